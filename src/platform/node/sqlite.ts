/*
 * Runs SQL databases in Node by giving the WASM SQLite engine blocking `node:fs` calls for its
 * file access. Opening a database takes the files port's lock, waits for the shared engine, opens
 * the file through the encrypting VFS stacked on the one registered here, and hands the lock to
 * the returned database. Deleting and renaming take the same locks, so they cannot run under an
 * open connection. Inside the VFS, a table keyed by the engine's file pointer links each callback
 * to its descriptor from open to close.
 */
import initSqlite from "@evolu/sqlite-wasm";
import { randomBytes, randomFillSync } from "node:crypto";
import {
  closeSync,
  constants as fsConstants,
  fdatasyncSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  openSync,
  readSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
  accessSync,
} from "node:fs";
import * as os from "node:os";
import * as nodePath from "node:path";
import {
  QueuedSqlDatabase,
  SqlError,
  checkKey,
  type SqlDatabase,
  type SqlDatabasePort,
  type SqlKey,
} from "../sqlite";
import { cipherVfs, openEncrypted, type SqliteModule } from "../sqliteEngine";
import type { NodeFiles } from "./files";

/**
 * The SQL database port in Node: the WASM engine on a small synchronous VFS over `node:fs`,
 * wrapped by the engine's encrypting VFS. Port paths map to the same real files as the files
 * port's (`NodeFiles.realPath`).
 *
 * One connection per file, guarded by the files port's lock on the database path (in this
 * process and across processes), so the VFS itself needs no file locking.
 */
export class NodeSqlite implements SqlDatabasePort {
  constructor(private readonly files: NodeFiles) {}

  async open(path: string, key: SqlKey): Promise<SqlDatabase> {
    // Comes before the lock is taken, so a throw here leaves nothing to release.
    checkKey(key);
    const real = this.files.realPath(path);
    const lock = await this.files.tryLock(path);
    if (!lock) throw new SqlError(`The database is already open: ${path}`, "in-use");
    try {
      const sqlite = await nodeEngine();
      const db = openEncrypted(sqlite, real, cipherVfs(sqlite, NODE_VFS), key);
      // From here the returned database owns the lock and gives it back through the last callback.
      return new QueuedSqlDatabase(
        path,
        async (request) => db.handle(request),
        () => lock.release(),
      );
    } catch (error) {
      // Without this release, a failed open would leave the path reported as "in-use".
      await lock.release();
      throw error;
    }
  }

  async warmUp(): Promise<void> {
    await nodeEngine();
  }

