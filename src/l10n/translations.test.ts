import { readFileSync } from "node:fs";
import * as nodePath from "node:path";
import { describe, expect, it } from "vitest";
import { fallbackKeys, type SKey, type SLanguage } from "./app_localizations";
import { en } from "./app_localizations_en";
import { ja } from "./app_localizations_ja";
import { ko } from "./app_localizations_ko";
import { th } from "./app_localizations_th";
import { vi } from "./app_localizations_vi";
import { zh, zhHant } from "./app_localizations_zh";
import { loadTexts } from "../../tests/support/texts";

await loadTexts();

/**
 * A language's glossary: the recurring terms of the app and the word the translation uses for
 * each, so that one thing has one name on every screen.
 *
 * - `en`: English words or phrases, matched case-insensitively as whole words in the English
 *   text of each key;
 * - `text`: the accepted translations of the term (one of them must appear in the key's text);
 * - `except`: keys whose English text uses the word in another sense.
 */
interface Glossary {
  terms: Array<{ en: string[]; text: string[]; except?: string[] }>;
}

const TRANSLATIONS: Record<Exclude<SLanguage, "en">, Partial<Record<SKey, string | null>>> = {
  ja,
  ko,
  th,
  vi,
  zh,
  "zh-Hant": zhHant,
};

function glossary(language: string): Glossary {
  const file = nodePath.join(import.meta.dirname, "glossary", `${language}.json`);
  return JSON.parse(readFileSync(file, "utf8")) as Glossary;
}

const wholeWord = (word: string) =>
  new RegExp(`(^|[^\\p{L}])${word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}($|[^\\p{L}])`, "iu");

describe.each(Object.keys(TRANSLATIONS) as Array<keyof typeof TRANSLATIONS>)(
  "the %s translation",
  (language) => {
    it("gives every key its own text: nothing falls back", () => {
      expect(fallbackKeys(language)).toEqual([]);
    });

    it("uses the glossary's word for each recurring term", () => {
      const own = TRANSLATIONS[language];
      const misses: string[] = [];
      for (const term of glossary(language).terms) {
        const patterns = term.en.map(wholeWord);
        for (const key of Object.keys(en) as SKey[]) {
          const text = own[key];
          if (typeof text !== "string" || term.except?.includes(key)) continue;
          if (!patterns.some((pattern) => pattern.test(en[key]))) continue;
          if (!term.text.some((word) => text.includes(word))) {
            misses.push(`${key}: "${text}" lacks ${term.text.join(" / ")} for "${term.en[0]}"`);
          }
        }
      }
      expect(misses).toEqual([]);
    });
  },
);

// Characters written differently in the two scripts, each pair Simplified → Traditional.
const SCRIPT_PAIRS = [
  ["们", "們"],
  ["这", "這"],
  ["设", "設"],
  ["据", "據"],
  ["发", "發"],
  ["说", "說"],
  ["请", "請"],
  ["记", "記"],
  ["录", "錄"],
  ["删", "刪"],
  ["除", "除"],
  ["码", "碼"],
  ["务", "務"],
  ["网", "網"],
  ["络", "絡"],
  ["时", "時"],
  ["间", "間"],
  ["图", "圖"],
  ["语", "語"],
  ["会", "會"],
  ["话", "話"],
  ["联", "聯"],
  ["系", "係"],
  ["过", "過"],
  ["没", "沒"],
  ["开", "開"],
  ["关", "關"],
  ["钥", "鑰"],
  ["验", "驗"],
  ["证", "證"],
  ["频", "頻"],
  ["认", "認"],
  ["确", "確"],
  ["输", "輸"],
  ["选", "選"],
  ["择", "擇"],
  ["闻", "聞"],
  ["读", "讀"],
  ["复", "復"],
  ["线", "線"],
  ["无", "無"],
  ["对", "對"],
].filter(([simplified, traditional]) => simplified !== traditional);

describe("the two Chinese scripts", () => {
  it.each([
    ["Simplified", zh as Partial<Record<SKey, string | null>>, 1],
    ["Traditional", zhHant as Partial<Record<SKey, string | null>>, 0],
  ] as const)("%s Chinese uses none of the other script's forms", (_, texts, other) => {
    const foreign = SCRIPT_PAIRS.map((pair) => pair[other]!);
    const found: string[] = [];
    for (const [key, text] of Object.entries(texts)) {
      if (typeof text !== "string") continue;
      const hits = foreign.filter((ch) => text.includes(ch));
      if (hits.length > 0) found.push(`${key}: ${hits.join("")} in "${text}"`);
    }
    expect(found).toEqual([]);
  });
});
