/*
 * Drives the recovery key dialog through a real navigator and the real secure storage, with a
 * session that knows a fixed key. The stored flag decides whether the dialog is offered, and
 * confirming in must-save mode sets it, so the tests that expect an offer first write "false". The
 * promise of an offer settles when its dialog closes, which is why the tests start it, work the
 * dialog and only then await it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { AccountManager } from "../../src/core/account/accountManager";
import { EncryptionService } from "../../src/core/security/encryptionService";
import {
  RecoveryKeyDialog,
  showRecoveryKey,
} from "../../src/features/auth/screens/recoveryKeyDialog";
import {
  recoveryKeyDeps,
  type RecoveryKeyDeps,
} from "../../src/features/auth/screens/recoveryKeyDialogState";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { MemoryClipboard } from "../support/memoryClipboard";
import { renderScreen, type RenderedScreen } from "../support/renderScreen";

/**
 * Stands in for the browser's clipboard, so that the copied text can be read back without a
 * permission.
 */
const clipboard = new MemoryClipboard();
setPlatform({ ...createWebPlatform(), clipboard });

const KEY = "EsTj 3yST y93F SLpB jJsz eAXc 2XzA ygD3 w69H fGaN TKBj jXEd";
/**
 * A function, so that the scoped name is worked out when a test needs it and not while the module
 * loads.
 */
const savedKey = () => AccountManager.scopedKey("recovery_key_saved");

/** The real secure storage; the session knows `KEY` in this run. */
function deps(): RecoveryKeyDeps {
  // The spread comes first so that the session and storage below replace the default ones.
  return {
    ...recoveryKeyDeps,
    session: {
      currentRecoveryKey: KEY,
      getSavedRecoveryKey: async () => KEY,
      // Refuses every password, so nothing in these tests can depend on a successful password
      // check.
      verifyPassword: async () => false,
    },
    storage: EncryptionService.instance,
  };
}

let screen: RenderedScreen | null = null;
afterEach(async () => {
  await screen?.unmount();
  screen = null;
});

describe("the recovery key dialog in Chromium", () => {
  it("in must-save mode cannot be confirmed until ticked, then records the key as saved", async () => {
    // Storage outlives a test, and a "true" left by an earlier one would keep the dialog from
    // being shown.
    await EncryptionService.instance.secureWrite(savedKey(), "false");
    screen = await renderScreen(null);
    // Not awaited here: the promise settles once the dialog is closed, so awaiting it now would
    // hang the test.
    const shown = RecoveryKeyDialog.showIfNeeded({ navigator: screen.navigator, deps: deps() });

    await expect.element(page.getByRole("heading", { name: "Save Recovery Key" })).toBeVisible();
    await expect.element(page.getByTestId("recovery-key")).toHaveTextContent(KEY);
    const ok = page.getByRole("button", { name: "OK", exact: true });
    const tick = page.getByRole("checkbox", { name: "I have safely saved the recovery key" });
    await expect.element(ok).toBeDisabled();
    await expectNoSeriousAxeViolations();

    // A tap beside the dialog does not close it.
    await userEvent.keyboard("{Escape}");
    expect(screen.navigator.routes.map((route) => route.name)).toEqual(["recoveryKey"]);

    await userEvent.click(tick);
    await expect.element(ok).toBeEnabled();
    // A click on the label text toggles the box as well. It was ticked just before, so this
    // unticks it and must lock the button again.
    await userEvent.click(page.getByText("I have safely saved the recovery key"));
    await expect.element(tick).not.toBeChecked();
    await expect.element(ok).toBeDisabled();
    // Ticking on its own stores nothing; the flag changes only when the dialog is confirmed.
    expect(await EncryptionService.instance.secureRead(savedKey())).toBe("false");

    await userEvent.click(tick);
    await userEvent.click(ok);
    // Awaited before the storage is read, so that the checks see the state after the offer has
    // finished.
    await shown;
    expect(screen.navigator.routes).toEqual([]);
    expect(await EncryptionService.instance.secureRead(savedKey())).toBe("true");
    expect(await RecoveryKeyDialog.hasBeenSaved()).toBe(true);

    // Once saved, it is not shown again.
    await RecoveryKeyDialog.showIfNeeded({ navigator: screen.navigator, deps: deps() });
    expect(screen.navigator.routes).toEqual([]);
  });

  it("offered by the app root and then by the home screen, shows one dialog", async () => {
    await EncryptionService.instance.secureWrite(savedKey(), "false");
    screen = await renderScreen(null);
    const fromRoot = RecoveryKeyDialog.showIfNeeded({ navigator: screen.navigator, deps: deps() });
    await expect.element(page.getByRole("heading", { name: "Save Recovery Key" })).toBeVisible();
    // Asks a second time, by another way in, while the first dialog is open. The route list must
    // still hold one entry.
    const fromHome = showRecoveryKey(screen.navigator, KEY, true, deps());
    expect(screen.navigator.routes.map((route) => route.name)).toEqual(["recoveryKey"]);
    await userEvent.click(
      page.getByRole("checkbox", { name: "I have safely saved the recovery key" }),
    );
    await userEvent.click(page.getByRole("button", { name: "OK", exact: true }));
    // The one confirmation has to settle both promises; a caller left waiting would make this line
    // hang.
    await Promise.all([fromHome, fromRoot]);
    expect(screen.navigator.routes).toEqual([]);
  });

  it("shows the key again on a new navigator when the old one went with its dialog open", async () => {
    await EncryptionService.instance.secureWrite(savedKey(), "false");
    screen = await renderScreen(null);
    // The promise is dropped on purpose, since this dialog is never confirmed: its navigator goes
    // away first.
    void RecoveryKeyDialog.showIfNeeded({ navigator: screen.navigator, deps: deps() });
    await expect.element(page.getByRole("heading", { name: "Save Recovery Key" })).toBeVisible();
    await screen.unmount();

    // A new screen brings a new navigator. If the lost dialog still counted as open, the offer
    // below would join it and show nothing.
    screen = await renderScreen(null);
    const shown = RecoveryKeyDialog.showIfNeeded({ navigator: screen.navigator, deps: deps() });
    await expect.element(page.getByRole("heading", { name: "Save Recovery Key" })).toBeVisible();
    expect(screen.navigator.routes.map((route) => route.name)).toEqual(["recoveryKey"]);
    await userEvent.click(
      page.getByRole("checkbox", { name: "I have safely saved the recovery key" }),
    );
    await userEvent.click(page.getByRole("button", { name: "OK", exact: true }));
    await shown;
    expect(screen.navigator.routes).toEqual([]);
  });

  it("copies the key and says so", async () => {
    screen = await renderScreen(null);
    // Opens the dialog directly, past the stored flag, so the test needs no reset. Without
    // must-save there is no box to tick, and the button reads Close.
    void screen.navigator.showDialog(() => (
      <RecoveryKeyDialog recoveryKey={KEY} mustSave={false} deps={deps()} />
    ));
    // `query` answers at once with null when nothing matches, which suits a check for absence.
    expect(page.getByRole("checkbox").query()).toBeNull();
    await userEvent.click(page.getByRole("button", { name: "Copy" }));
    await expect.element(page.getByText("Recovery key copied")).toBeVisible();
    expect(clipboard.text).toBe(KEY);
    await userEvent.click(page.getByRole("button", { name: "Close", exact: true }));
    expect(screen.navigator.routes).toEqual([]);
  });
});
