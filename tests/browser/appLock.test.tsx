/**
 * The app lock in Chromium: setting the PIN on the app-lock page, and the app root locking after
 * the background time-out and opening again with the PIN, on the browser's own storage.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { commands, page, userEvent } from "vitest/browser";
import { VelmoraApp } from "../../src/app/velmoraApp";
import { _VelmoraAppState } from "../../src/app/velmoraAppState";
import { AppLockService } from "../../src/core/lock/appLockService";
import { NavigatorService } from "../../src/core/navigation/navigatorService";
import { AppLockSettingsPage } from "../../src/features/lock/appLockSettingsScreen";
import { LockScreen } from "../../src/features/lock/lockScreen";
import { platform, setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { WebSecureStorage } from "../../src/platform/web/secureStorage";
import { _heavyInitCompleter } from "../../src/startup";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { renderScreen, type RenderedScreen } from "../support/renderScreen";

setPlatform(createWebPlatform());
_heavyInitCompleter.complete();

const SLOW = { timeout: 30_000 };
/**
 * The one instance that the tests share with the pages they render. Its settings outlive a test,
 * which is why they are reset both before and after each one.
 */
const lock = AppLockService.instance;
let screens: RenderedScreen[] = [];
let root: Root | null = null;
let host: HTMLElement | null = null;
/**
 * What the replaced visibilityState getter reports. Changing it alone tells nobody: a
 * visibilitychange event has to follow, as in setHidden.
 */
let hidden = false;

beforeEach(async () => {
  await lock.resetAll();
  // Defines the property on the document itself, where it hides the browser's own getter. It has
  // to be configurable because this hook runs before each test, and redefining a fixed property
  // with a new getter would throw.
  Object.defineProperty(document, "visibilityState", {
    configurable: true,
    get: () => (hidden ? "hidden" : "visible"),
  });
});

// Real time comes back first, so that the rest of the clean-up does not run on a faked clock. The
// visible state is announced only after the screens and the app root are gone, for listeners that
// outlive them. The optional calls cover tests that never made a root.
afterEach(async () => {
  vi.useRealTimers();
  for (const screen of screens) await screen.unmount();
  screens = [];
  await act(async () => root?.unmount());
  host?.remove();
  root = null;
  host = null;
  hidden = false;
  document.dispatchEvent(new Event("visibilitychange"));
  // The lock's settings are the device's: the test files after this one start without a lock.
  await lock.resetAll();
});

/** Types digits on the keypad shown now. */
async function typeOnKeypad(digits: string): Promise<void> {
  for (const digit of digits) {
    await userEvent.click(page.getByRole("button", { name: digit, exact: true }));
  }
}

