import { FileSystemError, joinPath, type FilesPort } from "../../platform/files";
import { platform } from "../../platform/platform";
import type { SorvelCipher } from "../crypto/sorvelCipher";
import { ArgumentError, SorvelError } from "../sorvelError";
import { deleteSetAside, StorageBackendVm } from "./storageBackendVm";

/** Finds, opens, tests for and deletes the files of boxes in a box directory. */
export class BackendManager {
  /** The path separator of box paths. */
  readonly separator = "/";

  private constructor(private readonly _filesPort: FilesPort | null) {}

  /** The backend manager over `files`, or over the platform's files port when not given. */
  static select(files?: FilesPort): BackendManager {
    return new BackendManager(files ?? null);
  }

  private get _files(): FilesPort {
    return this._filesPort ?? platform().files;
  }

  /**
   * Locks the box, settles a compaction that a crash interrupted and opens the box file. The
   * lock comes first, so that the files of a box that another holder has open are never touched.
   */
  async open(
    name: string,
    path: string | null,
    cipher: SorvelCipher | null,
  ): Promise<StorageBackendVm> {
    if (path == null) {
      throw new SorvelError("You need to initialize Sorvel or provide a path to store the box.");
    }
    const files = this._files;
    const directory = trimDirectory(path);
    await files.createDirectory(directory);
    const lockPath = joinPath(directory, `${name}.lock`);
    const lock = await files.tryLock(lockPath);
    if (lock === null) {
      throw new FileSystemError(
        `The box "${name}" is open in another process or page (${lockPath} is locked).`,
        "locked",
      );
    }
    try {
      await files.writeFile(lockPath, new Uint8Array(0));
      const crc = cipher === null ? 0 : await cipher.calculateKeyCrc();
      const file = await this._findSorvelFileAndCleanUp(name, directory);
      const backend = new StorageBackendVm(files, file, lockPath, lock, cipher, crc);
      await backend.open();
      return backend;
    } catch (error) {
      await files.delete(lockPath).catch(() => undefined);
      await lock.release();
      throw error;
    }
  }

  private async _findSorvelFileAndCleanUp(name: string, directory: string): Promise<string> {
    const files = this._files;
    const file = joinPath(directory, `${name}.sorvel`);
    const compacted = joinPath(directory, `${name}.sorvelc`);
    if (await files.exists(file)) {
      // A compaction that did not finish: the box file is the valid one.
      if (await files.exists(compacted)) await files.delete(compacted);
    } else if (await files.exists(compacted)) {
      // A compaction that finished writing but had not yet replaced the box file.
      console.log("Restoring compacted file.");
      await files.rename(compacted, file);
    } else {
      await files.writeFile(file, new Uint8Array(0));
    }
    return file;
  }

  async boxExists(name: string, path: string | null): Promise<boolean> {
    const directory = requireDirectory(path);
    const files = this._files;
    // Asked side by side: a box that does not exist (every box on a first start) needs all three.
    const found = await Promise.all(
      ["sorvel", "sorvelc", "lock"].map((extension) =>
        files.exists(joinPath(directory, `${name}.${extension}`)),
      ),
    );
    return found.includes(true);
  }

  /** The names of the boxes that have a file in the directory, from one listing of it. */
  async existingBoxes(path: string | null): Promise<Set<string>> {
    const directory = requireDirectory(path);
    const names = new Set<string>();
    for (const file of await this._files.list(directory)) {
      const match = /^(.*)\.(sorvel|sorvelc|lock)$/.exec(file);
      if (match) names.add(match[1]!);
    }
    return names;
  }

  /** Deletes the files of a box that is not open. */
  async deleteBox(name: string, path: string | null): Promise<void> {
    const directory = requireDirectory(path);
    const files = this._files;
    for (const extension of ["sorvel", "sorvelc", "sorvelb", "lock"]) {
      const file = joinPath(directory, `${name}.${extension}`);
      if (await files.exists(file)) await files.delete(file);
    }
    await deleteSetAside(files, joinPath(directory, `${name}.sorvel`));
  }
}

function trimDirectory(path: string): string {
  return path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
}

function requireDirectory(path: string | null): string {
  if (path == null)
    throw new ArgumentError("Invalid argument (path): the box directory must be given.");
  return trimDirectory(path);
}
