/*
 * Checks how the tracker turns send states and other members' read receipts into a status, how its
 * two change values react, and when it moves the read marker. A fixture room supplies real
 * timeline events and receipts, while the marker request is a mock, so the marker tests judge by
 * its calls and the id the tracker keeps. Receipts added after the tracker got its timeline affect
 * a status only once they are re-read, whereas the receipt hash reads the room at each call.
 */
import { EventStatus, type MatrixEvent, type Room } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import { MessageStatusTracker, type MessageStatusOptions } from "./messageStatus";
import {
  addReceipt,
  fixtureRoom,
  ME,
  message,
  PEER,
  pending,
  THIRD,
} from "../../../tests/support/timelineFixtures";

/**
 * Builds a tracker over a fixture room and returns the mock with it. The options are spread last,
 * so a test's settings or decoy flags override the defaults.
 */
async function trackerOver(events: MatrixEvent[], options: Partial<MessageStatusOptions> = {}) {
  const { room } = await fixtureRoom(events);
  const setRoomReadMarkers = vi.fn(() => Promise.resolve({}));
  const tracker = new MessageStatusTracker({
    client: { setRoomReadMarkers },
    currentUserId: ME,
    room: () => room,
    ...options,
  });
  // Indexes the event positions and reads the receipts present at this moment. A test that adds a
  // receipt later has to refresh before it asks for a status.
  tracker.setTimelineEvents(room.getLiveTimeline().getEvents());
  return { room, tracker, setRoomReadMarkers };
}

const own = (body: string) => message({ msgtype: "m.text", body }, { sender: ME });

describe("status of own messages", () => {
  // SENDING and ENCRYPTING both map to -1, SENT to 0 and NOT_SENT to -2. A synced event has a null
  // status, which maps to 1, and only then do receipts decide: with none present the result is
  // "delivered". The peer's event gives undefined because the sender is checked first.
  it("follows the send state until the event is synced", async () => {
    const sending = pending(own("a"), EventStatus.SENDING);
    const encrypting = pending(own("b"), EventStatus.ENCRYPTING);
    const sent = pending(own("c"), EventStatus.SENT);
    const failed = pending(own("d"), EventStatus.NOT_SENT);
    const synced = own("e");
    const peer = message({ msgtype: "m.text", body: "f" });
    const { tracker } = await trackerOver([sending, encrypting, sent, failed, synced, peer]);
    expect(
      [sending, encrypting, sent, failed, synced, peer].map((e) => tracker._getMessageStatus(e)),
    ).toEqual(["sending", "sending", "sent", "error", "delivered", undefined]);
  });

  // The events sit at positions 0 to 3 and the receipt names position 2. Positions 0 and 1 are
  // therefore covered, while the own message at 3 stays "delivered".
  it("one member's receipt on a later message turns every earlier own message to seen", async () => {
    const a = own("a");
    const b = own("b");
    const later = message({ msgtype: "m.text", body: "reply" }, { sender: THIRD });
    const after = own("after");
    const { room, tracker } = await trackerOver([a, b, later, after]);
    addReceipt(room, THIRD, later.getId()!, later.getTs() + 5);
    // Without this call the furthest read position would still be -1, taken before the receipt
    // existed.
    tracker._refreshReadUpTo();
    expect([a, b, after].map((e) => tracker._getMessageStatus(e))).toEqual([
      "seen",
      "seen",
      "delivered",
    ]);
  });

  // The comparison includes equality, so a receipt at the message's own position covers it. The
  // receipt time of 1 plays no part.
  it("a receipt on the message itself marks it seen", async () => {
    const a = own("a");
    const { room, tracker } = await trackerOver([a]);
    addReceipt(room, PEER, a.getId()!, 1);
    tracker._refreshReadUpTo();
    expect(tracker._isMessageRead(a)).toBe(true);
  });

  // The receipt is stamped a minute after the own message but names position 0. The message is at
  // position 1, and 0 >= 1 fails.
  it("a receipt on an earlier event does not cover later messages, however late it was given", async () => {
    const earlier = message({ msgtype: "m.text", body: "x" });
    const a = own("a");
    const { room, tracker } = await trackerOver([earlier, a]);
    addReceipt(room, PEER, earlier.getId()!, a.getTs() + 60_000);
    tracker._refreshReadUpTo();
    expect(tracker._getMessageStatus(a)).toBe("delivered");
  });

  // The current user is skipped when receipts are collected, so the furthest position stays -1.
  it("the own receipt does not count", async () => {
    const a = own("a");
    const { room, tracker } = await trackerOver([a]);
    addReceipt(room, ME, a.getId()!, a.getTs() + 1);
    tracker._refreshReadUpTo();
    expect(tracker._isMessageRead(a)).toBe(false);
  });
});

