/*
 * Drives the Matrix session, sign-in and settings sync end to end against a local home server,
 * with a temporary folder as the device's storage. The tests share one MatrixService and one
 * AuthService; calling `dispose` and then `init` on that same instance stands for an app restart.
 * A wrapped `fetch` records sync requests and keeps traffic on this machine, while spies on the
 * platform's SQLite show which files are opened and under which key. The active account and its
 * folder outlive `dispose`, so several tests in the first group work on what an earlier one left
 * and must run in order.
 */
import "fake-indexeddb/auto";
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import * as nodePath from "node:path";
import loglevel from "loglevel";
import { MatrixClient } from "matrix-js-sdk";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ClientAdapter } from "../../src/core/matrix/clientAdapter";
import { writeSession } from "../../src/core/matrix/matrixDatabase";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { EncryptionService } from "../../src/core/security/encryptionService";
import { AccountManager, accountTag } from "../../src/core/account/accountManager";
import { SettingsSyncService } from "../../src/core/settings/settingsSyncService";
import { setLogSink } from "../../src/core/utils/log";
import { AuthService } from "../../src/features/auth/services/authService";
import { createNodePlatform, makeTempRoot } from "../../src/platform/node/platform";
import { setPlatform } from "../../src/platform/platform";
import { Sorvel } from "../../src/store";
import { homeserverUrl } from "../support/homeserver";
import { startStandInServer } from "../support/standInServer";
import { freshName, registerUser, waitFor } from "../support/matrix";
import { rawKeyName } from "../../src/core/matrix/database/sessionDatabase";

const temp = makeTempRoot("velmora-session-");
/**
 * Kept in a variable because the tests look at the same secure storage and SQLite objects that the
 * services use: a spy on `node.sqlite` sees the session's own opens, and a key written here is the
 * one the next `init` reads.
 */
const node = createNodePlatform(temp.root);
setPlatform(node);
afterAll(() => temp.remove());

const service = MatrixService.instance;
const auth = AuthService.instance;

/** Every /sync request the session makes, as URLs. */
const syncRequests: string[] = [];
/** Requests to any host but this device, refused without leaving it. */
const foreignRequests: string[] = [];
/**
 * Taken before the wrapper goes in. Helpers that call `realFetch` directly stay out of
 * `syncRequests`, so the recorded list holds the session's traffic and not the tests' own.
 */
const realFetch = globalThis.fetch;
beforeAll(() => {
  globalThis.fetch = (input, init) => {
    // `fetch` accepts a string, a URL or a Request, and the address sits in a different place in
    // each.
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (url.includes("/sync")) syncRequests.push(url);
    // `hostname` leaves out the port, so local servers on different ports all pass.
    if (!["127.0.0.1", "localhost"].includes(new URL(url).hostname)) {
      foreignRequests.push(url);
      // A rejected TypeError is how `fetch` reports a network failure, so the calling code sees an
      // unreachable host rather than an HTTP error.
      return Promise.reject(new TypeError("fetch failed"));
    }
    return realFetch(input, init);
  };
});
afterAll(() => {
  globalThis.fetch = realFetch;
});

/**
 * Asks the server itself which devices the token's user has. Comparing the result with a
 * one-element list proves two things: the token is still accepted, and no extra device was created
 * by a hidden login.
 */
