import { FormatError } from "../sorvelError";

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The byte count of the UTF-8 form of `text` (a lone surrogate counts as U+FFFD, 3 bytes). */
export function utf8Length(text: string): number {
  const length = text.length;
  let n = length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (
      c >= 0xd800 &&
      c <= 0xdbff &&
      i + 1 < length &&
      (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00
    ) {
      n += 2; // Four bytes for the pair of two code units.
      i++;
    } else n += 2;
  }
  return n;
}

/** Writes the UTF-8 form of `text`, `byteLength` bytes long, to out at offset. */
export function encodeUtf8Into(
  text: string,
  byteLength: number,
  out: Uint8Array,
  offset: number,
): void {
  if (byteLength === text.length) {
    for (let i = 0; i < byteLength; i++) out[offset + i] = text.charCodeAt(i);
    return;
  }
  encoder.encodeInto(text, out.subarray(offset, offset + byteLength));
}

/** Decodes bytes[start, end) as strict UTF-8. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  const length = end - start;
  if (length <= SHORT) {
    // Short ASCII texts (most keys and small values) are built from their code units
    // directly: cheaper than a call into the decoder.
    const units = UNITS[length]!;
    let ascii = true;
    for (let i = 0; i < length; i++) {
      const b = bytes[start + i]!;
      if (b >= 0x80) {
        ascii = false;
        break;
      }
      units[i] = b;
    }
    if (ascii) return String.fromCharCode.apply(null, units);
  }
  try {
    return decoder.decode(bytes.subarray(start, end));
  } catch {
    throw new FormatError("Malformed UTF-8 in a stored text.");
  }
}

const SHORT = 32;
/** One reusable array of code units per short length. */
const UNITS: number[][] = Array.from({ length: SHORT + 1 }, (_, n) => new Array<number>(n).fill(0));
