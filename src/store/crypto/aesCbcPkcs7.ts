import { cbc } from "@noble/ciphers/aes.js";
import { ArgumentError } from "../sorvelError";

/** AES-256 in CBC mode with PKCS#7 padding, over a fixed key. */
export class AesCbcPkcs7 {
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
    const ciphertext = cbc(this.key, iv).encrypt(input.subarray(inOff, inOff + length));
    output.set(ciphertext, outOff);
    return ciphertext.length;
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
    const ivBytes = (iv ?? input).subarray(ivOff, ivOff + 16);
    // The padding is checked here, so that bad padding gives this store's own error.
    const plain = cbc(this.key, ivBytes, { disablePadding: true }).decrypt(
      input.subarray(inOff, inOff + length),
    );
    const pad = plain[length - 1]!;
    if (pad < 1 || pad > 16) throw invalidPad();
    for (let i = length - pad; i < length - 1; i++) if (plain[i] !== pad) throw invalidPad();
    output.set(plain);
    return length - pad;
  }
}

function invalidPad(): Error {
  return new ArgumentError("Invalid or corrupted pad block");
}
