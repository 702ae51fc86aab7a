import { platform } from "../../platform/platform";

/**
 * The one process-wide secure random source of the store: initialisation vectors come from
 * here. Bytes are drawn from the platform's secure random in chunks to keep the per-value
 * cost low; every byte is used once.
 */
export class RandomX {
  private static _shared: RandomX | null = null;
  private _pool: Uint8Array = new Uint8Array(0);
  private _used = 0;

  constructor(private readonly _source: (length: number) => Uint8Array) {}

  /** The shared source, over the platform's secure random unless one was installed. */
  static get shared(): RandomX {
    return (RandomX._shared ??= new RandomX((n) => platform().crypto.randomBytes(n)));
  }

  /** Replaces the shared source (for a platform set up after the first use, or tests). */
  static setShared(source: RandomX | null): void {
    RandomX._shared = source;
  }

  /** Writes `length` fresh random bytes to out[offset, offset + length). */
  nextBytesInto(out: Uint8Array, offset: number, length: number): void {
    if (length > 4096) {
      out.set(this._source(length), offset);
      return;
    }
    if (this._used + length > this._pool.length) {
      this._pool = this._source(4096);
      this._used = 0;
    }
    out.set(this._pool.subarray(this._used, this._used + length), offset);
    // Used bytes are wiped so that no value drawn once can be handed out or read again.
    this._pool.fill(0, this._used, this._used + length);
    this._used += length;
  }

  nextBytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    this.nextBytesInto(out, 0, length);
    return out;
  }
}
