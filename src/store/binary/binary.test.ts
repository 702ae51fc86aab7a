/*
 * Pins the binary format from both sides: exact bytes in hex for tagged values and frames, round
 * trips through writer and reader, and the messages thrown for input that either side refuses.
 * `encode` and `decode` use a new writer or reader per call, while the registry and cipher are
 * shared. The later frame tests go one level up and replay byte images into a keystore, which
 * yields the offset of the first bad frame, or −1 when there is none.
 */
import { webcrypto } from "node:crypto";
import { describe, expect, it } from "vitest";
import { WebCryptoPort } from "../../platform/crypto";
import { DateTime, DateTimeWithoutTZ } from "../adapters/dateTimeAdapter";
import { Keystore } from "../box/keystore";
import { Crc32 } from "../crypto/crc32";
import { SorvelAesCipher } from "../crypto/sorvelAesCipher";
import { SorvelListImpl } from "../object/sorvelList";
import { SorvelImpl } from "../sorvel";
import { RandomX } from "../util/randomX";
import { BinaryReaderImpl } from "./binaryReaderImpl";
import { BinaryWriterImpl } from "./binaryWriterImpl";
import { Frame } from "./frame";
import { FrameHelper } from "./frameHelper";
import { BoolList, DoubleList, IntList, StringList } from "./storableValue";

/**
 * Tags 16, 17 and 18 in these tests resolve through this registry, since reader and writer build
 * in only 0 to 12.
 */
const registry = new SorvelImpl();
const port = new WebCryptoPort(webcrypto as unknown as Crypto);
const cipher = new SorvelAesCipher(new Uint8Array(32).fill(7), {
  sha256: (d) => port.sha256(d),
  random: new RandomX((n) => port.randomBytes(n)),
});
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
/**
 * The copy gets its own buffer starting at index 0. A small Buffer can sit inside Node's shared
 * pool, where `frame.buffer` in the key-kind test would address other memory.
 */
const fromHex = (text: string) => new Uint8Array(Buffer.from(text.replace(/ /g, ""), "hex"));

function encode(value: unknown): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  writer.write(value);
  return writer.toBytes();
}
const decode = (bytes: Uint8Array) => new BinaryReaderImpl(bytes, registry).read();
const roundTrip = (value: unknown) => decode(encode(value));

function frames(list: Frame[], crc = 0, c: SorvelAesCipher | null = null): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  for (const frame of list) frame.length = writer.writeFrame(frame, c, crc);
  // `toBytes` is a view into the writer's larger buffer; the copy holds just the frames.
  return writer.toBytes().slice();
}