describe("change values", () => {
  // No refresh is needed between the steps, since the hash collects receipts anew. Each other
  // member adds a hash of user id, event id and time, so moving the peer's receipt from one event
  // to the next changes the value.
  it("the receipt hash changes with another member's new receipt, not with the own", async () => {
    const a = own("a");
    const b = message({ msgtype: "m.text", body: "b" });
    const { room, tracker } = await trackerOver([a, b]);
    const before = tracker._computeReceiptHash();
    addReceipt(room, ME, b.getId()!, b.getTs());
    expect(tracker._computeReceiptHash()).toBe(before);
    addReceipt(room, PEER, a.getId()!, a.getTs());
    const withPeer = tracker._computeReceiptHash();
    expect(withPeer).not.toBe(before);
    addReceipt(room, PEER, b.getId()!, b.getTs());
    expect(tracker._computeReceiptHash()).not.toBe(withPeer);
  });

  // The tracker holds the same event objects, so setting a status on them shows in the next hash.
  // The peer's event is skipped by sender; the own one goes from -1 to 0 in the fold.
  it("the own-status hash changes with an own send state only", async () => {
    const a = pending(own("a"), EventStatus.SENDING);
    const peer = message({ msgtype: "m.text", body: "p" });
    const { tracker } = await trackerOver([a, peer]);
    const sending = tracker._computeOwnStatusHash();
    peer.setStatus(EventStatus.SENDING);
    expect(tracker._computeOwnStatusHash()).toBe(sending);
    a.setStatus(EventStatus.SENT);
    expect(tracker._computeOwnStatusHash()).not.toBe(sending);
  });

  it("without a timeline the own-status hash stays the stored one", async () => {
    const { room } = await fixtureRoom([]);
    // Constructed directly because the helper would set a timeline, and even an empty one makes
    // the hash 0 instead of the stored 77.
    const tracker = new MessageStatusTracker({
      client: { setRoomReadMarkers: vi.fn() },
      currentUserId: ME,
      room: () => room,
    });
    tracker._lastOwnStatusHash = 77;
    expect(tracker._computeOwnStatusHash()).toBe(77);
  });
});

describe("read marker", () => {
  // A missing key reads as undefined, which is not a boolean, so the lookup falls through to the
  // next level.
  const settingsOf = (values: Record<string, unknown>) => ({ get: (key: string) => values[key] });

  // The room key is looked up first and a boolean there ends the search, even when it is false.
  // The string "yes" fails the boolean check and counts as not set.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["nothing set", {}, false],
    ["global on", { global_hide_read_receipt: true }, true],
    [
      "room off wins over global on",
      { global_hide_read_receipt: true, "hide_read_receipt_!room:test.local": false },
      false,
    ],
    ["room on wins over global off", { "hide_read_receipt_!room:test.local": true }, true],
    ["a value of the wrong type", { global_hide_read_receipt: "yes" }, false],
  ])("receipts private with %s", async (_name, values, hidden) => {
    const { tracker } = await trackerOver([], { settings: settingsOf(values) });
    expect(tracker._isHideReadReceipt("!room:test.local")).toBe(hidden);
  });

  // The throw is caught inside the lookup and answered with true, so callers get a value and not
  // an exception.
  it("a settings box that cannot be read keeps receipts private", async () => {
    const { tracker } = await trackerOver([], {
      settings: {
        get: () => {
          throw new Error("box not open");
        },
      },
    });
    expect(tracker._isHideReadReceipt("!room:test.local")).toBe(true);
  });

  // The event id is remembered once the first request resolves, and the second call returns early
  // on the same id. The event is passed twice: as the public receipt and as the private one.
  it("moves the markers to the newest message of another member, once per event", async () => {
    const last = message({ msgtype: "m.text", body: "hi" });
    const { room, tracker, setRoomReadMarkers } = await trackerOver([own("a"), last]);
    await tracker._markAsRead();
    await tracker._markAsRead();
    expect(setRoomReadMarkers).toHaveBeenCalledTimes(1);
    expect(setRoomReadMarkers).toHaveBeenCalledWith(room.roomId, last.getId(), last, last);
  });

  // Only the third argument, the public receipt, becomes undefined.
  it("with receipts hidden sends no public receipt but moves the private one and the marker", async () => {
    const last = message({ msgtype: "m.text", body: "hi" });
    const { room, tracker, setRoomReadMarkers } = await trackerOver([last], {
      settings: settingsOf({ global_hide_read_receipt: true }),
    });
    await tracker._markAsRead();
    expect(setRoomReadMarkers).toHaveBeenCalledWith(room.roomId, last.getId(), undefined, last);
  });

  // Either flag alone is enough. The peer's message would otherwise move the marker, so the
  // silence comes from the flag.
  it.each<[string, { isActive: boolean; isPanicWiped: boolean }]>([
    ["decoy mode is shown", { isActive: true, isPanicWiped: false }],
    ["after a panic wipe", { isActive: false, isPanicWiped: true }],
  ])("sends nothing while %s", async (_name, decoy) => {
    const { tracker, setRoomReadMarkers } = await trackerOver(
      [message({ msgtype: "m.text", body: "hi" })],
      { decoy },
    );
    await tracker._markAsRead();
    expect(setRoomReadMarkers).not.toHaveBeenCalled();
  });

  it("does not move when the newest message is the own", async () => {
    const { tracker, setRoomReadMarkers } = await trackerOver([own("mine")]);
    await tracker._markAsRead();
    expect(setRoomReadMarkers).not.toHaveBeenCalled();
  });

  // The rejection is caught and logged, so the promise still resolves. The id is stored only after
  // a successful request; storing it earlier would make the second call return without sending.
  it("a failed request is not remembered, so the next call tries again", async () => {
    const last = message({ msgtype: "m.text", body: "hi" });
    const { room } = await fixtureRoom([last]);
    const setRoomReadMarkers = vi
      .fn()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue({});
    const tracker = new MessageStatusTracker({
      client: { setRoomReadMarkers },
      currentUserId: ME,
      room: () => room as Room,
    });
    await expect(tracker._markAsRead()).resolves.toBeUndefined();
    expect(tracker._lastReadMarkerEventId).toBeNull();
    await tracker._markAsRead();
    expect(tracker._lastReadMarkerEventId).toBe(last.getId());
    expect(setRoomReadMarkers).toHaveBeenCalledTimes(2);
  });
});
