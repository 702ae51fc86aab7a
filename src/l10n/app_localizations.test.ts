/*
 * Checks the text catalogue end to end: which class a locale tag selects, how templates are
 * filled, how gaps in a translation fall back, and how a React provider hands the catalogue down.
 * The suites depend on the awaited `loadTexts()`, because in test mode a lookup throws for a
 * language whose texts are not loaded. Loaded texts sit in module state and on the class
 * prototypes, so the cases share them and must not alter them. Components are rendered to a
 * string, where effects do not run, so a provider has to find its texts ready on the first render.
 */
import { createElement } from "react";
import { renderToString } from "react-dom/server";
import { describe, expect, it } from "vitest";
import {
  completeTexts,
  fallbackKeys,
  lookupS,
  lookupSForDevice,
  S,
  SEn,
  SJa,
  SKo,
  SProvider,
  STh,
  SVi,
  SZh,
  SZhHant,
  useS,
  ZH_HANT_INHERITED_KEYS,
  type SKey,
} from "./app_localizations";
import { en } from "./app_localizations_en";
import { Locale } from "./locale";
import { loadTexts } from "../../tests/support/texts";

// Must stay at the top level: some `describe` bodies below call `lookupS` while the suites are
// being collected, which is before a `beforeAll` hook would run.
await loadTexts();

describe("lookupS", () => {
  it.each([
    ["zh-Hant-TW", SZhHant],
    ["zh-Hant", SZhHant],
    ["zh_Hant_HK", SZhHant],
    ["zh-TW", SZh], // the region alone never selects the Traditional script here
    ["zh-HK", SZh],
    ["zh-Hans-CN", SZh],
    ["zh", SZh],
    ["en-US", SEn],
    ["ja-JP", SJa],
    ["ko-KR", SKo],
    ["th-TH", STh],
    ["vi-VN", SVi],
  ] as const)("%s gives %O", (tag, kind) => {
    const s = lookupS(tag);
    // Compares the constructor because `SZhHant` extends `SZh`: an `instanceof SZh` check would
    // also accept a Traditional catalogue for "zh-TW".
    expect(s.constructor).toBe(kind);
    expect(lookupS(Locale.parse(tag)).constructor).toBe(kind);
  });

  it.each([
    ["pt-BR", "pt_BR"],
    ["fr-FR", "fr_FR"],
    ["iw", "he"], // read as Hebrew, which is not supported
    ["in-ID", "id_ID"],
    ["", "und"],
  ])("%j is unsupported and named %s in the error", (tag, name) => {
    // The message is built from the parsed locale's `toString()`, not from the tag passed in, so
    // "pt-BR" is reported as "pt_BR".
    expect(() => lookupS(tag)).toThrow(`S.delegate failed to load unsupported locale "${name}"`);
  });

  it("makes a new catalogue object on every call", () => {
    // `SProvider` memoizes its lookup for this reason: a fresh object on each render would count
    // as a new context value and re-render every consumer.
    expect(lookupS("en")).not.toBe(lookupS("en"));
  });

  it("keeps Traditional Chinese a kind of Simplified Chinese catalogue", () => {
    expect(lookupS("zh-Hant")).toBeInstanceOf(SZh);
    expect(lookupS("zh-Hant")).toBeInstanceOf(S);
  });
});

describe("lookupSForDevice", () => {
  it.each([
    ["zh-Hant-TW", SZhHant],
    ["zh-TW", SZh],
    ["ja-JP", SJa],
  ] as const)("%s gives %O", (tag, kind) => {
    // With `?.` a null result becomes undefined and fails the comparison, instead of stopping the
    // test with a TypeError.
    expect(lookupSForDevice(tag)?.constructor).toBe(kind);
  });

  it.each([["fr-FR"], ["iw"], [""], [null], [undefined]])(
    "%j gives no catalogue, for the caller's own fallback text",
    (tag) => {
      // Null and undefined return before any parsing; "fr-FR", "iw" and "" are parsed and then
      // turned away by `languageOf`, where `lookupS` would throw.
      expect(lookupSForDevice(tag)).toBeNull();
    },
  );
});

describe("S.delegate", () => {
  it.each([
    ["en", true],
    ["ja-JP", true],
    ["ko", true],
    ["th", true],
    ["vi", true],
    ["zh-Hant", true],
    ["zh-TW", true],
    ["zh-Hans-CN", true],
    ["iw", false],
    ["he", false],
    ["pt-BR", false],
    ["fr", false],
  ])("isSupported(%s) is %s", (tag, supported) => {
    expect(S.delegate.isSupported(tag)).toBe(supported);
  });

  it("loads an already resolved catalogue", async () => {
    const loaded = await S.delegate.load("zh-Hant-TW");
    expect(loaded).toBeInstanceOf(SZhHant);
    // `commonDone` is an inherited key, so the Traditional catalogue must show exactly the
    // Simplified text.
    expect(loaded.commonDone).toBe(lookupS("zh").commonDone);
  });

  it("rejects loading an unsupported locale", async () => {
    // `loadS` skips the fetch for an unsupported language and lets `lookupS` throw inside the
    // async function, so the error arrives as a rejection. The `await` keeps the test open until
    // that is checked.
    await expect(S.delegate.load("fr_FR")).rejects.toThrow('unsupported locale "fr_FR"');
  });

  it("never asks to reload", () => {
    expect(S.delegate.shouldReload(S.delegate)).toBe(false);
  });

  it("lists the supported locales in resolution order", () => {
    expect(S.supportedLocales.map((l) => l.toLanguageTag())).toEqual([
      "en",
      "ja",
      "ko",
      "th",
      "vi",
      "zh",
      "zh-Hant",
    ]);
    // Ties the list to the separate set of language codes behind `isSupported`: a locale added
    // only to the list fails here.
    expect(S.supportedLocales.every((l) => S.delegate.isSupported(l))).toBe(true);
  });
});

