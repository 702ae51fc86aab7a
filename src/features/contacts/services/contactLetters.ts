/** The letter of names that start with neither a Latin capital nor a Chinese character. */
export const OTHER_LETTER = "#";

/** Fixed heights of the contacts list's entries, in pixels; the letter offsets follow from them. */
export const ENTRY_HEIGHT = {
  func: 56,
  divider: 16,
  sectionLabel: 40,
  letterHeader: 28,
  contact: 56,
  placeholder: 240,
} as const;

/** Where the first letter header starts: three function rows, the divider and the label. */
export const FIRST_LETTER_OFFSET =
  3 * ENTRY_HEIGHT.func + ENTRY_HEIGHT.divider + ENTRY_HEIGHT.sectionLabel;

function latinCapital(text: string): string | null {
  const first = text.charAt(0).toUpperCase();
  const code = first.charCodeAt(0);
  return first.length === 1 && code >= 65 && code <= 90 ? first : null;
}

/**
 * The toneless pinyin of a text's leading word, or its leading character when that is not
 * Chinese (traditional characters read as their simplified forms).
 */
export type PinyinOf = (text: string) => string;

/**
 * Fetches the pinyin dictionary, a large chunk of its own that only the contacts tab needs, so
 * that it does not weigh on the load of the home screen.
 */
export async function loadPinyin(): Promise<PinyinOf> {
  const { pinyin } = await import("pinyin-pro");
  return (text) => pinyin(text, { toneType: "none", type: "array" })[0] ?? "";
}

/**
 * The index letter of a shown name: its upper-cased first character when that is A–Z, else the
 * first letter of the leading pinyin, else "#". Without the dictionary (not loaded, or failing)
 * the name files under "#".
 */
export function _computeLetter(name: string, toPinyin: PinyinOf | null): string {
  const text = name.trimStart();
  if (text === "") return OTHER_LETTER;
  const latin = latinCapital(text);
  if (latin) return latin;
  if (!toPinyin) return OTHER_LETTER;
  try {
    const spoken = toPinyin(text);
    if (spoken === "") return OTHER_LETTER;
    return latinCapital(spoken) ?? OTHER_LETTER;
  } catch {
    return OTHER_LETTER;
  }
}

const HAN_START = /^\p{Script=Han}/u;

/**
 * The letter of a name while the dictionary is not there. `wanted` is called, once, the first
 * time a name needs the dictionary (one that starts with a Chinese character), so that a list
 * without such names never fetches it.
 */
export function letterUntilPinyin(wanted: () => void): (name: string) => string {
  let asked = false;
  return (name) => {
    if (!asked && HAN_START.test(name.trimStart())) {
      asked = true;
      wanted();
    }
    return _computeLetter(name, null);
  };
}

/** Letter order: "#" after every other letter, the rest in plain string order. */
export function _compareLetter(a: string, b: string): number {
  if (a === b) return 0;
  if (a === OTHER_LETTER) return 1;
  if (b === OTHER_LETTER) return -1;
  return a < b ? -1 : 1;
}

/** Plain code-unit order (upper case before lower case, no locale collation). */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Remembers each friend's letter with the name it was computed from. */
export class LetterCache {
  private readonly _entries = new Map<string, { letter: string; name: string }>();

  constructor(private readonly _compute: (name: string) => string) {}

  /** The letter of `name` for `userId`, computed again only when the name changed. */
  _letterForUser(userId: string, name: string): string {
    const cached = this._entries.get(userId);
    if (cached && cached.name === name) return cached.letter;
    const letter = this._compute(name);
    this._entries.set(userId, { letter, name });
    return letter;
  }
}

export type _EntryKind =
  "func" | "divider" | "sectionLabel" | "letterHeader" | "contact" | "placeholder";

export interface LetterOffset {
  readonly letter: string;
  readonly offset: number;
}

/** One entry of the contacts list. */
export interface _ContactEntry<Row> {
  readonly kind: _EntryKind;
  /** The function row's number, 0 to 2; 0 otherwise. */
  readonly index: number;
  /** The letter of a letter header; "" otherwise. */
  readonly letter: string;
  readonly row: Row | null;
}

export interface GroupedList<Row> {
  readonly entries: _ContactEntry<Row>[];
  /** Ascending, one per letter present. */
  readonly offsets: LetterOffset[];
  /** The index bar's letters, in list order. */
  readonly letters: string[];
}

const entry = <Row>(kind: _EntryKind, index = 0, letter = "", row: Row | null = null) => ({
  kind,
  index,
  letter,
  row,
});

/**
 * The entries of the grouped list and each letter's offset, computed from the fixed heights
 * while the entries are built (no layout is measured). Rows come sorted by letter.
 */
export function _buildGroupedList<Row extends { letter: string }>(
  rows: readonly Row[],
): GroupedList<Row> {
  const entries: _ContactEntry<Row>[] = [
    entry<Row>("func", 0),
    entry<Row>("func", 1),
    entry<Row>("func", 2),
    entry<Row>("divider"),
    entry<Row>("sectionLabel"),
  ];
  if (rows.length === 0) {
    entries.push(entry<Row>("placeholder"));
    return { entries, offsets: [], letters: [] };
  }
  const offsets: LetterOffset[] = [];
  const letters: string[] = [];
  let offset = FIRST_LETTER_OFFSET;
  let previous: string | null = null;
  for (const row of rows) {
    if (row.letter !== previous) {
      offsets.push({ letter: row.letter, offset });
      letters.push(row.letter);
      entries.push(entry<Row>("letterHeader", 0, row.letter));
      offset += ENTRY_HEIGHT.letterHeader;
      previous = row.letter;
    }
    entries.push(entry<Row>("contact", 0, "", row));
    offset += ENTRY_HEIGHT.contact;
  }
  return { entries, offsets, letters };
}

export function entryHeight(kind: _EntryKind): number {
  return ENTRY_HEIGHT[kind];
}

/** The letter of the section at the top of the list: the last header at most 0.5 px below. */
export function currentLetterAt(offsets: readonly LetterOffset[], scrollOffset: number) {
  let current: string | null = null;
  for (const { letter, offset } of offsets) {
    if (offset <= scrollOffset + 0.5) current = letter;
    else break;
  }
  return current;
}

/** Where the list jumps for `letter`: its header's offset within the scroll range; null without one. */
export function jumpOffsetFor(
  offsets: readonly LetterOffset[],
  letter: string,
  maxScrollExtent: number,
): number | null {
  const found = offsets.find((o) => o.letter === letter);
  if (!found) return null;
  return Math.min(Math.max(found.offset, 0), Math.max(maxScrollExtent, 0));
}

/** The index bar's letter under a touch at `y` of a bar `height` high; null when nothing fits. */
export function indexBarIndex(y: number, height: number, count: number): number | null {
  if (count === 0 || height <= 0) return null;
  const index = Math.trunc(y / (height / count));
  return Math.min(Math.max(index, 0), count - 1);
}

/** The index bubble's top: centred on the touch, kept inside the bar. */
export function indexBubbleTop(lastY: number, height: number): number {
  const max = height - 48;
  if (max < 0) return 0;
  return Math.min(Math.max(lastY - 24, 0), max);
}
