import {
  createClient,
  EventStatus,
  MatrixEvent,
  NotificationCountType,
  Room,
  type IEvent,
  type IPushRules,
} from "matrix-js-sdk";
import type { CryptoBackend } from "matrix-js-sdk/lib/common-crypto/CryptoBackend";
import { describe, expect, it } from "vitest";
import { velmoraRoomName } from "../../../core/matrix/roomNames";
import { lookupS } from "../../../l10n/app_localizations";
import {
  ChatListOrder,
  chatRowOf,
  formatTime,
  isRoomMuted,
  lastMessagePreview,
  roomDisplayName,
  roomsFingerprint,
  rowTime,
  sortedRooms,
  unreadCount,
  type ChatListReader,
  type ChatRow,
} from "./chatListRows";
import { toFullUserId } from "./newChat";
import { badgeText } from "../../../ui/components/badgeText";
import { plainReader } from "../../../../tests/support/chatListReader";

const S = lookupS("en");
const ME = "@me:x.test";
const BOB = "@bob:x.test";
const CAROL = "@carol:x.test";
const client = createClient({
  baseUrl: "http://127.0.0.1:9",
  userId: ME,
  roomNameGenerator: velmoraRoomName,
});
const T0 = 1_750_000_000_000;
let seq = 0;

interface Spec {
  tags?: string[];
  membership?: string;
  /** The last event: its type (message by default), time, content and sender. */
  last?: { type?: string; ts?: number; content?: Record<string, unknown>; sender?: string };
  unread?: number;
}

function room(id: string, spec: Spec = {}): Room {
  const r = new Room(id, client, ME);
  r.updateMyMembership(spec.membership ?? "join");
  r.tags = Object.fromEntries((spec.tags ?? []).map((t) => [t, {}]));
  if (spec.last) {
    const e = new MatrixEvent({
      event_id: `$e${seq++}`,
      room_id: id,
      type: spec.last.type ?? "m.room.message",
      sender: spec.last.sender ?? BOB,
      origin_server_ts: spec.last.ts ?? T0,
      content: spec.last.content ?? { msgtype: "m.text", body: "hi" },
      ...(spec.last.type === "m.room.member" ? { state_key: BOB } : {}),
    });
    r.addLiveEvents([e], { addToState: false });
  }
  r.setUnreadNotificationCount(NotificationCountType.Total, spec.unread ?? 0);
  return r;
}

const reader = (extra: Partial<ChatListReader> = {}) => plainReader(ME, extra);

const ids = (rooms: Room[]) => rooms.map((r) => r.roomId);

