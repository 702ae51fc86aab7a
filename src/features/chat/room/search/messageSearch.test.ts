/*
 * Exercises key matching, the snippet cut, the time label and the sender name as plain functions,
 * without drawing a page. Records are built by hand with just the fields a case reads, and labels
 * are compared with the English strings. The current time is passed in, so the outcome does not
 * depend on the day of the run.
 */
import { describe, expect, it } from "vitest";
import { lookupS } from "../../../../l10n/app_localizations";
import type { MessageRecord } from "../../messageRecords";
import { _formatTime, _getSenderName, _highlightText, searchRecords } from "./messageSearch";

const s = lookupS("en");
/**
 * The cast lets a case leave out fields of its kind; given fields override the defaults.
 */
const record = (fields: Record<string, unknown>): MessageRecord =>
  ({ id: "$x", authorId: "@alice:hs", createdAt: 0, ...fields }) as MessageRecord;

describe("searching the loaded messages", () => {
  const records = [
    record({ id: "$1", kind: "text", text: "Meet at the Harbour" }),
    record({ id: "$2", kind: "file", name: "Harbour-map.pdf", source: "mxc://f" }),
    record({ id: "$3", kind: "image", text: "harbour.jpg", source: "mxc://i" }),
    record({ id: "$4", kind: "text", text: "nothing here" }),
  ];

  it("finds texts and file names case-insensitively, never images, in list order", () => {
    // $3 holds the word too, but its kind rules it out.
    expect(searchRecords(records, "harbour").map((r) => r.id)).toEqual(["$1", "$2"]);
  });

  it("finds nothing for a blank text and keeps spaces around a word in the key", () => {
    expect(searchRecords(records, "   ")).toEqual([]);
    // $1 has a space before the word; $2 begins with it and drops out.
    expect(searchRecords(records, " harbour").map((r) => r.id)).toEqual(["$1"]);
  });
});

describe("the snippet of a result", () => {
  it("shows a match near the start whole and the word in the text's own letters", () => {
    expect(_highlightText("Meet at the Harbour", "harbour")).toEqual({
      before: "Meet at the ",
      match: "Harbour",
      after: "",
      leadingEllipsis: false,
      trailingEllipsis: false,
    });
  });

  it("cuts 20 characters before and 30 after a match further in", () => {
    // The match spans 25 to 28 of 68 characters, so the snippet runs from 5 to 58 and both ends
    // are cut.
    const text = `${"a".repeat(25)}KEY${"b".repeat(40)}`;
    const snippet = _highlightText(text, "key")!;
    expect(snippet.before).toBe("a".repeat(20));
    expect(snippet.after).toBe("b".repeat(30));
    expect(snippet.leadingEllipsis).toBe(true);
    expect(snippet.trailingEllipsis).toBe(true);
  });

  it("has no snippet for an empty or absent query", () => {
    expect(_highlightText("text", "")).toBeNull();
    expect(_highlightText("text", "zzz")).toBeNull();
  });
});

describe("the time of a result", () => {
  // Month 2 is March. Six days back is the last day named by its weekday; seven or more give month
  // and day.
  const now = new Date(2026, 2, 13, 15, 30).getTime();
  it.each([
    ["today", new Date(2026, 2, 13, 8, 4), "8:04 AM"],
    ["yesterday", new Date(2026, 2, 12, 9, 5), s.chatRoomDateYesterday("9:05 AM")],
    ["two days back", new Date(2026, 2, 11, 23, 0), s.chatListWeekWed],
    ["six days back", new Date(2026, 2, 7, 12, 0), s.chatListWeekSat],
    ["ten days back", new Date(2026, 2, 3, 12, 0), "3/3"],
  ])("%s", (_name, at, shown) => {
    // Whatever space the formatter puts before AM, such as a narrow no-break one, is made a plain
    // space before comparing.
    expect(_formatTime(s, at.getTime(), now).replace(/\s/g, " ")).toBe(shown);
  });

  it("names the sender by the localpart of the id", () => {
    expect(_getSenderName(record({ authorId: "@bob:hs.example" }))).toBe("bob");
  });
});
