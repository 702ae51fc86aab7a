/*
 * Runs the move of account names against a Node platform in a temporary folder and the in-memory
 * `indexedDB` that the first import installs. A test plants one `mark` under the earlier names
 * with `legacyInstall`, stores the login with `saveAccounts`, and lets `start` run a fresh
 * `AccountManager`; `contentUnder` then reads the names back for comparison with `expected`. New
 * tags can be asked for only after a start, since the tag secret is made or read there. Faults
 * injected with spies stop a start partway, and a second, unhindered start has to finish the work.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { joinPath } from "../../platform/files";
import { createNodePlatform, makeTempRoot, type NodePlatform } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import { Sorvel } from "../../store";
import {
  ACCOUNTS_STORAGE_KEY,
  ACTIVE_ID_STORAGE_KEY,
  AccountManager,
  accountTag,
  legacyAccountTag,
} from "./accountManager";
import { rawKeyName } from "./accountNames";
import { NAME_MOVES_KEY } from "./accountTagMigration";

/**
 * `legacyInstall` creates the database with this key and `contentUnder` opens it with the same
 * one, so a moved file has to stay readable under an unchanged key.
 */
const KEY = "q83vASNFZ4mrze8BI0VniavN7wEjRWeJq83vASNFZ4k=";
/**
 * What follows "::" in a crypto database's name. There being two lets a test fail the second copy
 * after the first has succeeded.
 */
const CRYPTO_DATABASES = ["matrix-sdk-crypto", "matrix-sdk-crypto-meta"];

let node: NodePlatform;
let temp: ReturnType<typeof makeTempRoot>;
let documents: string;
/**
 * Not reset between tests: the in-memory IndexedDB databases outlive a test, unlike the temporary
 * folder, so a reused user id would meet the databases of an earlier test.
 */
let users = 0;
beforeEach(async () => {
  temp = makeTempRoot("velmora-tags-");
  node = createNodePlatform(temp.root);
  setPlatform(node);
  documents = await node.files.documentsDirectory();
  Sorvel.init(documents);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Closed before `temp.remove()`, while the folder that holds its boxes still exists.
  await Sorvel.close();
  temp.remove();
});

const request = <T>(r: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });

/** A fresh user id whose local part and server are words no hex tag can hold. */
function newUser(server = "host"): string {
  return `@Ren.Quill${++users}:${server}`;
}

/**
 * What an earlier version left for the account: its names under the tag of that version, each
 * holding `mark`. No tag secret is stored yet.
 */
async function legacyInstall(userId: string, mark: string): Promise<void> {
  // "@", "." and ":" each become "_" here, so a server "host.8008" ends the tag as "host_8008".
  const tag = legacyAccountTag(userId);
  const box = await Sorvel.openBox(`favorites__${tag}`);
  await box.put("note", mark);
  await box.close();
  // A file already set aside before the move. Its name has the tag in lower case, while the box
  // above is opened with the tag as it is; the "5" tells it apart from a file set aside during a
  // later start.
  await node.files.writeFile(
    joinPath(documents, `favorites__${tag.toLowerCase()}.sorvel.damaged.5`),
    new TextEncoder().encode(`set aside ${mark}`),
  );
  await node.secureStorage.write(`acct_${tag}_password`, `pw ${mark}`);
  // A number derived from the mark, for example 4 for "kept", because this value is read back with
  // `getInt`.
  await node.preferences.set(`acct_${tag}_retention_days`, mark.length);
  const folder = joinPath(documents, `matrix_database_${tag}`);
  await node.files.createDirectory(folder);
  const db = await node.sqlite.open(joinPath(folder, "matrix.db"), KEY);
  await db.exec("CREATE TABLE kv (v TEXT)");
  await db.run("INSERT INTO kv VALUES (?)", [mark]);
  await db.close();
  // The key's name is built from the whole path, tag included, so moving the folder without
  // renaming this entry would leave the raw key where the new path does not look.
  await node.secureStorage.write(rawKeyName(joinPath(folder, "matrix.db")), `raw ${mark}`);
  for (const suffix of CRYPTO_DATABASES) {
    // The database is new, so opening it at version 7 fires `onupgradeneeded`, the one place where
    // an object store can be created. The version is unlike the default of 1, so that a copy which
    // lost it shows.
    const open = indexedDB.open(`velmora_matrix_${tag}::${suffix}`, 7);
    open.onupgradeneeded = () => open.result.createObjectStore("core", { keyPath: "id" });
    const crypto = await request(open);
    const tx = crypto.transaction("core", "readwrite");
    tx.objectStore("core").put({ id: 1, mark });
    // Waits for the commit, not just for the `put`, so that the record is stored before the start
    // under test reads it.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    crypto.close();
  }
}

