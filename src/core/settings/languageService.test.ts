/*
 * Covers storing, reading back, labelling and resolving the interface language. A restart of the
 * app is imitated by closing the registries and building a new service over a new registry on the
 * same documents folder, so a choice survives only through the file. Log lines are captured,
 * because the service reports storage failures there and does not throw. The resolution cases
 * mostly call the pure `resolveAppLocale`, which needs no storage.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Locale } from "../../l10n/app_localizations";
import { joinPath } from "../../platform/files";
import { createNodePlatform, makeTempRoot, type NodePlatform } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import { SorvelImpl } from "../../store";
import { setLogSink } from "../utils/log";
import { AccountManager } from "../account/accountManager";
import {
  APP_LANGUAGE_KEY,
  LanguageService,
  resolveAppLocale,
  SETTINGS_BOX,
} from "./languageService";
import { loadTexts } from "../../../tests/support/texts";

// Done before any case, so that `resolveLocale` can return a locale at once instead of the one
// shown before.
await loadTexts();

const hant = new Locale("zh", { scriptCode: "Hant" });

let temp: ReturnType<typeof makeTempRoot>;
let node: NodePlatform;
let documents: string;
let registries: SorvelImpl[];
let lines: string[];

beforeEach(async () => {
  temp = makeTempRoot();
  node = createNodePlatform(temp.root);
  setPlatform(node);
  documents = await node.files.documentsDirectory();
  registries = [];
  lines = [];
  // Collects what the service logs; cases compare the whole list, so an unexpected line fails them
  // too.
  setLogSink((line) => lines.push(line));
});
afterEach(async () => {
  setLogSink(null);
  for (const registry of registries) await registry.close();
  // The tag is static and would otherwise scope the names used by later cases.
  AccountManager.activeTag = null;
  temp.remove();
});

/** A service over its own registry of the documents directory, as after a start of the app. */
function start(): LanguageService {
  // A new registry has no open box, so `init` has to find the choice on disk.
  const registry = new SorvelImpl();
  registry.init(documents);
  registries.push(registry);
  return new LanguageService({ registry });
}

/** Ends the run: the open boxes are closed, as when the process ends. */
async function stop(): Promise<void> {
  // `splice(0)` empties the list as it hands over the registries, so `afterEach` does not close
  // them again.
  for (const registry of registries.splice(0)) await registry.close();
}

/**
 * Writes the tag as given, bypassing `setLocale`, which stores no region. This way tags such as
 * "zh-TW" can be put in the box.
 */
async function storeTag(tag: string): Promise<void> {
  const registry = new SorvelImpl();
  registry.init(documents);
  const box = await registry.openBox(SETTINGS_BOX);
  await box.put(APP_LANGUAGE_KEY, tag);
  await registry.close();
}

