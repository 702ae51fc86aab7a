/*
 * Checks which MUI label pack each language tag resolves to; a bare `zh-TW` names no script, so it
 * gets the Simplified pack, and the unsupported `fr-FR` gets English.
 */
import { enUS, jaJP, koKR, thTH, viVN, zhCN, zhTW } from "@mui/material/locale";
import { describe, expect, it } from "vitest";
import { S } from "./app_localizations";
import { toolkitLocalizationFor } from "./toolkit_localizations";

describe("toolkitLocalizationFor", () => {
  it.each([
    ["en", enUS],
    ["ja-JP", jaJP],
    ["ko", koKR],
    ["th", thTH],
    ["vi", viVN],
    ["zh", zhCN],
    ["zh-TW", zhCN],
    ["zh-Hant", zhTW],
    ["fr-FR", enUS],
  ])("%s uses the toolkit's matching labels", (tag, localization) => {
    expect(toolkitLocalizationFor(tag)).toEqual({ localization, direction: "ltr" });
  });

  it("gives each supported locale its own labels", () => {
    const packs = S.supportedLocales.map((locale) => toolkitLocalizationFor(locale).localization);
    // The set compares packs by identity: a locale falling back to `enUS` would share English's.
    expect(new Set(packs).size).toBe(S.supportedLocales.length);
  });
});
