/*
 * Pins down how names are filed under index letters, and how the grouped list and the index bar
 * turn those letters into positions. The filing tests use the real pinyin dictionary, while the
 * tests on failure, caching and late loading put small functions in its place to force an outcome
 * or count calls. The offset tests build on one layout: 224 px above the first header, 28 px per
 * header and 56 px per contact row.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  currentLetterAt,
  FIRST_LETTER_OFFSET,
  indexBarIndex,
  indexBubbleTop,
  jumpOffsetFor,
  LetterCache,
  letterUntilPinyin,
  loadPinyin,
  type PinyinOf,
  _buildGroupedList,
  _compareLetter,
  _computeLetter,
} from "./contactLetters";

describe("index letters", () => {
  let pinyin: PinyinOf;
  beforeAll(async () => {
    // Loading is asynchronous, so it happens once in a hook and the tests of this group share the
    // result.
    pinyin = await loadPinyin();
  });

  // Leading blanks do not count, so "  zoe" goes under Z. An accented capital such as É is not
  // folded to its base letter and goes under #.
  it.each([
    ["alice", "A"],
    ["Bob", "B"],
    ["  zoe", "Z"],
    ["张三", "Z"],
    ["李四", "L"],
    ["長城", "C"],
    ["Émile", "#"],
    ["1abc", "#"],
    ["", "#"],
    ["   ", "#"],
    ["😀 smile", "#"],
  ])("%j files under %s", (name, letter) => {
    expect(_computeLetter(name, pinyin)).toBe(letter);
  });

  it("a failing or missing pinyin conversion files the name under #", () => {
    // A conversion can fail by throwing, by returning nothing or by not being there; each must end
    // in #. The Latin name shows that A to Z needs no conversion.
    const failing = () => {
      throw new Error("no dictionary");
    };
    expect(_computeLetter("张三", failing)).toBe("#");
    expect(_computeLetter("张三", () => "")).toBe("#");
    expect(_computeLetter("张三", null)).toBe("#");
    expect(_computeLetter("alice", null)).toBe("A");
  });

  it("sorts # after Z and the rest in plain order", () => {
    expect(["#", "Z", "A", "M"].sort(_compareLetter)).toEqual(["A", "M", "Z", "#"]);
    expect(_compareLetter("#", "#")).toBe(0);
  });

  it("computes a friend's letter again only when the shown name changed", () => {
    // Records the names that are really computed: three lookups for one user with two different
    // names leave two entries.
    const seen: string[] = [];
    const cache = new LetterCache((name) => {
      seen.push(name);
      return _computeLetter(name, pinyin);
    });
    expect(cache._letterForUser("@a:hs", "alice")).toBe("A");
    expect(cache._letterForUser("@a:hs", "alice")).toBe("A");
    expect(cache._letterForUser("@a:hs", "Zed (remark)")).toBe("Z");
    expect(seen).toEqual(["alice", "Zed (remark)"]);
  });
});

describe("fetching the dictionary only for a name that needs it", () => {
  it("asks for it once, at the first name that starts with a Chinese character", () => {
    let asked = 0;
    const letter = letterUntilPinyin(() => asked++);
    expect(["Alice", "", "  bob", "123", "é", "😀x"].map(letter)).toEqual([
      "A",
      "#",
      "B",
      "#",
      "#",
      "#",
    ]);
    expect(asked).toBe(0);
    // The blanks do not hide the Chinese character, so this name triggers the request. It still
    // files under #, as does the next one, which must not ask again.
    expect(letter("  張三")).toBe("#");
    expect(letter("李四")).toBe("#");
    expect(asked).toBe(1);
  });
});

describe("the grouped list's offsets", () => {
  const rows = (letters: string[]) => letters.map((letter) => ({ letter }));

  it("puts the first header at 224 and the first row at 252", () => {
    const list = _buildGroupedList(rows(["A"]));
    expect(FIRST_LETTER_OFFSET).toBe(224);
    expect(list.offsets).toEqual([{ letter: "A", offset: 224 }]);
    expect(list.entries.map((e) => e.kind)).toEqual([
      "func",
      "func",
      "func",
      "divider",
      "sectionLabel",
      "letterHeader",
      "contact",
    ]);
  });

  it("adds 28 per header and 56 per row", () => {
    // B follows one header and two rows: 224 + 28 + 112 = 364. The # header follows two headers
    // and three rows: 224 + 56 + 168 = 448.
    const list = _buildGroupedList(rows(["A", "A", "B", "#"]));
    expect(list.offsets).toEqual([
      { letter: "A", offset: 224 },
      { letter: "B", offset: 224 + 28 + 2 * 56 },
      { letter: "#", offset: 224 + 2 * 28 + 3 * 56 },
    ]);
    expect(list.letters).toEqual(["A", "B", "#"]);
  });

  it("without rows shows the placeholder and no letters", () => {
    const list = _buildGroupedList([]);
    expect(list.entries.at(-1)!.kind).toBe("placeholder");
    expect(list.offsets).toEqual([]);
  });

  it("the current letter is the last header within 0.5 px of the top", () => {
    const { offsets } = _buildGroupedList(rows(["A", "B"]));
    expect(currentLetterAt(offsets, 223)).toBeNull();
    expect(currentLetterAt(offsets, 223.6)).toBe("A");
    // B's header is at 308, so 307.5 is just within the half pixel and 307.4 still belongs to A.
    expect(currentLetterAt(offsets, 224 + 28 + 56 - 0.5)).toBe("B");
    expect(currentLetterAt(offsets, 224 + 28 + 56 - 0.6)).toBe("A");
  });

  it("jumps to a letter within the scroll range", () => {
    const { offsets } = _buildGroupedList(rows(["A", "B"]));
    expect(jumpOffsetFor(offsets, "B", 10_000)).toBe(308);
    // B's 308 lies beyond the furthest scroll position of 250, so the jump stops there.
    expect(jumpOffsetFor(offsets, "B", 250)).toBe(250);
    expect(jumpOffsetFor(offsets, "Q", 10_000)).toBeNull();
  });
});

describe("the index bar", () => {
  // Four letters on 100 px get 25 px each, so 25 already belongs to the second one. Touches beyond
  // either end count as the first or last letter.
  it.each([
    [0, 0],
    [99.9, 3],
    [100, 3],
    [-20, 0],
    [500, 3],
    [25, 1],
  ])("a touch at %d of a 100 px bar with 4 letters picks %d", (y, index) => {
    expect(indexBarIndex(y, 100, 4)).toBe(index);
  });

  it("does nothing without letters or height", () => {
    expect(indexBarIndex(10, 100, 0)).toBeNull();
    expect(indexBarIndex(10, 0, 4)).toBeNull();
  });

  it("keeps the bubble inside the bar", () => {
    // The numbers fit a 48 px bubble centred on the touch: 100 - 24 = 76. Near the ends it is held
    // between 0 and 300 - 48 = 252, and a bar shorter than the bubble gives 0.
    expect(indexBubbleTop(10, 300)).toBe(0);
    expect(indexBubbleTop(100, 300)).toBe(76);
    expect(indexBubbleTop(299, 300)).toBe(252);
    expect(indexBubbleTop(20, 40)).toBe(0);
  });
});
