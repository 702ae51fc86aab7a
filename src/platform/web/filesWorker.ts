/// <reference lib="webworker" />
/**
 * The OPFS side of the web files port. Synchronous access handles exist only in dedicated
 * workers, and a file can have one at a time, so every open of one path shares one handle,
 * counted, and the handle closes with the last one.
 */
import { pathSegments } from "../files";
import type { FilesErrorCode, FilesRequest, FilesResponse } from "./filesProtocol";

declare const self: DedicatedWorkerGlobalScope;

interface SharedHandle {
  path: string;
  access: FileSystemSyncAccessHandle;
  users: number;
}

const handlesByPath = new Map<string, SharedHandle>();
const openFiles = new Map<number, SharedHandle>();
let nextFileId = 1;

class WorkerError extends Error {
  constructor(
    message: string,
    readonly code: FilesErrorCode,
  ) {
    super(message);
  }
}

/**
 * Directory handles already walked to, by their joined path ("" is the root). Every step of a
 * walk is a round trip to the browser, and each box open would otherwise walk its folder several
 * times. A handle locates its directory by path, so one kept here stays right when another page
 * removes the directory or makes it again; a removal here forgets it and what is under it.
 */
const directories = new Map<string, FileSystemDirectoryHandle>();

function forgetDirectories(path: string): void {
  const key = pathSegments(path).join("/");
  for (const cached of [...directories.keys()]) {
    if (key === "" || cached === key || cached.startsWith(key + "/")) directories.delete(cached);
  }
}

async function directoryOf(
  segments: string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let depth = segments.length;
  let dir = directories.get(segments.join("/"));
  while (!dir && depth > 0) dir = directories.get(segments.slice(0, --depth).join("/"));
  if (!dir) {
    dir = await navigator.storage.getDirectory();
    directories.set("", dir);
  }
  for (; depth < segments.length; depth++) {
    dir = await dir.getDirectoryHandle(segments[depth]!, { create });
    directories.set(segments.slice(0, depth + 1).join("/"), dir);
  }
  return dir;
}

async function parentAndName(path: string): Promise<[FileSystemDirectoryHandle, string]> {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new WorkerError(`Not a file path: ${path}`, "invalid-path");
  return [await directoryOf(segments, false), name];
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const [dir, name] = await parentAndName(path);
  return dir.getFileHandle(name, { create });
}

function file(fileId: number): SharedHandle {
  const shared = openFiles.get(fileId);
  if (!shared) throw new WorkerError("File is closed", "closed");
  return shared;
}

async function openShared(path: string, create: boolean): Promise<number> {
  const key = pathSegments(path).join("/");
  let shared = handlesByPath.get(key);
  if (!shared) {
    const handle = await fileHandle(path, create);
    const access = await handle.createSyncAccessHandle();
    // Another open may have finished while this one waited for its handle.
    const raced = handlesByPath.get(key);
    if (raced) {
      access.close();
      shared = raced;
    } else {
      shared = { path: key, access, users: 0 };
      handlesByPath.set(key, shared);
    }
  }
  shared.users++;
  const fileId = nextFileId++;
  openFiles.set(fileId, shared);
  return fileId;
}

function closeFile(fileId: number): void {
  const shared = openFiles.get(fileId);
  if (!shared) return;
  openFiles.delete(fileId);
  shared.users--;
  if (shared.users === 0) {
    shared.access.flush();
    shared.access.close();
    handlesByPath.delete(shared.path);
  }
}

/** Runs `fn` on the file at `path`, through its open handle when one is open. */
async function withAccess<T>(
  path: string,
  create: boolean,
  fn: (access: FileSystemSyncAccessHandle) => T,
): Promise<T> {
  const shared = handlesByPath.get(pathSegments(path).join("/"));
  if (shared) return fn(shared.access);
  const handle = await fileHandle(path, create);
  const access = await handle.createSyncAccessHandle();
  try {
    return fn(access);
  } finally {
    access.close();
  }
}

function writeAll(access: FileSystemSyncAccessHandle, data: Uint8Array, offset: number): void {
  let written = 0;
  while (written < data.length) {
    const n = access.write(data.subarray(written), { at: offset + written });
    if (n <= 0) throw new WorkerError("Write made no progress", "io");
    written += n;
  }
}

/** The kind of the entry at `path`, or null when there is none (or no folder above it). */
async function entryKind(path: string): Promise<"file" | "directory" | null> {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) return "directory";
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await directoryOf(segments, false);
  } catch (error) {
    if (isNotFound(error) || isTypeMismatch(error)) return null;
    throw error;
  }
  try {
    await dir.getFileHandle(name);
    return "file";
  } catch (error) {
    if (isTypeMismatch(error)) return "directory";
    if (isNotFound(error)) return null;
    throw error;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    return (await entryKind(path)) !== null;
  } catch {
    return false;
  }
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NotFoundError";
}

function isTypeMismatch(error: unknown): boolean {
  return error instanceof DOMException && error.name === "TypeMismatchError";
}

