/*
 * Encodes values, keys and frames into one growing buffer, the counterpart of BinaryReaderImpl.
 * Methods append at a shared offset, and code that stores into the buffer directly has to call
 * `_reserve` first, since the array does not grow by itself. `write` picks a tag from the value's
 * runtime type and recurses into lists and maps; other values go to a registered adapter.
 * `writeFrame` surrounds a key and value with a length and a checksum, building the plaintext of
 * an encrypted value in a second writer first.
 */
import { Crc32 } from "../crypto/crc32";
import type { SorvelCipher } from "../crypto/sorvelCipher";
import { SorvelList } from "../object/sorvelList";
import type { TypeRegistry } from "../registry/typeRegistry";
import { SorvelError } from "../sorvelError";
import type { BinaryWriter } from "./binaryIo";
import type { Frame } from "./frame";
import { BoolList, DoubleList, IntList, StringList, type SorvelKey } from "./storableValue";
import { encodeUtf8Into, utf8Length } from "./utf8";

const INITIAL_SIZE = 4096;
const MAX_UINT32 = 0xffffffff;

/** Whether a number is stored as an integer (tag 1) rather than a floating-point number (tag 2). */
export function isIntegerNumber(value: number): boolean {
  // Whole numbers beyond ±2^63, such as 1e300, get tag 2, and so does −0. The payload is a
  // binary64 under both tags.
  return Number.isInteger(value) && Math.abs(value) <= 2 ** 63 && !Object.is(value, -0);
}

/** The growable encoder of values, keys and frames (little-endian). */
export class BinaryWriterImpl implements BinaryWriter {
  private _buffer: Uint8Array;
  /**
   * Tied to the current buffer, so it has to be cleared wherever `_buffer` is replaced; a stale
   * view would write into the old array.
   */
  private _byteDataCache: DataView | null = null;
  private _offset = 0;
  private _scratch: BinaryWriterImpl | null = null;

  constructor(
    readonly registry: TypeRegistry,
    initialSize = INITIAL_SIZE,
  ) {
    this._buffer = new Uint8Array(initialSize);
  }

  /** The capacity of the buffer (it grows by doubling). */
  get capacity(): number {
    return this._buffer.length;
  }

  get length(): number {
    return this._offset;
  }

  private get _byteData(): DataView {
    return (this._byteDataCache ??= new DataView(
      this._buffer.buffer,
      this._buffer.byteOffset,
      this._buffer.byteLength,
    ));
  }

