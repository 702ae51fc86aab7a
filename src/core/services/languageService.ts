import { Locale, S } from "../../l10n/app_localizations";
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

  /** Loads the stored choice; on any failure the app follows the device. */
  async init(): Promise<void> {
    try {
      const box = await this._registry.openBox(SETTINGS_BOX);
      const stored = box.get(APP_LANGUAGE_KEY);
      if (typeof stored === "string") this._locale = this._parseLocale(stored);
    } catch (error) {
      log(`LanguageService.init 失败: ${describeError(error)}`);
    }
  }

  /**
   * Applies a new choice at once, stores it (null deletes the stored key) and notifies the
   * listeners, also when storing failed: the choice then holds for this run only.
   */
  async setLocale(locale: Locale | null): Promise<void> {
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

  /** The locale the app shows for the device's preferred locale (see `resolveAppLocale`). */
  resolveLocale(
    deviceLocale: Locale | string | null | undefined,
    supportedLocales: readonly Locale[] = S.supportedLocales,
  ): Locale {
    return resolveAppLocale(this._locale, deviceLocale, supportedLocales);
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
