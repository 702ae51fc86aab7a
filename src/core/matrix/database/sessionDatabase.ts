import { joinPath } from "../../../platform/files";
import { platform } from "../../../platform/platform";
import {
  SqlError,
  SqlNotADatabaseError,
  type SqlDatabase,
  type SqlKey,
} from "../../../platform/sqlite";
import { describeError, log } from "../../utils/log";
import { createMatrixSchema } from "../matrixDatabase";
import { clientStoreName, databaseFolderName, rawKeyName } from "../../account/accountNames";

export { clientStoreName, databaseFolderName, rawKeyName };

/** The key derivation of the database format (SQLCipher 4): PBKDF2-HMAC-SHA-512, 32 bytes. */
const KDF_ITERATIONS = 256_000;

/** The raw key kept for the database file at `path`; null when none is, or it cannot be read. */
function keptKeyOf(path: string): Promise<string | null> {
  return platform()
    .secureStorage.read(rawKeyName(path))
    .catch(() => null);
}

const hexOf = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

/** What the folder move needs of the rest of the session. */
export interface DatabaseMoveHooks {
  /** Releases the client (which closes this database). */
  releaseClient(): Promise<void>;
  /** Sets the session up again on the moved folder. */
  init(): Promise<void>;
}

/**
 * The account's encrypted Matrix database and its folder: where it lives, how it is opened
 * (and moved aside when it cannot be read), how its folder follows the account tag, and its
 * removal at logout.
 */
export class SessionDatabase {
  /** The open database under the client's store, or null. */
  rawDatabase: SqlDatabase | null = null;
  private _path: string | null = null;
  /** The raw key derived ahead for the next database file to be made, with its pass phrase. */
  private _newFileKey: Promise<{ passphrase: string; raw: string } | null> | null = null;

  constructor(private readonly hooks: DatabaseMoveHooks) {}

  /** The database file the session runs on, or null. */
  get path(): string | null {
    return this._path;
  }

  /** The account's folder, taking over the unscoped folder of an older install when fitting. */
  async prepareFolder(documents: string, folder: string, tag: string | null): Promise<void> {
    const files = platform().files;
    if (tag && !tag.startsWith("_new_") && !(await files.exists(folder))) {
      const unscoped = joinPath(documents, databaseFolderName(null));
      if (await files.exists(unscoped)) {
        try {
          await this._moveFolder(unscoped, folder);
          log("旧版数据库已迁移到: " + databaseFolderName(tag));
        } catch (error) {
          log("数据库迁移失败: " + describeError(error));
        }
      }
    }
    await files.createDirectory(folder);
  }

  /**
   * Opens `matrix.db` in the folder under the key text (the session takes it with `attach`). Only a file that cannot be read under
   * the key is moved aside and replaced: a database still held by another page (a reload whose
   * old page has not let go yet) or a passing I/O failure is no reason to give up the stored
   * session and history.
   */
  async open(
    folder: string,
    keyText: string,
    keptKey?: Promise<string | null>,
  ): Promise<{ db: SqlDatabase; path: string }> {
    const dbPath = joinPath(folder, "matrix.db");
    let db: SqlDatabase;
    try {
      db = await this._openDatabase(dbPath, keyText, keptKey);
    } catch (error) {
      log("数据库打开失败: " + describeError(error));
      if (!(error instanceof SqlNotADatabaseError)) throw error;
      await this._moveAsideDatabase(dbPath);
      db = await this._openDatabase(dbPath, keyText);
    }
    return { db, path: dbPath };
  }

  /**
   * Reads the kept raw key of the folder's database, for an open that passes it on: started
   * beside the pass phrase's read, the open does not wait for a second read of secure storage.
   */
  readKeptKey(folder: string): Promise<string | null> {
    return keptKeyOf(joinPath(folder, "matrix.db"));
  }

