import type { SorvelList } from "../object/sorvelList";
import type { DateTime } from "../adapters/dateTimeAdapter";

/** A key of a box: an integer 0 … 4,294,967,295 or a text of at most 255 bytes of UTF-8. */
export type SorvelKey = number | string;

/**
 * A list whose element type is fixed (stored with its own tag), as opposed to a plain array,
 * which is a list of any values. Derived arrays (map, filter, …) are plain arrays.
 */
abstract class TypedList<E> extends Array<E> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }
}

/** A list of integers (tag 6). */
export class IntList extends TypedList<number> {}
/** A list of floating-point numbers (tag 7). */
export class DoubleList extends TypedList<number> {}
/** A list of booleans (tag 8). */
export class BoolList extends TypedList<boolean> {}
/** A list of texts (tag 9). */
export class StringList extends TypedList<string> {}

/**
 * What a box can store. Numbers: a whole number (within ±2^63, not −0) is an integer (tag 1),
 * any other number a floating-point number (tag 2). A plain array is a list of any values; a
 * `Map` keeps its order; `Date` values are date-times (`DateTime` carries the UTC flag).
 */
export type StorableValue =
  | null
  | number
  | boolean
  | string
  | bigint
  | Uint8Array
  | IntList
  | DoubleList
  | BoolList
  | StringList
  | StorableValue[]
  | Map<StorableValue, StorableValue>
  | SorvelList
  | Date
  | DateTime;
