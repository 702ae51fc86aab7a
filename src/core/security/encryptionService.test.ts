/*
 * Checks the storage wrapper, the life of the database key, the text cipher, the PIN hash and the
 * media cipher. Key tests count calls to the store under fake timers, because the rule at stake is
 * when a new key may be written. They need a store that starts empty, or holds just what the test
 * puts there. Cipher and hash tests compare against Node's own crypto, so that an error shared by
 * both directions of the service would still show.
 */
import { createCipheriv, createHash, webcrypto } from "node:crypto";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform, makeTempRoot, type NodePlatform } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import { SecureStorageUnavailableError } from "../../platform/secureStorage";
import { decodeBase64, encodeBase64 } from "../utils/base64";
import {
  DATABASE_KEY_STORAGE_KEY,
  EncryptionService,
  mediaDecryptBytes,
  mediaDecryptBytesAsync,
  mediaEncryptBytes,
  mediaEncryptBytesAsync,
} from "./encryptionService";
import { PlatformSecureStorage } from "./platformSecureStorage";

const temp = makeTempRoot();
afterAll(() => temp.remove());

let node: NodePlatform = createNodePlatform(temp.root);
// A platform must exist before the first `beforeEach`: the `sealed` text below is encrypted while
// the tests are collected, and its IV comes from the platform's random bytes.
setPlatform(node);
beforeEach(() => {
  node = createNodePlatform(temp.root);
  setPlatform(node);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const key = new Uint8Array(32).map((_, i) => i + 1);
/**
 * Runs from 200 down to 169, so it shares no byte with `key`, which runs from 1 to 32.
 */
const otherKey = new Uint8Array(32).map((_, i) => 200 - i);
const service = new EncryptionService();

/**
 * Flips the lowest bit of one decoded byte and encodes again. The result stays valid Base64 of the
 * same length, so a refusal has to come from the tag check and not from decoding.
 */
function flipByte(text: string, index: number): string {
  const bytes = decodeBase64(text)!;
  bytes[index]! ^= 0x01;
  return encodeBase64(bytes);
}

describe("PlatformSecureStorage", () => {
  it("is one instance, however it is obtained", () => {
    expect(new PlatformSecureStorage()).toBe(PlatformSecureStorage.instance);
    expect(new PlatformSecureStorage()).toBe(new PlatformSecureStorage());
  });

  it("passes the port's errors on unchanged", async () => {
    node.secureStorage.setUnavailable(true);
    await expect(PlatformSecureStorage.instance.read("k")).rejects.toBeInstanceOf(
      SecureStorageUnavailableError,
    );
  });

  it("deleteAll removes every key", async () => {
    const store = PlatformSecureStorage.instance;
    await store.write("a", "1");
    // The database key is among the removed entries: `deleteAll` makes no exception for it.
    await store.write(DATABASE_KEY_STORAGE_KEY, "k");
    await store.deleteAll();
    expect(await node.secureStorage.readAll()).toEqual({});
  });
});

describe("EncryptionService database key", () => {
  it("creates a 44-character key after three empty reads 200 ms apart", async () => {
    vi.useFakeTimers();
    const read = vi.spyOn(node.secureStorage, "read");
    const write = vi.spyOn(node.secureStorage, "write");
    const encryption = new EncryptionService();
    let done = false;
    const init = encryption.init().then(() => (done = true));
    // The reads fall at 0, 200 and 400 ms. At 199 ms only the first has happened; the 201 ms below
    // complete the 400.
    await vi.advanceTimersByTimeAsync(199);
    expect(read).toHaveBeenCalledTimes(1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(201);
    await init;
    // Three reads of nothing, then the write and its read-back.
    expect(read).toHaveBeenCalledTimes(4);
    expect(write).toHaveBeenCalledTimes(1);
    // This read passes through the same spy, so it has to come after the count of four.
    const stored = await node.secureStorage.read(DATABASE_KEY_STORAGE_KEY);
    // 32 bytes fill eleven Base64 groups of four characters, the last one padded.
    expect(stored).toHaveLength(44);
    expect(decodeBase64(stored!)).toHaveLength(32);
    expect(await encryption.getDatabaseKey()).toBe(stored);
    expect(await encryption.getDatabaseKeyBytes()).toEqual(decodeBase64(stored!));
  });

  it("uses a key found on the second read and writes none", async () => {
    vi.useFakeTimers();
    const existing = encodeBase64(key);
    // Only the first read is made to answer null; the second reaches the real store and finds the
    // key.
    const read = vi.spyOn(node.secureStorage, "read").mockResolvedValueOnce(null);
    const write = vi.spyOn(node.secureStorage, "write");
    await node.secureStorage.write(DATABASE_KEY_STORAGE_KEY, existing);
    // Storing the existing key went through the spy as well. Clearing the record leaves only
    // writes made by `init` to be counted.
    write.mockClear();
    const encryption = new EncryptionService();
    const init = encryption.init();
    await vi.advanceTimersByTimeAsync(200);
    await init;
    expect(read).toHaveBeenCalledTimes(2);
    expect(write).not.toHaveBeenCalled();
    expect(await encryption.getDatabaseKey()).toBe(existing);
  });

  it.each([
    ["unavailable from the first read", 0],
    ["unavailable after one empty read", 1],
  ])("never writes a new key while the store is %s", async (_name, emptyReads) => {
    vi.useFakeTimers();
    const existing = encodeBase64(key);
    await node.secureStorage.write(DATABASE_KEY_STORAGE_KEY, existing);
    const read = vi.spyOn(node.secureStorage, "read");
    // Queued answers are used up in order: first the empty reads, then the rejection. Later reads
    // reach the real store, which still holds the key.
    for (let i = 0; i < emptyReads; i++) read.mockResolvedValueOnce(null);
    read.mockRejectedValueOnce(new SecureStorageUnavailableError());
    const write = vi.spyOn(node.secureStorage, "write");
    const encryption = new EncryptionService();
    // The expectation is attached before the clock moves. Otherwise the promise could reject
    // during the advance with no handler in place.
    const failed = expect(encryption.init()).rejects.toBeInstanceOf(SecureStorageUnavailableError);
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    expect(write).not.toHaveBeenCalled();
    expect(encryption.isInitialized).toBe(false);
    // The next init starts again and finds the existing key.
    await encryption.init();
    expect(await encryption.getDatabaseKey()).toBe(existing);
  });

  it("runs one initialisation for concurrent callers", async () => {
    vi.useFakeTimers();
    const write = vi.spyOn(node.secureStorage, "write");
    const encryption = new EncryptionService();
    // The second call comes while the first is still waiting on the store, so it receives the
    // pending promise and no second key is generated.
    const both = Promise.all([encryption.init(), encryption.init()]);
    await vi.advanceTimersByTimeAsync(400);
    await both;
    expect(write).toHaveBeenCalledTimes(1);
    await encryption.init();
    expect(write).toHaveBeenCalledTimes(1);
  });

  it("fails when the written key cannot be read back, and starts again on the next init", async () => {
    vi.useFakeTimers();
    // The first write reports success but stores nothing, so the read-back finds null and `init`
    // fails. The mock is then used up and the second attempt writes for real.
    vi.spyOn(node.secureStorage, "write").mockResolvedValueOnce(undefined);
    const encryption = new EncryptionService();
    const failed = expect(encryption.init()).rejects.toThrow("SecureStorage 写入数据库密钥失败");
    await vi.advanceTimersByTimeAsync(400);
    await failed;
    // The failed run cleared the pending promise, so this is a full new run with three empty reads
    // and another 400 ms of waiting.
    const again = encryption.init();
    await vi.advanceTimersByTimeAsync(400);
    await again;
    expect(await node.secureStorage.read(DATABASE_KEY_STORAGE_KEY)).toHaveLength(44);
  });

  it("keeps the key text in memory once read", async () => {
    await node.secureStorage.write(DATABASE_KEY_STORAGE_KEY, encodeBase64(key));
    const encryption = new EncryptionService();
    // No explicit `init` is needed: the getter runs it, and that run keeps the key text, which is
    // why emptying the store below changes nothing.
    expect(await encryption.getDatabaseKeyBytes()).toEqual(key);
    await node.secureStorage.deleteAll();
    expect(await encryption.getDatabaseKeyBytes()).toEqual(key);
  });

  it("keeps the key text from its first read and never reads the store for it again", async () => {
    await node.secureStorage.write(DATABASE_KEY_STORAGE_KEY, encodeBase64(key));
    const encryption = new EncryptionService();
    // The spy is in place before `init`, so the single read expected at the end is the one `init`
    // makes itself.
    const read = vi.spyOn(node.secureStorage, "read");
    await encryption.init();
    await node.secureStorage.delete(DATABASE_KEY_STORAGE_KEY);
    expect(await encryption.getDatabaseKey()).toBe(encodeBase64(key));
    expect(await encryption.getDatabaseKeyBytes()).toEqual(key);
    expect(read.mock.calls.filter(([name]) => name === DATABASE_KEY_STORAGE_KEY)).toHaveLength(1);
  });

  it("refuses a stored key that is not 32 bytes of Base64, and keeps it", async () => {
    await node.secureStorage.write(DATABASE_KEY_STORAGE_KEY, "not a key");
    const encryption = new EncryptionService();
    // `init` accepts whatever text is stored; the refusal comes from decoding it to bytes. The
    // text stays in place, because replacing the key would make data encrypted under it
    // unreadable.
    await expect(encryption.getDatabaseKeyBytes()).rejects.toThrow();
    expect(await node.secureStorage.read(DATABASE_KEY_STORAGE_KEY)).toBe("not a key");
  });

  it("secureRead and secureWrite keep values as they are", async () => {
    // With a key in place the implicit `init` ends at its first read. An empty store would cost
    // two real 200 ms waits, as this test has no fake timers.
    await node.secureStorage.write(DATABASE_KEY_STORAGE_KEY, encodeBase64(key));
    const encryption = new EncryptionService();
    await encryption.secureWrite("recovery_key", "EsT0 abcd");
    expect(await node.secureStorage.read("recovery_key")).toBe("EsT0 abcd");
    expect(await encryption.secureRead("recovery_key")).toBe("EsT0 abcd");
    expect(await encryption.secureRead("missing")).toBeNull();
  });
});

describe("EncryptionService text cipher", () => {
  it.each(["", "hello", "密码 🔐 ünïcode", "x".repeat(10_000)])(
    "round-trips %j with a fresh IV each time",
    (text) => {
      const a = service.encryptText(text, key);
      const b = service.encryptText(text, key);
      expect(a).not.toBe(b);
      // The length counts UTF-8 bytes, not characters: "hello" gives 12 + 5 + 16 = 33, while 密
      // alone adds three.
      expect(decodeBase64(a)).toHaveLength(12 + new TextEncoder().encode(text).length + 16);
      expect(service.decryptText(a, key)).toBe(text);
      expect(service.decryptText(b, key)).toBe(text);
    },
  );

  it("encrypts the empty text to 40 Base64 characters", () => {
    // 28 bytes of IV and tag make ten groups of four characters.
    expect(service.encryptText("", key)).toHaveLength(40);
  });

  it("reads IV, ciphertext and tag as Node's own AES-256-GCM writes them", () => {
    const iv = new Uint8Array(12).fill(7);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    // The order matters: Node provides the tag only after `final()`, and the service expects it
    // behind the ciphertext.
    const body = Buffer.concat([
      cipher.update("interop", "utf8"),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    const text = Buffer.concat([iv, body]).toString("base64");
    expect(service.decryptText(text, key)).toBe("interop");
  });

  it("uses only the first 32 bytes of a longer key", () => {
    const long = new Uint8Array([...key, 9, 9, 9]);
    expect(service.decryptText(service.encryptText("t", long), key)).toBe("t");
  });

  // The same short key has two outcomes: encryption lets the RangeError out, while decryption
  // turns it into null like other failures.
  it("refuses a key shorter than 32 bytes", () => {
    expect(() => service.encryptText("t", key.subarray(0, 16))).toThrow(RangeError);
    expect(service.decryptText(service.encryptText("t", key), key.subarray(0, 16))).toBeNull();
  });

  // "secret" seals to 34 bytes: IV at 0 to 11, ciphertext at 12 to 17, tag at 18 to 33. The flips
  // at 0, 13 and 33 therefore hit one part each. "hunter22" happens to be valid Base64, but its 6
  // bytes are too short.
  const sealed = service.encryptText("secret", key);
  it.each([
    ["the empty text", ""],
    ["a text that is not Base64", "not base64!"],
    ["Base64 with white space", sealed.slice(0, 8) + " " + sealed.slice(9)],
    ["fewer than 13 bytes", encodeBase64(new Uint8Array(12))],
    ["a rest shorter than the tag", encodeBase64(new Uint8Array(20))],
    ["a plain value", "hunter22"],
    ["a flipped IV byte", flipByte(sealed, 0)],
    ["a flipped ciphertext byte", flipByte(sealed, 13)],
    ["a flipped tag byte", flipByte(sealed, decodeBase64(sealed)!.length - 1)],
    ["a truncated text", encodeBase64(decodeBase64(sealed)!.subarray(0, 30))],
  ])("decryptText of %s gives none", (_name, text) => {
    expect(service.decryptText(text, key)).toBeNull();
  });

  it("decryptText under another key gives none", () => {
    expect(service.decryptText(sealed, otherKey)).toBeNull();
  });

  it("replaces malformed UTF-8 instead of failing", async () => {
    const iv = new Uint8Array(12);
    // `encryptText` starts from a string and cannot produce broken UTF-8, so the raw bytes are
    // sealed with Web Crypto, which appends the tag itself. 0xff is not valid in UTF-8 and becomes
    // U+FFFD.
    const k = await webcrypto.subtle.importKey("raw", key, "AES-GCM", false, ["encrypt"]);
    const body = new Uint8Array(
      await webcrypto.subtle.encrypt({ name: "AES-GCM", iv }, k, new Uint8Array([0x61, 0xff])),
    );
    expect(service.decryptText(encodeBase64(new Uint8Array([...iv, ...body])), key)).toBe(
      "a\ufffd",
    );
  });
});

describe("EncryptionService PIN hash", () => {
  // Recomputes the hash independently. The salt goes in as its Base64 text, not as decoded bytes,
  // and the later rounds hash the raw 32-byte digest. Stored hashes depend on both details.
  function nodeHash(secret: string, salt: string): string {
    let digest = createHash("sha256")
      .update(secret + salt, "utf8")
      .digest();
    for (let i = 0; i < 10_000; i++) digest = createHash("sha256").update(digest).digest();
    return digest.toString("base64");
  }

  it.each([
    ["123456", "c2FsdHNhbHRzYWx0c2FsdA=="],
    ["000000", "AAAAAAAAAAAAAAAAAAAAAA=="],
    ["密码", "+/+/+/+/+/+/+/+/+/+/+A=="],
  ])("hashes %j with salt %s as 10,001 rounds of SHA-256", (secret, salt) => {
    const hash = service.hashPassword(secret, salt);
    expect(hash).toBe(nodeHash(secret, salt));
    expect(hash).toHaveLength(44);
  });

  it("is deterministic and changes with the secret or the salt", () => {
    const salt = service.generateSalt();
    const hash = service.hashPassword("123456", salt);
    expect(service.hashPassword("123456", salt)).toBe(hash);
    expect(service.hashPassword("123457", salt)).not.toBe(hash);
    expect(service.hashPassword("123456", service.generateSalt())).not.toBe(hash);
  });

  it("needs no initialisation, and salts are 24 characters ending in ==", () => {
    const fresh = new EncryptionService();
    const salt = fresh.generateSalt();
    // 16 bytes are 128 bits, which take 22 characters and two padding signs.
    expect(salt).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(decodeBase64(salt)).toHaveLength(16);
    expect(fresh.generateSalt()).not.toBe(salt);
    expect(fresh.isInitialized).toBe(false);
  });
});

describe("media byte cipher", () => {
  // 31 is odd, so the pattern runs through all 256 byte values before it repeats.
  const data = new Uint8Array(1000).map((_, i) => (i * 31) & 255);

  // One pair runs in JavaScript and the other on the platform's AES-GCM. All four combinations are
  // tried, since data sealed by one may be opened by the other.
  it("synchronous and asynchronous pairs read each other's output", async () => {
    const sync = mediaEncryptBytes(data, key);
    const async = await mediaEncryptBytesAsync(data, key);
    expect(sync).toHaveLength(12 + data.length + 16);
    expect(async).toHaveLength(12 + data.length + 16);
    expect(await mediaDecryptBytesAsync(sync, key)).toEqual(data);
    expect(mediaDecryptBytes(async, key)).toEqual(data);
    expect(mediaDecryptBytes(sync, key)).toEqual(data);
    expect(await mediaDecryptBytesAsync(async, key)).toEqual(data);
  });

  it("an empty input encrypts to 28 bytes that decrypt to an empty array", async () => {
    const sealed = mediaEncryptBytes(new Uint8Array(0), key);
    expect(sealed).toHaveLength(28);
    expect(await mediaDecryptBytesAsync(sealed, key)).toEqual(new Uint8Array(0));
    expect(mediaDecryptBytes(sealed, key)).toEqual(new Uint8Array(0));
  });

  it.each([0, 12, 13, 27])("%i bytes are too short for both pairs", async (length) => {
    // Prefixes of a valid 28-byte result. The synchronous side refuses 0 and 12 by length and lets
    // the cipher reject 13 and 27; the asynchronous side refuses anything below 28 up front.
    const bytes = mediaEncryptBytes(new Uint8Array(0), key).subarray(0, length);
    expect(mediaDecryptBytes(bytes, key)).toBeNull();
    expect(await mediaDecryptBytesAsync(bytes, key)).toBeNull();
  });

  it("a wrong key or one flipped byte gives none", async () => {
    const sealed = mediaEncryptBytes(data, key);
    expect(mediaDecryptBytes(sealed, otherKey)).toBeNull();
    expect(await mediaDecryptBytesAsync(sealed, otherKey)).toBeNull();
    // In the 1,028 sealed bytes these hit the IV, the first ciphertext byte, the middle of the
    // ciphertext and the tag.
    for (const index of [0, 12, 500, sealed.length - 1]) {
      // A copy for each round keeps damage from adding up, as a second flip could otherwise hide
      // whether the first was noticed.
      const damaged = sealed.slice();
      damaged[index]! ^= 0x80;
      expect(mediaDecryptBytes(damaged, key)).toBeNull();
      expect(await mediaDecryptBytesAsync(damaged, key)).toBeNull();
    }
  });

  it("asynchronous encryption passes a short key's failure on", async () => {
    // One byte short is enough. The key check sits inside an async function here, so the error
    // arrives as a rejection, while the synchronous call below throws directly.
    await expect(mediaEncryptBytesAsync(data, key.subarray(0, 31))).rejects.toThrow(RangeError);
    expect(() => mediaEncryptBytes(data, key.subarray(0, 31))).toThrow(RangeError);
  });
});
