/*
 * Checks that a room's history can be read back without holes after a client was away for longer
 * than one sync covers. One user writes 30 numbered messages, and the other syncs after the first
 * 15, stops, and syncs again after the rest. Older pages are then fetched until none is left, and
 * the joined timelines must give all messages in order.
 */
import { createClient, type MatrixClient } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import {
  fetchOlderPage,
  joinedEvents,
  timelineToFetchBack,
} from "../../src/core/matrix/timelineChain";
import { homeserverUrl } from "../support/homeserver";
import { registerUser, waitFor, type TestUser } from "../support/matrix";
import { startAndSync } from "../support/startAndSync";

function clientOf(user: TestUser): MatrixClient {
  return createClient({
    baseUrl: homeserverUrl,
    userId: user.userId,
    accessToken: user.accessToken,
    deviceId: user.deviceId,
    // As the app's client: older timelines are kept when a sync leaves a gap.
    timelineSupport: true,
  });
}

describe("a room's history across a gap that a catch-up sync left", () => {
  it("is fetched back whole from the older timeline joined to the live one", async () => {
    const [aliceUser, bobUser] = await Promise.all([registerUser("tca"), registerUser("tcb")]);
    const bob = clientOf(bobUser);
    const alice = clientOf(aliceUser);
    const { room_id: roomId } = await bob.createRoom({ invite: [aliceUser.userId] });
    await alice.joinRoom(roomId);
    // Sends one message at a time, so the server's order is the order of the numbers.
    const send = async (from: number, to: number) => {
      for (let i = from; i <= to; i++) await bob.sendTextMessage(roomId, `g${i}`);
    };
    const texts = (events: ReturnType<typeof joinedEvents>) =>
      events.filter((e) => e.getType() === "m.room.message").map((e) => e.getContent()["body"]);
    const live = () => alice.getRoom(roomId)?.getLiveTimeline();
    try {
      await send(1, 15);
      await startAndSync(alice, 5);
      await waitFor(() => texts(live()?.getEvents() ?? []).includes("g15"), "the first sync");
      // Away for longer than the next sync brings (the server's ten events a room).
      alice.stopClient();
      await send(16, 30);
      await startAndSync(alice, 5);
      await waitFor(() => texts(live()?.getEvents() ?? []).includes("g30"), "the catch-up");
      // Confirms that the gap exists; otherwise the rest would pass without testing anything.
      expect(texts(live()!.getEvents())).not.toContain("g15");

      let pages = 0;
      // Runs until a call reports that there is nothing older to fetch, each asking for up to 50
      // events.
      while (await fetchOlderPage(alice, live()!, 50)) pages++;
      // Filling the gap joined the timelines: the live one alone ends at the gap.
      expect(texts(live()!.getEvents())[0]).not.toBe("g1");
      expect(pages).toBeGreaterThan(1);
      // The exact list from g1 to g30 rules out holes, repeats and a wrong order at the seam.
      expect(texts(joinedEvents(live()!))).toEqual(
        Array.from({ length: 30 }, (_, i) => `g${i + 1}`),
      );
      expect(timelineToFetchBack(live()!)).toBeNull();
    } finally {
      alice.stopClient();
      bob.stopClient();
    }
  }, 120_000);
});
