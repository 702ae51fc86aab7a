/*
 * Exercises the emoji helpers, partly on real English and Chinese data and partly on plain
 * letters. The interface texts are awaited at module level, so they are loaded before any test
 * body looks up a language.
 */
import { describe, expect, it } from "vitest";
import { lookupS } from "../../../../l10n/app_localizations";
import { emojiDataLocale, inTone, loadEmojiGroups, searchEmoji, withRecent } from "./emojiData";
import { loadTexts } from "../../../../../tests/support/texts";

await loadTexts();

describe("the emoji panel's data", () => {
  it("follows the interface language, Traditional Chinese included", () => {
    expect(["en", "ja", "zh", "zh-Hant"].map((l) => emojiDataLocale(lookupS(l)))).toEqual([
      "en",
      "ja",
      "zh",
      "zh-hant",
    ]);
  });

  it("groups the emoji in Unicode's order without the components, and searches names and tags", async () => {
    const groups = await loadEmojiGroups("en");
    expect(groups[0]!.emoji[0]!.unicode).toBe("😀");
    // Category names are headings, capitalized as such.
    expect(groups[0]!.name).toBe("Smileys & emotion");
    // The bare skin tone swatch belongs to the component group, which grouping drops.
    expect(groups.some((g) => g.emoji.some((e) => e.unicode === "🏻"))).toBe(false);
    expect(searchEmoji(groups, "  WAVING hand ").map((e) => e.unicode)).toContain("👋");
    expect(searchEmoji(groups, "   ")).toEqual([]);
    const wave = groups.flatMap((g) => g.emoji).find((e) => e.unicode === "👋")!;
    // Tone 3 reads index 2 of the five skins; the grinning face has no skins, so it falls back to
    // its plain form.
    expect([inTone(wave, 0), inTone(wave, 3), inTone(groups[0]!.emoji[0]!, 3)]).toEqual([
      "👋",
      "👋🏽",
      "😀",
    ]);
    const zh = await loadEmojiGroups("zh");
    expect(searchEmoji(zh, "笑").length).toBeGreaterThan(0);
  });

  it("keeps the recent emoji newest first, each once, within the limit", () => {
    expect(withRecent(["a", "b", "c"], "b", 3)).toEqual(["b", "a", "c"]);
    // The new entry makes four, so the oldest, "c", is cut.
    expect(withRecent(["a", "b", "c"], "d", 3)).toEqual(["d", "a", "b"]);
  });
});