async function handle(request: FilesRequest): Promise<unknown> {
  switch (request.op) {
    case "open":
      return openShared(request.path, request.create);
    case "read": {
      const { access } = file(request.fileId);
      const size = access.getSize();
      const length = Math.max(0, Math.min(request.length, size - request.offset));
      const buffer = new Uint8Array(length);
      let total = 0;
      while (total < length) {
        const n = access.read(buffer.subarray(total), { at: request.offset + total });
        if (n <= 0) break;
        total += n;
      }
      return total === length ? buffer : buffer.slice(0, total);
    }
    case "write":
      writeAll(file(request.fileId).access, request.data, request.offset);
      return undefined;
    case "append": {
      const { access } = file(request.fileId);
      writeAll(access, request.data, access.getSize());
      return undefined;
    }
    case "truncate":
      file(request.fileId).access.truncate(request.length);
      return undefined;
    case "flush":
      file(request.fileId).access.flush();
      return undefined;
    case "length":
      return file(request.fileId).access.getSize();
    case "close":
      closeFile(request.fileId);
      return undefined;
    case "readFile":
      try {
        return await withAccess(request.path, false, (access) => {
          const buffer = new Uint8Array(access.getSize());
          access.read(buffer, { at: 0 });
          return buffer;
        });
      } catch (error) {
        if (isNotFound(error)) return null;
        throw error;
      }
    case "writeFile":
      return withAccess(request.path, true, (access) => {
        access.truncate(0);
        writeAll(access, request.data, 0);
        access.flush();
      });
    case "exists":
      return exists(request.path);
    case "delete": {
      try {
        const [dir, name] = await parentAndName(request.path);
        await dir.removeEntry(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      forgetDirectories(request.path);
      return undefined;
    }
    case "rename": {
      const source = await fileHandle(request.from, false);
      const [targetDir, targetName] = await parentAndName(request.to);
      const movable = source as FileSystemFileHandle & {
        move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
      };
      await movable.move(targetDir, targetName);
      return undefined;
    }
    case "createDirectory":
      await directoryOf(pathSegments(request.path), true);
      return undefined;
    case "deleteDirectory": {
      // A missing directory (or a missing parent) is not an error.
      try {
        const [dir, name] = await parentAndName(request.path);
        await dir.removeEntry(name, { recursive: true });
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      forgetDirectories(request.path);
      return undefined;
    }
    case "stat": {
      const kind = await entryKind(request.path);
      if (kind !== "file") return kind && { size: 0, modified: 0, isDirectory: true };
      const shared = handlesByPath.get(pathSegments(request.path).join("/"));
      const file = await (await fileHandle(request.path, false)).getFile();
      return {
        size: shared ? shared.access.getSize() : file.size,
        modified: file.lastModified,
        isDirectory: false,
      };
    }
    case "list": {
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await directoryOf(pathSegments(request.path), false);
      } catch {
        return [];
      }
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      return names.sort();
    }
  }
}

function codeOf(error: unknown): FilesErrorCode {
  if (error instanceof WorkerError) return error.code;
  if (error instanceof DOMException) {
    if (error.name === "NotFoundError") return "not-found";
    if (error.name === "NoModificationAllowedError") return "locked";
    if (error.name === "InvalidModificationError") return "exists";
  }
  if (error instanceof Error && error.name === "FileSystemError") return "invalid-path";
  return "io";
}

/** The paths a request touches, joined ("" is the root); one on an open file touches its file. */
function pathsOf(request: FilesRequest): string[] {
  const joined = (path: string) => pathSegments(path).join("/");
  switch (request.op) {
    case "rename":
      return [joined(request.from), joined(request.to)];
    case "read":
    case "write":
    case "append":
    case "truncate":
    case "flush":
    case "length":
    case "close":
      // A file that is not open fails at once; it waits for everything before it, as the root.
      return [openFiles.get(request.fileId)?.path ?? ""];
    default:
      return [joined(request.path)];
  }
}

/** Whether two joined paths are one entry, or one lies inside the other. */
function overlaps(a: string, b: string): boolean {
  return a === b || a === "" || b === "" || a.startsWith(b + "/") || b.startsWith(a + "/");
}

/**
 * Requests that touch one entry, or one inside the other, run one after another in arrival
 * order, so an operation never sees another one on its files half done (opens and directory
 * walks await between their steps). Requests on unrelated files run side by side: each step is a
 * round trip to the browser, and the many small files of a start (every box has a lock, a file
 * and perhaps a compaction file) would otherwise wait for each other's round trips.
 */
const running = new Set<{ paths: string[]; done: Promise<void> }>();

self.onmessage = (event: MessageEvent<{ id: number; request: FilesRequest }>) => {
  const { id, request } = event.data;
  let paths: string[];
  try {
    paths = pathsOf(request);
  } catch {
    paths = [""]; // An invalid path fails in its turn, after everything before it.
  }
  const before: Array<Promise<void>> = [];
  for (const earlier of running) {
    if (earlier.paths.some((p) => paths.some((q) => overlaps(p, q)))) before.push(earlier.done);
  }
  const entry = { paths, done: Promise.all(before).then(() => respond(id, request)) };
  running.add(entry);
  void entry.done.finally(() => running.delete(entry));
};

async function respond(id: number, request: FilesRequest): Promise<void> {
  let response: FilesResponse;
  try {
    const value = await handle(request);
    response = { id, ok: true, value };
  } catch (error) {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    response = { id, ok: false, message, code: codeOf(error) };
  }
  const transfer =
    response.ok && response.value instanceof Uint8Array ? [response.value.buffer] : [];
  self.postMessage(response, transfer as Transferable[]);
}
