/// <reference lib="webworker" />
/**
 * The engine side of the web SQL database port: the WASM engine on the OPFS "sahpool" VFS
 * (a pool of files whose synchronous access handles this worker holds), wrapped by the
 * engine's encrypting VFS.
 *
 * The pool keeps every database of the origin in its own directory, under names that are the
 * port paths, so existence, deletion and moves of database files are done here. Only one
 * worker (one tab) may hold the pool: it takes a Web Lock while it does and lets the pool go
 * when its last database closes, so another tab can take over.
 */
import initSqlite from "@evolu/sqlite-wasm";
import { SqlError, type SqlErrorCode, type SqlKey } from "../sqlite";
import { cipherVfs, openEncrypted, type EngineDatabase, type SqliteModule } from "../sqliteEngine";
import { installReadAhead, type AccessHandleMethods } from "./readAhead";
import type { SqliteWorkerRequest, SqliteWorkerResponse } from "./sqliteProtocol";

declare const self: DedicatedWorkerGlobalScope;

// The pool's files are read through this worker's access handles only, in chunks.
installReadAhead(FileSystemSyncAccessHandle.prototype as unknown as AccessHandleMethods);

const POOL_VFS = "opfs-sahpool";
const POOL_DIRECTORY = ".velmora-sqlite";
const POOL_LOCK = "velmora-sqlite-pool";
/** Pool slots kept free beyond the files in use: a database needs one more for its journal. */
const SPARE_SLOTS = 4;
const COPY_CHUNK = 1 << 20;
const JOURNAL_SUFFIXES = ["-journal", "-wal"];

interface PoolUtil {
  getFileNames(): string[];
  getFileCount(): number;
  reserveMinimumCapacity(min: number): Promise<number>;
  unlink(name: string): boolean;
  pauseVfs(): unknown;
  unpauseVfs(): Promise<unknown>;
  isPaused(): boolean;
}

type InstallPool = (options: {
  name: string;
  directory: string;
  initialCapacity: number;
  forceReinitIfPreviouslyFailed: boolean;
}) => Promise<PoolUtil>;

let sqlite: SqliteModule | null = null;
let pool: PoolUtil | null = null;
/** Releases the pool lock; set while this worker holds the pool. */
let releasePoolLock: (() => void) | null = null;
const databases = new Map<number, { name: string; db: EngineDatabase }>();

async function engine(): Promise<SqliteModule> {
  if (!sqlite) {
    // The engine also tries its other OPFS VFS, which needs a cross-origin isolated page, and
    // warns when it cannot have it; this worker does not use that one.
    (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
      warn: (...args: unknown[]) => {
        if (!String(args[0]).startsWith("Ignoring inability to install OPFS")) {
          console.warn(...args);
        }
      },
    };
    sqlite = (await initSqlite()) as unknown as SqliteModule;
  }
  return sqlite;
}

/** Takes the pool (and its lock) unless this worker already holds it. */
async function acquirePool(): Promise<PoolUtil> {
  const module = await engine();
  if (pool && !pool.isPaused()) return pool;
  if (!releasePoolLock) releasePoolLock = await takeLock(POOL_LOCK);
  try {
    if (pool) {
      await pool.unpauseVfs();
    } else {
      const install = (module as unknown as { installOpfsSAHPoolVfs: InstallPool })
        .installOpfsSAHPoolVfs;
      pool = await install({
        name: POOL_VFS,
        directory: POOL_DIRECTORY,
        initialCapacity: 6,
        forceReinitIfPreviouslyFailed: true,
      });
    }
  } catch (error) {
    releasePool();
    throw error;
  }
  return pool;
}

/** Lets the pool go when no database of this worker is open. */
function releasePool(): void {
  if (databases.size > 0) return;
  if (pool && !pool.isPaused()) pool.pauseVfs();
  releasePoolLock?.();
  releasePoolLock = null;
}