describe("the rooms the list shows and their order", () => {
  it.each([
    {
      name: "a pinned low-priority room before an unpinned invitation",
      rooms: [
        room("!invite", { membership: "invite" }),
        room("!pinnedLow", { tags: ["m.favourite", "m.lowpriority"], last: { ts: T0 - 9e6 } }),
      ],
      order: ["!pinnedLow", "!invite"],
    },
    {
      name: "an invitation before every joined room, whatever their times",
      rooms: [
        room("!new", { last: { ts: T0 + 1e6 } }),
        room("!invite", { membership: "invite", last: { ts: T0 - 1e9 } }),
      ],
      order: ["!invite", "!new"],
    },
    {
      name: "low priority last, newest first, a room without events after dated ones",
      rooms: [
        room("!low", { tags: ["m.lowpriority"], last: { ts: T0 + 5e6 } }),
        room("!empty"),
        room("!old", { last: { ts: T0 - 1e6 } }),
        room("!recent", { last: { ts: T0 } }),
      ],
      order: ["!recent", "!old", "!empty", "!low"],
    },
  ])("$name", ({ rooms, order }) => {
    expect(ids(sortedRooms(rooms, reader()))).toEqual(order);
  });

  it.each([
    { name: "clear point equal to the last message hides it", clear: T0, last: {}, shown: false },
    { name: "a message 1 ms newer shows it", clear: T0 - 1, last: {}, shown: true },
    {
      name: "an encrypted event newer than the clear point shows it",
      clear: T0 - 1,
      last: { type: "m.room.encrypted", content: {} },
      shown: true,
    },
    {
      name: "a newer membership change keeps it hidden",
      clear: T0 - 1000,
      last: { type: "m.room.member", content: { membership: "join" } },
      shown: false,
    },
    { name: "no event with a clear point hides it", clear: 5, last: null, shown: false },
    { name: "no clear point shows it", clear: null, last: null, shown: true },
  ])("$name", ({ clear, last, shown }) => {
    const r = room("!r", last ? { last } : {});
    const clearPoints = new Map(clear === null ? [] : [["!r", clear]]);
    const result = sortedRooms([r], reader({ clearPoints }));
    expect(result.length === 1).toBe(shown);
  });

  it("the fingerprint follows new events, counts, membership and pins, not other tags", () => {
    const a = room("!a", { last: {} });
    const b = room("!b", { last: {} });
    const first = roomsFingerprint([a, b]);
    expect(roomsFingerprint([a, b])).toBe(first);
    a.tags = { "u.work": {} };
    expect(roomsFingerprint([a, b])).toBe(first);
    a.tags = { "m.favourite": {} };
    expect(roomsFingerprint([a, b])).not.toBe(first);
    a.tags = {};
    b.setUnreadNotificationCount(NotificationCountType.Total, 3);
    const counted = roomsFingerprint([a, b]);
    expect(counted).not.toBe(first);
    a.updateMyMembership("leave");
    expect(roomsFingerprint([a, b])).not.toBe(counted);
    expect(roomsFingerprint([b, a])).not.toBe(roomsFingerprint([a, b]));
  });
});

