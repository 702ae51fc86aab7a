/**
 * Two users verify each other's devices by emoji from the device key verification page, in
 * Chromium against the test home server: the app's session is one user; the other user's session
 * is a client of its own with its own device key page and its own verification watcher, both
 * drawn in the same page under a navigator of their own.
 */
import type { MatrixClient } from "matrix-js-sdk";
import { act } from "react";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { NavigatorService } from "../../src/core/navigation/navigatorService";
import { AuthService } from "../../src/features/auth/services/authService";
import { KeySyncService } from "../../src/features/auth/services/keySyncService";
import { onVerificationRequest } from "../../src/features/auth/services/verification";
import { KeyVerificationScreen } from "../../src/features/settings/keyVerificationScreen";
import { _KeyVerificationScreenState } from "../../src/features/settings/keyVerificationScreenState";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { expectNoSeriousAxeViolations } from "../support/axe";
import {
  contactClient,
  freshUserName,
  homeserver,
  PASSWORD,
  SLOW,
  waitFor,
} from "../support/ownDevices";
import { renderScreen, type RenderedScreen } from "../support/renderScreen";

setPlatform(createWebPlatform());

const screens: RenderedScreen[] = [];
let contact: MatrixClient | null = null;
let contactWatcher: KeySyncService | null = null;
afterEach(async () => {
  KeySyncService.instance.dispose();
  contactWatcher?.dispose();
  contactWatcher = null;
  for (const screen of screens.splice(0)) await screen.unmount();
  contact?.stopClient();
  contact = null;
  await MatrixService.instance.dispose();
});
afterAll(async () => {
  await MatrixService.instance.dispose();
});

/** The open dialog whose text contains `text`. */
function dialogWith(text: string): Promise<HTMLElement> {
  return waitFor(
    () =>
      [...document.querySelectorAll<HTMLElement>("[role=dialog]")].find((d) =>
        d.textContent?.includes(text),
      ),
    `a dialog with "${text}"`,
  );
}

function emojisIn(dialog: HTMLElement): (string | null)[] {
  return [...dialog.querySelectorAll("[role=listitem]")].map((item) =>
    item.getAttribute("data-emoji"),
  );
}

/**
 * Presses a dialog's button. Two dialogs are open at once here (each side's); the one below is
 * covered by the other's backdrop, so its buttons are pressed directly, as a tap on that side's
 * own screen would.
 */
async function press(dialog: HTMLElement, label: string): Promise<void> {
  const button = await waitFor(
    () => [...dialog.querySelectorAll("button")].find((b) => b.textContent === label),
    `the button ${label}`,
  );
  await act(async () => button.click());
}

