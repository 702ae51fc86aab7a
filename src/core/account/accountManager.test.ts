/*
 * Exercises how the account manager keeps the saved accounts and the active account's id in secure
 * storage, and how the active account's tag scopes storage keys and names. Each test gets a fresh
 * store, seeds it where needed, drives a manager and then compares the manager's state with what
 * was stored. The active tag is static, so managers share it and it has to be reset between tests.
 * Tests of failing start-ups use fake timers to step through the waits between attempts.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform, makeTempRoot, type NodePlatform } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import { SecureStorageUnavailableError } from "../../platform/secureStorage";
import { setLogSink } from "../utils/log";
import {
  ACCOUNT_TAG_KEY,
  ACCOUNTS_STORAGE_KEY,
  ACTIVE_ID_STORAGE_KEY,
  AccountManager,
  accountTag,
  legacyAccountTag,
  SavedAccount,
} from "./accountManager";

const temp = makeTempRoot();
afterAll(() => temp.remove());

/**
 * Kept beside the installed platform so that tests can reach the store's own controls, such as
 * `setUnavailable` and `restarted`.
 */
let node: NodePlatform;
let logLines: string[];
beforeEach(() => {
  node = createNodePlatform(temp.root);
  setPlatform(node);
  // A tag left by an earlier test would scope the keys of the next one, since it belongs to the
  // class and not to a manager.
  AccountManager.activeTag = null;
  logLines = [];
  setLogSink((line) => logLines.push(line));
});
// The log sink and the fake clock outlive a test unless undone here; a clock left fake would make
// later real waits hang.
afterEach(() => {
  setLogSink(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const anna = "@anna.b:host-1";
const bob = "@bob:example.org";

/**
 * Writes straight to the store, past any manager, as an earlier run would have left it. Without
 * `activeId` no active id is written, so a fresh store then holds a list but no active account.
 */
async function storeAccounts(accounts: SavedAccount[], activeId?: string): Promise<void> {
  await node.secureStorage.write(
    ACCOUNTS_STORAGE_KEY,
    JSON.stringify(accounts.map((a) => a.toJson())),
  );
  if (activeId !== undefined) await node.secureStorage.write(ACTIVE_ID_STORAGE_KEY, activeId);
}

/**
 * With no stored list the read gives null, which `JSON.parse` turns into null and not into an
 * error, so a comparison with a list still fails.
 */
async function storedList(): Promise<unknown> {
  return JSON.parse((await node.secureStorage.read(ACCOUNTS_STORAGE_KEY))!);
}

describe("account tags", () => {
  // Ids with dots, an underscore, a non-ASCII letter, an emoji and an IPv6 server with a port, so
  // that tags are tried on more than plain names.
  const users = [anna, bob, "@a_b:x.y", "@Zoë:srv", "@user😀:h", "@x:[::1]:8448"];

  it("are 32 hex digits that carry nothing of the user id, one per user", async () => {
    // `accountTag` answers synchronously but depends on a secret from the asynchronous store, so a
    // manager has to start first.
    await new AccountManager().init();
    const tags = users.map(accountTag);
    for (const [i, tag] of tags.entries()) {
      expect(tag).toMatch(/^[0-9a-f]{32}$/);
      const [localpart, server] = users[i]!.slice(1).split(":");
      for (const part of [localpart!, server!, legacyAccountTag(users[i]!)]) {
        expect(tag).not.toContain(part.toLowerCase());
      }
      expect(new SavedAccount(users[i]!, "https://h").tag).toBe(tag);
    }
    // A set drops duplicates, so its size equals the number of users only if no two share a tag.
    expect(new Set(tags).size).toBe(users.length);
  });

  it("come from the device's secret in its secure store: the same after a restart, others on another device", async () => {
    await new AccountManager().init();
    const first = users.map(accountTag);
    const secret = await node.secureStorage.read(ACCOUNT_TAG_KEY);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);

    // The temporary directory stays the same; the new platform's empty secure store is what makes
    // this another device.
    setPlatform(createNodePlatform(temp.root));
    await new AccountManager().init();
    const other = users.map(accountTag);
    other.forEach((tag, i) => expect(tag).not.toBe(first[i]));

    // The first device again, as a new start reads it.
    setPlatform({ ...node, secureStorage: node.secureStorage.restarted() });
    await new AccountManager().init();
    expect(users.map(accountTag)).toEqual(first);
    // A start that finds a secret must keep it: a new one would change each tag, and with it the
    // scoped names under which an account's data is found.
    expect(await node.secureStorage.read(ACCOUNT_TAG_KEY)).toBe(secret);
  });

  it("the tags of earlier versions, still moved at a start: every character outside A–Z, a–z and 0–9 as one _", () => {
    expect(users.map(legacyAccountTag)).toEqual([
      "_anna_b_host_1",
      "_bob_example_org",
      "_a_b_x_y",
      "_Zo__srv",
      "_user___h",
      "_x____1__8448",
    ]);
  });
});

describe("SavedAccount", () => {
  it("writes its JSON keys in order with null for absent values", () => {
    // Compared as text, because an object comparison would ignore the key order, and
    // `JSON.stringify` would drop a key whose value is undefined instead of null.
    expect(JSON.stringify(new SavedAccount(bob, "https://example.org").toJson())).toBe(
      '{"userId":"@bob:example.org","homeserver":"https://example.org","displayName":null,"avatarMxc":null}',
    );
  });

  it("reads optional fields that are text, null or missing", () => {
    // `avatarMxc` is missing from the input and has to come out as null, which `toEqual` tells
    // apart from undefined.
    const read = SavedAccount.fromJson({ userId: bob, homeserver: "h", displayName: "Bob" });
    expect(read).toEqual(new SavedAccount(bob, "h", "Bob", null));
  });

  it.each([
    ["a list", []],
    ["null", null],
    ["a missing user id", { homeserver: "h" }],
    ["a numeric home server", { userId: bob, homeserver: 1 }],
    ["a numeric display name", { userId: bob, homeserver: "h", displayName: 5 }],
    ["an object avatar", { userId: bob, homeserver: "h", avatarMxc: {} }],
  ])("refuses %s", (_name, json) => {
    expect(() => SavedAccount.fromJson(json)).toThrow();
  });
});

describe("AccountManager scoping", () => {
  it("leaves keys and box names unscoped while no account is active", () => {
    expect(AccountManager.scopedKey("password")).toBe("password");
    expect(AccountManager.scopedName("favorites")).toBe("favorites");
  });

  // The tag goes in front for keys and at the end for box names. The manager is not started first,
  // so `setActiveAccount` alone must make the tag available.
  it.each([anna, bob, "@x:[::1]:8448"])("scopes by the tag of %s", async (userId) => {
    await new AccountManager().setActiveAccount({ homeserver: "https://h", userId });
    const tag = accountTag(userId);
    expect(AccountManager.activeTag).toBe(tag);
    expect(AccountManager.scopedKey("recovery_key")).toBe(`acct_${tag}_recovery_key`);
    expect(AccountManager.scopedName("favorites")).toBe(`favorites__${tag}`);
    // `map` calls the method detached from its class and passes an index and the array too, so it
    // must neither rely on `this` nor react to extra arguments.
    expect(["a", "b"].map(AccountManager.scopedKey)).toEqual([`acct_${tag}_a`, `acct_${tag}_b`]);
  });

  it("scopes by _new_<epoch ms> while an account is being added", async () => {
    // Freezes the clock so that the temporary tag is predictable. That tag starts with an
    // underscore itself, hence the double one in "acct__new_" and the triple one in
    // "favorites___new_".
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    await storeAccounts([new SavedAccount(anna, "https://h")], anna);
    const manager = new AccountManager();
    await manager.init();
    await manager.prepareForNewAccount();
    expect(AccountManager.activeTag).toBe("_new_1700000000123");
    expect(AccountManager.scopedKey("password")).toBe("acct__new_1700000000123_password");
    expect(AccountManager.scopedName("favorites")).toBe("favorites___new_1700000000123");
    expect(manager.activeAccount).toBeNull();
    // Only the active id is removed; the saved list keeps its one account, so the user can still
    // return to it.
    expect(await node.secureStorage.read(ACTIVE_ID_STORAGE_KEY)).toBeNull();
    expect(await storedList()).toHaveLength(1);
    // A restart before any login finds no active account.
    AccountManager.activeTag = "stale";
    // The start has to overwrite the static tag even when it finds no active account; otherwise
    // "stale" would go on scoping keys.
    await new AccountManager().init();
    expect(AccountManager.activeTag).toBeNull();
  });
});

describe("AccountManager start-up read", () => {
  it("loads the list and the active account", async () => {
    await storeAccounts(
      [
        new SavedAccount(anna, "https://h1", "Anna", "mxc://h1/a"),
        new SavedAccount(bob, "https://h2"),
      ],
      bob,
    );
    const manager = new AccountManager();
    await manager.init();
    expect(manager.accounts.map((a) => a.userId)).toEqual([anna, bob]);
    expect(manager.activeAccount?.homeserver).toBe("https://h2");
    expect(AccountManager.activeTag).toBe(accountTag(bob));
    expect(logLines).toEqual(["AccountManager 初始化完成，共 2 个账号"]);
  });

  it("has no active account when the stored id matches no saved account", async () => {
    await storeAccounts([new SavedAccount(anna, "https://h")], bob);
    const manager = new AccountManager();
    await manager.init();
    expect(manager.activeAccount).toBeNull();
    expect(AccountManager.activeTag).toBeNull();
  });

  // The list is read at 0, 300 and 900 ms, and the start ends only at 1,800 ms, after the last
  // wait of 900 ms. Each wait is checked just before and at its end, or at its end alone.
  it("retries bad JSON after 300, 600 and 900 ms, then goes on without accounts", async () => {
    vi.useFakeTimers();
    await node.secureStorage.write(ACCOUNTS_STORAGE_KEY, "[{not json");
    await node.secureStorage.write(ACTIVE_ID_STORAGE_KEY, anna);
    const read = vi.spyOn(node.secureStorage, "read");
    const manager = new AccountManager();
    let done = false;
    // Not awaited yet: the waits run on the fake clock, which moves only when the lines below
    // advance it.
    const init = manager.init().then(() => (done = true));
    // Counts reads of the list alone, since the start may read other keys through the same spy.
    const listReads = () => read.mock.calls.filter(([key]) => key === ACCOUNTS_STORAGE_KEY).length;
    // Advancing by zero lets pending promises run, so the first read happens without any time
    // passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(listReads()).toBe(1);
    await vi.advanceTimersByTimeAsync(299);
    expect(listReads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(listReads()).toBe(2);
    await vi.advanceTimersByTimeAsync(600);
    expect(listReads()).toBe(3);
    await vi.advanceTimersByTimeAsync(899);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await init;
    expect(manager.accounts).toEqual([]);
    expect(manager.activeAccount).toBeNull();
    expect(AccountManager.activeTag).toBeNull();
    // Giving up still counts as initialized, so whoever waits for the accounts can go on without
    // them.
    expect(manager.isInitialized).toBe(true);
    expect(logLines).toHaveLength(4);
    expect(logLines[0]).toMatch(/^AccountManager 初始化失败\(第 1 次\): /);
    expect(logLines[3]).toMatch(/^AccountManager 初始化连续失败,按无账号继续: /);
    // The stored value stays until the next write replaces it.
    expect(await node.secureStorage.read(ACCOUNTS_STORAGE_KEY)).toBe("[{not json");
    await init;
  });

  // The columns are the title's ending, whether the store fails during the early read, and how
  // many milliseconds the start then needs.
  it.each([
    ["serves the first attempt", false, 0],
    ["that failed is read again by the next attempt", true, 300],
  ])("a read ahead of the start %s", async (_, unavailable, wait) => {
    vi.useFakeTimers();
    await storeAccounts([new SavedAccount(anna, "https://h")], anna);
    const manager = new AccountManager();
    node.secureStorage.setUnavailable(unavailable);
    manager.readAhead();
    // A failed early read answers false instead of rejecting, so here false does not prove that no
    // account is saved.
    expect(await manager.activeAccountStored()).toBe(!unavailable);
    node.secureStorage.setUnavailable(false);
    // Set up after the early read, so it counts the start's own reads: none if the early result is
    // used, one if the second attempt at 300 ms has to read again.
    const read = vi.spyOn(node.secureStorage, "read");
    const init = manager.init();
    await vi.advanceTimersByTimeAsync(wait);
    await init;
    expect(manager.activeAccount?.userId).toBe(anna);
    const listReads = read.mock.calls.filter(([key]) => key === ACCOUNTS_STORAGE_KEY);
    expect(listReads).toHaveLength(unavailable ? 1 : 0);
    expect(await manager.activeAccountStored()).toBe(true);
  });

  it("succeeds on a later attempt", async () => {
    vi.useFakeTimers();
    await storeAccounts([new SavedAccount(anna, "https://h")], anna);
    // Only the first read fails; later ones reach the real store, so the attempt after 300 ms
    // succeeds.
    vi.spyOn(node.secureStorage, "read").mockRejectedValueOnce(new SecureStorageUnavailableError());
    const manager = new AccountManager();
    const init = manager.init();
    await vi.advanceTimersByTimeAsync(300);
    await init;
    expect(manager.activeAccount?.userId).toBe(anna);
    expect(AccountManager.activeTag).toBe(accountTag(anna));
  });

  it("does not drop saved accounts when start-up could not read the store", async () => {
    vi.useFakeTimers();
    await storeAccounts([new SavedAccount(anna, "https://h1")], anna);
    node.secureStorage.setUnavailable(true);
    const manager = new AccountManager();
    const init = manager.init();
    // The sum of all waits, 300 + 600 + 900 ms, after which the start has given up.
    await vi.advanceTimersByTimeAsync(1800);
    await init;
    expect(manager.accounts).toEqual([]);
    // Still unavailable: the change fails and nothing is written.
    await expect(
      manager.setActiveAccount({ homeserver: "https://h2", userId: bob }),
    ).rejects.toBeInstanceOf(SecureStorageUnavailableError);
    node.secureStorage.setUnavailable(false);
    // The manager's list is still empty from the failed start, so it must read the stored list
    // before adding to it. Writing its own list as it stands would lose the first account. The
    // earlier failed call must not leave a second entry either.
    await manager.setActiveAccount({ homeserver: "https://h2", userId: bob });
    expect(manager.accounts.map((a) => a.userId)).toEqual([anna, bob]);
    expect(await storedList()).toEqual([
      new SavedAccount(anna, "https://h1").toJson(),
      new SavedAccount(bob, "https://h2").toJson(),
    ]);
  });
});

describe("AccountManager changes", () => {
  it("setActiveAccount appends a new account and persists it", async () => {
    const manager = new AccountManager();
    await manager.setActiveAccount({ homeserver: "https://h1", userId: anna });
    await manager.setActiveAccount({ homeserver: "https://h2", userId: bob });
    expect(await storedList()).toEqual([
      { userId: anna, homeserver: "https://h1", displayName: null, avatarMxc: null },
      { userId: bob, homeserver: "https://h2", displayName: null, avatarMxc: null },
    ]);
    expect(await node.secureStorage.read(ACTIVE_ID_STORAGE_KEY)).toBe(bob);
    expect(AccountManager.activeTag).toBe(accountTag(bob));
  });

  it("setActiveAccount keeps an existing account's place and clears its profile", async () => {
    await storeAccounts([
      new SavedAccount(anna, "https://h1", "Anna", "mxc://h1/a"),
      new SavedAccount(bob, "https://h2"),
    ]);
    const manager = new AccountManager();
    // Signing in again replaces the whole entry at its old index: the new home server is taken,
    // and name and avatar go back to null.
    await manager.setActiveAccount({ homeserver: "https://new", userId: anna });
    expect(manager.accounts).toEqual([
      new SavedAccount(anna, "https://new"),
      new SavedAccount(bob, "https://h2"),
    ]);
  });

  it("switchTo makes a saved account active; an unknown id fails and changes nothing", async () => {
    await storeAccounts([new SavedAccount(anna, "h1"), new SavedAccount(bob, "h2")], anna);
    const manager = new AccountManager();
    // No start came before, so the manager has to load the list itself to find the account.
    await manager.switchTo(bob);
    expect(AccountManager.activeTag).toBe(accountTag(bob));
    expect(await node.secureStorage.read(ACTIVE_ID_STORAGE_KEY)).toBe(bob);
    await expect(manager.switchTo("@nobody:h")).rejects.toThrow("账号不存在: @nobody:h");
    // The unknown id must be refused before anything changes, so the previous switch still stands
    // in the manager and in the static tag.
    expect(manager.activeAccount?.userId).toBe(bob);
    expect(AccountManager.activeTag).toBe(accountTag(bob));
  });

  it("removing the active account makes the first remaining one active", async () => {
    const carol = "@carol:h";
    await storeAccounts(
      [new SavedAccount(anna, "h1"), new SavedAccount(bob, "h2"), new SavedAccount(carol, "h3")],
      bob,
    );
    const manager = new AccountManager();
    await manager.init();
    // The second of three accounts goes, and the first of the rest takes over, not the one that
    // followed it. Tag and stored id have to move along with it.
    await manager.removeAccount(bob);
    expect(manager.activeAccount?.userId).toBe(anna);
    expect(AccountManager.activeTag).toBe(accountTag(anna));
    expect(await node.secureStorage.read(ACTIVE_ID_STORAGE_KEY)).toBe(anna);
    // Removing an account that is not active leaves the active one alone.
    await manager.removeAccount(carol);
    expect(manager.activeAccount?.userId).toBe(anna);
  });

  it("removing the last account leaves [] and no active id", async () => {
    await storeAccounts([new SavedAccount(anna, "h1")], anna);
    const manager = new AccountManager();
    await manager.init();
    await manager.removeAccount(anna);
    // An empty list is written as "[]", while the active id's key is deleted.
    expect(await node.secureStorage.read(ACCOUNTS_STORAGE_KEY)).toBe("[]");
    expect(await node.secureStorage.read(ACTIVE_ID_STORAGE_KEY)).toBeNull();
    expect(AccountManager.activeTag).toBeNull();
  });

  it("updateAccountProfile sets or clears the profile of a saved account only", async () => {
    await storeAccounts([new SavedAccount(anna, "h1")], anna);
    const manager = new AccountManager();
    await manager.init();
    await manager.updateAccountProfile({
      userId: anna,
      displayName: "Anna",
      avatarMxc: "mxc://h/x",
    });
    expect(manager.activeAccount).toEqual(new SavedAccount(anna, "h1", "Anna", "mxc://h/x"));
    // Leaving out `avatarMxc` clears the stored avatar; a caller that wants to keep it has to pass
    // it again.
    await manager.updateAccountProfile({ userId: anna, displayName: "A" });
    expect(manager.activeAccount).toEqual(new SavedAccount(anna, "h1", "A", null));
    // Spying only now leaves out the two updates above, so any write seen comes from the unknown
    // account.
    const write = vi.spyOn(node.secureStorage, "write");
    await manager.updateAccountProfile({ userId: bob, displayName: "B" });
    expect(write).not.toHaveBeenCalled();
  });

  it("accounts cannot be used to change the saved list", async () => {
    const manager = new AccountManager();
    await manager.setActiveAccount({ homeserver: "h1", userId: anna });
    // The cast removes the read-only type so that the test compiles; the changes must then be
    // refused at run time, both to the list and to an account in it.
    const list = manager.accounts as SavedAccount[];
    expect(() => list.push(new SavedAccount(bob, "h2"))).toThrow();
    expect(() => {
      (list[0] as { displayName: string | null }).displayName = "x";
    }).toThrow();
    expect(manager.accounts).toEqual([new SavedAccount(anna, "h1")]);
  });

  it("passes store failures on and keeps the values already set", async () => {
    const manager = new AccountManager();
    // This start succeeds, unlike the one in the unavailable store above, so the manager already
    // knows the stored list when the store fails.
    await manager.init();
    node.secureStorage.setUnavailable(true);
    await expect(
      manager.setActiveAccount({ homeserver: "h1", userId: anna }),
    ).rejects.toBeInstanceOf(SecureStorageUnavailableError);
    // The call rejects, yet the account is active in memory: a rejection means the change was not
    // fully stored, not that it was undone.
    expect(manager.activeAccount?.userId).toBe(anna);
    expect(AccountManager.activeTag).toBe(accountTag(anna));
  });
});
