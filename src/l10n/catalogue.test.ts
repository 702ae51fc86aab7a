/**
 * The checker of the catalogue's texts: every language has an entry for every key it must have,
 * every text keeps its key's placeholders, and the texts that are fixed for every language are the
 * ones the catalogue shows. Until a translation is complete, its missing keys show the English
 * text; the checker lists them (run with `--silent=false` to see the list) and fails only for
 * what is broken.
 */
import { describe, expect, it } from "vitest";
import {
  fallbackKeys,
  lookupS,
  S,
  ZH_HANT_INHERITED_KEYS,
  type SKey,
  type SLanguage,
} from "./app_localizations";
import { en } from "./app_localizations_en";
import { ja } from "./app_localizations_ja";
import { ko } from "./app_localizations_ko";
import { th } from "./app_localizations_th";
import { vi } from "./app_localizations_vi";
import { zh, zhHant } from "./app_localizations_zh";
import { loadTexts } from "../../tests/support/texts";

// The await must end before the cases run: `lookupS` throws here for a language whose texts are
// not loaded, and the cases below look up all seven languages.
await loadTexts();

/** The members of `S`: a getter per fixed text, a method per template with its arity. */
const MEMBERS: ReadonlyMap<string, number> = new Map(
  Object.entries(Object.getOwnPropertyDescriptors(S.prototype))
    .filter(([name]) => name !== "constructor")
    .map(([name, d]) => [
      name,
      typeof d.value === "function" ? (d.value as () => string).length : 0,
    ]),
);
/**
 * The order is the order in which `S` declares its members, and the language tables are held to
 * that order below. Sort only a copy of this array, since the cases share it.
 */
const KEYS = [...MEMBERS.keys()] as SKey[];
/**
 * The set only speeds up the membership checks; the exported list is still used directly where
 * duplicates must be found, because a set would hide them.
 */
const INHERITED: ReadonlySet<string> = new Set(ZH_HANT_INHERITED_KEYS);

/**
 * A null value marks a key whose translation is still to come, and the third item names the base
 * language for the printed report only. English is left out because it is the text the others fall
 * back to, so it has no null entries to allow for.
 */
const TRANSLATIONS: ReadonlyArray<
  readonly [Exclude<SLanguage, "en">, Readonly<Record<string, string | null>>, string]
> = [
  ["ja", ja, "English"],
  ["ko", ko, "English"],
  ["th", th, "English"],
  ["vi", vi, "English"],
  ["zh", zh, "English"],
  ["zh-Hant", zhHant, "Simplified Chinese"],
];

/** The keys a language must list: all of them, less the inherited ones for Traditional Chinese. */
function requiredKeys(language: SLanguage): string[] {
  // An inherited key is left out for zh-Hant because its text comes from the zh table. The other
  // branch returns a copy, so a caller that changes its result cannot disturb `KEYS`.
  return language === "zh-Hant" ? KEYS.filter((key) => !INHERITED.has(key)) : [...KEYS];
}

/** Every text a language writes itself, English included. */
const OWN_TEXTS: ReadonlyArray<readonly [SLanguage, SKey, string]> = [
  ...KEYS.map((key) => ["en", key, en[key]] as const),
  ...TRANSLATIONS.flatMap(([language, texts]) =>
    Object.entries(texts)
      .filter((entry): entry is [string, string] => typeof entry[1] === "string")
      .map(([key, text]) => [language, key as SKey, text] as const),
  ),
];

/** The text a catalogue shows for `key`, with a template's placeholders left in place. */
function shownText(s: S, key: SKey): string {
  // Reading the member runs the getter of a fixed text and gives a string, while a template gives
  // a function that has lost its object. That is why the call below passes `s` back in through
  // `apply`.
  const member: unknown = s[key];
  if (typeof member === "string") return member;
  // The arity is the function's `length`, which stops counting at the first parameter with a
  // default value or a rest parameter. A template in `S` therefore has to declare plain
  // parameters, or too few markers are made here.
  const arity = MEMBERS.get(key) ?? 0;
  // Each argument is the placeholder it replaces, so a correct template gives back its raw text.
  // With arity 2 the markers are "{1}" and "{2}", and `tagMemberPreview` in English yields "{1}
  // and others ({2} total)"; swapped arguments would show up as swapped numbers.
  const markers = Array.from({ length: arity }, (_, i) => `{${i + 1}}`);
  return (member as (...args: string[]) => string).apply(s, markers);
}

