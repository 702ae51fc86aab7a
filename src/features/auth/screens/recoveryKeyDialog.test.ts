/*
 * Checks the recovery key dialog at two levels: its state class is driven directly, and the two
 * show functions run against a real NavigatorService whose routes and message bar are then
 * inspected. Nothing is rendered. The fakes share one in-memory store, so what _confirm writes can
 * be read back through hasBeenSaved. A show function that opens a dialog settles once that dialog
 * is closed, so these tests start it without awaiting, let pending work run with settle(), act on
 * the open route and await the promise last.
 */
import { describe, expect, it, vi } from "vitest";
import { AccountManager } from "../../../core/account/accountManager";
import { NavigatorService } from "../../../core/navigation/navigatorService";
import { PasswordCheckError } from "../../../core/matrix/matrixService";
import { lookupS } from "../../../l10n/app_localizations";
import { HttpError } from "../../../platform/http";
import { RecoveryKeyDialog } from "./recoveryKeyDialog";
import {
  _RecoveryKeyDialogState,
  hasBeenSaved,
  type RecoveryKeyDeps,
} from "./recoveryKeyDialogState";

const en = lookupS("en");
const KEY = "EsTj 3yST y93F SLpB";
/**
 * A zero timeout fires after the queued promise callbacks, so the chain of awaits over the
 * in-memory fakes has run as far as it can, up to the next open dialog.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Secure storage in memory, a scripted session and a recording clipboard. */
function fakes(
  options: { current?: string | null; saved?: string | null; password?: boolean | Error } = {},
) {
  const stored = new Map<string, string>();
  const copied: string[] = [];
  const passwords: string[] = [];
  // Read at each write through the closure, so a test can switch failure on after deps has been
  // built. Reads keep working.
  let failWrites = false;
  const deps: RecoveryKeyDeps = {
    session: {
      currentRecoveryKey: options.current === undefined ? KEY : options.current,
      // Kept apart from currentRecoveryKey: showIfNeeded looks at the current key,
      // showFromSettings at this saved one.
      getSavedRecoveryKey: async () => options.saved ?? null,
      verifyPassword: async (password) => {
        // Recorded before the outcome is decided, so the cases that throw can still check which
        // text was passed on.
        passwords.push(password);
        // An Error stands for a check that could not be completed and is thrown. A boolean is the
        // answer itself, and leaving the option out accepts the password.
        if (options.password instanceof Error) throw options.password;
        return options.password ?? true;
      },
    },
    storage: {
      secureRead: async (key) => stored.get(key) ?? null,
      secureWrite: async (key, value) => {
        if (failWrites) throw new Error("storage unavailable");
        stored.set(key, value);
      },
    },
    copy: async (text) => void copied.push(text),
  };
  return { deps, stored, copied, passwords, failWrites: () => (failWrites = true) };
}
/**
 * Worked out at each call, because the name depends on the account scope. The literal also pins
 * the stored name: changing the constant in the state module would fail these tests.
 */
const savedKey = () => AccountManager.scopedKey("recovery_key_saved");

function dialog(mustSave: boolean, deps: RecoveryKeyDeps) {
  const navigator = new NavigatorService();
  const close = vi.fn();
  const state = new _RecoveryKeyDialogState(
    { recoveryKey: KEY, mustSave },
    navigator,
    close,
    () => en,
    deps,
  );
  // _confirm and _copyToClipboard look at mounted before they close or show a message, so the
  // state has to be attached before a test can see either effect.
  state.attach();
  return { state, navigator, close };
}

