/** The random source: unpredictable values for ids, keys and jitter. */
export interface RandomSource {
  bytes(length: number): Uint8Array;
  /** A whole number in 0 … max − 1, without modulo bias. */
  nextInt(max: number): number;
  /** A number in [0, 1). */
  nextDouble(): number;
}

export class SecureRandom implements RandomSource {
  constructor(private readonly fill: (length: number) => Uint8Array) {}

  bytes(length: number): Uint8Array {
    return this.fill(length);
  }

  nextInt(max: number): number {
    if (!Number.isInteger(max) || max < 1 || max > 2 ** 32) {
      throw new RangeError(`max must be a whole number in 1 … 2^32, got ${max}`);
    }
    const limit = 2 ** 32 - (2 ** 32 % max);
    for (;;) {
      const b = this.fill(4);
      const value = ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
      if (value < limit) return value % max;
    }
  }

  nextDouble(): number {
    const b = this.fill(7);
    // 53 random bits.
    let value = b[0]! & 0x1f;
    for (let i = 1; i < 7; i++) value = value * 256 + b[i]!;
    return value / 2 ** 53;
  }
}
