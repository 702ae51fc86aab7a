/**
 * The pure rules of the chat room's rows: time headers and their texts, image and voice sizes,
 * read counts, file extensions, reply previews and the HTML of mentions.
 */
import type { S } from "../../l10n/app_localizations";
import { coverSpoilers } from "../../core/utils/spoilers";
import { formatDateTime, formatTimeOfDay } from "../../l10n/timeFormat";

export { languageTag } from "../../l10n/timeFormat";
import type { MessageRecord } from "./messageRecords";
import { escapeHtml } from "../../core/utils/html";

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/** Whether the row at `index` gets a time header: the first row, or 5 whole minutes from the one before. */
export function showsTimeHeader(records: readonly MessageRecord[], index: number): boolean {
  if (index <= 0 || index >= records.length) return true;
  const gap = Math.trunc((records[index]!.createdAt - records[index - 1]!.createdAt) / MINUTE_MS);
  return Math.abs(gap) >= 5;
}

const localMidnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/** The text of a time header for `timeMs`, seen at `nowMs` (local time). */
export function _formatChineseDateTime(s: S, timeMs: number, nowMs: number): string {
  const t = new Date(timeMs);
  const now = new Date(nowMs);
  // Whole days between the two local midnights (rounded: a day with a clock change is not 24 h).
  const days = Math.round((localMidnight(now) - localMidnight(t)) / DAY_MS);
  const clock = formatTimeOfDay(s, t);
  if (days === 0) return clock;
  if (days === 1) return s.chatRoomDateYesterday(clock);
  if (days >= 7) return formatDateTime(s, t, nowMs);
  const weekdays = [
    s.chatRoomWeekdaySun,
    s.chatRoomWeekdayMon,
    s.chatRoomWeekdayTue,
    s.chatRoomWeekdayWed,
    s.chatRoomWeekdayThu,
    s.chatRoomWeekdayFri,
    s.chatRoomWeekdaySat,
  ];
  return s.chatRoomDateWeekday(weekdays[t.getDay()]!, clock);
}

/** The shown size of an image: 220 wide, its height from the aspect ratio within 80..300. */
export function imageBoxSize(
  width: number | undefined,
  height: number | undefined,
): { width: number; height?: number; maxHeight: number } {
  if (width && height && width > 0 && height > 0) {
    return {
      width: 220,
      height: Math.min(300, Math.max(80, (220 * height) / width)),
      maxHeight: 300,
    };
  }
  return { width: 220, maxHeight: 300 };
}

/** The whole seconds of a voice message (1..60) and the width of its bar. */
export function voiceBar(durationMs: number): { seconds: number; width: number } {
  // To the nearest second: a clip of 2.9 s reads 3", not 2".
  const seconds = Math.min(60, Math.max(1, Math.round(durationMs / 1000)));
  return { seconds, width: Math.min(220, Math.max(80, (seconds / 60) * 140 + 80)) };
}

/** A file name's extension from its last "." on, dot included; "" without a dot. */
export function _getFileExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot);
}

/**
 * The extension a downloaded file is saved with: the name's own extension when it is a short
 * plain one (letters and digits), else none, so a peer's name cannot choose how the file is
 * handled beyond an ordinary type.
 */
export function safeFileName(name: string): string {
  const ext = _getFileExtension(name);
  const plainExt = /^\.[A-Za-z0-9]{1,10}$/.test(ext) ? ext.toLowerCase() : "";
  const stem = (plainExt ? name.slice(0, name.length - ext.length) : name)
    .replace(/[^\p{L}\p{N} _-]+/gu, "_")
    .trim()
    .slice(0, 100);
  return `${stem || "file"}${plainExt}`;
}

/** One receipt of another member: the event it names and its time. */
export interface OtherReceipt {
  readonly eventId: string;
  /** Position of that event in the timeline (oldest first), or -1 when not loaded. */
  readonly position: number;
}

/**
 * How many other members have read a message: their receipt names it or an event after it in
 * the timeline. (A receipt time alone says nothing about the order of events.)
 */
export function readCount(
  messageId: string,
  messagePosition: number,
  receipts: readonly OtherReceipt[],
): number {
  let count = 0;
  for (const r of receipts) {
    if (r.eventId === messageId || (messagePosition >= 0 && r.position >= messagePosition)) {
      count++;
    }
  }
  return count;
}

/** The localpart of a user id ("@bob:hs" → "bob"); other texts unchanged. */
export function localpart(userId: string): string {
  const colon = userId.indexOf(":");
  return userId.startsWith("@") && colon >= 0 ? userId.slice(1, colon) : userId;
}

/** The one-line preview of a replied record; a burn-after-reading message never shows its text. */
export function replyPreview(s: S, record: MessageRecord): string {
  if (record.metadata?.["ephemeral"] === true) return s.commonMessageLabel;
  switch (record.kind) {
    case "text":
      // A quote never reveals a spoiler.
      return coverSpoilers(record.text, record.metadata?.["spoilers"], s.chatListPreviewSpoiler);
    case "image":
      return s.commonImageLabel;
    case "audio":
      return s.commonVoiceLabel;
    case "file":
      return `${s.commonFileLabel} ${record.name}`;
    default:
      return s.commonMessageLabel;
  }
}