describe("the dialog's state", () => {
  it("must-save: confirm only once ticked, then records the key as saved", async () => {
    const { deps, stored } = fakes();
    const { state, close } = dialog(true, deps);
    expect(state.confirmEnabled).toBe(false);
    // Called directly, past the disabled button: _confirm checks confirmEnabled itself and returns
    // before it touches the storage or close.
    await state._confirm();
    expect(close).not.toHaveBeenCalled();
    state._setTicked(true);
    // Unticking has to take the permission back, so the flag must follow the last value and not
    // merely remember that it was once ticked.
    state._setTicked(false);
    expect(state.confirmEnabled).toBe(false);
    state._setTicked(true);
    await state._confirm();
    expect(stored.get(savedKey())).toBe("true");
    expect(close).toHaveBeenCalledTimes(1);
    expect(await hasBeenSaved(deps)).toBe(true);
  });

  it("normal mode closes at once and stores nothing", async () => {
    const { deps, stored } = fakes();
    const { state, close } = dialog(false, deps);
    expect(state.confirmEnabled).toBe(true);
    await state._confirm();
    expect(stored.size).toBe(0);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("a failing write still closes", async () => {
    const setup = fakes();
    // _confirm logs the storage error and goes on to close, so the user is not stuck in a dialog
    // that cannot be dismissed. With nothing recorded, hasBeenSaved stays false and the key can be
    // offered again.
    setup.failWrites();
    const { state, close } = dialog(true, setup.deps);
    state._setTicked(true);
    await state._confirm();
    expect(close).toHaveBeenCalledTimes(1);
    expect(await hasBeenSaved(setup.deps)).toBe(false);
  });

  it("copy puts the key on the clipboard and says so", async () => {
    const { deps, copied } = fakes();
    const { state, navigator } = dialog(false, deps);
    await state._copyToClipboard();
    expect(copied).toEqual([KEY]);
    expect(navigator.messageBar?.text).toBe("Recovery key copied");
  });
});

describe("showIfNeeded", () => {
  // The columns are the name, the options for fakes(), the stored record and the expected number
  // of dialogs. The first row has a saved key but no current one, so showIfNeeded returns early.
  // In the last row "false" is a stored value, yet anything other than "true" counts as not
  // confirmed.
  it.each([
    ["no key known in this run, even with one stored", { current: null, saved: KEY }, null, 0],
    ["a key already confirmed", {}, "true", 0],
    ["a key never confirmed", {}, null, 1],
    ["a key made by a reset", {}, "false", 1],
  ])("%s", async (_n, options, record, dialogs) => {
    const setup = fakes(options);
    if (record) setup.stored.set(savedKey(), record);
    const navigator = new NavigatorService();
    // Not awaited here: in the rows that open a dialog the promise would stay pending until the
    // pop below, and the test would hang.
    const shown = RecoveryKeyDialog.showIfNeeded({ navigator, deps: setup.deps });
    await settle();
    expect(navigator.routes).toHaveLength(dialogs);
    if (dialogs) {
      expect(navigator.routes[0]?.arguments).toEqual({ mustSave: true });
      expect(navigator.routes[0]?.barrierDismissible).toBe(false);
      navigator.pop();
    }
    await shown;
  });
});

describe("showFromSettings", () => {
  async function answerPassword(navigator: NavigatorService, password: string | undefined) {
    // The first wait lets the prompt route appear; the one at the end lets the password check and
    // whatever follows it run.
    await settle();
    const [prompt] = navigator.routes;
    expect(prompt?.name).toBe("recoveryKeyPassword");
    // The second argument becomes the result of showDialog, so undefined plays the part of Cancel
    // without drawing the password dialog.
    navigator.removeRoute(prompt!, password);
    await settle();
  }

  it.each([
    ["Cancel", undefined],
    ["an empty password", ""],
  ])("%s does nothing", async (_n, password) => {
    const setup = fakes({ saved: KEY });
    const navigator = new NavigatorService();
    const done = RecoveryKeyDialog.showFromSettings(en, { navigator, deps: setup.deps });
    await answerPassword(navigator, password);
    await done;
    // An empty list proves that verifyPassword was not reached; the missing message shows that
    // giving up is treated as no error.
    expect(setup.passwords).toEqual([]);
    expect(navigator.routes).toEqual([]);
    expect(navigator.messageBar).toBeNull();
  });

  it.each([
    ["a wrong password", false, "Wrong password"],
    [
      "a check without network",
      new HttpError("fetch failed", "network"),
      "Network connection failed, please check your network settings",
    ],
    [
      "a check the server failed",
      new PasswordCheckError(500, "{}"),
      "Operation failed, please try again",
    ],
  ])("%s says so and shows no key", async (_n, answer, text) => {
    const setup = fakes({ saved: KEY, password: answer });
    const navigator = new NavigatorService();
    const done = RecoveryKeyDialog.showFromSettings(en, { navigator, deps: setup.deps });
    await answerPassword(navigator, " secret ");
    await done;
    // Blanks are part of a password: it is checked exactly as typed.
    expect(setup.passwords).toEqual([" secret "]);
    expect(navigator.messageBar?.text).toBe(text);
    expect(navigator.routes).toEqual([]);
  });

  it("no key anywhere says so", async () => {
    // The password option is left out and so accepted, which takes the flow past the check to the
    // lookup that returns null.
    const setup = fakes({ saved: null });
    const navigator = new NavigatorService();
    const done = RecoveryKeyDialog.showFromSettings(en, { navigator, deps: setup.deps });
    await answerPassword(navigator, "secret");
    await done;
    expect(navigator.messageBar?.text).toBe(
      "Recovery key not found, encryption identity may not be initialized",
    );
  });

  it("the right password shows the key in normal mode, closable beside it", async () => {
    const setup = fakes({ saved: KEY });
    const navigator = new NavigatorService();
    const done = RecoveryKeyDialog.showFromSettings(en, { navigator, deps: setup.deps });
    await answerPassword(navigator, "secret");
    const [shown] = navigator.routes;
    expect(shown?.name).toBe("recoveryKey");
    expect(shown?.arguments).toEqual({ mustSave: false });
    expect(shown?.barrierDismissible).toBe(true);
    navigator.pop();
    await done;
    // Looking at the key from the settings must not count as confirming that it was saved.
    expect(setup.stored.size).toBe(0);
  });
});
