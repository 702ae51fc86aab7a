import type { StorageBackend } from "../backend/storageBackend";
import { Frame } from "../binary/frame";
import type { SorvelKey } from "../binary/storableValue";
import type { SorvelCipher } from "../crypto/sorvelCipher";
import type { TypeRegistry } from "../registry/typeRegistry";
import { SorvelError } from "../sorvelError";
import type { BoxBase, BoxEntries, BoxValueType } from "./box";
import type { BoxEventStream } from "./boxEventChannel";
import { defaultCompactionStrategy, type CompactionStrategy } from "./compactionStrategy";
import { defaultKeyComparator } from "./defaultKeyComparator";
import { Keystore } from "./keystore";

/** What a box needs of its registry. */
export interface BoxRegistry extends TypeRegistry {
  unregisterBox(name: string): void;
}

export abstract class BoxBaseImpl<T> implements BoxBase<T> {
  readonly compactionStrategy: CompactionStrategy = defaultCompactionStrategy;
  readonly keyComparator = defaultKeyComparator;
  readonly keystore = new Keystore();
  private _open = true;

  constructor(
    readonly name: string,
    private readonly _sorvel: BoxRegistry,
    protected readonly backend: StorageBackend,
    readonly valueType: BoxValueType,
    /** The cipher the box was opened with, or null for a plain box. */
    readonly cipher: SorvelCipher | null,
  ) {}

  get isOpen(): boolean {
    return this._open;
  }

  get path(): string {
    return this.backend.path;
  }

  /** Locks, replays and repairs the box file (once, when the box is opened). */
  async initialize(setAsideRefused = false): Promise<void> {
    await this.backend.initialize(this._sorvel, this.keystore, setAsideRefused);
  }

  get setAside(): string | null {
    return this.backend.setAside;
  }

  checkOpen(): void {
    if (!this._open) throw new SorvelError("Box has already been closed.");
  }

  get keys(): SorvelKey[] {
    this.checkOpen();
    return this.keystore.getKeys();
  }

  get values(): (T | null)[] {
    this.checkOpen();
    return this.keystore.frames.map((frame) => this._typed(frame.value));
  }

  get length(): number {
    this.checkOpen();
    return this.keystore.length;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.length !== 0;
  }

  get(key: SorvelKey): T | null | undefined;
  get<D>(key: SorvelKey, defaultValue: D): T | null | D;
  get<D>(key: SorvelKey, defaultValue?: D): T | null | D | undefined {
    this.checkOpen();
    const frame = this.keystore.get(key);
    return frame === undefined ? defaultValue : this._typed(frame.value);
  }

  containsKey(key: SorvelKey): boolean {
    this.checkOpen();
    return this.keystore.containsKey(key);
  }

  /** A stored value handed out as the box's value type; another type is an error. */
  private _typed(value: unknown): T | null {
    if (value === null || this.valueType === "any") return value as T | null;
    const matches =
      this.valueType === "string"
        ? typeof value === "string"
        : this.valueType === "boolean"
          ? typeof value === "boolean"
          : typeof value === "number" && Number.isInteger(value);
    if (!matches) {
      throw new TypeError(
        `The box "${this.name}" holds a value that is not of its type ${this.valueType}: ${String(value)}`,
      );
    }
    return value as T;
  }

  put(key: SorvelKey, value: T | null): Promise<void> {
    return this._writeFrames([new Frame(key, value as Frame["value"])]);
  }

  putAll(entries: BoxEntries<T | null>): Promise<void> {
    const frames: Frame[] = [];
    const pairs: Iterable<readonly [SorvelKey, unknown]> =
      entries instanceof Map || Symbol.iterator in entries
        ? (entries as Iterable<readonly [SorvelKey, unknown]>)
        : Object.entries(entries);
    for (const [key, value] of pairs) frames.push(new Frame(key, value as Frame["value"]));
    return this._writeFrames(frames);
  }

  delete(key: SorvelKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: Iterable<SorvelKey>): Promise<void> {
    try {
      this.checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    // A key absent in memory only through a deletion still pending is deleted again: should that
    // deletion fail and put the key back, this one removes it, in memory and in the file.
    const frames: Frame[] = [];
    for (const key of keys) {
      if (this.keystore.containsKey(key) || this.keystore.hasPendingChange(key)) {
        frames.push(Frame.deleted(key));
      }
    }
    if (frames.length === 0) return Promise.resolve();
    return this._writeFrames(frames);
  }

  /**
   * The common end of every write: the batch is encoded (so that a key or value the format
   * cannot hold is refused before anything changes), applied in memory, then appended; a
   * failed append undoes the in-memory change.
   */
  private async _writeFrames(frames: Frame[]): Promise<void> {
    this.checkOpen();
    const bytes = this.backend.encodeFrames(frames);
    if (!this.keystore.beginTransaction(frames)) return;
    try {
      await this.backend.writeFrames(frames, bytes);
    } catch (error) {
      this.keystore.cancelTransaction();
      throw error;
    }
    this.keystore.commitTransaction();
    // Tested here first, so that the common write without a rewrite costs no further await.
    if (!this.compactionStrategy(this.keystore.length, this.keystore.deletedEntries)) return;
    try {
      await this.performCompactionIfNeeded();
    } catch (error) {
      // The write itself is in the file and committed: a failed rewrite does not undo it.
      console.warn(`Compaction of box "${this.name}" failed: ${String(error)}`);
    }
  }

  async performCompactionIfNeeded(): Promise<void> {
    if (this.compactionStrategy(this.keystore.length, this.keystore.deletedEntries)) {
      await this.compact();
    }
  }

  async compact(): Promise<void> {
    this.checkOpen();
    if (this.keystore.deletedEntries === 0) return;
    if (await this.backend.compact(this.keystore)) this.keystore.resetDeletedEntries();
  }

  /**
   * Empties the box in memory at once and the file behind the writes queued before; what is put
   * after the call stays in both. A failed truncation puts the entries back.
   */
  async clear(): Promise<number> {
    this.checkOpen();
    const count = this.keystore.beginClear();
    try {
      await this.backend.clear();
    } catch (error) {
      this.keystore.cancelTransaction();
      throw error;
    }
    this.keystore.commitTransaction();
    return count;
  }

  flush(): Promise<void> {
    return this.backend.flush();
  }

  private _shutDown(): void {
    this._open = false;
    this.keystore.close();
    this._sorvel.unregisterBox(this.name);
  }

  async close(): Promise<void> {
    if (!this._open) return;
    this._shutDown();
    await this.backend.close();
  }

  async deleteFromDisk(): Promise<void> {
    if (this._open) this._shutDown();
    await this.backend.deleteFromDisk();
  }

  watch(options: { key?: SorvelKey } = {}): BoxEventStream {
    this.checkOpen();
    return this.keystore.watch(options.key);
  }
}
