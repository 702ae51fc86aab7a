import { describe, expect, it } from "vitest";
import { Locale } from "../../l10n/app_localizations";
import { tesselChatTheme, tesselEmojiPickerConfig, tesselThemeData } from "./tesselTheme";

describe("tessel theme", () => {
  it("is light, with the green accent on light grey pages and white cards", () => {
    expect(tesselThemeData.palette.mode).toBe("light");
    expect(tesselThemeData.palette.primary.main).toBe("#07C160");
    expect(tesselThemeData.palette.primary.contrastText).toBe("#FFFFFF");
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
    expect(Object.isFrozen(tesselChatTheme.colors)).toBe(true);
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
    expect(tesselEmojiPickerConfig(en, "x")).not.toBe(tesselEmojiPickerConfig(en, "x"));
  });
});
