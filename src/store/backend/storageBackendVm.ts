import {
  basename,
  dirname,
  joinPath,
  type FileLock,
  type FilesPort,
  type RandomAccessFile,
} from "../../platform/files";
import { platform } from "../../platform/platform";
import { BinaryWriterImpl } from "../binary/binaryWriterImpl";
import type { Frame } from "../binary/frame";
import type { Keystore } from "../box/keystore";
import type { SorvelCipher } from "../crypto/sorvelCipher";
import { BufferedFileReader } from "../io/bufferedFileReader";
import { BufferedFileWriter } from "../io/bufferedFileWriter";
import { FrameIoHelper } from "../io/frameIoHelper";
import type { TypeRegistry } from "../registry/typeRegistry";
import { SorvelError } from "../sorvelError";
import { batchPath, completeBatch, decodeBatchRecord, encodeBatchRecord } from "./batchFile";
import { ReadWriteSync } from "./readWriteSync";
import type { StorageBackend } from "./storageBackend";

/** The compacted file beside a box file: `n.sorvel` → `n.sorvelc`. */
export function compactedPath(path: string): string {
  return path.replace(/\.sorvel$/, ".sorvelc");
}

/** Deletes the copies of the box file at `path` that its repairs moved aside. */
export async function deleteSetAside(files: FilesPort, path: string): Promise<void> {
  const directory = dirname(path);
  const prefix = `${basename(path)}.damaged.`;
  for (const name of await files.list(directory)) {
    if (name.startsWith(prefix)) await files.delete(joinPath(directory, name));
  }
}

/** The backend of one open box: its files, its lock and the order of its file operations. */
export class StorageBackendVm implements StorageBackend {
  private _readRaf: RandomAccessFile | null = null;
  private _writeRaf: RandomAccessFile | null = null;
  /** The batch file's handle, opened with the first batch of several frames. */
  private _batchRaf: RandomAccessFile | null = null;
  private _writeOffset = 0;
  private _registry: TypeRegistry | null = null;
  private _writer: BinaryWriterImpl | null = null;
  private _compactionRunning = false;
  private _setAsideName: string | null = null;
  private readonly _sync = new ReadWriteSync();
  private readonly _frameHelper: FrameIoHelper;

  constructor(
    private readonly _files: FilesPort,
    readonly path: string,
    private readonly _lockPath: string,
    private readonly _lockRaf: FileLock,
    private readonly _cipher: SorvelCipher | null,
    /** The seed of the frame checksums: 0, or the cipher's key checksum. */
    private readonly _crc: number,
  ) {
    this._frameHelper = new FrameIoHelper(_files);
  }

  /** The length of the valid data, where the next frame goes. */
  get writeOffset(): number {
    return this._writeOffset;
  }

  /** Opens the read and write handles on the box file; the write offset is its length. */
  async open(): Promise<void> {
    this._readRaf = await this._files.open(this.path, "read");
    try {
      this._writeRaf = await this._files.open(this.path, "readWrite");
      this._writeOffset = await this._writeRaf.length();
    } catch (error) {
      await this._readRaf.close().catch(() => undefined);
      throw error;
    }
  }

  /** The name of the file this open moved aside (a damaged box file, kept whole), or null. */
  get setAside(): string | null {
    return this._setAsideName;
  }

  /**
   * Locks are taken already; replays the box file into the keystore and repairs it. With
   * `setAsideRefused`, a file whose content the open would refuse (damaged from its first frame
   * on, written under another key or without one, frames that do not decode) is moved aside whole
   * and the box starts empty; file-system errors still fail the open.
   */
  async initialize(
    registry: TypeRegistry,
    keystore: Keystore,
    setAsideRefused = false,
  ): Promise<void> {
    if (this._registry !== null) throw new SorvelError("The box backend is already initialized.");
    this._registry = registry;
    // The batch file is read beside the box file: most opens find none.
    const batchFile = batchPath(this.path);
    const [image, batch] = await Promise.all([
      this._files.readFile(this.path),
      this._files.readFile(batchFile),
    ]);
    let bytes = image ?? new Uint8Array(0);
    if (batch !== null && (await this._completeBatch(batchFile, batch))) {
      bytes = (await this._files.readFile(this.path)) ?? new Uint8Array(0);
    }
    let replay;
    try {
      replay = this._frameHelper.framesFromImage(
        this.path,
        bytes,
        keystore,
        registry,
        this._cipher,
        this._crc,
      );
    } catch (error) {
      if (!setAsideRefused) throw error;
      console.warn(`The box file "${basename(this.path)}" is refused: ${String(error)}`);
      // Frames replayed before the refusal are dropped with the rest of the file.
      keystore.clear();
      replay = { kind: "damaged", offset: 0, bytes } as const;
    }
    if (replay.kind === "whole") return;
    console.log("Recovering corrupted box.");
    if (replay.kind === "damaged") {
      await this._setAside(replay.bytes.subarray(0, replay.offset));
    } else {
      await this._writeRaf!.truncate(replay.offset);
    }
    this._writeOffset = replay.offset;
  }