async function serverDevices(accessToken: string): Promise<string[]> {
  const response = await realFetch(`${homeserverUrl}/_matrix/client/v3/devices`, {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  const body = (await response.json()) as { devices: Array<{ device_id: string }> };
  // Sorted so that a comparison does not depend on the order in which the server lists them.
  return body.devices.map((d) => d.device_id).sort();
}

/**
 * The real location on disk, for checks through `node:fs` and the command-line tool. The
 * platform's own calls name the same file as `/documents/matrix_database_<tag>/matrix.db`,
 * relative to the temporary root, and the two forms cannot be swapped.
 */
function databaseFile(tag: string): string {
  return nodePath.join(temp.root, "documents", `matrix_database_${tag}`, "matrix.db");
}

describe("the Matrix session on its encrypted database", () => {
  afterEach(async () => {
    // Runs even where a test has already disposed the session itself, so `dispose` has to tolerate
    // being called twice in a row.
    await service.dispose();
  });

  it("registers, restores the session after a restart without a new login, and syncs on incrementally", async () => {
    const username = freshName("reg");
    await auth.register({ homeserver: homeserverUrl, username, password: "Pass-word-1" });
    expect(service.isLoggedIn).toBe(true);
    const userId = service.userId!;
    const deviceId = service.client.deviceId!;
    const token = service.client.accessToken!;
    expect(userId).toBe(`@${username}:localhost`);
    // The account's names carry an opaque tag, nothing of its user id.
    expect(AccountManager.activeTag).toBe(accountTag(userId));
    expect(AccountManager.activeTag).toMatch(/^[0-9a-f]{32}$/);
    // The first sync completes and its position is written out on release.
    await waitFor(() => service.sdk.getSyncState() === "SYNCING" || undefined, "first sync");
    await service.dispose();

    // Emptied in place because the `fetch` wrapper pushes to this same array. It happens after the
    // release, so the first entry from here on belongs to the restarted session.
    syncRequests.length = 0;
    await service.init();
    expect(service.isLoggedIn).toBe(true);
    // The stored chats are loaded before the restore reports the login, so the first screen
    // draws them at once.
    expect(service.sdk.getSyncState()).toBe("PREPARED");
    expect(service.sdk.getSyncStateData()?.fromCache).toBe(true);
    expect(service.client.deviceId).toBe(deviceId);
    // Uses the token from before the restart: a new login would have shown up as a second device
    // or a changed id.
    expect(await serverDevices(token)).toEqual([deviceId]);
    await waitFor(() => syncRequests.length > 0 || undefined, "a sync after the restart");
    // A sync without `since` asks for the full initial state. Its presence on the very first
    // request shows that the stored position was read back, not just that later syncs build on
    // each other.
    expect(new URL(syncRequests[0]!).searchParams.get("since")).toBeTruthy();

    // The database is an SQLCipher file under the installation's key, not plain SQLite.
    const file = databaseFile(AccountManager.activeTag!);
    // An unencrypted SQLite file starts with these 15 characters and a NUL byte; only the readable
    // part is compared.
    expect(readFileSync(file).subarray(0, 15).toString("latin1")).not.toBe("SQLite format 3");
    await service.dispose();
    const key = await EncryptionService.instance.getDatabaseKey();
    // Reads the file from a separate process, once the session has let it go, so the check does
    // not rely on the app's own database code. It needs the `sqlcipher` program on the path;
    // `execFileSync` throws if it is missing or exits with an error.
    const out = execFileSync("sqlcipher", [file], {
      input: `PRAGMA key='${key}';\nSELECT v FROM box_client WHERE k='user_id';\n`,
    }).toString();
    expect(out).toContain(userId);
    // The credentials are stored for this account, the password encrypted.
    const stored = await node.secureStorage.read(AccountManager.scopedKey("password"));
    expect(stored).not.toBe("Pass-word-1");
    expect((await auth.getStoredCredentials())?.password).toBe("Pass-word-1");
  });

  it("keeps the database's raw key after the first open, opens under it next, and drops one that no longer fits", async () => {
    const username = freshName("rawkey");
    await auth.register({ homeserver: homeserverUrl, username, password: "Pass-word-1" });
    const path = `/documents/matrix_database_${AccountManager.activeTag}/matrix.db`;
    // Waited for rather than read once, because the key may be stored after `register` has already
    // returned.
    const kept = await waitFor(() => node.secureStorage.read(rawKeyName(path)), "the raw key");
    expect(kept).toMatch(/^[0-9a-f]{96}$/);
    await service.dispose();

    const opens = vi.spyOn(node.sqlite, "open");
    try {
      await service.init();
      expect(service.isLoggedIn).toBe(true);
      // The second argument of `open` tells the two ways apart: an object with `raw` is the raw
      // key, a plain string is the pass phrase. One single entry means the raw key worked at the
      // first try and the pass phrase was not needed.
      expect(opens.mock.calls.map(([, key]) => key)).toEqual([{ raw: kept }]);
      await service.dispose();

      // A raw key that does not open the file: the pass phrase does, and the file's own
      // raw key replaces the wrong one.
      await node.secureStorage.write(rawKeyName(path), "00".repeat(48));
      // Forgets the recorded calls but leaves the spy in place, so the next expectation counts
      // from the first open of this restart.
      opens.mockClear();
      await service.init();
      expect(service.isLoggedIn).toBe(true);
      // The order matters: the raw key is tried first and the pass phrase follows after it fails.
      // The reverse order would also open the file, but would make keeping the raw key pointless.
      expect(opens.mock.calls.map(([, key]) => typeof key)).toEqual(["object", "string"]);
      await waitFor(
        async () => (await node.secureStorage.read(rawKeyName(path))) === kept || undefined,
        "the file's raw key kept again",
      );
    } finally {
      // The platform object is shared by the whole run, so a spy left behind after a failed
      // expectation would carry its calls into later tests.
      opens.mockRestore();
    }
  });

  it("fails the set-up when a session service does not open, with nothing of it left running", async () => {
    await auth.register({
      homeserver: homeserverUrl,
      username: freshName("svc"),
      password: "Pass-word-1",
    });
    await waitFor(() => service.sdk.getSyncState() === "SYNCING" || undefined, "first sync");
    await service.dispose();

    // `openAll` returns a list of promises, here one that rejects. The replacement holds for one
    // call only; the later `init` reaches the real method again.
    const opens = vi
      .spyOn(service.services, "openAll")
      .mockImplementationOnce(() => [Promise.reject(new Error("box unreadable"))]);
    syncRequests.length = 0;
    await expect(service.init()).rejects.toThrow("box unreadable");
    expect(service.hasClient).toBe(false);
    // The array was emptied after the release, so a single entry would mean that a client had
    // begun to sync although the set-up failed.
    expect(syncRequests).toEqual([]);
    opens.mockRestore();

    // The database was let go: the next set-up opens it and restores the session.
    await service.init();
    expect(service.isLoggedIn).toBe(true);
  });

  it("shares one set-up between concurrent init calls", async () => {
    const spy = vi.spyOn(node.sqlite, "open");
    const calls = [service.init(), service.init(), service.init()];
    // Compares the promise objects themselves. If `init` were declared `async`, each call would
    // return a promise of its own and this would fail even with the work shared.
    expect(calls[1]).toBe(calls[0]);
    await Promise.all(calls);
    expect(spy).toHaveBeenCalledTimes(1);
    const client = service.client;
    // With a session already set up, another `init` must leave the client in place, since callers
    // may hold on to it.
    await service.init();
    expect(service.client).toBe(client);
    spy.mockRestore();
  });

  it("moves a database written under another key aside and starts logged out", async () => {
    // The account is the one the previous tests left active; this test does not sign in by itself.
    const tag = AccountManager.activeTag!;
    const folder = nodePath.dirname(databaseFile(tag));
    // Write a database under a foreign key at the account's place.
    await node.sqlite.delete(`/documents/matrix_database_${tag}/matrix.db`);
    const foreign = await node.sqlite.open(
      `/documents/matrix_database_${tag}/matrix.db`,
      Buffer.from("another key, 32 bytes long......").toString("base64"),
    );
    // SQLite writes its first page only when something is stored, so a table is needed to have
    // content on disk that the installation's key cannot read.
    await foreign.exec("CREATE TABLE t (x); INSERT INTO t VALUES (1);");
    await foreign.close();

    await service.init();
    const backups = readdirSync(folder).filter((name) => name.startsWith("matrix.db.bak."));
    expect(backups).toHaveLength(1);
    // A new, empty database holds no session: the app shows the login screen.
    expect(existsSync(databaseFile(tag))).toBe(true);
    expect(service.isLoggedIn).toBe(false);
    // Being logged out is not the same as having no client: the set-up succeeded, and the client
    // is there for the login screen to use.
    expect(service.hasClient).toBe(true);
  });

  it("waits for a database another page still holds instead of moving it aside", async () => {
    const tag = AccountManager.activeTag!;
    const path = `/documents/matrix_database_${tag}/matrix.db`;
    const held = await node.sqlite.open(path, await EncryptionService.instance.getDatabaseKey());
    // Not awaited yet: the set-up can finish only after the other handle is closed, which happens
    // further down.
    const starting = service.init();
    await new Promise((resolve) => setTimeout(resolve, 600));
    await held.close();
    await starting;
    expect(service.hasClient).toBe(true);
    const folder = nodePath.dirname(databaseFile(tag));
    // The one backup is the file moved aside by the previous test. A second one would mean that a
    // database in use had been taken for an unreadable one.
    expect(readdirSync(folder).filter((name) => name.startsWith("matrix.db.bak.")).length).toBe(1);
  });

  it("signs in again silently, as the same device, when the server refuses the stored token", async () => {
    const user = await registerUser("cold");
    await auth.login({
      homeserver: homeserverUrl,
      username: user.localpart,
      password: user.password,
    });
    const deviceId = service.client.deviceId!;
    const oldToken = service.client.accessToken!;
    await node.secureStorage.write(AccountManager.scopedKey("own_device_id"), deviceId);
    // The session is released before the logout, so the running client cannot notice it; the
    // refused token is first met during `init`.
    await service.dispose();
    // The server forgets the stored token (a hard logout elsewhere).
    await realFetch(`${homeserverUrl}/_matrix/client/v3/logout`, {
      method: "POST",
      headers: { Authorization: `Bearer ${oldToken}` },
    });

    await service.init();
    expect(service.isLoggedIn).toBe(true);
    expect(service.client.deviceId).toBe(deviceId);
    expect(service.client.accessToken).not.toBe(oldToken);
  });
});

describe("the library's log", () => {
  it("keeps warnings and errors and drops info messages and key-miss noise", () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      service._setupLogInterceptor();
      // loglevel hands out one logger per name, so this is the same object other code gets when it
      // asks for "matrix".
      const sdkLogger = loglevel.getLogger("matrix");
      sdkLogger.info("an info line");
      sdkLogger.warn("Could not decrypt event $1");
      sdkLogger.warn("a real warning");
      sdkLogger.error("a real error");
      // Of the four messages two remain. The info line falls to its level, while "Could not
      // decrypt event $1" is a warning like the one that is kept and is dropped for its text.
      expect(lines).toEqual(["[SDK/warning] a real warning", "[SDK/error] a real error"]);
    } finally {
      setLogSink(previous);
    }
  });
});

