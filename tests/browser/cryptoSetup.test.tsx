import type { MatrixClient } from "matrix-js-sdk";
import { encodeRecoveryKey, type CryptoApi } from "matrix-js-sdk/lib/crypto-api/index.js";
import { act } from "react";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { CryptoSetupScreen } from "../../src/features/auth/screens/cryptoSetupScreen";
import { VERIFY_WAIT_MS } from "../../src/features/auth/screens/cryptoSetupScreenState";
import { AuthService } from "../../src/features/auth/services/authService";
import { KeySyncService } from "../../src/features/auth/services/keySyncService";
import {
  onVerificationRequest,
  requestVerificationAfresh,
  SdkVerification,
  VerificationState,
  type Verification,
} from "../../src/features/auth/services/verification";
import { systemClock, type Clock, type TimerHandle } from "../../src/platform/clock";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import {
  firstDeviceWithIdentity,
  freshUserName,
  homeserver,
  PASSWORD,
  signInApp,
  SLOW,
  waitFor,
} from "../support/ownDevices";
import { callbackPromise, renderScreen, type RenderedScreen } from "../support/renderScreen";
import { expectNoSeriousAxeViolations } from "../support/axe";

setPlatform(createWebPlatform());

const freshName = () => freshUserName("cs");

/** The real clock, except that the test itself ends the verification step's wait. */
function clockWithManualWait(): Clock & { fireWait(): void } {
  const waits = new Map<TimerHandle, () => void>();
  return {
    ...systemClock,
    setTimeout(callback, ms) {
      if (ms !== VERIFY_WAIT_MS) return systemClock.setTimeout(callback, ms);
      const handle = { id: "verification wait" };
      waits.set(handle, callback);
      return handle;
    },
    clearTimeout(handle) {
      if (handle && waits.delete(handle)) return;
      systemClock.clearTimeout(handle);
    },
    fireWait() {
      const pending = [...waits.values()];
      waits.clear();
      act(() => pending.forEach((callback) => callback()));
    },
  };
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

/**
 * Waits until the other device knows the app's device: its keys are uploaded by the sign-in's
 * set-up, which goes on after the sign-in returns.
 */
async function appDeviceKnownTo(crypto: CryptoApi): Promise<void> {
  const session = MatrixService.instance;
  await waitFor(
    async () =>
      (await crypto.getUserDeviceInfo([session.userId!], true))
        .get(session.userId!)
        ?.has(session.client.deviceId!) || undefined,
    "the app's device at the other device",
  );
}

/**
 * Resolves once the app's request to the user's other devices has reached `client`: a user who
 * starts the verification on that device instead does so only after it has shown the request.
 */
function requestReaches(client: MatrixClient): Promise<void> {
  return new Promise((resolve) => {
    const subscription = onVerificationRequest(client, () => {
      subscription.cancel();
      resolve();
    });
  });
}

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
    await expectNoSeriousAxeViolations();
    const field = page.getByRole("textbox", { name: "Paste recovery key..." });

    // Text that is not a recovery key at all gets the app's own words, not the decoder's.
    await userEvent.fill(field, "EsTz 1234 abcd");
    await userEvent.click(page.getByRole("button", { name: "Restore", exact: true }));
    await expect
      .element(page.getByRole("alert"), SLOW)
      .toHaveTextContent("This is not a valid recovery key. Check that you copied all of it.");

    // A well-formed recovery key of another identity.
    const wrong = encodeRecoveryKey(globalThis.crypto.getRandomValues(new Uint8Array(32)))!;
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
    const groups = first.recoveryKey.split(" ");
    const loose = `  ${groups.slice(0, 4).join("  ")}\n${groups.slice(4).join(" \n ")}  `;
    await userEvent.fill(field, loose);
    await userEvent.click(page.getByRole("button", { name: "Restore", exact: true }));
    await expect.element(page.getByText("Encryption identity restored!"), SLOW).toBeVisible();
    await done.called;
    expect(done.calls()).toBe(1);
    expect((await MatrixService.instance.getCryptoState()).connected).toBe(true);
  });

  it("tells a brand-new account its keys are being backed up, not that a backup is missing", async () => {
    await AuthService.instance.register({ homeserver, username: freshName(), password: PASSWORD });
    await waitFor(() => MatrixService.instance.newRecoveryKey.value, "the new identity");
    const done = callbackPromise();
    screen = await renderScreen(<CryptoSetupScreen onDone={done.callback} />);
    await expect
      .element(page.getByText("Your encryption keys were created and are being backed up"), SLOW)
      .toBeVisible();
    expect(page.getByText("No encryption backup found").query()).toBeNull();
    expect(page.getByText("Encrypted messages already restored").query()).toBeNull();
    await done.called;
  });

  it("verifies by emoji with the user's other device: the same seven emojis on both", async () => {
    const username = freshName();
    const first = await firstDeviceWithIdentity(username);
    other = first.client;
    await signInApp(username);
    const done = callbackPromise();
    screen = await renderScreen(<CryptoSetupScreen onDone={done.callback} />);

    const broadcast = requestReaches(first.client);
    await userEvent.click(page.getByRole("button", { name: /Use verified device/ }), SLOW);
    await expect
      .element(page.getByRole("heading", { name: "Waiting for verified device" }))
      .toBeVisible();
    expect(KeySyncService.instance.cryptoSetupActive).toBe(true);

    // The other device asks, as its devices page does (which first ends the request this device
    // sent to it); its side starts the emoji method once this side is ready.
    const session = MatrixService.instance;
    const crypto = first.client.getCrypto()!;
    await appDeviceKnownTo(crypto);
    await broadcast;
    const asking: Verification = new SdkVerification(
      await requestVerificationAfresh(crypto, session.userId!, session.client.deviceId!),
    );
    await waitFor(() => asking.state === VerificationState.compareEmojis, "the other's emojis");

    await expect
      .element(page.getByText("Confirm the emojis match the other device:"), SLOW)
      .toBeVisible();
    await expectNoSeriousAxeViolations();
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

  it("Use verified device asks the user's other device, and the two verify by emoji", async () => {
    const username = freshName();
    const first = await firstDeviceWithIdentity(username);
    other = first.client;
    await signInApp(username);
    const session = MatrixService.instance;
    await appDeviceKnownTo(first.client.getCrypto()!);
    // The other device answers the request it receives, as its watcher does.
    const theirs = new Promise<Verification>((resolve) => {
      onVerificationRequest(first.client, (verification) => {
        void verification.acceptVerification();
        resolve(verification);
      });
    });
    const done = callbackPromise();
    screen = await renderScreen(<CryptoSetupScreen onDone={done.callback} />);

    await userEvent.click(page.getByRole("button", { name: /Use verified device/ }), SLOW);
    const asked = await theirs;
    expect(asked.deviceId).toBe(session.client.deviceId);
    await expect
      .element(page.getByText("Confirm the emojis match the other device:"), SLOW)
      .toBeVisible();
    await waitFor(() => asked.state === VerificationState.compareEmojis, "the other's emojis");
    const shown = page
      .getByRole("listitem")
      .elements()
      .map((item) => item.getAttribute("data-emoji"));
    expect(shown).toEqual(asked.sasEmojis.map((item) => item.emoji));

    await userEvent.click(page.getByRole("button", { name: "Match", exact: true }));
    void asked.acceptSas();
    await expect.element(page.getByText("Encryption identity restored!"), SLOW).toBeVisible();
    await done.called;
    await waitFor(async () => (await session.getCryptoState()).connected, "the identity here");
  });

  it("a mismatch fails with Retry and reaches the other device; a wait without a request ends; skipping needs a confirmation", async () => {
    const username = freshName();
    const first = await firstDeviceWithIdentity(username);
    other = first.client;
    await signInApp(username);
    const done = callbackPromise();
    const clock = clockWithManualWait();
    screen = await renderScreen(<CryptoSetupScreen onDone={done.callback} deps={{ clock }} />);

    // A dismissed skip dialog leaves the screen as it was.
    await userEvent.click(page.getByRole("button", { name: "Skip", exact: true }), SLOW);
    await expect.element(page.getByText("Confirm skip").first()).toBeVisible();
    await userEvent.keyboard("{Escape}");
    await expect.element(page.getByRole("button", { name: /Use verified device/ })).toBeVisible();
    expect(screen.navigator.routes).toEqual([]);

    const broadcast = requestReaches(first.client);
    await userEvent.click(page.getByRole("button", { name: /Use verified device/ }));
    const session = MatrixService.instance;
    const crypto = first.client.getCrypto()!;
    await appDeviceKnownTo(crypto);
    await broadcast;
    const asking = new SdkVerification(
      await requestVerificationAfresh(crypto, session.userId!, session.client.deviceId!),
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

    // No request comes: once the wait is over the screen stops spinning and offers the key.
    clock.fireWait();
    await expect
      .element(page.getByRole("status"))
      .toHaveTextContent("Verification timed out. Retry, or use your recovery key instead.");
    expect(page.getByRole("progressbar").query()).toBeNull();
    await userEvent.click(page.getByRole("button", { name: "Use recovery key" }));
    await expect.element(page.getByRole("heading", { name: "Enter recovery key" })).toBeVisible();

    await userEvent.click(page.getByRole("button", { name: "Back" }));
    await userEvent.click(page.getByRole("button", { name: "Skip", exact: true }));
    await userEvent.click(page.getByRole("button", { name: "Confirm skip" }));
    await done.called;
    expect(done.calls()).toBe(1);
  });
});