  private _reserve(count: number): void {
    if (this._buffer.length - this._offset >= count) return;
    let capacity = 1;
    // Growth goes to the smallest power of two that is at least twice the need: at offset 4,000
    // with 200 more bytes, 8,400 leads to 16,384.
    const needed = 2 * (this._offset + count);
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this._buffer.subarray(0, this._offset));
    this._buffer = grown;
    this._byteDataCache = null;
  }

  /** The bytes written so far, without copying. */
  toBytes(): Uint8Array {
    // The view shares memory with the writer, and writes after a `reset` can overwrite it, so a
    // caller that keeps the bytes has to copy them.
    return this._buffer.subarray(0, this._offset);
  }

  /** Forgets what was written, keeping the buffer for reuse (a large one is dropped). */
  reset(): void {
    this._offset = 0;
    if (this._buffer.length > 1 << 20) {
      this._buffer = new Uint8Array(INITIAL_SIZE);
      this._byteDataCache = null;
    }
  }

  writeByte(byte: number): void {
    this._reserve(1);
    this._buffer[this._offset++] = byte;
  }

  writeWord(value: number): void {
    this._reserve(4);
    this._byteData.setUint32(this._offset, value, true);
    this._offset += 4;
  }

  writeInt(value: number): void {
    this.writeDouble(value);
  }

  writeDouble(value: number): void {
    this._reserve(8);
    this._byteData.setFloat64(this._offset, value, true);
    this._offset += 8;
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  writeString(value: string, writeByteCount = true): void {
    const byteLength = utf8Length(value);
    this._reserve(byteLength + 4);
    if (writeByteCount) this.writeWord(byteLength);
    encodeUtf8Into(value, byteLength, this._buffer, this._offset);
    this._offset += byteLength;
  }

  writeBytes(bytes: Uint8Array): void {
    this._reserve(bytes.length);
    this._buffer.set(bytes, this._offset);
    this._offset += bytes.length;
  }

  writeByteList(bytes: Uint8Array, writeLength = true): void {
    this._reserve(bytes.length + 4);
    if (writeLength) this.writeWord(bytes.length);
    this.writeBytes(bytes);
  }

  /** The key encoding of frames: kind 0 and a 4-byte integer, or kind 1, a length byte and UTF-8. */
  writeKey(key: SorvelKey): void {
    if (typeof key === "string") {
      const byteLength = utf8Length(key);
      // Counted in UTF-8 bytes because the length has to fit in one byte: 128 times "é" is 256
      // bytes and is refused.
      if (byteLength > 255) {
        throw new SorvelError(
          `Text keys can be at most 255 bytes of UTF-8; this one has ${byteLength} bytes.`,
        );
      }
      this._reserve(2 + byteLength);
      this._buffer[this._offset++] = 1;
      this._buffer[this._offset++] = byteLength;
      encodeUtf8Into(key, byteLength, this._buffer, this._offset);
      this._offset += byteLength;
    } else if (typeof key === "number" && Number.isInteger(key) && key >= 0 && key <= MAX_UINT32) {
      this._reserve(5);
      this._buffer[this._offset++] = 0;
      this._byteData.setUint32(this._offset, key, true);
      this._offset += 4;
    } else if (typeof key === "number") {
      throw new SorvelError(
        `Integer keys need to be whole numbers from 0 to 4294967295, not ${key}.`,
      );
    } else {
      throw new SorvelError(`Keys need to be integers or texts, not ${typeName(key)}.`);
    }
  }

  /** Appends one tagged value. */
  write(value: unknown): void {
    // `typeof null` is "object", so null has to be handled before the switch.
    if (value === null) {
      this.writeByte(0);
      return;
    }
    switch (typeof value) {
      case "number":
        this._reserve(9);
        this._buffer[this._offset++] = isIntegerNumber(value) ? 1 : 2;
        this._byteData.setFloat64(this._offset, value, true);
        this._offset += 8;
        return;
      case "boolean":
        this._reserve(2);
        this._buffer[this._offset++] = 3;
        this._buffer[this._offset++] = value ? 1 : 0;
        return;
      case "string":
        this.writeByte(4);
        this.writeString(value);
        return;
      case "object":
        if (value instanceof Uint8Array) {
          this.writeByte(5);
          this.writeByteList(value);
          return;
        }
        if (value instanceof SorvelList) {
          this.writeByte(12);
          this._writeSorvelList(value);
          return;
        }
        if (Array.isArray(value)) {
          this._writeList(value);
          return;
        }
        if (value instanceof Map) {
          this.writeByte(11);
          this.writeWord(value.size);
          for (const [k, v] of value) {
            this.write(k);
            this.write(v);
          }
          return;
        }
        break;
    }
    // Reached by objects of other classes and by types without a case, such as bigint and
    // undefined. The tag is written only once an adapter is found, so an unknown value adds no
    // bytes itself.
    const resolved = this.registry.findAdapterForValue(value);
    if (!resolved) {
      throw new SorvelError(
        `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`,
      );
    }
    this.writeByte(resolved.typeId);
    resolved.adapter.write(this, value);
  }

  private _writeList(list: unknown[]): void {
    // Checks the elements before a byte of the list is written. 0 also comes back for a typed list
    // with a null, which then loses its type: StringList.of("a", null) is read back as a plain
    // array.
    const typed = typedListTag(list);
    if (typed === 0) {
      this.writeByte(10);
      this.writeWord(list.length);
      for (const element of list) this.write(element);
      return;
    }
    this.writeByte(typed);
    this.writeWord(list.length);
    switch (typed) {
      case 6:
      case 7:
        this._reserve(8 * list.length);
        for (const element of list) this.writeDouble(element as number);
        return;
      case 8:
        this._reserve(list.length);
        for (const element of list) this._buffer[this._offset++] = element ? 1 : 0;
        return;
      case 9:
        for (const element of list) this.writeString(element as string);
        return;
    }
  }

  private _writeSorvelList(list: SorvelList): void {
    const name = list.boxName;
    // The name gets one length byte and one byte per character, which the reader turns back with
    // `String.fromCharCode`; "ÿ" (0xff) fits and "Ā" (0x100) does not.
    if (name.length > 255 || [...name].some((c) => c.charCodeAt(0) > 0xff)) {
      throw new SorvelError(
        `A box list's box name has to be at most 255 characters of one byte each: "${name}".`,
      );
    }
    const keys = list.keys;
    this.writeWord(keys.length);
    this.writeByte(name.length);
    this._reserve(name.length);
    for (let i = 0; i < name.length; i++) this._buffer[this._offset++] = name.charCodeAt(i);
    for (const key of keys) this.writeKey(key);
  }

  /**
   * Appends one frame (length, key, value region, checksum seeded with `crc`) and returns its
   * length L. In an encrypted box the value region is a fresh IV and the ciphertext.
   */
  writeFrame(frame: Frame, cipher: SorvelCipher | null = null, crc = 0): number {
    // Kept as an index, because writing the key or value can replace the buffer. The first 4 bytes
    // are left open until the length is known. If the key or value is refused, the bytes from here
    // on still count as written.
    const start = this._offset;
    this._reserve(4);
    this._offset += 4;
    this.writeKey(frame.key);
    // A deletion writes no value region at all, and that emptiness is how `readFrame` recognises
    // it.
    if (!frame.deleted) {
      if (cipher === null) this.write(frame.value);
      else this._writeEncrypted(frame.value, cipher);
    }
    // The added 4 is the checksum still to come: 4 + 3 + 2 bytes written for key "a" and `true`
    // give 13.
    const length = this._offset - start + 4;
    // Has to precede the checksum, which covers the length field.
    this._byteData.setUint32(start, length, true);
    this.writeWord(Crc32.compute(this._buffer, crc, start, this._offset - start));
    return length;
  }

  private _writeEncrypted(value: unknown, cipher: SorvelCipher): void {
    // A second writer is needed because the cipher takes the whole plaintext with its length. It
    // is kept for later frames.
    const scratch = (this._scratch ??= new BinaryWriterImpl(this.registry));
    scratch.reset();
    try {
      scratch.write(value);
      const plain = scratch._buffer;
      const plainLength = scratch._offset;
      // Reserves the upper bound, since the exact size is known only when `encrypt` returns it.
      // This comes before `_buffer` is passed on, because growing replaces the array.
      this._reserve(cipher.maxEncryptedSize(plainLength));
      this._offset += cipher.encrypt(plain, plainLength, this._buffer, this._offset);
    } finally {
      // The plaintext does not linger in the scratch buffer.
      scratch._buffer.fill(0, 0, scratch._offset);
      scratch._offset = 0;
    }
  }
}