describe("login through the session", () => {
  afterEach(async () => {
    await service.dispose();
  });

  it("logs in a second account, gives it its own database folder, and refuses a wrong password", async () => {
    const user = await registerUser("login");
    await expect(
      auth.login({ homeserver: homeserverUrl, username: user.localpart, password: "wrong" }),
    ).rejects.toMatchObject({ errcode: "M_FORBIDDEN" });
    // A failed login has to clear this flag as well, or the session would go on counting as
    // signing in.
    expect(service.loginInProgress).toBe(false);
    await auth.login({
      homeserver: homeserverUrl,
      username: user.localpart,
      password: user.password,
    });
    expect(service.userId).toBe(user.userId);
    // `registerUser` already created a device for this user, and a login from here must get one of
    // its own instead of taking that over.
    expect(service.client.deviceId).not.toBe(user.deviceId);
    expect(existsSync(databaseFile(AccountManager.activeTag!))).toBe(true);
  });

  it("starts the new account's client once, in the account's own folder", async () => {
    await AccountManager.instance.prepareForNewAccount();
    // Worked out now because the login changes `activeTag`; afterwards the name of the temporary
    // folder could no longer be derived.
    const temporary = nodePath.join(
      temp.root,
      "documents",
      `matrix_database_${AccountManager.activeTag}`,
    );
    const user = await registerUser("once");
    // Spying on the prototype also catches clients that are created later, during the login.
    const starts = vi.spyOn(MatrixClient.prototype, "startClient");
    const opens = vi.spyOn(node.sqlite, "open");
    await auth.login({
      homeserver: homeserverUrl,
      username: user.localpart,
      password: user.password,
    });
    expect(service.isLoggedIn).toBe(true);
    expect(AccountManager.activeTag).toBe(accountTag(user.userId));
    expect(starts).toHaveBeenCalledOnce();
    // The database is opened once, in the account's folder: nothing is opened before the
    // login answer names the account, so nothing is moved after it.
    expect(opens.mock.calls.map(([path]) => path)).toEqual([
      `/documents/matrix_database_${AccountManager.activeTag}/matrix.db`,
    ]);
    expect(existsSync(temporary)).toBe(false);
    expect(existsSync(databaseFile(AccountManager.activeTag!))).toBe(true);
    starts.mockRestore();
    opens.mockRestore();
  });

  it.each([
    ["has set up", true],
    ["is still setting up", false],
  ])(
    "lets go of a session the first screen %s with no account, and starts the account's client once, in its own folder",
    async (_, setUpFirst) => {
      // The first screen's background set-up: a signed-out client in the folder of no account.
      const user = await registerUser("early");
      // Without a tag the folder is plain `matrix_database`, with no suffix.
      AccountManager.activeTag = null;
      const noAccount = nodePath.join(temp.root, "documents", "matrix_database");
      const starts = vi.spyOn(MatrixClient.prototype, "startClient");
      const opens = vi.spyOn(node.sqlite, "open");
      const moves = vi.spyOn(node.sqlite, "rename");
      const setUp = service.init();
      // In the second case the login begins while the set-up is still under way, so the login
      // itself has to deal with the unfinished session.
      if (setUpFirst) await setUp;
      try {
        await auth.login({
          homeserver: homeserverUrl,
          username: user.localpart,
          password: user.password,
        });
        // In both cases the set-up's promise must resolve: a login that takes over may not make
        // the earlier `init` call fail.
        await setUp;
        expect(service.userId).toBe(user.userId);
        const tag = AccountManager.activeTag!;
        expect(tag).toBe(accountTag(user.userId));
        expect(starts).toHaveBeenCalledOnce();
        // Besides the set-up's own open, the database is opened once, in the account's folder,
        // and nothing is moved there: the folder of no account is gone with its empty database.
        expect(opens.mock.calls.map(([path]) => path)).toEqual([
          "/documents/matrix_database/matrix.db",
          `/documents/matrix_database_${tag}/matrix.db`,
        ]);
        expect(moves).not.toHaveBeenCalled();
        expect(existsSync(noAccount)).toBe(false);
        await waitFor(() => service.sdk.getSyncState() === "SYNCING" || undefined, "the sync");
        // The new file was made under a raw key derived while the login request was out, not
        // under the pass phrase, and that key is kept for the next open.
        const path = `/documents/matrix_database_${tag}/matrix.db`;
        expect(opens.mock.calls[1]?.[1]).toEqual({
          raw: await node.secureStorage.read(rawKeyName(path)),
        });
        // The session was stored in the account's database: a restart finds it there.
        await service.dispose();
        await service.init();
        expect(service.userId).toBe(user.userId);
      } finally {
        starts.mockRestore();
        opens.mockRestore();
        moves.mockRestore();
      }
    },
  );

  it("signs in only after a release of the session that is still running", async () => {
    const [first, second] = [await registerUser("released"), await registerUser("next")];
    await auth.login({
      homeserver: homeserverUrl,
      username: first.localpart,
      password: first.password,
    });
    // The device was removed elsewhere: the client is cleared, and the app lets the session
    // go without waiting while its login screen already takes the next sign-in. The release
    // is held until that sign-in has started; a server check it makes waits for the release.
    await service.client.clear();
    // Bound before the spy replaces the method, so the replacement can still run the real stop
    // once it is let through.
    const stopAll = service.services.stopAll.bind(service.services);
    // The `!` is sound because a Promise runs its executor at once, so the function is assigned
    // before the next statement.
    let signInStarted!: () => void;
    const started = new Promise<void>((resolve) => (signInStarted = resolve));
    const heldStop = vi.spyOn(service.services, "stopAll").mockImplementation(async () => {
      await started;
      await stopAll();
    });
    const released = service.dispose();
    const realCheck = ClientAdapter.prototype.checkHomeserver;
    const check = vi
      .spyOn(ClientAdapter.prototype, "checkHomeserver")
      .mockImplementation(async function (this: ClientAdapter, url: string) {
        // This wait would never end if the release were still held, since the release waits for
        // `signInStarted`. That is why the signal is given before the sign-in is awaited.
        await released;
        // `call` passes on the adapter the check was made on, which is also why the replacement is
        // a `function` and not an arrow function.
        return realCheck.call(this, url);
      });
    try {
      const signingIn = auth.login({
        homeserver: homeserverUrl,
        username: second.localpart,
        password: second.password,
      });
      signInStarted();
      await signingIn;
      await released;
    } finally {
      heldStop.mockRestore();
      check.mockRestore();
    }
    expect(service.isLoggedIn).toBe(true);
    expect(service.userId).toBe(second.userId);
    await waitFor(() => service.sdk.getSyncState() === "SYNCING" || undefined, "the sync");
    // The sign-in was stored in the second account's database: a restart finds it.
    await service.dispose();
    await service.init();
    expect(service.userId).toBe(second.userId);
  });

  it("puts https:// before an address without a scheme", async () => {
    // Every sign-in checks the server through this one check, with a client or before one.
    const check = vi.spyOn(ClientAdapter, "probeHomeserver").mockRejectedValue(new Error("stop"));
    await expect(service.login("127.0.0.1:8008", "pw", "someone")).rejects.toThrow("stop");
    expect(check.mock.calls[0]?.[0]).toBe("https://127.0.0.1:8008");
    check.mockRestore();
  });
});

