/**
 * How the app writes times, one formatter per kind: a time of day, a date, a date with its time
 * of day and a relative time ("5 min ago"). Each follows the language of the catalogue it is
 * given, so a chat list, a bubble and a dialog of one screen never disagree.
 */
import { SJa, SKo, STh, SVi, SZh, SZhHant, type S } from "./app_localizations";

/** The language tag of a catalogue, for the platform's date and time rules. */
export function languageTag(s: S): string {
  if (s instanceof SZhHant) return "zh-Hant";
  if (s instanceof SZh) return "zh";
  if (s instanceof SJa) return "ja";
  if (s instanceof SKo) return "ko";
  if (s instanceof STh) return "th";
  if (s instanceof SVi) return "vi";
  return "en";
}

const asDate = (at: Date | number) => (typeof at === "number" ? new Date(at) : at);

/**
 * One time-of-day formatter per language, made once: `toLocaleTimeString` with options builds
 * a new one on every call, and a chat's rows and list ask for dozens at a time.
 */
const timeOfDayFormats = new Map<string, Intl.DateTimeFormat>();

function timeOfDayFormat(tag: string): Intl.DateTimeFormat {
  let format = timeOfDayFormats.get(tag);
  if (!format) {
    format = new Intl.DateTimeFormat(tag, { hour: "numeric", minute: "2-digit" });
    timeOfDayFormats.set(tag, format);
  }
  return format;
}

/**
 * The time of day (local time). Chinese reads the period word before a 12-hour dial
 * ("下午4:06"); every other language follows its own locale's rules ("4:06 PM", "16:06",
 * "오후 4:06").
 */
export function formatTimeOfDay(s: S, at: Date | number): string {
  const t = asDate(at);
  if (!(s instanceof SZh)) {
    return timeOfDayFormat(languageTag(s)).format(t);
  }
  const hour = t.getHours();
  const period =
    hour < 6
      ? s.chatRoomPeriodDawn
      : hour < 12
        ? s.chatRoomPeriodMorning
        : hour < 18
          ? s.chatRoomPeriodAfternoon
          : s.chatRoomPeriodEvening;
  const dial = hour > 12 ? hour - 12 : hour === 0 ? 12 : hour;
  return `${period}${dial}:${String(t.getMinutes()).padStart(2, "0")}`;
}

/** A calendar date (local time): month and day, with the year when it is not the year of `nowMs`. */
export function formatDate(s: S, at: Date | number, nowMs: number): string {
  const t = asDate(at);
  const month = String(t.getMonth() + 1);
  const day = String(t.getDate());
  return t.getFullYear() === new Date(nowMs).getFullYear()
    ? s.chatRoomDateOnlyThisYear(month, day)
    : s.chatRoomDateOnlyOtherYear(String(t.getFullYear()), month, day);
}

/** A date with its time of day (local time), the year only when it is not the year of `nowMs`. */
export function formatDateTime(s: S, at: Date | number, nowMs: number): string {
  const t = asDate(at);
  const month = String(t.getMonth() + 1);
  const day = String(t.getDate());
  const clock = formatTimeOfDay(s, t);
  return t.getFullYear() === new Date(nowMs).getFullYear()
    ? s.chatRoomDateThisYear(month, day, clock)
    : s.chatRoomDateOtherYear(String(t.getFullYear()), month, day, clock);
}

/** The words of a relative time, from the catalogue of the screen that shows it. */
export interface RelativeUnits {
  justNow: string;
  minutes(n: number): string;
  hours(n: number): string;
  /** Whole days below a week; without it, a time a day or more ago is written as a date and time. */
  days?(n: number): string;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * How long ago `at` was, in whole units rounded down: "just now" below a minute, then minutes,
 * hours and (with `units.days`) days; a week or more ago the date (with `units.days`), a day or
 * more ago the date and time (without it).
 */
export function formatRelativeTime(
  s: S,
  at: Date | number,
  nowMs: number,
  units: RelativeUnits,
): string {
  const t = asDate(at);
  const diff = nowMs - t.getTime();
  if (diff < MINUTE_MS) return units.justNow;
  if (diff < HOUR_MS) return units.minutes(Math.floor(diff / MINUTE_MS));
  if (diff < DAY_MS) return units.hours(Math.floor(diff / HOUR_MS));
  if (!units.days) return formatDateTime(s, t, nowMs);
  if (diff < 7 * DAY_MS) return units.days(Math.floor(diff / DAY_MS));
  return formatDate(s, t, nowMs);
}
