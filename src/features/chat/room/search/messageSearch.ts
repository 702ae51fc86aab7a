/**
 * Message search over the records the chat room has loaded: which records match a key, the
 * snippet around the match, the time label of a result and the sender's short name.
 */
import type { S } from "../../../../l10n/app_localizations";
import { localpart } from "../../chatRoomFormat";
import type { MessageRecord } from "../../messageRecords";
import { _getMessagePreview } from "../actions/messageActionRules";
import { formatDate, formatTimeOfDay } from "../../../../l10n/timeFormat";

/**
 * Text records whose text, and file records whose file name, hold the key (both lower-cased;
 * spaces typed around the word are part of the key). A blank text finds nothing.
 */
export function searchRecords(records: readonly MessageRecord[], text: string): MessageRecord[] {
  if (text.trim() === "") return [];
  const key = text.toLowerCase();
  return records.filter(
    (r) =>
      (r.kind === "text" && r.text.toLowerCase().includes(key)) ||
      (r.kind === "file" && r.name.toLowerCase().includes(key)),
  );
}

/** The snippet of a result: the text around the first match, the match itself apart. */
export interface Snippet {
  readonly before: string;
  readonly match: string;
  readonly after: string;
  readonly leadingEllipsis: boolean;
  readonly trailingEllipsis: boolean;
}

/**
 * From 20 characters before the first match to 30 after it, with "..." where text was left
 * out; null when the query is empty or not found (the whole text is shown then).
 */
export function _highlightText(text: string, query: string): Snippet | null {
  if (query === "") return null;
  const at = text.toLowerCase().indexOf(query.toLowerCase());
  if (at < 0) return null;
  const end = at + query.length;
  const from = Math.max(0, at - 20);
  const to = Math.min(text.length, end + 30);
  return {
    before: text.slice(from, at),
    match: text.slice(at, end),
    after: text.slice(end, to),
    leadingEllipsis: from > 0,
    trailingEllipsis: to < text.length,
  };
}

/** The time label of a result, in local time: today hh:mm, yesterday, a weekday, else M/D. */
export function _formatTime(s: S, timeMs: number, nowMs: number): string {
  const at = new Date(timeMs);
  const now = new Date(nowMs);
  const dayOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // Local midnights may be 23 or 25 hours apart; rounding keeps the day count whole.
  const days = Math.floor(Math.round((dayOf(now) - dayOf(at)) / 3_600_000) / 24);
  const hm = formatTimeOfDay(s, at);
  if (days < 1) return hm;
  if (days === 1) return s.chatRoomDateYesterday(hm);
  if (days > 6) return formatDate(s, at, nowMs);
  const weekdays = [
    s.chatListWeekSun,
    s.chatListWeekMon,
    s.chatListWeekTue,
    s.chatListWeekWed,
    s.chatListWeekThu,
    s.chatListWeekFri,
    s.chatListWeekSat,
  ];
  return weekdays[at.getDay()]!;
}

/** The localpart of the author's Matrix id; no remark or display name is looked up. */
export function _getSenderName(record: MessageRecord): string {
  return localpart(record.authorId);
}

/** The text of a text record, else the kind label a result shows. */
export function _getMessageContent(s: S, record: MessageRecord): string {
  return record.kind === "text" ? record.text : _getMessagePreview(s, record);
}
