/*
 * Pins down the pure helpers behind the announcement screen: the text hash, the two time formats,
 * the short user name and the link pattern. The hash cases matter beyond this app instance, since
 * receipts match only if every client derives the same digits. Times are built from local date
 * parts, so the results do not depend on the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import { lookupS } from "../../l10n/app_localizations";
import {
  _formatReadTime,
  _formatUserId,
  announcementHash,
  formatPublishTime,
  GroupAnnouncementScreenState,
} from "./announcementState";

import { loadTexts } from "../../../tests/support/texts";

// Awaited at module level so that the Chinese texts are there before any test looks them up.
await loadTexts("zh");

const s = lookupS("en");

describe("the announcement", () => {
  it.each([
    // The published 32-bit FNV-1a vectors.
    ["", "2166136261"],
    ["a", "3826002220"],
    ["foobar", "3214735720"],
  ])("hashes %j to %s", (text, hash) => {
    // Compared as a string, the form in which a receipt carries the hash. Empty text leaves the
    // start value 0x811c9dc5, which is 2166136261.
    expect(announcementHash(text)).toBe(hash);
  });

  it("tells texts apart and keeps the hash of one text", () => {
    // One trailing space is enough for a new hash, so receipts for the old text no longer count.
    expect(announcementHash("Meeting at 9")).not.toBe(announcementHash("Meeting at 9 "));
    // Beyond ASCII the hash runs over the UTF-8 bytes: "é" is C3 A9.
    expect(announcementHash("é")).toBe(
      String(Math.imul(Math.imul(0x811c9dc5 ^ 0xc3, 0x01000193) ^ 0xa9, 0x01000193) >>> 0),
    );
  });

  // The rows sit on the borders: 59,999 ms is still "Just now", 60,000 ms is a minute. Units round
  // down, and a negative age, as from a reader's clock running ahead, also reads "Just now".
  it.each([
    [0, "Just now"],
    [-5 * 60_000, "Just now"],
    [59_999, "Just now"],
    [60_000, "1 min ago"],
    [59 * 60_000, "59 min ago"],
    [60 * 60_000, "1 hours ago"],
    [23 * 3_600_000 + 59 * 60_000, "23 hours ago"],
  ])("says a read %i ms ago as %s", (ago, text) => {
    const now = new Date(2027, 2, 7, 12, 0).getTime();
    expect(_formatReadTime(s, new Date(now - ago), now)).toBe(text);
  });

  it("writes older reads and the publication time as the language writes dates and times", () => {
    const at = new Date(2025, 2, 7, 21, 5);
    const later = at.getTime() + 2 * 86_400_000;
    // Intl may put a narrow no-break space before "PM", depending on its locale data; folding
    // white space keeps the comparison stable.
    const shown = (text: string) => text.replace(/\s/g, " ");
    expect(shown(_formatReadTime(s, at, later))).toBe("3/7 9:05 PM");
    expect(shown(formatPublishTime(s, at, later))).toBe("3/7 9:05 PM");
    // Seen from another calendar year, the same moment gains its year.
    expect(shown(formatPublishTime(s, at, new Date(2026, 0, 2).getTime()))).toBe(
      "2025/3/7 9:05 PM",
    );
    const zh = lookupS("zh");
    expect(formatPublishTime(zh, at, later)).toBe("3月7日 晚上9:05");
    expect(_formatUserId("@alice:example.org")).toBe("alice");
    expect(_formatUserId("alice")).toBe("alice");
  });

  it("finds links up to white space, <, > or ]", () => {
    const text = "see https://a.example/x?y=1] and http://b.example<c> end";
    expect([...text.matchAll(GroupAnnouncementScreenState._urlRegex)].map((m) => m[0])).toEqual([
      "https://a.example/x?y=1",
      "http://b.example",
    ]);
  });
});
