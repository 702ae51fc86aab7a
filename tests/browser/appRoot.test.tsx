/*
 * Runs the whole app root in a browser against a test home server and checks what the user sees
 * when sessions, accounts or stored data change. Each test registers its own user through the
 * app's services and then shows the root with a state object it keeps, so it can act through the
 * page or call the state's methods directly. The other side, a second device or another user, is
 * played by plain HTTP calls with their own access token. The services are singletons that outlive
 * a test: only the React tree is taken down after each one, and the Matrix service is disposed of
 * at the end.
 */
import { Preset } from "matrix-js-sdk";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { VelmoraApp } from "../../src/app/velmoraApp";
import { _VelmoraAppState } from "../../src/app/velmoraAppState";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { AccountManager, accountTag } from "../../src/core/account/accountManager";
import { BLOCK_LIST_EVENT, BlockListService } from "../../src/core/contacts/blockListService";
import { NavigatorService } from "../../src/core/navigation/navigatorService";
import { NotificationService } from "../../src/core/notifications/notificationService";
import { AuthService } from "../../src/features/auth/services/authService";
import { platform, setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { _heavyInitCompleter } from "../../src/startup";
import {
  freshUserName,
  homeserver,
  PASSWORD,
  registerAtServer,
  waitFor,
} from "../support/ownDevices";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { newIdentitySetUp } from "../support/newIdentity";

setPlatform(createWebPlatform());
// The start-up sequence is not run here: its heavy phase counts as done.
_heavyInitCompleter.complete();

/**
 * The limit for one wait that depends on the server. Tests with several such waits have a larger
 * limit of their own, 180 or 240 s.
 */
const SLOW = { timeout: 60_000 };
let root: Root | null = null;
let host: HTMLElement | null = null;
let state: _VelmoraAppState | null = null;

/** Shows the app root for the session as it stands. */
async function showApp(): Promise<_VelmoraAppState> {
  const navigator = new NavigatorService();
  state = new _VelmoraAppState(navigator, Promise.resolve());
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  // The module variable can be null again by the time the callback runs, as far as its type tells;
  // this constant keeps the non-null state for the rendering and the return value.
  const shown = state;
  await act(async () => root!.render(<VelmoraApp navigator={navigator} state={shown} />));
  return shown;
}

// React is unmounted before its host element leaves the page. The optional calls cover a test that
// failed before it showed the app.
afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
  root = null;
  host = null;
  state = null;
});
afterAll(async () => {
  await MatrixService.instance.dispose();
});

/** Registers a user through the app, as the registration screen does. */
async function registerInApp(prefix: string): Promise<string> {
  const username = freshUserName(prefix);
  await AuthService.instance.register({ homeserver, username, password: PASSWORD });
  await newIdentitySetUp(MatrixService.instance);
  // Empties the notifier, so that the app root shown next does not find a new recovery key waiting
  // to be presented.
  MatrixService.instance.newRecoveryKey.value = null;
  return MatrixService.instance.userId!;
}

const messagesHeading = () => page.getByRole("heading", { name: "Messages" });