/** Takes a Web Lock without waiting; resolves to its release function. */
function takeLock(name: string): Promise<() => void> {
  return new Promise((resolve, reject) => {
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    navigator.locks
      .request(name, { mode: "exclusive", ifAvailable: true }, async (lock) => {
        if (!lock) {
          reject(new SqlError("The database storage is in use in another tab or window", "in-use"));
          return;
        }
        resolve(release);
        await held;
      })
      .catch(reject);
  });
}

/** The name the pool stores a file under (it keeps the path part of a file: URL). */
function poolName(path: string): string {
  return new URL(path, "file://localhost/").pathname;
}

function isOpen(name: string): boolean {
  for (const entry of databases.values()) if (entry.name === name) return true;
  return false;
}

async function withPool<T>(fn: (pool: PoolUtil) => T | Promise<T>): Promise<T> {
  const util = await acquirePool();
  try {
    return await fn(util);
  } finally {
    releasePool();
  }
}

async function open(dbId: number, path: string, key: SqlKey): Promise<void> {
  const name = poolName(path);
  if (isOpen(name)) throw new SqlError(`The database is already open: ${path}`, "in-use");
  const module = await engine();
  const util = await acquirePool();
  try {
    await util.reserveMinimumCapacity(util.getFileCount() + SPARE_SLOTS);
    const db = openEncrypted(module, name, cipherVfs(module, POOL_VFS), key);
    databases.set(dbId, { name, db });
  } finally {
    releasePool();
  }
}

function request(dbId: number, message: Extract<SqliteWorkerRequest, { op: "db" }>): unknown {
  const entry = databases.get(dbId);
  if (!entry) throw new SqlError("The database is closed", "closed");
  if (message.request.op === "close") {
    databases.delete(dbId);
    try {
      entry.db.close();
    } finally {
      releasePool();
    }
    return undefined;
  }
  return entry.db.handle(message.request);
}

function deleteFiles(util: PoolUtil, name: string): void {
  if (isOpen(name)) throw new SqlError(`The database is open: ${name}`, "in-use");
  util.unlink(name);
  for (const suffix of JOURNAL_SUFFIXES) util.unlink(name + suffix);
}

/**
 * Moves a file of the pool. The pool has no rename, so the bytes are copied through its own
 * VFS (which keeps them as they are: the copy is as encrypted as the original).
 */
async function rename(util: PoolUtil, from: string, to: string): Promise<void> {
  if (isOpen(from) || isOpen(to)) throw new SqlError("The database is open", "in-use");
  const names = new Set(util.getFileNames());
  if (!names.has(from)) throw new SqlError(`No database file at ${from}`, "not-found");
  // The copies need slots of their own until the originals go.
  await util.reserveMinimumCapacity(util.getFileCount() + SPARE_SLOTS);
  for (const suffix of JOURNAL_SUFFIXES) util.unlink(to + suffix);
  const module = sqlite!;
  copyPoolFile(module, from, to, module.capi.SQLITE_OPEN_MAIN_DB!);
  for (const suffix of JOURNAL_SUFFIXES) {
    if (names.has(from + suffix)) {
      copyPoolFile(module, from + suffix, to + suffix, module.capi.SQLITE_OPEN_MAIN_JOURNAL!);
    }
  }
  util.unlink(from);
  for (const suffix of JOURNAL_SUFFIXES) util.unlink(from + suffix);
}

type VfsFunction = (...args: (number | bigint)[]) => number;