  /**
   * Completes a batch whose append a crash cut short, from the batch file's whole record; true
   * when the box file changed. A record that does not validate (torn, or written under another
   * key) is left for the close.
   */
  private async _completeBatch(path: string, bytes: Uint8Array): Promise<boolean> {
    const record = decodeBatchRecord(bytes, this._crc);
    if (record === null) return false;
    const before = this._writeOffset;
    this._writeOffset = await completeBatch(this._writeRaf!, before, record);
    await this._files.delete(path);
    return this._writeOffset !== before;
  }

  /**
   * Moves the damaged box file aside whole (`n.sorvel.damaged.<ms>`), so that what the repair
   * cannot keep in the box is still on disk, and puts a box file with the intact frames before
   * the damage in its place. The intact frames are made durable under the compacted file's name
   * first: a process that dies before the damaged file is moved aside finds it unchanged and
   * repairs it again; one that dies after finds no box file beside a whole compacted file, which
   * the next open restores (as after a compaction). No moment leaves the box without its frames.
   */
  private async _setAside(intact: Uint8Array): Promise<void> {
    let stamp = platform().clock.now();
    while (await this._files.exists(`${this.path}.damaged.${stamp}`)) stamp++;
    const aside = `${this.path}.damaged.${stamp}`;
    const repaired = compactedPath(this.path);
    try {
      const out = await this._files.open(repaired, "readWrite");
      try {
        await out.truncate(0);
        await out.write(0, intact);
        await out.flush();
      } finally {
        await out.close();
      }
    } catch (error) {
      await this._files.delete(repaired).catch(() => undefined);
      throw error;
    }
    await this._readRaf!.close();
    await this._writeRaf!.close();
    try {
      await this._files.rename(this.path, aside);
    } catch (error) {
      await this._files.delete(repaired).catch(() => undefined);
      await this.open();
      throw error;
    }
    console.warn(
      `The box file "${basename(this.path)}" is damaged before its end or is not a box file: it was moved to "${basename(aside)}", and the box keeps the ${intact.length} bytes before the damage.`,
    );
    // Should this fail, the next open restores the repaired file from its compacted name.
    await this._files.rename(repaired, this.path);
    await this.open();
    this._setAsideName = basename(aside);
  }

  encodeFrames(frames: readonly Frame[]): Uint8Array {
    if (this._registry === null) throw new SorvelError("The box backend is not initialized.");
    const writer = (this._writer ??= new BinaryWriterImpl(this._registry));
    writer.reset();
    for (const frame of frames) frame.length = writer.writeFrame(frame, this._cipher, this._crc);
    const bytes = writer.toBytes().slice();
    writer.reset();
    return bytes;
  }

  writeFrames(frames: readonly Frame[], bytes: Uint8Array): Promise<void> {
    return this._sync.syncWrite(async () => {
      const raf = this._writeRaf!;
      const start = this._writeOffset;
      // A single frame cut short is cut off at the next open; several go through the batch file.
      if (frames.length > 1) await this._recordBatch(start, bytes);
      try {
        await raf.write(start, bytes);
      } catch (error) {
        // Nothing of a failed batch may stay behind the valid data, where a later, shorter
        // append would leave its tail to be replayed as frames.
        await raf.truncate(start).catch(() => undefined);
        if (frames.length > 1) await this._clearBatch();
        throw error;
      }
      let offset = start;
      for (const frame of frames) {
        frame.offset = offset;
        offset += frame.length!;
      }
      this._writeOffset = offset;
    });
  }

