/*
 * Checks that times and dates are written alike on every screen tested here. Fixed moments are
 * passed with an explicit "now", so the results do not depend on the day of the run. The first
 * group compares the shared formatters with literal texts, then holds the screens' own formatters
 * to the shared ones; the second walks relative times across their limits.
 */
import { describe, expect, it } from "vitest";
import { lookupS } from "./app_localizations";
import { formatDate, formatDateTime, formatRelativeTime, formatTimeOfDay } from "./timeFormat";
import { _formatChineseDateTime } from "../features/chat/chatRoomFormat";
import { formatTime as chatListTime } from "../features/chat/list/chatListRows";
import { _formatTime as searchTime } from "../features/chat/room/search/messageSearch";
import { formatFavoriteTime } from "../features/favorites/favoritesState";
import { formatPublishTime } from "../features/groups/announcementState";
import { loadTexts } from "../../tests/support/texts";

await loadTexts();

// Every blank the platform puts into a time (some are narrow no-break spaces) reads as " ".
const plain = (text: string) => text.replace(/\s/g, " ");

/**
 * Months count from 0, so this is 27 December 2026, 21:40 local time.
 */
const evening = new Date(2026, 11, 27, 21, 40);
const sameEvening = evening.getTime() + 5 * 60_000;
const weekLater = new Date(2027, 0, 3, 9, 0).getTime();
const nextYear = new Date(2027, 1, 1, 9, 0).getTime();

describe("one formatter per kind of time, in the interface language", () => {
  it.each([
    ["en", "9:40 PM", "12/27", "2026/12/27", "12/27 9:40 PM"],
    ["ja", "21:40", "12/27", "2026/12/27", "12/27 21:40"],
    ["ko", "오후 9:40", "12/27", "2026/12/27", "12/27 오후 9:40"],
    ["th", "21:40", "12/27", "2026/12/27", "12/27 21:40"],
    ["vi", "21:40", "12/27", "2026/12/27", "12/27 21:40"],
    ["zh", "晚上9:40", "12月27日", "2026年12月27日", "12月27日 晚上9:40"],
    ["zh-Hant", "晚上9:40", "12月27日", "2026年12月27日", "12月27日 晚上9:40"],
  ])("%s: %s, %s, %s, %s", (locale, clock, date, dateOtherYear, dateTime) => {
    const s = lookupS(locale);
    expect(plain(formatTimeOfDay(s, evening))).toBe(clock);
    // Three days before 3 January 2027 is 31 December 2026, so "now" is still in the year of the
    // date and no year is written.
    expect(formatDate(s, evening, weekLater - 86_400_000 * 3)).toBe(date);
    expect(formatDate(s, evening, nextYear)).toBe(dateOtherYear);
    expect(plain(formatDateTime(s, evening, sameEvening))).toBe(dateTime);
  });

  // The tryout saw the chat list in 24 hours beside 12-hour bubbles and year-first dates in
  // the announcement: every screen now writes the same moment the same way.
  it.each(["en", "ja", "ko", "th", "vi", "zh", "zh-Hant"])(
    "%s: the chat list, a bubble, a search result and a favorite agree on the time of day",
    (locale) => {
      const s = lookupS(locale);
      const clock = formatTimeOfDay(s, evening);
      expect(chatListTime(evening.getTime(), sameEvening, s)).toBe(clock);
      expect(_formatChineseDateTime(s, evening.getTime(), sameEvening)).toBe(clock);
      expect(searchTime(s, evening.getTime(), sameEvening)).toBe(clock);
      expect(formatFavoriteTime(s, evening, sameEvening, String)).toBe(clock);
      // The announcement shows the date even on the same day, so it is compared with the combined
      // form and not with the clock alone.
      expect(formatPublishTime(s, evening, sameEvening)).toBe(
        formatDateTime(s, evening, sameEvening),
      );
      const old = new Date(2026, 11, 10, 21, 40);
      expect(chatListTime(old.getTime(), weekLater, s)).toBe(formatDate(s, old, weekLater));
      expect(searchTime(s, old.getTime(), weekLater)).toBe(formatDate(s, old, weekLater));
    },
  );
});

describe("relative times", () => {
  const s = lookupS("en");
  // The `days` unit is left out on purpose: without it, times of a day or more are written as date
  // and clock.
  const units = {
    justNow: "now",
    minutes: (n: number) => `${n}m`,
    hours: (n: number) => `${n}h`,
  };
  const now = new Date(2026, 11, 27, 12, 0).getTime();
  // The rows sit on both sides of each limit: 59,999 ms is still "now" and 60,000 ms is "1m". From
  // seven days on, even the form with days gives the date.
  it.each([
    ["a time ahead", -5_000, "now", "now"],
    ["59 s", 59_999, "now", "now"],
    ["1 min", 60_000, "1m", "1m"],
    ["59 min 59 s", 3_600_000 - 1, "59m", "59m"],
    ["23 h 59 min", 86_400_000 - 60_000, "23h", "23h"],
    ["a day", 86_400_000, "1d", "12/26 12:00 PM"],
    ["6 days 23 h", 7 * 86_400_000 - 3_600_000, "6d", "12/20 1:00 PM"],
    ["a week", 7 * 86_400_000, "12/20", "12/20 12:00 PM"],
  ])("%s ago reads %s with days, %s without", (_name, ago, withDays, withoutDays) => {
    // A negative `ago` puts the moment after "now", which has to read as "now".
    const at = now - ago;
    expect(formatRelativeTime(s, at, now, { ...units, days: (n) => `${n}d` })).toBe(withDays);
    expect(plain(formatRelativeTime(s, at, now, units))).toBe(withoutDays);
  });
});
