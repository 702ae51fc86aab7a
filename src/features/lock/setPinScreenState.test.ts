/*
 * Drives the PIN page's state directly, without rendering anything. A helper builds the state over
 * an in-memory app lock and decoy service; the tests then type whole PINs digit by digit and look
 * at the error, the entry step, the stored PINs and the lock type left behind.
 */
import { describe, expect, it } from "vitest";
import type { LockType } from "../../core/lock/appLockService";
import type { PinMode } from "../../core/duress/decoyModeService";
import { NavigatorService, pageRoute } from "../../core/navigation/navigatorService";
import { lookupS } from "../../l10n/app_localizations";
import { _SetPinScreenState, type SetPinDeps } from "./setPinScreenState";

const s = lookupS("en");

/** The PIN page over a recording app lock, pushed on its own navigator. */
function setPinPage(options: { type?: LockType; decoyPins?: Record<string, PinMode> } = {}) {
  let type: LockType = options.type ?? "none";
  const stored: string[] = [];
  const deps: SetPinDeps = {
    appLock: {
      setPinCode: async (pin) => void stored.push(pin),
      setLockEnabled: async () => undefined,
      getLockType: async () => type,
      // Writes the variable that `getLockType` reads, so a test sees the lock type the page
      // leaves.
      setLockType: async (next) => void (type = next),
    },
    decoy: {
      isEnabled: options.decoyPins !== undefined,
      // A PIN missing from the map answers `invalid`, meaning neither decoy nor panic.
      checkPin: async (pin) => options.decoyPins?.[pin] ?? "invalid",
    },
    vibrate: () => undefined,
  };
  const navigator = new NavigatorService();
  const state = new _SetPinScreenState(false, navigator, deps);
  state.s = s;
  // Gives the page a route to close; the promise yields the value it closes with.
  const closed = navigator.push(pageRoute<boolean>("set-pin", () => null));
  state.attach();
  return {
    state,
    stored,
    closed,
    type: () => type,
    async type6(pin: string) {
      for (const digit of pin) state._onDigit(digit);
      // A zero timeout runs after the pending promise callbacks, so the checks and storing started
      // by the sixth digit have settled before a test looks.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

describe("the PIN page", () => {
  it("a weak PIN starts over at its first entry; a mismatch keeps the first entry; backspace never reopens it", async () => {
    const page = setPinPage();
    // Refused as soon as it is typed: it is never asked for a second time.
    await page.type6("987654");
    expect([page.state.errorText, page.state.confirming, page.state.first]).toEqual([
      s.setPinWeak,
      false,
      "",
    ]);
    await page.type6("482915");
    await page.type6("482916");
    expect([page.state.errorText, page.state.confirming, page.state.first]).toEqual([
      s.setPinMismatch,
      true,
      "482915",
    ]);
    page.state._onDelete();
    expect(page.state.confirming).toBe(true);
    expect(page.stored).toEqual([]);
  });

  it.each<[LockType, LockType]>([
    ["none", "pin"],
    ["biometric", "both"],
    ["pin", "pin"],
    ["both", "both"],
  ])("a good PIN is stored and the lock type %s becomes %s", async (before, after) => {
    const page = setPinPage({ type: before });
    // 890123 is not a weak run, because its step from 9 to 0 is -9 rather than 1.
    await page.type6("890123");
    await page.type6("890123");
    expect(page.stored).toEqual(["890123"]);
    expect(page.type()).toBe(after);
    expect(await page.closed).toBe(true);
  });

  it("with a decoy profile, the decoy and the panic PIN are refused", async () => {
    const page = setPinPage({ decoyPins: { "606060": "decoy", "505050": "panic" } });
    for (const pin of ["606060", "505050"]) {
      await page.type6(pin);
      await page.type6(pin);
      expect(page.state.errorText).toBe(s.decoySetupPinSameAsOther);
      expect(page.state.confirming).toBe(false);
    }
    expect(page.stored).toEqual([]);
    // The same page still takes a good PIN after two refusals; 121212 alternates steps of 1 and
    // -1, so it is not weak.
    await page.type6("121212");
    await page.type6("121212");
    expect(page.stored).toEqual(["121212"]);
  });
});