  /** Writes the batch's record, whole, before the batch goes to the box file. */
  private async _recordBatch(offset: number, bytes: Uint8Array): Promise<void> {
    try {
      this._batchRaf ??= await this._files.open(batchPath(this.path), "readWrite");
      await this._batchRaf.write(0, encodeBatchRecord(offset, bytes, this._crc));
    } catch (error) {
      await this._clearBatch();
      throw error;
    }
  }

  /**
   * Empties the batch file when its record no longer describes the end of the box file: after a
   * failed append (the record would complete the failed batch at the next open), a clear or a
   * compaction. A record of a batch that is in the file whole stays until the next batch
   * overwrites it: the next open finds the batch whole and leaves the file alone. A batch file
   * that cannot be emptied is deleted.
   */
  private async _clearBatch(): Promise<void> {
    const raf = this._batchRaf;
    if (raf === null) return;
    try {
      await raf.truncate(0);
    } catch {
      this._batchRaf = null;
      await raf.close().catch(() => undefined);
      await this._files.delete(batchPath(this.path)).catch(() => undefined);
    }
  }

  flush(): Promise<void> {
    return this._sync.syncWrite(() => this._writeRaf!.flush());
  }

  clear(): Promise<void> {
    return this._sync.syncReadWrite(async () => {
      await this._clearBatch();
      await this._writeRaf!.truncate(0);
      this._writeOffset = 0;
    });
  }

  compact(keystore: Keystore): Promise<boolean> {
    if (this._compactionRunning) return Promise.resolve(true);
    this._compactionRunning = true;
    return this._sync.syncReadWrite(async () => {
      // A batch still pending may yet be undone, putting back frames that a rewrite now would
      // neither copy nor renumber: the rewrite waits for a quiet moment.
      if (keystore.pendingTransactions > 0) {
        this._compactionRunning = false;
        return false;
      }
      const frames = keystore.unorderedFrames().sort((a, b) => a.offset - b.offset);
      await this._rewrite(frames);
      let offset = 0;
      for (const frame of frames) {
        if (frame.offset === -1) continue;
        frame.offset = offset;
        offset += frame.length!;
      }
      this._compactionRunning = false;
      return true;
    });
  }

  private async _rewrite(frames: readonly Frame[]): Promise<void> {
    await this._clearBatch();
    const reader = new BufferedFileReader(this._readRaf!, 0);
    const target = compactedPath(this.path);
    const out = await this._files.open(target, "readWrite");
    try {
      await out.truncate(0);
      const writer = new BufferedFileWriter(out);
      for (const frame of frames) {
        if (frame.offset === -1) continue;
        const gap = frame.offset - reader.offset;
        if (gap < 0) throw new SorvelError("Could not compact box: frames overlap.");
        if (gap > 0) reader.skip(gap);
        const length = frame.length!;
        // Awaiting only when the file has to be touched keeps the copy of small frames cheap.
        if (reader.remainingInBuffer < length && (await reader.loadBytes(length)) < length) {
          throw new SorvelError("Could not compact box: Unexpected EOF.");
        }
        const writing = writer.write(reader.viewBytes(length));
        if (writing !== undefined) await writing;
      }
      await writer.flush();
      // The rewritten file is durable before it takes the box file's place.
      await out.flush();
    } finally {
      await out.close();
    }
    await this._readRaf!.close();
    await this._writeRaf!.close();
    try {
      await this._files.rename(target, this.path);
    } catch (error) {
      // The box stays on its old, intact file.
      await this.open();
      throw error;
    }
    await this.open();
  }

  private async _closeInternal(): Promise<void> {
    try {
      await this._readRaf?.close();
      await this._writeRaf?.close();
      await this._batchRaf?.close();
      this._batchRaf = null;
      // A batch file left behind holds no more than what the box file holds whole.
      await this._files.delete(batchPath(this.path)).catch(() => undefined);
    } finally {
      // The lock file goes before the lock, so that a new holder's lock file is never removed.
      await this._files.delete(this._lockPath).catch(() => undefined);
      await this._lockRaf.release();
    }
  }

  close(): Promise<void> {
    return this._sync.syncReadWrite(() => this._closeInternal());
  }

  deleteFromDisk(): Promise<void> {
    return this._sync.syncReadWrite(async () => {
      await this._closeInternal();
      await this._files.delete(this.path);
      await deleteSetAside(this._files, this.path);
    });
  }
}
