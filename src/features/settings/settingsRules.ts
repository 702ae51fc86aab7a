import type { Locale } from "../../l10n/locale";

/**
 * Counts quick taps on the version text: five taps, none of them 3 whole seconds or more after
 * the one before, open the hidden-space prompt.
 */
export class VersionTapCounter {
  private _count = 0;
  private _last: number | null = null;

  /** Counts a tap at `nowMs`; true when this tap completes the five (the count starts again). */
  tap(nowMs: number): boolean {
    if (this._last !== null && Math.floor((nowMs - this._last) / 1000) > 2) this._count = 0;
    this._last = nowMs;
    this._count++;
    if (this._count < 5) return false;
    this._count = 0;
    return true;
  }
}

/** Why a nickname is refused, or null when it may be saved. */
export type NicknameProblem = "empty" | "brand" | null;

const BRAND_WORDS = ["zelvan", "velmora"];

/** The nickname check: blank names and names holding a brand word in any case are refused. */
export function nicknameProblem(trimmed: string): NicknameProblem {
  if (trimmed === "") return "empty";
  const lower = trimmed.toLowerCase();
  return BRAND_WORDS.some((word) => lower.includes(word)) ? "brand" : null;
}

/** Whether the chosen language equals an option: the same language and the same script. */
export function _localeEquals(current: Locale | null, option: Locale | null): boolean {
  if (current === null || option === null) return current === option;
  // Locale keeps languages in their current codes ("iw" is read as "he").
  return current.languageCode === option.languageCode && current.scriptCode === option.scriptCode;
}
