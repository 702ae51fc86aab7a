/**
 * The panic PIN at the lock screen of a restarted app: only the lock screen's code has loaded (no
 * sign-in code), so the wipe reads the stored login from storage itself; the page that follows is
 * the one a correct PIN of the decoy profile opens.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { commands, page, userEvent } from "vitest/browser";
import { VelmoraApp } from "../../src/app/velmoraApp";
import { _VelmoraAppState } from "../../src/app/velmoraAppState";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { AccountManager } from "../../src/core/account/accountManager";
import { AppLockService } from "../../src/core/lock/appLockService";
import { DecoyModeService } from "../../src/core/duress/decoyModeService";
import { NavigatorService } from "../../src/core/navigation/navigatorService";
import { SessionServices } from "../../src/core/session/sessionServices";
import { writeStoredLogin } from "../../src/core/session/storedLogin";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { _heavyInitCompleter } from "../../src/startup";
import { expectNoSeriousAxeViolations } from "../support/axe";
import "../support/proxyBrowserCommands";
import { ownHost } from "../support/testHost";

/**
 * Declares the name for the type checker only; the value has to be put in from outside this
 * module, or the offline test fails as soon as it reads it.
 */
declare const __VELMORA_TEST_HOMESERVER__: string;

setPlatform(createWebPlatform());
_heavyInitCompleter.complete();

/**
 * Given to the checks that wait for a page change. The checks that a room is absent go without it,
 * since each comes after a wait that has already seen the page.
 */
const SLOW = { timeout: 60_000 };
const homeserver = ownHost();
const PASSWORD = "Panic-pass-1";
/**
 * The three PINs must differ: the keypad receives nothing but digits, so the digits alone decide
 * which profile opens.
 */
const REAL = "246810";
const DECOY = "135790";
const PANIC = "975310";
const matrix = MatrixService.instance;
const decoy = DecoyModeService.instance;
const appLock = AppLockService.instance;
let root: Root | null = null;
let host: HTMLElement | null = null;

afterEach(async () => {
  // Unmounting inside act lets React finish its clean-up before the host element goes. Both
  // variables may still be null when a test fails before the app was shown.
  await act(async () => root?.unmount());
  host?.remove();
  root = null;
  host = null;
  await appLock.resetAll();
});

async function showLockedApp(): Promise<_VelmoraAppState> {
  const navigator = new NavigatorService();
  // The state and the component below must be given the same navigator.
  const state = new _VelmoraAppState(navigator, Promise.resolve());
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(<VelmoraApp navigator={navigator} state={state} />));
  // Returns only once the lock screen is up, so callers can type straight away.
  await expect.element(page.getByText("Enter PIN to unlock"), SLOW).toBeVisible();
  return state;
}

async function typeOnKeypad(digits: string): Promise<void> {
  for (const digit of digits) {
    // Each click is awaited, so the digits arrive in order. The exact match keeps "1" from also
    // finding a button whose name merely contains it. No confirming key follows: the sixth digit
    // completes the PIN.
    await userEvent.click(page.getByRole("button", { name: digit, exact: true }));
  }
}

/** Signs a fresh user in through `server` and sets up the lock and the decoy profile. */
async function signedInWithDecoy(server: string): Promise<{ oldToken: string }> {
  // Drops the leading "0." and keeps up to eight characters: 0.k3f9x2ab7q gives pwk3f9x2ab. A name
  // already taken would be refused by the registration.
  const username = `pw${Math.random().toString(36).slice(2, 10)}`;
  await register(username);
  await AccountManager.instance.init();
  await matrix.login(server, PASSWORD, username);
  // What an earlier run's sign-in stored.
  await writeStoredLogin({ homeserver: server, username, password: PASSWORD });
  // Read before any wipe, so the tests can later ask the server whether this very session has
  // ended.
  const oldToken = matrix.sdk.getAccessToken()!;
  // Only this room's id is kept and shared with the decoy profile. "Private plans" is the
  // counterpart whose name must not show there.
  const shared = (await matrix.sdk.createRoom({ name: "Book club" })).room_id;
  await matrix.sdk.createRoom({ name: "Private plans" });
  await appLock.setPinCode(REAL);
  await appLock.setLockEnabled(true);
  await appLock.setLockType("pin");
  await decoy.init();
  await decoy.setup({
    deadManDays: 0,
    decoyPin: DECOY,
    panicPin: PANIC,
    sharedRoomIds: [shared],
    toggleTaps: 3,
  });
  return { oldToken };
}

