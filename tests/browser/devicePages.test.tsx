/**
 * The devices, key management and device key verification pages in Chromium, with the app's
 * session and another device of the same user as a bare client of the test home server.
 */
import type { MatrixClient } from "matrix-js-sdk";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { NavigatorService } from "../../src/core/navigation/navigatorService";
import { KeySyncService } from "../../src/features/auth/services/keySyncService";
import {
  onVerificationRequest,
  VerificationState,
  type Verification,
} from "../../src/features/auth/services/verification";
import { DevicesScreen } from "../../src/features/settings/devicesScreen";
import { _DevicesScreenState } from "../../src/features/settings/devicesScreenState";
import { KeyManagementScreen } from "../../src/features/settings/keyManagementScreen";
import { setPlatform, platform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { routes } from "../../src/routes/routes";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { KeyVerificationScreen } from "../../src/features/settings/keyVerificationScreen";
import {
  contactClient,
  firstDeviceWithIdentity,
  freshUserName,
  signInApp,
  SLOW,
  waitFor,
} from "../support/ownDevices";
import { renderScreen, type RenderedScreen } from "../support/renderScreen";

setPlatform(createWebPlatform());

let screen: RenderedScreen | null = null;
let other: MatrixClient | null = null;
afterEach(async () => {
  KeySyncService.instance.dispose();
  await screen?.unmount();
  screen = null;
  other?.stopClient();
  other = null;
  await MatrixService.instance.dispose();
});
afterAll(async () => {
  await MatrixService.instance.dispose();
});

describe("the devices page", () => {
  it("lists the device in hand first and verifies the other device by emoji to the end", async () => {
    const username = freshUserName("dv");
    const first = await firstDeviceWithIdentity(username);
    other = first.client;
    await signInApp(username);
    const session = MatrixService.instance;
    await session.sdk.getCrypto()!.getUserDeviceInfo([session.userId!], true);
    const theirs = new Promise<Verification>((resolve) => {
      onVerificationRequest(first.client, (verification) => {
        void verification.acceptVerification();
        resolve(verification);
      });
    });

    const navigator = new NavigatorService();
    const state = new _DevicesScreenState({
      session,
      navigator,
      sleep: (ms) => platform().clock.sleep(ms),
    });
    screen = await renderScreen(<DevicesScreen state={state} />, navigator);
    await expect.element(page.getByText("Current device"), SLOW).toBeVisible();
    await expect.element(page.getByText("2 devices")).toBeVisible();
    const rows = screen.host.querySelectorAll("[data-device-id]");
    expect(rows[0]!.getAttribute("data-device-id")).toBe(session.client.deviceId);
    await expectNoSeriousAxeViolations(screen.host);

    // The device in hand: rename only, and the note that it cannot be removed.
    await userEvent.click(rows[0] as HTMLElement);
    await expect
      .element(page.getByText("This is your current device and cannot be removed"))
      .toBeVisible();
    expect(page.getByText("Remove device").elements()).toEqual([]);
    await userEvent.keyboard("{Escape}");
    await waitFor(
      () =>
        page.getByText("This is your current device and cannot be removed").elements().length === 0,
      "the sheet closed",
    );

    await userEvent.click(
      screen.host.querySelector(`[data-device-id="${first.client.getDeviceId()}"]`) as HTMLElement,
    );
    await userEvent.click(page.getByText("Verify this device"));
    const verification = await theirs;
    await waitFor(() => verification.state === VerificationState.compareEmojis, "their emojis");
    await expect.element(page.getByRole("button", { name: "Match" }), SLOW).toBeVisible();
    await expectNoSeriousAxeViolations(document.querySelector<HTMLElement>("[role=dialog]")!);
    await verification.acceptSas();
    await userEvent.click(page.getByRole("button", { name: "Match" }));
    await waitFor(() => verification.state === VerificationState.done, "done on the other device");
    await expect.element(page.getByRole("button", { name: "Close" }), SLOW).toBeVisible();
    expect(document.querySelector("[role=dialog] [role=status]")?.textContent).toBe(
      "Verified! This device is now trusted",
    );
    const crypto = session.sdk.getCrypto()!;
    await waitFor(
      async () =>
        (
          await crypto.getDeviceVerificationStatus(session.userId!, first.client.getDeviceId()!)
        )?.isVerified(),
      "the other device verified",
    );
  });
});

describe("the key management page", () => {
  it("offers its four tools and opens the device key list with the other device", async () => {
    const username = freshUserName("km");
    const first = await firstDeviceWithIdentity(username);
    other = first.client;
    await signInApp(username);
    const navigator = new NavigatorService();
    screen = await renderScreen(<KeyManagementScreen />, navigator);
    for (const title of [
      "Device key verification",
      "View recovery key",
      "Recover encrypted messages",
      "Reset encryption identity",
    ]) {
      await expect.element(page.getByText(title, { exact: true })).toBeVisible();
    }
    await expectNoSeriousAxeViolations(screen.host);

    await userEvent.click(page.getByText("Device key verification", { exact: true }));
    await waitFor(() => navigator.routes.some((r) => r.name === "key-verification"), "the page");
    expect(routes.keyVerification().name).toBe("key-verification");
    const shortId = first.client.getDeviceId()!.slice(0, 10);
    await expect.element(page.getByText(new RegExp("My device · " + shortId)), SLOW).toBeVisible();
    await expect.element(page.getByRole("button", { name: "Verify" })).toBeVisible();
    await expectNoSeriousAxeViolations(screen.host);
  });
});

describe("the device key verification page", () => {
  it("lists another user's device of a shared encrypted room as unverified", async () => {
    const username = freshUserName("kv");
    const first = await firstDeviceWithIdentity(username);
    other = first.client;
    await signInApp(username);
    const session = MatrixService.instance;
    const contact = await contactClient("kvc");
    try {
      const { room_id: roomId } = await contact.createRoom({
        invite: [session.userId!],
        initial_state: [
          {
            type: "m.room.encryption",
            state_key: "",
            content: { algorithm: "m.megolm.v1.aes-sha2" },
          },
        ],
      });
      await waitFor(() => session.sdk.getRoom(roomId)?.getMyMembership() === "invite", "invite");
      await session.sdk.joinRoom(roomId);
      await waitFor(
        () => session.sdk.getRoom(roomId)?.hasEncryptionStateEvent() || undefined,
        "the encrypted room",
      );
      screen = await renderScreen(<KeyVerificationScreen />);
      const localpart = contact.getUserId()!.slice(1).split(":")[0]!;
      const row = page.getByText(`${localpart} · ${contact.getDeviceId()!.slice(0, 10)}`, {
        exact: false,
      });
      await expect.element(row, SLOW).toBeVisible();
      await expect.element(page.getByText(new RegExp("My device · "))).toBeVisible();
      expect(page.getByRole("button", { name: "Verify" }).elements()).toHaveLength(2);
      await expectNoSeriousAxeViolations(screen.host);
    } finally {
      contact.stopClient();
    }
  });
});
