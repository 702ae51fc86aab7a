/**
 * The crypto port: hashing, MACs, AES in the modes the app uses, and secure random bytes.
 * Keys are raw bytes (16, 24 or 32 for AES); AES-GCM output is ciphertext followed by its
 * 16-byte tag, and decryption throws when the tag does not verify.
 */
export interface CryptoPort {
  sha256(data: Uint8Array): Promise<Uint8Array>;
  hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  aesGcmEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  aesGcmDecrypt(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array>;
  /** AES-CBC with PKCS#7 padding. */
  aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array>;
  /** AES-CTR with a 16-byte counter block, all 128 bits counting (encrypts and decrypts). */
  aesCtr(key: Uint8Array, counter: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  /** PBKDF2 with HMAC-SHA-512: `length` bytes derived from `password` and `salt`. */
  pbkdf2Sha512(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Promise<Uint8Array>;
  randomBytes(length: number): Uint8Array;
}

/** The crypto port over WebCrypto, which browsers and Node share. */
export class WebCryptoPort implements CryptoPort {
  constructor(private readonly webCrypto: Crypto) {}

  private key(raw: Uint8Array, algorithm: string | HmacImportParams, usages: KeyUsage[]) {
    return this.webCrypto.subtle.importKey("raw", bytes(raw), algorithm, false, usages);
  }

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await this.webCrypto.subtle.digest("SHA-256", bytes(data)));
  }

  async hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    const k = await this.key(key, { name: "HMAC", hash: "SHA-256" }, ["sign"]);
    return new Uint8Array(await this.webCrypto.subtle.sign("HMAC", k, bytes(data)));
  }

  async aesGcmEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array) {
    const k = await this.key(key, "AES-GCM", ["encrypt"]);
    const out = await this.webCrypto.subtle.encrypt(
      { name: "AES-GCM", iv: bytes(iv) },
      k,
      bytes(plaintext),
    );
    return new Uint8Array(out);
  }

  async aesGcmDecrypt(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array) {
    const k = await this.key(key, "AES-GCM", ["decrypt"]);
    const out = await this.webCrypto.subtle.decrypt(
      { name: "AES-GCM", iv: bytes(iv) },
      k,
      bytes(ciphertext),
    );
    return new Uint8Array(out);
  }

  async aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array) {
    const k = await this.key(key, "AES-CBC", ["encrypt"]);
    const out = await this.webCrypto.subtle.encrypt(
      { name: "AES-CBC", iv: bytes(iv) },
      k,
      bytes(plaintext),
    );
    return new Uint8Array(out);
  }

  async aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array) {
    const k = await this.key(key, "AES-CBC", ["decrypt"]);
    const out = await this.webCrypto.subtle.decrypt(
      { name: "AES-CBC", iv: bytes(iv) },
      k,
      bytes(ciphertext),
    );
    return new Uint8Array(out);
  }

  async aesCtr(key: Uint8Array, counter: Uint8Array, data: Uint8Array) {
    const k = await this.key(key, "AES-CTR", ["encrypt"]);
    const out = await this.webCrypto.subtle.encrypt(
      { name: "AES-CTR", counter: bytes(counter), length: 128 },
      k,
      bytes(data),
    );
    return new Uint8Array(out);
  }

  async pbkdf2Sha512(password: Uint8Array, salt: Uint8Array, iterations: number, length: number) {
    const k = await this.key(password, "PBKDF2", ["deriveBits"]);
    const out = await this.webCrypto.subtle.deriveBits(
      { name: "PBKDF2", hash: "SHA-512", salt: bytes(salt), iterations },
      k,
      length * 8,
    );
    return new Uint8Array(out);
  }

  randomBytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65,536 bytes per call.
    for (let offset = 0; offset < length; offset += 65536) {
      this.webCrypto.getRandomValues(out.subarray(offset, Math.min(length, offset + 65536)));
    }
    return out;
  }
}

/** WebCrypto wants ArrayBuffer-backed views; copy views of shared or foreign buffers. */
function bytes(view: Uint8Array): Uint8Array<ArrayBuffer> {
  return view.buffer instanceof ArrayBuffer
    ? (view as Uint8Array<ArrayBuffer>)
    : new Uint8Array(view);
}
