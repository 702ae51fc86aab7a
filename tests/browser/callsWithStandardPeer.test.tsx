/**
 * Calls between the app's engine and an independent implementation: the Matrix library's own
 * `MatrixCall` on a second user in the same Chromium page, in an encrypted direct chat, both
 * relaying through a real TURN relay on loopback.
 */
import type { MatrixCall, MatrixEvent } from "matrix-js-sdk";
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import { callErrorText } from "../../src/app/velmoraAppState";
import { NavigatorService } from "../../src/core/navigation/navigatorService";
import { lookupS } from "../../src/l10n/app_localizations";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { routes } from "../../src/routes/routes";
import { expectNoSeriousAxeViolations } from "../support/axe";
import {
  callSide,
  directChatOf,
  relayServerOf,
  type CallSide,
  type Relay,
} from "../support/browserCallSides";
import { waitFor } from "../support/ownDevices";
import { renderScreen, type RenderedScreen } from "../support/renderScreen";
import { startSdkCallPeer, type SdkCallPeer } from "../support/sdkCallPeer";

setPlatform(createWebPlatform());

/**
 * Set by meeting() and cleared after each test; a test that brings in a further peer reads it to
 * put that peer on the same relay.
 */
let relay: Relay | null = null;
const sides: CallSide[] = [];
const peers: SdkCallPeer[] = [];
const rendered: RenderedScreen[] = [];

// The order runs from the outside in: screens first, then the engines and peers they depend on,
// and last the relay that both ends of a call use.
afterEach(async () => {
  for (const screen of rendered.splice(0)) await screen.unmount();
  for (const side of sides.splice(0)) {
    side.engine.dispose();
    side.client.stopClient();
  }
  for (const peer of peers.splice(0)) await peer.stop();
  if (relay) await commands.turnStop(relay.port);
  relay = null;
});

/** The app's engine and a standard peer, both on a fresh relay, in their direct chat. */
async function meeting() {
  // The relay comes first because both ends need its address when they are created. Each end is
  // entered in its list before the next await, so a failure later in this function still gets it
  // stopped.
  relay = await commands.turnStart();
  const app = await callSide("velmora", relay);
  sides.push(app);
  const peer = await startSdkCallPeer("standard", await relayServerOf(relay, "@standard"));
  peers.push(peer);
  const roomId = await directChatOf(app.client, peer.client);
  return { app, peer, roomId };
}

/** The call events of a type the client has in its timeline of the room, decrypted. */
async function callEvents(side: CallSide, roomId: string, type: string): Promise<MatrixEvent[]> {
  // A room the client does not know yet gives an empty list and no error, so a caller can poll
  // until the first event arrives.
  const events = side.client.getRoom(roomId)?.getLiveTimeline().getEvents() ?? [];
  // The real type of an encrypted event is readable only after decryption, so filtering before
  // this loop would miss the call events.
  for (const event of events) await side.client.decryptEventIfNeeded(event);
  return events.filter((event) => event.getType() === type);
}

/**
 * Waits until the app's engine and the library's call are connected in the same poll. One side
 * alone can get there earlier than the other.
 */
function connected(app: CallSide, call: MatrixCall) {
  return waitFor(
    () => app.engine.state === "connected" && call.state === "connected",
    "both sides connected",
    45_000,
  );
}

/** Media flows to the peer: its inbound audio keeps growing. */
async function audioFlowsToPeer(call: MatrixCall) {
  // Adds up the packets of all inbound audio streams in the report; a stream without a count adds
  // 0.
  const received = async () => {
    const report = await call.peerConn!.getStats();
    let packets = 0;
    report.forEach((entry: { type?: string; kind?: string; packetsReceived?: number }) => {
      if (entry.type === "inbound-rtp" && entry.kind === "audio") {
        packets += entry.packetsReceived ?? 0;
      }
    });
    return packets;
  };
  // The baseline is taken anew on each call, so the check also works after an interruption: with
  // 150 packets so far, at least 171 are needed, however many arrived before the cut.
  const first = await received();
  await waitFor(async () => (await received()) > first + 20, "audio arriving at the peer");
}

