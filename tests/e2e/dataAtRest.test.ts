/*
 * Signs a user in to the built app in a real Chromium profile, sets an app-lock PIN, then opens
 * copies of that profile to check what they reveal and what the PIN opens. The setup makes one
 * original profile and closes its browser before any copy is taken. Each test launches its own
 * copy, so storage edited in one test never reaches another. Results are read both from the
 * visible page and from the origin's IndexedDB and localStorage.
 */
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectNoSeriousAxeViolations } from "../support/axe";
import {
  launchPersistentChromium,
  serveBuiltApp,
  signInWithNewKey,
  type ServedApp,
} from "../support/browser";
import { homeserverUrl } from "../support/homeserver";
import { registerUser, type TestUser } from "../support/matrix";

const PIN = "246813";
const ROOM = "Escape route";

/** What the page's own origin can read of the app's secure store and preferences. */
async function storedState(page: Page): Promise<{
  /**
   * True when the `meta` store holds a `wrap-key` record, whatever its content. Setting the PIN
   * must make it false.
   */
  keyOnDevice: boolean;
  slotRecord: boolean;
  sealedValues: number;
  /** The names the sealed values are stored under. */
  names: string;
  preferences: string;
}> {
  // The callback runs inside the page, so it can use nothing from this module, and its result has
  // to be serialisable. That is why it returns booleans, a count and JSON text instead of database
  // objects.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version number takes the database as it stands. If it did not exist, an
      // empty one would be created and the store lookups below would reject.
      const request = indexedDB.open("velmora-secure-storage");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const get = <T>(store: string, fn: (s: IDBObjectStore) => IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        // Each read has a transaction of its own, so the fields are read one after another and are
        // not a single snapshot.
        const request = fn(db.transaction(store, "readonly").objectStore(store));
        // Reading an absent key also succeeds, with undefined as the result, which is what the
        // presence checks below compare with.
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const state = {
      keyOnDevice: (await get("meta", (s) => s.get("wrap-key"))) !== undefined,
      slotRecord: (await get("meta", (s) => s.get("slots"))) !== undefined,
      sealedValues: await get("values", (s) => s.count()),
      names: JSON.stringify(await get("values", (s) => s.getAllKeys())),
      preferences: JSON.stringify({ ...localStorage }),
    };
    // A connection left open could block a later upgrade or deletion of the database by the app.
    db.close();
    return state;
  });
}

async function typePin(page: Page, pin: string): Promise<void> {
  // No confirm button is pressed: the app acts on the last digit by itself. The exact name keeps a
  // digit from matching a longer label that contains it.
  for (const digit of pin) {
    await page.getByRole("button", { name: digit, exact: true }).click();
  }
}

const lockScreen = (page: Page) => page.getByText("Enter PIN to unlock");

