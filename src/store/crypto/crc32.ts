/** The reflected CRC-32 table of the polynomial 0xEDB88320 (ISO-HDLC, as zlib uses it). */
const TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[i] = c >>> 0;
  }
  return table;
})();

/** The checksum that closes every frame of a box file. */
export const Crc32 = {
  table: TABLE,

  /**
   * The CRC-32 of bytes[offset, offset + length), continuing from `crc` exactly as zlib's
   * crc32(crc, bytes) does (0 starts a fresh checksum).
   */
  compute(bytes: Uint8Array, crc = 0, offset = 0, length = bytes.length - offset): number {
    let r = (crc ^ 0xffffffff) >>> 0;
    const end = offset + length;
    for (let i = offset; i < end; i++) r = TABLE[(r ^ bytes[i]!) & 0xff]! ^ (r >>> 8);
    return (r ^ 0xffffffff) >>> 0;
  },
};