/** Copies `from` to `to` (replacing it) with the pool VFS's own open, read and write. */
function copyPoolFile(module: SqliteModule, from: string, to: string, kind: number): void {
  const { capi, wasm } = module;
  const c = (name: string) => capi[`SQLITE_${name}`]!;
  const pVfs = capi.sqlite3_vfs_find(POOL_VFS);
  const vfs = new capi.sqlite3_vfs(pVfs);
  const entry = (pointer: number) => {
    const fn = (wasm as unknown as { functionEntry(p: number): unknown }).functionEntry(pointer);
    if (typeof fn !== "function") throw new SqlError("The pool VFS lacks a method", "io");
    return fn as VfsFunction;
  };
  const xOpen = entry(vfs.$xOpen!);
  const xDelete = entry(vfs.$xDelete!);
  vfs.dispose();
  const size = capi.sqlite3_file.structInfo.sizeof;
  const source = wasm.alloc(size);
  const target = wasm.alloc(size);
  const outFlags = wasm.alloc(8);
  const buffer = wasm.alloc(COPY_CHUNK);
  const zFrom = wasm.allocCString(from);
  const zTo = wasm.allocCString(to);
  const opened: number[] = [];
  const check = (rc: number, what: string) => {
    if (rc !== c("OK")) throw new SqlError(`${what} failed (${rc}) moving ${from}`, "io", rc);
  };
  const methods = (pFile: number) => {
    const io = new capi.sqlite3_io_methods(wasm.peekPtr(pFile));
    const fns = {
      close: entry(io.$xClose!),
      read: entry(io.$xRead!),
      write: entry(io.$xWrite!),
      size: entry(io.$xFileSize!),
      sync: entry(io.$xSync!),
      truncate: entry(io.$xTruncate!),
    };
    io.dispose();
    return fns;
  };
  try {
    wasm.heap8u().fill(0, source, source + size);
    wasm.heap8u().fill(0, target, target + size);
    check(xOpen(pVfs, zFrom, source, c("OPEN_READWRITE") | kind, outFlags), "Opening the source");
    opened.push(source);
    const src = methods(source);
    check(src.size(source, outFlags), "Reading the size");
    const total = Number(new DataView(wasm.heap8u().buffer).getBigInt64(outFlags, true));
    xDelete(pVfs, zTo, 0);
    check(
      xOpen(pVfs, zTo, target, c("OPEN_READWRITE") | c("OPEN_CREATE") | kind, outFlags),
      "Creating the target",
    );
    opened.push(target);
    const dst = methods(target);
    check(dst.truncate(target, 0n), "Emptying the target");
    for (let offset = 0; offset < total; offset += COPY_CHUNK) {
      const n = Math.min(COPY_CHUNK, total - offset);
      check(src.read(source, buffer, n, BigInt(offset)), "Reading");
      check(dst.write(target, buffer, n, BigInt(offset)), "Writing");
    }
    check(dst.sync(target, c("SYNC_NORMAL")), "Syncing");
  } finally {
    for (const pFile of opened) methods(pFile).close(pFile);
    for (const p of [source, target, outFlags, buffer, zFrom, zTo]) wasm.dealloc(p);
  }
}

async function handle(message: SqliteWorkerRequest): Promise<unknown> {
  switch (message.op) {
    case "open":
      return open(message.dbId, message.path, message.key);
    case "db":
      return request(message.dbId, message);
    case "warmUp":
      await engine();
      // The pool's files are opened too, so the first database open finds them ready. Held by
      // another page, the pool is left to that open, which waits for it.
      await acquirePool().catch(() => undefined);
      return null;
    case "exists":
      return withPool((util) => util.getFileNames().includes(poolName(message.path)));
    case "delete":
      return withPool((util) => deleteFiles(util, poolName(message.path)));
    case "rename":
      return withPool((util) => rename(util, poolName(message.from), poolName(message.to)));
  }
}

function failure(error: unknown): { message: string; code: SqlErrorCode; resultCode?: number } {
  if (error instanceof SqlError) {
    return { message: error.message, code: error.code, resultCode: error.resultCode };
  }
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  // OPFS refuses a second set of access handles on the pool's files.
  const inUse = error instanceof DOMException && error.name === "NoModificationAllowedError";
  return { message, code: inUse ? "in-use" : "io" };
}

// Requests run one after another in arrival order (opens await between their steps).
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<{ id: number; request: SqliteWorkerRequest }>) => {
  const { id, request: message } = event.data;
  queue = queue.then(async () => {
    let response: SqliteWorkerResponse;
    try {
      response = { id, ok: true, value: await handle(message) };
    } catch (error) {
      response = { id, ok: false, ...failure(error) };
    }
    self.postMessage(response);
  });
};