describe("data at rest bound to the app-lock PIN, against a copied browser profile", () => {
  let app: ServedApp;
  let user: TestUser;
  const dirs: string[] = [];
  const newDir = () => {
    const dir = mkdtempSync(nodePath.join(tmpdir(), "velmora-profile-"));
    // Every directory is recorded as soon as it is made, so the cleanup also finds those of a test
    // that failed halfway.
    dirs.push(dir);
    return dir;
  };
  /** A copy of `from`, as taken from a closed browser. */
  const copyOf = (from: string) => {
    const dir = newDir();
    cpSync(from, dir, { recursive: true });
    return dir;
  };
  let original = "";

  beforeAll(async () => {
    app = await serveBuiltApp();
    user = await registerUser("atrest");
    // Created before the sign-in, so the room's name is a known text that shows when chats are
    // visible and must be absent while they are locked.
    const created = await fetch(`${homeserverUrl}/_matrix/client/v3/createRoom`, {
      method: "POST",
      headers: { Authorization: `Bearer ${user.accessToken}` },
      body: JSON.stringify({ name: ROOM }),
    });
    expect(created.ok).toBe(true);

    // The user's own browser: signed in, then the app-lock PIN set in the settings.
    original = newDir();
    const context = await launchPersistentChromium(original);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.url);
    await signInWithNewKey(page, user);
    // Waiting for the room proves that chat data has reached this profile before the lock is set.
    await page.getByText(ROOM).first().waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "Me", exact: true }).click();
    await page.getByRole("button", { name: "Account & Security" }).click();
    await page.getByRole("button", { name: /^App lock/ }).click();
    await page.getByRole("switch", { name: "Enable app lock" }).click();
    await page.getByRole("heading", { name: "Set PIN" }).waitFor();
    // The PIN is entered twice, to choose it and to confirm it. The heading disappearing
    // afterwards is the sign that the setting has finished.
    await typePin(page, PIN);
    await typePin(page, PIN);
    await page.getByRole("heading", { name: "Set PIN" }).waitFor({ state: "detached" });
    const state = await storedState(page);
    // The state every copy starts from: a slot record, no wrap key on the device, and at least one
    // sealed value, without which the later checks would prove nothing.
    expect(state).toMatchObject({ keyOnDevice: false, slotRecord: true });
    expect(state.sealedValues).toBeGreaterThan(0);
    // The browser must be closed before copying, so that its files are complete and no longer
    // changing.
    await context.close();
  }, 300_000);

  afterAll(async () => {
    // The optional call covers a setup that failed before the server was running; the directories
    // are still removed.
    await app?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  /** A fresh copy of the user's profile opened on the app's origin, at its lock screen. */
  async function openCopyAtLock(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await launchPersistentChromium(copyOf(original));
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.url);
    await lockScreen(page).waitFor({ timeout: 60_000 });
    return { context, page };
  }

  it("a copy whose lock settings are flipped off still asks for the PIN, and holds no key, password or chat in the open", async () => {
    const { context, page } = await openCopyAtLock();
    await page.evaluate(() => {
      for (const [key, value] of Object.entries({
        app_lock_enabled: false,
        app_lock_type: "none",
        app_lock_biometric: false,
        app_lock_on_screen_off: false,
      })) {
        // Preferences are stored as JSON text, so false becomes `false` and "none" keeps its
        // quotation marks.
        localStorage.setItem(`velmora.pref.${key}`, JSON.stringify(value));
      }
    });
    // The reload makes the app start again with the changed settings; the page already open had
    // read the old ones.
    await page.reload();
    await lockScreen(page).waitFor({ timeout: 60_000 });
    await expectNoSeriousAxeViolations(page);
    // `count()` does not wait, so a zero means something only because the lock screen was awaited
    // first.
    expect(await page.getByText(ROOM).count()).toBe(0);
    expect(await page.getByRole("heading", { name: "Messages" }).count()).toBe(0);
    const state = await storedState(page);
    expect(state.keyOnDevice).toBe(false);
    expect(state.preferences).not.toContain(user.password);
    // The names of the sealed values say nothing either (no account tag, no key's name).
    expect(state.names).not.toMatch(/acct_|database_encryption_key|password/);
    // A wrong PIN opens nothing.
    await typePin(page, "135790");
    // The message shows that the PIN has been checked and refused, so the count below is not taken
    // while the check is still running.
    await page.getByText("Wrong PIN, please retry").waitFor({ timeout: 30_000 });
    expect(await page.getByText(ROOM).count()).toBe(0);
    await context.close();
  }, 180_000);

  it("a copy whose slot record is deleted loses the data instead of opening it", async () => {
    const { context, page } = await openCopyAtLock();
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open("velmora-secure-storage");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("meta", "readwrite");
        // Only the slot record goes; the sealed values stay in the profile, so the data is present
        // but can no longer be opened.
        tx.objectStore("meta").delete("slots");
        // Resolves on the transaction's completion, not on the request's success, so the deletion
        // is committed before the page reloads.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    });
    await page.reload();
    // No saved account can be read: the app starts as signed out.
    const signedOut = page
      .getByRole("button", { name: "Set up later" })
      .or(page.getByRole("textbox", { name: "Username" }));
    // Either control counts as the signed-out start, and `first()` avoids a strict-mode error
    // should both be present.
    await signedOut.first().waitFor({ timeout: 90_000 });
    expect(await page.getByText(ROOM).count()).toBe(0);
    const state = await storedState(page);
    // The profile was copied without a wrap key, so the one found now was stored during this
    // start. It does not bring the old account back, as the signed-out screen shows.
    expect(state).toMatchObject({ slotRecord: false, keyOnDevice: true });
    await context.close();
  }, 180_000);

  it("the right PIN at a cold start of a copy opens the chats", async () => {
    const { context, page } = await openCopyAtLock();
    // The PIN is the only input given here. Seeing the room afterwards means that the copied
    // profile still carried the session and that the PIN was enough to unlock it.
    await typePin(page, PIN);
    await page.getByRole("heading", { name: "Messages" }).waitFor({ timeout: 90_000 });
    await page.getByText(ROOM).first().waitFor({ timeout: 60_000 });
    // The one PIN passed the lock: no second lock screen is stacked above the chats.
    await lockScreen(page).waitFor({ state: "detached" });
    await context.close();
  }, 180_000);
});
