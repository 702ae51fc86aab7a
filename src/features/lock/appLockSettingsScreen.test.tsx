/*
 * Checks the switch and PIN rules of the settings state without rendering the page. settingsPage
 * builds the state on a real navigator and an in-memory app lock, whose store the tests read back
 * afterwards. Dialog answers are set beforehand, whereas an opened PIN page stays open until the
 * test pops it. Each test first awaits a load, because the toggles depend on whether a PIN is
 * known to be stored.
 */
import { describe, expect, it } from "vitest";
import { NavigatorService, pageRoute } from "../../core/navigation/navigatorService";
import { lookupS } from "../../l10n/app_localizations";
import { _AppLockSettingsScreenState, type AppLockSettingsDeps } from "./appLockSettingsScreen";

/** The page's state over a recording app lock; dialogs and pages answer as the test says. */
function settingsPage(options: { enabled: boolean; pin: string | null }) {
  // The checks list holds each PIN handed to verifyPinCode, so a test can tell a refused PIN from
  // one that was never checked.
  const store = { enabled: options.enabled, pin: options.pin, checks: [] as string[] };
  const opened: boolean[] = [];
  const deps: AppLockSettingsDeps = {
    appLock: {
      isLockEnabled: async () => store.enabled,
      setLockEnabled: async (on) => void (store.enabled = on),
      hasPinCode: async () => store.pin !== null,
      verifyPinCode: async (pin) => {
        store.checks.push(pin);
        return pin === store.pin;
      },
      getAutoLockDelay: async () => 0,
      setAutoLockDelay: async () => undefined,
      isLockOnScreenOffEnabled: async () => true,
      setLockOnScreenOffEnabled: async () => undefined,
    },
    setPinRoute: (isChange) => {
      // Records the isChange flag: false for a first PIN, true for a change.
      opened.push(isChange);
      return pageRoute<boolean>("set-pin", () => null);
    },
  };
  const navigator = new NavigatorService();
  let dialogAnswer: string | undefined;
  // The variable is read when a dialog opens, so answerDialog can give each dialog its own answer.
  // Undefined stands for a cancelled dialog.
  navigator.showDialog = async <T,>() => dialogAnswer as T | undefined;
  const state = new _AppLockSettingsScreenState(navigator, deps);
  state.s = lookupS("en");
  // _load drops what it read while the state isn't mounted, so the state has to be attached before
  // a test loads it.
  state.attach();
  return {
    state,
    store,
    opened,
    navigator,
    answerDialog: (text: string | undefined) => (dialogAnswer = text),
    loaded: () => state._load(),
  };
}

describe("the app-lock settings", () => {
  it("with a PIN stored, switching on enables at once; off keeps the PIN", async () => {
    const page = settingsPage({ enabled: false, pin: "482915" });
    await page.loaded();
    await page.state._onToggle(true);
    expect([page.store.enabled, page.opened]).toEqual([true, []]);
    await page.state._onToggle(false);
    expect([page.store.enabled, page.store.pin]).toEqual([false, "482915"]);
  });

  it("without a PIN, switching on opens Set PIN; leaving it with back leaves the switch off", async () => {
    const page = settingsPage({ enabled: false, pin: null });
    await page.loaded();
    // Not awaited yet: the call ends only when the PIN page closes, and awaiting it before the pop
    // would hang the test.
    const toggled = page.state._onToggle(true);
    await Promise.resolve();
    expect(page.opened).toEqual([false]);
    page.navigator.pop();
    await toggled;
    expect([page.state.lockEnabled, page.store.enabled]).toEqual([false, false]);
  });

  it("changing the PIN asks for the current one: cancel or a wrong one changes nothing", async () => {
    const page = settingsPage({ enabled: true, pin: "482915" });
    await page.loaded();
    page.answerDialog(undefined);
    await page.state._onPinTile();
    page.answerDialog("111111");
    await page.state._onPinTile();
    // Blanks are trimmed to nothing and count as no answer, which is why the checks below hold
    // just "111111".
    page.answerDialog("   ");
    await page.state._onPinTile();
    expect(page.opened).toEqual([]);
    expect(page.store.checks).toEqual(["111111"]);
    page.answerDialog(" 482915 ");
    const changing = page.state._onPinTile();
    // The dialog answer and the PIN check each take some promise steps before the page opens. A
    // timer runs after all those steps, where a single resolved promise would be too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.opened).toEqual([true]);
    page.navigator.pop(true);
    await changing;
  });
});