async function saveAccounts(userIds: string[], active: string): Promise<void> {
  // The two profile fields are left out; `SavedAccount.fromJson` reads them as null.
  const list = userIds.map((userId) => ({ userId, homeserver: "https://h" }));
  await node.secureStorage.write(ACCOUNTS_STORAGE_KEY, JSON.stringify(list));
  await node.secureStorage.write(ACTIVE_ID_STORAGE_KEY, active);
}

/** A start of the app: the saved accounts are read (and their names moved). */
async function start(): Promise<void> {
  await Sorvel.close();
  // A new object instead of `AccountManager.instance`, which would return at once from a second
  // `init`. `init` does not reject, so a cut-off start shows in the active tag and the stored
  // moves, not as an exception here.
  await new AccountManager().init();
}

/** Every name the device shows: files, secure keys, preferences and IndexedDB databases. */
async function namesOnDevice(): Promise<string[]> {
  const files: string[] = [];
  const walk = async (dir: string) => {
    for (const name of await node.files.list(dir)) {
      files.push(name);
      if ((await node.files.stat(joinPath(dir, name)))?.isDirectory) {
        await walk(joinPath(dir, name));
      }
    }
  };
  await walk("/");
  return [
    ...files,
    ...Object.keys(await node.secureStorage.readAll()),
    ...(await node.preferences.keys()),
    ...(await node.indexedDatabases.names()),
  ];
}

/** The `mark` of every name of the account, read the way the app reads it under `tag`. */
async function contentUnder(tag: string) {
  const box = await Sorvel.openBox(`favorites__${tag}`);
  const folder = joinPath(documents, `matrix_database_${tag}`);
  const db = await node.sqlite.open(joinPath(folder, "matrix.db"), KEY);
  const row = await db.get<{ v: string }>("SELECT v FROM kv");
  await db.close();
  const crypto = [];
  for (const suffix of CRYPTO_DATABASES) {
    // Opened without a version, which keeps that of an existing database. A missing one would be
    // created empty at version 1, and the transaction on "core" below would then throw.
    const database = await request(indexedDB.open(`velmora_matrix_${tag}::${suffix}`));
    crypto.push(await request(database.transaction("core").objectStore("core").get(1)));
    crypto.push(database.version);
    database.close();
  }
  const content = {
    box: box.get("note"),
    setAside: await node.files.readFile(
      joinPath(documents, `favorites__${tag.toLowerCase()}.sorvel.damaged.5`),
    ),
    password: await node.secureStorage.read(`acct_${tag}_password`),
    retention: await node.preferences.getInt(`acct_${tag}_retention_days`),
    database: row?.v,
    rawKey: await node.secureStorage.read(rawKeyName(joinPath(folder, "matrix.db"))),
    crypto,
  };
  await box.close();
  return content;
}

/**
 * `crypto` alternates record and version, one pair for each entry of `CRYPTO_DATABASES`.
 */
const expected = (mark: string) => ({
  box: mark,
  setAside: new TextEncoder().encode(`set aside ${mark}`),
  password: `pw ${mark}`,
  retention: mark.length,
  database: mark,
  rawKey: `raw ${mark}`,
  crypto: [{ id: 1, mark }, 7, { id: 1, mark }, 7],
});

/** No name on the device holds the user's local part, server or tag of the earlier version. */
async function expectNoTrace(userIds: string[]): Promise<void> {
  // Both sides are compared in lower case, since some file names carry the tag that way and the
  // user ids have capitals.
  const names = (await namesOnDevice()).map((name) => name.toLowerCase());
  for (const userId of userIds) {
    const [localpart, server] = userId.slice(1).split(":");
    for (const part of [localpart!, server!, legacyAccountTag(userId).toLowerCase()]) {
      expect(names.filter((name) => name.includes(part.toLowerCase()))).toEqual([]);
    }
  }
}

