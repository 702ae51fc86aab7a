import { ClientEvent, createClient, SyncState, type MatrixClient } from "matrix-js-sdk";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { createIdentity, SecretStorageKeyHolder } from "../../src/core/matrix/cryptoIdentity";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { CryptoSetupScreen } from "../../src/features/auth/screens/cryptoSetupScreen";
import { AuthService } from "../../src/features/auth/services/authService";
import { KeySyncService } from "../../src/features/auth/services/keySyncService";
import {
  SdkVerification,
  VerificationState,
  type Verification,
} from "../../src/features/auth/services/verification";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { callbackPromise, renderScreen, type RenderedScreen } from "./renderScreen";

declare const __VELMORA_TEST_HOMESERVER__: string;
const homeserver = __VELMORA_TEST_HOMESERVER__;

setPlatform(createWebPlatform());

// Chromium words an abort without a reason differently from Node; the test configuration lets
// Node's wording of the library's aborted sync requests pass (see signIn.test.tsx).
const abort = AbortController.prototype.abort;
AbortController.prototype.abort = function (reason?: unknown) {
  abort.call(this, reason ?? new DOMException("This operation was aborted", "AbortError"));
};

const PASSWORD = "Crypto-pass-1";
const SLOW = { timeout: 45_000 };

