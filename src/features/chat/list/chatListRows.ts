import {
  ConditionKind,
  NotificationCountType,
  type EventStatus,
  type IContent,
  type IPushRules,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import { unreadCountWithoutBlocked } from "../../../core/matrix/unreadCount";
import type { S } from "../../../l10n/app_localizations";
import { coverSpoilers, spoilerRanges } from "../../../core/utils/spoilers";
import { formatDate, formatTimeOfDay } from "../../../l10n/timeFormat";

/** The room tag of a pinned chat. */
export const FAVOURITE_TAG = "m.favourite";
/** The room tag of a chat sorted last. */
export const LOW_PRIORITY_TAG = "m.lowpriority";

const MESSAGE = "m.room.message";
const ENCRYPTED = "m.room.encrypted";
const CALL_SUMMARY = "com.quorvik.call_summary";
const DAY_MS = 86_400_000;
const TOTAL = NotificationCountType.Total;

/** What the chat list's rooms, names and previews read besides the rooms themselves. */
export interface ChatListReader {
  readonly ownUserId: string | null;
  /** The room's direct-chat partner, or null for a group. */
  partnerOf(room: Room): string | null;
  isNoteToSelf(room: Room): boolean;
  /** A person's name as the app shows it (the friend remark first). */
  displayNameOf(userId: string, room: Room): string;
  isBlocked(userId: string): boolean;
  /**
   * Every room's clear point (rooms without one are missing). One map for all rooms: the list
   * compares it as a whole at every sync instead of asking room by room.
   */
  readonly clearPoints: ReadonlyMap<string, number>;
  isBeforeClearPoint(roomId: string, timeMs: number): boolean;
  isLocallyDeleted(eventId: string): boolean;
  isExpired(event: MatrixEvent, ownUserId: string | null): boolean;
  /** The room's push rules mute it (do not notify, or mentions only). */
  isMuted(roomId: string): boolean;
  hasAutoDelete(room: Room): boolean;
}

/** The room's last event as the client library keeps it. */
export function lastEventOf(room: Room): MatrixEvent | undefined {
  return room.getLastLiveEvent();
}

/** An event time the list can use, or null for a missing or broken one. */
function usableTime(ts: number | undefined): number | null {
  return typeof ts === "number" && Number.isFinite(ts) && ts > 0 ? Math.floor(ts) : null;
}

/** 1 January 1970, 00:00 local time: the sort time of a room without a dated event. */
const epochLocal = () => new Date(1970, 0, 1).getTime();

/**
 * Whether a room whose last event has this type and time shows despite its clear point: only a
 * message or encrypted event newer than the clear point brings it back.
 */
function shownPastClearPoint(
  type: string | undefined,
  time: number | null,
  clearPoint: number | null,
): boolean {
  if (clearPoint === null) return true;
  if (type !== MESSAGE && type !== ENCRYPTED) return false;
  return time !== null && time > clearPoint;
}

/**
 * The order as one number, smaller first: pinned, then invitations, then not low priority
 * (each a bit above the time), then the later time.
 */
function sortKey(pinned: boolean, invited: boolean, low: boolean, time: number | null): number {
  const rank = (pinned ? 0 : 4) + (invited ? 0 : 2) + (low ? 1 : 0);
  // Times stay below 2^45 ms (the year 3084), so the rank never mixes with them.
  return rank * 2 ** 45 - (time ?? epochLocal());
}

/** What the list last read of one room: everything its place, visibility and row depend on. */
interface RoomEntry {
  // What an update compares, first (one run of memory per room).
  readonly room: Room;
  last: MatrixEvent | undefined;
  lastId: string | undefined;
  lastType: string | undefined;
  lastTs: number | undefined;
  /** The decrypted content: every decryption (also a failed one) replaces it. */
  decrypted: IContent | null | undefined;
  redacted: boolean;
  /** The event whose content replaces the last event's (an edit). */
  edit: MatrixEvent | null | undefined;
  /** This side's redaction of the last event, not yet back from the server. */
  localRedaction: MatrixEvent | null | undefined;
  /** The last event's sending state (null once it is the server's). */
  status: EventStatus | null | undefined;
  /** See `isSettled`. */
  settled: boolean;
  count: number;
  membership: string;
  tags: Room["tags"] | undefined;
  name: string;
  // What follows from it.
  /** The room's place in the list given: rooms with equal keys keep that order. */
  index: number;
  pinned: boolean;
  low: boolean;
  clearPoint: number | null;
  shown: boolean;
  key: number;
}

/** Nothing the list shows changed (another tag, say). */
const SAME = 0;
/** Only what the row shows changed. */
const ROW = 1;
/** The room's place or visibility changed. */
const PLACE = 2;

/** The entry of a room not read yet: its first reading always counts as a change of place. */
function freshEntry(room: Room, index: number): RoomEntry {
  return {
    room,
    last: undefined,
    lastId: undefined,
    lastType: undefined,
    lastTs: undefined,
    decrypted: undefined,
    redacted: false,
    edit: undefined,
    localRedaction: undefined,
    status: undefined,
    settled: false,
    count: 0,
    membership: "",
    tags: undefined,
    name: "",
    index,
    pinned: false,
    low: false,
    clearPoint: null,
    shown: false,
    // Keys are fractional from the start (no change of the field's kind on the first key).
    key: Number.NaN,
  };
}

/**
 * Whether the event is settled: the server's (no local echo), and decrypted if it is encrypted.
 * What then changes a settled last event comes with a newer live event, which the list sees as
 * a new last event: a redaction or an edit from the server is added to the timeline, and this
 * side's own edit or redaction shows once the server sends it back. Until it is settled, its
 * id and time (a local echo), its decryption, edit and redaction may change in place, and the
 * list compares them at every update.
 */
function isSettled(event: MatrixEvent): boolean {
  if (event.status !== null) return false;
  if (!event.isEncrypted()) return true;
  return (
    event.getClearContent() !== null && !event.isDecryptionFailure() && !event.isBeingDecrypted()
  );
}

/** Reads the room again into its entry, which it no longer matches; says what changed. */
function reread(entry: RoomEntry, reader: ChatListReader): number {
  const room = entry.room;
  const last = lastEventOf(room);
  const id = last?.getId();
  const type = last?.getType();
  const ts = last?.getTs();
  const decrypted = last?.getClearContent();
  const edit = last?.replacingEvent();
  const redacted = last ? last.isRedacted() : false;
  const localRedaction = last?.localRedactionEvent();
  const status = last?.status;
  const membership = room.getMyMembership();
  const tags = room.tags ?? {};
  const pinned = FAVOURITE_TAG in tags;
  const low = LOW_PRIORITY_TAG in tags;
  const clearPoint = reader.clearPoints.get(room.roomId) ?? null;
  const count = room.getUnreadNotificationCount(TOTAL);
  const name = room.name;
  const placeInputs =
    type !== entry.lastType ||
    ts !== entry.lastTs ||
    membership !== entry.membership ||
    pinned !== entry.pinned ||
    low !== entry.low ||
    clearPoint !== entry.clearPoint;
  const rowInputs =
    last !== entry.last ||
    id !== entry.lastId ||
    decrypted !== entry.decrypted ||
    edit !== entry.edit ||
    redacted !== entry.redacted ||
    localRedaction !== entry.localRedaction ||
    status !== entry.status ||
    count !== entry.count ||
    name !== entry.name;
  entry.last = last;
  entry.lastId = id;
  entry.lastType = type;
  entry.lastTs = ts;
  entry.decrypted = decrypted;
  entry.edit = edit;
  entry.redacted = redacted;
  entry.localRedaction = localRedaction;
  entry.status = status;
  entry.settled = last !== undefined && isSettled(last);
  entry.membership = membership;
  entry.tags = room.tags;
  entry.pinned = pinned;
  entry.low = low;
  entry.clearPoint = clearPoint;
  entry.count = count;
  entry.name = name;
  if (!placeInputs) return rowInputs ? ROW : SAME;
  const time = usableTime(ts);
  const shown = shownPastClearPoint(type, time, clearPoint);
  const key = sortKey(pinned, membership === "invite", low, time);
  if (shown === entry.shown && key === entry.key) return ROW;
  entry.shown = shown;
  entry.key = key;
  return PLACE;
}

/** List order: the key, then the place in the list given. */
const before = (a: RoomEntry, b: RoomEntry) => a.key - b.key || a.index - b.index;

/** More rooms than this moving at once are sorted again as a whole. */
const MOVES_PLACED_ONE_BY_ONE = 16;

/**
 * The rooms the list shows, in order (pinned, invitations, ordinary, low priority; newest
 * first), kept across syncs: each update reads every room once, compares it with what was read
 * last time, and places again only the rooms whose place or visibility changed. A different set
 * or order of rooms sorts all again.
 */
export class ChatListOrder {
  private _entries: RoomEntry[] = [];
  /** The shown entries in list order. */
  private _sorted: RoomEntry[] = [];
  private _rooms: Room[] = [];
  /** A copy of the clear points read last time. */
  private _clearPoints = new Map<string, number>();

  /** The shown rooms in list order; a new array whenever the order changed. */
  get rooms(): Room[] {
    return this._rooms;
  }

  /**
   * Reads `rooms` again. Returns whether anything the list shows changed: the set or order of
   * rooms given, or of any room its last event (a new one; until it is settled, its id, time,
   * decryption, edit and redaction), unread count, own membership, pin and low-priority tags,
   * name or clear point.
   */
  update(rooms: readonly Room[], reader: ChatListReader): boolean {
    const moved: RoomEntry[] = [];
    let change = rereadAll(this._entries, rooms, reader, moved);
    const cleared = this._takeClearPoints(reader.clearPoints);
    if (change === OTHER_ROOMS) {
      this._replaceEntries(rooms, reader);
      return true;
    }
    if (cleared.size > 0) {
      for (const entry of this._entries) {
        if (!cleared.has(entry.room.roomId)) continue;
        const rereadChange = reread(entry, reader);
        if (rereadChange > change) change = rereadChange;
        if (rereadChange === PLACE) moved.push(entry);
      }
    }
    if (moved.length === 0) return change !== SAME;
    if (moved.length > MOVES_PLACED_ONE_BY_ONE) {
      this._sortAll();
      return true;
    }
    // The rooms handed out stay as they were: the new order is a copy.
    const sorted = this._sorted;
    const shown = this._rooms.slice();
    for (const entry of moved) {
      const at = sorted.indexOf(entry);
      if (at >= 0) {
        sorted.splice(at, 1);
        shown.splice(at, 1);
      }
      if (entry.shown) {
        const to = insertionPoint(sorted, entry);
        sorted.splice(to, 0, entry);
        shown.splice(to, 0, entry.room);
      }
    }
    this._rooms = shown;
    return true;
  }

  private _replaceEntries(rooms: readonly Room[], reader: ChatListReader): void {
    const known = new Map(this._entries.map((entry) => [entry.room, entry]));
    this._entries = rooms.map((room, index) => {
      const entry = known.get(room);
      // A room listed twice gets a second entry.
      known.delete(room);
      if (!entry) return freshEntry(room, index);
      entry.index = index;
      return entry;
    });
    for (const entry of this._entries) reread(entry, reader);
    this._sortAll();
  }

  /** Keeps a copy of `points`; returns the rooms whose clear point changed since the last. */
  private _takeClearPoints(points: ReadonlyMap<string, number>): Set<string> {
    const changed = new Set<string>();
    const last = this._clearPoints;
    for (const [roomId, ms] of points) if (last.get(roomId) !== ms) changed.add(roomId);
    for (const roomId of last.keys()) if (!points.has(roomId)) changed.add(roomId);
    if (changed.size > 0) this._clearPoints = new Map(points);
    return changed;
  }

  private _sortAll(): void {
    this._sorted = this._entries.filter((entry) => entry.shown).sort(before);
    this._rooms = this._sorted.map((entry) => entry.room);
  }
}

/** `rereadAll` was given other rooms, or the same ones in another order. */
const OTHER_ROOMS = -1;

/**
 * Reads every room again into its entry, collecting in `moved` the rooms whose place or
 * visibility changed. Returns the largest change (`SAME`, `ROW`, `PLACE`), or `OTHER_ROOMS`
 * when `rooms` are not the entries' rooms. Kept small and apart: it runs over every room after
 * every sync.
 */
function rereadAll(
  entries: readonly RoomEntry[],
  rooms: readonly Room[],
  reader: ChatListReader,
  moved: RoomEntry[],
): number {
  if (rooms.length !== entries.length) return OTHER_ROOMS;
  let changed = SAME;
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    const room = rooms[i]!;
    if (entry.room !== room) return OTHER_ROOMS;
    // The room reads as before: the same last event (unless it is settled, also its id, time,
    // sending state, decryption, edit and redaction), unread count, own membership, tags and
    // name. An event's type changes in place only by its decryption, which replaces the
    // decrypted content. A settled event is not read at all: reading the events is the costly
    // part for rooms that did not change. The tags are compared as one object: the client
    // library replaces it on every tag change. (Clear points are compared apart, as one map.)
    const last = room.getLastLiveEvent();
    if (
      last === entry.last &&
      (last === undefined || entry.settled || unsettledReadsAsBefore(last, entry)) &&
      room.getUnreadNotificationCount(TOTAL) === entry.count &&
      room.getMyMembership() === entry.membership &&
      room.tags === entry.tags &&
      room.name === entry.name
    ) {
      continue;
    }
    const change = reread(entry, reader);
    if (change > changed) changed = change;
    if (change === PLACE) moved.push(entry);
  }
  return changed;
}

