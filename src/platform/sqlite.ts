/**
 * The SQL database port: encrypted SQLite databases in the SQLCipher 4 format, one file per
 * database, opened with a pass phrase.
 *
 * Paths are port paths ("/documents/matrix_database/matrix.db"). In Node they are real files
 * below the files port's root; in the browser the engine keeps its files in a storage pool of
 * its own, so whether a database file exists, and deleting or moving one, go through this port
 * (not the files port) in both runtimes.
 *
 * SQL built from outside input is never concatenated: every value goes in as a bound parameter,
 * positional (`?`, with an array) or named (`:name`, `@name` or `$name`, with an object whose keys
 * are the names without their sigil).
 */

/** A value stored in or read from a column. Integers beyond ±2^53 come back as bigint. */
export type SqlValue = null | number | bigint | string | Uint8Array;

/** Bound parameters: an array for `?` placeholders, an object for named ones. */
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;

/** A result row: column name to value. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement (by all of them, for `runMany`). */
  changes: number;
  /** The row id of the last row inserted on this connection. */
  lastInsertRowid: number;
}

/** What can be done on an open database, and inside one of its transactions. */
export interface SqlExecutor {
  /** Runs one or more statements without parameters (schema, pragmas). */
  exec(sql: string): Promise<void>;
  /** Runs one statement. */
  run(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  /** Runs one statement once per parameter set, in one call to the engine (batch inserts). */
  runMany(sql: string, rows: readonly SqlParams[]): Promise<SqlRunResult>;
  /** Every row of one query. */
  all<T = SqlRow>(sql: string, params?: SqlParams): Promise<T[]>;
  /** The first row of one query, or undefined when there is none. */
  get<T = SqlRow>(sql: string, params?: SqlParams): Promise<T | undefined>;
}

export interface SqlDatabase extends SqlExecutor {
  readonly path: string;
  /**
   * Runs `fn` in one transaction: everything it does through `tx` is committed at once when it
   * resolves, and rolled back when it (or the commit) fails; its error is then rethrown.
   * Calls made on the database itself meanwhile wait until the transaction has ended, so `fn`
   * must use `tx`, never the database (that would wait for itself).
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Closes the database once the calls already made have finished; later calls fail. */
  close(): Promise<void>;
}

export interface SqlDatabasePort {
  /**
   * Opens the database at `path` under `passphrase`, creating an empty one when the file does
   * not exist (its directory must exist in Node). One connection per file: a second open while
   * one is open (in this process or, in the browser, in another tab) fails with code "in-use".
   * A file that cannot be read under this pass phrase (another key, a damaged or foreign file)
   * fails with `SqlNotADatabaseError` and is left as it was.
   * Opening derives the key from the pass phrase, which takes a good part of a second: open
   * once per session and keep the database, never per query. A raw key (`SqlRawKey`) skips that
   * derivation.
   */
  open(path: string, key: SqlKey): Promise<SqlDatabase>;
  /** Whether a database file exists at `path`. */
  exists(path: string): Promise<boolean>;
  /**
   * Loads the engine without opening anything, so that a later open does not wait for it (the
   * app starts it while its first screen shows). Opening loads the engine anyway.
   */
  warmUp(): Promise<void>;
  /** Deletes the database file and its journal; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Moves the database file (with its journal), replacing a database at `to`. */
  rename(from: string, to: string): Promise<void>;
}

export type SqlErrorCode =
  /** The file is not a database under this pass phrase: another key, damaged, or not SQLite. */
  | "not-a-database"
  /** The database is open elsewhere (another connection, another tab). */
  | "in-use"
  /** The engine reported the database busy or locked. */
  | "busy"
  /** A constraint (unique, not null, check, foreign key) refused the change. */
  | "constraint"
  /** The database became unreadable after it was opened. */
  | "corrupt"
  /** Reading or writing the file failed, or the storage is full. */
  | "io"
  /** The database file to move does not exist. */
  | "not-found"
  /** The database or the transaction has been closed. */
  | "closed"
  /** A malformed argument: pass phrase, path, parameters. */
  | "invalid-argument"
  /** Any other failure the engine reports (mostly errors in the SQL itself). */
  | "sql";

export class SqlError extends Error {
  constructor(
    message: string,
    readonly code: SqlErrorCode,
    /** The engine's (extended) result code, when it reported one. */
    readonly resultCode?: number,
  ) {
    super(message);
    this.name = "SqlError";
  }
}

/** The file is not a database under this pass phrase; the caller may move it aside. */
export class SqlNotADatabaseError extends SqlError {
  constructor(message = "file is not a database", resultCode?: number) {
    super(message, "not-a-database", resultCode);
    this.name = "SqlNotADatabaseError";
  }
}

/** The error for a code (used where errors cross a worker boundary). */
export function sqlError(message: string, code: SqlErrorCode, resultCode?: number): SqlError {
  return code === "not-a-database"
    ? new SqlNotADatabaseError(message, resultCode)
    : new SqlError(message, code, resultCode);
}

const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;
const RAW_KEY_HEX = /^[0-9a-f]{96}$/;

/**
 * A database's key as the pass phrase derives it, so that opening skips the derivation: `raw`
 * is the 32-byte key followed by the file's 16-byte salt, as 96 lowercase hex digits. A file
 * made under it has that salt, so the pass phrase opens it too.
 */
export interface SqlRawKey {
  raw: string;
}

/** What opens a database: its pass phrase (Base64 text) or its raw key. */
export type SqlKey = string | SqlRawKey;

/** Checks a key before it reaches the engine (its value never appears in the message). */
export function checkKey(key: SqlKey): void {
  if (typeof key === "string") return checkPassphrase(key);
  if (typeof key?.raw !== "string" || !RAW_KEY_HEX.test(key.raw)) {
    throw new SqlError("A raw key must be 96 lowercase hex digits", "invalid-argument");
  }
}

/**
 * Checks that a pass phrase is Base64 text, the only form this app uses; anything else is
 * refused before it reaches the engine. The pass phrase itself never appears in the message.
 */
export function checkPassphrase(passphrase: string): void {
  if (typeof passphrase !== "string" || !BASE64_TEXT.test(passphrase)) {
    throw new SqlError(
      "The pass phrase must be non-empty Base64 text (A-Z, a-z, 0-9, +, / and final =)",
      "invalid-argument",
    );
  }
}

/** One request to an engine connection; the shared wrapper below puts them in order. */
export type SqlRequest =
  | { op: "exec"; sql: string }
  | { op: "run"; sql: string; params?: SqlParams }
  | { op: "runMany"; sql: string; rows: readonly SqlParams[] }
  | { op: "all"; sql: string; params?: SqlParams }
  | { op: "get"; sql: string; params?: SqlParams }
  | { op: "begin" }
  | { op: "commit" }
  /** Rolls back the open transaction, if there still is one. */
  | { op: "rollback" }
  | { op: "close" };

/** A runtime's link to one open database: runs one request at a time. */
export type SqlConnection = (request: SqlRequest) => Promise<unknown>;

/** Requests of a transaction, refused once the transaction has ended. */
class TransactionExecutor implements SqlExecutor {
  ended = false;

