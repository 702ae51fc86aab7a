/*
 * Checks the checksum and the AES ciphers against answers obtained independently: published
 * values, a byte-at-a-time CRC and Node's WebCrypto. One port over Node's `webcrypto` supplies the
 * random bytes, the SHA-256 and the reference AES-CBC, so ciphertext made on one side is decrypted
 * on the other. The tests share one fixed key of the bytes 0 to 31, and `cipher()` builds a new
 * instance per call, so no cached key checksum passes between them.
 */
import { webcrypto } from "node:crypto";
import { describe, expect, it } from "vitest";
import { WebCryptoPort } from "../../platform/crypto";
import { RandomX } from "../util/randomX";
import { AesCbcPkcs7 } from "./aesCbcPkcs7";
import { Crc32 } from "./crc32";
import { SorvelAesCipher } from "./sorvelAesCipher";

const port = new WebCryptoPort(webcrypto as unknown as Crypto);
const random = new RandomX((n) => port.randomBytes(n));
const sha256 = (data: Uint8Array) => port.sha256(data);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const key = Uint8Array.from({ length: 32 }, (_, i) => i);
const cipher = () => new SorvelAesCipher(key, { sha256, random });

describe("Crc32", () => {
  it("gives the published CRC-32 check value and continues from a previous result", () => {
    const digits = new TextEncoder().encode("123456789");
    expect(Crc32.compute(digits)).toBe(0xcbf43926);
    // The inner call covers bytes 0 to 3 and its result seeds the second call, which starts at
    // offset 4 and by default takes the remaining five.
    expect(Crc32.compute(digits, Crc32.compute(digits, 0, 0, 4), 4)).toBe(0xcbf43926);
    expect(Crc32.table[1]).toBe(0x77073096);
  });

  it("agrees with a byte-at-a-time CRC over every length and offset", () => {
    const data = port.randomBytes(100);
    const slow = (bytes: Uint8Array, crc: number) => {
      let r = (crc ^ 0xffffffff) >>> 0;
      for (const b of bytes) r = Crc32.table[(r ^ b) & 0xff]! ^ (r >>> 8);
      return (r ^ 0xffffffff) >>> 0;
    };
    // Lengths 0 to 40 run the eight-byte loop zero to five times with each possible remainder of 0
    // to 7, and offsets 0 to 8 shift the start through a whole step.
    for (let offset = 0; offset < 9; offset++) {
      for (let length = 0; length <= 40; length++) {
        expect(Crc32.compute(data, 7, offset, length)).toBe(
          slow(data.subarray(offset, offset + length), 7),
        );
      }
    }
  });
});

describe("AES-256", () => {
  it("encrypts and decrypts the FIPS-197 example block (the first CBC block under a zero IV)", () => {
    const aes = new AesCbcPkcs7(key);
    const plain = Buffer.from("00112233445566778899aabbccddeeff", "hex");
    // Three bytes of offset, the 16-byte block and the whole padding block that PKCS#7 adds to a
    // full block.
    const out = new Uint8Array(35);
    // At odd offsets, as inside a frame.
    expect(aes.encrypt(new Uint8Array(16), plain, 0, 16, out, 3)).toBe(32);
    // CBC XORs the first block with the IV, and a zero IV changes nothing, so these 16 bytes are
    // plain AES of the block. The padding block after them is not compared.
    expect(hex(out.subarray(3, 19))).toBe("8ea2b7ca516745bfeafc49904b496089");
    const back = new Uint8Array(32);
    expect(aes.decrypt(new Uint8Array(16), 0, out, 3, 32, back)).toBe(16);
    expect(hex(back.subarray(0, 16))).toBe(hex(plain));
  });
});

describe("SorvelAesCipher", () => {
  it.each([
    ["31 bytes", new Uint8Array(31)],
    ["33 bytes", new Uint8Array(33)],
    ["an element of 256", [...new Array(31).fill(1), 256]],
    ["a fraction", [...new Array(31).fill(1), 1.5]],
  ])("refuses a key of %s", (_, bad) => {
    // Copied into a Uint8Array, 256 would wrap to 0 and 1.5 would become 1, so elements have to be
    // checked before the key is copied.
    expect(() => new SorvelAesCipher(bad)).toThrow(
      "The encryption key has to be a 32 byte (256 bit) array.",
    );
  });

  it.each([0, 1, 15, 16, 17, 100])(
    "writes IV and CBC/PKCS#7 ciphertext that WebCrypto decrypts (%i bytes)",
    async (m) => {
      const plain = port.randomBytes(m);
      // The IV plus the padded length: 0 and 15 bytes both give 32, while 16 gives 48 because a
      // full block gains a padding block.
      const out = new Uint8Array(16 + 16 * (Math.floor(m / 16) + 1));
      expect(cipher().encrypt(plain, m, out, 0)).toBe(out.length);
      const decrypted = await port.aesCbcDecrypt(key, out.subarray(0, 16), out.subarray(16));
      expect(hex(decrypted)).toBe(hex(plain));
      const back = new Uint8Array(out.length);
      expect(cipher().decrypt(out, 0, out.length, back)).toBe(m);
      expect(hex(back.subarray(0, m))).toBe(hex(plain));
    },
  );

  it("gives a fresh IV each time, both outputs decrypting to the plaintext", () => {
    const c = cipher();
    const plain = new Uint8Array([3, 1]);
    const a = new Uint8Array(32);
    const b = new Uint8Array(32);
    c.encrypt(plain, 2, a, 0);
    c.encrypt(plain, 2, b, 0);
    expect(hex(a)).not.toBe(hex(b));
    for (const region of [a, b]) {
      const out = new Uint8Array(16);
      expect(c.decrypt(region, 0, 32, out)).toBe(2);
      expect([...out.subarray(0, 2)]).toEqual([3, 1]);
    }
  });

  it.each([
    ["0", [0]],
    ["17", [17]],
    ["3 with a predecessor that differs", [9, 3, 3]],
  ])("refuses a last block whose padding is %s", async (_, tail) => {
    // The filler 5 is overwritten only at the end: 0 and 17 lie outside the valid padding lengths
    // 1 to 16, and a 3 needs three equal bytes, which the 9 breaks.
    const block = new Uint8Array(16).fill(5);
    block.set(tail, 16 - tail.length);
    const iv = new Uint8Array(16);
    // Raw AES-CBC without padding: encrypt the block with WebCrypto and drop its padding block.
    const withPad = await port.aesCbcEncrypt(key, iv, block);
    // An IV and one block, the shortest region `decrypt` lets through. A shorter one throws the
    // same message from the length check and would prove nothing about the padding.
    const region = new Uint8Array(32);
    region.set(iv);
    region.set(withPad.subarray(0, 16), 16);
    expect(() => cipher().decrypt(region, 0, 32, new Uint8Array(16))).toThrow(
      "Invalid or corrupted pad block",
    );
  });

  it("seeds frame checksums with the CRC-32 of the key's SHA-256 digest", async () => {
    const digest = new Uint8Array(await webcrypto.subtle.digest("SHA-256", key));
    expect(await cipher().calculateKeyCrc()).toBe(Crc32.compute(digest));
    // Two separate instances, so equality has to come from the key bytes and not from object
    // identity.
    expect(cipher().isSameKey(cipher())).toBe(true);
    expect(cipher().isSameKey(new SorvelAesCipher(new Uint8Array(32), { sha256, random }))).toBe(
      false,
    );
  });
});