describe("keys", () => {
  it("has the catalogue's 1,368 keys, 165 of them templates", () => {
    // Both totals are pinned, so adding or removing a key, or turning a fixed text into a
    // template, means changing the numbers here and in the case's name.
    expect(KEYS).toHaveLength(1368);
    // Getters were recorded with arity 0, so this filter leaves the members that take at least one
    // argument.
    expect([...MEMBERS.values()].filter((arity) => arity > 0)).toHaveLength(165);
  });

  it("gives every key an English text, and English has no other key", () => {
    // Both sides are sorted, so this compares the sets of keys and not their order. `KEYS` is
    // spread first because `sort` works in place and would otherwise change the order that the
    // later cases compare with.
    expect(Object.keys(en).sort()).toEqual([...KEYS].sort());
    // Trimming makes a text of blanks alone count as empty. Collecting the offending keys and
    // comparing them with an empty list makes a failure print their names.
    const empty = KEYS.filter((key) => typeof en[key] !== "string" || en[key].trim() === "");
    expect(empty).toEqual([]);
  });

  it("shows the English text for every key in English", () => {
    const s = lookupS("en");
    // This ties each member of `S` to the entry of the same name: a getter that reads another
    // key's text, or a template that fills its arguments in the wrong places, is listed here
    // although the table itself is complete.
    expect(KEYS.filter((key) => shownText(s, key) !== en[key])).toEqual([]);
  });

  it.each(TRANSLATIONS)("%s lists every key it must, in the English order", (language, texts) => {
    // Array equality checks position as well as content, so a missing, extra or moved key fails. A
    // key whose value is null still counts as listed, which lets an unfinished translation pass.
    expect(Object.keys(texts)).toEqual(requiredKeys(language));
  });

  it("lists no inherited key in Traditional Chinese, and inherits only keys that exist", () => {
    // An inherited key must be absent from the zh-Hant table altogether; even a null entry for it
    // would be reported.
    expect(Object.keys(zhHant).filter((key) => INHERITED.has(key))).toEqual([]);
    expect(ZH_HANT_INHERITED_KEYS.filter((key) => !MEMBERS.has(key))).toEqual([]);
    // A repeated name would shrink the set, so equal sizes prove that the list has no duplicates.
    expect(new Set(ZH_HANT_INHERITED_KEYS).size).toBe(ZH_HANT_INHERITED_KEYS.length);
  });

  it.each(TRANSLATIONS)("%s holds only texts or null", (_language, texts) => {
    // Null is the only accepted way to say that a text is not translated yet. An empty or blank
    // string would be shown as it is, so it is reported together with values such as undefined.
    const odd = Object.entries(texts).filter(
      ([, text]) => text !== null && (typeof text !== "string" || text.trim() === ""),
    );
    expect(odd).toEqual([]);
  });
});

describe("fallback until the translations land", () => {
  // The cases below share this array: each language adds its line, and the last case prints them
  // all. That case therefore has to stay after the others, and prints an empty report when it is
  // run alone.
  const report: string[] = [];

  it.each(TRANSLATIONS)(
    "%s shows its base text exactly for its null keys",
    (language, texts, base) => {
      // The keys come out in catalogue order, and the next line compares by position, so
      // `fallbackKeys` has to return them in that order too. The equality works both ways: a null
      // key that is not reported fails, and so does a translated key that is.
      const missing = requiredKeys(language).filter((key) => texts[key] === null);
      expect(fallbackKeys(language)).toEqual(missing);
      const s = lookupS(language);
      // Traditional Chinese falls back to Simplified Chinese and the rest to English. The base is
      // read as a catalogue, not as a table, so a key that is null in both Chinese tables is
      // expected to show whatever zh itself shows for it.
      const baseCatalogue = lookupS(language === "zh-Hant" ? "zh" : "en");
      expect(
        missing.filter(
          (key) => shownText(s, key as SKey) !== shownText(baseCatalogue, key as SKey),
        ),
      ).toEqual([]);
      // The line is added after the checks, so a language that fails one of them is absent from
      // the printed report.
      report.push(
        `${language}: ${missing.length} of ${requiredKeys(language).length} keys still show the ${base} text` +
          (missing.length > 0 ? `: ${missing.join(", ")}` : ""),
      );
    },
  );

  it("reports the keys each language still takes from its base", () => {
    console.info(report.join("\n"));
    // English is the end of the chain of fallbacks, so it has nothing to take from another
    // language.
    expect(fallbackKeys("en")).toEqual([]);
  });
});

