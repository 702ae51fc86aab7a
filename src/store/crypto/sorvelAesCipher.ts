import { platform } from "../../platform/platform";
import { ArgumentError } from "../sorvelError";
import { RandomX } from "../util/randomX";
import { AesCbcPkcs7 } from "./aesCbcPkcs7";
import { Crc32 } from "./crc32";
import type { SorvelCipher } from "./sorvelCipher";

export interface SorvelAesCipherOptions {
  /** SHA-256 for the key checksum; the platform's crypto port when not given. */
  sha256?: (data: Uint8Array) => Promise<Uint8Array>;
  /** The source of initialisation vectors; the store's shared secure source when not given. */
  random?: RandomX;
}

/** AES-256-CBC with PKCS#7 padding under one 32-byte key, the cipher of encrypted boxes. */
export class SorvelAesCipher implements SorvelCipher {
  private readonly _key: Uint8Array;
  private readonly _cipher: AesCbcPkcs7;
  private _keyCrc: Promise<number> | null = null;
  private readonly _sha256: ((data: Uint8Array) => Promise<Uint8Array>) | undefined;
  private readonly _random: RandomX | undefined;

  constructor(key: ArrayLike<number>, options: SorvelAesCipherOptions = {}) {
    if (!isKey(key)) {
      throw new ArgumentError("The encryption key has to be a 32 byte (256 bit) array.");
    }
    this._key = Uint8Array.from(key);
    this._cipher = new AesCbcPkcs7(this._key);
    this._sha256 = options.sha256;
    this._random = options.random;
  }

  /** The CRC-32 of the key's SHA-256 digest, computed once. */
  calculateKeyCrc(): Promise<number> {
    if (!this._keyCrc) {
      const sha256 = this._sha256 ?? ((data: Uint8Array) => platform().crypto.sha256(data));
      const pending = sha256(this._key.slice()).then((digest) => Crc32.compute(digest));
      // A failed computation may be retried by the next open.
      pending.catch(() => {
        if (this._keyCrc === pending) this._keyCrc = null;
      });
      this._keyCrc = pending;
    }
    return this._keyCrc;
  }

  maxEncryptedSize(length: number): number {
    return 16 + 16 * (Math.floor(length / 16) + 1);
  }

  encrypt(plaintext: Uint8Array, length: number, output: Uint8Array, outOff: number): number {
    (this._random ?? RandomX.shared).nextBytesInto(output, outOff, 16);
    return (
      16 +
      this._cipher.encrypt(
        output.subarray(outOff, outOff + 16),
        plaintext,
        0,
        length,
        output,
        outOff + 16,
      )
    );
  }

  decrypt(input: Uint8Array, inOff: number, length: number, output: Uint8Array): number {
    if (length < 32) throw new ArgumentError("Invalid or corrupted pad block");
    return this._cipher.decrypt(null, inOff, input, inOff + 16, length - 16, output);
  }

  /** 16 fresh random bytes. */
  generateIv(): Uint8Array {
    return (this._random ?? RandomX.shared).nextBytes(16);
  }

  isSameKey(other: SorvelCipher): boolean {
    if (other === this) return true;
    if (!(other instanceof SorvelAesCipher)) return false;
    let difference = 0;
    for (let i = 0; i < 32; i++) difference |= this._key[i]! ^ other._key[i]!;
    return difference === 0;
  }
}

function isKey(key: ArrayLike<number>): boolean {
  if (key == null || typeof key.length !== "number" || key.length !== 32) return false;
  for (let i = 0; i < 32; i++) {
    const b = key[i];
    if (typeof b !== "number" || !Number.isInteger(b) || b < 0 || b > 255) return false;
  }
  return true;
}
