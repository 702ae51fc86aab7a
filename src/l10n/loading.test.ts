/**
 * How the languages other than English arrive: each is fetched on demand, and nothing serves a
 * language before its texts are there. This file loads nothing in advance, so each case sees the
 * state a fresh page starts in (the languages are loaded in the order of the cases).
 */
import { describe, expect, it, vi } from "vitest";
import { en } from "./app_localizations_en";
import { isSLoaded, lookupS, lookupSForDevice, loadS, S } from "./app_localizations";

describe("loading the languages", () => {
  it("serves English from the start, and no other language before its texts are loaded", () => {
    expect(lookupS("en-GB").commonCancel).toBe(en.commonCancel);
    for (const locale of ["ja", "ko", "th", "vi", "zh", "zh-Hant", "zh-TW"]) {
      expect(isSLoaded(locale)).toBe(false);
      expect(() => lookupS(locale)).toThrow(/not loaded/);
    }
    expect(() => lookupS("fr")).toThrow(/unsupported locale "fr"/);
  });

  it("loads a language once, and then serves it at once", async () => {
    const [first, second] = await Promise.all([loadS("ja-JP"), loadS("ja")]);
    expect(first.commonCancel).toBe(second.commonCancel);
    expect(first.commonCancel).not.toBe(en.commonCancel);
    expect(lookupS("ja").splashSubtitle).toBe(first.splashSubtitle);
    await expect(loadS("fr")).rejects.toThrow(/unsupported/);
  });

  it("loads Simplified Chinese with Traditional Chinese, whose inherited keys it gives", async () => {
    const hant = await loadS("zh-Hant-TW");
    expect(isSLoaded("zh")).toBe(true);
    expect(hant.commonDone).toBe(lookupS("zh").commonDone);
  });

  it("gives no device catalogue for a language not loaded yet, and loads it for the next time", async () => {
    expect(lookupSForDevice("ko-KR")).toBeNull();
    await vi.waitFor(() => expect(isSLoaded("ko")).toBe(true));
    expect(lookupSForDevice("ko-KR")?.commonCancel).toBe(lookupS("ko").commonCancel);
    expect(lookupSForDevice("fr")).toBeNull();
  });

  it("shows English in the app for a language asked before it is loaded, then the language", async () => {
    vi.stubEnv("MODE", "production");
    try {
      const vi_ = lookupS("vi");
      expect(vi_.commonCancel).toBe(en.commonCancel);
      await vi.waitFor(() => expect(isSLoaded("vi")).toBe(true));
      expect(vi_.commonCancel).not.toBe(en.commonCancel);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it("loads through the delegate", async () => {
    expect((await S.delegate.load("th")).commonCancel).toBe(lookupS("th").commonCancel);
  });
});
