import type { MatrixClient } from "matrix-js-sdk";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { CryptoSetupScreen } from "../../src/features/auth/screens/cryptoSetupScreen";
import { KeySyncService } from "../../src/features/auth/services/keySyncService";
import {
  SdkVerification,
  VerificationState,
  type Verification,
} from "../../src/features/auth/services/verification";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { firstDeviceWithIdentity, freshUserName, signInApp, SLOW, waitFor } from "./ownDevices";
import { callbackPromise, renderScreen, type RenderedScreen } from "./renderScreen";

setPlatform(createWebPlatform());

const freshName = () => freshUserName("cs");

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
