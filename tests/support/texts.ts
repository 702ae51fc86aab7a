import { loadS, S } from "../../src/l10n/app_localizations";

/**
 * Loads the texts of the given locales (of all seven languages when none is given), as the app's
 * start-up and language switch do before they show one: `lookupS` and the screens' catalogue then
 * serve them at once.
 */
export async function loadTexts(...locales: string[]): Promise<void> {
  const wanted = locales.length > 0 ? locales : S.supportedLocales.map((l) => l.toLanguageTag());
  await Promise.all(wanted.map((locale) => loadS(locale)));
}