describe("calls with a standard Matrix client", () => {
  it("a call the peer places right after a hang-up, while the ended call's screen is still up, rings and connects; the closing screen leaves it alone", async () => {
    const { app, peer, roomId } = await meeting();
    const navigator = new NavigatorService();
    const screen = await renderScreen(<div />, navigator);
    rendered.push(screen);

    const first = await peer.call(roomId, "voice");
    await waitFor(() => app.engine.state === "ringing", "the first ring");
    // The screen opens while the call still rings, and the call is answered on the engine
    // afterwards. The route then stays up through the whole first call.
    await act(async () => {
      void navigator.push(routes.callScreen(app.engine.currentCall!, app.engine));
    });
    await app.engine.answer();
    await connected(app, first);
    // The second argument tells the library not to suppress the hangup event, so the app learns of
    // the end from the peer.
    first.hangup("user_hangup" as never, false);
    // The next call comes while the ended call's screen is still shown (it closes a second
    // after the end): the moment the closing screen used to hang up whatever rang.
    await waitFor(
      () => (app.engine.state === "ended" && navigator.routes.length === 1) || undefined,
      "the first call ended, its screen still up",
    );
    // Placed inside the short time in which the ended call's screen is still open, which is the
    // overlap this test is about.
    const second = await peer.call(roomId, "voice");
    const placed = performance.now();
    // The id is compared as well as the state, so that the ring is certain to belong to the second
    // call.
    await waitFor(
      () => app.engine.state === "ringing" && app.engine.currentCall?.callId === second.callId,
      "the second ring",
    );
    // Only reported in the log below; no limit is set on it.
    const ringAfter = performance.now() - placed;
    // The first call's screen closes; the second call keeps ringing.
    await waitFor(() => navigator.routes.length === 0, "the first call's screen closed");
    // Checked after the old screen has gone. The app must still be ringing and the peer's call
    // must still be alive, which shows that the closing screen ended neither.
    expect(app.engine.state).toBe("ringing");
    expect(second.state).not.toBe("ended");
    await app.engine.answer();
    await connected(app, second);
    await audioFlowsToPeer(second);
    console.info(`second call rang ${Math.round(ringAfter)} ms after it was placed`);
    const summaries = await callEvents(app, roomId, "com.quorvik.call_summary");
    // The room also holds what concerns the second call, so the summaries are narrowed to the
    // first id. Exactly one may remain, with a normal end: a duplicate would make the list longer
    // and fail.
    const ofFirst = summaries
      .map((event) => event.getContent())
      .filter((c) => c.call_id === first.callId);
    expect(ofFirst.map((content) => content.end_reason)).toEqual(["normal"]);
  }, 120_000);

  // Each row ends an unanswered call in its own way. A hangup while ringing counts as a rejection
  // just like a decline, and the time-out is produced by passing its reason directly, without
  // waiting for the ring to run out.
  it.each([
    ["a decline", (app: CallSide) => app.engine.reject(), "user_rejected"],
    ["a hang-up while ringing", (app: CallSide) => app.engine.hangup(), "user_rejected"],
    [
      "the ring time-out",
      (app: CallSide) => app.engine.reject({ reason: "no_answer" }),
      "no_answer",
    ],
  ] as const)(
    "%s ends the peer's call at once with m.call.reject",
    async (_what, decline, reason) => {
      const { app, peer, roomId } = await meeting();
      const call = await peer.call(roomId, "voice");
      await waitFor(() => app.engine.state === "ringing", "the ring");
      const declined = performance.now();
      await decline(app);
      // The peer's own call object has to end, so the test proves that the library understood the
      // event and not merely that one was sent.
      await waitFor(() => call.state === "ended", "the end of the peer's call", 10_000);
      const endedAfter = performance.now() - declined;
      console.info(`peer's call ended ${Math.round(endedAfter)} ms after ${_what}`);
      expect(endedAfter).toBeLessThan(10_000);
      // One reject with the expected reason, and no hangup next to it: a second ending event for
      // the same call would fail here.
      const rejects = await callEvents(app, roomId, "m.call.reject");
      expect(rejects.map((event) => event.getContent().reason)).toEqual([reason]);
      expect(await callEvents(app, roomId, "m.call.hangup")).toHaveLength(0);
      // The app's own record of the call must not blame the other party for an end that came from
      // this side.
      const [mine] = (await callEvents(app, roomId, "com.quorvik.call_summary")).map((event) =>
        event.getContent(),
      );
      expect(mine?.body).not.toBe("Cancelled by the other party");
    },
    90_000,
  );

  it("a busy reply to a second caller is an m.call.reject the peer ends its call on", async () => {
    const { app, peer, roomId } = await meeting();
    // The second caller is on the same relay but in a direct chat of its own, so the app gets two
    // calls from two rooms.
    const other = await startSdkCallPeer("second", await relayServerOf(relay!, "@second"));
    peers.push(other);
    const otherRoom = await directChatOf(app.client, other.client);
    // This call is deliberately left ringing; an app that is already ringing is what makes it busy
    // for the next caller.
    await peer.call(roomId, "voice");
    await waitFor(() => app.engine.state === "ringing", "the first ring");
    const call = await other.call(otherRoom, "voice");
    await waitFor(() => call.state === "ended", "the second caller's end", 10_000);
    // The second caller reads the reason from the reject, and the first call goes on ringing
    // untouched.
    expect(call.hangupReason).toBe("user_busy");
    expect(app.engine.state).toBe("ringing");
  }, 90_000);

  it("an offer that cannot be applied is named as what failed, and the peer hears the end", async () => {
    const { app, peer, roomId } = await meeting();
    // The invite is written by hand because the test needs a session description that no browser
    // would produce. Its other fields are those of an ordinary version 1 invite, so the app rings.
    await peer.client.sendEvent(
      roomId,
      "m.call.invite" as never,
      {
        call_id: "broken-offer",
        party_id: peer.client.getDeviceId(),
        version: "1",
        lifetime: 60_000,
        offer: { type: "offer", sdp: "v=0\r\nthis is no session description\r\n" },
      } as never,
    );
    await waitFor(() => app.engine.state === "ringing", "the ring");
    await app.engine.answer();
    // The broken description does not stop the ring and comes to light only on answering. One
    // error code is reported, and the line below turns it into the sentence a user reads.
    expect(app.errors).toEqual(["answer_offer_failed"]);
    expect(callErrorText(lookupS("en"), app.errors[0]!)).toBe(
      "Couldn't answer the call. The caller's call offer could not be used.",
    );
    expect(app.engine.state).not.toBe("connecting");
    // Nothing was answered: the caller hears a reject, which a version-1 caller takes.
    const rejects = await waitFor(async () => {
      // An empty list is truthy and would end the wait at once, so it is turned into undefined
      // until the first reject has arrived.
      const found = await callEvents(app, roomId, "m.call.reject");
      return found.length > 0 ? found : undefined;
    }, "the reject");
    expect(rejects.map((event) => event.getContent())).toMatchObject([
      { call_id: "broken-offer", reason: "unknown_error" },
    ]);
    expect(await callEvents(app, roomId, "m.call.hangup")).toHaveLength(0);
  }, 90_000);

  it("mute and camera reach the peer; the peer's camera off shows its letter instead of black", async () => {
    const { app, peer, roomId } = await meeting();
    // Here the app is the caller, so the peer answers and its feed of the app shows what the app's
    // buttons change.
    await app.engine.startCall(app.client.getRoom(roomId)!, "video");
    const call = await waitFor(() => peer.incoming[0], "the ring on the peer");
    await call.answer();
    await connected(app, call);
    // The peer's view of the app's microphone and camera. Its mute flags are how the test knows
    // that a button press reached the other side.
    const feed = await waitFor(() => call.remoteUsermediaFeed, "the peer's feed of the app");
    expect([feed.isAudioMuted(), feed.isVideoMuted()]).toEqual([false, false]);

    const navigator = new NavigatorService();
    const screen = await renderScreen(<div data-testid="call-host" />, navigator);
    rendered.push(screen);
    await act(async () => {
      void navigator.push(routes.callScreen(app.engine.currentCall!, app.engine));
    });
    const page = await waitFor(
      () => screen.host.ownerDocument.querySelector<HTMLElement>("[data-call-screen]") ?? undefined,
      "the call screen",
    );
    // Finds a button by its current label each time it is needed. The label changes with the state
    // ("Mute" becomes "Unmute"), so waiting for the new one also waits for the screen to follow.
    const button = (label: string) =>
      waitFor(
        () => page.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`) ?? undefined,
        label,
      );
    await act(async () => (await button("Mute")).click());
    await waitFor(() => feed.isAudioMuted(), "the peer sees the app muted");
    await act(async () => (await button("Camera off")).click());
    await waitFor(() => feed.isVideoMuted(), "the peer sees the app's camera off");
    await act(async () => (await button("Unmute")).click());
    await act(async () => (await button("Turn on video")).click());
    await waitFor(() => !feed.isAudioMuted() && !feed.isVideoMuted(), "both back on the peer");

    await waitFor(() => page.querySelector("[data-testid=call-remote-video]"), "the peer's video");
    await call.setLocalVideoMuted(true);
    // Both halves are needed: the letter has to be there and the video element gone, or a black
    // picture could remain beside the letter.
    await waitFor(
      () =>
        page.querySelector("[data-peer-letter]") &&
        !page.querySelector("[data-testid=call-remote-video]"),
      "the peer's letter in place of its video",
    );
    await expectNoSeriousAxeViolations(page);
    await call.setLocalVideoMuted(false);
    await waitFor(() => page.querySelector("[data-testid=call-remote-video]"), "the video back");
  }, 120_000);

  it("a 20 s relay cut recovers through m.call.negotiate, with no second ring on either side", async () => {
    const { app, peer, roomId } = await meeting();
    await app.engine.startCall(app.client.getRoom(roomId)!, "voice");
    const call = await waitFor(() => peer.incoming[0], "the ring on the peer");
    await call.answer();
    await connected(app, call);
    await audioFlowsToPeer(call);

    // The relay is paused and not stopped, so the same port can carry the call again after the
    // cut.
    await commands.turnPause(relay!.port);
    // The app falls back from "connected" to "connecting" when it notices the loss. The 20 seconds
    // start only after that, so the whole cut lasts longer than 20 seconds.
    await waitFor(() => app.engine.state === "connecting", "the app repairing the call", 30_000);
    await new Promise((resolve) => setTimeout(resolve, 20_000));
    await commands.turnResume(relay!.port);
    const resumed = performance.now();
    await connected(app, call);
    // Being connected is not enough after a repair; new packets have to arrive at the peer as
    // well.
    await audioFlowsToPeer(call);
    console.info(
      `connected again ${Math.round(performance.now() - resumed)} ms after the relay came back`,
    );
    // One ring on the peer for the original call, none on the app, and still a single invite in
    // the room: the repair went through negotiation events within the same call.
    expect(peer.incoming).toHaveLength(1);
    expect(app.incoming).toHaveLength(0);
    expect(await callEvents(app, roomId, "m.call.invite")).toHaveLength(1);
    expect((await callEvents(app, roomId, "m.call.negotiate")).length).toBeGreaterThan(0);
  }, 180_000);
});
