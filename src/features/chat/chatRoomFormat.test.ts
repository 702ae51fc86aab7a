/*
 * Feeds plain values to the chat row rules and compares the exact texts, sizes, counts and HTML
 * that come back. Texts are loaded once, before the suites are registered, and the English ones
 * are shared as `en`. `at` and `text` build the local times and minimal records that the header,
 * quote and read-mark suites work on, where a row's neighbours decide its result. The current time
 * is passed in as a fixed value, so the outcome does not shift with the day of the run.
 */
import { describe, expect, it } from "vitest";
import { lookupS } from "../../l10n/app_localizations";
import {
  _formatChineseDateTime,
  callSummaryText,
  hidesStatus,
  imageBoxSize,
  mentionHtml,
  readCount,
  replyPreview,
  safeFileName,
  showsTimeHeader,
  voiceBar,
  _getFileExtension,
} from "./chatRoomFormat";
import type { MessageRecord } from "./messageRecords";
import { loadTexts } from "../../../tests/support/texts";

// Awaited at the top level, so loading has finished before the lookup below and before any test
// body runs.
await loadTexts();

const en = lookupS("en");

/**
 * Months count from 1 here, unlike in `Date`. The fields are local time, as are the midnights the
 * formatter compares.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();
/**
 * The id comes from the time alone, so two records with the same `createdAt` share an id.
 */
const text = (createdAt: number, authorId = "@a:hs"): MessageRecord => ({
  kind: "text",
  id: `$${createdAt}`,
  authorId,
  createdAt,
  text: "x",
});

describe("time headers", () => {
  it("stand over the first row and after gaps of 5 whole minutes either way", () => {
    const t0 = at(2026, 3, 4, 10, 0);
    // Gaps are cut to whole minutes: 4:59 gives 4 and no header, 5:00 gives 5, and the step back
    // of 5:59 gives -5, which counts by its size.
    const rows = [
      text(t0),
      text(t0 + 4 * 60_000 + 59_000),
      text(t0 + 9 * 60_000 + 59_000),
      text(t0 + 4 * 60_000),
    ];
    expect(rows.map((_, i) => showsTimeHeader(rows, i))).toEqual([true, false, true, true]);
  });

  // One minute past midnight: a row only two minutes older already belongs to yesterday, because
  // calendar days count and not elapsed hours.
  const now = at(2026, 3, 10, 0, 1);
  // Every blank the platform puts into a time (some are narrow no-break spaces) reads as " ".
  const shown = (locale: string, time: number) =>
    _formatChineseDateTime(lookupS(locale), time, now).replace(/\s/g, " ");
  // 4 March is six days back and still reads as a weekday; 3 March is seven days back and switches
  // to a date. The 12:30 row lies ahead of `now` but on the same day, so it shows the clock alone.
  it.each([
    [at(2026, 3, 10, 0, 0), "12:00 AM", "凌晨12:00"],
    [at(2026, 3, 10, 0, 0) + 30 * 60_000, "12:30 AM", "凌晨12:30"],
    [at(2026, 3, 9, 23, 59), "Yesterday 11:59 PM", "昨天 晚上11:59"],
    [at(2026, 3, 4, 12, 5), "Wed 12:05 PM", "星期三 下午12:05"],
    [at(2026, 3, 3, 13, 0), "3/3 1:00 PM", "3月3日 下午1:00"],
    [at(2025, 12, 31, 15, 15), "2025/12/31 3:15 PM", "2025年12月31日 下午3:15"],
  ])("%s reads %s", (time, english, chinese) => {
    expect(shown("en", time)).toBe(english);
    expect(shown("zh", time)).toBe(chinese);
    expect(shown("zh-Hant", time)).toBe(chinese);
  });

  it.each([
    ["ja", "16:06"],
    ["ko", "오후 4:06"],
    ["vi", "16:06"],
  ])("a time of day in %s follows the locale's own rules: %s", (locale, clock) => {
    expect(shown(locale, at(2026, 3, 10, 16, 6))).toBe(clock);
  });
});