describe("the home-server check", () => {
  afterEach(async () => {
    await service.dispose();
  });

  it.each([
    ["an http base URL of another host", () => "http://matrix.invalid:8008", "refused"],
    ["the http base URL of this device's loopback", () => homeserverUrl, "used"],
    ["an https base URL", (self: string) => `${self}/matrix`, "used"],
  ])("behind an https address, follows %s only if safe", async (_, named, outcome) => {
    const server = await startStandInServer({
      tls: true,
      prefix: "/matrix",
      // The base URL is computed from the server's own address, which is known only once it runs;
      // that is why the cases hold functions and not strings.
      wellKnown: (self) => ({ "m.homeserver": { base_url: named(self) } }),
    });
    try {
      await service.init();
      // Left unawaited because one branch expects a rejection and the other a result.
      const check = service.client.checkHomeserver(server.url);
      if (outcome === "refused") {
        await expect(check).rejects.toMatchObject({ reason: "insecureBaseUrl" });
        expect(service.client.homeserver).toBeNull();
        // This list is never emptied, so it covers the whole run up to here: the named host was
        // turned down before any request went to it.
        expect(foreignRequests).toEqual([]);
      } else {
        expect((await check).homeserver).toBe(named(server.url));
      }
    } finally {
      await server.close();
    }
  });
});