/** Polls `probe` until it gives a value. */
async function waitFor<T>(probe: () => T | undefined | Promise<T | undefined>, what: string) {
  const deadline = Date.now() + 45_000;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface OtherDevice {
  client: MatrixClient;
  recoveryKey: string;
}

/**
 * Registers a user and signs in its first device as a bare client, which creates the account's
 * encryption identity (cross-signing, secret storage, key backup) and keeps the recovery key.
 */
async function firstDeviceWithIdentity(username: string): Promise<OtherDevice> {
  const response = await fetch(`${homeserver}/_matrix/client/v3/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password: PASSWORD, auth: { type: "m.login.dummy" } }),
  });
  const body = (await response.json()) as {
    user_id: string;
    access_token: string;
    device_id: string;
  };
  if (!response.ok) throw new Error(`Registration of ${username} failed: ${response.status}`);
  const holder = new SecretStorageKeyHolder();
  const client = createClient({
    baseUrl: homeserver,
    userId: body.user_id,
    accessToken: body.access_token,
    deviceId: body.device_id,
    cryptoCallbacks: holder.callbacks,
  });
  await client.initRustCrypto({ useIndexedDB: false });
  const prepared = new Promise<void>((resolve) => {
    const onSync = (state: SyncState) => {
      if (state !== SyncState.Prepared && state !== SyncState.Syncing) return;
      client.off(ClientEvent.Sync, onSync);
      resolve();
    };
    client.on(ClientEvent.Sync, onSync);
  });
  await client.startClient({ initialSyncLimit: 1 });
  await prepared;
  const recoveryKey = await createIdentity(client, holder, PASSWORD);
  return { client, recoveryKey };
}

/** Signs the app's session in as a second device of the user and waits for its bootstrap. */
async function signInApp(username: string): Promise<void> {
  await AuthService.instance.login({ homeserver, username, password: PASSWORD });
  await waitFor(() => MatrixService.instance.needsManualRecovery.value, "the recovery prompt");
}

function freshName(): string {
  return `cs${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}

let screen: RenderedScreen | null = null;
let other: MatrixClient | null = null;
afterEach(async () => {
  await screen?.unmount();
  screen = null;
  other?.stopClient();
  other = null;
  await MatrixService.instance.dispose();
});
afterAll(async () => {
  await MatrixService.instance.dispose();
});

describe("the encryption setup screen against the test home server", () => {
  it("refuses a wrong recovery key with its cause, then restores with the key typed loosely", async () => {
    const username = freshName();
    const first = await firstDeviceWithIdentity(username);
    other = first.client;
    await signInApp(username);
    const done = callbackPromise();
    screen = await renderScreen(<CryptoSetupScreen onDone={done.callback} />);

    await userEvent.click(page.getByRole("button", { name: /Use recovery key/ }), SLOW);
    await expect.element(page.getByRole("heading", { name: "Enter recovery key" })).toBeVisible();
    const field = page.getByRole("textbox", { name: "Paste recovery key..." });

    // A key of the right shape that is not this account's key.
    const groups = first.recoveryKey.split(" ");
    const wrong = [...groups.slice(0, -2), groups.at(-1), groups.at(-2)].join(" ");
    await userEvent.fill(field, wrong);
    await userEvent.click(page.getByRole("button", { name: "Restore", exact: true }));
    await expect
      .element(page.getByRole("alert"), SLOW)
      .toHaveTextContent(
        "Recovery failed, please check the key (The recovery key does not match this account's secret storage)",
      );
    await expect.element(field).toHaveValue(wrong);
    expect(done.calls()).toBe(0);

    // The right key with line breaks and runs of blanks between its groups.
    const loose = `  ${groups.slice(0, 4).join("  ")}\n${groups.slice(4).join(" \n ")}  `;
    await userEvent.fill(field, loose);
    await userEvent.click(page.getByRole("button", { name: "Restore", exact: true }));
    await expect.element(page.getByText("Encryption identity restored!"), SLOW).toBeVisible();
    await done.called;
    expect(done.calls()).toBe(1);
    expect((await MatrixService.instance.getCryptoState()).connected).toBe(true);
  });

  it("verifies by emoji with the user's other device: the same seven emojis on both", async () => {
    const username = freshName();
    const first = await firstDeviceWithIdentity(username);
    other = first.client;
    await signInApp(username);
    const done = callbackPromise();
    screen = await renderScreen(<CryptoSetupScreen onDone={done.callback} />);

    await userEvent.click(page.getByRole("button", { name: /Use verified device/ }), SLOW);
    await expect
      .element(page.getByRole("heading", { name: "Waiting for verified device" }))
      .toBeVisible();
    expect(KeySyncService.instance.cryptoSetupActive).toBe(true);

    // The other device asks; its side starts the emoji method once this side is ready.
    const session = MatrixService.instance;
    const crypto = first.client.getCrypto()!;
    await crypto.getUserDeviceInfo([session.userId!], true);
    const asking: Verification = new SdkVerification(
      await crypto.requestDeviceVerification(session.userId!, session.client.deviceId!),
    );
    await waitFor(() => asking.state === VerificationState.compareEmojis, "the other's emojis");

    await expect
      .element(page.getByText("Confirm the emojis match the other device:"), SLOW)
      .toBeVisible();
    const shown = page
      .getByRole("listitem")
      .elements()
      .map((item) => item.getAttribute("data-emoji"));
    expect(shown).toHaveLength(7);
    expect(shown).toEqual(asking.sasEmojis.map((item) => item.emoji));

    await userEvent.click(page.getByRole("button", { name: "Match", exact: true }));
    void asking.acceptSas();
    await expect.element(page.getByText("Encryption identity restored!"), SLOW).toBeVisible();
    await waitFor(() => asking.state === VerificationState.done, "the other's success");
    await done.called;
    expect(done.calls()).toBe(1);
  });

  it("a mismatch fails with Retry and reaches the other device; skipping needs a confirmation", async () => {
    const username = freshName();
    const first = await firstDeviceWithIdentity(username);
    other = first.client;
    await signInApp(username);
    const done = callbackPromise();
    screen = await renderScreen(<CryptoSetupScreen onDone={done.callback} />);

    // A dismissed skip dialog leaves the screen as it was.
    await userEvent.click(page.getByRole("button", { name: "Skip", exact: true }), SLOW);
    await expect.element(page.getByText("Confirm skip").first()).toBeVisible();
    await userEvent.keyboard("{Escape}");
    await expect.element(page.getByRole("button", { name: /Use verified device/ })).toBeVisible();
    expect(screen.navigator.routes).toEqual([]);

    await userEvent.click(page.getByRole("button", { name: /Use verified device/ }));
    const session = MatrixService.instance;
    const crypto = first.client.getCrypto()!;
    await crypto.getUserDeviceInfo([session.userId!], true);
    const asking = new SdkVerification(
      await crypto.requestDeviceVerification(session.userId!, session.client.deviceId!),
    );
    await expect.element(page.getByRole("button", { name: "Mismatch" }), SLOW).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "Mismatch" }));
    // The status line shows above the emojis and again beside Retry.
    await expect
      .element(page.getByText("Verification failed, please retry.").first(), SLOW)
      .toBeVisible();
    expect(page.getByRole("listitem").elements()).toHaveLength(7);
    await waitFor(() => asking.request.cancellationCode, "the other's cancellation");
    expect(asking.request.cancellationCode).toBe("m.mismatched_sas");

    await userEvent.click(page.getByRole("button", { name: "Retry" }));
    await expect.element(page.getByText("Waiting for verification request...")).toBeVisible();
    expect(page.getByRole("listitem").elements()).toHaveLength(0);

    await userEvent.click(page.getByRole("button", { name: "back" }));
    await userEvent.click(page.getByRole("button", { name: "Skip", exact: true }));
    await userEvent.click(page.getByRole("button", { name: "Confirm skip" }));
    await done.called;
    expect(done.calls()).toBe(1);
  });
});