  /**
   * Any stat error also answers false, as does a directory, so false does not prove that the path
   * is free.
   */
  async exists(path: string): Promise<boolean> {
    try {
      return statSync(this.files.realPath(path)).isFile();
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    await this.whileClosed([path], () => {
      const real = this.files.realPath(path);
      for (const suffix of FILE_SUFFIXES) removeIfPresent(real + suffix);
    });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.whileClosed([from, to], () => {
      const source = this.files.realPath(from);
      const target = this.files.realPath(to);
      // Checked before the target is touched: a missing source must not cost the target its
      // journals.
      if (!statSync(source, { throwIfNoEntry: false })?.isFile()) {
        throw new SqlError(`No database file at ${from}`, "not-found");
      }
      // A journal left at the target belongs to the database being replaced.
      for (const suffix of JOURNAL_SUFFIXES) removeIfPresent(target + suffix);
      renameSync(source, target);
      // SQLite finds a journal by the database's file name, so one left under the old name would
      // no longer be used for recovery.
      for (const suffix of JOURNAL_SUFFIXES) {
        if (statSync(source + suffix, { throwIfNoEntry: false })) {
          renameSync(source + suffix, target + suffix);
        }
      }
    });
  }

  /** Runs `fn` holding the locks of `paths`: refused while any of them is open. */
  private async whileClosed(paths: string[], fn: () => void): Promise<void> {
    const locks = [];
    // If the second path is refused, the `finally` still releases the first one's lock; `locks`
    // holds just those obtained.
    try {
      for (const path of paths) {
        const lock = await this.files.tryLock(path);
        if (!lock) throw new SqlError(`The database is open: ${path}`, "in-use");
        locks.push(lock);
      }
      try {
        // `fn` is synchronous, so no other JavaScript on this thread runs between its file steps.
        fn();
      } catch (error) {
        // Keeps the code of a deliberate error such as "not-found"; file system errors become
        // "io".
        if (error instanceof SqlError) throw error;
        throw new SqlError(`${error instanceof Error ? error.message : String(error)}`, "io");
      }
    } finally {
      for (const lock of locks) await lock.release();
    }
  }
}

const JOURNAL_SUFFIXES = ["-journal", "-wal", "-shm"];
const FILE_SUFFIXES = ["", ...JOURNAL_SUFFIXES];

function removeIfPresent(real: string): void {
  try {
    unlinkSync(real);
  } catch (error) {
    // A missing file is the wanted end state; other failures, such as a denied permission, still
    // reach the caller.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

const NODE_VFS = "velmora-node";
let engine: Promise<SqliteModule> | null = null;

/** The engine, loaded once per process, with the Node VFS registered. */
export function nodeEngine(): Promise<SqliteModule> {
  // The promise is stored before the load finishes, so concurrent callers share one engine and the
  // VFS is registered once.
  engine ??= (async () => {
    const sqlite = (await initSqlite()) as unknown as SqliteModule;
    installNodeVfs(sqlite, NODE_VFS);
    return sqlite;
  })();
  return engine;
}

interface OpenFile {
  fd: number;
  path: string;
  deleteOnClose: boolean;
}

/**
 * Registers a VFS named `name` that keeps files on the real file system. Locking is a no-op:
 * the port allows one connection per file.
 */
function installNodeVfs(sqlite: SqliteModule, name: string): void {
  const { capi, wasm } = sqlite;
  // Throws on an unknown name, so `undefined` never passes for a result code or flag.
  const c = (constant: string): number => {
    const value = capi[`SQLITE_${constant}`];
    if (value === undefined) throw new Error(`Unknown engine constant SQLITE_${constant}`);
    return value;
  };
  const OK = c("OK");
  const OPEN_READONLY = c("OPEN_READONLY");
  const OPEN_READWRITE = c("OPEN_READWRITE");
  const OPEN_CREATE = c("OPEN_CREATE");
  const OPEN_EXCLUSIVE = c("OPEN_EXCLUSIVE");
  const OPEN_DELETEONCLOSE = c("OPEN_DELETEONCLOSE");
  // Keyed by the address of the engine's file structure; an entry lives from `xOpen` to `xClose`.
  const files = new Map<number, OpenFile>();

  const file = (pFile: number): OpenFile => {
    const open = files.get(pFile);
    if (!open) throw new Error("Unknown file handle");
    return open;
  };
  /** An I/O method that maps every failure to `code`, since exceptions must not reach C. */
  const guarded =
    <A extends number[]>(code: number, fn: (...args: A) => number) =>
    (...args: A): number => {
      try {
        return fn(...args);
      } catch (error) {
        // A full disk gets its own code: ENOSPC during a write yields FULL, while EIO yields
        // IOERR_WRITE.
        if ((error as NodeJS.ErrnoException).code === "ENOSPC") return c("FULL");
        return code;
      }
    };
  // 64-bit offsets may arrive as BigInt, while the position arithmetic needs plain numbers; these
  // are exact up to 2^53 - 1.
  const bytes = (n: number | bigint) => Number(n);

  const io = new capi.sqlite3_io_methods();
  // Version 1 has no shared-memory or memory-mapping methods, so the engine does not look for
  // them.
  io.$iVersion = 1;
  const ioMethods = {
    xClose: guarded(c("IOERR_CLOSE"), (pFile: number) => {
      const open = file(pFile);
      // Dropped before closing, so a failing close leaves no stale entry under an address the
      // engine may reuse.
      files.delete(pFile);
      closeSync(open.fd);
      if (open.deleteOnClose) removeIfPresent(open.path);
      return OK;
    }),
    xRead: guarded(
      c("IOERR_READ"),
      (pFile: number, pDest: number, n: number, offset: number | bigint) => {
        const { fd } = file(pFile);
        const heap = wasm.heap8u();
        let total = 0;
        while (total < n) {
          const read = readSync(fd, heap, pDest + total, n - total, bytes(offset) + total);
          if (read === 0) break;
          total += read;
        }
        // SQLite requires the unread rest to be zeroed. Reading 4096 bytes at offset 8192 of a
        // 10000-byte file gets 1808 bytes, zeroes 2288 and reports a short read.
        if (total < n) {
          heap.fill(0, pDest + total, pDest + n);
          return c("IOERR_SHORT_READ");
        }
        return OK;
      },
    ),
    xWrite: guarded(
      c("IOERR_WRITE"),
      (pFile: number, pSource: number, n: number, offset: number | bigint) => {
        const { fd } = file(pFile);
        const heap = wasm.heap8u();
        let total = 0;
        while (total < n) {
          // One call may write less than asked, so the next continues at the same distance into
          // both the heap and the file.
          total += writeSync(fd, heap, pSource + total, n - total, bytes(offset) + total);
        }
        return OK;
      },
    ),
    xTruncate: guarded(c("IOERR_TRUNCATE"), (pFile: number, size: number | bigint) => {
      ftruncateSync(file(pFile).fd, bytes(size));
      return OK;
    }),
    xSync: guarded(c("IOERR_FSYNC"), (pFile: number, flags: number) => {
      const { fd } = file(pFile);
      if (flags & c("SYNC_DATAONLY")) fdatasyncSync(fd);
      else fsyncSync(fd);
      return OK;
    }),
    xFileSize: guarded(c("IOERR_FSTAT"), (pFile: number, pSize: number) => {
      wasm.poke64(pSize, BigInt(fstatSync(file(pFile).fd).size));
      return OK;
    }),
    xLock: () => OK,
    xUnlock: () => OK,
    xCheckReservedLock: (_pFile: number, pOut: number) => {
      // Reports no reserved lock, so a leftover journal is not mistaken for one that another
      // connection is using.
      wasm.poke32(pOut, 0);
      return OK;
    },
    xFileControl: () => c("NOTFOUND"),
    xSectorSize: () => 4096,
    xDeviceCharacteristics: () => c("IOCAP_POWERSAFE_OVERWRITE"),
  };

  const vfs = new capi.sqlite3_vfs();
  vfs.$iVersion = 2;
  // The engine allocates this much per open file; the bare structure is enough because descriptors
  // are kept in `files`.
  vfs.$szOsFile = capi.sqlite3_file.structInfo.sizeof;
  vfs.$mxPathname = 1024;
  const vfsMethods = {
    xOpen: guarded(
      c("CANTOPEN"),
      (_pVfs: number, zName: number, pFile: number, flags: number, pOutFlags: number) => {
        // A null name asks for a temporary file, which gets a random name here and is removed on
        // close.
        const path = zName
          ? wasm.cstrToJs(zName)
          : nodePath.join(os.tmpdir(), `velmora-sqlite-${randomBytes(8).toString("hex")}`);
        let outFlags = flags;
        let fd: number;
        if (flags & OPEN_READWRITE) {
          let mode = fsConstants.O_RDWR;
          if (flags & OPEN_CREATE) mode |= fsConstants.O_CREAT;
          if (flags & OPEN_EXCLUSIVE) mode |= fsConstants.O_EXCL;
          try {
            fd = openSync(path, mode, 0o644);
          } catch (error) {
            const code = (error as NodeJS.ErrnoException).code;
            if (code !== "EACCES" && code !== "EROFS" && code !== "EPERM") throw error;
            fd = openSync(path, fsConstants.O_RDONLY);
            // Tells the engine about the read-only fallback: READWRITE|CREATE (2|4 = 6) becomes
            // CREATE|READONLY (4|1 = 5).
            outFlags = (flags & ~OPEN_READWRITE) | OPEN_READONLY;
          }
        } else {
          fd = openSync(path, fsConstants.O_RDONLY);
        }
        files.set(pFile, {
          fd,
          path,
          deleteOnClose: !zName || (flags & OPEN_DELETEONCLOSE) !== 0,
        });
        const handle = new capi.sqlite3_file(pFile);
        // Set only after the entry is stored, since the engine will call `xClose` and the other
        // methods through this pointer.
        handle.$pMethods = io.pointer;
        handle.dispose();
        if (pOutFlags) wasm.poke32(pOutFlags, outFlags);
        return OK;
      },
    ),
    xDelete: guarded(c("IOERR_DELETE"), (_pVfs: number, zName: number, syncDir: number) => {
      const path = wasm.cstrToJs(zName);
      try {
        unlinkSync(path);
      } catch (error) {
        // A separate code lets the engine tell an already missing file from a failed removal.
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return c("IOERR_DELETE_NOENT");
        throw error;
      }
      if (syncDir) {
        // Makes the removal durable: a committed transaction's journal must stay gone.
        const dir = openSync(nodePath.dirname(path), fsConstants.O_RDONLY);
        try {
          fsyncSync(dir);
        } finally {
          closeSync(dir);
        }
      }
      return OK;
    }),
    xAccess: guarded(
      c("IOERR_ACCESS"),
      (_pVfs: number, zName: number, flags: number, pOut: number) => {
        const path = wasm.cstrToJs(zName);
        let result = 0;
        if (flags === c("ACCESS_EXISTS")) {
          // As SQLite's own Unix VFS does: an empty file does not count (a spent journal).
          const stat = statSync(path, { throwIfNoEntry: false });
          result = stat && (!stat.isFile() || stat.size > 0) ? 1 : 0;
        } else {
          try {
            accessSync(
              path,
              flags === c("ACCESS_READWRITE")
                ? fsConstants.R_OK | fsConstants.W_OK
                : fsConstants.R_OK,
            );
            result = 1;
          } catch {
            result = 0;
          }
        }
        wasm.poke32(pOut, result);
        return OK;
      },
    ),
    xFullPathname: guarded(
      c("CANTOPEN"),
      (_pVfs: number, zName: number, nOut: number, zOut: number) => {
        const full = new TextEncoder().encode(nodePath.resolve(wasm.cstrToJs(zName)));
        // The limit counts UTF-8 bytes plus the closing NUL: "/tmp/é.db" has 9 characters but
        // needs 11 bytes.
        if (full.length + 1 > nOut) return c("CANTOPEN");
        const heap = wasm.heap8u();
        heap.set(full, zOut);
        heap[zOut + full.length] = 0;
        return OK;
      },
    ),
    xRandomness: (_pVfs: number, n: number, pOut: number) => {
      randomFillSync(wasm.heap8u().subarray(pOut, pOut + n));
      return n;
    },
    xSleep: (_pVfs: number, microseconds: number) => {
      // The engine expects a blocking sleep, so this waits on a cell nobody notifies until the
      // timeout: 50000 microseconds become 50 ms. The whole thread stands still meanwhile.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, microseconds / 1000);
      return microseconds;
    },
    xCurrentTime: (_pVfs: number, pOut: number) => {
      // SQLite wants a Julian day number; 2440587.5 is the Unix epoch, so noon that day (43200000
      // ms) gives 2440588. WASM memory is little-endian, hence `true`.
      new DataView(wasm.heap8u().buffer).setFloat64(pOut, 2440587.5 + Date.now() / 86400000, true);
      return OK;
    },
    xCurrentTimeInt64: (_pVfs: number, pOut: number) => {
      // The same Julian time in milliseconds; the epoch term is 210866760000000, well within exact
      // integer range.
      wasm.poke64(pOut, BigInt(Math.round(2440587.5 * 86400000 + Date.now())));
      return OK;
    },
    xGetLastError: () => 0,
  };
  // Registration under `name` is what lets `open` refer to this VFS when it builds the encrypting
  // one.
  sqlite.vfs.installVfs({
    io: { struct: io, methods: ioMethods },
    vfs: { struct: vfs, methods: vfsMethods, name },
  });
}
