/*
 * Checks how locale settings become an ordered list of language tags, passing in a fixed
 * environment and runtime default so results don't depend on the machine.
 */
import { describe, expect, it } from "vitest";
import { deviceLocales } from "./deviceLocales";

describe("deviceLocales (Node)", () => {
  const runtimeDefault = () => "en-US";

  // With `LANGUAGE` "zh_TW:zh:en", the primary "zh-TW" from `LANG` is appended last and dropped as
  // a duplicate.
  it.each([
    [{ LANG: "zh_TW.UTF-8" }, ["zh-TW"]],
    [{ LANG: "sr_RS@latin" }, ["sr-RS"]],
    [{ LC_ALL: "ja_JP.UTF-8", LANG: "de_DE.UTF-8" }, ["ja-JP"]],
    [{ LC_MESSAGES: "ko_KR", LANG: "de_DE" }, ["ko-KR"]],
    [{ LANGUAGE: "zh_TW:zh:en", LANG: "zh_TW.UTF-8" }, ["zh-TW", "zh", "en"]],
    [{ LANGUAGE: "fr", LANG: "C.UTF-8" }, ["en-US"]],
    [{ LANGUAGE: "fr" }, ["en-US"]],
    [{ LANG: "POSIX" }, ["en-US"]],
    [{}, ["en-US"]],
  ])("%j gives %j", (env, tags) => {
    expect(deviceLocales(env, runtimeDefault)).toEqual(tags);
  });

  it("gives nothing when even the runtime names no locale", () => {
    expect(deviceLocales({}, () => "")).toEqual([]);
  });

  // The tags vary by machine, so only the array shape is asserted.
  it("reads the real environment by default", () => {
    expect(Array.isArray(deviceLocales())).toBe(true);
  });
});
