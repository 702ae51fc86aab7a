/*
 * Checks the pure helpers behind the favorites list: the tab and search filter, the card times and
 * the file sizes. Fixed items and a fixed clock feed tables of inputs and expected results, so no
 * screen or store is needed.
 */
import { describe, expect, it } from "vitest";
import { lookupS } from "../../l10n/app_localizations";
import { FavoriteItem, FavoriteType } from "../../core/favorites/favoriteItem";
import { applyFavoritesFilter, formatFavoriteTime, formatFileSize } from "./favoritesState";

/**
 * Months count from zero, so this is noon on 15 March, local time.
 */
const at = new Date(2024, 2, 15, 12, 0);
/**
 * The overrides are spread last and win over the defaults.
 */
function item(id: string, type: FavoriteType, extra: Partial<FavoriteItem> = {}): FavoriteItem {
  return new FavoriteItem({
    id,
    type,
    content: `content ${id}`,
    senderId: "@a:x",
    senderName: "Alice",
    roomId: "!r:x",
    roomName: "Room",
    originalEventId: `$${id}`,
    messageTime: at,
    favoriteTime: at,
    ...extra,
  });
}

describe("the favorites filter", () => {
  const items = [
    item("t", FavoriteType.text, { note: "remember the milk" }),
    item("i", FavoriteType.image, { note: "Holiday", fileName: "beach.png" }),
    item("a", FavoriteType.audio),
    item("f", FavoriteType.file, { fileName: "Report.PDF" }),
    item("v", FavoriteType.video),
  ];
  const ids = (filter: Parameters<typeof applyFavoritesFilter>[1], search = "") =>
    applyFavoritesFilter(items, filter, search).map((x) => x.id);

  // Tab and search must both match. " milk" hits the space inside the note, while "milk " finds
  // nothing after its last word.
  it.each([
    ["all", "", ["t", "i", "a", "f", "v"]],
    ["text", "", ["t"]],
    ["image", "", ["i"]],
    ["file", "", ["a", "f", "v"]],
    ["all", "MILK", ["t"]],
    ["all", "report.pdf", ["f"]],
    ["image", "holiday", ["i"]],
    ["image", "MILK", []],
    ["all", "alice", ["t", "i", "a", "f", "v"]],
    ["all", " milk", ["t"]],
    ["all", "milk ", []],
  ] as const)("tab %s with search %j shows %j", (filter, search, expected) => {
    expect(ids(filter, search)).toEqual(expected);
  });
});

describe("the favorites formats", () => {
  const en = lookupS("en");
  const now = new Date(2024, 2, 15, 12, 0).getTime();
  const daysAgo = (d: number) => `${d} days ago`;
  // One millisecond short of a day truncates to 0 days, so yesterday's noon still shows a time.
  it.each([
    [new Date(now - 30 * 60_000), "11:30 AM"],
    [new Date(now - 3 * 86_400_000), "3 days ago"],
    [new Date(2024, 2, 5, 9, 0), "3/5"],
    [new Date(2023, 11, 30, 9, 0), "2023/12/30"],
    [new Date(now - 86_400_000 + 1), "12:00 PM"],
  ])("a card saved at %s shows %j", (time, expected) => {
    // Any kind of space in the formatted time counts as a plain one.
    expect(formatFavoriteTime(en, time, now, daysAgo).replace(/\s/g, " ")).toBe(expected);
  });

  // 1048575 / 1024 rounds to 1024.0 but stays in KB, because the unit is chosen before rounding.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
  ])("%d bytes are %j", (bytes, expected) => {
    expect(formatFileSize(bytes)).toBe(expected);
  });
});
