import {
  ConditionKind,
  NotificationCountType,
  type IPushRules,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import type { S } from "../../../l10n/app_localizations";

/** The room tag of a pinned chat. */
export const FAVOURITE_TAG = "m.favourite";
/** The room tag of a chat sorted last. */
export const LOW_PRIORITY_TAG = "m.lowpriority";

const MESSAGE = "m.room.message";
const ENCRYPTED = "m.room.encrypted";
const CALL_SUMMARY = "com.quorvik.call_summary";
const DAY_MS = 86_400_000;

/** What the chat list's rooms, names and previews read besides the rooms themselves. */
export interface ChatListReader {
  readonly ownUserId: string | null;
  /** The room's direct-chat partner, or null for a group. */
  partnerOf(room: Room): string | null;
  isNoteToSelf(room: Room): boolean;
  /** A person's name as the app shows it (the friend remark first). */
  displayNameOf(userId: string, room: Room): string;
  isBlocked(userId: string): boolean;
  getRoomClearTimestamp(roomId: string): number | null;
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

/** The time of the room's last event, or null without one. */
function lastTime(room: Room): number | null {
  const ts = lastEventOf(room)?.getTs();
  return typeof ts === "number" && Number.isFinite(ts) && ts > 0 ? Math.floor(ts) : null;
}

/** 1 January 1970, 00:00 local time: the sort time of a room without a dated event. */
const epochLocal = () => new Date(1970, 0, 1).getTime();

/**
 * Whether the room shows despite a clear point: only a message or encrypted event newer than the
 * clear point brings it back.
 */
export function isShownPastClearPoint(room: Room, clearPoint: number | null): boolean {
  if (clearPoint === null) return true;
  const last = lastEventOf(room);
  if (!last) return false;
  const type = last.getType();
  if (type !== MESSAGE && type !== ENCRYPTED) return false;
  const time = lastTime(room);
  return time !== null && time > clearPoint;
}

/**
 * The order as one number, smaller first: pinned, then invitations, then not low priority
 * (each a bit above the time), then the later time.
 */
function sortKey(room: Room): number {
  const tags = room.tags ?? {};
  const rank =
    (FAVOURITE_TAG in tags ? 0 : 4) +
    (room.getMyMembership() === "invite" ? 0 : 2) +
    (LOW_PRIORITY_TAG in tags ? 1 : 0);
  // Times stay below 2^45 ms (the year 3084), so the rank never mixes with them.
  return rank * 2 ** 45 - (lastTime(room) ?? epochLocal());
}

/** The rooms the list shows, in order: pinned, invitations, ordinary, low priority; newest first. */
export function sortedRooms(rooms: readonly Room[], reader: ChatListReader): Room[] {
  const keyed: { room: Room; key: number }[] = [];
  for (const room of rooms) {
    if (!isShownPastClearPoint(room, reader.getRoomClearTimestamp(room.roomId))) continue;
    keyed.push({ room, key: sortKey(room) });
  }
  keyed.sort((a, b) => a.key - b.key);
  return keyed.map((entry) => entry.room);
}

/**
 * What the list shows of each room, in list order, as one text compared with the last one: id,
 * last event id, type and redaction, unread count, own membership, and the pin and
 * low-priority tags (a pin arrives through a sync that may change nothing else).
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
      return body.startsWith(">") ? body.replace(QUOTE_RUN, "") : body;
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

/** The one-line preview of the room's last event. */
export function lastMessagePreview(room: Room, reader: ChatListReader, s: S): string {
  if (room.getMyMembership() === "invite") return s.chatListPreviewFriendRequest;
  const last = lastEventOf(room);
  if (!last) return "";
  const id = last.getId() ?? "";
  const sender = last.getSender() ?? "";
  if (
    last.isRedacted() ||
    reader.isLocallyDeleted(id) ||
    reader.isExpired(last, reader.ownUserId) ||
    reader.isBeforeClearPoint(room.roomId, last.getTs()) ||
    reader.isBlocked(sender)
  ) {
    return "";
  }
  const prefix = sender === reader.ownUserId ? "" : `${room.getMember(sender)?.name ?? sender}: `;
  const content = last.getContent<Record<string, unknown>>();
  switch (last.getType()) {
    case CALL_SUMMARY:
      return (
        prefix +
        (content.call_type === "video" ? s.chatListPreviewVideoCall : s.chatListPreviewVoiceCall)
      );
    case MESSAGE:
      return prefix + messageText(content, s);
    default:
      return "";
  }
}

/** The time the row's label is made from, or null for no label. */
export function rowTime(room: Room, now: number): number | null {
  const time = lastTime(room);
  if (time !== null) return time;
  return room.getMyMembership() === "invite" ? now : null;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** The row's time label: time of day, yesterday, weekday, or month/day after a week. */
export function formatTime(time: number, now: number, s: S): string {
  const date = new Date(time);
  const periods = Math.trunc((now - time) / DAY_MS);
  if (periods === 0) return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  if (periods === 1) return s.chatListDemoTimeYesterday;
  if (periods >= 7) return `${date.getMonth() + 1}/${date.getDate()}`;
  const weekdays = [
    s.chatListWeekSun,
    s.chatListWeekMon,
    s.chatListWeekTue,
    s.chatListWeekWed,
    s.chatListWeekThu,
    s.chatListWeekFri,
    s.chatListWeekSat,
  ];
  return weekdays[date.getDay()]!;
}

/** The badge count: 1 for an invitation, the unread count when the last event is a message. */
export function unreadCount(room: Room): number {
  if (room.getMyMembership() === "invite") return 1;
  if (lastEventOf(room)?.getType() !== MESSAGE) return 0;
  return room.getUnreadNotificationCount(NotificationCountType.Total) ?? 0;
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
