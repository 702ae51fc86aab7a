import {
  compareCodeUnits,
  LetterCache,
  loadPinyin,
  _buildGroupedList,
  _compareLetter,
  _computeLetter,
} from "../src/features/contacts/services/contactLetters";
import { benchmarks, time } from "./harness";

// The contacts tab's letters and grouping for a large friend list, half of it with Chinese names:
// the first build (every letter computed through pinyin) and a rebuild with the letters cached,
// against sorting the same names alone.
const COUNT = 2_000;
const SURNAMES = ["张", "王", "李", "赵", "陈", "刘", "杨", "黄", "周", "吴"];
const names = Array.from({ length: COUNT }, (_, i) =>
  i % 2 === 0 ? `${SURNAMES[i % SURNAMES.length]}${i}` : `friend ${(i * 7919) % COUNT}`,
);
const pinyin = await loadPinyin();

function grouped(cache: LetterCache) {
  const rows = names.map((name, i) => ({ letter: cache._letterForUser(`@u${i}:hs`, name), name }));
  rows.sort((a, b) => _compareLetter(a.letter, b.letter) || compareCodeUnits(a.name, b.name));
  return _buildGroupedList(rows);
}

const sortOnly = () => [...names].sort(compareCodeUnits);
const newCache = () => new LetterCache((name) => _computeLetter(name, pinyin));

export default benchmarks([
  {
    name: `contacts: letters and grouping of ${COUNT.toLocaleString("en")} friends, first build`,
    baselineName: "sorting the names alone",
    rounds: 5,
    project: () => time(() => grouped(newCache())),
    baseline: () => time(sortOnly),
  },
  {
    name: `contacts: rebuild of ${COUNT.toLocaleString("en")} friends with the letters cached`,
    baselineName: "sorting the names alone",
    rounds: 5,
    project: async () => {
      const cache = newCache();
      grouped(cache);
      return time(() => grouped(cache));
    },
    baseline: () => time(sortOnly),
  },
]);
