/** Standard Base64 (RFC 4648 alphabet "A–Z a–z 0–9 + /", "=" padding), encoded and decoded strictly. */

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/**
 * Indexed by character code. The array is signed because -1 marks a character outside the
 * alphabet, while 0 is the value of "A".
 */
const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

export function encodeBase64(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  // Runs while three whole bytes remain, so `i` ends at the start of a tail of 0, 1 or 2 bytes.
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    // Two characters hold 12 bits, the low four zero here: byte 65 gives 16 and 16, so "QQ==".
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + "==";
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + "=";
  }
  return out;
}

/**
 * Decodes padded standard Base64; null for anything else (other characters, white space,
 * a length that is not a multiple of 4, misplaced padding, or non-zero bits after the end).
 */
export function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  let padding = 0;
  if (text.endsWith("==")) padding = 2;
  else if (text.endsWith("=")) padding = 1;
  // "QUJDRA==" gives 8 / 4 * 3 - 2 = 4 bytes; empty text gives an empty array.
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const code = text.charCodeAt(i + j);
      let value: number;
      // An "=" is accepted only in these final places; anywhere else it looks up as -1 and ends in
      // null.
      if (last && j >= 4 - padding) {
        if (code !== 61 /* = */) return null;
        value = 0;
      } else {
        value = code < 128 ? VALUES[code]! : -1;
        if (value < 0) return null;
      }
      n = (n << 6) | value;
    }
    const b0 = (n >> 16) & 255;
    const b1 = (n >> 8) & 255;
    const b2 = n & 255;
    if (last && padding === 2) {
      // Leftover bits must be zero, so each byte sequence has one accepted text. "QR==" leaves
      // `b1` at 16 and is refused.
      if (b1 !== 0 || b2 !== 0) return null;
      out[o++] = b0;
    } else if (last && padding === 1) {
      if (b2 !== 0) return null;
      out[o++] = b0;
      out[o++] = b1;
    } else {
      out[o++] = b0;
      out[o++] = b1;
      out[o++] = b2;
    }
  }
  return out;
}
