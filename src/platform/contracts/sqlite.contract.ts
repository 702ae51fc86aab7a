/*
 * Holds an encrypted SQL database port to its rules for values, transactions, keys and files. Each
 * test gets a setup from `make` and a fresh path; the helpers `open` and `at` note connections and
 * files, and `afterEach` closes the first before it deletes the second. Refusals are checked
 * mostly by their `code`, which callers use to tell bad arguments, SQL errors, wrong keys and
 * files in use apart. The file tests also look at the stored bytes, which `storedBytes` gives once
 * a database is closed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  SqlError,
  SqlNotADatabaseError,
  type SqlDatabase,
  type SqlDatabasePort,
  type SqlParams,
  type SqlValue,
} from "../sqlite";

/** Two 32-byte keys as Base64 text, the form the app's pass phrases take. */
const KEY = "q83vASNFZ4mrze8BI0VniavN7wEjRWeJq83vASNFZ4k=";
/**
 * As well formed as `KEY`, so when it is refused, the refusal comes from the file's content and
 * not from the check of the pass phrase's form.
 */
const OTHER_KEY = "AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=";
/**
 * The 16 bytes, including the closing NUL, with which an unencrypted SQLite file begins.
 */
const SQLITE_HEADER = new TextEncoder().encode("SQLite format 3\0");
/**
 * Pasted into SQL text, the apostrophe would end the literal and the rest would run as a
 * statement. Passed as a bound value it has to come back unchanged.
 */
const HOSTILE = "it's \"quoted\"'; DROP TABLE kv; --";

export interface SqliteContractSetup {
  sqlite: SqlDatabasePort;
  /** An existing directory for the test's databases (emptied by the contract itself). */
  dir: string;
  /** The bytes of a closed database file as stored, or null when it does not exist. */
  storedBytes(path: string): Promise<Uint8Array | null>;
}

