/**
 * A locale as the text catalogue and the language settings see it: a language code, an optional
 * script code and an optional country (region) code.
 *
 * Deprecated subtags are replaced by their current ones when a locale is made ("iw" becomes "he",
 * "in" becomes "id", the region "BU" becomes "MM" …), so two spellings of one locale compare equal
 * and a deprecated code never matches a supported language by accident.
 */
export class Locale {
  readonly languageCode: string;
  readonly scriptCode: string | null;
  readonly countryCode: string | null;

  constructor(
    languageCode: string,
    options: { scriptCode?: string | null; countryCode?: string | null } = {},
  ) {
    const language = languageCode.toLowerCase();
    this.languageCode = DEPRECATED_LANGUAGES[language] ?? language;
    this.scriptCode = options.scriptCode ? titleCase(options.scriptCode) : null;
    const country = options.countryCode ? options.countryCode.toUpperCase() : null;
    this.countryCode = country ? (DEPRECATED_REGIONS[country] ?? country) : null;
  }

  /**
   * Reads a language tag such as "zh-Hant-TW", "pt-BR" or "zh_TW". Variants and extensions
   * ("de-DE-1996", "en-US-u-ca-gregory") are ignored; an empty tag gives the undetermined
   * language "und".
   */
  static parse(tag: string): Locale {
    const subtags = tag.trim().split(/[-_]/);
    const language = subtags[0] ?? "";
    let scriptCode: string | null = null;
    let countryCode: string | null = null;
    for (const subtag of subtags.slice(1)) {
      if (subtag.length <= 1) break; // an extension or private-use part: nothing further counts
      if (scriptCode === null && countryCode === null && /^[A-Za-z]{4}$/.test(subtag)) {
        scriptCode = subtag;
      } else if (countryCode === null && /^(?:[A-Za-z]{2}|\d{3})$/.test(subtag)) {
        countryCode = subtag;
      }
    }
    return new Locale(language === "" ? "und" : language, { scriptCode, countryCode });
  }

  /** The locale itself, or the locale that `tag` names. */
  static from(locale: Locale | string): Locale {
    return typeof locale === "string" ? Locale.parse(locale) : locale;
  }

  /** The subtags joined by underscores, such as "fr_FR" or "zh_Hant_TW". */
  toString(): string {
    return this.subtags().join("_");
  }

  /** The BCP 47 language tag, such as "fr-FR" or "zh-Hant-TW". */
  toLanguageTag(): string {
    return this.subtags().join("-");
  }

  equals(other: Locale): boolean {
    return (
      this.languageCode === other.languageCode &&
      this.scriptCode === other.scriptCode &&
      this.countryCode === other.countryCode
    );
  }

  private subtags(): string[] {
    const parts = [this.languageCode];
    if (this.scriptCode) parts.push(this.scriptCode);
    if (this.countryCode) parts.push(this.countryCode);
    return parts;
  }
}

function titleCase(code: string): string {
  return code.charAt(0).toUpperCase() + code.slice(1).toLowerCase();
}

/** Deprecated language subtags of the IANA language subtag registry and their preferred values. */
const DEPRECATED_LANGUAGES: Readonly<Record<string, string>> = {
  in: "id",
  iw: "he",
  ji: "yi",
  jw: "jv",
  mo: "ro",
  aam: "aas",
  adp: "dz",
  aue: "ktz",
  ayx: "nun",
  bgm: "bcg",
  bjd: "drl",
  ccq: "rki",
  cjr: "mom",
  cka: "cmr",
  cmk: "xch",
  coy: "pij",
  cqu: "quh",
  drh: "khk",
  drw: "prs",
  gav: "dev",
  gfx: "vaj",
  ggn: "gvr",
  gti: "nyc",
  guv: "duz",
  hrr: "jal",
  ibi: "opa",
  ilw: "gal",
  jeg: "oyb",
  kgc: "tdf",
  kgh: "kml",
  koj: "kwv",
  krm: "bmf",
  ktr: "dtp",
  kvs: "gdj",
  kwq: "yam",
  kxe: "tvd",
  kzj: "dtp",
  kzt: "dtp",
  lii: "raq",
  lmm: "rmx",
  meg: "cir",
  mst: "mry",
  mwj: "vaj",
  myt: "mry",
  nad: "xny",
  ncp: "kdz",
  nnx: "ngv",
  nts: "pij",
  oun: "vaj",
  pcr: "adx",
  pmc: "huw",
  pmu: "phr",
  ppa: "bfy",
  ppr: "lcq",
  pry: "prt",
  puz: "pub",
  sca: "hle",
  skk: "oyb",
  tdu: "dtp",
  thc: "tpo",
  thx: "oyb",
  tie: "ras",
  tkk: "twm",
  tlw: "weo",
  tmp: "tyj",
  tne: "kak",
  tnf: "prs",
  tsf: "taj",
  uok: "ema",
  xba: "cax",
  xia: "acn",
  xkh: "waw",
  xsj: "suj",
  ybd: "rki",
  yma: "lrr",
  ymt: "mtm",
  yos: "zom",
  yuu: "yug",
};

/** Deprecated region subtags and their preferred values. */
const DEPRECATED_REGIONS: Readonly<Record<string, string>> = {
  BU: "MM",
  DD: "DE",
  FX: "FR",
  TP: "TL",
  YD: "YE",
  ZR: "CD",
};