describe("sizes", () => {
  // The height is 220 × h / w before clamping: 22 rises to 80, and 2200 drops to 300. A missing or
  // zero side yields no height at all, which also avoids dividing by zero.
  it.each([
    [1000, 100, { width: 220, height: 80, maxHeight: 300 }],
    [100, 1000, { width: 220, height: 300, maxHeight: 300 }],
    [undefined, undefined, { width: 220, maxHeight: 300 }],
    [0, 50, { width: 220, maxHeight: 300 }],
  ])("an image of %s × %s is shown %j", (w, h, box) => {
    expect(imageBoxSize(w, h)).toEqual(box);
  });

  // Seconds are rounded, then held within 1..60, and the bar is seconds / 60 × 140 + 80. So 400 ms
  // rounds to 0, is raised to 1 and gives 82.33.
  it.each([
    [400, 1, 82.33],
    [2_900, 3, 87],
    [3_400, 3, 87],
    [90_000, 60, 220],
    [30_000, 30, 150],
  ])("a voice message of %i ms shows %i seconds on a bar of %f px", (ms, seconds, width) => {
    const bar = voiceBar(ms);
    expect(bar.seconds).toBe(seconds);
    expect(bar.width).toBeCloseTo(width, 1);
  });
});

describe("file names", () => {
  // The extension is kept only when it is a dot plus 1 to 10 ASCII letters or digits. For
  // "../../etc/passwd" it holds slashes, so the whole name becomes the stem, and each run of other
  // characters turns into one "_".
  it.each([
    ["report.final.pdf", ".pdf", "report_final.pdf"],
    ["README", "", "README"],
    ["../../etc/passwd", "./etc/passwd", "_etc_passwd"],
    ["page\u202Etxt.html", ".html", "page_txt.html"],
    ["notes.tar/../x", "./x", "notes_tar_x"],
    ["photo.JPG", ".JPG", "photo.jpg"],
    ["", "", "file"],
  ])("%j has the extension %j and is saved as %j", (name, ext, saved) => {
    expect(_getFileExtension(name)).toBe(ext);
    expect(safeFileName(name)).toBe(saved);
  });
});

describe("reply quotes", () => {
  it("quote a text, and never show a burn-after-reading text", () => {
    const quoted = (extra: Partial<MessageRecord>) =>
      replyPreview(en, { ...text(1), text: "burn me", ...extra } as MessageRecord);
    expect(quoted({})).toBe("burn me");
    // The `ephemeral` flag is tested before the record's kind, so the text is never reached.
    expect(quoted({ metadata: { ephemeral: true, burnAfterSeconds: 10 } })).toBe(
      en.commonMessageLabel,
    );
    // The range [5, 7] covers "me" in "burn me"; its end is exclusive.
    expect(quoted({ metadata: { spoilers: [[5, 7]] } })).toBe("burn [Spoiler]");
  });
});

describe("read counts", () => {
  it("count readers whose receipt is on the message or a later event of the timeline", () => {
    const receipts = [
      { eventId: "$b", position: 1 },
      { eventId: "$d", position: 3 },
      // A receipt on an event not loaded covers only that event.
      { eventId: "$old", position: -1 },
    ];
    expect(readCount("$a", 0, receipts)).toBe(2);
    expect(readCount("$c", 2, receipts)).toBe(1);
    expect(readCount("$e", 4, receipts)).toBe(0);
    // With the message itself at -1 positions are not compared, otherwise all three receipts would
    // count; only the matching id does.
    expect(readCount("$old", -1, receipts)).toBe(1);
  });

  it("hide the marks of all but the last message of a run", () => {
    const t0 = at(2026, 1, 1, 9, 0);
    const rows = [text(t0), text(t0 + 1000), text(t0 + 2000), text(t0 + 3000, "@b:hs")];
    // Each row looks at the next one: the third is followed by another sender and the fourth by
    // nothing, so both keep their marks.
    expect(rows.map((_, i) => hidesStatus(rows, i))).toEqual([true, true, false, false]);
    // A failed message in the middle of a run keeps its error mark.
    const failed = [text(t0), { ...text(t0 + 1000), status: "error" as const }, text(t0 + 2000)];
    // The first row is still hidden, since the failed row after it continues the run whatever its
    // status.
    expect(failed.map((_, i) => hidesStatus(failed, i))).toEqual([true, false, false]);
  });
});

