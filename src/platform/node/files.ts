import { createHash, randomBytes } from "node:crypto";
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
    let owner: Owner | null;
    try {
      owner = await takeRecord(record);
    } catch (error) {
      NodeFiles.heldLocks.delete(real);
      throw mapError(error, path);
    }
    if (owner === null) {
      NodeFiles.heldLocks.delete(real);
      return null;
    }
    let released = false;
    return {
      path,
      release: async () => {
        if (released) return;
        released = true;
        try {
          await releaseRecord(record, owner);
        } finally {
          NodeFiles.heldLocks.delete(real);
        }
      },
    };
  }
}

/**
 * The owner written into a lock record: process id, the process's start time where the system
 * tells it (so that a reused process id does not keep a dead owner's lock) and a token that is
 * new for every record, by which a holder knows its own record.
 */
interface Owner {
  pid: number;
  started: string;
  token: string;
}

const formatOwner = (owner: Owner) => `${owner.pid} ${owner.started} ${owner.token}\n`;

function parseOwner(text: string): Owner | null {
  const [pid, started = "", token = ""] = text.trim().split(" ");
  const id = Number(pid);
  return Number.isInteger(id) && id > 0 ? { pid: id, started, token } : null;
}

/** Tries between waits while another opener is taking a stale record over. */
const TAKEOVER_ATTEMPTS = 200;

/**
 * Takes the lock record, or null when a live process holds it.
 *
 * A record is written whole under a name of its own and then hard-linked into place: the link
 * fails when a record exists, so there is never a record without its owner in it. A record
 * whose owner has ended is stale. Only the opener that holds the record's takeover guard
 * (created the same way, named after the stale record's token) may remove it, and only after
 * reading it again under the guard: a stale record changes only through the guard's holder,
 * so what that holder removes is the record it judged, never a record someone just made.
 */
async function takeRecord(record: string): Promise<Owner | null> {
  const me: Owner = { pid: process.pid, started: await startTime(process.pid), token: newToken() };
  for (let attempt = 0; attempt < TAKEOVER_ATTEMPTS; attempt++) {
    if (await linkRecord(record, me)) return me;
    const current = await readOwner(record);
    if (current === undefined) continue; // Released or removed meanwhile: try again.
    if (current !== null && (await alive(current))) return null;
    const removal = await removeStale(record, current);
    if (removal === "busy") await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return null;
}

/**
 * Removes the stale record at `record` if it still holds `judged` (null: a record without an
 * owner, left by an older form of this lock). "busy" while another opener's takeover runs.
 */
async function removeStale(record: string, judged: Owner | null): Promise<"done" | "busy"> {
  const guard = `${record}.takeover.${judged?.token || "none"}`;
  const me: Owner = { pid: process.pid, started: await startTime(process.pid), token: newToken() };
  if (!(await linkRecord(guard, me))) {
    const holder = await readOwner(guard);
    if (holder === undefined) return "done";
    if (holder !== null && (await alive(holder))) return "busy";
    // The opener that held the guard ended in the middle of its takeover.
    await removeStale(guard, holder);
    return "done";
  }
  try {
    const again = await readOwner(record);
    if (again !== undefined && sameOwner(again, judged)) {
      await fsp.unlink(record).catch(ignoreMissing);
    }
  } finally {
    await fsp.unlink(guard).catch(ignoreMissing);
  }
  return "done";
}

/** Deletes the record only while it is still this holder's. */
async function releaseRecord(record: string, owner: Owner): Promise<void> {
  const current = await readOwner(record);
  // Nobody removes the record of a live holder, so it cannot change between read and unlink.
  if (current !== undefined && current !== null && current.token === owner.token) {
    await fsp.unlink(record).catch(ignoreMissing);
  }
}

/** Writes `owner` whole under a name of its own and links it into place; false if taken. */
async function linkRecord(record: string, owner: Owner): Promise<boolean> {
  const temporary = `${record}.${owner.token}.tmp`;
  await fsp.writeFile(temporary, formatOwner(owner), { flag: "wx" });
  try {
    await fsp.link(temporary, record);
    return true;
  } catch (error) {
    if (isCode(error, "EEXIST")) return false;
    throw error;
  } finally {
    await fsp.unlink(temporary).catch(ignoreMissing);
  }
}

/** The record's owner; null for a record without one; undefined when there is no record. */
async function readOwner(record: string): Promise<Owner | null | undefined> {
  try {
    return parseOwner(await fsp.readFile(record, "utf8"));
  } catch (error) {
    if (isCode(error, "ENOENT")) return undefined;
    throw error;
  }
}

function sameOwner(a: Owner | null, b: Owner | null): boolean {
  if (a === null || b === null) return a === b;
  return a.pid === b.pid && a.started === b.started && a.token === b.token;
}

async function alive(owner: Owner): Promise<boolean> {
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    if (!isCode(error, "EPERM")) return false;
  }
  // A process id now used by another process than the one that wrote the record.
  return owner.started === "" || owner.started === (await startTime(owner.pid));
}

/** The process's start time in clock ticks since boot (Linux), or "" where it is not known. */
async function startTime(pid: number): Promise<string> {
  try {
    const stat = await fsp.readFile(`/proc/${pid}/stat`, "utf8");
    // The command name (field 2) may hold spaces; the fields after it do not.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? "";
  } catch {
    return "";
  }
}

const newToken = () => randomBytes(12).toString("hex");

function ignoreMissing(error: unknown): void {
  if (!isCode(error, "ENOENT")) throw error;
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
