/*
 * Covers the rules that decide whether a text needs translating, then the extension that applies
 * them to a room. The room helper wires the real extension to fake services kept in memory, which
 * record each request and fail for one chosen text. Tests await a pass and then read the recorded
 * requests and the map of shown translations. State lasts for one call of the helper, so steps
 * inside a test build on each other, while tests stay independent.
 */
import { describe, expect, it } from "vitest";
import { localeToLanguageName } from "../../../../core/ai/translationService";
import { Locale } from "../../../../l10n/locale";
import { MemoryPreferenceStorage, StoredPreferences } from "../../../../platform/preferences";
import type { MessageRecord } from "../../messageRecords";
import type { ChatRoomActionsExt } from "../actionsExt";
import type { ChatRoomContext } from "../chatRoomContext";
import {
  ChatRoomMessagesExt,
  TRANSLATION_NOTICE_KEY,
  type TranslationExtDeps,
} from "./messagesExt";
import {
  _hasUsableEmbeddedTranslation,
  _isSameLanguage,
  _isSameTargetLanguage,
  _shouldSkipTranslation,
} from "./translationRules";

/**
 * The default author is not the room's user, so a text counts as received unless a case says
 * otherwise.
 */
const text = (id: string, body: string, authorId = "@bob:hs", metadata = {}): MessageRecord =>
  ({ kind: "text", id, authorId, createdAt: 0, text: body, metadata }) as MessageRecord;

describe("the translation rules", () => {
  // True means that no request is made for the text, incoming or outgoing.
  it.each([
    ["👍👍", true],
    ["12:30!", true],
    ["  ", true],
    ["ok", false],
    ["你好", false],
    ["\u007f", false],
  ])("skips %j: %s", (body, skip) => {
    expect(_shouldSkipTranslation(body)).toBe(skip);
  });

  // The second column is a language code, not a name. True leaves the text untranslated, as for
  // the single letter, which is not worth a request even for another language.
  it.each([
    ["Hello there", "en", true],
    ["你好，今天怎么样", "en", false],
    ["你好，今天怎么样", "zh", true],
    ["안녕하세요", "ko", false],
    ["a", "ko", true],
    ["สวัสดีครับ", "th", true],
  ])("%j is already in %s: %s", (body, code, same) => {
    expect(_isSameLanguage(body, code)).toBe(same);
  });

  // Plain "Chinese" stands for the simplified form, so the traditional one must not match it. A
  // missing name matches nothing.
  it("compares language names by their code", () => {
    expect(_isSameTargetLanguage("Simplified Chinese", "Chinese")).toBe(true);
    expect(_isSameTargetLanguage("Traditional Chinese", "Chinese")).toBe(false);
    expect(_isSameTargetLanguage("Klingon", "Klingon")).toBe(true);
    expect(_isSameTargetLanguage(null, "English")).toBe(false);
    const carried = text("$1", "Hi", "@bob:hs", {
      embeddedTranslation: "嗨",
      embeddedTargetLang: "Chinese",
    });
    expect(_hasUsableEmbeddedTranslation(carried, "Chinese")).toBe(true);
    expect(_hasUsableEmbeddedTranslation(carried, "Traditional Chinese")).toBe(false);
    // A carried translation that does not name its language cannot be compared with the target and
    // is not used.
    expect(
      _hasUsableEmbeddedTranslation(
        text("$2", "Hi", "@b", { embeddedTranslation: "x" }),
        "English",
      ),
    ).toBe(false);
  });

  // The script outranks the language: Hant gives Traditional Chinese even with ja. A language
  // without a name of its own here, such as it, falls back to English.
  it.each([
    ["zh", "Hant", "Traditional Chinese"],
    ["zh", null, "Chinese"],
    ["pt", null, "Portuguese"],
    ["it", null, "English"],
    ["ja", "Hant", "Traditional Chinese"],
  ])("names %s/%s %s", (language, script, name) => {
    expect(localeToLanguageName(language, script)).toBe(name);
  });
});

