/**
 * Polls, dice and locations in the chat room in Chromium, sent by a second real client into an
 * encrypted room of the test home server.
 */
import { createClient, type MatrixClient } from "matrix-js-sdk";
import { act } from "react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import { PollService } from "../../src/core/chat/pollService";
import { chatRoomDepsOf } from "../support/chatRoomDeps";
import { ChatRoomScreen } from "../../src/features/chat/chatRoomScreen";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { installLocalMapServices } from "../support/localMapServices";
import {
  freshUserName,
  ownHost,
  registerAtServer,
  startAndSync,
  waitFor,
  type RegisteredUser,
} from "../support/ownDevices";
import { renderScreen, type RenderedScreen } from "../support/renderScreen";

/**
 * Kept in a variable because `beforeAll` hands this same object to `installLocalMapServices`, so
 * the map services are installed on the platform the screen uses.
 */
const web = createWebPlatform();
setPlatform(web);

/**
 * Turns a registered user into a running client. Crypto is set up before the first sync, so
 * encrypted events that arrive with it can already be handled. With `useIndexedDB: false` the keys
 * live in memory, so the two clients in this one page share no crypto store and nothing outlasts
 * the run.
 */
async function start(who: RegisteredUser): Promise<MatrixClient> {
  const client = createClient({
    baseUrl: ownHost(),
    userId: who.userId,
    accessToken: who.accessToken,
    deviceId: who.deviceId,
  });
  await client.initRustCrypto({ useIndexedDB: false });
  await startAndSync(client, 20);
  return client;
}

describe("interactive message kinds in a real encrypted room", () => {
  let alice: MatrixClient;
  let bob: MatrixClient;
  let screen: RenderedScreen | null = null;
  let template: string;
  let maps: Awaited<ReturnType<typeof installLocalMapServices>> | undefined;

  beforeAll(async () => {
    maps = await installLocalMapServices(web);
    template = maps.template;
    const [a, b] = [
      await registerAtServer(freshUserName("kinda")),
      await registerAtServer(freshUserName("kindb")),
    ];
    [alice, bob] = [await start(a), await start(b)];
  });

  // Uses optional calls because a failure in `beforeAll` can leave any of these unset. The screen
  // goes first, so it is no longer mounted on a client that has stopped.
  afterAll(async () => {
    await screen?.unmount();
    alice?.stopClient();
    bob?.stopClient();
    await maps?.remove();
  });

  it("shows a poll that counts both sides' answers as they come, the dice and the location", async () => {
    // Encryption is part of the initial state, so the room has it before anyone can send a
    // message.
    const { room_id: roomId } = await alice.createRoom({
      invite: [bob.getUserId()!],
      initial_state: [
        {
          type: "m.room.encryption",
          state_key: "",
          content: { algorithm: "m.megolm.v1.aes-sha2" },
        },
      ],
    });
    await waitFor(() => bob.getRoom(roomId)?.getMyMembership() === "invite", "the invitation");
    await bob.joinRoom(roomId);
    // Bob sends first, so his client must already know that the room is encrypted; otherwise his
    // poll could leave in clear text.
    await waitFor(
      () => bob.getCrypto()?.isEncryptionEnabledInRoom(roomId),
      "bob's room encryption",
    );
    await waitFor(
      () => alice.getRoom(roomId)?.getMember(bob.getUserId()!)?.membership === "join",
      "bob's join",
    );

    // Bob has no screen: he creates, answers and ends the poll through this service, which gets
    // his client from a function.
    const bobPolls = new PollService(() => bob);
    const pollId = await bobPolls.createPoll(
      [
        { id: "opt_1_0", text: "Rice" },
        { id: "opt_1_1", text: "Noodles" },
      ],
      "Lunch",
      bob.getRoom(roomId)!,
    );
    expect(pollId).toBeTruthy();
    // The `never` casts get custom message types and fields past the SDK's typed event contents.
    const send = (content: Record<string, unknown>) =>
      bob.sendEvent(roomId, "m.room.message" as never, content as never);
    // `dice_results` holds a string and a fraction, while the body says 4 and 1. The check below
    // expects dice 4 and 1, so 2.5 must not appear as a die.
    await send({ msgtype: "com.quorvik.dice", body: "🎲 4, 1 (5)", dice_results: ["4", 2.5] });
    // 300 seconds are 5 minutes, which the screen has to show as "5 min".
    await send({
      msgtype: "m.location",
      body: "Spot",
      geo_uri: "geo:48.8584,2.2945",
      "com.velmora.auto_delete": true,
      delete_after_seconds: 300,
    });

    screen = await renderScreen(
      <div style={{ width: 420, height: 900 }}>
        <ChatRoomScreen room={alice.getRoom(roomId)!} deps={chatRoomDepsOf(alice)} />
      </div>,
    );
    const host = screen.host;
    // Looked up anew on each call, so later checks read the poll as it is rendered at that moment.
    const poll = () => host.querySelector<HTMLElement>(`[data-poll="${pollId}"]`);
    await waitFor(() => poll(), "the poll", 60_000);
    await waitFor(() => host.querySelector("[data-location-bubble]"), "the location");
    expect(host.querySelector("[data-auto-delete]")?.textContent).toBe("5 min");
    const dice = await waitFor(
      () => host.querySelector("[data-dice-bubble]") ?? undefined,
      "the dice",
    );
    expect([...dice.querySelectorAll("[data-die]")].map((d) => d.getAttribute("data-die"))).toEqual(
      ["4", "1"],
    );
    // Only the poll's creator may end it.
    expect(poll()!.querySelector('[data-poll-badge="end"]')).toBeNull();
    // Alice hasn't answered yet, so no result may show.
    expect(poll()!.querySelectorAll("[data-result]")).toHaveLength(0);
    // Before the map notice is accepted no tile is fetched.
    expect(host.querySelector("[data-map-notice]")).not.toBeNull();
    expect(await commands.tileHits(template)).toBe(0);
    await expectNoSeriousAxeViolations(host);

    // Joins the results in answer order, Rice before Noodles. With Alice's single vote for Rice
    // this gives "100%  (1) | 0%  (0)"; both spaces after the percent sign belong to the text.
    const results = () =>
      [...(poll()?.querySelectorAll("[data-result]") ?? [])].map((r) => r.textContent).join(" | ");
    await act(async () => poll()!.querySelector<HTMLElement>('[data-answer="opt_1_0"]')!.click());
    await waitFor(() => results() === "100%  (1) | 0%  (0)" || undefined, "alice's answer");
    // Once Alice has answered, the other answer is locked for her.
    expect(poll()!.querySelector<HTMLButtonElement>('[data-answer="opt_1_1"]')!.disabled).toBe(
      true,
    );

    // Takes the poll's start event from Bob's own copy of the room. His vote for Noodles makes it
    // one of two votes each, hence 50% on both sides and two participants.
    expect(await bobPolls.vote(["opt_1_1"], bob.getRoom(roomId)!.findEventById(pollId!)!)).toBe(
      true,
    );
    await waitFor(() => results() === "50%  (1) | 50%  (1)" || undefined, "bob's answer");
    expect(poll()!.textContent).toContain("2 participants");

    expect(await bobPolls.endPoll(bob.getRoom(roomId)!.findEventById(pollId!)!)).toBe(true);
    await waitFor(() => poll()?.querySelector('[data-poll-badge="ended"]'), "the end");
  });
});