/** The app's user and a contact who share an encrypted room, each knowing the other's device. */
async function twoUsers(): Promise<{ session: MatrixService; contact: MatrixClient }> {
  await AuthService.instance.register({
    homeserver,
    username: freshUserName("uv"),
    password: PASSWORD,
  });
  await waitFor(() => KeySyncService.instance.started, "the verification watcher");
  const session = MatrixService.instance;
  const other = await contactClient("uvc");
  const { room_id: roomId } = await other.createRoom({
    invite: [session.userId!],
    initial_state: [
      { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
  });
  await waitFor(() => session.sdk.getRoom(roomId)?.getMyMembership() === "invite", "invite");
  await session.sdk.joinRoom(roomId);
  await waitFor(
    () => other.getRoom(roomId)?.getMember(session.userId!)?.membership === "join",
    "the app's user in the room",
  );
  await other.getCrypto()!.getUserDeviceInfo([session.userId!], true);
  await session.sdk.getCrypto()!.getUserDeviceInfo([other.getUserId()!], true);
  return { session, contact: other };
}

/** The contact's own watcher, showing its dialogs under `navigator`. */
function watcherOf(client: MatrixClient, navigator: NavigatorService): KeySyncService {
  const watcher = new (KeySyncService as unknown as new () => KeySyncService)();
  watcher.session = {
    userId: client.getUserId(),
    listenForRequests: (handler) => onVerificationRequest(client, handler),
  };
  watcher.navigator = navigator;
  watcher.init();
  return watcher;
}

/**
 * Compares the emojis of the asking side's dialog and the asked side's, presses Match on both
 * and waits for both to report success.
 */
async function compareAndMatch(asking: HTMLElement, asked: HTMLElement): Promise<void> {
  await waitFor(() => emojisIn(asking).length === 7 && emojisIn(asked).length === 7, "emojis");
  expect(emojisIn(asked)).toEqual(emojisIn(asking));
  await expectNoSeriousAxeViolations(asked);
  await press(asked, "Match");
  await press(asking, "Match");
  await expect
    .element(page.getByText("Verification successful! Device marked as trusted."), SLOW)
    .toBeVisible();
  await waitFor(() => asked.textContent?.includes("Verification successful"), "the asked side");
}

/** Whether `client` holds `deviceId` of `userId` as verified. */
async function verifiedAt(client: MatrixClient, userId: string, deviceId: string) {
  return (await client.getCrypto()!.getDeviceVerificationStatus(userId, deviceId))?.isVerified();
}

describe("verifying another user's device by emoji", () => {
  it("the app's user asks; the contact is asked first; both devices end verified", async () => {
    const both = await twoUsers();
    const session = both.session;
    contact = both.contact;
    const contactId = contact.getUserId()!;
    const contactLocalpart = contactId.slice(1).split(":")[0]!;

    const appScreen = await renderScreen(<KeyVerificationScreen />);
    screens.push(appScreen);
    const contactNavigator = new NavigatorService();
    screens.push(await renderScreen(null, contactNavigator));
    contactWatcher = watcherOf(contact, contactNavigator);

    const contactRow = page.getByText(`${contactLocalpart} · ${contact.getDeviceId()!}`);
    await expect.element(contactRow, SLOW).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "Verify" }));
    const asking = await dialogWith("Waiting for response...");
    // The contact is asked, and nothing is answered before they accept.
    const asked = await dialogWith(`${session.userId} wants to verify your device`);
    expect(asked.textContent).toContain(session.client.deviceId!);
    expect(asking.textContent).toContain("Waiting for response...");
    await expectNoSeriousAxeViolations(asked);
    await press(asked, "Accept");
    await compareAndMatch(asking, asked);
    await press(asked, "Close");
    await press(asking, "Close");
    await expect.element(page.getByText("Verified", { exact: true }), SLOW).toBeVisible();
    expect(await verifiedAt(session.sdk, contactId, contact.getDeviceId()!)).toBe(true);
    await waitFor(
      () => verifiedAt(contact!, session.userId!, session.client.deviceId!),
      "the app's device verified at the contact",
    );
  });

  it("the contact asks from their device page; the app's user declines, then accepts", async () => {
    const both = await twoUsers();
    const session = both.session;
    contact = both.contact;
    const contactId = contact.getUserId()!;
    const appLocalpart = session.userId!.slice(1).split(":")[0]!;

    // The app shows requests wherever its user is; here over an empty page.
    const appScreen = await renderScreen(null);
    screens.push(appScreen);
    KeySyncService.instance.navigator = appScreen.navigator;
    const contactNavigator = new NavigatorService();
    const contactState = new _KeyVerificationScreenState({
      session: { hasClient: true, sdk: contact },
      navigator: contactNavigator,
    });
    screens.push(
      await renderScreen(<KeyVerificationScreen state={contactState} />, contactNavigator),
    );
    const appRow = page.getByText(`${appLocalpart} · ${session.client.deviceId!.slice(0, 10)}`, {
      exact: false,
    });
    await expect.element(appRow, SLOW).toBeVisible();

    await userEvent.click(page.getByRole("button", { name: "Verify" }));
    let theirs = await dialogWith("Waiting for response...");
    let mine = await dialogWith(`${contactId} wants to verify your device`);
    await press(mine, "Decline");
    await waitFor(
      () => theirs.textContent?.includes("Verification failed, please retry."),
      "the decline at the contact",
    );
    await press(theirs, "Close");
    expect(KeySyncService.instance.pendingRequestDeviceId.value).toBeNull();

    await userEvent.click(page.getByRole("button", { name: "Verify" }), SLOW);
    theirs = await dialogWith("Waiting for response...");
    mine = await dialogWith(`${contactId} wants to verify your device`);
    await press(mine, "Accept");
    await compareAndMatch(theirs, mine);
    await waitFor(
      () => verifiedAt(contact!, session.userId!, session.client.deviceId!),
      "the app's device verified at the contact",
    );
    expect(await verifiedAt(session.sdk, contactId, contact.getDeviceId()!)).toBe(true);
  });
});