describe("soft logout", () => {
  afterEach(async () => {
    await service.dispose();
  });

  /** Signs the user in the way a session with an expiring token does, and stores that session. */
  async function storeExpiringSession(keepRefreshToken: boolean) {
    const username = freshName("soft");
    await auth.register({ homeserver: homeserverUrl, username, password: "Soft-pass-1" });
    const userId = service.userId!;
    const deviceId = service.client.deviceId!;
    // Releases the database so that the session in it can be replaced from outside.
    await service.dispose();
    const response = await realFetch(`${homeserverUrl}/_matrix/client/v3/login`, {
      method: "POST",
      body: JSON.stringify({
        type: "m.login.password",
        identifier: { type: "m.id.user", user: username },
        password: "Soft-pass-1",
        device_id: deviceId,
        refresh_token: true,
      }),
    });
    const login = (await response.json()) as { access_token: string; refresh_token: string };
    // Opened directly with the pass phrase, bypassing the service. It is closed again before the
    // function returns, because the test's `init` needs the file.
    const db = await node.sqlite.open(
      `/documents/matrix_database_${AccountManager.activeTag}/matrix.db`,
      await EncryptionService.instance.getDatabaseKey(),
    );
    await writeSession(db, {
      homeserverUrl: homeserverUrl,
      userId,
      deviceId,
      accessToken: login.access_token,
      refreshToken: keepRefreshToken ? login.refresh_token : null,
    });
    await db.close();
    return { userId, deviceId, token: login.access_token };
  }

  it.each([
    ["refreshing the token", true],
    ["signing the same device in again with the stored password", false],
  ])("recovers by %s and keeps syncing as the same device", async (_, withRefresh) => {
    const { deviceId, token } = await storeExpiringSession(withRefresh);
    const states: string[] = [];
    await service.init();
    // Attached after `init`, so the login reported by the restore itself is not in the list. The
    // first "loggedIn" seen here is therefore the recovery, and it must come after
    // "softLoggedOut".
    service.client.onLoginStateChanged.listen((state) => states.push(state));
    expect(service.client.accessToken).toBe(token);
    // The token expires after a few seconds; the next sync is refused with a soft logout.
    await waitFor(() => states.includes("loggedIn") || undefined, "recovery", 40_000);
    expect(states[0]).toBe("softLoggedOut");
    expect(service.client.deviceId).toBe(deviceId);
    expect(service.client.accessToken).not.toBe(token);
    // A successful recovery sets the count back, so the next soft logout starts again from the
    // shortest wait.
    expect(service.softLogoutFailures).toBe(0);
    expect(await serverDevices(service.client.accessToken!)).toEqual([deviceId]);
    // The renewed session is what a restart finds.
    const renewed = service.client.accessToken;
    await service.dispose();
    await service.init();
    expect(service.client.accessToken).toBe(renewed);
  });

  it("waits 2, 4, 8 … 256 s between failed recoveries", async () => {
    const waits: number[] = [];
    const sleep = service.sleep;
    // Records the wait in seconds and returns at once; the ten waits would otherwise add up to
    // 1022 s.
    service.sleep = async (ms) => {
      waits.push(ms / 1000);
    };
    try {
      service.softLogoutFailures = 0;
      // The loop changes nothing itself, so each call has to raise the count on its own. The wait
      // doubles from 2 s, reaches 256 s at the eighth call and stays there for the ninth and
      // tenth.
      for (let i = 0; i < 10; i++) await service._softLogoutBackoff();
      expect(waits).toEqual([2, 4, 8, 16, 32, 64, 128, 256, 256, 256]);
    } finally {
      service.sleep = sleep;
      // The service is shared, and a count left at its end value would make a later recovery wait
      // for minutes.
      service.softLogoutFailures = 0;
    }
  });
});

