import type { SorvelKey } from "../binary/storableValue";

/** Integers first, ascending; then texts by UTF-16 code units, a proper prefix first. */
export function defaultKeyComparator(a: SorvelKey, b: SorvelKey): number {
  if (typeof a === "number") {
    if (typeof b !== "number") return -1;
    return a < b ? -1 : a > b ? 1 : 0;
  }
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
