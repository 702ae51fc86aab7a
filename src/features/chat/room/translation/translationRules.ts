/**
 * The chat's translation rules: when a text has nothing to translate, when it is already in a
 * language, which language names are the same, and when a translation a message carries can be
 * shown to the reader.
 */
import type { MessageRecord } from "../../messageRecords";

/** The languages a room's outgoing translation can be set to: English name, native name. */
export const PICKER_LANGUAGES: readonly (readonly [string, string])[] = [
  ["Chinese", "中文"],
  ["English", "English"],
  ["Japanese", "日本語"],
  ["Korean", "한국어"],
  ["Vietnamese", "Tiếng Việt"],
  ["Thai", "ไทย"],
  ["French", "Français"],
  ["German", "Deutsch"],
  ["Spanish", "Español"],
  ["Portuguese", "Português"],
  ["Russian", "Русский"],
  ["Arabic", "العربية"],
];

const CODES: Readonly<Record<string, string>> = {
  Chinese: "zh",
  "Simplified Chinese": "zh",
  "Traditional Chinese": "zh-Hant",
  English: "en",
  Japanese: "ja",
  Korean: "ko",
  Vietnamese: "vi",
  Thai: "th",
  French: "fr",
  German: "de",
  Spanish: "es",
  Portuguese: "pt",
  Russian: "ru",
  Arabic: "ar",
};

/** The language code of an English language name, or "". */
export function _langNameToCode(name: string): string {
  return CODES[name] ?? "";
}

function isSymbol(cp: number): boolean {
  return cp <= 0x7e
    ? !((cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a))
    : (cp >= 0x2000 && cp <= 0x206f) ||
        cp === 0x20e3 ||
        (cp >= 0xfe00 && cp <= 0xfe0f) ||
        (cp >= 0x2100 && cp <= 0x27ff) ||
        (cp >= 0x2900 && cp <= 0x2bff) ||
        (cp >= 0x1f000 && cp <= 0x1ffff) ||
        (cp >= 0xe0020 && cp <= 0xe007f) ||
        (cp >= 0xe000 && cp <= 0xf8ff);
}

/** The text has nothing to translate: empty, or only digits, punctuation, symbols and emoji. */
export function _shouldSkipTranslation(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === "") return true;
  for (const char of trimmed) {
    if (!isSymbol(char.codePointAt(0)!)) return false;
  }
  return true;
}

/** The text is already in the language of `code` (by the share of its script). */
export function _isSameLanguage(text: string, code: string): boolean {
  if (text.trim().length <= 1) return true;
  let total = 0;
  let cjk = 0;
  let thai = 0;
  let latin = 0;
  for (const char of text) {
    const cp = char.codePointAt(0)!;
    if (cp < 0x20) continue;
    total++;
    if (
      (cp >= 0x4e00 && cp <= 0x9fff) ||
      (cp >= 0x3400 && cp <= 0x4dbf) ||
      (cp >= 0x3040 && cp <= 0x30ff) ||
      (cp >= 0x31f0 && cp <= 0x31ff)
    ) {
      cjk++;
    } else if (cp >= 0x0e00 && cp <= 0x0e7f) {
      thai++;
    } else if ((cp >= 0x41 && cp <= 0x5a) || (cp >= 0x61 && cp <= 0x7a)) {
      latin++;
    }
  }
  if (total === 0) return true;
  switch (code) {
    case "zh":
    case "ja":
      return cjk / total > 0.3;
    case "en":
    case "vi":
      return latin / total > 0.5;
    case "th":
      return thai / total > 0.3;
    default:
      return false;
  }
}

/** Two language names mean the same language ("Chinese" and "Simplified Chinese" do). */
export function _isSameTargetLanguage(a: string | null | undefined, b: string): boolean {
  const left = a?.trim() ?? "";
  const right = b.trim();
  if (left === "" || right === "") return false;
  const leftCode = _langNameToCode(left);
  const rightCode = _langNameToCode(right);
  if (leftCode !== "" && rightCode !== "") return leftCode === rightCode;
  return left === right;
}

/** The message carries a translation into the reader's language. */
export function _hasUsableEmbeddedTranslation(record: MessageRecord, target: string): boolean {
  const meta = record.metadata ?? {};
  const translation = meta["embeddedTranslation"];
  if (typeof translation !== "string" || translation.trim() === "") return false;
  const language = meta["embeddedTargetLang"];
  return _isSameTargetLanguage(typeof language === "string" ? language : null, target);
}
