/**
 * Which actions one message offers, worked out when its action list opens, and the small text
 * helpers of the actions (the one-line preview of a message, minutes and seconds).
 */
import type { S } from "../../../../l10n/app_localizations";
import { replyPreview } from "../../chatRoomFormat";
import type { MessageRecord } from "../../messageRecords";

/** The entries of the action list, in the order they are listed. */
export type MessageActionKey =
  "copy" | "translate" | "toggle_audio" | "forward" | "reply" | "favorite" | "recall" | "delete";

/** What the list's conditions read of the message and the screen. */
export interface MessageActionFacts {
  readonly record: MessageRecord;
  readonly currentUserId: string;
  /** The send state of the message's event: "sent"/"synced" once it reached the server. */
  readonly reachedServer: boolean;
  readonly nowMs: number;
}

/** How long after its creation an own message can be recalled. */
export const RECALL_WINDOW_MINUTES = 2;

/** Burn-after-reading or auto-delete: such messages are neither forwarded nor saved. */
export function isTimed(record: MessageRecord): boolean {
  return record.metadata?.["ephemeral"] === true || record.metadata?.["autoDelete"] === true;
}

/** Own, on the server, and fewer than two whole minutes old. */
export function isRecallable(facts: MessageActionFacts): boolean {
  const { record } = facts;
  if (record.authorId !== facts.currentUserId || !facts.reachedServer) return false;
  const minutes = Math.trunc((facts.nowMs - record.createdAt) / 60_000);
  return minutes < RECALL_WINDOW_MINUTES;
}

/**
 * The entries offered for a message. Copy and Translate are for text records, except a
 * burn-after-reading message, whose text must not leave the bubble that burns it.
 */
export function messageActionKeys(facts: MessageActionFacts): MessageActionKey[] {
  const { record } = facts;
  const keys: MessageActionKey[] = [];
  const burning = record.metadata?.["ephemeral"] === true;
  if (record.kind === "text" && !burning) keys.push("copy", "translate");
  if (record.kind === "audio") keys.push("toggle_audio");
  const timed = isTimed(record);
  if (!timed) keys.push("forward");
  keys.push("reply");
  if (!timed) keys.push("favorite");
  if (isRecallable(facts)) keys.push("recall");
  keys.push("delete");
  return keys;
}

/**
 * The one-line preview of a message: a text up to `limit` UTF-16 code units (50 unless told),
 * else its first `limit` and "..."; other messages (and burning texts) by their kind labels.
 */
export function _getMessagePreview(s: S, record: MessageRecord, limit = 50): string {
  const preview = replyPreview(s, record);
  if (record.kind !== "text" || preview.length <= limit) return preview;
  return `${preview.slice(0, limit)}...`;
}

/** Whole minutes with at least two digits, ":", seconds with two digits. */
export function _formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  const minutes = Math.trunc(whole / 60);
  return `${String(minutes).padStart(2, "0")}:${String(whole % 60).padStart(2, "0")}`;
}