describe("templates", () => {
  const s = lookupS("en");

  it.each([
    [1, "1 devices"],
    [0, "0 devices"],
    [12345, "12345 devices"],
  ])("write a count of %d in plain digits with the one text for every count", (n, text) => {
    // Counts go through `String`, so 12345 gets no grouping separator and 1 still reads "1
    // devices"; the singular is a key of its own, `devicesOneDevice`.
    expect(s.devicesDeviceCount(n)).toBe(text);
  });

  it("fill the placeholders by position", () => {
    expect(s.chatRoomDateOtherYear("2023", "7", "4", "PM1:07")).toBe("2023/7/4 PM1:07");
    expect(lookupS("zh").chatRoomDateOtherYear("2023", "7", "4", "下午1:07")).toBe(
      "2023年7月4日 下午1:07",
    );
  });

  it("do not read placeholders inside the arguments", () => {
    // `fill` makes one pass over the template and never rescans what it inserted. Filling "{1}
    // {2}" one placeholder after another would first give "{2} {2}" and then "{1} {1}".
    expect(s.chatRoomDateWeekday("{2}", "{1}")).toBe("{2} {1}");
    // The replacer is a function, so its result is inserted literally; in a replacement string
    // "$&" would expand to the matched "{1}".
    expect(s.keyRequestPending("$& {1} $1")).toBe("Device $& {1} $1 requests key verification");
  });

  it("show any object by its string form", () => {
    expect(s.chatRoomDateYesterday({ toString: () => "AM9:30" })).toBe("Yesterday AM9:30");
    expect(s.keyVerificationFailed(new Error("timeout"))).toContain("Error: timeout");
  });

  it("place the arguments where the language's text has them", () => {
    const zh = lookupS("zh");
    expect(zh.chatRoomDateWeekday(zh.chatRoomWeekdaySun, "上午9:05")).toBe("星期日 上午9:05");
  });
});

describe("Traditional Chinese", () => {
  const hant = lookupS("zh-Hant");
  const hans = lookupS("zh");

  it("shows the Simplified Chinese text for every inherited key", () => {
    // Moving a key into or out of the list changes this number, and the Traditional file must
    // follow, since its type excludes the inherited keys.
    expect(ZH_HANT_INHERITED_KEYS).toHaveLength(228);
    expect(hant.commonDone).toBe(hans.commonDone);
    // Templates read `this.texts` on each call while fixed texts sit on the prototype, so both
    // routes to an inherited text are covered.
    expect(hant.chatRoomDateThisYear("3", "5", "上午9:05")).toBe("3月5日 上午9:05");
    expect(hant.chatListYesterday).toBe(hans.chatListYesterday);
  });

  // A relative time or a duration in the other script reads as a foreign text: the minute
  // words are written in Traditional characters, the words both scripts share are inherited.
  it.each([
    ["momentsTimeMinutesAgo", "5分鐘前"],
    ["announcementReadMinutesAgo", "5分鐘前"],
    ["devicesMinutesAgo", "5分鐘前"],
    ["ephemeralBurnMinutes", "5分鐘"],
  ] as const)("writes %s in Traditional characters", (key, text) => {
    // `as const` on the table keeps `key` a union of these method names; as a plain string it
    // could not index the catalogue.
    expect(hant[key](5)).toBe(text);
    expect(hans[key](5)).not.toBe(text);
  });

  it("shows its own text for a key it translates", () => {
    expect(hant.momentsTimeJustNow).toBe("剛剛");
    expect(hans.momentsTimeJustNow).toBe("刚刚");
    expect(hant.incomingCallVoiceLabel).toBe("語音通話");
  });

  it("reports no inherited key as missing", () => {
    const inherited = new Set<SKey>(ZH_HANT_INHERITED_KEYS);
    // Keys outside the inherited list may still be reported, so only the overlap has to be empty.
    expect(fallbackKeys("zh-Hant").filter((key) => inherited.has(key))).toEqual([]);
  });
});

