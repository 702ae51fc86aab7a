/*
 * Pins the theme's values without rendering anything: the palette, the chat view's slots, the
 * contrast of the text colours and the emoji picker's defaults. The contrast cases read
 * tesselColors itself, so changing a colour there is measured again at once, while the other tests
 * compare with literal values that have to be changed along with the theme.
 */
import { describe, expect, it } from "vitest";
import { Locale } from "../../l10n/app_localizations";
import {
  tesselChatTheme,
  tesselColors,
  tesselEmojiPickerConfig,
  tesselThemeData,
} from "./tesselTheme";

describe("tessel theme", () => {
  it("is light, with the green accent on light grey pages and white cards", () => {
    expect(tesselThemeData.palette.mode).toBe("light");
    expect(tesselThemeData.palette.primary.main).toBe("#07C160");
    expect(tesselThemeData.palette.primary.contrastText).toBe("#191919");
    expect(tesselThemeData.palette.background).toMatchObject({
      default: "#EDEDED",
      paper: "#FFFFFF",
    });
  });

  it("gives the chat view its bubble colours, texts and shape", () => {
    expect(tesselChatTheme.colors).toMatchObject({
      primary: "#95EC69",
      onPrimary: "#191919",
      surface: "#EDEDED",
    });
    expect(tesselChatTheme.typography.bodyLarge).toEqual({
      fontSize: 16,
      lineHeight: 1.4,
      color: "#191919",
    });
    expect(tesselChatTheme.typography.labelSmall).toEqual({
      fontSize: 10,
      fontWeight: 500,
      color: "#888888",
    });
    expect(tesselChatTheme.shape.bubbleRadius).toBe(6);
    // Object.freeze is shallow, so the inner colors object needs a freeze of its own, and that is
    // the one checked here.
    expect(Object.isFrozen(tesselChatTheme.colors)).toBe(true);
  });
});

/** The contrast ratio of two colours written #RRGGBB, as the accessibility guidelines define it. */
function contrast(a: string, b: string): number {
  // Relative luminance, from 0 for black to 1 for white: each channel is scaled to 0–1, made
  // linear and weighted, and the weights add up to 1.
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorting puts the lighter colour first, so the arguments may come in either order and the ratio
  // is at least 1. The title colour on the accent gives about 0.440 / 0.060, or 7.4; white on the
  // accent gives 1.05 / 0.440, or 2.4, and would fail the 4.5 limit.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

describe("text contrast", () => {
  // The tint below is worked out by hand and must follow the accent and the page grey: its red is
  // 0.12 × 7 + 0.88 × 237 = 209, which is D1.
  const { accent, accentText, page, title, card, hint, grey, error } = tesselColors;
  // A selected sidebar item: the accent at 12 % over the page grey.
  const selectedTint = "#D1E8DC";

  it.each([
    ["accent-coloured text on a card", accentText, card],
    ["accent-coloured text on the page", accentText, page],
    ["a selected tab's label on its tint", accentText, selectedTint],
    ["a filled button's text on the accent", title, accent],
    ["a hint in a white field", hint, card],
    ["grey text on the page", grey, page],
    ["an error text on the page", error, page],
  ])("%s reaches 4.5:1", (_what, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });
});

describe("emoji picker configuration", () => {
  const en = new Locale("en");

  it("is 250 high with emoji of 28 when built with no named arguments", () => {
    const config = tesselEmojiPickerConfig(en, "Search emoji");
    expect(config.height).toBe(250);
    expect(config.emojiGrid.emojiSize).toBe(28);
    expect(config.searchView.hintText).toBe("Search emoji");
    expect(config.locale).toBe(en);
    expect(config.order).toEqual(["categoryBar", "emojiGrid", "bottomBar"]);
    expect(config.bottomActionBar.enabled).toBe(false);
    expect(config.emojiGrid).toMatchObject({
      columns: 8,
      recentsLimit: 28,
      noRecentsText: "No Recents",
    });
    expect(config.categoryBar).toMatchObject({
      height: 46,
      indicatorColor: "#07C160",
      initialCategory: "smileys",
    });
  });

  it("takes the moments screens' size and hands out a new configuration each call", () => {
    const config = tesselEmojiPickerConfig(en, "x", { emojiSize: 26, height: 220 });
    expect([config.height, config.emojiGrid.emojiSize]).toEqual([220, 26]);
    // toBe compares identity, so this fails if the function ever returns a shared object.
    expect(tesselEmojiPickerConfig(en, "x")).not.toBe(tesselEmojiPickerConfig(en, "x"));
  });
});
