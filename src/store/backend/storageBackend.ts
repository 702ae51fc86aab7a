import type { Frame } from "../binary/frame";
import type { Keystore } from "../box/keystore";
import type { TypeRegistry } from "../registry/typeRegistry";

/** The file side of one open box. */
export interface StorageBackend {
  /** The box file's path. */
  readonly path: string;
  /**
   * Locks are taken when the backend is made; this replays the file into the keystore. With
   * `setAsideRefused`, a file the open would refuse is moved aside and the box starts empty.
   */
  initialize(registry: TypeRegistry, keystore: Keystore, setAsideRefused?: boolean): Promise<void>;
  /** The name of the file the open moved aside, or null. */
  readonly setAside: string | null;
  /** Encodes a batch of frames (setting their lengths) into the bytes of one append. */
  encodeFrames(frames: readonly Frame[]): Uint8Array;
  /** Appends the encoded batch; on success the frames get their offsets. */
  writeFrames(frames: readonly Frame[], bytes: Uint8Array): Promise<void>;
  /** Rewrites the file with the keystore's live frames; false when it had to be put off. */
  compact(keystore: Keystore): Promise<boolean>;
  flush(): Promise<void>;
  clear(): Promise<void>;
  close(): Promise<void>;
  deleteFromDisk(): Promise<void>;
}
