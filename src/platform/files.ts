/**
 * The files port: the app's directories, random-access files and exclusive per-file locks.
 *
 * Paths are absolute, "/"-separated and free of "." and ".." segments; `joinPath` builds them.
 * The Node implementation maps them onto the real file system, the web one onto the origin
 * private file system (OPFS).
 */

/** An open file, read and written at explicit offsets (there is no implicit position). */
export interface RandomAccessFile {
  readonly path: string;
  /** Reads up to `length` bytes at `offset`; fewer at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes `data` at `offset`, growing the file when it reaches past the end. */
  write(offset: number, data: Uint8Array): Promise<void>;
  /** Writes `data` at the current end of the file. */
  append(data: Uint8Array): Promise<void>;
  /** Cuts or zero-extends the file to `length` bytes. */
  truncate(length: number): Promise<void>;
  /** Makes everything written so far durable on the storage device. */
  flush(): Promise<void>;
  length(): Promise<number>;
  close(): Promise<void>;
}

/** An exclusive lock on one file, held until released or until the process (or page) ends. */
export interface FileLock {
  readonly path: string;
  release(): Promise<void>;
}

export type OpenMode = "read" | "readWrite";

export interface FileStat {
  size: number;
  modified: number;
  isDirectory: boolean;
}

export interface FilesPort {
  /** The directory of the user's documents (the key-value store's boxes live here). */
  documentsDirectory(): Promise<string>;
  /** The directory of the app's own support files (databases). */
  supportDirectory(): Promise<string>;
  /** A directory whose content may be removed at any time. */
  temporaryDirectory(): Promise<string>;

  /** Opens a file; "readWrite" creates a missing file (its directory must exist). */
  open(path: string, mode: OpenMode): Promise<RandomAccessFile>;
  /** The whole content of a file, or null when it does not exist. */
  readFile(path: string): Promise<Uint8Array | null>;
  /** Replaces the whole content of a file, creating it when missing. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; deleting a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Moves a file, replacing a file at the target. */
  rename(from: string, to: string): Promise<void>;
  /** Creates a directory with its missing parents. */
  createDirectory(path: string): Promise<void>;
  /** Deletes a directory and everything below it; a missing one is not an error. */
  deleteDirectory(path: string): Promise<void>;
  /** Size, last modification (epoch ms) and kind of an entry, or null when it does not exist. */
  stat(path: string): Promise<FileStat | null>;
  /** The names (not paths) of the entries of a directory, sorted; empty when it does not exist. */
  list(path: string): Promise<string[]>;
  /**
   * Takes an exclusive lock on `path` without waiting: null when another holder (this or
   * another process or page) has it. A holder that dies releases it.
   */
  tryLock(path: string): Promise<FileLock | null>;
}

export class FileSystemError extends Error {
  constructor(
    message: string,
    readonly code: "not-found" | "exists" | "locked" | "invalid-path" | "closed" | "io",
  ) {
    super(message);
    this.name = "FileSystemError";
  }
}

/** Joins path segments with "/", collapsing repeated separators; rejects "." and "..". */
export function joinPath(...parts: string[]): string {
  const segments: string[] = [];
  for (const part of parts) {
    for (const segment of part.split("/")) {
      if (segment === "") continue;
      if (segment === "." || segment === "..") {
        throw new FileSystemError(`Path segment not allowed: ${segment}`, "invalid-path");
      }
      segments.push(segment);
    }
  }
  return "/" + segments.join("/");
}

/** Splits an absolute path into its segments, checking that it is one `joinPath` would make. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith("/"))
    throw new FileSystemError(`Not an absolute path: ${path}`, "invalid-path");
  const normalized = joinPath(path);
  return normalized === "/" ? [] : normalized.slice(1).split("/");
}

export function dirname(path: string): string {
  const segments = pathSegments(path);
  return "/" + segments.slice(0, -1).join("/");
}

export function basename(path: string): string {
  const segments = pathSegments(path);
  return segments[segments.length - 1] ?? "";
}
