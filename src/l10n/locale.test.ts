/*
 * Checks how a `Locale` is read from a tag, normalised and written out again. The tables feed tags
 * and codes through `parse` and the constructor, which both end in the same replacement of
 * deprecated codes, and compare the resulting fields. The last groups rely on that normal form for
 * equality and for the round trip through text.
 */
import { describe, expect, it } from "vitest";
import { Locale } from "./locale";

describe("Locale.parse", () => {
  it.each([
    ["zh-Hant-TW", "zh", "Hant", "TW"],
    ["zh_Hant_TW", "zh", "Hant", "TW"],
    ["zh-hant-tw", "zh", "Hant", "TW"],
    ["zh-TW", "zh", null, "TW"],
    ["pt-BR", "pt", null, "BR"],
    ["EN", "en", null, null],
    ["es-419", "es", null, "419"],
    ["sr-Latn", "sr", "Latn", null],
    ["de-DE-1996", "de", null, "DE"],
    ["en-US-u-ca-gregory", "en", null, "US"],
    ["en-x-private", "en", null, null],
    ["", "und", null, null],
  ])("%j has language %s, script %s, region %s", (tag, language, script, region) => {
    const locale = Locale.parse(tag);
    expect([locale.languageCode, locale.scriptCode, locale.countryCode]).toEqual([
      language,
      script,
      region,
    ]);
  });
});

describe("deprecated codes", () => {
  it.each([
    ["iw", "he"],
    ["in", "id"],
    ["ji", "yi"],
    ["jw", "jv"],
    ["mo", "ro"],
    ["IW", "he"],
    ["he", "he"],
  ])("language %s is read as %s", (code, current) => {
    expect(new Locale(code).languageCode).toBe(current);
    // The added region shows that the replacement also happens when the code arrives inside a
    // longer tag.
    expect(Locale.parse(`${code}-IL`).languageCode).toBe(current);
  });

  it.each([
    ["BU", "MM"],
    ["ZR", "CD"],
    ["DE", "DE"],
  ])("region %s is read as %s", (code, current) => {
    expect(new Locale("en", { countryCode: code }).countryCode).toBe(current);
  });

  it("makes two spellings of a locale equal", () => {
    expect(Locale.parse("iw_IL").equals(Locale.parse("he-IL"))).toBe(true);
    // No script is inferred from a region: "zh-TW" keeps a null script, which differs from "Hant".
    expect(Locale.parse("zh-TW").equals(Locale.parse("zh-Hant-TW"))).toBe(false);
  });
});

describe("text forms", () => {
  it.each([
    ["fr-FR", "fr_FR", "fr-FR"],
    ["zh-Hant-TW", "zh_Hant_TW", "zh-Hant-TW"],
    ["zh-Hant", "zh_Hant", "zh-Hant"],
    ["ja", "ja", "ja"],
  ])("%s is written %s and %s", (tag, underscored, languageTag) => {
    const locale = Locale.parse(tag);
    expect(locale.toString()).toBe(underscored);
    expect(locale.toLanguageTag()).toBe(languageTag);
    // Parsing accepts underscores as well as hyphens, so the written form leads back to an equal
    // locale.
    expect(Locale.parse(locale.toString()).equals(locale)).toBe(true);
  });

  it("passes a locale through from()", () => {
    const locale = new Locale("ko");
    // `toBe` compares identity: an existing locale is handed back, not copied.
    expect(Locale.from(locale)).toBe(locale);
    expect(Locale.from("ko-KR").countryCode).toBe("KR");
  });
});