describe("the move of an earlier version's account names to opaque tags", () => {
  it("moves every name of each saved account, its content kept, and leaves none that names it", async () => {
    // The earlier tags of the other two accounts hold the first one's: one extends it (its
    // keys share the first's prefix), one ends with it (its boxes end alike). Their names must
    // stay their own.
    const first = newUser("host");
    // Its tag is the first one's plus "_8008", so its keys start with `acct_<first tag>_` and a
    // move that goes by prefix alone would take them too.
    const longer = first.replace(":host", ":host.8008");
    // Its tag starts with "_q__" and ends with the first one's tag, so its box name ends in "__"
    // and that tag, just as the first account's box does.
    const ending = first.replace("@", "@q.._");
    await legacyInstall(first, "first");
    await legacyInstall(longer, "longer");
    await legacyInstall(ending, "ending");
    await saveAccounts([first, longer, ending], longer);
    // Shows that `namesOnDevice` does see the earlier names; without this, the empty result wanted
    // after the move could come from a listing that finds nothing.
    expect(await namesOnDevice()).toContain(`acct_${legacyAccountTag(first)}_password`);

    await start();
    expect(AccountManager.activeTag).toBe(accountTag(longer));
    expect(await contentUnder(accountTag(first))).toEqual(expected("first"));
    expect(await contentUnder(accountTag(longer))).toEqual(expected("longer"));
    expect(await contentUnder(accountTag(ending))).toEqual(expected("ending"));
    expect(await node.secureStorage.read(NAME_MOVES_KEY)).toBeNull();
    await expectNoTrace([first, longer, ending]);

    // The next start has nothing left to move.
    await start();
    // Holds only if the second start took the stored secret: a new one would give other tags, and
    // nothing would be found under them.
    expect(await contentUnder(accountTag(first))).toEqual(expected("first"));
    await expectNoTrace([first, longer, ending]);
  });

  it.each([
    ["the copy of the crypto store", "copy", "earlier", "copy"],
    ["the database's move", "database", "earlier", "copy"],
    ["the record of the database's move", "record", "new", "copy"],
    ["a box's move", "box", "new", "move"],
  ] as const)(
    "a start cut off at %s loses nothing, runs on complete names, and the next start finishes",
    async (_, cut, runsOn, stage) => {
      // Each row gives the cut, the tag the rest of that run uses, and the stage left on record.
      // The database's move is the turning point: before it the run stays on the earlier names,
      // after it on the new ones. In the "record" row the stage still says "copy" although the
      // database has moved, so the next start cannot go by the stage alone.
      const userId = newUser();
      await legacyInstall(userId, "kept");
      await saveAccounts([userId], userId);
      const fault = new Error("the start was cut off here");
      if (cut === "copy") {
        const copy = node.indexedDatabases.copy;
        vi.spyOn(node.indexedDatabases, "copy")
          .mockImplementationOnce(copy)
          .mockRejectedValueOnce(fault);
      }
      if (cut === "database") vi.spyOn(node.sqlite, "rename").mockRejectedValueOnce(fault);
      if (cut === "box") vi.spyOn(node.files, "rename").mockRejectedValueOnce(fault);
      if (cut === "record") {
        const write = node.secureStorage.write.bind(node.secureStorage);
        let cutOff = false;
        vi.spyOn(node.secureStorage, "write").mockImplementation(async (key, value) => {
          // Lets the first record through, whose stage is "copy", and fails the first one that
          // holds the stage "move". `cutOff` then lets later writes pass, so the fault strikes
          // once.
          if (cutOff || key !== NAME_MOVES_KEY || !value.includes('"move"')) {
            return write(key, value);
          }
          cutOff = true;
          throw fault;
        });
      }

      await start();
      vi.restoreAllMocks();
      const legacy = legacyAccountTag(userId);
      const tag = runsOn === "earlier" ? legacy : accountTag(userId);
      expect(AccountManager.activeTag).toBe(tag);
      expect(JSON.parse((await node.secureStorage.read(NAME_MOVES_KEY))!)).toEqual([
        { userId, stage },
      ]);
      if (runsOn === "earlier") {
        // Everything is still there under the earlier names, and the app works on them.
        expect(await contentUnder(legacy)).toEqual(expected("kept"));
        const box = await Sorvel.openBox(AccountManager.scopedName("favorites"));
        // Written between the two starts; the second has to carry it over together with the old
        // "note".
        await box.put("written", "meanwhile");
        await box.close();
      } else {
        // The box that did not move: this run makes it anew under the new name. The crypto
        // store it runs on is the copy under the new name.
        const box = await Sorvel.openBox(AccountManager.scopedName("favorites"));
        expect(box.get("note")).toBeUndefined();
        await box.put("written", "meanwhile");
        await box.close();
        const crypto = await request(
          indexedDB.open(`velmora_matrix_${tag}::${CRYPTO_DATABASES[0]}`),
        );
        const tx = crypto.transaction("core", "readwrite");
        // Stands beside record 1 in the copy. If the next start copied the earlier store again,
        // this record would be lost.
        tx.objectStore("core").put({ id: 2, mark: "meanwhile" });
        await new Promise((resolve) => (tx.oncomplete = resolve));
        crypto.close();
      }

      await start();
      expect(AccountManager.activeTag).toBe(accountTag(userId));
      expect(await node.secureStorage.read(NAME_MOVES_KEY)).toBeNull();
      const box = await Sorvel.openBox(AccountManager.scopedName("favorites"));
      expect(box.get("written")).toBe("meanwhile");
      await box.close();
      if (runsOn === "earlier") {
        expect(await contentUnder(accountTag(userId))).toEqual(expected("kept"));
      } else {
        // The earlier box file is kept beside the new box, as the store keeps a file it set aside.
        const { box: _, ...rest } = await contentUnder(accountTag(userId));
        // `box` is left out on both sides, because the box made meanwhile holds "written" but no
        // "note".
        expect(rest).toEqual((({ box: _b, ...others }) => others)(expected("kept")));
        // Leaves out the ".damaged.5" file of the fixture, so the one name that remains is the
        // earlier box, set aside by the second start.
        const aside = (await node.files.list(documents)).filter(
          (name) =>
            name.startsWith(`favorites__${accountTag(userId)}.sorvel.damaged.`) &&
            !name.endsWith(".damaged.5"),
        );
        expect(aside).toHaveLength(1);
        const bytes = await node.files.readFile(joinPath(documents, aside[0]!));
        expect(new TextDecoder().decode(bytes!)).toContain("kept");
        const crypto = await request(
          indexedDB.open(`velmora_matrix_${accountTag(userId)}::${CRYPTO_DATABASES[0]}`),
        );
        const written = crypto.transaction("core").objectStore("core").get(2);
        expect(await request(written)).toEqual({ id: 2, mark: "meanwhile" });
        crypto.close();
      }
      await expectNoTrace([userId]);
    },
  );

  it("an account removed while its move was open leaves nothing under either name", async () => {
    const userId = newUser();
    await legacyInstall(userId, "gone");
    await saveAccounts([userId], userId);
    // The failed rename leaves the move on record, so the next start meets an open move whose
    // account is gone.
    vi.spyOn(node.sqlite, "rename").mockRejectedValueOnce(new Error("cut off"));
    await start();
    vi.restoreAllMocks();
    // Copies under the new tag exist now, beside the earlier names.
    const tag = accountTag(userId);
    expect(await node.secureStorage.read(`acct_${tag}_password`)).toBe("pw gone");
    // Stores what `removeAccount` would leave after the sole account: an empty list and no active
    // id. The record of the open move stays as it is.
    await node.secureStorage.write(ACCOUNTS_STORAGE_KEY, "[]");
    await node.secureStorage.delete(ACTIVE_ID_STORAGE_KEY);

    await start();
    const names = await namesOnDevice();
    expect(
      names.filter((name) => name.includes(tag) || name.toLowerCase().includes("ren.quill")),
    ).toEqual([]);
    await expectNoTrace([userId]);
    // The move has to be closed even though its account is no longer saved, or later starts would
    // keep taking it up.
    expect(await node.secureStorage.read(NAME_MOVES_KEY)).toBeNull();
  });
});