/** The public base of Matrix user permalinks. */
export const PERMALINK_BASE = "https://matrix.to";

/** A member as a mention names it: the name that stands after the "@". */
export interface MentionName {
  readonly userId: string;
  readonly name: string;
}

/** One mention found in a text: the member, and the "@" + name from `start` to `end`. */
export interface MentionMatch extends MentionName {
  readonly start: number;
  readonly end: number;
}

/** A character that continues a name (a letter, digit, combining mark or underscore). */
const NAME_CHARACTER = /[\p{L}\p{N}\p{M}_]/u;

/**
 * The mentions that stand in a text, in text order: at each "@", the longest of the names that
 * follows it whole, that is at the end of the text or before a character that cannot continue a
 * name, so "@Bob" never matches inside "@Bobby" and "@Carol Group" wins over "@Carol". Names
 * compare by exact letter case unless `ignoreCase`.
 */
export function findMentions(
  text: string,
  names: readonly MentionName[],
  ignoreCase: boolean,
): MentionMatch[] {
  const fold = (t: string) => (ignoreCase ? t.toLowerCase() : t);
  // Longest first; among equal lengths the order given.
  const sorted = names
    .filter((n) => n.name.length > 0)
    .map((n, i) => ({ ...n, folded: fold(n.name), i }))
    .sort((a, b) => b.name.length - a.name.length || a.i - b.i);
  const found: MentionMatch[] = [];
  for (let at = text.indexOf("@"); at >= 0; at = text.indexOf("@", at + 1)) {
    for (const candidate of sorted) {
      const end = at + 1 + candidate.name.length;
      if (fold(text.slice(at + 1, end)) !== candidate.folded) continue;
      const next = text.codePointAt(end);
      if (next !== undefined && NAME_CHARACTER.test(String.fromCodePoint(next))) continue;
      found.push({ userId: candidate.userId, name: candidate.name, start: at, end });
      at = end - 1;
      break;
    }
  }
  return found;
}

/** Typed text as HTML: escaped, and its line breaks kept as `<br>` (HTML folds a raw one). */
function textHtml(text: string): string {
  return escapeHtml(text).replace(/\r\n|\r|\n/g, "<br>");
}

/**
 * The formatted body of a text with mentions: the typed text as HTML (escaped, line breaks as
 * `<br>`), with every whole "@" + name (exact case) of a mentioned member turned into an anchor
 * to the member's permalink.
 */
export function mentionHtml(text: string, mentions: ReadonlyMap<string, string>): string {
  const names = [...mentions].map(([userId, name]) => ({ userId, name }));
  let html = "";
  let from = 0;
  for (const m of findMentions(text, names, false)) {
    html += textHtml(text.slice(from, m.start));
    html += `<a href="${PERMALINK_BASE}/#/${encodeURIComponent(m.userId)}">${escapeHtml(`@${m.name}`)}</a>`;
    from = m.end;
  }
  return html + textHtml(text.slice(from));
}

/** The line of a call summary; one the room's call events do not bear out is its writer's claim. */
export function callSummaryText(
  s: S,
  metadata: Readonly<Record<string, unknown>>,
  ownUserId: string,
  authorId: string,
): string {
  const line = callLine(s, metadata, ownUserId, authorId);
  return metadata["claimed"] === true ? s.walletTransferClaimed(line) : line;
}

function callLine(
  s: S,
  metadata: Readonly<Record<string, unknown>>,
  ownUserId: string,
  authorId: string,
): string {
  const callerId = metadata["caller_id"];
  const caller = typeof callerId === "string" ? callerId === ownUserId : authorId === ownUserId;
  const duration = typeof metadata["duration"] === "number" ? metadata["duration"] : 0;
  const reason = typeof metadata["end_reason"] === "string" ? metadata["end_reason"] : "normal";
  if (metadata["was_connected"] === true && duration > 0) {
    const whole = Math.trunc(duration);
    const text = `${String(Math.trunc(whole / 60)).padStart(2, "0")}:${String(whole % 60).padStart(2, "0")}`;
    return reason === "interrupted" ? s.callSummaryInterrupted(text) : s.callSummaryDuration(text);
  }
  switch (reason) {
    case "rejected":
    case "rejected_by_me":
      return caller ? s.callSummaryRejectedByPeer : s.callSummaryRejectedByMe;
    case "missed":
      return caller ? s.callSummaryNoAnswerCaller : s.callSummaryMissedCallee;
    case "busy":
      return s.callSummaryBusy;
    case "failed":
    case "interrupted":
      return s.callSummaryFailed;
    default:
      return caller ? s.callSummaryCancelledByMe : s.callSummaryCancelledByPeer;
  }
}

/** Whether the row continues a run of one sender's messages (within a minute of the one before). */
export function continuesRun(records: readonly MessageRecord[], index: number): boolean {
  const prev = records[index - 1];
  const cur = records[index];
  return (
    !!prev && !!cur && prev.authorId === cur.authorId && cur.createdAt - prev.createdAt < 60_000
  );
}

/**
 * Whether the row's status marks are hidden: a later row continues its run. The error mark is
 * never hidden, so a failed message never looks sent.
 */
export function hidesStatus(records: readonly MessageRecord[], index: number): boolean {
  if (records[index]?.status === "error") return false;
  return continuesRun(records, index + 1);
}
