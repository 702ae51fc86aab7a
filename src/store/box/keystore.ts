import type { Frame } from "../binary/frame";
import type { SorvelKey } from "../binary/storableValue";
import { IndexableSkipList } from "../util/indexableSkipList";
import { BoxEvent, BoxEventChannel, type BoxEventStream } from "./boxEventChannel";
import { defaultKeyComparator } from "./defaultKeyComparator";

/** The undo record of one write batch applied in memory and not yet settled on disk. */
export class KeyTransaction {
  /** The keys the batch put, in batch order. */
  readonly added: SorvelKey[] = [];
  /**
   * The frames the batch replaced or removed, by key. Null: the batch deletes a key that an
   * earlier pending batch removed already; it restores nothing of its own, but inherits the
   * frame that batch would put back if it fails.
   */
  readonly deleted = new Map<SorvelKey, Frame | null>();

  /** `clearsAll`: a clear, which removes every key, present or not (an absent one may come back). */
  constructor(readonly clearsAll = false) {}

  /** Whether the batch changes `key`. */
  touches(key: SorvelKey): boolean {
    return this.clearsAll || this.deleted.has(key) || this.added.includes(key);
  }
}

/**
 * The in-memory index of an open box: key → the frame that last wrote it. Until an ordered
 * view is first needed (keys, values in order), the index is a hash map, so that replaying a
 * file costs one hash insert per frame; then it becomes a skip list in key order, kept in
 * order from there on.
 */
export class Keystore {
  private _flat: Map<SorvelKey, Frame> | null = new Map();
  private _store: IndexableSkipList<SorvelKey, Frame> | null = null;
  private readonly _notifier = new BoxEventChannel();
  private readonly _transactions: KeyTransaction[] = [];
  private _deletedEntries = 0;

  /** The skip list, built from the hash map on first use. */
  private get _ordered(): IndexableSkipList<SorvelKey, Frame> {
    if (this._store === null) {
      const store = new IndexableSkipList<SorvelKey, Frame>(defaultKeyComparator);
      const flat = this._flat!;
      // Keys replayed in ascending order (the usual case) make this sort linear.
      for (const key of [...flat.keys()].sort(defaultKeyComparator))
        store.insert(key, flat.get(key)!);
      this._store = store;
      this._flat = null;
    }
    return this._store;
  }

  private _put(key: SorvelKey, frame: Frame): Frame | undefined {
    const flat = this._flat;
    if (flat === null) return this._store!.insert(key, frame);
    const previous = flat.get(key);
    flat.set(key, frame);
    return previous;
  }

  private _remove(key: SorvelKey): Frame | undefined {
    const flat = this._flat;
    if (flat === null) return this._store!.delete(key);
    const previous = flat.get(key);
    if (previous !== undefined) flat.delete(key);
    return previous;
  }

  /** Frames that later frames replaced or deleted since the box was opened, compacted or cleared. */
  get deletedEntries(): number {
    return this._deletedEntries;
  }

  get length(): number {
    return this._flat !== null ? this._flat.size : this._store!.length;
  }

  /** Write batches applied in memory whose appends have not been settled. */
  get pendingTransactions(): number {
    return this._transactions.length;
  }

  /** Whether a pending batch touches `key`: its last word on the key is not on disk yet. */
  hasPendingChange(key: SorvelKey): boolean {
    return this._transactions.some((pending) => pending.touches(key));
  }

  containsKey(key: SorvelKey): boolean {
    return this._flat !== null ? this._flat.has(key) : this._store!.has(key);
  }

  get(key: SorvelKey): Frame | undefined {
    return this._flat !== null ? this._flat.get(key) : this._store!.get(key);
  }

  /** The keys in key order. */
  getKeys(): SorvelKey[] {
    return this._ordered.keys();
  }

  /** The frames in key order. */
  get frames(): Frame[] {
    return this._ordered.values();
  }

  /** The frames in no particular order. */
  unorderedFrames(): Frame[] {
    return this._flat !== null ? [...this._flat.values()] : this._store!.unorderedValues();
  }