describe("LanguageService", () => {
  it("hands out one shared service", () => {
    // The constructor returns the existing shared object when it gets no options, and registers
    // itself when there is none, so the order of the two expressions does not matter.
    expect(new LanguageService()).toBe(LanguageService.instance);
  });

  it("follows the device when nothing is stored, and leaves the box unwritten", async () => {
    const service = start();
    await service.init();
    expect(service.locale).toBeNull();
    expect(lines).toEqual([]);
    // Looking for the box before opening it is what keeps a first start from creating the file.
    expect(await node.files.exists(joinPath(documents, "settings.sorvel"))).toBe(false);
  });

  // For Chinese, the three listed Traditional tags map to the script and any other "zh" tag to
  // plain "zh". Other tags are cut at the first dash, so "en-US" becomes "en".
  it.each([
    ["zh-Hant", hant],
    ["zh-TW", hant],
    ["zh-HK", hant],
    ["zh", new Locale("zh")],
    ["zh-CN", new Locale("zh")],
    ["en-US", new Locale("en")],
    ["ja", new Locale("ja")],
    ["ko", new Locale("ko")],
  ])("loads the stored %s as %s", async (tag, locale) => {
    await storeTag(tag);
    const service = start();
    await service.init();
    expect(service.locale).toEqual(locale);
  });

  // Script is stored and region is not: "vi" with country VN is written as "vi" and comes back
  // without its country.
  it.each([
    [new Locale("ja"), "ja"],
    [hant, "zh-Hant"],
    [new Locale("zh"), "zh"],
    [new Locale("vi", { countryCode: "VN" }), "vi"],
  ])("stores %s as %s and loads it after a restart", async (locale, tag) => {
    const service = start();
    await service.init();
    await service.setLocale(locale);
    // The running service keeps the very object it was given; only the restarted one holds a
    // locale parsed from the tag.
    expect(service.locale).toBe(locale);
    await stop();
    const registry = new SorvelImpl();
    registry.init(documents);
    registries.push(registry);
    // Reads the raw value through a separate registry, so the stored text is checked apart from
    // the parsing.
    expect((await registry.openBox(SETTINGS_BOX)).get(APP_LANGUAGE_KEY)).toBe(tag);
    await stop();
    const restarted = start();
    await restarted.init();
    expect(restarted.locale?.toLanguageTag()).toBe(tag);
  });

  it("forgets the choice when told to follow the device", async () => {
    await storeTag("th");
    const service = start();
    await service.init();
    // Null deletes the key. The box file remains, but the restarted service finds no string in it
    // and keeps following the device.
    await service.setLocale(null);
    expect(service.locale).toBeNull();
    await stop();
    const restarted = start();
    await restarted.init();
    expect(restarted.locale).toBeNull();
  });

  it("keeps the choice in the shared, unscoped box while an account is active", async () => {
    AccountManager.activeTag = "_anna_h";
    const service = start();
    // Works without `init`, since `setLocale` opens the box itself.
    await service.setLocale(new Locale("ko"));
    expect(await node.files.exists(joinPath(documents, "settings.sorvel"))).toBe(true);
    // The name the box would have if it were scoped to the active account.
    expect(await node.files.list(documents)).not.toContain("settings___anna_h.sorvel");
  });

  it("notifies its listeners of every change", async () => {
    const service = start();
    let calls = 0;
    service.addListener(() => calls++);
    await service.setLocale(new Locale("en"));
    // Going back to the device's language counts as a change too, hence two calls.
    await service.setLocale(null);
    expect(calls).toBe(2);
  });

  it("applies and announces a choice it cannot store, and logs the failure", async () => {
    // This registry was never given a folder, so opening the box fails while the choice still
    // applies in memory.
    const service = new LanguageService({ registry: new SorvelImpl() });
    let calls = 0;
    service.addListener(() => calls++);
    await service.setLocale(new Locale("ja"));
    expect(service.locale).toEqual(new Locale("ja"));
    expect(calls).toBe(1);
    // Only the prefix is matched, as the text of the error follows it.
    expect(lines).toEqual([expect.stringMatching(/^LanguageService\.setLocale 持久化失败: /)]);
  });

  it("follows the device when the stored choice cannot be read, and logs why", async () => {
    const service = new LanguageService({ registry: new SorvelImpl() });
    await service.init();
    expect(service.locale).toBeNull();
    expect(lines).toEqual([expect.stringMatching(/^LanguageService\.init 失败: /)]);
  });

  // Script alone decides between the Chinese labels, so "zh" with country TW is still labelled
  // Simplified. A language without a label, such as "fr-FR", shows its tag.
  it.each([
    [null, "跟随系统"],
    [hant, "繁體中文"],
    [new Locale("zh"), "简体中文"],
    [new Locale("zh", { countryCode: "TW" }), "简体中文"],
    [new Locale("en"), "English"],
    [new Locale("th"), "ภาษาไทย"],
    [new Locale("vi"), "Tiếng Việt"],
    [new Locale("ja"), "日本語"],
    [new Locale("ko"), "한국어"],
    [new Locale("fr", { countryCode: "FR" }), "fr-FR"],
  ])("labels %s as %s", (locale, label) => {
    expect(LanguageService.instance.displayName(locale)).toBe(label);
  });
});

describe("locale resolution", () => {
  // Script is checked before region: "zh-Hans-TW" gives "zh" despite TW. Without a script only TW
  // and HK lead to Traditional, so "zh-MO" gives "zh". Unsupported languages end at English.
  it.each([
    ["zh-MO", "zh"],
    ["zh", "zh"],
    ["zh-CN", "zh"],
    ["zh-HK", "zh-Hant"],
    ["zh-TW", "zh-Hant"],
    ["zh-Hant", "zh-Hant"],
    ["zh-Hant-MO", "zh-Hant"],
    ["zh-Hans-TW", "zh"],
    ["ja-JP", "ja"],
    ["ko-KR", "ko"],
    ["th-TH", "th"],
    ["vi-VN", "vi"],
    ["en-GB", "en"],
    ["pt-BR", "en"],
    ["fr", "en"],
  ])("a device set to %s shows %s", (device, shown) => {
    expect(resolveAppLocale(null, device).toLanguageTag()).toBe(shown);
  });

  it("shows English when the device reports no locale", () => {
    expect(resolveAppLocale(null, null).toLanguageTag()).toBe("en");
    expect(resolveAppLocale(null, undefined).toLanguageTag()).toBe("en");
  });

  it("compares a deprecated code in its current form", () => {
    // "iw" is Hebrew ("he"), which the app does not have; "in" (Indonesian) neither.
    expect(resolveAppLocale(null, "iw").toLanguageTag()).toBe("en");
    // With Hebrew in the list, "iw-IL" is matched as "he"; the region plays no part.
    const withHebrew = [new Locale("en"), new Locale("he")];
    expect(resolveAppLocale(null, "iw-IL", withHebrew).toLanguageTag()).toBe("he");
  });

  it("gives the user's choice before the device's", () => {
    expect(resolveAppLocale(new Locale("ko"), "zh-TW").toLanguageTag()).toBe("ko");
    // No `init` here: the choice is still null, so the device's "ja" decides.
    const service = start();
    expect(service.resolveLocale("ja")).toEqual(new Locale("ja"));
  });

  it("picks the first supported locale of the device's language", () => {
    const supported = [new Locale("en"), new Locale("en", { countryCode: "GB" })];
    // Only language codes are compared, so plain "en" wins by position although "en-GB" would
    // match exactly.
    expect(resolveAppLocale(null, "en-GB", supported)).toBe(supported[0]);
  });
});