/** Whether an unsettled last event reads as its entry says (apart: it is rarely needed). */
function unsettledReadsAsBefore(last: MatrixEvent, entry: RoomEntry): boolean {
  return (
    last.replacingEvent() === entry.edit &&
    last.localRedactionEvent() === entry.localRedaction &&
    last.getId() === entry.lastId &&
    last.getTs() === entry.lastTs &&
    last.status === entry.status &&
    last.getClearContent() === entry.decrypted &&
    last.isRedacted() === entry.redacted
  );
}

/** Where `entry` goes in `sorted` (binary search over the list order). */
function insertionPoint(sorted: readonly RoomEntry[], entry: RoomEntry): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (before(sorted[mid]!, entry) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The rooms the list shows, in order, read once (see `ChatListOrder`). */
export function sortedRooms(rooms: readonly Room[], reader: ChatListReader): Room[] {
  const order = new ChatListOrder();
  order.update(rooms, reader);
  return order.rooms;
}

/**
 * What the list shows of each room, in list order, as one text: id, last event id, type and
 * redaction, unread count, own membership, and the pin and low-priority tags. `ChatListOrder`
 * keeps the same comparison room by room, without the text.
 */
export function roomsFingerprint(rooms: readonly Room[]): string {
  let text = "";
  for (const room of rooms) {
    const last = lastEventOf(room);
    const tags = room.tags ?? {};
    const count = room.getUnreadNotificationCount(NotificationCountType.Total) ?? 0;
    const flags = (FAVOURITE_TAG in tags ? 1 : 0) + (LOW_PRIORITY_TAG in tags ? 2 : 0);
    text += last
      ? `${room.roomId}\u0000${last.getId()}\u0000${last.getType()}\u0000${last.isRedacted() ? 1 : 0}`
      : `${room.roomId}\u0000\u0000\u0000`;
    text += `\u0000${count}\u0000${room.getMyMembership()}\u0000${flags}\n`;
  }
  return text;
}

/** The name of a room's row: note to self, the partner's name, else the room's own name. */
export function roomDisplayName(room: Room, reader: ChatListReader, s: S): string {
  if (reader.isNoteToSelf(room)) return s.noteToSelf;
  const partner = reader.partnerOf(room);
  if (partner) return reader.displayNameOf(partner, room);
  return room.name;
}

const QUOTE_RUN = /^(>.*\n)+\n?/;

function messageText(content: Record<string, unknown>, s: S): string {
  switch (content.msgtype) {
    case "m.text": {
      const body = typeof content.body === "string" ? content.body : "";
      const shown = body.startsWith(">") ? body.replace(QUOTE_RUN, "") : body;
      return coverSpoilers(shown, spoilerRanges(shown, content), s.chatListPreviewSpoiler);
    }
    case "m.image":
      return s.commonImageLabel;
    case "m.audio":
      return s.commonVoiceLabel;
    case "m.video":
      return s.chatListPreviewVideo;
    case "m.file":
      return s.commonFileLabel;
    case "com.quorvik.transfer":
      return s.chatListPreviewTransfer;
    case "m.location":
      return s.chatListPreviewLocation;
    case "com.velmora.contact_card": {
      const name = typeof content.display_name === "string" ? content.display_name : "";
      return `${s.chatListPreviewContactCard} ${name}`;
    }
    default:
      return s.commonMessageLabel;
  }
}

/** The redaction reason of a recall (the author takes the message back). */
const RECALL_REASON = "com.velmora.recall";
const POLL_START = "org.matrix.msc3381.poll.start";
const POLL_START_STABLE = "m.poll.start";
/** How far back from the last event the preview looks for an event it can show. */
const PREVIEW_LOOKBACK = 50;

/**
 * The preview of one event: its text, "" for an event that ends the search with an empty
 * preview, or null for one the chat room does not show as a message (a redaction, a state
 * change, a reaction, a vote, a receipt, a message deleted for both sides or on this device, one
 * of a blocked user), past which the preview looks at the event before.
 */
function eventPreview(event: MatrixEvent, room: Room, reader: ChatListReader, s: S): string | null {
  // Everything at or before the clear point is gone from the chat, older events too.
  if (reader.isBeforeClearPoint(room.roomId, event.getTs())) return "";
  const sender = event.getSender() ?? "";
  if (
    reader.isLocallyDeleted(event.getId() ?? "") ||
    reader.isExpired(event, reader.ownUserId) ||
    reader.isBlocked(sender)
  ) {
    return null;
  }
  const own = sender === reader.ownUserId;
  if (event.isRedacted()) {
    const because = event.getUnsigned().redacted_because;
    if (because?.content?.["reason"] !== RECALL_REASON) return null;
    // A recall is the author's own; anyone else's is a removal.
    if (because.sender !== sender) return s.chatRoomMessageRemoved;
    return own ? s.chatRoomYouRecalledMessage : s.chatRoomOtherRecalledMessage;
  }
  const prefix = own ? "" : `${room.getMember(sender)?.name ?? sender}: `;
  const content = event.getContent<Record<string, unknown>>();
  switch (event.getType()) {
    case ENCRYPTED:
      return "";
    case CALL_SUMMARY:
      return (
        prefix +
        (content.call_type === "video" ? s.chatListPreviewVideoCall : s.chatListPreviewVoiceCall)
      );
    case MESSAGE:
      return prefix + messageText(content, s);
    case POLL_START:
    case POLL_START_STABLE: {
      const question = pollQuestion(content[event.getType()]);
      return prefix + (question ? `${s.chatListPreviewPoll} ${question}` : s.chatListPreviewPoll);
    }
    default:
      return null;
  }
}

function pollQuestion(poll: unknown): string {
  if (typeof poll !== "object" || poll === null) return "";
  const question = (poll as Record<string, unknown>)["question"];
  if (typeof question !== "object" || question === null) return "";
  const q = question as Record<string, unknown>;
  const text = q["org.matrix.msc1767.text"] ?? q["m.text"] ?? q["body"];
  return typeof text === "string" ? text : "";
}

/**
 * The one-line preview of the room's newest message: from the last event (`last`, read once by
 * the caller) back to the newest event the chat room shows as a message, so that a redaction, a
 * vote, a receipt or a topic change after it leaves the message's preview in place, a recalled
 * message previews as recalled, and a message deleted for both sides gives way to the one before.
 */
export function lastMessagePreview(
  room: Room,
  reader: ChatListReader,
  s: S,
  last = lastEventOf(room),
): string {
  if (room.getMyMembership() === "invite") {
    return reader.partnerOf(room)
      ? s.chatListPreviewFriendRequest
      : s.chatListPreviewGroupInvitation;
  }
  if (!last) return "";
  const first = eventPreview(last, room, reader, s);
  if (first !== null) return first;
  const events = room.getLiveTimeline().getEvents();
  let at = events.lastIndexOf(last);
  if (at < 0) at = events.length;
  for (let i = at - 1; i >= 0 && i >= at - PREVIEW_LOOKBACK; i--) {
    const preview = eventPreview(events[i]!, room, reader, s);
    if (preview !== null) return preview;
  }
  return "";
}

/** The time the row's label is made from, or null for no label. */
export function rowTime(room: Room, now: number, last = lastEventOf(room)): number | null {
  const time = usableTime(last?.getTs());
  if (time !== null) return time;
  return room.getMyMembership() === "invite" ? now : null;
}

/** The row's time label: time of day, yesterday, weekday, or month/day after a week. */
export function formatTime(time: number, now: number, s: S): string {
  const date = new Date(time);
  const periods = Math.trunc((now - time) / DAY_MS);
  if (periods === 0) return formatTimeOfDay(s, date);
  if (periods === 1) return s.chatListDemoTimeYesterday;
  if (periods >= 7) return formatDate(s, date, now);
  return s[WEEKDAYS[date.getDay()]!];
}

/** The weekday labels, Sunday first as `Date.getDay` counts. */
const WEEKDAYS = [
  "chatListWeekSun",
  "chatListWeekMon",
  "chatListWeekTue",
  "chatListWeekWed",
  "chatListWeekThu",
  "chatListWeekFri",
  "chatListWeekSat",
] as const satisfies readonly (keyof S)[];

/**
 * The badge count: 1 for an invitation, the unread count when the last event is a message,
 * without the messages of blocked users (the chat does not show them).
 */
export function unreadCount(
  room: Room,
  last = lastEventOf(room),
  reader?: Pick<ChatListReader, "ownUserId" | "isBlocked">,
): number {
  if (room.getMyMembership() === "invite") return 1;
  if (last?.getType() !== MESSAGE) return 0;
  if (!reader) return room.getUnreadNotificationCount(NotificationCountType.Total) ?? 0;
  return unreadCountWithoutBlocked(room, reader.ownUserId, (id) => reader.isBlocked(id));
}

/** What one row of the list shows of its room. */
export interface ChatRow {
  name: string;
  preview: string;
  /** The time label, empty for none. */
  time: string;
  /** The badge count, 0 for no badge. */
  count: number;
  muted: boolean;
  /** A group (no direct-chat partner). */
  group: boolean;
  noteToSelf: boolean;
  autoDelete: boolean;
}

/** A drawn row's content, read from the room's last event once. */
export function chatRowOf(room: Room, reader: ChatListReader, s: S, now: number): ChatRow {
  const last = lastEventOf(room);
  const time = rowTime(room, now, last);
  return {
    name: roomDisplayName(room, reader, s),
    preview: lastMessagePreview(room, reader, s, last),
    time: time === null ? "" : formatTime(time, now, s),
    count: unreadCount(room, last, reader),
    muted: reader.isMuted(room.roomId),
    group: !reader.partnerOf(room),
    noteToSelf: reader.isNoteToSelf(room),
    autoDelete: reader.hasAutoDelete(room),
  };
}

const silent = (actions: readonly unknown[]) => !actions.includes("notify");

/**
 * Whether the room is muted: its push rules say do not notify (an override rule for the room)
 * or mentions only (a room rule without the notify action).
 */
export function isRoomMuted(rules: IPushRules | undefined, roomId: string): boolean {
  const global = rules?.global;
  if (!global) return false;
  const override = global.override?.find(
    (rule) =>
      rule.rule_id === roomId &&
      rule.enabled &&
      (rule.conditions ?? []).some(
        (c) => c.kind === ConditionKind.EventMatch && c.key === "room_id" && c.pattern === roomId,
      ),
  );
  if (override && silent(override.actions)) return true;
  const roomRule = global.room?.find((rule) => rule.rule_id === roomId && rule.enabled);
  return !!roomRule && silent(roomRule.actions);
}