/** The behaviour every SQL database port must show; run against each implementation. */
export function sqliteContract(name: string, make: () => Promise<SqliteContractSetup>): void {
  describe(`sql database port: ${name}`, () => {
    let setup: SqliteContractSetup;
    let sqlite: SqlDatabasePort;
    let path: string;
    // Connections for `afterEach` to close. Those opened with `sqlite.open` directly are not in
    // here, so a test that does this closes them itself.
    const opened: SqlDatabase[] = [];
    const used = new Set<string>();
    let counter = 0;

    // The default for `at` is evaluated at each call, so it follows the `path` that `beforeEach`
    // sets. Inside this function `at` is the path and hides the helper of the same name.
    const open = async (at = path, key = KEY) => {
      const db = await sqlite.open(at, key);
      opened.push(db);
      return db;
    };
    /** A path in the test directory, deleted after the test. */
    const at = (file: string) => {
      const full = `${setup.dir}/${file}`;
      used.add(full);
      return full;
    };

    beforeEach(async () => {
      // Has to come before the first `at` call, which reads `setup.dir`.
      setup = await make();
      sqlite = setup.sqlite;
      // A fresh name per test: nothing left over from an earlier test or run can interfere.
      path = at(`db-${Date.now()}-${counter++}.db`);
    });

    afterEach(async () => {
      // Closing comes first because deleting an open database is refused as "in-use". `splice(0)`
      // empties the list as it hands it over, so the next test starts with none. Tests that closed
      // their own connections rely on a second close being harmless.
      for (const db of opened.splice(0)) await db.close();
      // Includes paths where no database was ever made; deleting those must not fail.
      for (const file of used) await sqlite.delete(file);
      used.clear();
    });

    // `exec` takes several statements in one string, while the single-statement calls refuse that.
    const kvTable = (db: SqlDatabase) =>
      db.exec(
        "CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY NOT NULL, v TEXT);" +
          "CREATE INDEX IF NOT EXISTS k_index ON kv (k);",
      );

    it("a warm-up loads the engine and touches no file; databases open as before", async () => {
      // Two calls at once: overlapping warm-ups must both resolve.
      await Promise.all([sqlite.warmUp(), sqlite.warmUp()]);
      expect(await sqlite.exists(path)).toBe(false);
      const db = await open();
      await kvTable(db);
      await db.run("INSERT INTO kv (k, v) VALUES (?, ?)", ["a", "1"]);
      expect(await db.all("SELECT v FROM kv")).toEqual([{ v: "1" }]);
    });

    describe("statements and parameters", () => {
      it("stores every kind of value through bound parameters and reads it back verbatim", async () => {
        const db = await open();
        // In a STRICT table an ANY column keeps each value with the type it was bound with. An
        // ordinary column could convert values by its affinity, and the comparison below would not
        // be exact.
        await db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, v ANY) STRICT");
        // Covers the edges: the largest safe integer comes back as a number, while 2^62 and -2^63,
        // the smallest 64-bit integer, need a bigint. Text with a NUL inside must not be cut off
        // there, and empty text and an empty blob must stay distinct from null.
        const values: SqlValue[] = [
          null,
          0,
          -42,
          Number.MAX_SAFE_INTEGER,
          2.5,
          2n ** 62n,
          -(2n ** 63n),
          "",
          HOSTILE,
          "emoji 🔐, Umlaut ä, 中文",
          "nul\0inside",
          new Uint8Array(0),
          new Uint8Array([0, 1, 254, 255]),
        ];
        for (const [i, v] of values.entries()) {
          // The ids are given explicitly, so the reported row id is known: the value at index 0
          // gets id 1.
          const result = await db.run("INSERT INTO t (id, v) VALUES (?, ?)", [i + 1, v]);
          expect(result).toEqual({ changes: 1, lastInsertRowid: i + 1 });
        }
        const rows = await db.all<{ id: number; v: SqlValue }>("SELECT id, v FROM t ORDER BY id");
        expect(rows.map((r) => r.v)).toEqual(values);
        // The hostile text was data, not SQL: the table is still there, with all its rows.
        expect(await db.get("SELECT count(*) AS n FROM t")).toEqual({ n: values.length });
      });

      it("binds named parameters by their name without the sigil, and positional ones in order", async () => {
        const db = await open();
        await kvTable(db);
        // Two sigils in one statement, while the object's keys carry none.
        await db.run("INSERT INTO kv (k, v) VALUES (:key, @value)", { key: "a", value: HOSTILE });
        // One named value serves both places: "b" is stored as the key and "b!" as the value.
        await db.run("INSERT INTO kv (k, v) VALUES ($key, $key || '!')", { key: "b" });
        await db.run("INSERT INTO kv (k, v) VALUES (?, ?)", ["c", null]);
        expect(await db.all("SELECT k, v FROM kv ORDER BY k")).toEqual([
          { k: "a", v: HOSTILE },
          { k: "b", v: "b!" },
          { k: "c", v: null },
        ]);
        expect(await db.get("SELECT v FROM kv WHERE k = ?", ["a"])).toEqual({ v: HOSTILE });
        // No row gives undefined, which stays distinct from a row whose column is null.
        expect(await db.get("SELECT v FROM kv WHERE k = ?", ["missing"])).toBeUndefined();
        // With several rows matching, `get` returns the first in the query's order, here the
        // highest key.
        expect(await db.get("SELECT k FROM kv ORDER BY k DESC")).toEqual({ k: "c" });
        // Every key but "a" matches, so "b" and "c" are changed: 2.
        const update = await db.run("UPDATE kv SET v = ? WHERE k <> ?", ["x", "a"]);
        expect(update.changes).toBe(2);
      });

      // Values have to match the parameters exactly, both in number and in names; too many is
      // refused just like too few. Each case must give "invalid-argument", apart from the "sql"
      // code for statements the engine itself rejects.
      it.each<[string, string, SqlParams | undefined]>([
        ["too few positional values", "SELECT ?, ?", [1]],
        ["too many positional values", "SELECT ?", [1, 2]],
        ["no values for a parameter", "SELECT ?", undefined],
        ["a missing named value", "SELECT :a, :b", { a: 1 }],
        ["an unknown name", "SELECT :a", { a: 1, b: 2 }],
        ["an object for positional parameters", "SELECT ?", { a: 1 }],
        ["an unsupported value", "SELECT ?", [true as unknown as SqlValue]],
        ["an integer beyond 64 bits", "SELECT ?", [2n ** 64n]],
        ["two statements where one is expected", "SELECT 1; SELECT 2", undefined],
        ["no statement at all", "  -- nothing", undefined],
      ])("refuses %s", async (_case, sql, params) => {
        const db = await open();
        await expect(db.all(sql, params)).rejects.toMatchObject({ code: "invalid-argument" });
        // The connection stays usable after the refusal.
        expect(await db.get("SELECT 1 AS one")).toEqual({ one: 1 });
      });

      it("reports errors in SQL and constraint violations with their codes", async () => {
        const db = await open();
        await kvTable(db);
        // The statement is well formed and takes no values, so the error comes from the engine,
        // which finds no such table.
        await expect(db.run("INSERT INTO missing VALUES (1)")).rejects.toMatchObject({
          code: "sql",
        });
        await db.run("INSERT INTO kv (k, v) VALUES (?, ?)", ["a", "1"]);
        // Kept in a variable so that both expectations look at one insert; calling `run` in each
        // would execute it twice.
        const duplicate = db.run("INSERT INTO kv (k, v) VALUES (?, ?)", ["a", "2"]);
        await expect(duplicate).rejects.toBeInstanceOf(SqlError);
        await expect(duplicate).rejects.toMatchObject({ code: "constraint" });
      });
    });

    describe("transactions", () => {
      it("commits a batch written in one transaction at once", async () => {
        const db = await open();
        await kvTable(db);
        const rows = Array.from({ length: 1000 }, (_, i) => [`key${i}`, `{"n":${i}}`]);
        const result = await db.transaction(async (tx) => {
          const batch = await tx.runMany("INSERT INTO kv (k, v) VALUES (?, ?)", rows);
          await tx.run("INSERT INTO kv (k, v) VALUES (?, ?)", ["last", "x"]);
          return batch;
        });
        // `changes` adds up the whole batch. The separate row "last" is not in it, hence 1000 here
        // and 1001 in the table. The transaction resolves with what its function returned.
        expect(result.changes).toBe(1000);
        expect(await db.get("SELECT count(*) AS n FROM kv")).toEqual({ n: 1001 });
        expect(await db.get("SELECT v FROM kv WHERE k = ?", ["key999"])).toEqual({
          v: '{"n":999}',
        });
      });

      // An error in the second column is thrown by the function itself; null stands for letting a
      // statement fail instead.
      it.each([
        ["the function throws", new Error("boom")],
        ["a statement fails", null],
      ])("rolls everything back when %s", async (_case, thrown) => {
        const db = await open();
        await kvTable(db);
        await db.run("INSERT INTO kv (k, v) VALUES (?, ?)", ["kept", "1"]);
        const failing = db.transaction(async (tx) => {
          await tx.run("INSERT INTO kv (k, v) VALUES (?, ?)", ["new", "2"]);
          await tx.run("UPDATE kv SET v = ? WHERE k = ?", ["changed", "kept"]);
          if (thrown) throw thrown;
          // "kept" is already a primary key, so this insert violates the constraint and rejects
          // out of the function.
          await tx.run("INSERT INTO kv (k, v) VALUES (?, ?)", ["kept", "duplicate"]);
        });
        // `toBe` asks for the very same error object: the port must pass the function's error on
        // without wrapping it.
        if (thrown) await expect(failing).rejects.toBe(thrown);
        else await expect(failing).rejects.toMatchObject({ code: "constraint" });
        // Both writes are undone: "new" is gone and "kept" has its old value "1" again.
        expect(await db.all("SELECT k, v FROM kv")).toEqual([{ k: "kept", v: "1" }]);
        // A new transaction starts cleanly after the rollback.
        await db.transaction((tx) => tx.run("INSERT INTO kv (k, v) VALUES ('after', '3')"));
        // The rows "kept" and "after"; the failed transaction adds nothing.
        expect(await db.get("SELECT count(*) AS n FROM kv")).toEqual({ n: 2 });
      });

      it("keeps other calls out of a running transaction and refuses its object afterwards", async () => {
        const db = await open();
        await kvTable(db);
        let release!: () => void;
        // The promise runs this function at once, so `release` is set before anything can call it.
        const gate = new Promise<void>((resolve) => (release = resolve));
        // Takes the type of the transaction object from the signature of `transaction`.
        let leaked: Parameters<Parameters<SqlDatabase["transaction"]>[0]>[0] | undefined;
        const transaction = db.transaction(async (tx) => {
          leaked = tx;
          await tx.run("INSERT INTO kv (k, v) VALUES ('in', '1')");
          // Holds the transaction open until `release` is called, so that the outside write is
          // made while it is still running.
          await gate;
          throw new Error("roll back");
        });
        // Made while the transaction runs: waits for it, so the rollback does not undo it.
        const outside = db.run("INSERT INTO kv (k, v) VALUES ('out', '2')");
        // Must come before `outside` is awaited: that write waits for the transaction, and the
        // transaction waits for the gate, so the other order would hang.
        release();
        await expect(transaction).rejects.toThrow("roll back");
        await outside;
        // "in" was rolled back with its transaction, while "out" ran after it and stays.
        expect(await db.all("SELECT k FROM kv")).toEqual([{ k: "out" }]);
        // A transaction object is valid only while its function runs. Used later it is refused
        // like a closed connection, so that a stray statement cannot slip in outside the
        // transaction.
        await expect(leaked!.run("SELECT 1")).rejects.toMatchObject({ code: "closed" });
      });
    });

    describe("the file", () => {
      it("keeps the data across close and reopen, and refuses calls after close", async () => {
        const db = await open();
        await kvTable(db);
        await db.run("INSERT INTO kv (k, v) VALUES (?, ?)", ["a", HOSTILE]);
        await db.close();
        await expect(db.get("SELECT 1")).rejects.toMatchObject({ code: "closed" });
        await db.close(); // closing twice is harmless
        const again = await open();
        expect(await again.all("SELECT k, v FROM kv")).toEqual([{ k: "a", v: HOSTILE }]);
      });

      it("stores the file encrypted: no SQLite header and no plain text", async () => {
        const db = await open();
        await kvTable(db);
        await db.run("INSERT INTO kv (k, v) VALUES (?, ?)", ["secret", "plain words here"]);
        await db.close();
        const bytes = await setup.storedBytes(path);
        expect(bytes).not.toBeNull();
        // Without a minimum size, an empty file would pass the two checks below.
        expect(bytes!.length).toBeGreaterThanOrEqual(4096);
        expect(bytes!.subarray(0, SQLITE_HEADER.length)).not.toEqual(SQLITE_HEADER);
        // This decoding gives one character per byte and leaves ASCII as it is, so the stored
        // words would show up wherever they stood in the file.
        expect(new TextDecoder("latin1").decode(bytes!)).not.toContain("plain words here");
      });

      it("refuses another pass phrase as not a database and leaves the file intact", async () => {
        const db = await open();
        await kvTable(db);
        await db.run("INSERT INTO kv (k, v) VALUES ('a', '1')");
        await db.close();
        // Read after the close, so the bytes are settled and can be compared with those after the
        // refused open.
        const before = await setup.storedBytes(path);
        const refused = sqlite.open(path, OTHER_KEY);
        await expect(refused).rejects.toBeInstanceOf(SqlNotADatabaseError);
        await expect(refused).rejects.toMatchObject({ code: "not-a-database" });
        // An open with the wrong key must write nothing, or it could damage a database that its
        // right key still opens.
        expect(await setup.storedBytes(path)).toEqual(before);
        // The refused open left nothing open: the right key still opens it.
        const again = await open();
        expect(await again.get("SELECT v FROM kv")).toEqual({ v: "1" });
      });

      it("opens under the raw key its pass phrase derives, refuses another, and a file made under a raw key opens with the pass phrase", async () => {
        // Repeats the pass phrase derivation outside the port: PBKDF2 with SHA-512 and 256,000
        // rounds gives 256 bits. As hex these are 64 digits, and the 32 digits of the 16-byte salt
        // follow, so a raw key has 96. If the engine's derivation settings changed, this function
        // would have to change with them.
        const derive = async (salt: string) => {
          const material = await crypto.subtle.importKey(
            "raw",
            new TextEncoder().encode(KEY),
            "PBKDF2",
            false,
            ["deriveBits"],
          );
          const bits = await crypto.subtle.deriveBits(
            { name: "PBKDF2", hash: "SHA-512", salt: fromHex(salt), iterations: 256_000 },
            material,
            256,
          );
          return { raw: toHex(new Uint8Array(bits)) + salt };
        };
        const db = await open();
        await kvTable(db);
        await db.run("INSERT INTO kv (k, v) VALUES ('a', '1')");
        // Each file has its own salt, so the raw key can only be derived once the file exists. The
        // value is taken without relying on the column's name, and lowercased because a raw key in
        // capitals is refused.
        const salt = String(Object.values((await db.get("PRAGMA cipher_salt"))!)[0]).toLowerCase();
        await db.close();
        opened.length = 0;
        const raw = await sqlite.open(path, await derive(salt));
        expect(await raw.get("SELECT v FROM kv")).toEqual({ v: "1" });
        await raw.close();
        // The file's own salt with a different key part has the right form, so it has to fail on
        // the file's content.
        const wrong = { raw: "00".repeat(32) + salt };
        await expect(sqlite.open(path, wrong)).rejects.toBeInstanceOf(SqlNotADatabaseError);

        const fresh = at("made-raw.db");
        // The other direction: the salt is chosen here and given with the raw key. The pass phrase
        // can open the file afterwards only if that salt was stored in it.
        const made = await sqlite.open(fresh, await derive("00112233445566778899aabbccddeeff"));
        await kvTable(made);
        await made.run("INSERT INTO kv (k, v) VALUES ('b', '2')");
        await made.close();
        expect(await (await open(fresh)).get("SELECT v FROM kv")).toEqual({ v: "2" });

        // The first has the full 96 digits but in capitals, the second is too short, and the third
        // brings its own quoting. All are refused for their form alone.
        for (const bad of [{ raw: "AB".repeat(48) }, { raw: "00" }, { raw: "x'00'" }]) {
          await expect(sqlite.open(at("bad.db"), bad)).rejects.toMatchObject({
            code: "invalid-argument",
          });
        }
      });

      // Wrong characters, a quote that could end an SQL literal, padding in the wrong place or too
      // long, and letters outside ASCII: the form is checked before the text can become part of a
      // statement.
      it.each(["", "not base64!", "abc'; --", "a=b", "AAAA===", "ключ"])(
        "refuses the pass phrase %j before it reaches the engine",
        async (passphrase) => {
          const refused = sqlite.open(path, passphrase);
          await expect(refused).rejects.toMatchObject({ code: "invalid-argument" });
          // Turns the rejection into a value so that its message can be examined.
          const error = (await refused.catch((e: unknown) => e)) as Error;
          // Error messages end up in logs, so the pass phrase must not appear in them. The empty
          // one is left out because every string contains the empty string.
          if (passphrase) expect(error.message).not.toContain(passphrase);
          // The refusal comes before a file is made.
          expect(await sqlite.exists(path)).toBe(false);
        },
      );

      it("allows one connection per file", async () => {
        const first = await open();
        // The right key does not help: the path is taken until the first connection closes.
        await expect(sqlite.open(path, KEY)).rejects.toMatchObject({ code: "in-use" });
        await first.close();
        const second = await open();
        expect(await second.get("SELECT 1 AS one")).toEqual({ one: 1 });
      });
    });

    describe("database files", () => {
      it("tells whether a database exists, moves it with its content and deletes it", async () => {
        const moved = at(`moved-${counter++}.db`);
        expect(await sqlite.exists(path)).toBe(false);
        const db = await open();
        await kvTable(db);
        await db.run("INSERT INTO kv (k, v) VALUES ('a', '1')");
        await db.close();
        expect(await sqlite.exists(path)).toBe(true);
        await sqlite.rename(path, moved);
        expect(await sqlite.exists(path)).toBe(false);
        expect(await sqlite.exists(moved)).toBe(true);
        const reopened = await open(moved);
        expect(await reopened.get("SELECT v FROM kv")).toEqual({ v: "1" });
        // Needed before the delete, which is refused for an open database.
        await reopened.close();
        await sqlite.delete(moved);
        expect(await sqlite.exists(moved)).toBe(false);
        await sqlite.delete(moved); // deleting a missing database is not an error
      });

      it("replaces the target of a move, and refuses to move a missing file", async () => {
        const target = at(`target-${counter++}.db`);
        const a = await open();
        await kvTable(a);
        await a.run("INSERT INTO kv (k, v) VALUES ('from', 'a')");
        await a.close();
        // The file to be replaced is under the other key. Opening the target with `KEY` after the
        // move therefore shows that the whole file was exchanged, not just its rows.
        const b = await open(target, OTHER_KEY);
        await kvTable(b);
        await b.close();
        await sqlite.rename(path, target);
        const result = await open(target);
        expect(await result.all("SELECT k FROM kv")).toEqual([{ k: "from" }]);
        await result.close();
        // The first move took the file away from `path`, so there is nothing left to move.
        await expect(sqlite.rename(path, target)).rejects.toMatchObject({ code: "not-found" });
      });

      it("refuses to move or delete a database while it is open", async () => {
        const db = await open();
        await kvTable(db);
        await expect(sqlite.delete(path)).rejects.toMatchObject({ code: "in-use" });
        await expect(sqlite.rename(path, at("elsewhere.db"))).rejects.toMatchObject({
          code: "in-use",
        });
        // The refused calls must leave the open connection working and its table in place.
        expect(await db.get("SELECT count(*) AS n FROM kv")).toEqual({ n: 0 });
      });

      it("supports moving an unreadable file aside and starting a new database", async () => {
        const old = await open(path, OTHER_KEY);
        await kvTable(old);
        await old.run("INSERT INTO kv (k, v) VALUES ('old', '1')");
        await old.close();
        // This failed open must also give the path up again, or the rename below would be refused
        // as "in-use".
        await expect(sqlite.open(path, KEY)).rejects.toBeInstanceOf(SqlNotADatabaseError);
        // Cuts the directory and its slash off, because `at` puts them in front again: with the
        // directory "/t", "/t/db-1.db" becomes "db-1.db" before the suffix is added.
        const backup = at(`${path.slice(setup.dir.length + 1)}.bak.${Date.now()}`);
        // Moving takes no key, so it works for a file that cannot be read.
        await sqlite.rename(path, backup);
        const fresh = await open();
        // The path was free again, so opening it made a new database, without tables.
        expect(await fresh.all("SELECT name FROM sqlite_schema")).toEqual([]);
        await fresh.close();
        // The backup is still the old database under its own key.
        const kept = await open(backup, OTHER_KEY);
        expect(await kept.get("SELECT k FROM kv")).toEqual({ k: "old" });
        await kept.close();
      });
    });
  });
}

/**
 * Declared after the suite but used only inside its tests, which run once the module has been
 * loaded.
 */
const toHex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
/**
 * An empty string gives an empty array here, and an odd last digit is dropped.
 */
const fromHex = (hex: string) =>
  Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
