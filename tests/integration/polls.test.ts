/*
 * Takes one poll through three encrypted clients in a shared room, from creation over changed
 * votes and refused ends to an answer that comes too late. The hooks sign the users in and build
 * the room; the test then stores the poll's event id in pollId, on which the helpers depend. A
 * summary is worked out anew from the events a client's own room holds at that moment, so the
 * checks wait for an event to sync before they judge it. The import below installs an in-memory
 * IndexedDB before the other modules load.
 */
import "fake-indexeddb/auto";
import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  POLL_START,
  PollService,
  roomPollTimeline,
  type PollSummary,
} from "../../src/core/chat/pollService";
import { createNodePlatform, makeTempRoot } from "../../src/platform/node/platform";
import { setPlatform } from "../../src/platform/platform";
import {
  encryptedRoomOf,
  registerUser,
  startCryptoClient,
  stopClient,
  waitFor,
  waitForEvent,
} from "../support/matrix";

const temp = makeTempRoot("velmora-polls-int-");
setPlatform(createNodePlatform(temp.root));

describe("polls in a real encrypted room of three", () => {
  let alice: MatrixClient;
  let bob: MatrixClient;
  let carol: MatrixClient;
  let roomId: string;
  let pollId: string;

  const service = (client: MatrixClient) => new PollService(() => client);
  const roomOf = (client: MatrixClient): Room => client.getRoom(roomId)!;
  // Undefined until the poll has synced to this client, despite the cast. The wait for the poll on
  // bob's side relies on that, and pollId must already be set.
  const pollOn = (client: MatrixClient): MatrixEvent =>
    roomOf(client).findEventById(pollId) as MatrixEvent;
  const summaryOn = (client: MatrixClient): PollSummary | null =>
    service(client).getPollSummary(
      client.getUserId()!,
      pollOn(client),
      roomPollTimeline(roomOf(client)),
    );
  /** Waits until alice's client holds the event and the summary then holds the test. */
  const aliceSees = async (eventId: string, test: (s: PollSummary) => boolean, what: string) =>
    waitFor(() => {
      // Undefined keeps waitFor trying. Without this check a test that accepts any summary would
      // pass on one computed before the event arrived.
      if (!roomOf(alice).findEventById(eventId)) return undefined;
      const summary = summaryOn(alice);
      return summary && test(summary) ? summary : undefined;
    }, what);
  const votes = (summary: PollSummary) => summary.results.map((r) => r.voterIds.length);

  beforeAll(async () => {
    const [a, b, c] = await Promise.all([
      registerUser("pollalice"),
      registerUser("pollbob"),
      registerUser("pollcarol"),
    ]);
    [alice, bob, carol] = await Promise.all([
      startCryptoClient(a),
      startCryptoClient(b),
      startCryptoClient(c),
    ]);
    roomId = await encryptedRoomOf(alice, [bob, carol]);
  });

  afterAll(() => {
    // The check for a client covers a beforeAll that failed before it assigned them.
    for (const client of [alice, bob, carol]) if (client) stopClient(client);
    temp.remove();
  });

  it("sends, counts the latest answers, and ends only by the creator", async () => {
    // The wait starts before the poll is sent, so the event cannot arrive unnoticed in between.
    const arrived = waitForEvent(carol, roomId, (e) => e.getType() === POLL_START);
    const sent = await service(alice).createPoll(
      [
        { id: "opt_1_0", text: "Rice" },
        { id: "opt_1_1", text: "Noodles" },
      ],
      "Lunch",
      roomOf(alice),
    );
    expect(sent).toBeTruthy();
    pollId = sent!;
    // A client that knows nothing of polls still reads the question and the answers.
    const received = await arrived;
    expect(received.getContent()["org.matrix.msc1767.text"]).toBe("Lunch\n0. Rice\n1. Noodles");
    await waitFor(() => pollOn(bob), "the poll on bob's side");

    expect(await service(bob).vote(["opt_1_0"], pollOn(bob))).toBe(true);
    // Bob's second answer replaces his first. Counting all four answers would give [2, 2];
    // counting the latest of each voter gives alice for Rice, bob and carol for Noodles, so [1,
    // 2].
    expect(await service(bob).vote(["opt_1_1"], pollOn(bob))).toBe(true);
    expect(await service(carol).vote(["opt_1_1"], pollOn(carol))).toBe(true);
    expect(await service(alice).vote(["opt_1_0"], pollOn(alice))).toBe(true);
    const counted = await waitFor(() => {
      const summary = summaryOn(alice);
      // Three participants are not enough: before bob's change has synced, the count is already 3
      // with votes of [2, 1].
      return summary?.participantCount === 3 && votes(summary)[1] === 2 ? summary : undefined;
    }, "three counted answers");
    expect(votes(counted)).toEqual([1, 2]);
    expect(counted.myAnswerId).toBe("opt_1_0");
    expect(counted.ended).toBe(false);

    // Only the creator may end through the app; a plain member's end event is ignored.
    expect(await service(bob).endPoll(pollOn(bob))).toBe(false);
    // Sent through the SDK directly, past the service's own refusal, so that the summary has to
    // ignore it.
    const plainEnd = await carol.sendEvent(
      roomId,
      "org.matrix.msc3381.poll.end" as never,
      {
        "m.relates_to": { rel_type: "m.reference", event_id: pollId },
        "org.matrix.msc3381.poll.end": {},
      } as never,
    );
    const stillOpen = await aliceSees(plainEnd.event_id, () => true, "carol's end on alice's side");
    expect(stillOpen.ended).toBe(false);

    expect(await service(alice).endPoll(pollOn(alice))).toBe(true);
    // Bob must know of the end before he answers, which places his answer after it.
    await waitFor(() => summaryOn(bob)?.ended, "the end on bob's side");
    const late = await bob.sendEvent(
      roomId,
      "org.matrix.msc3381.poll.response" as never,
      {
        "m.relates_to": { rel_type: "m.reference", event_id: pollId },
        "org.matrix.msc3381.poll.response": { answers: ["opt_1_0"] },
      } as never,
    );
    const ended = await aliceSees(late.event_id, (s) => s.ended, "the late answer on alice's side");
    // A counted late answer would have moved bob to Rice and given [2, 1].
    expect(votes(ended)).toEqual([1, 2]);
    expect(ended.participantCount).toBe(3);
  });
});