describe("placeholders", () => {
  const LANGUAGES = ["en", ...TRANSLATIONS.map(([language]) => language)] as const;

  /** The placeholder numbers of a text, in ascending order, each as often as it occurs. */
  const placeholders = (text: string) =>
    [...text.matchAll(/\{(\d+)\}/g)].map((m) => Number(m[1])).sort((a, b) => a - b);

  // Only the numbers count, not their order in the text, because a translation may need other word
  // order. Null entries are not in `OWN_TEXTS` and so are not judged here.
  it.each(LANGUAGES)("%s keeps each placeholder of a template exactly once", (language) => {
    const broken = OWN_TEXTS.filter(([lang, key, text]) => {
      if (lang !== language) return false;
      const arity = MEMBERS.get(key) ?? 0;
      // With arity 2 the expected string is "1,2": "{2} of {1}" passes once sorted, "{1} {1}"
      // gives "1,1" and fails, and "{1}" alone gives "1" and fails. For a fixed text the expected
      // string is empty, so a numbered placeholder in it is an error.
      return placeholders(text).join() !== Array.from({ length: arity }, (_, i) => i + 1).join();
    });
    expect(broken).toEqual([]);
  });
});

describe("outer spaces and emoji", () => {
  // The star lets the pattern match nothing, so a text without leading blanks yields an empty
  // string. The blanks themselves are returned, not their number, so a wide or no-break space does
  // not pass for a plain one.
  const leadingSpace = (text: string) => /^\s*/.exec(text)?.[0] ?? "";
  const trailingSpace = (text: string) => /\s*$/.exec(text)?.[0] ?? "";
  const leadingEmoji = (text: string) =>
    /^(?:\p{Extended_Pictographic}\uFE0F?)*/u.exec(text)?.[0] ?? "";
  const trailingEmoji = (text: string) =>
    /(?:\p{Extended_Pictographic}\uFE0F?)*$/u.exec(text)?.[0] ?? "";
  // English is the reference for both comparisons, so it is taken out of the texts being judged.
  const translated = OWN_TEXTS.filter(([language]) => language !== "en");

  it("keeps the spaces at the start and the end of the English text", () => {
    // These outer blanks matter where a text is joined to others: " replied " stands between two
    // names, and losing a blank would run the words together.
    const differing = translated.filter(
      ([, key, text]) =>
        leadingSpace(text) !== leadingSpace(en[key]) ||
        trailingSpace(text) !== trailingSpace(en[key]),
    );
    expect(differing).toEqual([]);
  });

  it("keeps the emoji at the start and the end of the English text", () => {
    const differing = translated.filter(
      ([, key, text]) =>
        leadingEmoji(text) !== leadingEmoji(en[key]) ||
        trailingEmoji(text) !== trailingEmoji(en[key]),
    );
    expect(differing).toEqual([]);
  });

  it.each(["en", "ja", "ko", "th", "vi", "zh", "zh-Hant"] as const)(
    "%s writes the reply word between two names with a space on each side",
    (language) => {
      // The pattern wants exactly one plain space at each end and at least two characters that are
      // not blanks between them. It reads the shown text, so a language that still falls back to
      // its base is checked as well.
      expect(lookupS(language).momentsReplyTo).toMatch(/^ \S.*\S $/u);
    },
  );

  it.each(["en", "ja", "ko", "th", "vi", "zh", "zh-Hant"] as const)(
    "%s starts the dice prompts with a pointing hand and a space",
    (language) => {
      const s = lookupS(language);
      // The space has to follow the hand directly, so a variation selector after the emoji would
      // fail here even though the comparison with English allows for one.
      expect(s.diceTapToCover.startsWith("👇 ")).toBe(true);
      expect(s.diceTapToReveal.startsWith("👆 ")).toBe(true);
      expect(s.diceTapToRevealAgain.startsWith("👆 ")).toBe(true);
    },
  );
});

