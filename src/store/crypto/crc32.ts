/**
 * The reflected CRC-32 table of the polynomial 0xEDB88320 (ISO-HDLC, as zlib uses it), and
 * seven derived tables that let the loop take eight bytes per step (still one look-up per
 * byte).
 */
const TABLES: Uint32Array[] = (() => {
  const tables = Array.from({ length: 8 }, () => new Uint32Array(256));
  const t0 = tables[0]!;
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t0[i] = c >>> 0;
  }
  for (let k = 1; k < 8; k++) {
    const previous = tables[k - 1]!;
    const table = tables[k]!;
    for (let i = 0; i < 256; i++) table[i] = (previous[i]! >>> 8) ^ t0[previous[i]! & 0xff]!;
  }
  return tables;
})();
const [T0, T1, T2, T3, T4, T5, T6, T7] = TABLES as [
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
  Uint32Array,
];

/** The checksum that closes every frame of a box file. */
export const Crc32 = {
  table: T0,

  /**
   * The CRC-32 of bytes[offset, offset + length), continuing from `crc` exactly as zlib's
   * crc32(crc, bytes) does (0 starts a fresh checksum).
   */
  compute(bytes: Uint8Array, crc = 0, offset = 0, length = bytes.length - offset): number {
    let r = ~crc;
    let i = offset;
    const end = offset + length;
    const wholeEnd = end - 7;
    while (i < wholeEnd) {
      r ^= bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24);
      r =
        T7[r & 0xff]! ^
        T6[(r >>> 8) & 0xff]! ^
        T5[(r >>> 16) & 0xff]! ^
        T4[r >>> 24]! ^
        T3[bytes[i + 4]!]! ^
        T2[bytes[i + 5]!]! ^
        T1[bytes[i + 6]!]! ^
        T0[bytes[i + 7]!]!;
      i += 8;
    }
    while (i < end) r = T0[(r ^ bytes[i++]!) & 0xff]! ^ (r >>> 8);
    return ~r >>> 0;
  },
};