/** The tag of a list that is stored as a typed list (5 to 9 less the byte array), or 0 for tag 10. */
function typedListTag(list: unknown[]): number {
  let tag: number;
  let valid: (element: unknown) => boolean;
  if (list instanceof IntList) {
    tag = 6;
    valid = (e) => typeof e === "number" && Number.isInteger(e);
  } else if (list instanceof DoubleList) {
    tag = 7;
    valid = (e) => typeof e === "number";
  } else if (list instanceof BoolList) {
    tag = 8;
    valid = (e) => typeof e === "boolean";
  } else if (list instanceof StringList) {
    tag = 9;
    valid = (e) => typeof e === "string";
  } else return 0;
  let hasNull = false;
  for (const element of list) {
    if (element === null) hasNull = true;
    else if (!valid(element)) {
      throw new SorvelError(
        `Cannot write, a ${list.constructor.name} holds an element of another type: ${typeName(element)}.`,
      );
    }
  }
  // Decided after the loop, so an element of the wrong type still throws when a null comes before
  // it.
  return hasNull ? 0 : tag;
}

function typeName(value: unknown): string {
  if (value === null) return "null";
  if (typeof value !== "object" && typeof value !== "function") return typeof value;
  // An object made with `Object.create(null)` has no constructor and is reported as "Object".
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === "string" && name !== "" ? name : "Object";
}