describe("tag member preview", () => {
  // The callers pass the tag's total member count; every language must read it as the total.
  it.each([
    ["en", "A、B、C and others (5 total)"],
    ["ja", "A、B、C 他、計5人"],
    ["ko", "A、B、C 외 총 5명"],
    ["th", "A、B、C และคนอื่นๆ รวม 5 คน"],
    ["vi", "A、B、C và những người khác, tổng cộng 5 người"],
    ["zh", "A、B、C 等5人"],
    ["zh-Hant", "A、B、C 等5人"],
  ])("%s reads the count as the total", (tag, text) => {
    // The 5 includes the three names shown; a wording like "and 5 more" would claim eight members.
    expect(lookupS(tag).tagMemberPreview("A、B、C", 5)).toBe(text);
  });
});

describe("completeTexts", () => {
  it("fills missing keys from the base in the base's order and reports them", () => {
    const { texts, fellBack } = completeTexts({ commonCancel: "キャンセル", commonDone: null }, en);
    expect(texts.commonCancel).toBe("キャンセル");
    expect(texts.commonDone).toBe(en.commonDone);
    // The order comes from looping over the base; `own` lists `commonCancel` first and has no say
    // in it.
    expect(Object.keys(texts)).toEqual(Object.keys(en));
    expect(fellBack).toContain("commonDone");
    expect(fellBack).not.toContain("commonCancel");
    // A null entry and an absent one are both gaps, so every key but `commonCancel` falls back.
    expect(fellBack).toHaveLength(Object.keys(en).length - 1);
  });

  it("takes inherited keys from the base without counting them as missing", () => {
    const { texts, fellBack } = completeTexts(
      { commonDone: "完成了", commonCancel: "取消" },
      en,
      new Set<SKey>(["commonDone"]),
    );
    // The language's own "完成了" is ignored, because an inherited key takes the base text even when
    // a translation is supplied.
    expect(texts.commonDone).toBe(en.commonDone);
    expect(fellBack).not.toContain("commonDone");
    expect(fellBack).not.toContain("commonCancel");
  });

  it("returns frozen texts", () => {
    const { texts } = completeTexts({}, en);
    expect(Object.isFrozen(texts)).toBe(true);
  });
});

describe("S.of and SProvider", () => {
  function Title() {
    // `S.of` is the `useS` hook itself, so it has to be called while a component renders.
    return createElement("h1", null, S.of().homeNavMessages);
  }
  function Hooked() {
    return createElement("p", null, useS().chatRoomWeekdayMon);
  }
  function Maybe() {
    return createElement("p", null, S.maybeOf() === null ? "none" : "some");
  }

  it("gives the catalogue of the nearest provider", () => {
    const html = renderToString(
      createElement(
        SProvider,
        { locale: "en" },
        createElement(Title),
        createElement(SProvider, { locale: "zh" }, createElement(Hooked)),
      ),
    );
    expect(html).toBe(`<h1>${en.homeNavMessages}</h1><p>一</p>`);
  });

  it("throws outside a provider", () => {
    expect(() => renderToString(createElement(Title))).toThrow("outside an SProvider");
  });

  it("maybeOf gives null outside a provider", () => {
    expect(renderToString(createElement(Maybe))).toBe("<p>none</p>");
    expect(renderToString(createElement(SProvider, { locale: "ja" }, createElement(Maybe)))).toBe(
      "<p>some</p>",
    );
  });

  it("shows English for a locale the app root should never pass", () => {
    const html = renderToString(
      createElement(SProvider, { locale: new Locale("fr") }, createElement(Title)),
    );
    // An unsupported tag is replaced by "en", whose texts are part of the main program, so the
    // title appears without a fetch.
    expect(html).toBe(`<h1>${en.homeNavMessages}</h1>`);
  });
});

describe("punctuation and units in the interface language", () => {
  // A comment line, a dice caption and a duration read in the interface language: a
  // full-width colon only where the script writes one, English words only in English.
  it.each([
    ["en", "Bob: hi", "🎲 1 die", "🎲 3 dice", "2 days"],
    ["ja", "Bob：hi", "🎲 サイコロ1個", "🎲 サイコロ3個", "2日"],
    ["ko", "Bob: hi", "🎲 주사위 1개", "🎲 주사위 3개", "2일"],
    ["th", "Bob: hi", "🎲 ลูกเต๋า 1 ลูก", "🎲 ลูกเต๋า 3 ลูก", "2 วัน"],
    ["vi", "Bob: hi", "🎲 1 xúc xắc", "🎲 3 xúc xắc", "2 ngày"],
    ["zh", "Bob：hi", "🎲 1颗骰子", "🎲 3颗骰子", "2天"],
    ["zh-Hant", "Bob：hi", "🎲 1顆骰子", "🎲 3顆骰子", "2天"],
  ])("%s", (locale, comment, one, many, days) => {
    const s = lookupS(locale);
    // The colon belongs to the translated text, so the name is joined to it with nothing in
    // between.
    expect(`Bob${s.momentsCommentText("hi")}`).toBe(comment);
    expect(s.diceMessageCaptionOne(1)).toBe(one);
    expect(s.diceMessageCaptionMany(3)).toBe(many);
    expect(s.ephemeralAutoDeleteDays(2)).toBe(days);
  });
});