async function register(username: string): Promise<void> {
  // Goes straight to the home server even when the login runs through the proxy. The dummy auth
  // stage completes the registration in one request.
  const response = await fetch(`${homeserver}/_matrix/client/v3/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password: PASSWORD, auth: { type: "m.login.dummy" } }),
  });
  expect(response.status).toBe(200);
}

describe("the panic PIN at the lock screen in Chromium", () => {
  it("wipes, signs in again from the stored login and shows the decoy view, as the decoy PIN does", async () => {
    // Nothing of the sign-in code has loaded in this page: its credential source is not there.
    expect((SessionServices.instance as unknown as { _credentials: unknown })._credentials).toBe(
      null,
    );
    const { oldToken } = await signedInWithDecoy(homeserver);

    // First the decoy PIN, as the page it opens is the one to compare with.
    let state = await showLockedApp();
    await typeOnKeypad(DECOY);
    await expect.element(page.getByText("Book club"), SLOW).toBeVisible();
    await expect.element(page.getByText("Private plans")).not.toBeInTheDocument();
    expect(state._isLocked).toBe(false);
    // Done by hand because afterEach runs only after the whole test: showLockedApp overwrites root
    // and host, and a first app left mounted would put its texts on the page as well.
    await act(async () => root?.unmount());
    host?.remove();

    // A restart, and the panic PIN.
    await decoy.init();
    // The services are singletons that outlive the unmount, so the restart has to be acted out by
    // clearing the flag.
    appLock.isUnlocked = false;
    state = await showLockedApp();
    await typeOnKeypad(PANIC);
    await expect.element(page.getByText("Enter PIN to unlock"), SLOW).not.toBeInTheDocument();
    await expect.element(page.getByText("Book club"), SLOW).toBeVisible();
    await expect.element(page.getByText("Private plans")).not.toBeInTheDocument();
    expect(state.page).toBe("home");
    expect(decoy.isPanicWiped).toBe(true);
    expect(matrix.sdk.getAccessToken()).not.toBe(oldToken);
    const whoami = await fetch(`${homeserver}/_matrix/client/v3/account/whoami`, {
      headers: { Authorization: `Bearer ${oldToken}` },
    });
    // Asks the server itself: 401 means the old token was ended there, not merely forgotten by the
    // client.
    expect(whoami.status).toBe(401);
    await expectNoSeriousAxeViolations(host!);
    await matrix.dispose();
  });

  it("offline, the panic PIN still opens the decoy view; the rooms come once the network returns", async () => {
    const port = await commands.proxyStart(__VELMORA_TEST_HOMESERVER__);
    try {
      await matrix.dispose();
      await AccountManager.instance.prepareForNewAccount();
      // The proxy's address also goes into the stored login, so the sign-in after the wipe depends
      // on the same connection that is cut below.
      const { oldToken } = await signedInWithDecoy(`http://127.0.0.1:${port}`);
      appLock.isUnlocked = false;
      const state = await showLockedApp();
      // Cut after the lock screen is up and before the first digit, so all that the PIN sets off
      // happens offline.
      await commands.proxyCut(port, "refuse");
      await typeOnKeypad(PANIC);
      await expect.element(page.getByText("Enter PIN to unlock"), SLOW).not.toBeInTheDocument();
      await expect.element(page.getByRole("heading", { name: "Messages" }), SLOW).toBeVisible();
      expect(state.page).toBe("home");
      await expect.element(page.getByText("Private plans")).not.toBeInTheDocument();

      await commands.proxyRestore(port);
      // Only the proxy was cut and the browser never lost its own network, so no real online event
      // would come.
      window.dispatchEvent(new Event("online"));
      await expect.element(page.getByText("Book club"), SLOW).toBeVisible();
      await expect.element(page.getByText("Private plans")).not.toBeInTheDocument();
      const whoami = await fetch(`${homeserver}/_matrix/client/v3/account/whoami`, {
        headers: { Authorization: `Bearer ${oldToken}` },
      });
      expect(whoami.status).toBe(401);
      await expectNoSeriousAxeViolations(host!);
    } finally {
      // The client talks through the proxy, so it is disposed of first; finally does both after a
      // failure too.
      await matrix.dispose();
      await commands.proxyStop(port);
    }
  });
});
