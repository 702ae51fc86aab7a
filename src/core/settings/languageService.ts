import {
  isSLoaded,
  languageOf,
  loadLanguage,
  Locale,
  S,
  type SLanguage,
} from "../../l10n/app_localizations";
import { platform } from "../../platform/platform";
import { Sorvel, type SorvelImpl } from "../../store";
import { ChangeNotifier } from "../utils/notifier";
import { describeError, log } from "../utils/log";

/** The box and key of the language choice: plain, under its bare name, shared by all accounts. */
export const SETTINGS_BOX = "settings";
export const APP_LANGUAGE_KEY = "app_language";

const HANT = "Hant";

const LABELS: Readonly<Record<string, string>> = {
  en: "English",
  th: "ภาษาไทย",
  vi: "Tiếng Việt",
  ja: "日本語",
  ko: "한국어",
};

/** The tag under which a choice is stored: the language code, then "-" and the script if any. */
function storedTag(locale: Locale): string {
  return locale.scriptCode ? `${locale.languageCode}-${locale.scriptCode}` : locale.languageCode;
}

/**
 * The locale the app shows, first match wins: the user's choice; for a Chinese device, Simplified
 * or Traditional Chinese by script, then by region (TW and HK are Traditional); the first
 * supported locale of the device's language; English, also when the device reports none.
 * Codes are compared in their current form (`Locale` replaces deprecated ones, "iw" is "he").
 */
export function resolveAppLocale(
  chosen: Locale | null,
  deviceLocale: Locale | string | null | undefined,
  supportedLocales: readonly Locale[] = S.supportedLocales,
): Locale {
  if (chosen) return chosen;
  const device = deviceLocale ? Locale.from(deviceLocale) : null;
  if (device?.languageCode === "zh") {
    if (device.scriptCode === "Hans") return new Locale("zh");
    if (device.scriptCode === HANT) return new Locale("zh", { scriptCode: HANT });
    if (device.countryCode === "TW" || device.countryCode === "HK") {
      return new Locale("zh", { scriptCode: HANT });
    }
    return new Locale("zh");
  }
  if (device) {
    const match = supportedLocales.find((locale) => locale.languageCode === device.languageCode);
    if (match) return match;
  }
  return new Locale("en");
}

/**
 * The interface language: pinned by the user to one of the seven languages, or following the
 * device (null). Stored in the plain box "settings" under "app_language"; listeners are told of
 * every change, and the app root rebuilds in the new language.
 */
export class LanguageService extends ChangeNotifier {
  private static _instance: LanguageService | null = null;

  static get instance(): LanguageService {
    return (LanguageService._instance ??= new LanguageService());
  }

  private readonly _registry: SorvelImpl = Sorvel;
  private _locale: Locale | null = null;
  /** The last locale `resolveLocale` gave whose texts were loaded. */
  private _shown: Locale = new Locale("en");

  /**
   * Without arguments, hands out the one shared service. With a box registry of its own (tests,
   * tools), makes a separate service over it.
   */
  constructor(options?: { registry: SorvelImpl }) {
    super();
    if (!options) {
      if (LanguageService._instance) return LanguageService._instance;
      LanguageService._instance = this;
    }
    if (options) this._registry = options.registry;
  }

  /** The chosen locale, or null to follow the device. */
  get locale(): Locale | null {
    return this._locale;
  }

  /**
   * Loads the stored choice (none while the box was never written); on any failure the app
   * follows the device. Then the texts of the
   * language the app shows and of the device's own language (code without a screen speaks that
   * one) are loaded, so that both are there before the first frame. The device's language is
   * fetched while the box opens.
   */
  async init(): Promise<void> {
    const device = platform().deviceLocales()[0];
    const deviceTexts = this._loadTexts(languageOf(device ?? ""));
    const appTexts = this._loadTexts(languageOf(resolveAppLocale(null, device)));
    try {
      // Without the box on disk nothing is stored: the first start does not create it here.
      const registry = this._registry;
      if (registry.isBoxOpen(SETTINGS_BOX) || (await registry.boxExists(SETTINGS_BOX))) {
        const stored = (await registry.openBox(SETTINGS_BOX)).get(APP_LANGUAGE_KEY);
        if (typeof stored === "string") this._locale = this._parseLocale(stored);
      }
    } catch (error) {
      log(`LanguageService.init 失败: ${describeError(error)}`);
    }
    await Promise.all([deviceTexts, appTexts, this._loadTexts(this._language(device))]);
  }

  /**
   * Applies a new choice as soon as its texts are loaded, stores it (null deletes the stored key)
   * and notifies the listeners, also when storing failed: the choice then holds for this run only.
   */
  async setLocale(locale: Locale | null): Promise<void> {
    await this._loadTexts(languageOf(resolveAppLocale(locale, platform().deviceLocales()[0])));
    this._locale = locale;
    try {
      const box = await this._registry.openBox(SETTINGS_BOX);
      if (locale === null) await box.delete(APP_LANGUAGE_KEY);
      else await box.put(APP_LANGUAGE_KEY, storedTag(locale));
    } catch (error) {
      log(`LanguageService.setLocale 持久化失败: ${describeError(error)}`);
    }
    this.notifyListeners();
  }

  /** The label of a choice in its own language. */
  displayName(locale: Locale | null): string {
    if (locale === null) return "跟随系统";
    if (locale.scriptCode === HANT) return "繁體中文";
    if (locale.languageCode === "zh") return "简体中文";
    return LABELS[locale.languageCode] ?? locale.toLanguageTag();
  }

  /**
   * The locale the app shows for the device's preferred locale (see `resolveAppLocale`). The
   * start-up and `setLocale` load its texts first; should the device's language change while the
   * app runs, the locale shown so far stays until the new texts are loaded, and the listeners are
   * then notified.
   */
  resolveLocale(
    deviceLocale: Locale | string | null | undefined,
    supportedLocales: readonly Locale[] = S.supportedLocales,
  ): Locale {
    const locale = resolveAppLocale(this._locale, deviceLocale, supportedLocales);
    const language = languageOf(locale);
    if (language === null || isSLoaded(locale)) return (this._shown = locale);
    void loadLanguage(language).then(
      () => this.notifyListeners(),
      (error: unknown) => log(`LanguageService 文本加载失败: ${describeError(error)}`),
    );
    return this._shown;
  }

  /** The language of the locale the app shows now (the choice, else the device's). */
  private _language(deviceLocale: string | undefined): SLanguage | null {
    return languageOf(resolveAppLocale(this._locale, deviceLocale));
  }

  /** Loads a language's texts; a failure is logged, and the texts are fetched again when asked. */
  private async _loadTexts(language: SLanguage | null): Promise<void> {
    if (language === null) return;
    try {
      await loadLanguage(language);
    } catch (error) {
      log(`LanguageService 文本加载失败: ${describeError(error)}`);
    }
  }

  /** A stored tag read back: Traditional Chinese for zh-Hant, zh-TW and zh-HK; else the language. */
  private _parseLocale(text: string): Locale {
    if (text === "zh-Hant" || text === "zh-TW" || text === "zh-HK") {
      return new Locale("zh", { scriptCode: HANT });
    }
    if (text.startsWith("zh")) return new Locale("zh");
    const dash = text.indexOf("-");
    return new Locale(dash < 0 ? text : text.slice(0, dash));
  }
}
