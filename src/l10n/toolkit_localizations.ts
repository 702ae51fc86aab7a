import { enUS, jaJP, koKR, thTH, viVN, zhCN, zhTW, type Localization } from "@mui/material/locale";
import { Locale } from "./locale";

/**
 * What the UI toolkit needs for a language besides the catalogue: its own translated labels for
 * the built-in controls (to merge into the theme, `createTheme(theme, localization)`) and the
 * text direction.
 */
export interface ToolkitLocalization {
  readonly localization: Localization;
  readonly direction: "ltr" | "rtl";
}

/**
 * The toolkit's localization for a locale of the catalogue: Traditional Chinese for Chinese in
 * the Hant script, otherwise by the language; English for any language the catalogue lacks. All
 * seven languages are written left to right.
 */
export function toolkitLocalizationFor(locale: Locale | string): ToolkitLocalization {
  const { languageCode, scriptCode } = Locale.from(locale);
  const localization =
    languageCode === "zh"
      ? scriptCode === "Hant"
        ? zhTW
        : zhCN
      : (BY_LANGUAGE[languageCode] ?? enUS);
  return { localization, direction: "ltr" };
}

const BY_LANGUAGE: Readonly<Record<string, Localization>> = {
  en: enUS,
  ja: jaJP,
  ko: koKR,
  th: thTH,
  vi: viVN,
};