/** A chat room around the extension with recording services. */
function room(messages: MessageRecord[], options: { enabled?: boolean; locale?: string } = {}) {
  // Holds "id:target" in the order of asking, failed requests included, since the fake records
  // before it throws.
  const requests: string[] = [];
  // The same map is handed to the extension as the shown translations, so tests see its changes
  // directly.
  const translations = new Map<string, string>();
  const stored = new Map<string, unknown>();
  const deps: TranslationExtDeps = {
    translation: {
      isConfigured: true,
      init: async () => {},
      translate: async (id, body, target) => {
        requests.push(`${id}:${target}`);
        if (body === "会失败的消息") throw new Error("down");
        return `[${target}] ${body}`;
      },
      // Not recorded in requests, which therefore counts received messages only.
      translateNoCache: async (body, target) => `[${target}] ${body}`,
      // An empty cache, so every shown translation must come from a request.
      getCachedTranslations: () => new Map(),
      removeTranslation: async () => {},
      removeAllForMessage: async () => {},
    },
    autoTranslate: {
      init: async () => {},
      isEnabled: () => stored.get("enabled") === true,
      getTargetLang: () => (stored.get("lang") as string | undefined) ?? null,
      setEnabled: (_room, on) => void stored.set("enabled", on),
      setTargetLang: (_room, language) => void stored.set("lang", language),
    },
    preferences: new StoredPreferences(new MemoryPreferenceStorage()),
    locale: () => Locale.parse(options.locale ?? "en"),
  };
  // Written straight to the store, which bypasses the notice that enableAutoTranslate would ask
  // for.
  if (options.enabled) stored.set("enabled", true);
  const ctx = {
    roomId: "!r:hs",
    mounted: true,
    _currentUserId: "@me:hs",
    _messages: messages,
    deps: { translation: deps },
    // Applies the change at once, so the map is up to date as soon as an awaited call returns.
    setState: (change?: () => void) => change?.(),
  } as unknown as ChatRoomContext & { _messages: MessageRecord[] };
  const actions = { _translations: translations } as unknown as ChatRoomActionsExt;
  return { ext: new ChatRoomMessagesExt(ctx, actions), requests, translations, deps, stored };
}

describe("the automatic pass", () => {
  it("translates only received texts that need it, the 20 oldest, and retries failures later", async () => {
    // Own, English, emoji and ephemeral texts drop out; the autoDelete one stays. That leaves
    // $timed, $fail and 25 Chinese texts, 27 in all, for passes of 20.
    const messages = [
      text("$own", "这是我的消息", "@me:hs"),
      text("$en", "Hello there"),
      text("$emoji", "👍👍"),
      text("$burn", "阅后即焚", "@bob:hs", { ephemeral: true }),
      text("$timed", "自动删除的消息", "@bob:hs", { autoDelete: true }),
      text("$fail", "会失败的消息"),
      ...Array.from({ length: 25 }, (_, i) => text(`$zh${i}`, `第${i}条中文消息`)),
    ];
    const { ext, requests, translations } = room(messages, { enabled: true });
    await ext._autoTranslateMessages();
    expect(requests).toHaveLength(20);
    // These three form the first group. They are asked together, yet recorded in list order.
    expect(requests.slice(0, 3)).toEqual(["$timed:English", "$fail:English", "$zh0:English"]);
    // A failure leaves no entry in the map, which is what makes the message pending again.
    expect(translations.has("$fail")).toBe(false);
    expect(translations.get("$zh0")).toBe("[English] 第0条中文消息");
    // Empties the array in place, because the fake keeps pushing to this same one.
    requests.length = 0;
    await ext._autoTranslateMessages();
    expect(requests[0]).toBe("$fail:English");
    // The first pass ended at $zh17, so $fail and $zh18 to $zh24 remain: 1 + 7 = 8.
    expect(requests).toHaveLength(8);
  });

  it("asks nothing while automatic translation is off, and translates Korean for a Korean reader", async () => {
    const off = room([text("$1", "你好，朋友")]);
    await off.ext._autoTranslateMessages();
    expect(off.requests).toEqual([]);
    const korean = room([text("$1", "안녕하세요 친구")], { enabled: true, locale: "ko" });
    await korean.ext._autoTranslateMessages();
    expect(korean.requests).toEqual(["$1:Korean"]);
  });

  it("tells the user once before the first translation, and turning automatic translation off hides all", async () => {
    const { ext, deps, translations, stored } = room([text("$1", "你好，朋友")]);
    let asked = 0;
    // The comma expression counts the question and then answers it, here with a refusal.
    ext.confirmNotice = async () => (asked++, false);
    expect(await ext.enableAutoTranslate("Japanese")).toBe(false);
    // The notice comes before any setting is written, so a refusal leaves the store untouched.
    expect(stored.get("enabled")).toBeUndefined();
    ext.confirmNotice = async () => (asked++, true);
    expect(await ext.enableAutoTranslate("Japanese")).toBe(true);
    expect(await deps.preferences.getBool(TRANSLATION_NOTICE_KEY)).toBe(true);
    expect(await ext.prepare()).toBe(true);
    // One refusal and one acceptance; the later prepare finds the stored preference and does not
    // ask.
    expect(asked).toBe(2);
    // Received texts go into the interface language, English; the chosen Japanese applies to
    // outgoing texts only.
    expect(translations.get("$1")).toBe("[English] 你好，朋友");
    expect(await ext._getAutoTranslation("Good morning")).toBe("[Japanese] Good morning");
    expect(await ext._getAutoTranslation("おはようございます")).toBeNull();
    await ext.disableAutoTranslate();
    expect(translations.size).toBe(0);
    // Japanese is still stored as the language, but the switch is checked first.
    expect(await ext._getAutoTranslation("Good morning")).toBeNull();
  });
});
