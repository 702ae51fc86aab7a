/**
 * Real calls in Chromium: two sessions of the test home server, each with its own call engine
 * on the browser's WebRTC and the fake microphone and camera, placing and answering calls in
 * an encrypted direct chat. Media flows over loopback host candidates; no STUN host is asked.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import {
  CallService,
  defaultCallServiceDeps,
  type CallInfo,
} from "../../src/core/calls/callService";
import { DecoyModeService } from "../../src/core/duress/decoyModeService";
import { NavigatorService } from "../../src/core/navigation/navigatorService";
import { CallScreen } from "../../src/features/calls/callScreen";
import { _IncomingCallOverlay } from "../../src/features/calls/incomingCallOverlay";
import { lookupS, SProvider } from "../../src/l10n/app_localizations";
import type { RtcStatsEntry } from "../../src/platform/rtc";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { callSide, directChatOf, type CallSide, type Relay } from "../support/browserCallSides";
import { waitFor } from "../support/ownDevices";
import { routes } from "../../src/routes/routes";
import { renderScreen, type RenderedScreen } from "../support/renderScreen";
import { loadTexts } from "../support/texts";

setPlatform(createWebPlatform());

type Side = CallSide;

/**
 * Sides and screens are entered here as soon as they exist, so that teardown also reaches them
 * when a test fails halfway.
 */
const started: Side[] = [];
const rendered: RenderedScreen[] = [];

// Screens go first because they are rendered on top of an engine that is disposed right after.
// Taking the entries out with splice(0) leaves the lists empty for the next test.
afterEach(async () => {
  for (const screen of rendered.splice(0)) await screen.unmount();
  for (const side of started.splice(0)) {
    side.engine.dispose();
    side.client.stopClient();
  }
});

/** The relay the calls of a test go through, when it uses one. */
let relay: Relay | null = null;

// A test that stops its relay itself sets the variable to null, so the same port is not stopped a
// second time here.
afterEach(async () => {
  if (relay) await commands.turnStop(relay.port);
  relay = null;
});

/**
 * Creates one user with its engine on whatever relay is set at this moment. A test that wants a
 * relay therefore has to start it before it asks for a side.
 */
async function side(prefix: string): Promise<Side> {
  const result = await callSide(prefix, relay);
  started.push(result);
  return result;
}

type Stats = RtcStatsEntry & { kind?: string; type?: string };

/**
 * Looks up the received stream of one kind. Without a connection or such a stream it gives
 * undefined, and since a comparison such as undefined > 0 is false, the waits built on it simply
 * poll again.
 */
async function inboundOf(side: Side, kind: "audio" | "video"): Promise<Stats | undefined> {
  const pc = side.engine._peerConnection;
  if (!pc) return undefined;
  const report = (await pc.getStats()) as Stats[];
  return report.find((entry) => entry.type === "inbound-rtp" && entry.kind === kind);
}

/**
 * The common start of the tests with a real call: a calls b in their direct chat, and the function
 * returns while b is ringing and nobody has answered. The caller is in "calling" as soon as
 * startCall resolves, but the ring has to travel through the server and is waited for.
 */
async function callBetween(callType: "voice" | "video") {
  const a = await side("callera");
  const b = await side("calleeb");
  const roomId = await directChatOf(a.client, b.client);
  await a.engine.startCall(a.client.getRoom(roomId)!, callType);
  expect(a.engine.state).toBe("calling");
  await waitFor(() => b.engine.state === "ringing", "ringing on the callee");
  return { a, b, roomId };
}