describe("the order kept across syncs", () => {
  const event = (roomId: string, fields: Partial<IEvent> = {}) =>
    new MatrixEvent({
      event_id: `$k${seq++}`,
      room_id: roomId,
      type: "m.room.message",
      sender: BOB,
      origin_server_ts: T0,
      content: { msgtype: "m.text", body: "hi" },
      ...fields,
    });
  /** A stand-in for the crypto backend: decrypts every event to `clear`. */
  const decryptingTo = (clear: { type: string; content: Record<string, unknown> }) =>
    ({ decryptEvent: () => Promise.resolve({ clearEvent: clear }) }) as unknown as CryptoBackend;

  interface World {
    rooms: Room[];
    byId: Record<string, Room>;
    clear: Map<string, number>;
    reader: ChatListReader;
  }
  /** Three joined rooms, newest first: !a, !b, !c (a minute apart); !c's last is encrypted. */
  function world(): World {
    const clear = new Map<string, number>();
    const make = (id: string, ts: number, fields: Partial<IEvent> = {}) => {
      const r = new Room(id, client, ME);
      r.updateMyMembership("join");
      r.name = id;
      void r.addLiveEvents([event(id, { origin_server_ts: ts, ...fields })], {
        addToState: false,
      });
      return r;
    };
    const rooms = [
      make("!a", T0),
      make("!b", T0 - 60_000),
      make("!c", T0 - 120_000, { type: "m.room.encrypted", content: {} }),
    ];
    return {
      rooms,
      byId: Object.fromEntries(rooms.map((r) => [r.roomId, r])),
      clear,
      reader: reader({ clearPoints: clear }),
    };
  }
  const lastOf = (r: Room) => r.getLastLiveEvent()!;

  // Each change must be seen by the kept order: the update reports it (so the rows are drawn
  // again), and the order is the one read from scratch. `order` is what the list shows after it.
  it.each<{
    name: string;
    /** What holds before the first reading. */
    given?: (w: World) => unknown;
    /** `read` reads the rooms into the kept order. */
    change: (w: World, read: () => boolean) => unknown;
    order: string[];
    /** What a room's row shows after the change. */
    row?: [string, Partial<ChatRow>];
  }>([
    {
      name: "a new message lifts its room",
      change: ({ byId }) =>
        byId["!c"]!.addLiveEvents([event("!c", { origin_server_ts: T0 + 1 })], {
          addToState: false,
        }),
      order: ["!c", "!a", "!b"],
    },
    {
      name: "an edit of the last message arrives",
      change: ({ byId }) => {
        const b = byId["!b"]!;
        const edit = {
          msgtype: "m.text",
          body: "* fixed",
          "m.new_content": { msgtype: "m.text", body: "fixed" },
          "m.relates_to": { rel_type: "m.replace", event_id: lastOf(b).getId() },
        };
        return b.addLiveEvents([event("!b", { content: edit, origin_server_ts: T0 - 59_000 })], {
          addToState: false,
        });
      },
      order: ["!a", "!b", "!c"],
    },
    {
      name: "this side's message, still a local echo, edited in place",
      given: ({ byId }) => lastOf(byId["!b"]!).setStatus(EventStatus.SENDING),
      change: ({ byId }) =>
        lastOf(byId["!b"]!).makeReplaced(
          event("!b", { content: { "m.new_content": { msgtype: "m.text", body: "fixed" } } }),
        ),
      order: ["!a", "!b", "!c"],
      row: ["!b", { preview: `${BOB}: fixed` }],
    },
    {
      name: "the last message redacted (the redaction arrives after it)",
      change: ({ byId }) =>
        byId["!b"]!.addLiveEvents(
          [
            event("!b", {
              type: "m.room.redaction",
              redacts: lastOf(byId["!b"]!).getId()!,
              content: {},
              origin_server_ts: T0 - 59_000,
            }),
          ],
          { addToState: false },
        ),
      order: ["!a", "!b", "!c"],
      row: ["!b", { preview: "" }],
    },
    {
      name: "this side's message, still a local echo, redacted",
      given: ({ byId }) => lastOf(byId["!b"]!).setStatus(EventStatus.SENDING),
      change: ({ byId }) =>
        lastOf(byId["!b"]!).markLocallyRedacted(
          event("!b", { type: "m.room.redaction", content: {} }),
        ),
      order: ["!a", "!b", "!c"],
      row: ["!b", { preview: "" }],
    },
    {
      name: "this side's redaction of its local echo cancelled",
      given: ({ byId }) => {
        lastOf(byId["!b"]!).setStatus(EventStatus.SENDING);
        lastOf(byId["!b"]!).markLocallyRedacted(
          event("!b", { type: "m.room.redaction", content: {} }),
        );
      },
      change: ({ byId }) => lastOf(byId["!b"]!).unmarkLocallyRedacted(),
      order: ["!a", "!b", "!c"],
      row: ["!b", { preview: `${BOB}: hi` }],
    },
    {
      name: "the last event, a local echo, gets its server id",
      given: ({ byId }) => lastOf(byId["!a"]!).setStatus(EventStatus.SENDING),
      change: ({ byId }) => lastOf(byId["!a"]!).replaceLocalEventId("$fromServer"),
      order: ["!a", "!b", "!c"],
    },
    {
      name: "the last event's remote echo brings the server's time",
      given: ({ byId }) => lastOf(byId["!a"]!).setStatus(EventStatus.SENT),
      change: ({ byId }) => {
        const last = lastOf(byId["!a"]!);
        last.handleRemoteEcho({ ...last.event, origin_server_ts: T0 - 180_000 });
      },
      order: ["!b", "!c", "!a"],
    },
    {
      name: "the timeline starts again with the same last event, now edited",
      change: async ({ byId }) => {
        const b = byId["!b"]!;
        const id = lastOf(b).getId()!;
        b.resetLiveTimeline();
        const edited = { msgtype: "m.text", body: "new" };
        await b.addLiveEvents(
          [event("!b", { event_id: id, origin_server_ts: T0 - 60_000, content: edited })],
          { addToState: false },
        );
      },
      order: ["!a", "!b", "!c"],
      row: ["!b", { preview: `${BOB}: new` }],
    },
    {
      name: "an encrypted last event behind a clear point decrypts to a reaction: hidden",
      given: ({ clear }) => clear.set("!c", T0 - 120_001),
      change: async ({ byId }) => {
        await lastOf(byId["!c"]!).attemptDecryption(
          decryptingTo({ type: "m.reaction", content: {} }),
        );
      },
      order: ["!a", "!b"],
    },
    {
      name: "an encrypted last message that failed to decrypt decrypts later",
      change: async ({ byId }, read) => {
        const last = lastOf(byId["!c"]!);
        const failing = {
          decryptEvent: () => Promise.reject(new Error("no key yet")),
        } as unknown as CryptoBackend;
        await last.attemptDecryption(failing);
        expect(last.isDecryptionFailure()).toBe(true);
        expect(read()).toBe(true);
        await last.attemptDecryption(
          decryptingTo({ type: "m.room.message", content: { msgtype: "m.text", body: "late" } }),
        );
      },
      order: ["!a", "!b", "!c"],
      row: ["!c", { preview: `${BOB}: late` }],
    },
    {
      name: "pinned (the favourite tag)",
      change: ({ byId }) => (byId["!c"]!.tags = { "m.favourite": {} }),
      order: ["!c", "!a", "!b"],
    },
    {
      name: "low priority",
      change: ({ byId }) => (byId["!a"]!.tags = { "m.lowpriority": {} }),
      order: ["!b", "!c", "!a"],
    },
    {
      name: "an invitation",
      change: ({ byId }) => byId["!b"]!.updateMyMembership("invite"),
      order: ["!b", "!a", "!c"],
    },
    {
      name: "a new name",
      change: ({ byId }) => (byId["!b"]!.name = "Renamed"),
      order: ["!a", "!b", "!c"],
      row: ["!b", { name: "Renamed" }],
    },
    {
      name: "a new unread count",
      change: ({ byId }) => byId["!b"]!.setUnreadNotificationCount(NotificationCountType.Total, 3),
      order: ["!a", "!b", "!c"],
      row: ["!b", { count: 3 }],
    },
    {
      name: "a clear point equal to the last message hides the room",
      change: ({ clear }) => void clear.set("!a", T0),
      order: ["!b", "!c"],
    },
    {
      name: "a room leaves the list (decoy mode shown)",
      change: ({ rooms }) => void rooms.splice(1, 1),
      order: ["!a", "!c"],
    },
    {
      name: "a room joins the list",
      change: ({ rooms }) => {
        const d = new Room("!d", client, ME);
        d.updateMyMembership("invite");
        rooms.push(d);
      },
      order: ["!d", "!a", "!b", "!c"],
    },
  ])("$name", async ({ given, change, order, row }) => {
    const w = world();
    given?.(w);
    const kept = new ChatListOrder();
    kept.update(w.rooms, w.reader);
    expect(ids(kept.rooms)).toEqual(["!a", "!b", "!c"]);
    await change(w, () => kept.update(w.rooms, w.reader));
    expect(kept.update(w.rooms, w.reader)).toBe(true);
    expect(ids(kept.rooms)).toEqual(order);
    expect(ids(kept.rooms)).toEqual(ids(sortedRooms(w.rooms, w.reader)));
    if (row) expect(chatRowOf(w.byId[row[0]]!, w.reader, S, T0)).toMatchObject(row[1]);
    // Read again without a change: nothing changed.
    expect(kept.update(w.rooms, w.reader)).toBe(false);
  });

  it("a clear point moved 1 ms before the last message shows the room again", () => {
    const w = world();
    const kept = new ChatListOrder();
    w.clear.set("!a", T0);
    kept.update(w.rooms, w.reader);
    expect(ids(kept.rooms)).toEqual(["!b", "!c"]);
    w.clear.set("!a", T0 - 1);
    expect(kept.update(w.rooms, w.reader)).toBe(true);
    expect(ids(kept.rooms)).toEqual(["!a", "!b", "!c"]);
  });

  it("another tag or a sync that changed nothing is no change", () => {
    const w = world();
    const kept = new ChatListOrder();
    kept.update(w.rooms, w.reader);
    const shown = kept.rooms;
    expect(kept.update(w.rooms, w.reader)).toBe(false);
    w.byId["!a"]!.tags = { "u.work": {} };
    expect(kept.update(w.rooms, w.reader)).toBe(false);
    expect(kept.rooms).toBe(shown);
    expect(kept.update([...w.rooms], w.reader)).toBe(false);
  });

  it("follows a long run of changes exactly as the order read from scratch", async () => {
    // A fixed pseudo-random run over 40 rooms: new messages (many at equal times), pins, low
    // priority, invitations, clear points, rooms leaving and coming back.
    let state = 7;
    const next = (n: number) => ((state = (state * 1_103_515_245 + 12_345) % 2 ** 31) >>> 8) % n;
    const all = Array.from({ length: 40 }, (_, i) => room(`!r${i}`, { last: { ts: T0 - i } }));
    let rooms = [...all];
    const clear = new Map<string, number>();
    const r = reader({ clearPoints: clear });
    const kept = new ChatListOrder();
    for (let step = 0; step < 400; step++) {
      for (let k = next(4); k >= 0; k--) {
        const target = all[next(all.length)]!;
        switch (next(7)) {
          case 0:
            await target.addLiveEvents([event(target.roomId, { origin_server_ts: T0 + next(5) })], {
              addToState: false,
            });
            break;
          case 1:
            target.tags = next(2) ? { "m.favourite": {} } : {};
            break;
          case 2:
            target.tags = next(2)
              ? { "m.lowpriority": {} }
              : { "m.favourite": {}, "m.lowpriority": {} };
            break;
          case 3:
            target.updateMyMembership(next(3) ? "join" : "invite");
            break;
          case 4:
            if (next(2)) clear.delete(target.roomId);
            else clear.set(target.roomId, lastOf(target).getTs() - next(2));
            break;
          case 5:
            rooms = all.filter(() => next(8) !== 0);
            break;
          default:
            break;
        }
      }
      kept.update(rooms, r);
      expect(ids(kept.rooms)).toEqual(ids(sortedRooms(rooms, r)));
    }
  });
});