  /**
   * Derives, ahead of the open, the raw key of a database file still to be made: a freshly
   * drawn salt and the key the pass phrase gives with it (the derivation is most of the time a
   * new file's open takes). The next open of a file with no kept raw key under the same pass
   * phrase tries it first: a new file is created under it, which the pass phrase opens too.
   */
  prepareNewFileKey(passphrase: Promise<string>): void {
    const derived = (async () => {
      const text = await passphrase;
      const salt = platform().crypto.randomBytes(16);
      const key = await platform().crypto.pbkdf2Sha512(
        new TextEncoder().encode(text),
        salt,
        KDF_ITERATIONS,
        32,
      );
      return { passphrase: text, raw: hexOf(key) + hexOf(salt) };
    })();
    this._newFileKey = derived.catch((error: unknown) => {
      log("预先派生数据库密钥失败: " + describeError(error));
      return null;
    });
  }

  /** The raw key derived ahead under `passphrase`, used once; null when there is none. */
  private async _takeNewFileKey(passphrase: string): Promise<string | null> {
    const ahead = this._newFileKey;
    this._newFileKey = null;
    const key = await ahead;
    return key?.passphrase === passphrase ? key.raw : null;
  }

  /** Makes the opened database the session's. */
  attach(db: SqlDatabase, path: string): void {
    this.rawDatabase = db;
    this._path = path;
  }

  /** Forgets the database, handing it back for closing after the client let go of it. */
  detach(): SqlDatabase | null {
    const db = this.rawDatabase;
    this.rawDatabase = null;
    this._path = null;
    return db;
  }

  /**
   * Opens the file under its kept raw key when there is one, else under the pass phrase (and
   * keeps the raw key for the next open). A raw key that does not open the file (a file made
   * anew since) is dropped, and the pass phrase decides. Without a kept raw key, one derived
   * ahead for a new file is tried first: it creates a missing file, and is then kept.
   */
  private async _openDatabase(
    path: string,
    passphrase: string,
    keptKey?: Promise<string | null>,
  ): Promise<SqlDatabase> {
    const secure = platform().secureStorage;
    const kept = await (keptKey ?? keptKeyOf(path));
    const raw = kept ?? (await this._takeNewFileKey(passphrase));
    let db: SqlDatabase | null = null;
    if (raw !== null) {
      try {
        db = await this._openWhenFree(path, { raw });
      } catch (error) {
        if (!(error instanceof SqlNotADatabaseError) && !isInvalidKey(error)) throw error;
        if (kept !== null) await secure.delete(rawKeyName(path)).catch(() => undefined);
      }
    }
    const opened = db ?? (await this._openWhenFree(path, passphrase));
    try {
      await createMatrixSchema(opened);
    } catch (error) {
      await opened.close().catch(() => undefined);
      throw error;
    }
    if (!db) void this._keepRawKey(opened, path, passphrase);
    else if (kept === null) void this._writeRawKey(path, raw!);
    return opened;
  }

  private async _writeRawKey(path: string, raw: string): Promise<void> {
    try {
      await platform().secureStorage.write(rawKeyName(path), raw);
    } catch (error) {
      // The next open derives the key again.
      log("保存数据库原始密钥失败: " + describeError(error));
    }
  }

  /** Derives the file's raw key from the pass phrase and its salt, and keeps it. */
  private async _keepRawKey(db: SqlDatabase, path: string, passphrase: string): Promise<void> {
    try {
      const row = await db.get<Record<string, unknown>>("PRAGMA cipher_salt");
      const salt = String(Object.values(row ?? {})[0] ?? "").toLowerCase();
      if (!/^[0-9a-f]{32}$/.test(salt)) return;
      const saltBytes = Uint8Array.from(salt.match(/../g)!, (pair) => Number.parseInt(pair, 16));
      const key = await platform().crypto.pbkdf2Sha512(
        new TextEncoder().encode(passphrase),
        saltBytes,
        KDF_ITERATIONS,
        32,
      );
      await this._writeRawKey(path, hexOf(key) + salt);
    } catch (error) {
      // The next open derives the key again.
      log("保存数据库原始密钥失败: " + describeError(error));
    }
  }

