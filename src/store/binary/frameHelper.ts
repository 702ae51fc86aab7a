import type { Keystore } from "../box/keystore";
import type { SorvelCipher } from "../crypto/sorvelCipher";
import { Crc32 } from "../crypto/crc32";
import type { TypeRegistry } from "../registry/typeRegistry";
import { BinaryReaderImpl } from "./binaryReaderImpl";

export const FrameHelper = {
  /**
   * Replays a whole file image into the keystore (without announcing): −1 when every byte
   * formed valid frames, else the offset of the first frame that is not valid. Errors of
   * frames that passed their checksum but do not decode pass on.
   */
  framesFromBytes(
    bytes: Uint8Array,
    keystore: Keystore,
    registry: TypeRegistry,
    cipher: SorvelCipher | null,
    crc: number,
  ): number {
    const reader = new BinaryReaderImpl(bytes, registry);
    const total = bytes.length;
    while (reader.usedBytes < total) {
      const offset = reader.usedBytes;
      const frame = reader.readFrame(cipher, crc, offset);
      if (frame === null) return offset;
      keystore.insertReplayed(frame);
    }
    return -1;
  },

  /** Whether the bytes at `offset` hold a frame whose length field fits the image. */
  isWholeFrameAt(bytes: Uint8Array, offset: number): boolean {
    const remaining = bytes.length - offset;
    if (remaining < 4) return false;
    const length = new DataView(bytes.buffer, bytes.byteOffset + offset, 4).getUint32(0, true);
    return length >= 8 && length <= remaining;
  },

  /** Whether the whole frame at `offset` has a valid checksum with the seed `crc`. */
  checksumMatches(bytes: Uint8Array, offset: number, crc: number): boolean {
    if (!FrameHelper.isWholeFrameAt(bytes, offset)) return false;
    const view = new DataView(bytes.buffer, bytes.byteOffset + offset);
    const length = view.getUint32(0, true);
    return Crc32.compute(bytes, crc, offset, length - 4) === view.getUint32(length - 4, true);
  },
};