describe("a row's preview", () => {
  const msg = (content: Record<string, unknown>, sender = BOB) => ({ last: { content, sender } });
  it.each([
    ["own text, no prefix", msg({ msgtype: "m.text", body: "hello" }, ME), "hello"],
    ["a partner's text with the member name", msg({ msgtype: "m.text", body: "yo" }), `${BOB}: yo`],
    [
      "a quoted reply previews only the answer",
      msg({ msgtype: "m.text", body: "> quoted\n\nthe answer" }, ME),
      "the answer",
    ],
    ["a single quoted line stays whole", msg({ msgtype: "m.text", body: "> only" }, ME), "> only"],
    [
      "a spoiler stays covered",
      msg(
        {
          msgtype: "m.text",
          body: "Snape kills him",
          format: "org.matrix.custom.html",
          formatted_body: "<span data-mx-spoiler>Snape</span> kills him",
        },
        ME,
      ),
      "[Spoiler] kills him",
    ],
    ["image", msg({ msgtype: "m.image" }, ME), "[Image]"],
    ["audio", msg({ msgtype: "m.audio" }, ME), "[Voice]"],
    ["video", msg({ msgtype: "m.video" }, ME), "[Video]"],
    ["file", msg({ msgtype: "m.file" }, ME), "[File]"],
    ["transfer", msg({ msgtype: "com.quorvik.transfer" }, ME), "[Transfer]"],
    ["location", msg({ msgtype: "m.location" }, ME), "[Location]"],
    [
      "contact card",
      msg({ msgtype: "com.velmora.contact_card", display_name: "Ann" }, ME),
      "[Contact] Ann",
    ],
    [
      "contact card without a name keeps one blank",
      msg({ msgtype: "com.velmora.contact_card" }, ME),
      "[Contact] ",
    ],
    ["another msgtype", msg({ msgtype: "m.notice" }, ME), "[Message]"],
    [
      "a video call summary",
      { last: { type: "com.quorvik.call_summary", content: { call_type: "video" }, sender: ME } },
      "[Video Call]",
    ],
    [
      "a voice call summary",
      { last: { type: "com.quorvik.call_summary", content: {}, sender: ME } },
      "[Voice Call]",
    ],
    ["an undecrypted event", { last: { type: "m.room.encrypted", content: {} } }, ""],
    ["a reaction", { last: { type: "m.reaction", content: {} } }, ""],
    ["no event", {}, ""],
    ["an invitation to a group", { membership: "invite" }, "Group invitation"],
  ] as [string, Spec, string][])("%s", (_name, spec, expected) => {
    expect(lastMessagePreview(room("!p", spec), reader(), S)).toBe(expected);
  });

  it("an invitation to a direct chat is a friend request", () => {
    const invite = room("!p", { membership: "invite" });
    expect(lastMessagePreview(invite, reader({ partnerOf: () => BOB }), S)).toBe("Friend request");
  });

  it.each([
    ["a blocked sender", { isBlocked: (id: string) => id === BOB }],
    ["a locally deleted event", { isLocallyDeleted: () => true }],
    ["an expired auto-delete message", { isExpired: () => true }],
    ["an event before the clear point", { isBeforeClearPoint: () => true }],
  ] as [string, Partial<ChatListReader>][])("%s previews nothing", (_name, extra) => {
    expect(
      lastMessagePreview(room("!p", msg({ msgtype: "m.text", body: "x" })), reader(extra), S),
    ).toBe("");
  });
});

