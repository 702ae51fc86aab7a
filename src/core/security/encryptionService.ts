import { gcm } from "@noble/ciphers/aes.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { platform } from "../../platform/platform";
import { decodeBase64, encodeBase64 } from "../utils/base64";
import { PlatformSecureStorage } from "./platformSecureStorage";
import { singleton } from "../utils/singleton";

/** Secure-storage key of the per-installation database key (shared by every saved account). */
export const DATABASE_KEY_STORAGE_KEY = "database_encryption_key";

const KEY_LENGTH = 32;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const SALT_LENGTH = 16;
const HASH_ROUNDS = 10_000;
/** Reads of an absent key before a new one is created, and the wait between them. */
const EXTRA_KEY_READS = 2;
const KEY_READ_RETRY_MS = 200;

const utf8 = new TextEncoder();
/** Malformed UTF-8 becomes U+FFFD instead of failing the call. */
const utf8Decoder = new TextDecoder("utf-8");

/** The first 32 bytes of `key`; a shorter key is a programming error. */
function aesKey(key: Uint8Array): Uint8Array {
  if (key.length < KEY_LENGTH) {
    throw new RangeError(`An AES-256 key needs ${KEY_LENGTH} bytes, got ${key.length}`);
  }
  return key.subarray(0, KEY_LENGTH);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** IV ‖ AES-256-GCM ciphertext ‖ 16-byte tag, computed on the calling thread. */
function gcmSeal(plaintext: Uint8Array, key: Uint8Array): Uint8Array {
  const k = aesKey(key);
  const iv = platform().crypto.randomBytes(IV_LENGTH);
  return concat(iv, gcm(k, iv).encrypt(plaintext));
}

/** The plaintext of IV ‖ ciphertext ‖ tag, or null when it is too short or does not verify. */
function gcmOpen(sealed: Uint8Array, key: Uint8Array): Uint8Array | null {
  if (sealed.length < IV_LENGTH + 1) return null;
  try {
    const k = aesKey(key);
    return gcm(k, sealed.subarray(0, IV_LENGTH)).decrypt(sealed.subarray(IV_LENGTH));
  } catch {
    return null;
  }
}

/**
 * The custodian of the per-installation database key and the app's own cipher formats.
 *
 * The database key is 32 secure-random bytes, created once per installation and kept as padded
 * standard Base64 (44 characters) under "database_encryption_key". It protects the Matrix
 * database (as its Base64 text), every encrypted box, the media caches and the stored
 * credentials, so a new key is written only when the store positively answers that none
 * exists: a store that cannot be read fails `init` instead, and the next `init` tries again.
 *
 * Text cipher: Base64 of IV (12) ‖ AES-256-GCM ciphertext ‖ tag (16), no additional data.
 * PIN hash: SHA-256 of the UTF-8 secret followed by the salt text, then 10,000 more rounds of
 * SHA-256 over the 32-byte digest, as Base64. Both formats are stored by other parts of the app.
 */
export class EncryptionService {
  private static readonly _instance = singleton(() => new EncryptionService());
  /** Whether the asynchronous media routines have been pointed at the platform's AES-GCM. */
  private static _nativeCryptographyEnabled = false;

  static get instance(): EncryptionService {
    return EncryptionService._instance();
  }

  private _secureStorageValue: PlatformSecureStorage | null = null;
  private _initialized = false;
  private _pendingInit: Promise<void> | null = null;
  private _databaseKey: string | null = null;

  private get _secureStorage(): PlatformSecureStorage {
    if (!this._secureStorageValue) {
      throw new Error("EncryptionService 未初始化，请先调用 init()");
    }
    return this._secureStorageValue;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** Makes sure the database key exists. Single-flight: concurrent callers share one run. */
  init(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    if (this._pendingInit) return this._pendingInit;
    const run = (async () => {
      this._secureStorageValue = PlatformSecureStorage.instance;
      EncryptionService._enableNativeCryptography();
      await this._ensureDatabaseKey();
      this._initialized = true;
    })();
    this._pendingInit = run.catch((error: unknown) => {
      if (!this._initialized) this._pendingInit = null;
      throw error;
    });
    return this._pendingInit;
  }

  private static _enableNativeCryptography(): void {
    if (EncryptionService._nativeCryptographyEnabled) return;
    EncryptionService._nativeCryptographyEnabled = true;
    try {
      _mediaAesGcm();
    } catch {
      // Without the platform's AES-GCM the asynchronous routines fail on use, not here.
    }
  }

  /**
   * Reads the key; only when the store answers "absent" three times in a row (200 ms apart) is a
   * new key created. A read that throws (store unavailable, value that cannot be opened) is
   * passed on, so a store that is briefly unavailable never leads to a second key.
   */
  private async _ensureDatabaseKey(): Promise<void> {
    const store = this._secureStorage;
    // The key text is kept in memory from its first read on: the database's open asks for it
    // right after, and it is never read from the store again.
    let stored = await store.read(DATABASE_KEY_STORAGE_KEY);
    for (let attempt = 0; stored === null && attempt < EXTRA_KEY_READS; attempt++) {
      await platform().clock.sleep(KEY_READ_RETRY_MS);
      stored = await store.read(DATABASE_KEY_STORAGE_KEY);
    }
    if (stored === null) {
      const key = encodeBase64(this._generateRandomKey(KEY_LENGTH));
      await store.write(DATABASE_KEY_STORAGE_KEY, key);
      stored = await store.read(DATABASE_KEY_STORAGE_KEY);
      if (stored === null) throw new Error("SecureStorage 写入数据库密钥失败");
    }
    this._databaseKey = stored;
  }

  private _generateRandomKey(length: number): Uint8Array {
    return platform().crypto.randomBytes(length);
  }

  /** The database key as its Base64 text (the Matrix database's password). */
  async getDatabaseKey(): Promise<string> {
    if (!this._initialized) await this.init();
    if (this._databaseKey !== null) return this._databaseKey;
    const key = await this._secureStorage.read(DATABASE_KEY_STORAGE_KEY);
    if (key === null) throw new Error("数据库加密密钥未找到");
    this._databaseKey = key;
    return key;
  }

  /** The 32 bytes of the database key. */
  async getDatabaseKeyBytes(): Promise<Uint8Array> {
    const bytes = decodeBase64(await this.getDatabaseKey());
    if (!bytes || bytes.length < KEY_LENGTH) {
      // Never replaced: data encrypted under it would be lost.
      throw new Error("数据库加密密钥格式无效");
    }
    return bytes;
  }

  /** Reads a secure value as it is stored (no text cipher). */
  async secureRead(key: string): Promise<string | null> {
    if (!this._initialized) await this.init();
    return this._secureStorage.read(key);
  }

  /** Writes a secure value as it is (no text cipher). */
  async secureWrite(key: string, value: string): Promise<void> {
    if (!this._initialized) await this.init();
    await this._secureStorage.write(key, value);
  }

  /** Removes a secure value. */
  async secureDelete(key: string): Promise<void> {
    if (!this._initialized) await this.init();
    await this._secureStorage.delete(key);
  }

  /** Base64 of IV ‖ ciphertext ‖ tag under the first 32 bytes of `key`; a new IV every time. */
  encryptText(plaintext: string, key: Uint8Array): string {
    return encodeBase64(gcmSeal(utf8.encode(plaintext), key));
  }

  /** The text of `encryptText` output, or null for anything that does not decrypt. Never throws. */
  decryptText(cipherText: string, key: Uint8Array): string | null {
    try {
      const sealed = decodeBase64(cipherText);
      if (!sealed) return null;
      const plain = gcmOpen(sealed, key);
      return plain === null ? null : utf8Decoder.decode(plain);
    } catch {
      return null;
    }
  }

  /** 16 secure-random bytes as Base64 (24 characters). */
  generateSalt(): string {
    return encodeBase64(platform().crypto.randomBytes(SALT_LENGTH));
  }

  /** The salted, iterated SHA-256 PIN hash (10,001 digests), as Base64. Slow by design. */
  hashPassword(secret: string, salt: string): string {
    let digest = sha256(concat(utf8.encode(secret), utf8.encode(salt)));
    for (let round = 0; round < HASH_ROUNDS; round++) digest = sha256(digest);
    return encodeBase64(digest);
  }
}

/** Media bytes as IV ‖ ciphertext ‖ tag, computed on the calling thread (keeps no state). */
export function mediaEncryptBytes(bytes: Uint8Array, key: Uint8Array): Uint8Array {
  return gcmSeal(bytes, key);
}

/** The plaintext of `mediaEncryptBytes` or `mediaEncryptBytesAsync` output, or null. Never throws. */
export function mediaDecryptBytes(bytes: Uint8Array, key: Uint8Array): Uint8Array | null {
  return gcmOpen(bytes, key);
}

interface MediaAesGcm {
  seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
}

let mediaAesGcm: MediaAesGcm | null = null;

/** The process-wide AES-GCM of the platform's crypto port, created on first use. */
export function _mediaAesGcm(): MediaAesGcm {
  if (!mediaAesGcm) {
    mediaAesGcm = {
      seal: (key, nonce, plaintext) => platform().crypto.aesGcmEncrypt(key, nonce, plaintext),
      open: (key, nonce, sealed) => platform().crypto.aesGcmDecrypt(key, nonce, sealed),
    };
  }
  return mediaAesGcm;
}

/** As `mediaEncryptBytes`, on the platform's native AES-GCM. A failure reaches the caller. */
export async function mediaEncryptBytesAsync(
  bytes: Uint8Array,
  key: Uint8Array,
): Promise<Uint8Array> {
  const k = aesKey(key);
  const nonce = platform().crypto.randomBytes(IV_LENGTH);
  return concat(nonce, await _mediaAesGcm().seal(k, nonce, bytes));
}

/** As `mediaDecryptBytes`, on the platform's native AES-GCM. Never throws. */
export async function mediaDecryptBytesAsync(
  bytes: Uint8Array,
  key: Uint8Array,
): Promise<Uint8Array | null> {
  if (bytes.length < IV_LENGTH + TAG_LENGTH) return null;
  try {
    const k = aesKey(key);
    return await _mediaAesGcm().open(k, bytes.subarray(0, IV_LENGTH), bytes.subarray(IV_LENGTH));
  } catch {
    return null;
  }
}
