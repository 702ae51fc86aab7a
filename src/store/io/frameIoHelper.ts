import { basename, type FilesPort } from "../../platform/files";
import { FrameHelper } from "../binary/frameHelper";
import type { Keystore } from "../box/keystore";
import type { SorvelCipher } from "../crypto/sorvelCipher";
import type { TypeRegistry } from "../registry/typeRegistry";
import { SorvelError } from "../sorvelError";

/** What the replay of a box file found, and what the repair has to do. */
export type ReplayOutcome =
  | { readonly kind: "whole" }
  /** Damage that runs to the end of the file (a torn write): the file is cut at `offset`. */
  | { readonly kind: "tornTail"; readonly offset: number }
  /**
   * Intact frames follow the damage, or the file is not a box file at all: the frames before
   * `offset` stay in the box, and the whole file (`bytes`) is kept aside before the cut.
   */
  | { readonly kind: "damaged"; readonly offset: number; readonly bytes: Uint8Array };

export class FrameIoHelper {
  constructor(private readonly _files: FilesPort) {}

  /**
   * Reads the whole box file, replays it into the keystore and judges what follows the valid
   * frames. A file whose first frame is bad but that is still a box file (intact frames after
   * it, or frames written under another key or without one) is refused and left unchanged.
   */
  async framesFromFile(
    path: string,
    keystore: Keystore,
    registry: TypeRegistry,
    cipher: SorvelCipher | null,
    crc: number,
  ): Promise<ReplayOutcome> {
    const bytes = (await this._files.readFile(path)) ?? new Uint8Array(0);
    return this.framesFromImage(path, bytes, keystore, registry, cipher, crc);
  }

  /** `framesFromFile` over the file's image, read already. */
  framesFromImage(
    path: string,
    bytes: Uint8Array,
    keystore: Keystore,
    registry: TypeRegistry,
    cipher: SorvelCipher | null,
    crc: number,
  ): ReplayOutcome {
    const offset = FrameHelper.framesFromBytes(bytes, keystore, registry, cipher, crc);
    if (offset === -1) return { kind: "whole" };
    const intactAfter = FrameHelper.findValidFrame(bytes, offset + 1, crc) !== -1;
    if (offset > 0)
      return intactAfter ? { kind: "damaged", offset, bytes } : { kind: "tornTail", offset };
    const name = basename(path);
    if (cipher !== null && FrameHelper.checksumMatches(bytes, 0, 0)) {
      throw new SorvelError(
        `Cannot open the box file "${name}" with an encryption key: it was written without encryption.`,
      );
    }
    if (intactAfter) {
      throw new SorvelError(
        `Cannot open the box file "${name}": its first frame is damaged; the file is left unchanged.`,
      );
    }
    const shape = FrameHelper.frameShape(bytes);
    if (shape.frames && cipher !== null) {
      throw new SorvelError(
        `Cannot open the box file "${name}": it was written with another encryption key (or is damaged from its first frame on); the file is left unchanged.`,
      );
    }
    if (shape.frames && shape.encrypted) {
      throw new SorvelError(
        `Cannot open the box file "${name}" without a key: it was written with encryption (or is damaged from its first frame on); the file is left unchanged.`,
      );
    }
    if (shape.frames) {
      throw new SorvelError(
        `Cannot open the box file "${name}": it is damaged from its first frame on; the file is left unchanged.`,
      );
    }
    // Not frames from the first byte on: not a box file (or a first write torn short).
    return { kind: "damaged", offset: 0, bytes };
  }
}
