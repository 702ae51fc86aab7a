import { basename, type FilesPort } from "../../platform/files";
import { FrameHelper } from "../binary/frameHelper";
import type { Keystore } from "../box/keystore";
import type { SorvelCipher } from "../crypto/sorvelCipher";
import type { TypeRegistry } from "../registry/typeRegistry";
import { SorvelError } from "../sorvelError";

export class FrameIoHelper {
  constructor(private readonly _files: FilesPort) {}

  /**
   * Reads the whole box file and replays it into the keystore: −1, or the offset where the
   * valid frames end. A file whose very first frame is whole but fails its checksum was
   * written under another key (or is damaged from its start): it is refused, not cut.
   */
  async framesFromFile(
    path: string,
    keystore: Keystore,
    registry: TypeRegistry,
    cipher: SorvelCipher | null,
    crc: number,
  ): Promise<number> {
    const bytes = (await this._files.readFile(path)) ?? new Uint8Array(0);
    const offset = FrameHelper.framesFromBytes(bytes, keystore, registry, cipher, crc);
    if (offset === 0 && FrameHelper.isWholeFrameAt(bytes, 0)) {
      const name = basename(path);
      if (cipher !== null && FrameHelper.checksumMatches(bytes, 0, 0)) {
        throw new SorvelError(
          `Cannot open the box file "${name}" with an encryption key: it was written without encryption.`,
        );
      }
      throw new SorvelError(
        cipher !== null
          ? `Cannot open the box file "${name}": it was written with another encryption key (or is damaged from its first frame on); the file is left unchanged.`
          : `Cannot open the box file "${name}" without a key: it was written with encryption (or is damaged from its first frame on); the file is left unchanged.`,
      );
    }
    return offset;
  }
}