/** The page goes to the background or comes back, as the browser reports it. */
async function setHidden(value: boolean): Promise<void> {
  hidden = value;
  await act(async () => {
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

/** The app root of a signed-in session that waits for its first sync (the splash). */
class SignedInRoot extends _VelmoraAppState {
  override async _checkLoginStatus(): Promise<void> {
    this.setState(() => {
      this._isLoggedIn = true;
      this._isLoading = false;
      this._waitingForInitialSync = true;
    });
    // The test has a PIN set and the lock switched on before the app starts. Marking the session
    // as unlocked lets it begin open, so that the later lock comes from the time in the
    // background.
    this.appLock.setUnlocked(true);
  }
}

describe("the app lock", () => {
  it("refuses a weak PIN and a mismatch, then a good PIN switches the lock on", SLOW, async () => {
    const screen = await renderScreen(<AppLockSettingsPage />);
    screens.push(screen);
    const enable = page.getByRole("switch", { name: "Enable app lock" });
    await expect.element(enable).not.toBeChecked();
    await expectNoSeriousAxeViolations(screen.host);
    await userEvent.click(enable);
    await expect.element(page.getByRole("heading", { name: "Set PIN" })).toBeVisible();
    await expect.element(page.getByText("Enter new PIN")).toBeVisible();
    await expectNoSeriousAxeViolations(screen.host);

    // A weak PIN is refused at its first entry, without a confirmation.
    await typeOnKeypad("123456");
    await expect
      .element(page.getByRole("alert"))
      .toHaveTextContent("PIN is too weak. Avoid repeated or sequential digits.");
    await expect.element(page.getByText("Enter new PIN")).toBeVisible();

    // The two entries differ in the last digit only. The page then stays at "Confirm PIN", so the
    // first entry is still held, and nothing has been stored.
    await typeOnKeypad("482915");
    await typeOnKeypad("482916");
    await expect
      .element(page.getByRole("alert"))
      .toHaveTextContent("PINs do not match, please re-enter");
    await expect.element(page.getByText("Confirm PIN")).toBeVisible();
    expect(await lock.hasPinCode()).toBe(false);

    // One entry is enough here: it is compared with the 482915 typed before the mismatch. Had the
    // page dropped that entry, these digits would count as a new first one and the dialog would
    // stay open.
    await typeOnKeypad("482915");
    await expect.element(page.getByRole("heading", { name: "Set PIN" })).not.toBeInTheDocument();
    await expect.element(page.getByText("PIN set")).toBeVisible();
    await expect.element(enable).toBeChecked();
    await expect.element(page.getByText("Set", { exact: true })).toBeVisible();
    // The stored settings are asked as well as the page, since a switch that looks on does not
    // prove that the lock was saved. Setting a PIN also has to choose the lock type "pin".
    expect(await lock.isLockEnabled()).toBe(true);
    expect(await lock.getLockType()).toBe("pin");
    expect(await lock.verifyPinCode("482915")).toBe(true);
    await expectNoSeriousAxeViolations(screen.host);
  });

  it(
    "locks after the background time-out, covers the page while hidden, and opens with the PIN",
    { timeout: 60_000 },
    async () => {
      await lock.setPinCode("482915");
      await lock.setLockEnabled(true);
      await lock.setLockType("pin");
      // The page's own controls choose the time-out rule: no lock on every return, 30 s.
      const settings = await renderScreen(<AppLockSettingsPage />);
      screens.push(settings);
      await userEvent.click(page.getByRole("switch", { name: "Lock on screen off" }));
      await userEvent.click(page.getByText("Background timeout lock"));
      await userEvent.click(page.getByRole("button", { name: "30s" }));
      await expect.element(page.getByText("Lock after 30s in background")).toBeVisible();
      // The settings page goes away before the app root is shown, so that the page queries below
      // find the app's elements alone. Emptying the list keeps afterEach from unmounting the page
      // a second time.
      await settings.unmount();
      screens = [];

      const navigator = new NavigatorService();
      // The state object is made here and handed to the component, which lets the test read
      // _isLocked directly instead of judging it from the screen.
      const state = new SignedInRoot(navigator, Promise.resolve());
      host = document.createElement("div");
      document.body.append(host);
      root = createRoot(host);
      await act(async () => root!.render(<VelmoraApp navigator={navigator} state={state} />));
      await vi.waitFor(() => expect(state._isLoggedIn).toBe(true));
      expect(state._isLocked).toBe(false);

      // Only Date is faked. Timers stay real, so waiting, rendering and clicking go on as usual
      // while setSystemTime jumps over the time spent in the background.
      vi.useFakeTimers({ toFake: ["Date"] });
      await setHidden(true);
      expect(document.getElementById("velmora-screen-cover")).not.toBeNull();
      // 29 s is one second short of the 30 s chosen above: the cover has to go away and the app
      // has to stay open.
      vi.setSystemTime(Date.now() + 29_000);
      await setHidden(false);
      await vi.waitFor(() => expect(document.getElementById("velmora-screen-cover")).toBeNull());
      expect(state._isLocked).toBe(false);

      await setHidden(true);
      // The clock stands still between the two events, so the page is away for exactly 30,000 ms,
      // and reaching the limit is already enough to lock. The earlier 29 s do not count, as the
      // app was open in between.
      vi.setSystemTime(Date.now() + 30_000);
      await setHidden(false);
      await vi.waitFor(() => expect(state._isLocked).toBe(true));
      vi.useRealTimers();
      await expect.element(page.getByText("Enter PIN to unlock")).toBeVisible();
      await expectNoSeriousAxeViolations(
        document.querySelector<HTMLElement>('[data-layer="lock"]')!,
      );

      // The back action does not leave the lock screen.
      await userEvent.keyboard("{Escape}");
      await expect.element(page.getByText("Please complete verification first")).toBeVisible();
      expect(state._isLocked).toBe(true);

      // The wrong PIN must leave the lock closed and the keypad ready: the next six digits are
      // taken as a fresh entry, not added to the wrong ones.
      await typeOnKeypad("111111");
      await expect.element(page.getByRole("alert")).toHaveTextContent("Wrong PIN, please retry");
      await typeOnKeypad("482915");
      await vi.waitFor(() => expect(state._isLocked).toBe(false), SLOW);
      await expect.element(page.getByText("Enter PIN to unlock")).not.toBeInTheDocument();
      // The service has to agree with the app root, or the two would hold different views of
      // whether the app is open.
      expect(lock.isUnlocked).toBe(true);
    },
  );

  it("unlocks through the platform authenticator; three misses leave the PIN", SLOW, async () => {
    // A credential remembered from an earlier authenticator would be unknown to the one added
    // below, so the test starts without one.
    localStorage.removeItem("velmora.biometric.credential");
    await lock.setPinCode("482915");
    await lock.setLockEnabled(true);
    await lock.setLockType("both");
    await lock.setBiometricEnabled(true);
    await commands.addPlatformAuthenticator(true);
    try {
      // Both lock screens count into this one variable: 1 after the first prompt, still 1 after
      // the failed prompts of the second screen, and 2 once the PIN is typed.
      let unlocked = 0;
      const first = await renderScreen(
        <LockScreen
          onUnlocked={() => unlocked++}
          onLogout={() => {}}
          heavyInit={Promise.resolve()}
        />,
      );
      screens.push(first);
      // The prompt starts by itself and the authenticator verifies the user.
      await vi.waitFor(() => expect(unlocked).toBe(1), SLOW);
      await first.unmount();
      screens = [];

      // The authenticator stays in place but no longer verifies the user, so the second screen's
      // prompts fail until its retries are used up.
      await commands.setAuthenticatorVerified(false);
      const second = await renderScreen(
        <LockScreen
          onUnlocked={() => unlocked++}
          onLogout={() => {}}
          heavyInit={Promise.resolve()}
        />,
      );
      screens.push(second);
      await expect
        .element(page.getByText("Max retries reached, use PIN to unlock"), SLOW)
        .toBeVisible();
      expect(unlocked).toBe(1);
      await expectNoSeriousAxeViolations(
        document.querySelector<HTMLElement>('[data-layer="lock"]')!,
      );
      await typeOnKeypad("482915");
      await vi.waitFor(() => expect(unlocked).toBe(2), SLOW);
    } finally {
      // The authenticator belongs to the browser and not to the rendered page, so it is removed
      // even when an expectation fails; otherwise later tests would find it.
      await commands.removePlatformAuthenticator();
    }
  });
  it(
    "the authenticator's PRF secret opens a cold start; another authenticator's opens nothing",
    SLOW,
    async () => {
      // A database of its own keeps this test's keys apart from the storage that the other tests
      // use through the platform.
      const DB = "velmora-secure-authenticator-slot";
      const running = platform();
      // The app on the same stored data as a new page sees it.
      const coldStart = () => setPlatform({ ...running, secureStorage: new WebSecureStorage(DB) });
      const deleteDatabase = () =>
        new Promise((resolve) => {
          const request = indexedDB.deleteDatabase(DB);
          // Success, error and blocked all settle the promise, so clean-up cannot hang on a
          // connection that is still open. The outcome is not checked.
          request.onsuccess = request.onerror = request.onblocked = resolve;
        });
      localStorage.removeItem("velmora.biometric.credential");
      await deleteDatabase();
      await commands.addPlatformAuthenticator(true);
      try {
        coldStart();
        const first = new AppLockService();
        // This value is the probe: being able to read it back after a cold start shows that the
        // storage was really opened, not just that the prompt passed.
        await platform().secureStorage.write("database_encryption_key", "real-database-key");
        await first.setPinCode("246813");
        // With the option on, a passed prompt makes the credential and then gives it its slot.
        await first.setBiometricEnabled(true);
        expect(await first.authenticateWithBiometrics("unlock")).toBe(true);

        coldStart();
        const cold = new AppLockService();
        expect(await cold.isBiometricEnabled()).toBe(true);
        // No PIN is typed in this cold start. The prompt alone has to unseal the storage, which
        // the next two checks confirm.
        expect(await cold.authenticateWithBiometrics("unlock")).toBe(true);
        expect(await cold.isSealedAtRest()).toBe(false);
        expect(await platform().secureStorage.read("database_encryption_key")).toBe(
          "real-database-key",
        );

        // A copy opened with another device's authenticator opens nothing.
        await commands.removePlatformAuthenticator();
        // The new authenticator does not hold the first one's credential, while the page still has
        // the stored data. The prompt therefore fails and the storage stays sealed, yet the PIN
        // goes on working because it does not depend on the authenticator.
        await commands.addPlatformAuthenticator(true);
        coldStart();
        const copy = new AppLockService();
        expect(await copy.authenticateWithBiometrics("unlock")).toBe(false);
        expect(await copy.isSealedAtRest()).toBe(true);
        expect(await copy.verifyPinCode("246813")).toBe(true);
      } finally {
        await commands.removePlatformAuthenticator();
        localStorage.removeItem("velmora.biometric.credential");
        // The platform is global to the page, so the one saved at the start is put back for
        // whatever runs next.
        setPlatform(running);
        await deleteDatabase();
      }
    },
  );
});
