/*
 * Checks which events of a room count as expired and that removing them takes them out of the
 * timeline in memory while the others stay. One fixture room mixes messages around the cut-off
 * with old events of other types, and the ids found are then passed on to the removal. No store is
 * given, so only the live timeline is involved.
 */
import { describe, expect, it } from "vitest";
import { fixtureRoom, makeEvent, message } from "../../../../tests/support/timelineFixtures";
import { expiredMessageIds, removeLocally } from "./messageRetention";

describe("the expired messages of a room", () => {
  const cutoff = 1_800_000_000_000;

  it("are the messages sent before the cut-off, whatever else is older", async () => {
    // The comparison is strict: a message sent exactly at the cut-off stays, one sent 1 ms earlier
    // expires.
    const atCutoff = message({ body: "at" }, { origin_server_ts: cutoff });
    const justBefore = message({ body: "before" }, { origin_server_ts: cutoff - 1 });
    const old = message({ body: "old" }, { origin_server_ts: cutoff - 86_400_000 });
    // As old as `old`, yet kept because of its type, even though the message it points to is
    // removed.
    const reaction = makeEvent({
      type: "m.reaction",
      origin_server_ts: cutoff - 86_400_000,
      content: { "m.relates_to": { rel_type: "m.annotation", event_id: old.getId(), key: "👍" } },
    });
    const topic = makeEvent({
      type: "m.room.topic",
      state_key: "",
      origin_server_ts: cutoff - 86_400_000,
      content: { topic: "kept" },
    });
    const { room } = await fixtureRoom([old, reaction, topic, justBefore, atCutoff]);
    const expired = expiredMessageIds(room, cutoff, null);
    expect([...expired].sort()).toEqual([justBefore.getId(), old.getId()].sort());

    expect(await removeLocally(room, expired, null)).toBe(2);
    const left = room
      .getLiveTimeline()
      .getEvents()
      .map((event) => event.getId());
    expect(left).toEqual(
      expect.arrayContaining([atCutoff.getId(), reaction.getId(), topic.getId()]),
    );
    expect(left).not.toContain(old.getId());
    expect(left).not.toContain(justBefore.getId());
  });
});
