/**
 * The emoji of the composer's panel, from the maintained Emojibase data set in the interface
 * language (names and search words localized), grouped by category in Unicode's order.
 */
import type { S } from "../../../../l10n/app_localizations";
import { languageTag } from "../../chatRoomFormat";

export interface PanelEmoji {
  readonly unicode: string;
  readonly label: string;
  /** The emoji in the five skin tones, lightest first (none for emoji without tones). */
  readonly skins?: readonly string[];
  /** Lower-cased label and tags, for the search. */
  readonly words: string;
}

export interface EmojiGroup {
  readonly key: number;
  readonly name: string;
  readonly emoji: readonly PanelEmoji[];
}

interface CompactEmoji {
  readonly group?: number;
  readonly order?: number;
  readonly label: string;
  readonly unicode: string;
  readonly tags?: readonly string[];
  readonly skins?: ReadonlyArray<{ readonly unicode: string }>;
}

interface Messages {
  readonly groups: ReadonlyArray<{ readonly message: string; readonly order: number }>;
}

type DataLocale = "en" | "ja" | "ko" | "th" | "vi" | "zh" | "zh-hant";

/** The data set's language for the catalogue's. */
export function emojiDataLocale(s: S): DataLocale {
  return languageTag(s).toLowerCase() as DataLocale;
}

/** The component group (skin tones, hair styles) holds no emoji of its own to insert. */
const COMPONENT_GROUP = 2;

/** A category name as a heading: the data writes them all in lower case ("smileys & emotion"). */
function headingCase(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** The groups in Unicode's order, each with its emoji in order. */
export function groupEmoji(data: readonly CompactEmoji[], messages: Messages): EmojiGroup[] {
  const byGroup = new Map<number, CompactEmoji[]>();
  for (const e of data) {
    if (e.group === undefined || e.group === COMPONENT_GROUP) continue;
    let list = byGroup.get(e.group);
    if (!list) byGroup.set(e.group, (list = []));
    list.push(e);
  }
  return [...byGroup.keys()]
    .sort((a, b) => a - b)
    .map((key) => ({
      key,
      name: headingCase(messages.groups.find((g) => g.order === key)?.message ?? String(key)),
      emoji: byGroup
        .get(key)!
        .sort((a, b) => (a.order ?? 0) - (b.order ?? 0))
        .map((e) => ({
          unicode: e.unicode,
          label: e.label,
          words: [e.label, ...(e.tags ?? [])].join(" ").toLowerCase(),
          ...(e.skins?.length === 5 ? { skins: e.skins.map((skin) => skin.unicode) } : {}),
        })),
    }));
}

/** The account's recently chosen emoji, newest first (the panel's first tab). */
export const RECENT_EMOJI_KEY = "emoji_recent";

/** The recent list after `emoji` was chosen: it comes first, once, within `limit`. */
export function withRecent(recent: readonly string[], emoji: string, limit: number): string[] {
  return [emoji, ...recent.filter((e) => e !== emoji)].slice(0, limit);
}

/** The emoji as inserted in a skin tone (0 = the default yellow, 1–5 lightest to darkest). */
export function inTone(emoji: PanelEmoji, tone: number): string {
  return (tone > 0 ? emoji.skins?.[tone - 1] : undefined) ?? emoji.unicode;
}

/** The emoji whose name or search words contain the query (letter case aside). */
export function searchEmoji(groups: readonly EmojiGroup[], query: string): PanelEmoji[] {
  const q = query.trim().toLowerCase();
  if (!q) return [];
  return groups.flatMap((g) => g.emoji.filter((e) => e.words.includes(q)));
}

const loaded = new Map<DataLocale, Promise<EmojiGroup[]>>();

/**
 * How long the data of a shown composer waits for the page to be idle at most: a first panel
 * then draws from memory instead of fetching and reading the whole data set after the tap.
 */
export const EMOJI_IDLE_PRELOAD_TIMEOUT_MS = 5000;

/** Loads (once) the groups of a language: when the page is idle, or when the panel opens. */
export function loadEmojiGroups(locale: DataLocale): Promise<EmojiGroup[]> {
  let groups = loaded.get(locale);
  if (!groups) {
    groups = importData(locale).then(([data, messages]) => groupEmoji(data, messages));
    groups.catch(() => loaded.delete(locale));
    loaded.set(locale, groups);
  }
  return groups;
}

async function importData(locale: DataLocale): Promise<[CompactEmoji[], Messages]> {
  switch (locale) {
    case "ja":
      return Promise.all([
        import("emojibase-data/ja/compact.json").then((m) => m.default as CompactEmoji[]),
        import("emojibase-data/ja/messages.json").then((m) => m.default as Messages),
      ]);
    case "ko":
      return Promise.all([
        import("emojibase-data/ko/compact.json").then((m) => m.default as CompactEmoji[]),
        import("emojibase-data/ko/messages.json").then((m) => m.default as Messages),
      ]);
    case "th":
      return Promise.all([
        import("emojibase-data/th/compact.json").then((m) => m.default as CompactEmoji[]),
        import("emojibase-data/th/messages.json").then((m) => m.default as Messages),
      ]);
    case "vi":
      return Promise.all([
        import("emojibase-data/vi/compact.json").then((m) => m.default as CompactEmoji[]),
        import("emojibase-data/vi/messages.json").then((m) => m.default as Messages),
      ]);
    case "zh":
      return Promise.all([
        import("emojibase-data/zh/compact.json").then((m) => m.default as CompactEmoji[]),
        import("emojibase-data/zh/messages.json").then((m) => m.default as Messages),
      ]);
    case "zh-hant":
      return Promise.all([
        import("emojibase-data/zh-hant/compact.json").then((m) => m.default as CompactEmoji[]),
        import("emojibase-data/zh-hant/messages.json").then((m) => m.default as Messages),
      ]);
    default:
      return Promise.all([
        import("emojibase-data/en/compact.json").then((m) => m.default as CompactEmoji[]),
        import("emojibase-data/en/messages.json").then((m) => m.default as Messages),
      ]);
  }
}
