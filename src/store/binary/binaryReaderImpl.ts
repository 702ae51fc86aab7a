/*
 * Decodes the little-endian format that BinaryWriterImpl produces, both single tagged values and
 * whole frames of a box file. The primitive reads check the current limit and then advance one
 * shared position, so calls have to follow the order in which the bytes were written. `read`
 * dispatches on a tag byte and recurses for lists and maps, leaving other tags to adapters from
 * the registry. `readFrame` checks length and checksum first, narrows the limit to the frame's
 * body, and passes an encrypted value through a nested reader.
 */
import { Crc32 } from "../crypto/crc32";
import type { SorvelCipher } from "../crypto/sorvelCipher";
import { SorvelListImpl, type SorvelListRegistry } from "../object/sorvelList";
import type { TypeRegistry } from "../registry/typeRegistry";
import { SorvelError } from "../sorvelError";
import type { BinaryReader } from "./binaryIo";
import { Frame } from "./frame";
import {
  BoolList,
  DoubleList,
  IntList,
  StringList,
  type SorvelKey,
  type StorableValue,
} from "./storableValue";
import { decodeUtf8 } from "./utf8";

function notEnoughBytes(): RangeError {
  return new RangeError("Not enough bytes available.");
}

/** The bounds-checked decoder over one byte image (little-endian). */
export class BinaryReaderImpl implements BinaryReader {
  private _bytes: Uint8Array;
  private _byteData: DataView;
  private _bufferLength: number;
  /**
   * The end for reads at the moment: equal to `_bufferLength`, or less while a frame's body is
   * being read. `_bufferLength` stays the end of the image.
   */
  private _bufferLimit: number;
  private _offset = 0;
  private _plain: Uint8Array | null = null;
  private _plainReader: BinaryReaderImpl | null = null;

  constructor(
    bytes: Uint8Array,
    readonly registry: TypeRegistry,
    length: number = bytes.length,
  ) {
    this._bytes = bytes;
    // `bytes` can be a view into a larger buffer, so its byteOffset has to go in; otherwise the
    // DataView would read from another place than `_bytes`.
    this._byteData = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this._bufferLength = length;
    this._bufferLimit = length;
  }