  /**
   * Opens the database, waiting (up to 30 s) while another page still holds it: after a reload
   * the old page lets its database go only a moment after the new one starts.
   */
  private async _openWhenFree(path: string, key: SqlKey): Promise<SqlDatabase> {
    const clock = platform().clock;
    const deadline = clock.now() + 30_000;
    for (;;) {
      try {
        return await platform().sqlite.open(path, key);
      } catch (error) {
        const inUse = error instanceof SqlError && error.code === "in-use";
        if (!inUse || clock.now() > deadline) throw error;
        await clock.sleep(250);
      }
    }
  }

  /** Moves an unreadable database aside (or deletes it when it cannot be moved). */
  private async _moveAsideDatabase(path: string): Promise<void> {
    const sqlite = platform().sqlite;
    if (!(await sqlite.exists(path))) return;
    const backup = `${path}.bak.${platform().clock.now()}`;
    try {
      await sqlite.rename(path, backup);
      log("已备份损坏的数据库到: " + backup);
    } catch {
      await sqlite.delete(path);
    }
  }

  /**
   * Moves a database folder: the database file through the SQL port (in the browser it lives
   * in the engine's own storage), then whatever else the folder holds.
   */
  private async _moveFolder(from: string, to: string): Promise<void> {
    const { files, sqlite } = platform();
    await files.createDirectory(to);
    const fromDb = joinPath(from, "matrix.db");
    await platform().secureStorage.delete(rawKeyName(fromDb));
    if (await sqlite.exists(fromDb)) await sqlite.rename(fromDb, joinPath(to, "matrix.db"));
    for (const name of await files.list(from)) {
      await files.rename(joinPath(from, name), joinPath(to, name));
    }
    await files.deleteDirectory(from);
  }

  /**
   * Moves the account's database folder after a login changed the account tag, and sets the
   * session up again from it. Answers whether the client was released for the move.
   */
  async migrate(oldTag: string | null, newTag: string | null): Promise<boolean> {
    let released = false;
    try {
      const documents = await platform().files.documentsDirectory();
      const oldName = databaseFolderName(oldTag);
      const newName = databaseFolderName(newTag);
      if (oldName === newName) return false;
      const files = platform().files;
      const oldFolder = joinPath(documents, oldName);
      const newFolder = joinPath(documents, newName);
      if (!(await files.exists(oldFolder)) || (await files.exists(newFolder))) return false;
      released = true;
      await this.hooks.releaseClient();
      await this._moveFolder(oldFolder, newFolder);
      log("数据库目录已迁移: " + oldName + " → " + newName);
      await this.hooks.init();
    } catch (error) {
      log("数据库目录迁移失败: " + describeError(error));
    }
    return released;
  }

  /** Deletes the account's database folder with its contents (logout); failures are logged. */
  async deleteFolder(tag: string | null): Promise<void> {
    const { files, sqlite } = platform();
    try {
      const documents = await files.documentsDirectory();
      const folder = joinPath(documents, databaseFolderName(tag));
      const db = joinPath(folder, "matrix.db");
      await platform().secureStorage.delete(rawKeyName(db));
      if (await sqlite.exists(db)) await sqlite.delete(db);
      if (await files.exists(folder)) {
        await files.deleteDirectory(folder);
        log("已删除 Matrix 数据库: " + databaseFolderName(tag));
      }
    } catch (error) {
      log("删除 Matrix 数据库失败: " + describeError(error));
    }
  }
}

/** A kept raw key the port refuses (not of the form it takes): dropped like a wrong one. */
function isInvalidKey(error: unknown): boolean {
  return error instanceof SqlError && error.code === "invalid-argument";
}
