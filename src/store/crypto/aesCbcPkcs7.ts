import { ArgumentError } from "../sorvelError";
import { AesEngine } from "./aesEngine";

/** AES-256 in CBC mode with PKCS#7 padding, over a fixed key; round keys made once per direction. */
export class AesCbcPkcs7 {
  private _encryptionKey: Uint32Array | null = null;
  private _decryptionKey: Uint32Array | null = null;
  private readonly _block = new Uint32Array(4);

  constructor(private readonly key: Uint8Array) {}

  /**
   * Encrypts input[inOff, inOff + length) with `iv` into output at outOff; returns the
   * ciphertext length, 16 · (floor(length / 16) + 1).
   */
  encrypt(
    iv: Uint8Array,
    input: Uint8Array,
    inOff: number,
    length: number,
    output: Uint8Array,
    outOff: number,
  ): number {
    const rk = (this._encryptionKey ??= AesEngine.generateWorkingKey(this.key, true));
    const block = this._block;
    let c0 = readWord(iv, 0);
    let c1 = readWord(iv, 4);
    let c2 = readWord(iv, 8);
    let c3 = readWord(iv, 12);
    const whole = length - (length % 16);
    const padding = 16 - (length % 16);
    let out = outOff;
    for (let i = 0; i <= whole; i += 16) {
      if (i < whole) {
        const p = inOff + i;
        block[0] = c0 ^ readWord(input, p);
        block[1] = c1 ^ readWord(input, p + 4);
        block[2] = c2 ^ readWord(input, p + 8);
        block[3] = c3 ^ readWord(input, p + 12);
      } else {
        // The last block: the remaining bytes, then `padding` bytes of value `padding`.
        const last = new Uint8Array(16).fill(padding);
        last.set(input.subarray(inOff + whole, inOff + length));
        block[0] = c0 ^ readWord(last, 0);
        block[1] = c1 ^ readWord(last, 4);
        block[2] = c2 ^ readWord(last, 8);
        block[3] = c3 ^ readWord(last, 12);
      }
      AesEngine.encryptBlock(rk, block);
      c0 = block[0]!;
      c1 = block[1]!;
      c2 = block[2]!;
      c3 = block[3]!;
      writeWord(output, out, c0);
      writeWord(output, out + 4, c1);
      writeWord(output, out + 8, c2);
      writeWord(output, out + 12, c3);
      out += 16;
    }
    return out - outOff;
  }

  /**
   * Decrypts input[inOff, inOff + length) (whole blocks) with `iv` into output from 0; returns
   * the plaintext length after the padding is checked and removed.
   */
  decrypt(
    iv: Uint8Array | null,
    ivOff: number,
    input: Uint8Array,
    inOff: number,
    length: number,
    output: Uint8Array,
  ): number {
    if (length === 0 || length % 16 !== 0) throw invalidPad();
    const rk = (this._decryptionKey ??= AesEngine.generateWorkingKey(this.key, false));
    const block = this._block;
    const ivBytes = iv ?? input;
    let p0 = readWord(ivBytes, ivOff);
    let p1 = readWord(ivBytes, ivOff + 4);
    let p2 = readWord(ivBytes, ivOff + 8);
    let p3 = readWord(ivBytes, ivOff + 12);
    for (let i = 0; i < length; i += 16) {
      const c0 = readWord(input, inOff + i);
      const c1 = readWord(input, inOff + i + 4);
      const c2 = readWord(input, inOff + i + 8);
      const c3 = readWord(input, inOff + i + 12);
      block[0] = c0;
      block[1] = c1;
      block[2] = c2;
      block[3] = c3;
      AesEngine.decryptBlock(rk, block);
      writeWord(output, i, block[0]! ^ p0);
      writeWord(output, i + 4, block[1]! ^ p1);
      writeWord(output, i + 8, block[2]! ^ p2);
      writeWord(output, i + 12, block[3]! ^ p3);
      p0 = c0;
      p1 = c1;
      p2 = c2;
      p3 = c3;
    }
    const pad = output[length - 1]!;
    if (pad < 1 || pad > 16) throw invalidPad();
    for (let i = length - pad; i < length - 1; i++) if (output[i] !== pad) throw invalidPad();
    return length - pad;
  }
}

function invalidPad(): Error {
  return new ArgumentError("Invalid or corrupted pad block");
}

function readWord(bytes: Uint8Array, offset: number): number {
  return (
    ((bytes[offset]! << 24) |
      (bytes[offset + 1]! << 16) |
      (bytes[offset + 2]! << 8) |
      bytes[offset + 3]!) >>>
    0
  );
}

function writeWord(bytes: Uint8Array, offset: number, word: number): void {
  bytes[offset] = word >>> 24;
  bytes[offset + 1] = word >>> 16;
  bytes[offset + 2] = word >>> 8;
  bytes[offset + 3] = word;
}