describe("value encoding", () => {
  // Counts are 4-byte little-endian words, and numbers are binary64 even when they are integers:
  // −7 is 0xc01c000000000000, stored low byte first. The big integer has a one-byte count instead,
  // here 3 for the characters "-12".
  it.each([
    ["null", null, "00"],
    ["an integer", -7, "01 00000000 00001cc0"],
    ["a fractional number as a floating-point number", 2.5, "02 0000000000000440"],
    ["true", true, "03 01"],
    ["a text", "é", "04 02000000 c3a9"],
    ["a byte array", new Uint8Array([1, 2]), "05 02000000 0102"],
    ["a list of integers", IntList.of(1), "06 01000000 000000000000f03f"],
    ["a list of floating-point numbers", DoubleList.of(0.5), "07 01000000 000000000000e03f"],
    ["a list of booleans", BoolList.of(true, false), "08 02000000 0100"],
    ["a list of texts", StringList.of("a"), "09 01000000 01000000 61"],
    [
      "a list of any values holding integers",
      [1, 2],
      "0a 02000000 01 000000000000f03f 01 0000000000000040",
    ],
    [
      "a list of texts with a null",
      StringList.of("a", null as unknown as string),
      "0a 02000000 04 01000000 61 00",
    ],
    ["an empty map", new Map(), "0b 00000000"],
    ["a big integer", -12n, "11 03 2d3132"],
  ])("writes %s with its tag", (_, value, bytes) => {
    expect(hex(encode(value))).toBe(bytes.replace(/ /g, ""));
  });

  it("reads back what it writes, keeping typed lists, map order and key types", () => {
    const map = new Map<unknown, unknown>([
      [3, "c"],
      [1, [true, null, 1.5]],
      ["k", new Map([[2, IntList.of(4, 5)]])],
    ]);
    const back = roundTrip(map) as Map<unknown, unknown>;
    expect([...back.keys()]).toEqual([3, 1, "k"]);
    expect(back.get(1)).toEqual([true, null, 1.5]);
    expect((back.get("k") as Map<number, IntList>).get(2)).toBeInstanceOf(IntList);
    expect(roundTrip([1, 2])).not.toBeInstanceOf(IntList);
    expect(roundTrip(StringList.of("x", "y"))).toBeInstanceOf(StringList);
    expect(roundTrip(2 ** 53)).toBe(2 ** 53);
    expect(roundTrip(-7)).toBe(-7);
    expect(roundTrip(123456789012345678901234567890n)).toBe(123456789012345678901234567890n);
    // A leading U+FEFF has to survive; a TextDecoder with default options would drop it.
    expect(roundTrip("\ufeffbom \u{1f600}")).toBe("\ufeffbom \u{1f600}");
  });

  it("keeps a date-time's UTC flag, and writes a zone-less one back with tag 16", () => {
    const utc = roundTrip(new DateTime(1_700_000_000_123, true)) as DateTime;
    const local = roundTrip(new DateTime(-5, false)) as DateTime;
    expect([utc.getTime(), utc.isUtc, local.getTime(), local.isUtc]).toEqual([
      1_700_000_000_123,
      true,
      -5,
      false,
    ]);
    expect(encode(new Date(0))[0]).toBe(18);
    // 0x10 is tag 16, and the eight bytes are 100 as a binary64. No further byte follows the time,
    // unlike with tag 18.
    const zoneless = decode(fromHex("10 0000000000005940")) as DateTimeWithoutTZ;
    expect(zoneless).toBeInstanceOf(DateTimeWithoutTZ);
    expect(zoneless.getTime()).toBe(100);
    expect(encode(zoneless)[0]).toBe(16);
  });

  it.each([
    [
      "a value of an unknown type",
      { a: 1 },
      "Cannot write, unknown type: Object. Did you forget to register an adapter?",
    ],
    [
      "undefined",
      undefined,
      "Cannot write, unknown type: undefined. Did you forget to register an adapter?",
    ],
    ["an IntList holding a fraction", IntList.of(1.5), "holds an element of another type"],
    ["a big integer of 256 digits", 10n ** 255n, "more than 255 digits"],
  ])("refuses %s", (_, value, message) => {
    expect(() => encode(value)).toThrow(message);
  });

  // The text claims 5 bytes with 2 left, c3 opens a two-byte sequence that 28 cannot continue,
  // 2d2d is "--", and the date-time's number is about 9.2e18, past the 8.64e15 milliseconds a Date
  // can reach.
  it.each([
    [
      "a tag nobody registered",
      "13",
      "Cannot read, unknown typeId: 19. Did you forget to register an adapter?",
    ],
    ["a text running past the end", "04 05000000 6162", "Not enough bytes available."],
    ["malformed UTF-8", "04 02000000 c328", "Malformed UTF-8"],
    ["a big integer that does not parse", "11 02 2d2d", "Not a decimal integer"],
    ["a date-time out of range", "12 00000000c0ffdf43 01", "out of range"],
  ])("fails to read %s", (_, bytes, message) => {
    expect(() => decode(fromHex(bytes))).toThrow(message);
  });

  it("grows a 4,096-byte writer once, to 16,384 bytes, for a 5,000-byte text", () => {
    const writer = new BinaryWriterImpl(registry);
    expect(writer.capacity).toBe(4096);
    // The tag is written first, then 5,004 bytes are requested at offset 1. Twice 5,005 is 10,010,
    // and the next power of two is 16,384.
    writer.write("x".repeat(5000));
    expect(writer.capacity).toBe(16384);
  });

  it("decodes a box list's name and keys without touching a box", () => {
    // The payload is a count of 2, the name length 5 with "notes", key kind 0 with the word 1, and
    // key kind 1 with the one-byte text "a".
    const list = decode(
      fromHex("0c 02000000 05 6e6f746573 00 01000000 01 01 61"),
    ) as SorvelListImpl;
    expect(list.boxName).toBe("notes");
    expect(list.keys).toEqual([1, "a"]);
    expect(() => list.length).toThrow('To use this list, you have to open the box "notes" first.');
    expect(hex(encode(list))).toBe("0c0200000005" + "6e6f746573" + "0001000000" + "010161");
  });
});

