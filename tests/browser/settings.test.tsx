/**
 * The settings tab in Chromium against the test home server: the app's own session, and a bare
 * client of another user who watches what the session makes public.
 */
import { createClient, ReceiptType, type MatrixClient } from "matrix-js-sdk";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { VelmoraApp } from "../../src/app/velmoraApp";
import { _VelmoraAppState } from "../../src/app/velmoraAppState";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { AccountManager, accountTag } from "../../src/core/account/accountManager";
import { BLOCK_LIST_EVENT, BlockListService } from "../../src/core/contacts/blockListService";
import { CrashReportService } from "../../src/core/diagnostics/crashReportService";
import { PlatformSecureStorage } from "../../src/core/security/platformSecureStorage";
import { LanguageService } from "../../src/core/settings/languageService";
import { NavigatorService } from "../../src/core/navigation/navigatorService";
import { AuthService } from "../../src/features/auth/services/authService";
import { ChatRoomScreen } from "../../src/features/chat/chatRoomScreen";
import { SettingsScreen } from "../../src/features/settings/settingsScreen";
import { ServerMediaPurger } from "../../src/core/utils/serverMediaPurger";
import { platform, setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { _heavyInitCompleter } from "../../src/startup";
import { expectNoSeriousAxeViolations } from "../support/axe";
import {
  freshUserName,
  homeserver,
  ownHost,
  PASSWORD,
  registerAtServer,
  SLOW,
  startAndSync,
  waitFor,
} from "../support/ownDevices";
import { renderScreen, type RenderedScreen } from "../support/renderScreen";
import { newIdentitySetUp } from "../support/newIdentity";

// Both calls run at module level, so the web platform is installed and the start-up completer is
// settled before the first test registers a user or shows the app root. The notification test
// later reads its preferences through this same platform.
setPlatform(createWebPlatform());
_heavyInitCompleter.complete();

/**
 * Enough for tests that render the settings screen alone. Logging out, switching and adding
 * accounts need the real handlers, so those tests go through showApp instead.
 */
const noCallbacks = { onLogout: () => {}, onSwitchAccount: () => {}, onAddAccount: () => {} };

/**
 * Clean-up registers shared by all the tests: show() fills the first, showApp() sets root and
 * host, otherUser() fills the last. A test that mounts or connects something by another route has
 * to clean up after itself.
 */
let screens: RenderedScreen[] = [];
let root: Root | null = null;
let host: HTMLElement | null = null;
const others: MatrixClient[] = [];

// Runs after failed tests too, so it cannot assume which helpers were used; the optional calls
// cover a test that never showed the app root. The app's own session is not ended here:
// MatrixService stays as it is until the next test registers a new user through it.
afterEach(async () => {
  for (const screen of screens) await screen.unmount();
  screens = [];
  // Unmounting inside act lets React finish its effect clean-ups before the host element is taken
  // out of the document.
  await act(async () => root?.unmount());
  host?.remove();
  root = null;
  host = null;
  // splice(0) empties the constant array and hands back its old contents in one step, so a client
  // stopped here is not stopped again after the next test.
  for (const client of others.splice(0)) client.stopClient();
});
afterAll(async () => {
  await MatrixService.instance.dispose();
  // The language test puts the choice back itself, but if it fails while the app is in Japanese,
  // this reset keeps that choice from outliving the file. The other tests find their elements by
  // English text.
  await LanguageService.instance.setLocale(null);
});

/** Registers a user through the app, as the registration screen does; gives its user name. */
async function registerInApp(prefix: string): Promise<string> {
  const username = freshUserName(prefix);
  await AuthService.instance.register({ homeserver, username, password: PASSWORD });
  await newIdentitySetUp(MatrixService.instance);
  // The key made during the set-up is dropped from the shared service, so the screens shown next
  // start with no new recovery key waiting there.
  MatrixService.instance.newRecoveryKey.value = null;
  return username;
}

/** Another user, as a bare client of the server. */
async function otherUser(prefix: string): Promise<MatrixClient> {
  // Registration goes straight to the server and not through AuthService, so the app's session and
  // its saved accounts are untouched by this second user.
  const user = await registerAtServer(freshUserName(prefix));
  const client = createClient({
    baseUrl: ownHost(),
    userId: user.userId,
    accessToken: user.accessToken,
    deviceId: user.deviceId,
  });
  // Awaited before the client is handed out, so callers can create rooms and read synced state
  // from it at once.
  await startAndSync(client, 5);
  others.push(client);
  return client;
}

/**
 * Each screen is added to the list without removing earlier ones. The receipt test relies on this:
 * the settings screen stays mounted beside the chat room, and its switch is clicked again later.
 */
async function show(screen: React.ReactNode): Promise<RenderedScreen> {
  const shown = await renderScreen(screen);
  screens.push(shown);
  return shown;
}

/** Shows the app root for the session as it stands. */
async function showApp(): Promise<_VelmoraAppState> {
  const navigator = new NavigatorService();
  // The state and the app element must share one navigator. The promise passed as second argument
  // is already resolved, so nothing that waits on it is held up. Callers get the state back to
  // invoke handlers such as _onLoginSuccess directly.
  const state = new _VelmoraAppState(navigator, Promise.resolve());
  host = document.createElement("div");
  // The host has to be in the document before rendering, because the page locators search the live
  // document and visibility checks need laid-out elements.
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(<VelmoraApp navigator={navigator} state={state} />));
  return state;
}