describe("the settings pull", () => {
  afterEach(async () => {
    await SettingsSyncService.instance.dispose();
    await service.dispose();
  });

  it("takes over every synced key whatever JSON value it holds, and ignores the others", async () => {
    Sorvel.init(await node.files.documentsDirectory());
    const user = await registerUser("settings");
    await auth.login({
      homeserver: homeserverUrl,
      username: user.localpart,
      password: user.password,
    });
    // The values cover nesting, a mixed list, a number and a string. `false` and the `null` inside
    // the list are the ones a simple truthiness test would lose.
    const settings = {
      notification_sound: { name: "chime", volume: 0.5, tags: [{ quiet: true }] },
      theme_mode: "dark",
      auto_delete_days: 7,
      lock_on_screen_off: [1, "two", null],
      app_lock_enabled: false,
      unknown_key: "ignored",
    };
    await service.sdk.setAccountData("com.velmora.settings" as never, { settings } as never);
    // The pull reads the client's local copy of the account data, so the event has to be there
    // before it starts.
    await waitFor(
      () => service.sdk.getAccountData("com.velmora.settings" as never) ?? undefined,
      "the settings in account data",
    );
    await SettingsSyncService.instance.syncFromAccountData();
    const box = SettingsSyncService.instance.box!;
    // The box may give objects back as Maps, which `toEqual` does not match with plain objects.
    // This converts them at every depth: a Map with `tags` holding a list of one Map becomes `{
    // tags: [{ quiet: true }] }`, and anything else is returned as it is.
    const plain = (value: unknown): unknown =>
      value instanceof Map
        ? Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]))
        : Array.isArray(value)
          ? [...value].map(plain)
          : value;
    // Goes through all keys in the box rather than the expected ones, so a stored `unknown_key`
    // would make the comparison fail.
    const stored = Object.fromEntries(box.keys.map((key) => [key, plain(box.get(key))]));
    const { unknown_key: _ignored, ...synced } = settings;
    expect(stored).toEqual(synced);
  });
});