  /** Points the reader at another image, from its start. */
  private _reset(bytes: Uint8Array, length: number): void {
    if (bytes !== this._bytes) {
      this._bytes = bytes;
      this._byteData = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    this._bufferLength = length;
    this._bufferLimit = length;
    this._offset = 0;
  }

  get availableBytes(): number {
    return this._bufferLimit - this._offset;
  }

  get usedBytes(): number {
    return this._offset;
  }

  /** Limits reading to the next `count` bytes. */
  _limitAvailableBytes(count: number): void {
    if (this._offset + count > this._bufferLimit) throw notEnoughBytes();
    this._bufferLimit = this._offset + count;
  }

  _resetLimit(): void {
    this._bufferLimit = this._bufferLength;
  }

  private _requireBytes(count: number): void {
    if (this._offset + count > this._bufferLimit) throw notEnoughBytes();
  }

  skip(count: number): void {
    this._requireBytes(count);
    this._offset += count;
  }

  readByte(): number {
    this._requireBytes(1);
    return this._bytes[this._offset++]!;
  }

  readWord(): number {
    this._requireBytes(4);
    const value = this._byteData.getUint32(this._offset, true);
    this._offset += 4;
    return value;
  }

  readInt(): number {
    return Math.trunc(this.readDouble());
  }

  readDouble(): number {
    this._requireBytes(8);
    const value = this._byteData.getFloat64(this._offset, true);
    this._offset += 8;
    return value;
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readString(byteCount?: number): string {
    const count = byteCount ?? this.readWord();
    this._requireBytes(count);
    const start = this._offset;
    this._offset += count;
    return decodeUtf8(this._bytes, start, start + count);
  }

  viewBytes(length: number): Uint8Array {
    this._requireBytes(length);
    const view = this._bytes.subarray(this._offset, this._offset + length);
    this._offset += length;
    return view;
  }

  readByteList(length?: number): Uint8Array {
    const count = length ?? this.readWord();
    // The copy matters for encrypted values, whose plaintext buffer is zeroed once the value has
    // been read.
    return this.viewBytes(count).slice();
  }

  /**
   * `elementSize` is the least an element can take, not its exact size: 4 for a text (its byte
   * count), 1 for any value (the null tag), 2 for a map entry. With 20 bytes left, 3 doubles are
   * refused since 24 > 20.
   */
  private _readCount(elementSize: number): number {
    const count = this.readWord();
    // A count that cannot fit in what is left is refused before anything is allocated.
    if (count * elementSize > this.availableBytes) throw notEnoughBytes();
    return count;
  }

  readIntList(): IntList {
    const count = this._readCount(8);
    const list = new IntList(count);
    for (let i = 0; i < count; i++) list[i] = this.readInt();
    return list;
  }

  readDoubleList(): DoubleList {
    const count = this._readCount(8);
    const list = new DoubleList(count);
    for (let i = 0; i < count; i++) list[i] = this.readDouble();
    return list;
  }

  readBoolList(): BoolList {
    const count = this._readCount(1);
    const list = new BoolList(count);
    for (let i = 0; i < count; i++) list[i] = this.readBool();
    return list;
  }

  readStringList(): StringList {
    const count = this._readCount(4);
    const list = new StringList(count);
    for (let i = 0; i < count; i++) list[i] = this.readString();
    return list;
  }

  readList(): StorableValue[] {
    const count = this._readCount(1);
    const list = new Array<StorableValue>(count);
    for (let i = 0; i < count; i++) list[i] = this.read();
    return list;
  }

  readMap(): Map<StorableValue, StorableValue> {
    const count = this._readCount(2);
    const map = new Map<StorableValue, StorableValue>();
    for (let i = 0; i < count; i++) {
      const key = this.read();
      map.set(key, this.read());
    }
    return map;
  }

  /** The key encoding of frames. */
  readKey(): SorvelKey {
    const kind = this.readByte();
    if (kind === 0) return this.readWord();
    if (kind === 1) return this.readString(this.readByte());
    throw new SorvelError("Unsupported key type. Frame might be corrupted.");
  }

  readSorvelList(): SorvelListImpl {
    const count = this._readCount(2);
    const nameLength = this.readByte();
    const nameBytes = this.viewBytes(nameLength);
    let name = "";
    // One byte is one character here (codes 0 to 255), not UTF-8, to match what `_writeSorvelList`
    // accepts.
    for (let i = 0; i < nameBytes.length; i++) name += String.fromCharCode(nameBytes[i]!);
    const keys = new Array<SorvelKey>(count);
    for (let i = 0; i < count; i++) keys[i] = this.readKey();
    // A registry without this method still gives a list with its name and keys, only with null in
    // place of the registry.
    const registry = this.registry as Partial<SorvelListRegistry>;
    return new SorvelListImpl(
      name,
      keys,
      typeof registry.getBoxWithoutCheckInternal === "function"
        ? (registry as SorvelListRegistry)
        : null,
    );
  }

  /** Reads one tagged value. */
  read(): StorableValue {
    const typeId = this.readByte();
    switch (typeId) {
      case 0:
        return null;
      case 1:
        return this.readInt();
      case 2:
        return this.readDouble();
      case 3:
        return this.readBool();
      case 4:
        return this.readString();
      case 5:
        return this.readByteList();
      case 6:
        return this.readIntList();
      case 7:
        return this.readDoubleList();
      case 8:
        return this.readBoolList();
      case 9:
        return this.readStringList();
      case 10:
        return this.readList();
      case 11:
        return this.readMap();
      case 12:
        return this.readSorvelList();
    }
    // The tag is consumed by now, and the reader knows no length for the payload, so the adapter
    // has to read exactly what its `write` produced.
    const resolved = this.registry.findAdapterForTypeId(typeId);
    if (!resolved) {
      throw new SorvelError(
        `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
      );
    }
    return resolved.adapter.read(this) as StorableValue;
  }

  /**
   * The frame at the read position (which is `offset` in the file), with its length and offset
   * set; null when the bytes there are not a whole frame with a valid checksum (a torn tail, or
   * a frame of another key or cipher). Throws when a frame that passed its checksum does not
   * decode.
   */
  readFrame(cipher: SorvelCipher | null, crc: number, offset: number): Frame | null {
    const p = this._offset;
    // Measured to the end of the image, not to the current limit. Each null return comes before
    // the position moves, so `usedBytes` then still gives the start of the bad frame.
    const remaining = this._bufferLength - p;
    if (remaining < 4) return null;
    const length = this._byteData.getUint32(p, true);
    // 8 is the length field plus the checksum.
    if (length < 8 || length > remaining) return null;
    const checksum = this._byteData.getUint32(p + length - 4, true);
    // The checksum covers the length field and the body but not itself: bytes 0 to 8 of a 13-byte
    // frame. `crc` has to be the seed the frame was written with.
    if (Crc32.compute(this._bytes, crc, p, length - 4) !== checksum) return null;

    this._offset = p + 4;
    // This ends reading right before the checksum. In a 13-byte frame 5 bytes remain, such as 3 of
    // key and 2 of value.
    this._limitAvailableBytes(length - 8);
    let frame: Frame;
    try {
      const key = this.readKey();
      // An empty rest marks a deletion; a put of null still has its tag byte.
      if (this.availableBytes === 0) frame = Frame.deleted(key);
      else if (cipher === null) frame = new Frame(key, this.read());
      else frame = new Frame(key, this._readEncrypted(cipher));
    } finally {
      this._resetLimit();
    }
    // Set from the length, so the next frame starts in the right place however much of the value
    // was consumed.
    this._offset = p + length;
    frame.length = length;
    frame.offset = offset;
    return frame;
  }

  private _readEncrypted(cipher: SorvelCipher): StorableValue {
    const regionLength = this.availableBytes;
    if (this._plain === null || this._plain.length < regionLength) {
      this._plain = new Uint8Array(Math.max(4096, regionLength));
    }
    const plain = this._plain;
    const plainLength = cipher.decrypt(this._bytes, this._offset, regionLength, plain);
    this._offset += regionLength;
    const reader = (this._plainReader ??= new BinaryReaderImpl(plain, this.registry, 0));
    // Needed on each call, since the plaintext length changes and `_plain` may have been replaced
    // by a larger array.
    reader._reset(plain, plainLength);
    try {
      return reader.read();
    } finally {
      // A value that kept a view of these bytes would now see zeros, so an adapter has to copy
      // what it keeps from `viewBytes`.
      plain.fill(0, 0, plainLength);
    }
  }
}