describe("mention HTML", () => {
  it("escapes the typed text and links the exact-case name to the encoded id", () => {
    const html = mentionHtml(
      'hi @alice & @Alice <img src=x onerror="1">',
      new Map([["@alice:hs", "alice"]]),
    );
    expect(html).toBe(
      'hi <a href="https://matrix.to/#/%40alice%3Ahs">@alice</a> &amp; @Alice &lt;img src=x onerror=&quot;1&quot;&gt;',
    );
  });

  const link = (id: string, name: string) =>
    `<a href="https://matrix.to/#/${encodeURIComponent(id)}">@${name}</a>`;
  // Longer names are tried first, whatever the order of the map. A following letter, "é" and "_"
  // included, or digit rejects a match, while a space, comma or "!" ends the name. "\r\n" becomes
  // a single `<br>`.
  it.each([
    ["@Bob and @Bobby", [["@bob:hs", "Bob"]], `${link("@bob:hs", "Bob")} and @Bobby`],
    [
      "@Bobby and @Bob",
      [
        ["@bob:hs", "Bob"],
        ["@bobby:hs", "Bobby"],
      ],
      `${link("@bobby:hs", "Bobby")} and ${link("@bob:hs", "Bob")}`,
    ],
    [
      "@Carol Group, @Carol!",
      [
        ["@carol:hs", "Carol"],
        ["@group:hs", "Carol Group"],
      ],
      `${link("@group:hs", "Carol Group")}, ${link("@carol:hs", "Carol")}!`,
    ],
    ["@Bob_x @Bobé @Bob", [["@bob:hs", "Bob"]], `@Bob_x @Bobé ${link("@bob:hs", "Bob")}`],
    [
      "@Bob\nline <2>\r\nline 3\n\n",
      [["@bob:hs", "Bob"]],
      `${link("@bob:hs", "Bob")}<br>line &lt;2&gt;<br>line 3<br><br>`,
    ],
  ])("links only whole names and keeps line breaks in %j", (text, mentions, html) => {
    expect(mentionHtml(text, new Map(mentions as [string, string][]))).toBe(html);
  });

  it("escapes a member's name inside the anchor", () => {
    // Names are matched against the raw text and escaped only on output, so a name containing
    // markup characters is still found.
    expect(mentionHtml("@<b>", new Map([["@x:hs", "<b>"]]))).toBe(
      '<a href="https://matrix.to/#/%40x%3Ahs">@&lt;b&gt;</a>',
    );
  });
});

describe("call summaries", () => {
  it.each([
    [{ was_connected: true, duration: 125 }, "@me", "Call duration 02:05"],
    [
      { was_connected: true, duration: 3600, end_reason: "interrupted" },
      "@me",
      "Call interrupted 60:00",
    ],
    [{ was_connected: false, duration: 0, end_reason: "interrupted" }, "@me", "Call failed"],
    [{ was_connected: true, duration: 0 }, "@me", "Cancelled"],
    [{ was_connected: true, duration: 0 }, "@peer", "Cancelled by the other party"],
    [{ end_reason: "missed", caller_id: "@peer" }, "@me", "Missed call"],
    [{ end_reason: "rejected" }, "@me", "Declined by the other party"],
  ])("%j by %s reads %s", (meta, author, line) => {
    expect(callSummaryText(en, meta, "@me", author)).toBe(line);
  });
});
