/**
 * The language service loads the texts it will show before it shows them. Nothing is loaded in
 * advance in this file: each case starts from what a fresh page has (English only) for the
 * languages it uses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isSLoaded, Locale, lookupS } from "../../l10n/app_localizations";
import { createNodePlatform, makeTempRoot } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import { SorvelImpl } from "../../store";
import { APP_LANGUAGE_KEY, LanguageService, SETTINGS_BOX } from "./languageService";

let temp: ReturnType<typeof makeTempRoot>;
let registry: SorvelImpl;
/**
 * Read anew at each `deviceLocales` call, so a case can change the device's language while its
 * service runs.
 */
let device: string[];

beforeEach(async () => {
  temp = makeTempRoot();
  const node = createNodePlatform(temp.root);
  setPlatform({ ...node, deviceLocales: () => device });
  registry = new SorvelImpl();
  registry.init(await node.files.documentsDirectory());
});
afterEach(async () => {
  // The boxes are closed before their folder is removed.
  await registry.close();
  temp.remove();
});

describe("the texts the language service loads", () => {
  it("loads the device's language and the stored choice at start-up", async () => {
    device = ["th-TH"];
    // The box stays open in the registry that the service shares, so `init` reads the choice
    // without looking for the file.
    await (await registry.openBox(SETTINGS_BOX)).put(APP_LANGUAGE_KEY, "vi");
    const service = new LanguageService({ registry });
    await service.init();
    // "th" is loaded for the device and "vi" for the choice, although only "vi" is shown.
    expect([isSLoaded("th"), isSLoaded("vi")]).toEqual([true, true]);
    expect(service.resolveLocale(device[0]).toLanguageTag()).toBe("vi");
  });

  it("loads Traditional Chinese for a device in Taiwan, and Simplified Chinese for the background", async () => {
    // `init` asks for texts by the raw device tag and by the locale resolved from it, here
    // "zh-Hant"; the two lookups below need both.
    device = ["zh-TW"];
    const service = new LanguageService({ registry });
    await service.init();
    expect(service.resolveLocale(device[0]).toLanguageTag()).toBe("zh-Hant");
    expect(() => lookupS("zh-Hant")).not.toThrow();
    expect(() => lookupS("zh-TW")).not.toThrow();
  });

  it("applies a new choice only once its texts are loaded", async () => {
    device = ["en-US"];
    const service = new LanguageService({ registry });
    await service.init();
    const seen: string[] = [];
    // Looks the texts up at the moment of the notification, so a notice sent before they were
    // loaded would not yield the Japanese label.
    service.addListener(() => seen.push(lookupS(service.resolveLocale(device[0])).commonCancel));
    // Deliberately not awaited: `setLocale` waits for the texts before it assigns the locale, so
    // the old value, null, is still visible on the next line.
    const choosing = service.setLocale(new Locale("ja"));
    expect(service.locale).toBeNull();
    await choosing;
    expect(service.locale).toEqual(new Locale("ja"));
    expect(seen).toEqual([lookupS("ja").commonCancel]);
  });

  it("keeps the locale shown so far while a changed device language loads, then tells its listeners", async () => {
    device = ["en-US"];
    const service = new LanguageService({ registry });
    await service.init();
    let told = 0;
    service.addListener(() => told++);
    device = ["ko-KR"];
    // This call itself starts loading Korean and meanwhile returns the last shown locale, which is
    // still the initial English.
    expect(service.resolveLocale(device[0]).toLanguageTag()).toBe("en");
    // The caller gets no promise for that load, so the case polls until the listener has been
    // told.
    await vi.waitFor(() => expect(told).toBe(1));
    expect(service.resolveLocale(device[0]).toLanguageTag()).toBe("ko");
  });
});