describe("a row's preview past what the chat does not show", () => {
  /** A room whose live timeline holds `events`, oldest first, each filled in. */
  function roomWith(events: Partial<IEvent>[]): Room {
    const r = new Room("!h", client, ME);
    r.updateMyMembership("join");
    for (const fields of events) {
      const event = new MatrixEvent({
        event_id: `$h${seq++}`,
        room_id: "!h",
        type: "m.room.message",
        sender: ME,
        origin_server_ts: T0,
        content: { msgtype: "m.text", body: "hi" },
        ...fields,
      });
      r.addLiveEvents([event], { addToState: false });
    }
    return r;
  }
  const text = (body: string, sender = ME, event_id?: string): Partial<IEvent> => ({
    sender,
    content: { msgtype: "m.text", body },
    ...(event_id ? { event_id } : {}),
  });
  const redaction = (sender: string, reason?: string): Partial<IEvent> => ({
    type: "m.room.redaction",
    sender,
    redacts: "$target",
    content: { redacts: "$target", ...(reason ? { reason } : {}) },
  });
  const poll = (sender = BOB): Partial<IEvent> => ({
    type: "org.matrix.msc3381.poll.start",
    event_id: "$poll",
    sender,
    content: {
      "org.matrix.msc3381.poll.start": {
        kind: "org.matrix.msc3381.poll.disclosed",
        question: { "org.matrix.msc1767.text": "Lunch?", body: "Lunch?" },
        answers: [],
      },
    },
  });
  const RECALL = "com.velmora.recall";

  it.each([
    [
      "a message its sender recalled",
      [text("before"), text("x", BOB, "$target"), redaction(BOB, RECALL)],
      "A message was recalled",
    ],
    [
      "an own recalled message",
      [text("before"), text("x", ME, "$target"), redaction(ME, RECALL)],
      "You recalled a message",
    ],
    [
      "a message recalled by someone else than its sender",
      [text("before"), text("x", BOB, "$target"), redaction(ME, RECALL)],
      "A message was removed",
    ],
    [
      "a message deleted for both sides gives way to the one before",
      [text("before"), text("x", BOB, "$target"), redaction(BOB)],
      "before",
    ],
    ["a poll", [text("before"), poll()], `${BOB}: [Poll] Lunch?`],
    [
      "a poll with a vote after it",
      [
        poll(ME),
        {
          type: "org.matrix.msc3381.poll.response",
          sender: BOB,
          content: { "m.relates_to": { rel_type: "m.reference", event_id: "$poll" } },
        },
      ],
      "[Poll] Lunch?",
    ],
    [
      "an announcement followed by its read receipt and the topic",
      [
        text("📢 me posted a new group announcement:\n\nBring cake", ME),
        { type: "m.room.topic", state_key: "", content: { topic: "Bring cake" } },
        { type: "com.velmora.announcement_read", sender: BOB, content: { announcement_hash: "h" } },
      ],
      "📢 me posted a new group announcement:\n\nBring cake",
    ],
    ["an undecrypted event after a message", [text("before"), { type: "m.room.encrypted" }], ""],
    ["nothing shown at all", [{ type: "m.reaction", content: {} }, redaction(BOB)], ""],
  ] as [string, Partial<IEvent>[], string][])("%s", (_name, events, expected) => {
    expect(lastMessagePreview(roomWith(events), reader(), S)).toBe(expected);
  });

  it.each([
    ["a blocked user's newer message", { isBlocked: (id: string) => id === BOB }, "before"],
    [
      "a newer message deleted on this device",
      { isLocallyDeleted: (id: string) => id === "$new" },
      "before",
    ],
    [
      "a blocked user's newer message past the clear point",
      {
        isBlocked: (id: string) => id === BOB,
        isBeforeClearPoint: (_room: string, ts: number) => ts <= T0,
      },
      "",
    ],
  ] as [string, Partial<ChatListReader>, string][])("%s", (_name, extra, expected) => {
    const r = roomWith([text("before"), { ...text("new", BOB, "$new"), origin_server_ts: T0 + 1 }]);
    expect(lastMessagePreview(r, reader(extra), S)).toBe(expected);
  });
});

