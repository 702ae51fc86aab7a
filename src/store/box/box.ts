import type { SorvelKey, StorableValue } from "../binary/storableValue";
import type { BoxEventStream } from "./boxEventChannel";

/** The value type a box is opened with: any storable value, or exactly one of three. */
export type BoxValueType = "any" | "string" | "integer" | "boolean";

/** The TypeScript type of the values of a box opened with a value type. */
export type BoxValue<V extends BoxValueType> = V extends "string"
  ? string
  : V extends "integer"
    ? number
    : V extends "boolean"
      ? boolean
      : StorableValue;

/** The entries a batch put takes: a map (kept in its order), pairs, or a record of text keys. */
export type BoxEntries<T> =
  Map<SorvelKey, T> | Iterable<readonly [SorvelKey, T]> | Record<string, T>;

/** A named box of the key-value store: reads from memory, writes appended to its file. */
export interface BoxBase<T> {
  /** The name, in lower case. */
  readonly name: string;
  readonly isOpen: boolean;
  /** The box file's path. */
  readonly path: string;
  /**
   * The name of the file (in the box directory) that this box's open moved aside: the damaged
   * box file, kept whole, of which the box kept the intact frames before the damage, or none
   * (`OpenBoxOptions.setAsideRefused`). Null when the open found the file sound.
   */
  readonly setAside: string | null;
  /** The keys in order: integers ascending, then texts by UTF-16 code units. */
  readonly keys: SorvelKey[];
  /** The values in key order. */
  readonly values: (T | null)[];
  readonly length: number;
  readonly isEmpty: boolean;
  readonly isNotEmpty: boolean;

  /** The stored value (null when null was stored), or undefined when the key is absent. */
  get(key: SorvelKey): T | null | undefined;
  /** The stored value, or `defaultValue` when the key is absent. */
  get<D>(key: SorvelKey, defaultValue: D): T | null | D;
  containsKey(key: SorvelKey): boolean;

  /** Completes when the frame is in the box file. */
  put(key: SorvelKey, value: T | null): Promise<void>;
  /** One append for all the entries, in their order. */
  putAll(entries: BoxEntries<T | null>): Promise<void>;
  delete(key: SorvelKey): Promise<void>;
  /** One deletion frame per key the box holds now; absent keys write nothing. */
  deleteAll(keys: Iterable<SorvelKey>): Promise<void>;
  /** Removes every entry; returns how many there were. */
  clear(): Promise<number>;
  /** Rewrites the box file without obsolete frames. */
  compact(): Promise<void>;
  /** Makes every completed write durable on the storage device. */
  flush(): Promise<void>;
  close(): Promise<void>;
  /** Closes the box and deletes its file. */
  deleteFromDisk(): Promise<void>;
  /** The changes of the box (of one key when given). */
  watch(options?: { key?: SorvelKey }): BoxEventStream;
}

/** The typed box that the registry hands out. */
export type Box<T> = BoxBase<T>;
