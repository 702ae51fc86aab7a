/**
 * The SQL engine's side of the database port, shared by Node and the browser worker: SQLite3
 * Multiple Ciphers compiled to WASM (`@evolu/sqlite-wasm`), driven through its C API.
 *
 * Files are in the SQLCipher 4 format: every open selects the "sqlcipher" cipher with its
 * version-4 settings before the key is applied; without that the engine's default cipher
 * (ChaCha20) would write files SQLCipher cannot read. Encryption only happens on a
 * `multipleciphers-<name>` VFS, which `sqlite3mc_vfs_create` wraps around a plain VFS.
 */
import {
  SqlError,
  SqlNotADatabaseError,
  checkKey,
  type SqlErrorCode,
  type SqlKey,
  type SqlParams,
  type SqlRequest,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from "./sqlite";

/**
 * A byte address in the WASM module's linear memory. Zero is the null pointer, which the code
 * below tests by plain truthiness.
 */
type Ptr = number;

/** The part of the engine's module this code uses (its bundled typings lack several). */
export interface SqliteModule {
  capi: SqliteCapi;
  wasm: SqliteWasm;
  vfs: {
    installVfs(options: {
      io?: { struct: SqliteStruct; methods: Record<string, (...args: never[]) => unknown> };
      vfs?: {
        struct: SqliteStruct;
        methods: Record<string, (...args: never[]) => unknown>;
        name?: string;
      };
    }): unknown;
  };
  version: { libVersion: string };
}

export interface SqliteStruct {
  readonly pointer: Ptr;
  dispose(): void;
  [member: `$${string}`]: number;
}

export interface SqliteCapi {
  readonly [constant: `SQLITE_${string}`]: number;
  sqlite3_open_v2(filename: string, ppDb: Ptr, flags: number, vfs: string | null): number;
  sqlite3_close_v2(pDb: Ptr): number;
  sqlite3_extended_result_codes(pDb: Ptr, on: number): number;
  sqlite3_prepare_v3(
    pDb: Ptr,
    sql: Ptr,
    nBytes: number,
    flags: number,
    ppStmt: Ptr,
    pzTail: Ptr,
  ): number;
  sqlite3_bind_parameter_name(pStmt: Ptr, index: number): string | null;
  sqlite3_column_name(pStmt: Ptr, index: number): string;
  sqlite3_vfs_find(name: string | null): Ptr;
  sqlite3mc_vfs_create(name: string, makeDefault: number): number;
  sqlite3_vfs: new (pointer?: Ptr) => SqliteStruct;
  sqlite3_io_methods: new (pointer?: Ptr) => SqliteStruct;
  sqlite3_file: (new (pointer?: Ptr) => SqliteStruct) & { structInfo: { sizeof: number } };
}

/** Raw exports of the WASM module (pointers in, pointers out; 64-bit integers as bigint). */
export interface SqliteExports {
  sqlite3_errmsg(pDb: Ptr): Ptr;
  sqlite3_extended_errcode(pDb: Ptr): number;
  sqlite3_key_v2(pDb: Ptr, zDbName: Ptr, pKey: Ptr, nKey: number): number;
  sqlite3_bind_parameter_count(pStmt: Ptr): number;
  sqlite3_bind_null(pStmt: Ptr, index: number): number;
  sqlite3_bind_int64(pStmt: Ptr, index: number, value: bigint): number;
  sqlite3_bind_double(pStmt: Ptr, index: number, value: number): number;
  sqlite3_bind_text(pStmt: Ptr, index: number, p: Ptr, n: number, destructor: Ptr): number;
  sqlite3_bind_blob(pStmt: Ptr, index: number, p: Ptr, n: number, destructor: Ptr): number;
  sqlite3_step(pStmt: Ptr): number;
  sqlite3_reset(pStmt: Ptr): number;
  sqlite3_clear_bindings(pStmt: Ptr): number;
  sqlite3_finalize(pStmt: Ptr): number;
  sqlite3_column_count(pStmt: Ptr): number;
  sqlite3_column_type(pStmt: Ptr, index: number): number;
  sqlite3_column_int64(pStmt: Ptr, index: number): bigint;
  sqlite3_column_double(pStmt: Ptr, index: number): number;
  sqlite3_column_text(pStmt: Ptr, index: number): Ptr;
  sqlite3_column_blob(pStmt: Ptr, index: number): Ptr;
  sqlite3_column_bytes(pStmt: Ptr, index: number): number;
  sqlite3_changes64(pDb: Ptr): bigint;
  sqlite3_last_insert_rowid(pDb: Ptr): bigint;
  sqlite3_get_autocommit(pDb: Ptr): number;
}

export interface SqliteWasm {
  exports: SqliteExports;
  /**
   * Fetched anew at each access, because growth of the WASM memory detaches the buffer under an
   * older view.
   */
  heap8u(): Uint8Array;
  alloc(n: number): Ptr;
  dealloc(p: Ptr): void;
  allocCString(s: string): Ptr;
  cstrToJs(p: Ptr): string;
  cstrncpy(target: Ptr, source: Ptr, n: number): number;
  peekPtr(p: Ptr): Ptr;
  peek32(p: Ptr): number;
  poke32(p: Ptr, value: number): unknown;
  poke64(p: Ptr, value: bigint): unknown;
  poke8(p: Ptr, value: number): unknown;
  /**
   * A scratch stack: read `pointer` before allocating and hand that value back to `restore`, which
   * frees everything taken since.
   */
  pstack: { readonly pointer: Ptr; alloc(n: number): Ptr; restore(p: Ptr): void };
}

const SQLITE_OK = 0;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_OPEN_READWRITE = 0x02;
const SQLITE_OPEN_CREATE = 0x04;
const SQLITE_OPEN_EXRESCODE = 0x02000000;
const SQLITE_PREPARE_PERSISTENT = 0x01;

/** Primary result codes and what they mean to the port's callers. */
const CODES: Record<number, SqlErrorCode> = {
  5: "busy", // SQLITE_BUSY
  6: "busy", // SQLITE_LOCKED
  8: "io", // SQLITE_READONLY
  10: "io", // SQLITE_IOERR
  11: "corrupt", // SQLITE_CORRUPT
  13: "io", // SQLITE_FULL
  14: "io", // SQLITE_CANTOPEN
  19: "constraint", // SQLITE_CONSTRAINT
  21: "invalid-argument", // SQLITE_MISUSE
  25: "invalid-argument", // SQLITE_RANGE
  26: "not-a-database", // SQLITE_NOTADB
};

const STATEMENT_CACHE_SIZE = 64;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The VFS name of the encrypting wrapper around `baseVfs`, created on first use. */
export function cipherVfs(sqlite: SqliteModule, baseVfs: string): string {
  const name = `multipleciphers-${baseVfs}`;
  if (!sqlite.capi.sqlite3_vfs_find(name)) {
    // The 0 keeps the default VFS as it is, so an open must pass the returned name. For the base
    // "unix" that name is "multipleciphers-unix".
    const rc = sqlite.capi.sqlite3mc_vfs_create(baseVfs, 0);
    if (rc !== SQLITE_OK) {
      throw new SqlError(`Cannot create the encrypting VFS over ${baseVfs} (${rc})`, "io", rc);
    }
  }
  return name;
}

interface Statement {
  pointer: Ptr;
  /** Parameter names by 1-based index (null for plain `?`), read on first use. */
  names: (string | null)[] | null;
}

/**
 * Opens the database `filename` on `vfs` (an encrypting one) under `passphrase`, in the
 * SQLCipher 4 format, and checks that the key reads it.
 */
export function openEncrypted(
  sqlite: SqliteModule,
  filename: string,
  vfs: string,
  key: SqlKey,
): EngineDatabase {
  checkKey(key);
  const { capi, wasm } = sqlite;
  const stack = wasm.pstack.pointer;
  let pDb: Ptr;
  let rc: number;
  try {
    const ppDb = wasm.pstack.alloc(8);
    // An open that never writes the slot then reads back as 0, which `error` and `close` take as
    // no handle.
    wasm.poke32(ppDb, 0);
    rc = capi.sqlite3_open_v2(
      filename,
      ppDb,
      SQLITE_OPEN_READWRITE | SQLITE_OPEN_CREATE | SQLITE_OPEN_EXRESCODE,
      vfs,
    );
    pDb = wasm.peekPtr(ppDb);
  } finally {
    wasm.pstack.restore(stack);
  }
  // SQLite usually returns a handle even for a failed open. Wrapping it before `rc` is tested lets
  // `error` read its message and the `catch` below close it.
  const db = new EngineDatabase(sqlite, pDb);
  try {
    if (rc !== SQLITE_OK) throw db.error(rc);
    db.exec("PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4;");
    // The engine takes a raw key as "raw:" and its hex digits.
    db.key(typeof key === "string" ? key : `raw:${key.raw}`);
    // Applying a key reads nothing from the file, so a wrong one goes unnoticed until this query.
    // A file just created is empty: its count is 0 and the check passes.
    try {
      // The first read of the file: a wrong key or a foreign file fails here.
      db.handle({ op: "get", sql: "SELECT count(*) FROM sqlite_schema" });
    } catch (error) {
      // Busy and I/O failures pass through unchanged, so a locked file is not reported as a wrong
      // pass phrase.
      if (
        error instanceof SqlError &&
        (error.code === "not-a-database" || error.code === "corrupt")
      ) {
        throw new SqlNotADatabaseError(
          `The file is not a database under this pass phrase: ${filename}`,
          error.resultCode,
        );
      }
      throw error;
    }
    db.exec("PRAGMA temp_store = MEMORY;");
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** One open database; every method runs synchronously on the caller's thread. */
export class EngineDatabase {
  private readonly x: SqliteExports;
  /**
   * Prepared statements by their exact SQL text. A Map iterates in insertion order, which
   * `prepare` maintains as least to most recently used.
   */
  private readonly statements = new Map<string, Statement>();
  /**
   * Once set, `handle` refuses each request, a second "close" included, while calling `close`
   * directly does nothing.
   */
  private closed = false;

  constructor(
    private readonly sqlite: SqliteModule,
    private pDb: Ptr,
  ) {
    this.x = sqlite.wasm.exports;
  }

  /** Runs one request of the port. */
  handle(request: SqlRequest): unknown {
    if (this.closed) throw new SqlError("The database is closed", "closed");
    switch (request.op) {
      case "exec":
        this.exec(request.sql);
        return undefined;
      case "run":
        return this.runMany(request.sql, [request.params]);
      case "runMany":
        return this.runMany(request.sql, request.rows);
      case "all":
        return this.query(request.sql, request.params, false);
      case "get":
        return this.query(request.sql, request.params, true)[0];
      case "begin":
        // Takes the write lock at once, so a competing writer shows up as "busy" here and not at a
        // later write inside the transaction.
        this.exec("BEGIN IMMEDIATE");
        return undefined;
      case "commit":
        this.exec("COMMIT");
        return undefined;
      case "rollback":
        // Autocommit is off only inside a transaction. SQLite ends one by itself after some
        // errors, such as a full disk, and a ROLLBACK would then fail for lack of a transaction.
        if (!this.x.sqlite3_get_autocommit(this.pDb)) this.exec("ROLLBACK");
        return undefined;
      case "close":
        this.close();
        return undefined;
    }
  }

  /** Applies the key. The pass phrase goes in as bytes, never as SQL text. */
  key(passphrase: string): void {
    const { wasm } = this.sqlite;
    const bytes = encoder.encode(passphrase);
    const p = wasm.alloc(bytes.length);
    try {
      wasm.heap8u().set(bytes, p);
      const rc = this.x.sqlite3_key_v2(this.pDb, 0, p, bytes.length);
      if (rc !== SQLITE_OK) throw this.error(rc, "Applying the key failed");
    } finally {
      // Both byte copies are overwritten whether or not the call succeeded, and the WASM one
      // before it is freed. The view is fetched again in case the call grew the memory.
      wasm.heap8u().fill(0, p, p + bytes.length);
      bytes.fill(0);
      wasm.dealloc(p);
    }
  }

  /** Runs every statement of `sql`, without parameters. */
  exec(sql: string): void {
    // Rows are stepped over and dropped. If the second of three statements fails, the first has
    // already run and the third is not compiled.
    this.eachStatement(sql, (pStmt) => {
      let rc: number;
      do rc = this.x.sqlite3_step(pStmt);
      while (rc === SQLITE_ROW);
      if (rc !== SQLITE_DONE) throw this.error(rc);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Statements go first: `sqlite3_close_v2` keeps a connection alive until its last statement is
    // finalized.
    for (const statement of this.statements.values()) this.x.sqlite3_finalize(statement.pointer);
    this.statements.clear();
    if (this.pDb) this.sqlite.capi.sqlite3_close_v2(this.pDb);
    this.pDb = 0;
  }

  /** An error for a failed call, with the engine's message. */
  error(rc: number, context?: string): SqlError {
    // The low byte of an extended code is its primary code: 2067 (SQLITE_CONSTRAINT_UNIQUE) & 0xff
    // is 19, hence "constraint". Codes not in the table, such as 1, become "sql".
    const primary = rc & 0xff;
    const code = CODES[primary] ?? "sql";
    // The engine keeps only the message of its latest call, so callers build the error before they
    // reset or finalize anything.
    const detail = this.pDb ? this.sqlite.wasm.cstrToJs(this.x.sqlite3_errmsg(this.pDb)) : "";
    const message = [context, detail || `result code ${rc}`].filter(Boolean).join(": ");
    return code === "not-a-database"
      ? new SqlNotADatabaseError(message, rc)
      : new SqlError(message, code, rc);
  }

  /**
   * Reuses one statement for all rows and opens no transaction itself: outside one, a failure at
   * the third row leaves the first two committed. An empty list executes nothing and returns 0
   * changes with the rowid of an earlier insert, or 0 if there was none.
   */
  private runMany(sql: string, rows: readonly (SqlParams | undefined)[]): SqlRunResult {
    const statement = this.prepare(sql);
    let changes = 0;
    try {
      for (const params of rows) {
        this.bind(statement, params);
        let rc: number;
        do rc = this.x.sqlite3_step(statement.pointer);
        while (rc === SQLITE_ROW);
        if (rc !== SQLITE_DONE) throw this.error(rc);
        changes += Number(this.x.sqlite3_changes64(this.pDb));
        // SQLite refuses to bind to a statement that has been stepped and not reset.
        this.x.sqlite3_reset(statement.pointer);
      }
    } finally {
      this.release(statement);
    }
    return { changes, lastInsertRowid: Number(this.x.sqlite3_last_insert_rowid(this.pDb)) };
  }

  private query(sql: string, params: SqlParams | undefined, first: boolean): SqlRow[] {
    const statement = this.prepare(sql);
    const x = this.x;
    const p = statement.pointer;
    const rows: SqlRow[] = [];
    try {
      this.bind(statement, params);
      const count = x.sqlite3_column_count(p);
      const names: string[] = [];
      for (let i = 0; i < count; i++) names.push(this.sqlite.capi.sqlite3_column_name(p, i));
      for (;;) {
        const rc = x.sqlite3_step(p);
        if (rc === SQLITE_DONE) break;
        if (rc !== SQLITE_ROW) throw this.error(rc);
        const row: SqlRow = {};
        // Columns are keyed by name, so with two columns called `id` the later value replaces the
        // earlier one.
        for (let i = 0; i < count; i++) row[names[i]!] = this.column(p, i);
        rows.push(row);
        // Stops with the statement unfinished; the reset in `release` ends it and its read lock.
        if (first) break;
      }
    } finally {
      this.release(statement);
    }
    return rows;
  }

  private column(p: Ptr, i: number): SqlValue {
    const x = this.x;
    switch (x.sqlite3_column_type(p, i)) {
      case SQLITE_INTEGER: {
        const value = x.sqlite3_column_int64(p, i);
        // Integers a number holds exactly come back as numbers, larger ones as bigint:
        // 9007199254740991 is a number, 9007199254740992 a bigint. One column can therefore yield
        // both types.
        return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
          ? Number(value)
          : value;
      }
      case SQLITE_FLOAT:
        return x.sqlite3_column_double(p, i);
      case SQLITE_TEXT: {
        // Text is fetched before its length, since fetching may convert the value and change its
        // byte count.
        const text = x.sqlite3_column_text(p, i);
        const n = x.sqlite3_column_bytes(p, i);
        return n === 0 ? "" : decoder.decode(this.sqlite.wasm.heap8u().subarray(text, text + n));
      }
      case SQLITE_BLOB: {
        const blob = x.sqlite3_column_blob(p, i);
        const n = x.sqlite3_column_bytes(p, i);
        // `slice` copies, because the engine's memory is valid only until the next step or reset.
        // A zero-length blob has a null pointer, hence the separate case.
        return n === 0 ? new Uint8Array(0) : this.sqlite.wasm.heap8u().slice(blob, blob + n);
      }
      default:
        return null;
    }
  }

  /** A prepared statement for exactly one statement of SQL, from the cache when it is there. */
  private prepare(sql: string): Statement {
    const cached = this.statements.get(sql);
    if (cached) {
      // Most recently used last, so the first entry is the one to evict.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    let pointer = 0;
    try {
      this.eachStatement(
        sql,
        (pStmt) => {
          // With `keep` set, `eachStatement` finalizes nothing, so the surplus statement is freed
          // here and the first one in the `catch` below.
          if (pointer) {
            this.x.sqlite3_finalize(pStmt);
            throw new SqlError(
              "Only one statement is allowed here (use exec for several)",
              "invalid-argument",
            );
          }
          pointer = pStmt;
        },
        true,
      );
    } catch (error) {
      if (pointer) this.x.sqlite3_finalize(pointer);
      throw error;
    }
    if (!pointer) throw new SqlError("The SQL has no statement", "invalid-argument");
    const statement: Statement = { pointer, names: null };
    this.statements.set(sql, statement);
    // The 65th statement pushes out the first entry, which cannot be the one just added at the
    // end. It is not in use, because `runMany` and `query` finish with a statement before another
    // is prepared.
    if (this.statements.size > STATEMENT_CACHE_SIZE) {
      const [oldest, evicted] = this.statements.entries().next().value as [string, Statement];
      this.statements.delete(oldest);
      this.x.sqlite3_finalize(evicted.pointer);
    }
    return statement;
  }

  /**
   * Compiles the statements of `sql` one by one and hands each to `fn`; they are finalized
   * after `fn` unless `keep` is set (then `fn` owns them).
   */
  private eachStatement(sql: string, fn: (pStmt: Ptr) => void, keep = false): void {
    const { wasm } = this.sqlite;
    // Positions below are byte addresses, so lengths come from the UTF-8 bytes and not from the
    // string: "é" is one character but two bytes.
    const bytes = encoder.encode(sql);
    const pSql = wasm.alloc(bytes.length + 1);
    const stack = wasm.pstack.pointer;
    try {
      wasm.heap8u().set(bytes, pSql);
      wasm.poke8(pSql + bytes.length, 0);
      const ppStmt = wasm.pstack.alloc(8);
      const pzTail = wasm.pstack.alloc(8);
      let position = pSql;
      const end = pSql + bytes.length;
      // Each statement is compiled only after the one before was handed to `fn`. `exec` depends on
      // this when a script creates a table and then inserts into it.
      while (position < end) {
        const rc = this.sqlite.capi.sqlite3_prepare_v3(
          this.pDb,
          position,
          end - position,
          keep ? SQLITE_PREPARE_PERSISTENT : 0,
          ppStmt,
          pzTail,
        );
        if (rc !== SQLITE_OK) throw this.error(rc);
        const pStmt = wasm.peekPtr(ppStmt);
        const tail = wasm.peekPtr(pzTail);
        if (tail <= position && !pStmt) break;
        position = tail;
        if (!pStmt) continue; // only white space or a comment
        if (keep) {
          fn(pStmt);
        } else {
          try {
            fn(pStmt);
          } finally {
            this.x.sqlite3_finalize(pStmt);
          }
        }
      }
    } finally {
      wasm.pstack.restore(stack);
      // Kept statements outlive this buffer, since SQLite stores its own copy of the SQL.
      wasm.dealloc(pSql);
    }
  }

  private release(statement: Statement): void {
    // Reset repeats the error of a failed step, so its result is ignored; the caller has thrown it
    // already.
    this.x.sqlite3_reset(statement.pointer);
    // Reset leaves bindings in place. Clearing them frees the copied values, which a cached
    // statement would otherwise hold.
    this.x.sqlite3_clear_bindings(statement.pointer);
  }

  /**
   * Parameters must match exactly, neither missing nor surplus. When a check fails midway, the
   * caller's `release` clears the values already bound.
   */
  private bind(statement: Statement, params: SqlParams | undefined): void {
    const p = statement.pointer;
    const count = this.x.sqlite3_bind_parameter_count(p);
    if (params === undefined) {
      if (count > 0) {
        throw new SqlError(`The statement has ${count} parameters; none given`, "invalid-argument");
      }
      return;
    }
    if (Array.isArray(params)) {
      const values = params as readonly SqlValue[];
      if (values.length !== count) {
        throw new SqlError(
          `The statement has ${count} parameters; ${values.length} given`,
          "invalid-argument",
        );
      }
      for (let i = 0; i < count; i++) this.bindValue(p, i + 1, values[i]!);
      return;
    }
    if (!statement.names) {
      // The null fills slot 0, so `names[i]` matches SQLite's 1-based index.
      statement.names = [null];
      for (let i = 1; i <= count; i++) {
        statement.names.push(this.sqlite.capi.sqlite3_bind_parameter_name(p, i));
      }
    }
    const named = params as Readonly<Record<string, SqlValue>>;
    const used = new Set<string>();
    for (let i = 1; i <= count; i++) {
      const name = statement.names[i];
      if (!name || name.startsWith("?")) {
        throw new SqlError(
          "The statement has positional parameters; pass an array",
          "invalid-argument",
        );
      }
      const key = name.slice(1);
      // Inherited names such as `toString` do not count. A key holding undefined passes here and
      // is refused by `bindValue`.
      if (!Object.hasOwn(named, key)) {
        throw new SqlError(`No value given for the parameter ${name}`, "invalid-argument");
      }
      used.add(key);
      this.bindValue(p, i, named[key]!);
    }
    // Catches a misspelt or surplus key, which the loop above cannot see.
    for (const key of Object.keys(named)) {
      if (!used.has(key)) {
        throw new SqlError(`The statement has no parameter named ${key}`, "invalid-argument");
      }
    }
  }

  private bindValue(p: Ptr, index: number, value: SqlValue): void {
    const x = this.x;
    let rc: number;
    if (value === null) {
      rc = x.sqlite3_bind_null(p, index);
    } else if (typeof value === "number") {
      // Whole numbers in the safe range are stored as INTEGER, so 1.0 becomes 1; 1.5 and 2 ** 53
      // are bound as REAL.
      rc = Number.isSafeInteger(value)
        ? x.sqlite3_bind_int64(p, index, BigInt(value))
        : x.sqlite3_bind_double(p, index, value);
    } else if (typeof value === "bigint") {
      // Without this check a WASM i64 argument would wrap silently: 2n ** 63n would arrive as -(2n
      // ** 63n).
      if (value < INT64_MIN || value > INT64_MAX) {
        throw new SqlError(`The integer ${value} does not fit in 64 bits`, "invalid-argument");
      }
      rc = x.sqlite3_bind_int64(p, index, value);
    } else if (typeof value === "string") {
      rc = this.bindBytes(p, index, encoder.encode(value), true);
    } else if (value instanceof Uint8Array) {
      rc = this.bindBytes(p, index, value, false);
    } else {
      throw new SqlError(
        `Parameter ${index} is a ${typeof value}; use null, a number, a bigint, a string or a Uint8Array`,
        "invalid-argument",
      );
    }
    if (rc !== SQLITE_OK) throw this.error(rc);
  }

  /** Binds a copy of `bytes` that the engine frees when it no longer needs it. */
  private bindBytes(p: Ptr, index: number, bytes: Uint8Array, text: boolean): number {
    const { wasm } = this.sqlite;
    // At least one byte, because a null pointer would bind NULL, and an empty string or blob must
    // stay distinct from it.
    const copy = wasm.alloc(Math.max(1, bytes.length));
    wasm.heap8u().set(bytes, copy);
    // The engine calls this destructor even if binding fails, so `copy` must not be freed here as
    // well.
    const free = this.sqlite.capi.SQLITE_WASM_DEALLOC!;
    return text
      ? this.x.sqlite3_bind_text(p, index, copy, bytes.length, free)
      : this.x.sqlite3_bind_blob(p, index, copy, bytes.length, free);
  }
}
