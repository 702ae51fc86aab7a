import { createHash } from "node:crypto";
import { constants as fsConstants, promises as fsp } from "node:fs";
import * as os from "node:os";
import * as nodePath from "node:path";
import {
  FileSystemError,
  pathSegments,
  type FileLock,
  type FileStat,
  type FilesPort,
  type OpenMode,
  type RandomAccessFile,
} from "../files";

/**
 * The files port over `node:fs`. Port paths ("/documents/a.sorvel") live below one root
 * directory, so tests and tools get the same layout as the browser.
 *
 * Locks: Node has no advisory file locks, so a lock is a record file in a lock directory
 * (outside the root, so the locked file's directory stays as the caller left it) that holds
 * the owner's process id. A record whose process is gone is stale and taken over, so a
 * process that dies (even by SIGKILL) releases its locks.
 */
export class NodeFiles implements FilesPort {
  private readonly root: string;
  private readonly lockDir: string;
  /** Locks this process holds, by real path: a second tryLock in-process is refused too. */
  private static readonly heldLocks = new Set<string>();

  constructor(root: string, options: { lockDirectory?: string } = {}) {
    this.root = nodePath.resolve(root);
    this.lockDir = options.lockDirectory ?? nodePath.join(os.tmpdir(), "velmora-locks");
  }

  /** The real file-system path behind a port path (for tools that need the file itself). */
  realPath(path: string): string {
    return nodePath.join(this.root, ...pathSegments(path));
  }

  async documentsDirectory(): Promise<string> {
    return this.ensureDirectory("/documents");
  }

  async supportDirectory(): Promise<string> {
    return this.ensureDirectory("/support");
  }

  async temporaryDirectory(): Promise<string> {
    return this.ensureDirectory("/tmp");
  }

  private async ensureDirectory(path: string): Promise<string> {
    await this.createDirectory(path);
    return path;
  }

  async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    const real = this.realPath(path);
    try {
      const handle = await fsp.open(
        real,
        mode === "read" ? fsConstants.O_RDONLY : fsConstants.O_RDWR | fsConstants.O_CREAT,
      );
      return new NodeRandomAccessFile(path, handle);
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    try {
      const buffer = await fsp.readFile(this.realPath(path));
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      if (isCode(error, "ENOENT")) return null;
      throw mapError(error, path);
    }
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    try {
      await fsp.writeFile(this.realPath(path), data);
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fsp.access(this.realPath(path));
      return true;
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    try {
      await fsp.unlink(this.realPath(path));
    } catch (error) {
      if (!isCode(error, "ENOENT")) throw mapError(error, path);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await fsp.rename(this.realPath(from), this.realPath(to));
    } catch (error) {
      throw mapError(error, from);
    }
  }

  async createDirectory(path: string): Promise<void> {
    try {
      await fsp.mkdir(this.realPath(path), { recursive: true });
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async deleteDirectory(path: string): Promise<void> {
    if (pathSegments(path).length === 0) {
      throw new FileSystemError("Refusing to delete the root directory", "invalid-path");
    }
    await fsp.rm(this.realPath(path), { recursive: true, force: true });
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const info = await fsp.stat(this.realPath(path));
      return { size: info.size, modified: info.mtimeMs, isDirectory: info.isDirectory() };
    } catch (error) {
      if (isCode(error, "ENOENT")) return null;
      throw mapError(error, path);
    }
  }

  async list(path: string): Promise<string[]> {
    try {
      return (await fsp.readdir(this.realPath(path))).sort();
    } catch (error) {
      if (isCode(error, "ENOENT")) return [];
      throw mapError(error, path);
    }
  }

  async tryLock(path: string): Promise<FileLock | null> {
    const real = this.realPath(path);
    if (NodeFiles.heldLocks.has(real)) return null;
    await fsp.mkdir(this.lockDir, { recursive: true });
    const record = nodePath.join(
      this.lockDir,
      createHash("sha256").update(real).digest("hex").slice(0, 32) + ".pid",
    );
    // Claim the slot synchronously in-process before any await can let a second call in.
    NodeFiles.heldLocks.add(real);
    try {
      const taken = await takeRecord(record);
      if (!taken) {
        NodeFiles.heldLocks.delete(real);
        return null;
      }
    } catch (error) {
      NodeFiles.heldLocks.delete(real);
      throw mapError(error, path);
    }
    let released = false;
    return {
      path,
      release: async () => {
        if (released) return;
        released = true;
        await fsp.unlink(record).catch(() => undefined);
        NodeFiles.heldLocks.delete(real);
      },
    };
  }
}

/** Creates the lock record exclusively; takes over one whose owner process has ended. */
async function takeRecord(record: string): Promise<boolean> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await fsp.open(record, "wx");
      await handle.writeFile(String(process.pid));
      await handle.close();
      return true;
    } catch (error) {
      if (!isCode(error, "EEXIST")) throw error;
    }
    const owner = Number.parseInt((await fsp.readFile(record, "utf8").catch(() => "")).trim(), 10);
    if (Number.isInteger(owner) && owner > 0 && processAlive(owner)) return false;
    // Stale (or half-written by an owner that died while writing): remove and try once more.
    await fsp.unlink(record).catch(() => undefined);
  }
  return false;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return isCode(error, "EPERM");
  }
}

class NodeRandomAccessFile implements RandomAccessFile {
  private closed = false;

  constructor(
    readonly path: string,
    private readonly handle: fsp.FileHandle,
  ) {}

  private check(): void {
    if (this.closed) throw new FileSystemError(`File is closed: ${this.path}`, "closed");
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    this.check();
    const buffer = new Uint8Array(length);
    let total = 0;
    while (total < length) {
      const { bytesRead } = await this.handle.read(buffer, total, length - total, offset + total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    return total === length ? buffer : buffer.slice(0, total);
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    this.check();
    let total = 0;
    while (total < data.length) {
      const { bytesWritten } = await this.handle.write(
        data,
        total,
        data.length - total,
        offset + total,
      );
      total += bytesWritten;
    }
  }

  async append(data: Uint8Array): Promise<void> {
    await this.write(await this.length(), data);
  }

  async truncate(length: number): Promise<void> {
    this.check();
    await this.handle.truncate(length);
  }

  async flush(): Promise<void> {
    this.check();
    await this.handle.datasync();
  }

  async length(): Promise<number> {
    this.check();
    return (await this.handle.stat()).size;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
  }
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === code;
}

function mapError(error: unknown, path: string): Error {
  if (error instanceof FileSystemError) return error;
  if (isCode(error, "ENOENT")) return new FileSystemError(`No such file: ${path}`, "not-found");
  if (isCode(error, "EEXIST")) return new FileSystemError(`Already exists: ${path}`, "exists");
  const message = error instanceof Error ? error.message : String(error);
  return new FileSystemError(`${message} (${path})`, "io");
}