describe("the app root in Chromium against the test home server", () => {
  it("a device removed by the user's other device returns to the login screen with its message", async () => {
    const userId = await registerInApp("fl");
    const deviceId = MatrixService.instance.client.deviceId!;
    await showApp();
    await expect.element(messagesHeading(), SLOW).toBeVisible();

    // The user's other device signs in and removes this one.
    const login = await fetch(`${homeserver}/_matrix/client/v3/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        type: "m.login.password",
        identifier: { type: "m.id.user", user: userId },
        password: PASSWORD,
      }),
    });
    const { access_token: token } = (await login.json()) as { access_token: string };
    // Deleting a device needs the password again. The first call goes without it and is answered
    // with a session id; the second repeats the request with the password and that id.
    const remove = (auth?: object) =>
      fetch(`${homeserver}/_matrix/client/v3/devices/${encodeURIComponent(deviceId)}`, {
        method: "DELETE",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: JSON.stringify(auth ? { auth } : {}),
      });
    const challenge = (await (await remove()).json()) as { session: string };
    const removed = await remove({
      type: "m.login.password",
      session: challenge.session,
      identifier: { type: "m.id.user", user: userId },
      password: PASSWORD,
    });
    // This shows only that the server removed the device. The app is told nothing by the test and
    // has to notice by itself that its session has ended.
    expect(removed.status).toBe(200);

    await expect
      .element(page.getByRole("button", { name: "Login", exact: true }), SLOW)
      .toBeVisible();
    await expect
      .element(
        page.getByText("This device has been logged out from another device. Please re-login."),
      )
      .toBeVisible();
  }, 180_000);

  it("switching between two saved accounts keeps each account's chats apart", async () => {
    const first = await registerInApp("sa");
    await MatrixService.instance.client.sdk!.createRoom({
      name: "Alpha room",
      preset: Preset.PrivateChat,
    });
    const app = await showApp();
    await expect.element(page.getByText("Alpha room"), SLOW).toBeVisible();
    await expectNoSeriousAxeViolations();

    // Adding an account shows the login screen while the first account stays saved, which is what
    // makes the way back possible.
    await act(async () => app._addNewAccount());
    await expect
      .element(page.getByRole("button", { name: "Login", exact: true }), SLOW)
      .toBeVisible();
    // The login screen of an account being added goes back to the account that was open.
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await expect.element(page.getByText("Alpha room"), SLOW).toBeVisible();
    // The room list alone could be left over from before, so the service is asked too: it has to
    // be on the first account again.
    expect(MatrixService.instance.userId).toBe(first);
    await act(async () => app._addNewAccount());
    await expect
      .element(page.getByRole("button", { name: "Login", exact: true }), SLOW)
      .toBeVisible();
    // The second user is registered through the service while the login screen is up. The two
    // callbacks below then report to the app root the steps that its screens would otherwise
    // report.
    const second = await registerInApp("sb");
    await act(async () => app._onLoginSuccess());
    await MatrixService.instance.client.sdk!.createRoom({
      name: "Beta room",
      preset: Preset.PrivateChat,
    });
    await act(async () => app._onCryptoSetupComplete());
    await expect.element(page.getByText("Beta room"), SLOW).toBeVisible();
    // Checked at once, without polling: when the second account's room is visible, the first
    // account's room must already be gone. A waiting check would let a short mix of both lists
    // pass.
    expect(page.getByText("Alpha room").elements()).toHaveLength(0);
    // Order does not matter and further saved accounts are allowed, since other tests in the same
    // page register users as well.
    expect(AccountManager.instance.accounts.map((a) => a.userId)).toEqual(
      expect.arrayContaining([first, second]),
    );

    // Switching goes both ways, so each account has to come back from its saved session and not
    // only the one that was opened last.
    await act(async () => app._switchAccount(first));
    await expect.element(page.getByText("Alpha room"), SLOW).toBeVisible();
    expect(MatrixService.instance.userId).toBe(first);
    expect(page.getByText("Beta room").elements()).toHaveLength(0);

    await act(async () => app._switchAccount(second));
    await expect.element(page.getByText("Beta room"), SLOW).toBeVisible();
    expect(page.getByText("Alpha room").elements()).toHaveLength(0);
  }, 240_000);

  it("a block list whose box file cannot be read is set aside, comes back from the account, and is told", async () => {
    const me = await registerInApp("ba");
    const peer = "@peer:localhost";
    await BlockListService.instance.block(peer);
    const sdk = MatrixService.instance.client.sdk!;
    // The server's copy has to exist before the local one is damaged, as it is the only source the
    // list can come back from. Closing the app earlier could lose the block.
    await waitFor(async () => {
      const content = await sdk.getAccountDataFromServer(BLOCK_LIST_EVENT as never);
      return (
        ((content as { blocked?: string[] } | null)?.blocked ?? []).includes(peer) || undefined
      );
    }, "the block on the server");

    // The app is closed, and its block list's box file is damaged from its first frame on.
    await MatrixService.instance.dispose();
    // The boxes are closed before the file is touched, so that no open box can write over the
    // damage.
    await MatrixService.instance.services.closeAll();
    const files = platform().files;
    const path = `${await files.documentsDirectory()}/block_list__${accountTag(me)}.sorvel`;
    // Works on a copy, so the bytes handed out by the file layer are not changed behind its back.
    const damaged = (await files.readFile(path))!.slice();
    // Flipping one bit always changes the byte, whatever it holds: 0x01 becomes 0x41, for
    // instance. The file keeps its length.
    damaged[0]! ^= 0x40;
    await files.writeFile(path, damaged);

    // The next start restores the session: the user gets in and is told what was kept.
    await MatrixService.instance.init();
    await showApp();
    await expect.element(messagesHeading(), SLOW).toBeVisible();
    await expect
      .element(page.getByText(/^Blocked Users on this device could not be read\./), SLOW)
      .toBeVisible();
    await expectNoSeriousAxeViolations();
    // Polled because the list returns from the account's data on the server, which may arrive
    // after the first screen is shown.
    await expect.poll(() => BlockListService.instance.isBlocked(peer), SLOW).toBe(true);
    // The unreadable file must be kept under a longer name, not deleted. Only the start of that
    // name is compared, and exactly one such copy may exist.
    const kept = (await files.list(await files.documentsDirectory())).filter((name) =>
      name.startsWith(`block_list__${accountTag(me)}.sorvel.damaged.`),
    );
    expect(kept).toHaveLength(1);
  }, 180_000);

  it("a message from another user raises the chats badge and shows its room in the list", async () => {
    const me = await registerInApp("bd");
    await showApp();
    await expect.element(messagesHeading(), SLOW).toBeVisible();
    // Gives null when there is no badge element, which is the expected state before any message
    // arrives.
    const badge = () => host!.querySelector('[data-badge="0"]')?.textContent ?? null;
    expect(badge()).toBeNull();

    // Another user, as a plain client of the server: a room with the user, then a message.
    const { accessToken: token } = await registerAtServer(freshUserName("bo"));
    // A failed request stops the test at the call itself, not later as a puzzling wait for a room
    // that was never made.
    const call = async (method: string, path: string, body: object) => {
      const response = await fetch(`${homeserver}/_matrix/client/v3${path}`, {
        method,
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
      expect(response.ok).toBe(true);
      return (await response.json()) as { room_id?: string };
    };
    const { room_id: roomId = "" } = await call("POST", "/createRoom", {
      name: "Gamma room",
      invite: [me],
    });
    await MatrixService.instance.client.sdk!.joinRoom(roomId);
    const notified: string[] = [];
    // Listens before the message is sent, so that its notification cannot slip past. The whole
    // list is compared below, so an additional notification would fail the test.
    const listening = NotificationService.instance.onShown.listen((shown) => {
      notified.push(shown.body);
    });
    // The last part of the path is the transaction id, which has to be unique per token. The fixed
    // "t1" is enough because the token is new and sends once.
    await call("PUT", `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/t1`, {
      msgtype: "m.image",
      body: "cat.jpg",
      url: "mxc://localhost/cat",
    });

    await expect.element(page.getByText("Gamma room"), SLOW).toBeVisible();
    await expect.poll(badge, SLOW).toBe("1");
    // Its notification names the kind in the app's language.
    await expect.poll(() => notified, SLOW).toEqual(["[Image]"]);
    listening.cancel();
  }, 180_000);
});
