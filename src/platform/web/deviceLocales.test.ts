/*
 * Checks that the language list wins over the single language, which serves only when the list is
 * empty, and that duplicate and empty tags are dropped.
 */
import { describe, expect, it } from "vitest";
import { deviceLocales } from "./deviceLocales";

describe("deviceLocales (web)", () => {
  it.each([
    [{ languages: ["zh-TW", "zh", "en"], language: "zh-TW" }, ["zh-TW", "zh", "en"]],
    [{ languages: ["en", "en", ""], language: "en" }, ["en"]],
    [{ languages: [], language: "ja-JP" }, ["ja-JP"]],
    [{ languages: [], language: "" }, []],
  ])("%j gives %j", (nav, tags) => {
    expect(deviceLocales(nav)).toEqual(tags);
  });
});