describe("calls in the browser", () => {
  it("a voice call connects, audio flows both ways, and mute silences the peer's audio", async () => {
    const { a, b } = await callBetween("voice");
    await b.engine.answer();
    await waitFor(
      () => a.engine.state === "connected" && b.engine.state === "connected",
      "connected",
      45_000,
    );
    // The first packet count above zero serves as the baseline for the next wait.
    const first = await waitFor(async () => {
      const inbound = await inboundOf(b, "audio");
      return (inbound?.packetsReceived as number) > 0
        ? (inbound!.packetsReceived as number)
        : undefined;
    }, "audio packets on the callee");
    // More than 20 further packets show a stream that keeps running and not just a few packets at
    // the start: with a baseline of 7, the count has to reach 28.
    await waitFor(async () => {
      const inbound = await inboundOf(b, "audio");
      return (inbound?.packetsReceived as number) > first + 20;
    }, "more audio packets on the callee");
    await waitFor(
      async () => ((await inboundOf(a, "audio"))?.packetsReceived as number) > 0,
      "audio on the caller",
    );
    // The call screen plays the peer's audio; only audio that is played out has a level.
    const screen = await renderScreen(
      <CallScreen callInfo={b.engine.currentCall!} calls={b.engine} />,
      new NavigatorService(),
    );
    rendered.push(screen);
    // The fake microphone beeps: some energy arrives while it is on, none once it is muted.
    const energy = async () => ((await inboundOf(b, "audio"))?.totalAudioEnergy as number) ?? 0;
    // The energy is a running total that never falls, so any value above zero means that sound was
    // played out at some time. A missing statistic reads as 0 and keeps the wait going.
    await waitFor(async () => (await energy()) > 0, "audio energy on the callee");
    a.engine.toggleMute();
    expect(a.engine.isMuted).toBe(true);
    // Wait until the muted track's silence is what arrives: the energy stops growing over
    // half a second of audio played out.
    const played = async () => {
      const inbound = await inboundOf(b, "audio");
      return {
        energy: (inbound?.totalAudioEnergy as number) ?? 0,
        seconds: (inbound?.totalSamplesDuration as number) ?? 0,
      };
    };
    // The start of the quiet stretch being measured. It moves forward for as long as sound still
    // arrives.
    let since = await played();
    await waitFor(async () => {
      const now = await played();
      // A rise of 1e-6 or more restarts the stretch at the current sample. If the last beep is
      // seen at 3.1 s of played audio, the wait ends at 3.6 s at the earliest. The time comes from
      // the samples played and not from a clock, so a stream that has stalled does not pass as
      // silence.
      if (now.energy - since.energy >= 1e-6) since = now;
      return now.seconds - since.seconds >= 0.5;
    }, "silence on the callee");
    // The total at the start of the quiet stretch. Whatever that stretch added stayed below 1e-6,
    // so passing this value by more than 1e-6 takes new sound after the unmute.
    const previous = since.energy;
    a.engine.toggleMute();
    await waitFor(async () => (await energy()) > previous + 1e-6, "audio back on the callee");

    // Connections and tracks are picked up before the hangup, so the checks below look at this
    // call's own objects, whatever the engine does with its fields when the call ends.
    const pcs = [a.engine._peerConnection!, b.engine._peerConnection!];
    const tracks = a.engine._localStream!.getTracks();
    await a.engine.hangup();
    // Either state will do, because the callee may already have moved on from "ended" to "idle"
    // between two polls.
    await waitFor(
      () => b.engine.state === "ended" || b.engine.state === "idle",
      "the end on the callee",
    );
    // A track that has ended is stopped for good, which releases the microphone; muting or
    // disabling it would leave it "live".
    expect(
      tracks.every((track) => (track as unknown as MediaStreamTrack).readyState === "ended"),
    ).toBe(true);
    await waitFor(
      () => pcs.every((pc) => pc.connectionState === "closed"),
      "both connections closed",
    );
  });

  it("a video call shows the peer's frames on the call screen; camera off keeps the local track", async () => {
    const { a, b } = await callBetween("video");
    await b.engine.answer();
    await waitFor(
      () => a.engine.state === "connected" && b.engine.state === "connected",
      "connected",
      45_000,
    );
    const navigator = new NavigatorService();
    const screen = await renderScreen(
      <CallScreen callInfo={b.engine.currentCall!} calls={b.engine} />,
      navigator,
    );
    rendered.push(screen);
    const remote = await waitFor(
      () =>
        screen.host.querySelector<HTMLVideoElement>("[data-testid=call-remote-video]") ?? undefined,
      "the remote video element",
    );
    // The width is known once the stream's dimensions are, while the current time advances only
    // during playback. Together they show that the element plays and is not merely attached.
    await waitFor(
      () => remote.videoWidth > 0 && remote.currentTime > 0,
      "remote frames playing",
      30_000,
    );
    // Counts decoded frames on the connection itself, apart from what the video element reports.
    await waitFor(
      async () => ((await inboundOf(b, "video"))?.framesDecoded as number) > 10,
      "decoded frames",
    );
    expect(screen.host.querySelector("[data-testid=call-local-video]")).not.toBeNull();
    // A page cannot move call audio to an earpiece: the speaker control is disabled, not dead.
    const speaker = screen.host.querySelector<HTMLButtonElement>(
      'button[aria-label="Speaker off"]',
    );
    expect(speaker?.disabled).toBe(true);
    await expectNoSeriousAxeViolations(screen.host);

    const camera = screen.host.querySelector<HTMLButtonElement>('button[aria-label="Camera off"]')!;
    await act(async () => camera.click());
    // The callee's own camera track, taken from the engine so that its state can be followed
    // through camera off and hangup.
    const local = b.engine._localStream!.getVideoTracks()[0] as unknown as MediaStreamTrack;
    // Camera off disables the track without stopping it: it sends no picture but stays "live", so
    // the camera can come back without asking for a new stream.
    expect([local.enabled, local.readyState]).toEqual([false, "live"]);
    // The same control now carries the label of the opposite action, which is how the screen tells
    // that the camera is off.
    expect(screen.host.querySelector('button[aria-label="Turn on video"]')).not.toBeNull();

    const hangup = screen.host.querySelector<HTMLButtonElement>('button[aria-label="Hang up"]')!;
    await act(async () => hangup.click());
    await waitFor(
      () => screen.host.querySelector("[data-call-state=ended]") ?? undefined,
      "Call ended",
    );
    expect(screen.host.textContent).toContain("Call ended");
    // The hangup, unlike camera off, does stop the track and so gives the camera back.
    expect(local.readyState).toBe("ended");
  });

  it("the incoming-call overlay answers and opens the call screen", async () => {
    const { a, b } = await callBetween("voice");
    const navigator = new NavigatorService();
    let dismissed = 0;
    const screen = await renderScreen(
      <_IncomingCallOverlay
        call={b.incoming[0]!}
        calls={b.engine}
        navigator={navigator}
        onDismiss={() => dismissed++}
      />,
      navigator,
    );
    rendered.push(screen);
    const overlay = screen.host.querySelector("[data-incoming-call]")!;
    expect(overlay.querySelector("[data-incoming-title]")!.textContent).toBe(
      b.incoming[0]!.peerDisplayName,
    );
    expect(overlay.textContent).toContain("Voice call");
    await expectNoSeriousAxeViolations(screen.host);
    const answer = overlay.querySelector<HTMLButtonElement>('button[aria-label="Answer"]')!;
    // Both clicks happen in one synchronous step, before the overlay can be taken away, so it has
    // to ignore the second one itself. Otherwise it would be dismissed twice and two call screens
    // would be pushed.
    await act(async () => {
      answer.click();
      answer.click();
    });
    expect(dismissed).toBe(1);
    expect(navigator.routes.map((route) => route.name)).toEqual(["call"]);
    await waitFor(
      () => a.engine.state === "connected" && b.engine.state === "connected",
      "connected",
      45_000,
    );
    await waitFor(
      () => screen.host.querySelector("[data-call-state=connected]") ?? undefined,
      "the call screen connected",
    );
    await a.engine.hangup();
    // Nobody closes the route here: the call screen has to leave the navigator by itself after the
    // other side hangs up.
    await waitFor(() => navigator.routes.length === 0, "the call screen closed after the end");
  });

  it("while decoy mode is shown the overlay and the call screen name no caller; the caller's hangup puts the overlay away", async () => {
    // This engine neither places nor receives a call. The call is a hand-made object, and the
    // engine only carries the state stream that the test emits on further down.
    const engine = new CallService({ ...defaultCallServiceDeps, stunServers: () => [] });
    const call: CallInfo = {
      callId: "c1",
      roomId: "!hidden:test",
      peerUserId: "@mallory:test",
      peerDisplayName: "Mallory",
      callType: "video",
      isOutgoing: false,
    };
    // The flag sits on an instance shared by the whole page, so it is set just for this test and
    // cleared in the finally block even when an assertion fails. Left on, it would hide the
    // caller's name in the tests that follow.
    DecoyModeService.instance.isPanicWiped = true;
    let dismissed = 0;
    try {
      const screen = await renderScreen(
        <_IncomingCallOverlay call={call} calls={engine} onDismiss={() => dismissed++} />,
      );
      rendered.push(screen);
      const overlay = screen.host.querySelector("[data-incoming-call]")!;
      // With the caller hidden, the kind of call takes the place of the name and a question mark
      // that of the letter "M".
      expect(overlay.querySelector("[data-incoming-title]")!.textContent).toBe("Video call");
      expect(overlay.querySelector("[data-peer-letter]")!.textContent).toBe("?");
      expect(overlay.textContent).not.toContain("Mallory");
      expect(overlay.querySelector(".incoming-call-subtitle")!.textContent).toBe(
        lookupS("en").callIncomingVideo,
      );
      // Answered, the call's own screen keeps the caller unnamed as well.
      const callScreen = await renderScreen(<CallScreen callInfo={call} calls={engine} />);
      rendered.push(callScreen);
      const section = callScreen.host.querySelector("[data-call-screen]")!;
      expect(section.getAttribute("aria-label")).toBe("Video call");
      expect(callScreen.host.textContent).not.toContain("Mallory");
      expect(callScreen.host.querySelector("[data-peer-letter]")?.textContent).toBe("?");
      // Emitting the end on the stream has the effect of the caller hanging up. The overlay
      // listens to the engine's state and asks to be dismissed once, although no button was
      // pressed.
      await act(async () => engine.stateStream.emit("ended"));
      expect(dismissed).toBe(1);
    } finally {
      DecoyModeService.instance.isPanicWiped = false;
    }
  });

  // Both kinds of call are checked, since each has its own translated line.
  it.each([
    ["video", "視訊通話"],
    ["voice", "語音通話"],
  ] as const)(
    "the line under the caller's name names a %s call in the app's language",
    async (type, line) => {
      // The texts of the language are loaded before rendering, so the overlay finds them on its
      // first pass.
      await loadTexts("zh-Hant");
      const engine = new CallService({ ...defaultCallServiceDeps, stunServers: () => [] });
      const call: CallInfo = {
        callId: "c2",
        roomId: "!room:test",
        peerUserId: "@ann:test",
        peerDisplayName: "Ann",
        callType: type,
        isOutgoing: false,
      };
      const screen = await renderScreen(
        <SProvider locale="zh-Hant">
          <_IncomingCallOverlay call={call} calls={engine} onDismiss={() => {}} />
        </SProvider>,
      );
      rendered.push(screen);
      const overlay = screen.host.querySelector("[data-incoming-call]")!;
      // Outside decoy mode the title is the caller's name, and the kind of call moves to the line
      // below it.
      expect(overlay.querySelector("[data-incoming-title]")!.textContent).toBe("Ann");
      expect(overlay.querySelector(".incoming-call-subtitle")!.textContent).toBe(line);
    },
  );

  it("Escape on a live call screen hangs up, and the screen closes once the call ended", async () => {
    const { a } = await callBetween("voice");
    const navigator = new NavigatorService();
    // The rendered content is an empty element; the call screen arrives as a route on the
    // navigator, so its closing can be read from the number of routes.
    const screen = await renderScreen(<div />, navigator);
    rendered.push(screen);
    await act(async () => {
      // The push is not awaited, because the test has to work with the screen while the route is
      // still open.
      void navigator.push(routes.callScreen(a.engine.currentCall!, a.engine));
    });
    const page = await waitFor(
      () => screen.host.ownerDocument.querySelector<HTMLElement>("[data-call-screen]") ?? undefined,
      "the call screen",
    );
    // The callee never answers in this test, so the screen is still in its waiting state when
    // Escape is pressed.
    expect(page.textContent).toContain("Calling...");
    const tracks = a.engine._localStream!.getTracks() as unknown as MediaStreamTrack[];
    await act(async () => {
      // The event is dispatched on the section itself and bubbles, so a key handler on the section
      // or on an ancestor receives it.
      page.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    });
    expect(a.engine.state).toBe("ended");
    expect(tracks.every((track) => track.readyState === "ended")).toBe(true);
    await waitFor(() => navigator.routes.length === 0, "the call screen closed");
  });

  it("through a TURN relay: media flows relayed, and a relay that dies leads to an ICE restart of the same call", async () => {
    // Started before the sides are made, because each side takes over the relay that is set at its
    // creation.
    relay = await commands.turnStart();
    const { a, b, roomId } = await callBetween("voice");
    await b.engine.answer();
    await waitFor(
      () => a.engine.state === "connected" && b.engine.state === "connected",
      "connected",
      45_000,
    );
    const report = (await a.engine._peerConnection!.getStats()) as Stats[];
    // The nominated pair that succeeded is the route the media takes. Its local candidate is found
    // by id; without such a pair nothing is found and the next expectation fails.
    const pair = report.find(
      (e) => e.type === "candidate-pair" && e.state === "succeeded" && e.nominated,
    );
    const local = report.find((e) => e.id === pair?.localCandidateId);
    // A candidate of type "relay" shows that the media really passes through the relay and not
    // over a direct loopback path.
    expect(local?.candidateType).toBe("relay");
    await waitFor(
      async () => ((await inboundOf(b, "audio"))?.packetsReceived as number) > 20,
      "relayed audio",
    );
    // Remembered before the relay dies, so that the later offer can be tied to this very call.
    const callId = a.engine.currentCall!.callId;

    // Stopping the relay cuts the only path in use. The variable is cleared next, as the hook
    // would otherwise stop the port again.
    await commands.turnStop(relay.port);
    relay = null;
    // The caller sees the connection drop, waits 5 s and restarts ICE; its peer speaks version
    // 1, so the fresh offer goes out as a negotiation of the same call, not as a new invite.
    const restart = await waitFor(
      async () => {
        // The timeline is read afresh on each poll. In an encrypted room an event shows its real
        // type only after decryption, so the events are decrypted before the search.
        const events = b.client.getRoom(roomId)!.getLiveTimeline().getEvents();
        for (const event of events) await b.client.decryptEventIfNeeded(event);
        // The type inside the description matters too, because a reply to the offer can travel in
        // the same kind of event.
        return events.find(
          (event) =>
            event.getType() === "m.call.negotiate" &&
            event.getContent().description?.type === "offer",
        );
      },
      "the restart offer",
      60_000,
    );
    expect(restart.getContent().call_id).toBe(callId);
    const invites = b.client
      .getRoom(roomId)!
      .getLiveTimeline()
      .getEvents()
      .filter((event) => event.getType() === "m.call.invite");
    // A restart sent as a new invite would add a second invite here and make the callee ring
    // twice.
    expect(invites).toHaveLength(1);
    expect(b.incoming).toHaveLength(1);
  }, 120_000);
});