describe("frames", () => {
  it("writes the byte-exact plain put and deletion frames", () => {
    // 13 bytes: length 4, key 3 (kind, byte count, "a"), value 2, checksum 4. The deletion has no
    // value and takes 11; the integer key takes 5 and the number 42 takes 9, giving 22.
    expect(hex(frames([new Frame("a", true)]))).toBe("0d00000001016103016e7fa587");
    expect(hex(frames([Frame.deleted("a")]))).toBe("0b0000000101613c8107bd");
    expect(hex(frames([new Frame(7, 42)]))).toBe(
      "16000000000700000001000000000000454" + "01bc71ed6",
    );
  });

  it("writes an encrypted put as a 43-byte frame with the key in the clear", async () => {
    const crc = await cipher.calculateKeyCrc();
    const a = frames([new Frame("a", true)], crc, cipher);
    const b = frames([new Frame("a", true)], crc, cipher);
    // 4 for the length, 3 for the key, 32 for the value region and 4 for the checksum. The region
    // is a 16-byte IV and one padded 16-byte block for the two plaintext bytes.
    expect(a.length).toBe(43);
    expect(hex(a.subarray(0, 7))).toBe("2b000000010161");
    expect(hex(a)).not.toBe(hex(b));
    const plain = new Uint8Array(16);
    expect(cipher.decrypt(a, 7, 32, plain)).toBe(2);
    expect(hex(plain.subarray(0, 2))).toBe("0301");
    const deletion = frames([Frame.deleted("a")], crc, cipher);
    expect(deletion.length).toBe(11);
    // A deletion has no value to encrypt, yet its checksum differs from the plain one because the
    // key's CRC seeds it.
    expect(hex(deletion)).not.toBe("0b0000000101613c8107bd");
    const reader = new BinaryReaderImpl(a, registry);
    expect(reader.readFrame(cipher, crc, 0)).toMatchObject({ key: "a", value: true, length: 43 });
    // Under the plain seed, or another key's, the frame is simply not a frame.
    expect(new BinaryReaderImpl(a, registry).readFrame(null, 0, 0)).toBeNull();
  });

  // The limit counts UTF-8 bytes, not characters: 127 two-byte letters and one "x" make 255 bytes
  // from 128 characters.
  it.each([
    ["a 255-byte text key", "é".repeat(127) + "x"],
    ["the empty text key", ""],
    ["the largest integer key", 4294967295],
  ])("stores %s", (_, key) => {
    const bytes = frames([new Frame(key, 1)]);
    expect(new BinaryReaderImpl(bytes, registry).readFrame(null, 0, 0)?.key).toBe(key);
  });

  it.each([
    ["a text key of 256 bytes", "x".repeat(256), "at most 255 bytes"],
    ["a negative integer key", -1, "from 0 to 4294967295"],
    ["an integer key of 2^32", 2 ** 32, "from 0 to 4294967295"],
    ["a fractional key", 1.5, "from 0 to 4294967295"],
  ])("refuses %s", (_, key, message) => {
    expect(() => frames([new Frame(key, 1)])).toThrow(message);
  });

  it.each([
    ["an empty file", "", -1],
    ["1 to 3 bytes after the last whole frame", "0d00000001016103016e7fa587 0d0000", 13],
    ["a length field of 7", "0d00000001016103016e7fa587 07000000 0d00000001016103016e7fa587", 13],
    ["a length past the end", "0d00000001016103016e7fa587 ff000000 01016103016e7fa587", 13],
    ["a checksum mismatch", "0d00000001016103016e7fa588", 0],
  ])("stops the replay at the first bad frame: %s", (_, bytes, offset) => {
    const keystore = new Keystore();
    expect(FrameHelper.framesFromBytes(fromHex(bytes), keystore, registry, null, 0)).toBe(offset);
    // After the good 13-byte frame the rest is ignored, even a whole valid frame behind a bad
    // length, so one key is left. The empty image gives −1 and no key.
    expect(keystore.length).toBe(offset === 0 || bytes === "" ? 0 : 1);
  });

  it("fails on a frame that passed its checksum but has an unknown key kind", () => {
    const frame = fromHex("0b000000 020161 00000000");
    // The checksum over the first 7 bytes is patched in, so the frame gets past that test and the
    // failure comes from key kind 2.
    new DataView(frame.buffer).setUint32(7, Crc32.compute(frame, 0, 0, 7), true);
    expect(() => FrameHelper.framesFromBytes(frame, new Keystore(), registry, null, 0)).toThrow(
      "Unsupported key type. Frame might be corrupted.",
    );
  });

  it("replays puts and deletions in order, the last frame of a key deciding", () => {
    const keystore = new Keystore();
    // A put here takes 20 bytes (4 + 3 + 9 + 4), so the second put of "a" starts at offset 20.
    const bytes = frames([
      new Frame("a", 1),
      new Frame("a", 2),
      new Frame("b", 3),
      Frame.deleted("b"),
    ]);
    expect(FrameHelper.framesFromBytes(bytes, keystore, registry, null, 0)).toBe(-1);
    expect(keystore.getKeys()).toEqual(["a"]);
    expect(keystore.get("a")).toMatchObject({ value: 2, offset: 20, length: 20 });
    expect(keystore.deletedEntries).toBe(2);
  });
});
