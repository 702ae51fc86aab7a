import {
  FileSystemError,
  joinPath,
  type FileLock,
  type FileStat,
  type FilesPort,
  type OpenMode,
  type RandomAccessFile,
} from "../files";
import type { FilesRequest, FilesResponse } from "./filesProtocol";
import { tryWebLock } from "./webLocks";

/**
 * The files port in the browser: files in the origin private file system, reached through a
 * dedicated worker (synchronous access handles exist only there); locks through Web Locks,
 * which the browser releases when the page that holds them goes away.
 */
export class WebFiles implements FilesPort {
  private readonly worker: Worker;
  private nextId = 1;
  /** The directories made by `createDirectory`, by path (see there). */
  private readonly madeDirectories = new Map<string, Promise<void>>();
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();

  constructor(worker?: Worker) {
    this.worker =
      worker ?? new Worker(new URL("./filesWorker.ts", import.meta.url), { type: "module" });
    this.worker.onmessage = (event: MessageEvent<FilesResponse>) => {
      const response = event.data;
      const entry = this.pending.get(response.id);
      if (!entry) return;
      this.pending.delete(response.id);
      if (response.ok) entry.resolve(response.value);
      else entry.reject(new FileSystemError(response.message, response.code));
    };
    this.worker.onerror = (event) => {
      const error = new FileSystemError(`Files worker failed: ${event.message}`, "io");
      for (const entry of this.pending.values()) entry.reject(error);
      this.pending.clear();
    };
  }

  call<T>(request: FilesRequest): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // Data sent for writing is copied, not transferred: callers keep their buffers.
      this.worker.postMessage({ id, request });
    });
  }

  private async directory(path: string): Promise<string> {
    await this.createDirectory(path);
    return path;
  }

  documentsDirectory(): Promise<string> {
    return this.directory("/documents");
  }

  supportDirectory(): Promise<string> {
    return this.directory("/support");
  }

  temporaryDirectory(): Promise<string> {
    return this.directory("/tmp");
  }

  async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    const normalized = joinPath(path);
    const fileId = await this.call<number>({
      op: "open",
      path: normalized,
      create: mode === "readWrite",
    });
    return new WebRandomAccessFile(this, normalized, fileId, mode);
  }

  readFile(path: string): Promise<Uint8Array | null> {
    return this.call({ op: "readFile", path: joinPath(path) });
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this.call({ op: "writeFile", path: joinPath(path), data });
  }

  exists(path: string): Promise<boolean> {
    return this.call({ op: "exists", path: joinPath(path) });
  }

  delete(path: string): Promise<void> {
    const normalized = joinPath(path);
    this.forgetDirectories(normalized);
    return this.call({ op: "delete", path: normalized });
  }

  rename(from: string, to: string): Promise<void> {
    const source = joinPath(from);
    this.forgetDirectories(source);
    return this.call({ op: "rename", from: source, to: joinPath(to) });
  }

  /**
   * Makes the directory and its parents. A directory made once is not asked of the worker again
   * until it, or a directory above it, is deleted: the stores and services ask for their
   * directories on every open (a dozen times at each start), and each answer is a task on the
   * page's main thread. The worker keeps its handles of made directories the same way.
   */
  createDirectory(path: string): Promise<void> {
    const normalized = joinPath(path);
    const made = this.madeDirectories.get(normalized);
    if (made) return made;
    const asked = this.call<void>({ op: "createDirectory", path: normalized });
    this.madeDirectories.set(normalized, asked);
    asked.catch(() => {
      if (this.madeDirectories.get(normalized) === asked) this.madeDirectories.delete(normalized);
    });
    return asked;
  }

  deleteDirectory(path: string): Promise<void> {
    const normalized = joinPath(path);
    if (normalized === "/") {
      return Promise.reject(
        new FileSystemError("Refusing to delete the root directory", "invalid-path"),
      );
    }
    this.forgetDirectories(normalized);
    return this.call({ op: "deleteDirectory", path: normalized });
  }

  /** Forgets the made directories at `path` and below it: they are asked of the worker again. */
  private forgetDirectories(path: string): void {
    const below = path === "/" ? "/" : path + "/";
    for (const made of [...this.madeDirectories.keys()]) {
      if (made === path || made.startsWith(below)) this.madeDirectories.delete(made);
    }
  }

  stat(path: string): Promise<FileStat | null> {
    return this.call({ op: "stat", path: joinPath(path) });
  }

  list(path: string): Promise<string[]> {
    return this.call({ op: "list", path: joinPath(path) });
  }

  async tryLock(path: string): Promise<FileLock | null> {
    const normalized = joinPath(path);
    const release = await tryWebLock("velmora-file:" + normalized);
    return release && { path: normalized, release };
  }
}

class WebRandomAccessFile implements RandomAccessFile {
  private closed = false;

  constructor(
    private readonly files: WebFiles,
    readonly path: string,
    private readonly fileId: number,
    private readonly mode: OpenMode,
  ) {}

  private checkWritable(): void {
    if (this.mode === "read") {
      throw new FileSystemError(`File is open for reading only: ${this.path}`, "io");
    }
  }

  read(offset: number, length: number): Promise<Uint8Array> {
    return this.files.call({ op: "read", fileId: this.fileId, offset, length });
  }

  async write(offset: number, data: Uint8Array): Promise<void> {
    this.checkWritable();
    await this.files.call({ op: "write", fileId: this.fileId, offset, data });
  }

  async append(data: Uint8Array): Promise<void> {
    this.checkWritable();
    await this.files.call({ op: "append", fileId: this.fileId, data });
  }

  async truncate(length: number): Promise<void> {
    this.checkWritable();
    await this.files.call({ op: "truncate", fileId: this.fileId, length });
  }

  async flush(): Promise<void> {
    await this.files.call({ op: "flush", fileId: this.fileId });
  }

  length(): Promise<number> {
    return this.files.call({ op: "length", fileId: this.fileId });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.files.call({ op: "close", fileId: this.fileId });
  }
}