  watch(key?: SorvelKey): BoxEventStream {
    return this._notifier.watch(key);
  }

  private _announce(key: SorvelKey, frame: Frame | null): void {
    if (!this._notifier.hasListeners) return;
    this._notifier.notify(
      frame === null ? new BoxEvent(key, null, true) : new BoxEvent(key, frame.value, false),
    );
  }

  /**
   * Applies one frame of a replay (nothing is announced, nothing returned): one hash
   * operation per frame.
   */
  insertReplayed(frame: Frame): void {
    const flat = this._flat;
    if (flat === null) {
      this.insert(frame, false);
      return;
    }
    if (frame.deleted) {
      if (flat.delete(frame.key)) this._deletedEntries++;
      return;
    }
    const size = flat.size;
    flat.set(frame.key, frame);
    if (flat.size === size) this._deletedEntries++;
  }

  /** Applies one frame; returns the frame the key held before. */
  insert(frame: Frame, notify = true): Frame | undefined {
    const previous = frame.deleted ? this._remove(frame.key) : this._put(frame.key, frame);
    if (previous !== undefined) this._deletedEntries++;
    if (notify && (!frame.deleted || previous !== undefined)) {
      this._announce(frame.key, frame.deleted ? null : frame);
    }
    return previous;
  }

  /** Applies a batch and queues its undo record; false when the batch changed nothing. */
  beginTransaction(frames: readonly Frame[]): boolean {
    const transaction = new KeyTransaction();
    for (const frame of frames) {
      if (!frame.deleted) transaction.added.push(frame.key);
      const previous = this.insert(frame);
      if (transaction.deleted.has(frame.key)) continue;
      if (previous !== undefined) transaction.deleted.set(frame.key, previous);
      else if (frame.deleted && this.hasPendingChange(frame.key)) {
        transaction.deleted.set(frame.key, null);
      }
    }
    if (transaction.added.length === 0 && transaction.deleted.size === 0) return false;
    this._transactions.push(transaction);
    return true;
  }

  commitTransaction(): void {
    this._transactions.shift();
  }

  /**
   * Undoes the oldest pending batch, leaving what later pending batches did to the same keys:
   * those inherit the frames they would have to restore in turn.
   */
  cancelTransaction(): void {
    const transaction = this._transactions.shift();
    if (transaction === undefined) return;
    const touchedLater = (key: SorvelKey) => this._transactions.find((later) => later.touches(key));

    for (const [key, frame] of transaction.deleted) {
      if (frame === null) continue;
      const later = touchedLater(key);
      if (later !== undefined) {
        later.deleted.set(key, frame);
        continue;
      }
      this._put(key, frame);
      this._announce(key, frame);
    }
    for (const key of transaction.added) {
      const override = transaction.deleted.has(key);
      const later = touchedLater(key);
      if (later !== undefined) {
        if (later.deleted.has(key) && !override) later.deleted.delete(key);
        continue;
      }
      if (!override) {
        this._remove(key);
        this._announce(key, null);
      }
    }
  }

  /** Removes every entry, announcing each; returns how many there were. */
  clear(): number {
    const frames = this.unorderedFrames();
    this._flat = new Map();
    this._store = null;
    for (const frame of frames) this._announce(frame.key, null);
    this._deletedEntries = 0;
    return frames.length;
  }

  /**
   * Empties the index at once for a clear whose truncation of the file is still queued, as a
   * pending batch that removes every key: what is put after it stays, and should the truncation
   * fail, `cancelTransaction` puts back what it removed. Returns how many entries there were.
   */
  beginClear(): number {
    const transaction = new KeyTransaction(true);
    for (const frame of this.unorderedFrames()) transaction.deleted.set(frame.key, frame);
    this._transactions.push(transaction);
    return this.clear();
  }

  resetDeletedEntries(): void {
    this._deletedEntries = 0;
  }

  close(): void {
    this._notifier.close();
  }
}