  constructor(private readonly send: SqlConnection) {}

  private call(request: SqlRequest): Promise<unknown> {
    if (this.ended) {
      return Promise.reject(new SqlError("The transaction has already ended", "closed"));
    }
    return this.send(request);
  }

  async exec(sql: string): Promise<void> {
    await this.call({ op: "exec", sql });
  }

  run(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    return this.call({ op: "run", sql, params }) as Promise<SqlRunResult>;
  }

  runMany(sql: string, rows: readonly SqlParams[]): Promise<SqlRunResult> {
    return this.call({ op: "runMany", sql, rows }) as Promise<SqlRunResult>;
  }

  all<T = SqlRow>(sql: string, params?: SqlParams): Promise<T[]> {
    return this.call({ op: "all", sql, params }) as Promise<T[]>;
  }

  get<T = SqlRow>(sql: string, params?: SqlParams): Promise<T | undefined> {
    return this.call({ op: "get", sql, params }) as Promise<T | undefined>;
  }
}

const ignore = () => undefined;

/**
 * The database object both runtimes hand out: it runs calls one after another in the order
 * they were made, and keeps a transaction's statements together.
 */
export class QueuedSqlDatabase implements SqlDatabase {
  private tail: Promise<unknown> = Promise.resolve();
  private closing = false;

  constructor(
    readonly path: string,
    private readonly send: SqlConnection,
    private readonly onClosed: () => Promise<void> | void = ignore,
  ) {}

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    if (this.closing) {
      return Promise.reject(new SqlError(`The database is closed: ${this.path}`, "closed"));
    }
    const result = this.tail.then(fn);
    this.tail = result.then(ignore, ignore);
    return result;
  }

  async exec(sql: string): Promise<void> {
    await this.serial(() => this.send({ op: "exec", sql }));
  }

  run(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    return this.serial(() => this.send({ op: "run", sql, params }) as Promise<SqlRunResult>);
  }

  runMany(sql: string, rows: readonly SqlParams[]): Promise<SqlRunResult> {
    return this.serial(() => this.send({ op: "runMany", sql, rows }) as Promise<SqlRunResult>);
  }

  all<T = SqlRow>(sql: string, params?: SqlParams): Promise<T[]> {
    return this.serial(() => this.send({ op: "all", sql, params }) as Promise<T[]>);
  }

  get<T = SqlRow>(sql: string, params?: SqlParams): Promise<T | undefined> {
    return this.serial(() => this.send({ op: "get", sql, params }) as Promise<T | undefined>);
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.serial(async () => {
      await this.send({ op: "begin" });
      const tx = new TransactionExecutor(this.send);
      try {
        const result = await fn(tx);
        tx.ended = true;
        await this.send({ op: "commit" });
        return result;
      } catch (error) {
        tx.ended = true;
        await this.send({ op: "rollback" }).catch(ignore);
        throw error;
      }
    });
  }

  close(): Promise<void> {
    if (this.closing) return this.tail.then(ignore);
    const done = this.serial(async () => {
      try {
        await this.send({ op: "close" });
      } finally {
        await this.onClosed();
      }
    });
    this.closing = true;
    return done;
  }
}