describe("texts fixed for every language", () => {
  // The record type demands a text for each language, so a row that leaves one out does not
  // compile. Templates are written with their placeholders, as `shownText` returns them.
  const GIVEN: ReadonlyArray<readonly [SKey, Record<SLanguage, string>]> = [
    [
      "chatRoomPeriodDawn",
      { en: "AM", ja: "午前", ko: "오전", th: "AM", vi: "SA", zh: "凌晨", "zh-Hant": "凌晨" },
    ],
    [
      "chatRoomPeriodMorning",
      { en: "AM", ja: "午前", ko: "오전", th: "AM", vi: "SA", zh: "上午", "zh-Hant": "上午" },
    ],
    [
      "chatRoomPeriodAfternoon",
      { en: "PM", ja: "午後", ko: "오후", th: "PM", vi: "CH", zh: "下午", "zh-Hant": "下午" },
    ],
    [
      "chatRoomPeriodEvening",
      { en: "PM", ja: "午後", ko: "오후", th: "PM", vi: "CH", zh: "晚上", "zh-Hant": "晚上" },
    ],
    [
      "chatRoomDateYesterday",
      {
        en: "Yesterday {1}",
        ja: "昨日 {1}",
        ko: "어제 {1}",
        th: "เมื่อวาน {1}",
        vi: "Hôm qua {1}",
        zh: "昨天 {1}",
        "zh-Hant": "昨天 {1}",
      },
    ],
    [
      "chatRoomDateWeekday",
      {
        en: "{1} {2}",
        ja: "{1} {2}",
        ko: "{1} {2}",
        th: "{1} {2}",
        vi: "{1} {2}",
        zh: "星期{1} {2}",
        "zh-Hant": "星期{1} {2}",
      },
    ],
    [
      "chatRoomDateThisYear",
      {
        en: "{1}/{2} {3}",
        ja: "{1}/{2} {3}",
        ko: "{1}/{2} {3}",
        th: "{1}/{2} {3}",
        vi: "{1}/{2} {3}",
        zh: "{1}月{2}日 {3}",
        "zh-Hant": "{1}月{2}日 {3}",
      },
    ],
    [
      "chatRoomDateOtherYear",
      {
        en: "{1}/{2}/{3} {4}",
        ja: "{1}/{2}/{3} {4}",
        ko: "{1}/{2}/{3} {4}",
        th: "{1}/{2}/{3} {4}",
        vi: "{1}/{2}/{3} {4}",
        zh: "{1}年{2}月{3}日 {4}",
        "zh-Hant": "{1}年{2}月{3}日 {4}",
      },
    ],
    [
      "chatRoomWeekdayMon",
      { en: "Mon", ja: "月", ko: "월", th: "จ.", vi: "T2", zh: "一", "zh-Hant": "一" },
    ],
    [
      "chatRoomWeekdayTue",
      { en: "Tue", ja: "火", ko: "화", th: "อ.", vi: "T3", zh: "二", "zh-Hant": "二" },
    ],
    [
      "chatRoomWeekdayWed",
      { en: "Wed", ja: "水", ko: "수", th: "พ.", vi: "T4", zh: "三", "zh-Hant": "三" },
    ],
    [
      "chatRoomWeekdayThu",
      { en: "Thu", ja: "木", ko: "목", th: "พฤ.", vi: "T5", zh: "四", "zh-Hant": "四" },
    ],
    [
      "chatRoomWeekdayFri",
      { en: "Fri", ja: "金", ko: "금", th: "ศ.", vi: "T6", zh: "五", "zh-Hant": "五" },
    ],
    [
      "chatRoomWeekdaySat",
      { en: "Sat", ja: "土", ko: "토", th: "ส.", vi: "T7", zh: "六", "zh-Hant": "六" },
    ],
    [
      "chatRoomWeekdaySun",
      { en: "Sun", ja: "日", ko: "일", th: "อา.", vi: "CN", zh: "日", "zh-Hant": "日" },
    ],
    [
      "chatRoomSetRemark",
      {
        en: "Set remark",
        ja: "備考を設定",
        ko: "비고 설정",
        th: "ตั้งชื่อเล่น",
        vi: "Đặt ghi chú",
        zh: "设置备注",
        "zh-Hant": "設置備註",
      },
    ],
    [
      "chatRoomGroupNicknameNotSet",
      {
        en: "Not set",
        ja: "未設定",
        ko: "설정되지 않음",
        th: "ยังไม่ได้ตั้ง",
        vi: "Chưa đặt",
        zh: "未设置",
        "zh-Hant": "未設定",
      },
    ],
    [
      "announcementReadJustNow",
      {
        en: "Just now",
        ja: "たった今",
        ko: "방금",
        th: "เมื่อสักครู่",
        vi: "Vừa xong",
        zh: "刚刚",
        "zh-Hant": "剛剛",
      },
    ],
    [
      "announcementReadMinutesAgo",
      {
        en: "{1} min ago",
        ja: "{1}分前",
        ko: "{1}분 전",
        th: "{1} นาทีที่แล้ว",
        vi: "{1} phút trước",
        zh: "{1}分钟前",
        "zh-Hant": "{1}分鐘前",
      },
    ],
    [
      "announcementReadHoursAgo",
      {
        en: "{1} hours ago",
        ja: "{1}時間前",
        ko: "{1}시간 전",
        th: "{1} ชั่วโมงที่แล้ว",
        vi: "{1} giờ trước",
        zh: "{1}小时前",
        "zh-Hant": "{1}小時前",
      },
    ],
    [
      "momentsTitle",
      {
        en: "Moments",
        ja: "モーメンツ",
        ko: "모멘트",
        th: "โมเมนต์",
        vi: "Khoảnh khắc",
        zh: "朋友圈",
        "zh-Hant": "朋友圈",
      },
    ],
    [
      "tagMemberPreview",
      {
        en: "{1} and others ({2} total)",
        ja: "{1} 他、計{2}人",
        ko: "{1} 외 총 {2}명",
        th: "{1} และคนอื่นๆ รวม {2} คน",
        vi: "{1} và những người khác, tổng cộng {2} người",
        zh: "{1} 等{2}人",
        "zh-Hant": "{1} 等{2}人",
      },
    ],
    [
      "incomingCallVideoLabel",
      {
        en: "Video call",
        ja: "ビデオ通話",
        ko: "영상 통화",
        th: "วิดีโอคอล",
        vi: "Cuộc gọi video",
        zh: "视频通话",
        "zh-Hant": "视頻通話",
      },
    ],
    [
      "incomingCallVoiceLabel",
      {
        en: "Voice call",
        ja: "音声通話",
        ko: "음성 통화",
        th: "สายเสียง",
        vi: "Cuộc gọi thoại",
        zh: "语音通话",
        "zh-Hant": "語音通話",
      },
    ],
    [
      "ephemeralRevealedTitle",
      {
        en: "Burn after reading",
        ja: "既読後消去",
        ko: "읽고 태우기",
        th: "อ่านแล้วลบ",
        vi: "Tin nhắn tự hủy",
        zh: "阅后即焚",
        "zh-Hant": "閱後即焚",
      },
    ],
    [
      "momentsTimeMinutesAgo",
      {
        en: "{1} min ago",
        ja: "{1}分前",
        ko: "{1}분 전",
        th: "{1} นาทีที่แล้ว",
        vi: "{1} phút trước",
        zh: "{1}分钟前",
        "zh-Hant": "{1}分鐘前",
      },
    ],
    [
      "momentsTimeHoursAgo",
      {
        en: "{1} hours ago",
        ja: "{1}時間前",
        ko: "{1}시간 전",
        th: "{1} ชั่วโมงที่แล้ว",
        vi: "{1} giờ trước",
        zh: "{1}小时前",
        "zh-Hant": "{1}小時前",
      },
    ],
    [
      "momentsTimeDaysAgo",
      {
        en: "{1} days ago",
        ja: "{1}日前",
        ko: "{1}일 전",
        th: "{1} วันที่แล้ว",
        vi: "{1} ngày trước",
        zh: "{1}天前",
        "zh-Hant": "{1}天前",
      },
    ],
    [
      "momentsTimeJustNow",
      {
        en: "Just now",
        ja: "たった今",
        ko: "방금",
        th: "เมื่อสักครู่",
        vi: "Vừa xong",
        zh: "刚刚",
        "zh-Hant": "剛剛",
      },
    ],
    [
      "settingsLogoutButton",
      {
        en: "Log out",
        ja: "ログアウト",
        ko: "로그아웃",
        th: "ออกจากระบบ",
        vi: "Đăng xuất",
        zh: "退出",
        "zh-Hant": "退出",
      },
    ],
    [
      "favoritesDaysAgo",
      {
        en: "{1} days ago",
        ja: "{1}日前",
        ko: "{1}일 전",
        th: "{1} วันที่แล้ว",
        vi: "{1} ngày trước",
        zh: "{1}天前",
        "zh-Hant": "{1}天前",
      },
    ],
  ];

  it.each(GIVEN)("%s is shown as given in every language", (key, texts) => {
    for (const [language, text] of Object.entries(texts)) {
      // The language is put on both sides so that a failure names it. Going through `lookupS` and
      // not the tables means that a Traditional Chinese text also counts when it is inherited.
      expect([language, shownText(lookupS(language), key)]).toEqual([language, text]);
    }
  });
});