describe("a row's name", () => {
  it("note to self, the partner's name through the reader, the group's own name", () => {
    const dm = room("!dm");
    const r = reader({
      partnerOf: (x) => (x === dm ? BOB : null),
      displayNameOf: () => "Remarked Bob",
      isNoteToSelf: (x) => x.roomId === "!self",
    });
    expect(roomDisplayName(room("!self"), r, S)).toBe(S.noteToSelf);
    expect(roomDisplayName(dm, r, S)).toBe("Remarked Bob");
  });

  it("a group whose members all left keeps its former members' name", async () => {
    const group = new Room("!g", client, ME);
    const member = (userId: string, membership: string, displayname: string) =>
      new MatrixEvent({
        event_id: `$m${seq++}`,
        room_id: "!g",
        type: "m.room.member",
        state_key: userId,
        sender: userId,
        origin_server_ts: T0,
        content: { membership, displayname },
      });
    await group.addLiveEvents([member(ME, "join", "me"), member(BOB, "leave", "Team")], {
      addToState: true,
    });
    group.recalculate();
    expect(roomDisplayName(group, reader(), S)).toBe("Team");
  });
});

describe("time labels, badges and muting", () => {
  it.each([
    [
      "23:00 seen at 08:00 the next day",
      new Date(2026, 2, 6, 23, 0),
      new Date(2026, 2, 7, 8, 0),
      "11:00 PM",
    ],
    ["25 hours earlier", new Date(2026, 2, 6, 7, 0), new Date(2026, 2, 7, 8, 0), "Yesterday"],
    [
      "48 hours earlier (a Thursday)",
      new Date(2026, 2, 5, 8, 0),
      new Date(2026, 2, 7, 8, 0),
      "Thu",
    ],
    ["a week earlier", new Date(2026, 2, 7, 8, 0), new Date(2026, 2, 14, 8, 0), "3/7"],
    ["in an earlier year", new Date(2025, 11, 20, 8, 0), new Date(2026, 0, 3, 8, 0), "2025/12/20"],
    ["more than a day ahead", new Date(2026, 2, 9, 9, 0), new Date(2026, 2, 7, 8, 0), "Mon"],
  ])("%s", (_name, time, now, label) => {
    expect(formatTime(time.getTime(), now.getTime(), S).replace(/\s/g, " ")).toBe(label);
  });

  it.each([
    ["only blocked messages since the own last one", [ME, BOB, BOB], 2, 0],
    ["a blocked user's messages among others", [ME, BOB, CAROL, BOB], 3, 1],
    ["blocked messages before the own last one count nothing", [BOB, ME, CAROL], 1, 1],
  ])("%s: the badge leaves them out", (_name, senders, serverCount, badge) => {
    const r = new Room("!b", client, ME);
    r.updateMyMembership("join");
    for (const sender of senders) {
      r.addLiveEvents(
        [
          new MatrixEvent({
            event_id: `$b${seq++}`,
            room_id: "!b",
            type: "m.room.message",
            sender,
            origin_server_ts: T0,
            content: { msgtype: "m.text", body: "hi" },
          }),
        ],
        { addToState: false },
      );
    }
    r.setUnreadNotificationCount(NotificationCountType.Total, serverCount);
    const blocking = reader({ isBlocked: (id) => id === BOB });
    expect(chatRowOf(r, blocking, S, T0).count).toBe(badge);
    expect(chatRowOf(r, reader(), S, T0).count).toBe(serverCount);
  });

  it("an invitation without events shows the current time and a badge of 1", () => {
    const invite = room("!i", { membership: "invite" });
    expect(rowTime(invite, 42)).toBe(42);
    expect(rowTime(room("!j"), 42)).toBeNull();
    expect(unreadCount(invite)).toBe(1);
  });

  it.each([
    ["a message as last event", { last: {}, unread: 250 }, 250, "99+"],
    ["99 unread", { last: {}, unread: 99 }, 99, "99"],
    [
      "a call summary as last event",
      { last: { type: "com.quorvik.call_summary" }, unread: 4 },
      0,
      null,
    ],
    ["an undecrypted last event", { last: { type: "m.room.encrypted" }, unread: 4 }, 0, null],
  ] as [string, Spec, number, string | null][])("badge: %s", (_name, spec, count, label) => {
    expect(unreadCount(room("!b", spec))).toBe(count);
    expect(badgeText(count)).toBe(label);
  });

  const roomCondition = (id: string) => [{ kind: "event_match", key: "room_id", pattern: id }];
  it.each([
    ["no rule", { global: {} }, false],
    [
      "do not notify (override)",
      {
        global: {
          override: [
            {
              rule_id: "!r",
              enabled: true,
              default: false,
              actions: [],
              conditions: roomCondition("!r"),
            },
          ],
        },
      },
      true,
    ],
    [
      "mentions only (room rule)",
      {
        global: {
          room: [{ rule_id: "!r", enabled: true, default: false, actions: ["dont_notify"] }],
        },
      },
      true,
    ],
    [
      "a room rule that notifies",
      { global: { room: [{ rule_id: "!r", enabled: true, default: false, actions: ["notify"] }] } },
      false,
    ],
    [
      "a disabled override",
      {
        global: {
          override: [
            {
              rule_id: "!r",
              enabled: false,
              default: false,
              actions: [],
              conditions: roomCondition("!r"),
            },
          ],
        },
      },
      false,
    ],
    [
      "another room's rule",
      { global: { room: [{ rule_id: "!other", enabled: true, default: false, actions: [] }] } },
      false,
    ],
  ] as [string, IPushRules, boolean][])("muted: %s", (_name, rules, muted) => {
    expect(isRoomMuted(rules, "!r")).toBe(muted);
  });
});

describe("completing a typed id", () => {
  it.each([
    ["a bare name", "n", "@me:server", "@n:server"],
    ["a name with a leading at-sign", "@n", "@me:server", "@n:server"],
    ["a full id", "@n:other", "@me:server", "@n:other"],
    ["a server with a port", "n", "@me:host:8448", "@n:host:8448"],
    ["a colon without an at-sign is no full id", "n:other", "@me:server", "@n:other:server"],
    ["an own id without a server", "n", "@me", "@n:localhost"],
    ["no own id", "n", null, "@n:localhost"],
  ])("%s", (_name, text, own, expected) => {
    expect(toFullUserId(text, own)).toBe(expected);
  });
});
