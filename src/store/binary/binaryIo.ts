/** The encoder's operations that type adapters use for their payloads. */
export interface BinaryWriter {
  writeByte(byte: number): void;
  /** A 4-byte unsigned little-endian integer. */
  writeWord(value: number): void;
  /** An integer as an IEEE 754 binary64. */
  writeInt(value: number): void;
  writeDouble(value: number): void;
  writeBool(value: boolean): void;
  /** A text as UTF-8, preceded by its 4-byte byte count unless `writeByteCount` is false. */
  writeString(value: string, writeByteCount?: boolean): void;
  writeBytes(bytes: Uint8Array): void;
}

/** The decoder's operations that type adapters use for their payloads. */
export interface BinaryReader {
  readonly availableBytes: number;
  readByte(): number;
  readWord(): number;
  /** A binary64 truncated toward zero. */
  readInt(): number;
  readDouble(): number;
  readBool(): boolean;
  /** `byteCount` bytes of UTF-8 (or a 4-byte count, then the bytes, when not given). */
  readString(byteCount?: number): string;
  /** A view of the next `length` bytes. */
  viewBytes(length: number): Uint8Array;
}