describe("English texts with a form that matters", () => {
  // The calls in the table below run while the cases are being collected, before any of them
  // starts, so this lookup cannot be moved into a hook. English needs no loading.
  const s = lookupS("en");

  // The rows pin wording that looks irregular but is intended: a count is inserted without
  // choosing a singular, so 1 gives "1 devices", and the short forms "30s" and "3h ago" have no
  // space where "1 min" has one.
  it.each([
    ["a count without a singular form", s.devicesDeviceCount(1), "1 devices"],
    ["an empty user name", s.commonUsernameColon(""), "Username: "],
    ["an empty account", s.qrScannerCurrentAccount(""), "Current account: "],
    ["the missing group size", s.groupListFallbackName(0), "Group (0)"],
    ["the first poll option", s.pollOptionHint(1), "Option 1"],
    ["seconds without a space", s.ephemeralBurnSeconds(30), "30s"],
    ["minutes with a space", s.ephemeralBurnMinutes(1), "1 min"],
    ["hours with a space", s.ephemeralAutoDeleteHours(2), "2 hours"],
    ["minutes ago with a space", s.walletTimeMinutesAgo(5), "5 min ago"],
    ["hours ago without a space", s.walletTimeHoursAgo(3), "3h ago"],
    ["days ago without a space", s.walletTimeDaysAgo(2), "2d ago"],
    ["a suffix after a count", s.chatRoomDeletedCountFailed(2), ", 2 failed"],
    [
      "a suffix with a leading space",
      s.chatRoomClearPartialWarning,
      " (Some earlier history could not be deleted.)",
    ],
    ["the reply word", s.momentsReplyTo, " replied "],
    [
      "a question and its consequence",
      s.retentionCleanConfirmContent(30),
      "Clean local messages older than 30 days?\nThis cannot be undone.",
    ],
    [
      "a quoted name on the first line",
      s.tagDeleteConfirm("Work"),
      'Delete tag "Work"?\nContacts in the tag are not affected.',
    ],
    ["the dice cover prompt", s.diceTapToCover, "👇 Tap to cover"],
    ["the dice reveal prompt", s.diceTapToReveal, "👆 Tap to reveal"],
    ["the dice reveal-again prompt", s.diceTapToRevealAgain, "👆 Tap to reveal again"],
  ])("writes %s exactly", (_what, shown, text) => {
    // The comparison is exact, so the blank that ends "Username: " and the line breaks inside the
    // confirmations count too.
    expect(shown).toBe(text);
  });

  it.each([["blockUserConfirm"], ["contactsDeleteFriendConfirm"], ["tagDeleteConfirm"]] as const)(
    "%s puts the question and its consequence on two lines",
    (key) => {
      // Two parts mean exactly one line break in the text, as the name passed in contains none.
      expect(s[key]("Ann").split("\n")).toHaveLength(2);
    },
  );

  // Equal English wording is no reason to merge keys, because each language translates them
  // separately. `incomingCallVideoLabel`, for one, has its text fixed for every language above,
  // while the two keys beside it here do not.
  it("keeps keys with equal texts apart", () => {
    expect([
      s.settingsLogout,
      s.settingsLogoutTitle,
      s.settingsLogoutConfirmButton,
      s.settingsLogoutButton,
    ]).toEqual(["Log out", "Log out", "Log out", "Log out"]);
    expect([s.notifVideoCall, s.incomingCallVideoLabel, s.callIncomingVideo]).toEqual([
      "Video call",
      "Video call",
      "Video call",
    ]);
    expect([s.notifVoiceCall, s.callIncomingVoice]).toEqual(["Voice call", "Voice call"]);
  });
});
