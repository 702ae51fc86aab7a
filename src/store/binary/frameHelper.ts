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

  /**
   * The offset of the first whole frame at or after `from` whose checksum holds with the seed
   * `crc` (and whose key kind is one of the two), or −1: whether intact frames follow damage.
   */
  findValidFrame(bytes: Uint8Array, from: number, crc: number): number {
    for (let offset = from; offset + 8 <= bytes.length; offset++) {
      const kind = bytes[offset + 4];
      if (kind !== 0 && kind !== 1) continue;
      if (FrameHelper.checksumMatches(bytes, offset, crc)) return offset;
    }
    return -1;
  },

  /**
   * Whether the image reads as frames back to back from its start (a whole first frame, each
   * with a key kind and a key that fits, perhaps ending in a torn frame), checksums aside; and
   * whether every value region there has the size of an encrypted one (16 + 16·k bytes, k ≥ 1).
   */
  frameShape(bytes: Uint8Array): { frames: boolean; encrypted: boolean } {
    if (!FrameHelper.isWholeFrameAt(bytes, 0)) return { frames: false, encrypted: false };
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let encrypted = true;
    let offset = 0;
    while (FrameHelper.isWholeFrameAt(bytes, offset)) {
      const length = view.getUint32(offset, true);
      const kind = bytes[offset + 4];
      if (kind !== 0 && kind !== 1) return { frames: false, encrypted: false };
      const keySize = kind === 0 ? 5 : 2 + bytes[offset + 5]!;
      const region = length - 8 - keySize;
      if (region < 0) return { frames: false, encrypted: false };
      if (region !== 0 && (region < 32 || region % 16 !== 0)) encrypted = false;
      offset += length;
    }
    return { frames: true, encrypted };
  },

  /** Whether the whole frame at `offset` has a valid checksum with the seed `crc`. */
  checksumMatches(bytes: Uint8Array, offset: number, crc: number): boolean {
    if (!FrameHelper.isWholeFrameAt(bytes, offset)) return false;
    const view = new DataView(bytes.buffer, bytes.byteOffset + offset);
    const length = view.getUint32(0, true);
    return Crc32.compute(bytes, crc, offset, length - 4) === view.getUint32(length - 4, true);
  },
};