/** A raw password login at the server: its error code, or null when it was accepted. */
async function loginError(userId: string, password: string): Promise<string | null> {
  // This bypasses the app, so neither its session nor its stored credentials can influence the
  // answer. PASSWORD for a live account gives null, while a wrong password gives "M_FORBIDDEN". An
  // accepted call is a real login and leaves a further device on that account.
  const response = await fetch(`${homeserver}/_matrix/client/v3/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      type: "m.login.password",
      identifier: { type: "m.id.user", user: userId },
      password,
    }),
  });
  if (response.ok) return null;
  return ((await response.json()) as { errcode: string }).errcode;
}

/**
 * The exact match matters: names are otherwise matched as case-insensitive substrings, and "me"
 * also occurs in names such as "Message retention". Being a function, it builds a fresh locator on
 * each use.
 */
const meTab = () => page.getByRole("button", { name: "Me", exact: true });

describe("the settings tab against the test home server", () => {
  // The switch is turned on first, then unrelated rows of the same screen are exercised, and only
  // then does the message exchange begin. The receipt checks at the end therefore depend on the
  // switch still being on after all the steps between.
  it("hiding read receipts keeps the read marker private until the switch is off again", async () => {
    await registerInApp("rr");
    const me = MatrixService.instance.userId!;
    const other = await otherUser("ro");
    // The other user creates the room and the session joins by invitation, so both are members and
    // the other client would be sent any public receipt of this user.
    const { room_id: roomId } = await other.createRoom({ invite: [me], name: "Receipts" });
    await MatrixService.instance.sdk.joinRoom(roomId);

    await show(<SettingsScreen {...noCallbacks} />);
    const hide = page.getByRole("switch", { name: "Hide Read Receipt" });
    await expect.element(hide).not.toBeChecked();
    await userEvent.click(hide);
    await expect.element(hide).toBeChecked();
    await expect.element(page.getByText("Enabled, read status hidden from others")).toBeVisible();
    await expectNoSeriousAxeViolations();

    // The screenshot switch says what a browser does: it covers the app in the background.
    await expect
      .element(page.getByText("This browser cannot prevent screenshots", { exact: false }))
      .toBeVisible();
    const guard = page.getByRole("switch", { name: "Prevent screenshots" });
    await userEvent.click(guard);
    await expect
      .element(page.getByText("The app's content is covered while it is in the background"))
      .toBeVisible();
    // Clicked a second time to leave the switch as it was found.
    await userEvent.click(guard);
    await expect.element(guard).not.toBeChecked();

    // The decoy mode and devices rows open their pages. This browser has no platform authenticator, so biometrics cannot be
    // switched on.
    await userEvent.click(page.getByRole("button", { name: "Account & Security" }));
    await expect.element(page.getByRole("button", { name: /^Decoy mode/ })).toBeEnabled();
    await expect.element(page.getByRole("button", { name: /^Device management/ })).toBeEnabled();
    const biometric = page.getByRole("switch", { name: "Biometric" });
    await userEvent.click(biometric);
    await expect.element(page.getByText("Biometric not supported on this device")).toBeVisible();
    await expect.element(biometric).not.toBeChecked();
    await expectNoSeriousAxeViolations();
    // Escape closes the security sheet. The wait for its device row to vanish comes before the
    // version taps, so that they do not land on a sheet still closing.
    await userEvent.keyboard("{Escape}");
    await expect
      .element(page.getByRole("button", { name: /^Device management/ }))
      .not.toBeInTheDocument();

    // Five quick taps on the version text open the hidden-space prompt, which only says so.
    const version = page.getByRole("button", { name: /^v/ });
    for (let tap = 0; tap < 5; tap++) await userEvent.click(version);
    await userEvent.fill(page.getByRole("textbox", { name: "Please enter password" }), "x");
    await userEvent.keyboard("{Enter}");
    await expect.element(page.getByText("Hidden space feature in development")).toBeVisible();

    const { event_id: first } = await other.sendTextMessage(roomId, "first");
    // Gives undefined until the sync has brought both the room and the message. The chat screen is
    // thus handed a room whose timeline already holds an event that can be marked as read.
    const room = await waitFor(() => {
      const found = MatrixService.instance.sdk.getRoom(roomId);
      return found?.findEventById(first) ? found : undefined;
    }, "the first message");
    await show(<ChatRoomScreen room={room} />);
    // The marker reaches the server as a private receipt...
    await waitFor(
      () => room.getReadReceiptForUserId(me, true, ReceiptType.ReadPrivate)?.eventId === first,
      "the private receipt",
    );
    // ...and the other member, synced past it, sees no public one.
    const { event_id: probe } = await other.sendTextMessage(roomId, "probe");
    // That something is missing cannot be waited for, so the probe acts as a fence: it is sent
    // after the private receipt was seen, and once it has reached the other client, a public
    // receipt sent before it should have arrived too.
    await waitFor(() => other.getRoom(roomId)?.findEventById(probe), "the probe's echo");
    // The argument true leaves out receipts the SDK makes up locally, so the check concerns what
    // the server delivered. With the default, an invented receipt could hide the difference.
    expect(other.getRoom(roomId)!.getReadReceiptForUserId(me, true, ReceiptType.Read)).toBeNull();

    // Switched off, the next marker is public again.
    await userEvent.click(hide);
    // The switch has to be seen off before "second" is sent, since the chat screen is still open
    // and marks the message on arrival. The wait below compares the event id, so a receipt for
    // "first" or "probe" would not satisfy it.
    await expect.element(hide).not.toBeChecked();
    const { event_id: second } = await other.sendTextMessage(roomId, "second");
    await waitFor(
      () =>
        other.getRoom(roomId)?.getReadReceiptForUserId(me, true, ReceiptType.Read)?.eventId ===
        second,
      "the public receipt",
    );
  }, 180_000);

  it("the profile editor refuses the brand names, saves a nickname and a new avatar the other user sees", async () => {
    const username = await registerInApp("pe");
    const me = MatrixService.instance.userId!;
    const other = await otherUser("po");
    // Kept in a variable because the picture steps need its host element and its navigator.
    const settings = await show(<SettingsScreen {...noCallbacks} />);
    await expect.element(page.getByText(`Username: ${username}`)).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: /Username:/ }));
    const nickname = page.getByRole("textbox", { name: "Nickname" });
    await expect.element(nickname, SLOW).toBeVisible();
    await expectNoSeriousAxeViolations();

    // The two names cover different halves of the rule: "VelMORA" is refused whatever the case,
    // "myzelvanname" because the brand name sits inside a longer word. "Vel mora" further down
    // passes, since the space breaks the match.
    for (const refused of ["VelMORA", "myzelvanname"]) {
      await userEvent.fill(nickname, refused);
      await userEvent.click(page.getByRole("button", { name: "Save" }));
      await expect
        .element(page.getByText("Nickname cannot contain Zelvan or Velmora"))
        .toBeVisible();
    }
    // Read from the server by the other client, so it shows that neither refused name was sent:
    // the display name is still the user name from registration.
    expect((await other.getProfileInfo(me)).displayname).toBe(username);
    await userEvent.fill(nickname, "Vel mora");
    await userEvent.click(page.getByRole("button", { name: "Save" }));
    await expect.element(page.getByText("Nickname updated"), SLOW).toBeVisible();
    expect((await other.getProfileInfo(me)).displayname).toBe("Vel mora");

    // A picked picture goes up re-encoded, and the profile points at it; a second one replaces
    // it, and the first one's media is then deleted on the server.
    const purges = vi.spyOn(ServerMediaPurger, "purgeMediaFromContent");
    const avatars: string[] = [];
    for (const colour of ["#3a7", "#a37"]) {
      await pickPicture(settings.host, colour);
      await expect.element(page.getByText("Avatar updated"), SLOW).toBeVisible();
      // The list of known addresses tells a new avatar from the old one. In the first round it is
      // empty and any address will do; in the second the first address gives undefined, so polling
      // goes on until the profile has changed.
      const avatar = await waitFor(async () => {
        const url = (await other.getProfileInfo(me)).avatar_url;
        return url && !avatars.includes(url) ? url : undefined;
      }, "the new avatar");
      expect(avatar).toMatch(/^mxc:\/\//);
      avatars.push(avatar);
      // Both rounds wait for the same text. Without hiding the bar, "Avatar updated" from the
      // first picture could satisfy the check for the second before its upload is done.
      await act(async () => navigatorBarGone(settings));
    }
    // Two uploads, yet exactly one purge: the first picture had no predecessor, and the second
    // replaced avatars[0]. The spy lets the real method run, and index 1 of each call is the
    // content that was passed.
    expect(purges.mock.calls.map((call) => call[1])).toEqual([{ url: avatars[0] }]);
    // What went up is the re-encoded JPEG, not the picked PNG.
    const download = await fetch(
      `${homeserver}/_matrix/client/v1/media/download/${avatars[1]!.slice("mxc://".length)}`,
      { headers: { Authorization: `Bearer ${other.getAccessToken()}` } },
    );
    expect([...new Uint8Array(await download.arrayBuffer()).slice(0, 2)]).toEqual([0xff, 0xd8]);
    purges.mockRestore();

    // Back on the tab, the header shows the new name and picture without a restart.
    await userEvent.click(page.getByRole("button", { name: "Back" }));
    const header = settings.host.querySelector("[data-profile-header]")!;
    await expect.element(page.getByText("Vel mora")).toBeVisible();
    // The name can be there before the picture has loaded, so the image gets a wait of its own.
    await waitFor(() => header.querySelector("img"), "the header's picture");

    // Removing it clears the profile's avatar.
    await userEvent.click(page.getByRole("button", { name: /Username:/ }));
    await userEvent.click(page.getByRole("button", { name: "Tap to change avatar" }));
    await userEvent.click(page.getByRole("button", { name: "Delete avatar" }));
    await expect.element(page.getByText("Avatar deleted"), SLOW).toBeVisible();
    // The server may leave the field out or send null once the avatar is removed; the fallback
    // makes both count as cleared.
    expect((await other.getProfileInfo(me)).avatar_url ?? null).toBeNull();
  }, 180_000);

  // Two users are registered through one app. Only the first turns the receipt switch on, so its
  // state after each change of account shows whose setting is being displayed.
  it("switches between two saved accounts without a login, each with its own receipt switch, then logs out", async () => {
    const first = await registerInApp("sa");
    const app = await showApp();
    await userEvent.click(meTab());
    await userEvent.click(page.getByRole("switch", { name: "Hide Read Receipt" }));
    await expect.element(page.getByRole("switch", { name: "Hide Read Receipt" })).toBeChecked();

    await userEvent.click(page.getByRole("button", { name: "Add account" }));
    await expect
      .element(page.getByRole("button", { name: "Login", exact: true }), SLOW)
      .toBeVisible();
    const second = await registerInApp("sb");
    // The second user was registered through the service and not on the login screen, so the app
    // state has to be told by hand that a login succeeded.
    await act(async () => app._onLoginSuccess());
    // registerInApp has already set up the new identity. Clearing the flag takes the app past that
    // step to its tabs, where the Me button is.
    await act(async () => app.setState(() => (app._needsCryptoSetup = false)));
    await userEvent.click(meTab());
    await expect.element(page.getByText(`Username: ${second}`), SLOW).toBeVisible();
    await expect.element(page.getByRole("switch", { name: "Hide Read Receipt" })).not.toBeChecked();
    await expectNoSeriousAxeViolations();

    await userEvent.click(page.getByRole("button", { name: new RegExp(`^Switch to ${first}`) }));
    // The exact name singles out the confirming button; a substring match would also find the
    // "Switch to ..." rows.
    await userEvent.click(page.getByRole("button", { name: "Switch", exact: true }));
    await userEvent.click(meTab());
    await expect.element(page.getByText(`Username: ${first}`), SLOW).toBeVisible();
    // No login form was filled in since the switch, so a live session here means the saved account
    // was enough to restore it.
    expect(MatrixService.instance.isLoggedIn).toBe(true);
    await expect.element(page.getByRole("switch", { name: "Hide Read Receipt" })).toBeChecked();

    await userEvent.click(page.getByRole("button", { name: new RegExp(`^Switch to ${second}`) }));
    await userEvent.click(page.getByRole("button", { name: "Switch", exact: true }));
    await userEvent.click(meTab());
    await expect.element(page.getByText(`Username: ${second}`), SLOW).toBeVisible();

    // The row and the confirming button carry the same name, which is why the second click is
    // limited to the dialog.
    await userEvent.click(page.getByRole("button", { name: "Log out" }));
    await userEvent.click(
      page.getByRole("dialog").getByRole("button", { name: "Log out", exact: true }),
    );
    await expect
      .element(page.getByRole("button", { name: "Login", exact: true }), SLOW)
      .toBeVisible();
    const saved = AccountManager.instance.accounts.map((account) => account.userId);
    expect(saved.some((id) => id.startsWith(`@${second}:`))).toBe(false);
    expect(saved.some((id) => id.startsWith(`@${first}:`))).toBe(true);
    // The comparison is with the head of the list and not with the first user, because the rule
    // under test is that the first account left becomes the active one.
    expect(AccountManager.instance.activeUserId).toBe(saved[0]);
  }, 300_000);

  // The account to be deleted is registered second, so it is the active one when the deletion
  // starts and the kept account is merely saved. The wrong password comes first, while there is
  // still an account that could be harmed.
  it("deletion with a wrong password changes nothing; with the right one the account is gone and the other stays", async () => {
    const kept = await registerInApp("dk");
    const keptId = MatrixService.instance.userId!;
    const app = await showApp();
    await expect.element(page.getByRole("button", { name: "Me", exact: true }), SLOW).toBeVisible();
    await act(async () => app._addNewAccount());
    await registerInApp("dd");
    // Has to be read after the second registration: the service is a singleton, and its userId now
    // belongs to the new account.
    const doomedId = MatrixService.instance.userId!;
    await act(async () => app._onLoginSuccess());
    await act(async () => app.setState(() => (app._needsCryptoSetup = false)));
    await userEvent.click(meTab());

    await userEvent.click(page.getByRole("button", { name: "Delete Account" }));
    await expect.element(page.getByText(/This action is irreversible\./)).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "Continue" }));
    const password = page.getByRole("textbox", { name: "Password", exact: true });
    await userEvent.fill(password, "Wrong-pass-9");
    await userEvent.click(page.getByRole("dialog").getByRole("button", { name: "Delete Account" }));
    await expect.element(page.getByText("Incorrect password"), SLOW).toBeVisible();
    await expect.element(page.getByRole("button", { name: "Cancel" })).toBeEnabled();
    await expectNoSeriousAxeViolations();
    // Two views of "nothing changed": the server still accepts the account's password, and the app
    // is still in that account's session.
    expect(await loginError(doomedId, PASSWORD)).toBeNull();
    expect(MatrixService.instance.userId).toBe(doomedId);

    // The dialog stayed open after the refusal, so the same field is filled again without going
    // through the warning a second time.
    await userEvent.fill(password, PASSWORD);
    await userEvent.click(page.getByRole("dialog").getByRole("button", { name: "Delete Account" }));
    await expect
      .element(page.getByRole("button", { name: "Login", exact: true }), SLOW)
      .toBeVisible();
    // Deactivation also drops the password at this server, which then refuses it as wrong.
    expect(["M_USER_DEACTIVATED", "M_FORBIDDEN"]).toContain(await loginError(doomedId, PASSWORD));
    expect(AccountManager.instance.accounts.map((account) => account.userId)).not.toContain(
      doomedId,
    );
    // The registry's first remaining account is the active one now; the kept account's stored
    // credentials are still there.
    const remaining = AccountManager.instance.accounts.map((account) => account.userId);
    expect(remaining).toContain(keptId);
    expect(AccountManager.instance.activeUserId).toBe(remaining[0]);
    // Stored values are kept per account under a key built from the account's tag, such as
    // acct_<tag>_username. Reading the kept account's keys shows that the deletion cleared no more
    // than its own account's entries.
    const stored = (key: string) =>
      PlatformSecureStorage.instance.read(`acct_${accountTag(keptId)}_${key}`);
    expect(await stored("username")).toBe(kept);
    expect(await stored("password")).not.toBeNull();
  }, 300_000);

  it("the security sheet's pages: password change, message retention and blocked users", async () => {
    await registerInApp("cp");
    const me = MatrixService.instance.userId!;
    const other = await otherUser("cb");
    const settings = await show(<SettingsScreen {...noCallbacks} />);
    // The sheet has to be opened anew for each page, so callers must first have left the previous
    // page, either through Back or because it closed itself.
    const openPage = async (row: RegExp) => {
      await userEvent.click(page.getByRole("button", { name: "Account & Security" }));
      await userEvent.click(page.getByRole("button", { name: row }));
    };

    // Password change: the form's rules send nothing; the server judges the current password.
    await openPage(/^Change password/);
    // The spy only watches; the real method still runs, which the later successful change depends
    // on. It is set before the first submit so that the zero-call check covers it.
    const change = vi.spyOn(MatrixService.instance, "changePassword");
    const current = page.getByRole("textbox", { name: "Current password" });
    const next = page.getByRole("textbox", { name: "New password", exact: true });
    const confirm = page.getByRole("textbox", { name: "Confirm new password" });
    const submit = page.getByRole("button", { name: "Confirm change" });
    await userEvent.fill(current, PASSWORD);
    // "Short-1" has 7 characters, one below the minimum of 8, and both fields agree, so length is
    // the rule that refuses it.
    await userEvent.fill(next, "Short-1");
    await userEvent.fill(confirm, "Short-1");
    await userEvent.click(submit);
    await expect.element(page.getByText("Password must be at least 8 characters")).toBeVisible();
    expect(change).not.toHaveBeenCalled();
    await expectNoSeriousAxeViolations();

    const newPassword = "Changed-pass-8";
    await userEvent.fill(current, "Wrong-pass-9");
    await userEvent.fill(next, newPassword);
    await userEvent.fill(confirm, newPassword);
    await userEvent.click(submit);
    await expect.element(page.getByText("Current password is incorrect"), SLOW).toBeVisible();
    // A refused change must leave the stored login alone. Had the new password been saved before
    // the server answered, later silent logins would fail.
    expect((await AuthService.instance.getStoredCredentials())?.password).toBe(PASSWORD);

    // Only the current password is typed again: the form keeps the two new-password fields after a
    // refusal, and the submit relies on that.
    await userEvent.fill(current, PASSWORD);
    await userEvent.click(submit);
    await expect.element(page.getByText("Password changed successfully"), SLOW).toBeVisible();
    // The form page closes by itself after success, so no Back click is needed before the next
    // page is opened.
    await expect.element(current).not.toBeInTheDocument();
    expect(await loginError(me, newPassword)).toBeNull();
    // Both directions are checked: the new password being accepted does not by itself show that
    // the old one has stopped working.
    expect(await loginError(me, PASSWORD)).toBe("M_FORBIDDEN");
    // The login kept for silent re-logins carries the new password.
    expect((await AuthService.instance.getStoredCredentials())?.password).toBe(newPassword);
    // The session itself goes on.
    expect(await MatrixService.instance.sdk.whoami()).toMatchObject({ user_id: me });
    act(() => navigatorBarGone(settings));

    // Retention: keeping everything asks nothing; a period is stored and offers a clean-up.
    await openPage(/^Message retention/);
    await expect.element(page.getByRole("radio", { name: /^Keep forever/ })).toBeChecked();
    await expect.element(page.getByText("• Server messages are not deleted")).toBeVisible();
    await expectNoSeriousAxeViolations();
    await userEvent.click(page.getByRole("radio", { name: /^30 days/ }));
    await expect.element(page.getByText("Confirm cleanup")).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "Later" }));
    // "Later" puts off the clean-up but not the setting: the period is already stored, as text,
    // under this account's own key.
    expect(
      await PlatformSecureStorage.instance.read(`acct_${accountTag(me)}_message_retention_days`),
    ).toBe("30");
    await userEvent.click(page.getByRole("button", { name: /^Clean now/ }));
    await userEvent.click(page.getByRole("dialog").getByRole("button", { name: "Clean now" }));
    // The account was registered at the start of this test, so it has no messages older than 30
    // days and the count is 0.
    await expect.element(page.getByText("0 expired messages cleaned"), SLOW).toBeVisible();
    await userEvent.click(page.getByRole("radio", { name: /^Keep forever/ }));
    await expect.element(page.getByRole("button", { name: /^Clean now/ })).not.toBeInTheDocument();
    await userEvent.click(page.getByRole("button", { name: "Back" }));

    // Blocked users: one blocked user who shares no room, so known by the localpart only, is
    // unblocked after a confirmation; then the empty view.
    const bea = other.getUserId()!;
    const localpart = MatrixService.extractUsername(bea);
    // Blocking goes through the service, since this part is about the list page and the way back.
    // The page then has a single entry, which lets the plain listitem locator stand for that row.
    await BlockListService.instance.block(bea);
    await openPage(/^Blocked Users/);
    const row = page.getByRole("listitem");
    // The localpart may appear more than once within the row, and a locator matching several
    // elements would fail, hence first().
    await expect.element(row.getByText(localpart).first()).toBeVisible();
    await expectNoSeriousAxeViolations();
    await userEvent.click(page.getByRole("button", { name: "Unblock" }));
    // Cancelling comes first and must keep the row; otherwise the confirmation would be a
    // formality and the second round would have nothing to unblock.
    await userEvent.click(page.getByRole("button", { name: "Cancel" }));
    await expect.element(row).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "Unblock" }));
    await userEvent.click(page.getByRole("dialog").getByRole("button", { name: "Unblock" }));
    await expect.element(page.getByText(`Unblocked "${localpart}"`)).toBeVisible();
    await expect.element(page.getByText("No blocked users")).toBeVisible();
    // An unblock is kept as a record with blocked set to false and is not simply removed, so a
    // missing record counts as not yet synced and polling continues. The account data arrives
    // after the page has changed, hence the wait.
    const mirrored = await waitFor(() => {
      const content = MatrixService.instance.sdk
        .getAccountData(BLOCK_LIST_EVENT as never)
        ?.getContent();
      const record = (content as { records?: Record<string, { blocked: boolean; ts: number }> })
        ?.records?.[bea];
      return record && record.blocked === false ? record : undefined;
    }, "the unblock in the account data");
    expect(mirrored.ts).toBeGreaterThan(0);
  }, 240_000);

  it("the notification page stores the alert switches and refuses a relay address that is not https", async () => {
    await registerInApp("nt");
    await showApp();
    // Starts from the tab bar, so it needs the whole app from showApp and not the settings screen
    // alone.
    const openNotifications = async () => {
      await userEvent.click(meTab());
      await userEvent.click(page.getByRole("button", { name: "General" }));
      await userEvent.click(page.getByRole("button", { name: /^Notifications/ }));
    };
    await openNotifications();
    const vibration = page.getByRole("switch", { name: "Vibration" });
    await expect.element(vibration).toBeChecked();
    // A browser has no keep-alive service and no system page of the app.
    await expect
      .element(page.getByRole("switch", { name: "Background message service" }))
      .toBeDisabled();
    await expect
      .element(page.getByRole("button", { name: /^System notification settings/ }))
      .toBeDisabled();
    await expectNoSeriousAxeViolations();
    await userEvent.click(vibration);
    await expect.element(vibration).not.toBeChecked();
    const prefs = platform().preferences;
    // The switch may change on screen before the value is written, so the store is polled. The
    // sound and banner values checked next must still be true, which shows that one switch does
    // not write the others.
    await waitFor(async () => (await prefs.getBool("notif_vibration")) === false, "stored");
    expect(await prefs.getBool("notif_sound")).toBe(true);
    expect(await prefs.getBool("notif_banner")).toBe(true);

    const relay = page.getByRole("button", { name: /^ntfy server/ });
    const field = page.getByRole("textbox", { name: "ntfy server address" });
    const shown = () => document.querySelector("[data-ntfy-server]")?.textContent ?? "";
    // The address shown at the start is remembered and compared later, so the test does not depend
    // on which default this build has.
    const before = shown();
    await userEvent.click(relay);
    // Blanks followed by Save must not count as an address. The relay row is clicked again right
    // after, and the later comparison and the null in the store cover this attempt together with
    // the http one.
    await userEvent.fill(field, "   ");
    await userEvent.click(page.getByRole("button", { name: "Save" }));
    await userEvent.click(relay);
    await userEvent.fill(field, "http://relay.example.org/ntfy");
    await userEvent.click(page.getByRole("button", { name: "Save" }));
    await expect
      .element(page.getByText("Enter an https address (plain http only for this device)"))
      .toBeVisible();
    expect(shown()).toBe(before);
    // Null means that no address was stored at all, which differs from the default having been
    // written back.
    expect(await prefs.getString("push_ntfy_server")).toBeNull();
    // An address on this device is taken and shown at once.
    await userEvent.click(relay);
    // Plain http again, but to the loopback address. Together with the refused relay.example.org
    // this shows that the host decides and not the scheme alone.
    await userEvent.fill(field, "http://127.0.0.1:9/ntfy");
    await userEvent.click(page.getByRole("button", { name: "Save" }));
    await expect.element(page.getByText("http://127.0.0.1:9/ntfy")).toBeVisible();
    expect(await prefs.getString("push_ntfy_server")).toBe("http://127.0.0.1:9/ntfy");

    // Opened again, the page shows what was stored.
    await userEvent.click(page.getByRole("button", { name: "Back" }));
    await userEvent.click(page.getByRole("button", { name: /^Notifications/ }));
    await expect.element(page.getByRole("switch", { name: "Vibration" })).not.toBeChecked();
    await expect.element(page.getByRole("switch", { name: "Sound" })).toBeChecked();
  }, 180_000);

  it("the help page answers questions, keeps feedback within its length, and says a build without a feedback channel cannot send", async () => {
    await registerInApp("hf");
    await show(<SettingsScreen {...noCallbacks} />);
    await userEvent.click(page.getByRole("button", { name: "Help & Feedback" }));
    await userEvent.click(
      page.getByRole("button", { name: "How do I switch between multiple accounts?" }),
    );
    await expect
      .element(page.getByText('On the Me page, select "Switch account" or "Add account".'))
      .toBeVisible();
    await expectNoSeriousAxeViolations();
    // Watches for a send that must not happen; the check at the end would catch one set off by
    // typing as well as by the button.
    const send = vi.spyOn(CrashReportService.instance, "sendUserFeedback");
    const field = page.getByRole("textbox", { name: "Feedback" });
    // 600 characters go in and 500 stay: the counter reads 500/500, and the last check finds
    // exactly the first 500 in the field. The surplus is cut and the text is not rejected as a
    // whole.
    await userEvent.fill(field, "x".repeat(600));
    await expect.element(page.getByText("500/500")).toBeVisible();
    // This build names no operator: there is no feedback room, and the page says so.
    await expect.element(page.getByRole("button", { name: "Send Feedback" })).toBeDisabled();
    await expect
      .element(page.getByText("Feedback cannot be sent from this version of the app"))
      .toBeVisible();
    await expectNoSeriousAxeViolations();
    expect(send).not.toHaveBeenCalled();
    await expect.element(field).toHaveValue("x".repeat(500));
  }, 120_000);

  it("the language switch changes the texts at once; the avatar cache shows its size and clears", async () => {
    await registerInApp("lg");
    await showApp();
    await userEvent.click(meTab());
    // This build names no release feed: the update row is off and says why.
    const update = await waitFor(
      () => document.querySelector<HTMLElement>("[data-tile=check-update]") ?? undefined,
      "the update row",
    );
    // The row's button is an element with a role, so its disabled state is read from the aria
    // attribute.
    expect(update.querySelector("[role=button]")!.getAttribute("aria-disabled")).toBe("true");
    expect(update.textContent).toContain("Not available: this build names no release feed.");
    await userEvent.click(page.getByRole("button", { name: "General" }));
    await expect.element(page.getByRole("heading", { name: "General" })).toBeVisible();
    await expect.element(page.getByText("Follow system")).toBeVisible();
    await expectNoSeriousAxeViolations();

    await userEvent.click(page.getByRole("button", { name: /^Language/ }));
    // The sheet is a dialog named like the setting, its list holds list items only.
    const sheet = page.getByRole("dialog", { name: "Language" });
    await expect.element(sheet.getByRole("button", { name: "日本語" })).toBeVisible();
    // The check below wants exactly eight children, each an LI. Adding or removing a language
    // choice changes that number, and the test has to follow.
    const list = sheet.element().querySelector("ul")!;
    expect([...list.children].map((child) => child.tagName)).toEqual(
      Array.from({ length: 8 }, () => "LI"),
    );
    await expectNoSeriousAxeViolations(sheet.element());
    await userEvent.click(page.getByRole("button", { name: "日本語" }));
    // The heading behind the sheet changes without a reload, so texts already on screen are
    // redrawn too. From here until the choice is undone, elements have to be found by their
    // Japanese names.
    await expect.element(page.getByRole("heading", { name: "一般" })).toBeVisible();
    await expect.element(page.getByText("日本語")).toBeVisible();

    await userEvent.click(page.getByRole("button", { name: /^言語/ }));
    await expect
      .element(page.getByRole("button", { name: "日本語" }))
      .toHaveAttribute("aria-current", "true");
    // This is the Japanese text of "Follow system". The English heading returns because the test
    // browser's own language is English, and a null locale is how the service expresses that no
    // language is chosen.
    await userEvent.click(page.getByRole("button", { name: "システムに従う" }));
    await expect.element(page.getByRole("heading", { name: "General" })).toBeVisible();
    expect(LanguageService.instance.locale).toBeNull();

    await userEvent.click(page.getByRole("button", { name: /^Avatar cache/ }));
    // The first round cancels and the second confirms, so the dialog must open again after being
    // dismissed.
    await userEvent.click(page.getByRole("button", { name: "Cancel" }));
    await userEvent.click(page.getByRole("button", { name: /^Avatar cache/ }));
    await userEvent.click(page.getByRole("button", { name: "Clear", exact: true }));
    await expect.element(page.getByText("Cache cleared")).toBeVisible();
    await expect.element(page.getByText("0 B")).toBeVisible();
  }, 180_000);
});

/** Picks a small picture drawn on a canvas in the profile editor's gallery field. */
async function pickPicture(host: HTMLElement, colour: string): Promise<void> {
  // The search covers the whole document, since the editor need not lie inside the host element.
  // Inputs with a capture attribute, which ask for the camera, are excluded. The profile editor
  // must be open, or there is no input to find.
  const input = host.ownerDocument.querySelector<HTMLInputElement>(
    'input[type="file"]:not([capture])',
  )!;
  // A FileList cannot be constructed directly; a DataTransfer is the way to obtain one that can be
  // assigned to the input.
  const files = new DataTransfer();
  files.items.add(new File([await pngBytes(colour)], "me.png", { type: "image/png" }));
  input.files = files.files;
  // Assigning files from a script fires no event, so the change is dispatched by hand. It has to
  // bubble, because React listens at its root container and not on the input itself.
  await act(async () => input.dispatchEvent(new Event("change", { bubbles: true })));
}

/** Hides the message bar, so that the next one is looked for afresh. */
function navigatorBarGone(screen: RenderedScreen): void {
  // Acts on the navigator of the given screen, so it must be the screen whose bar was shown.
  // Callers wrap it in act because it makes React render again.
  screen.navigator.hideMessageBar();
}

/**
 * One flat colour fills the 64 by 48 canvas, so a different colour gives different image bytes.
 * The avatar test uses two colours to have two distinct pictures.
 */
async function pngBytes(colour: string): Promise<ArrayBuffer> {
  const canvas = document.createElement("canvas");
  canvas.width = 64;
  canvas.height = 48;
  const context = canvas.getContext("2d")!;
  context.fillStyle = colour;
  context.fillRect(0, 0, 64, 48);
  // toBlob reports through a callback, which the promise turns into something that can be awaited.
  // It would pass null if the image could not be encoded, which is not expected for a canvas of
  // this small size.
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
  return blob.arrayBuffer();
}
