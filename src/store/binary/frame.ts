import type { SorvelKey, StorableValue } from "./storableValue";

/** One frame of a box file in memory: a put of a value under a key, or a deletion of the key. */
export class Frame {
  /** L, the frame's byte length, once it has been encoded or read. */
  length: number | null = null;
  /** The offset of the frame's first byte in the box file; −1 until it has been written. */
  offset = -1;

  constructor(
    readonly key: SorvelKey,
    readonly value: StorableValue,
    readonly deleted = false,
  ) {}

  /** A deletion frame: removes its key. */
  static deleted(key: SorvelKey): Frame {
    return new Frame(key, null, true);
  }

  equals(other: Frame): boolean {
    return (
      this.key === other.key &&
      valueEquals(this.value, other.value) &&
      this.length === other.length &&
      this.deleted === other.deleted
    );
  }

  toString(): string {
    return this.deleted
      ? `Frame.deleted(key: ${this.key}, length: ${this.length})`
      : `Frame(key: ${this.key}, value: ${String(this.value)}, length: ${this.length}, offset: ${this.offset})`;
  }
}

/** Deep equality of storable values (lists element by element, maps entry by entry in order). */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a === "number" && typeof b === "number") return a === b;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  if (a.constructor !== b.constructor) return false;
  if (a instanceof Date && b instanceof Date) {
    return (
      a.getTime() === b.getTime() &&
      (a as { isUtc?: boolean }).isUtc === (b as { isUtc?: boolean }).isUtc
    );
  }
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valueEquals(a[i], b[i])) return false;
    return true;
  }
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    const left = [...a];
    const right = [...b];
    for (let i = 0; i < left.length; i++) {
      if (!valueEquals(left[i]![0], right[i]![0]) || !valueEquals(left[i]![1], right[i]![1]))
        return false;
    }
    return true;
  }
  return false;
}
