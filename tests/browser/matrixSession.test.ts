/*
 * Runs the app's Matrix session against a test home server and inspects what it leaves in the
 * browser's storage. One test ends the session and restores it from storage alone. The other
 * rebuilds the older storage layout by hand, lets a new account manager move it, and compares the
 * device and its keys before and after. Both share one service instance, so each step depends on
 * the session state the previous one left.
 */
import { describe, expect, it } from "vitest";
import { clientStoreName, MatrixService } from "../../src/core/matrix/matrixService";
import {
  ACCOUNT_TAG_KEY,
  AccountManager,
  accountTag,
  legacyAccountTag,
} from "../../src/core/account/accountManager";
import { databaseFolderName, rawKeyName } from "../../src/core/account/accountNames";
import { AuthService } from "../../src/features/auth/services/authService";
import { platform, setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";

/**
 * The declaration only gives the type and emits no code, so the build that runs the tests has to
 * put in the value.
 */
declare const __VELMORA_TEST_HOMESERVER__: string;

setPlatform(createWebPlatform());
const service = MatrixService.instance;

/** Registers a fresh user through the app in this page; answers its local part. */
async function registerInPage(prefix: string): Promise<string> {
  // The time in base 36 and a random number keep repeated runs from colliding on the server. They
  // also make the name so distinctive that a search for it in storage does not match by chance.
  const username = `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;
  await AuthService.instance.register({
    homeserver: __VELMORA_TEST_HOMESERVER__,
    username,
    password: "Web-pass-1",
  });
  return username;
}

/**
 * Every name the page's storage shows to anyone with a copy of the profile: IndexedDB
 * databases, the names of the secure store's entries, OPFS files and folders, Local Storage keys.
 */
async function storedNames(): Promise<string[]> {
  const names = (await indexedDB.databases()).map((db) => db.name ?? "");
  // Opening without a version takes the database at whatever version it has, so no upgrade is
  // triggered.
  const secure = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open("velmora-secure-storage");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  for (const store of Array.from(secure.objectStoreNames)) {
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      // Only the keys are fetched, because the check is about names and not about the stored
      // values.
      const request = secure.transaction(store).objectStore(store).getAllKeys();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    names.push(...keys.map(String));
  }
  // A connection left open would block a later deletion or version upgrade of this database.
  secure.close();
  // Goes down into each folder after noting its name, so files at any depth are listed. The cast
  // gives the directory handle the async iteration over name and entry pairs.
  const walk = async (dir: FileSystemDirectoryHandle) => {
    for await (const [name, entry] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      names.push(name);
      if (entry.kind === "directory") await walk(entry as FileSystemDirectoryHandle);
    }
  };
  await walk(await navigator.storage.getDirectory());
  for (let i = 0; i < localStorage.length; i++) names.push(localStorage.key(i)!);
  return names;
}

/** The stored names that hold `part`, whatever the case. */
async function namesHolding(part: string): Promise<string[]> {
  return (await storedNames()).filter((name) => name.toLowerCase().includes(part.toLowerCase()));
}

async function cryptoStores(prefix: string): Promise<string[]> {
  // The `::` in the filter keeps out a store whose prefix merely begins with the same text, and
  // sorting makes the exact comparisons independent of the order in which the browser lists
  // databases.
  return (await indexedDB.databases())
    .map((db) => db.name ?? "")
    .filter((name) => name.startsWith(prefix + "::"))
    .sort();
}

describe("the Matrix session in the browser", () => {
  it("registers, keeps its session in the page's encrypted database and restores it", async () => {
    await registerInPage("web");
    expect(service.isLoggedIn).toBe(true);
    const deviceId = service.client.deviceId;
    // No password is given between dispose and init, so an unchanged device id shows that the
    // session came from storage and not from a new login.
    await service.dispose();
    await service.init();
    expect(service.isLoggedIn).toBe(true);
    expect(service.client.deviceId).toBe(deviceId);
    await service.dispose();
  });

  it("keeps no user id in any stored name, moves an earlier version's names with the crypto store whole, and leaves none of it at logout", async () => {
    const localpart = await registerInPage("out");
    const userId = service.userId!;
    const deviceId = service.client.deviceId;
    // Kept for the comparison after the move: a crypto store that was created anew would hold
    // different device keys.
    const deviceKeys = await service.sdk.getCrypto()!.getOwnDeviceKeys();
    const prefix = clientStoreName(accountTag(userId));
    expect(await cryptoStores(prefix)).toEqual([
      `${prefix}::matrix-sdk-crypto`,
      `${prefix}::matrix-sdk-crypto-meta`,
    ]);
    expect(await namesHolding(localpart)).toEqual([]);
    // The client has to let go of its stores before they are copied and deleted; an open
    // connection would hold up the deletion.
    await service.dispose();

    // An install of the earlier version: the crypto store, the database and the secure keys
    // the session needs under the names that carry the user id, and no tag secret yet.
    const legacy = legacyAccountTag(userId);
    // Has to be read before the tag secret is deleted below, since the tag computed after the next
    // start is a different one.
    const opaque = accountTag(userId);
    const { indexedDatabases, secureStorage, sqlite, files } = platform();
    for (const name of await cryptoStores(prefix)) {
      // The slice keeps what follows the prefix, so `<prefix>::matrix-sdk-crypto` becomes `<legacy
      // prefix>::matrix-sdk-crypto`. The copy comes first, so the data exists under one of the
      // names at every moment.
      await indexedDatabases.copy(name, clientStoreName(legacy) + name.slice(prefix.length));
      await indexedDatabases.delete(name);
    }
    const documents = await files.documentsDirectory();
    const database = (tag: string) => `${documents}/${databaseFolderName(tag)}/matrix.db`;
    await files.createDirectory(`${documents}/${databaseFolderName(legacy)}`);
    await sqlite.rename(database(opaque), database(legacy));
    // The name of the raw key is derived from the database path, so the key has to move along with
    // the file, or none would be found for the renamed database.
    const rawKey = (await secureStorage.read(rawKeyName(database(opaque))))!;
    await secureStorage.write(rawKeyName(database(legacy)), rawKey);
    await secureStorage.delete(rawKeyName(database(opaque)));
    for (const [name, value] of Object.entries(await secureStorage.readAll())) {
      if (!name.startsWith(`acct_${opaque}_`)) continue;
      await secureStorage.write(name.replace(opaque, legacy), value);
      await secureStorage.delete(name);
    }
    await secureStorage.delete(ACCOUNT_TAG_KEY);
    const legacyPrefix = clientStoreName(legacy);
    expect(await cryptoStores(legacyPrefix)).toEqual([
      `${legacyPrefix}::matrix-sdk-crypto`,
      `${legacyPrefix}::matrix-sdk-crypto-meta`,
    ]);
    expect(await cryptoStores(prefix)).toEqual([]);
    // The counter-check: the search does find the local part when it is there, which gives the
    // empty results before and after their meaning.
    expect(await namesHolding(localpart)).not.toEqual([]);

    // The next start moves them; the session restores on the moved stores as the same device.
    await new AccountManager().init();
    // Computed again after the start, because the deleted tag secret has been replaced and the
    // same user id now gives another tag.
    const moved = clientStoreName(accountTag(userId));
    expect(moved).not.toBe(prefix);
    expect(await cryptoStores(legacyPrefix)).toEqual([]);
    expect(await cryptoStores(moved)).toEqual([
      `${moved}::matrix-sdk-crypto`,
      `${moved}::matrix-sdk-crypto-meta`,
    ]);
    await service.init();
    expect(service.isLoggedIn).toBe(true);
    expect(service.client.deviceId).toBe(deviceId);
    // Equal keys show that the contents of the crypto store were moved, not just its names.
    expect(await service.sdk.getCrypto()!.getOwnDeviceKeys()).toEqual(deviceKeys);
    expect(await namesHolding(localpart)).toEqual([]);

    await AuthService.instance.logout();
    expect(service.hasClient).toBe(false);
    expect(await cryptoStores(moved)).toEqual([]);
  }, 120_000);
});
