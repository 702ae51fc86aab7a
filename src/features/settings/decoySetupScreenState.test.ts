/*
 * Drives the decoy set-up screen's state without rendering it: completed PINs go in as strings,
 * and the resulting step, error text and stored values are checked. The decoy service is the real
 * one, working under a temporary root on the Node platform, while the app lock, dialogs and
 * closing are small fakes. One group walks the first-time wizard, the next starts from a profile
 * that is already set up, and the last checks the name cut from an address. The service is one
 * shared instance, so what a screen saved can be read back from it directly.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { AccountManager } from "../../core/account/accountManager";
import { AppHiderService } from "../../core/duress/appHiderService";
import { DecoyModeService } from "../../core/duress/decoyModeService";
import { GeoFenceTriggerService } from "../../core/duress/geoFenceTriggerService";
import { lookupS } from "../../l10n/app_localizations";
import { createNodePlatform, makeTempRoot } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import {
  _DecoyModeSetupScreenState,
  fenceNameOf,
  type DecoySetupDeps,
} from "./decoySetupScreenState";

const temp = makeTempRoot("velmora-decoy-setup-");
afterAll(() => temp.remove());
const decoy = DecoyModeService.instance;
const REAL = "222222";

beforeEach(async () => {
  setPlatform(createNodePlatform(temp.root));
  AccountManager.activeTag = "w1";
  await decoy.init();
});

/** The screen over the real decoy service, a real-PIN check and recorded outcomes. */
async function screen(answers: { confirm?: boolean } = {}) {
  const bars: string[] = [];
  let closed = false;
  const deps: DecoySetupDeps = {
    appLock: { hasPinCode: async () => true, verifyPinCode: async (pin) => pin === REAL },
    decoy,
    geoFence: GeoFenceTriggerService.instance,
    appHider: AppHiderService.instance,
    rooms: () => [
      { roomId: "!a:x", name: "Ann", isDirect: true },
      { roomId: "!b:x", name: "Team", isDirect: false },
    ],
    showMessageBar: (text) => bars.push(text),
    close: () => (closed = true),
    // With these empty answers no PIN page, fence or app choice ever yields a result.
    setPin: async () => false,
    // Dialogs are accepted unless a test passes confirm: false; the ?? keeps that false, where ||
    // would turn it into true.
    confirm: async () => answers.confirm ?? true,
    newFence: async () => null,
    pickApps: async () => null,
  };
  const state = new _DecoyModeSetupScreenState(deps);
  // The class gives s no initial value and onPin reads it, so it must be set before the first PIN.
  state.s = lookupS("en");
  state.attach();
  // initState drops the promise of its load, so the test awaits a load itself. Otherwise
  // manageMode could still be false at the first PIN, and step 0 would lead to 1 instead of 10.
  await state._initState();
  return { state, bars, isClosed: () => closed };
}

async function typeAll(state: _DecoyModeSetupScreenState, pins: string[]) {
  // Awaited one by one, because each PIN is judged by the step the previous one led to.
  for (const pin of pins) await state.onPin(pin);
}

describe("the decoy set-up wizard", () => {
  it("refuses a decoy PIN equal to the real one and a panic PIN equal to the decoy one", async () => {
    const { state } = await screen();
    const s = state.s;
    await typeAll(state, ["000000"]);
    expect([state.step, state.errorText]).toEqual([0, s.decoySetupPinError]);
    await typeAll(state, [REAL]);
    expect([state.step, state.errorText]).toEqual([1, null]);
    // The first entry is only stored and leads to step 2. The second matches it, is then found
    // equal to the real PIN and sends the wizard back to 1.
    await typeAll(state, [REAL, REAL]);
    expect([state.step, state.errorText]).toEqual([1, s.decoySetupPinSameAsReal]);
    // 111112 differs from the stored 111111, so step 2 stays and the correct confirmation alone is
    // enough next.
    await typeAll(state, ["111111", "111112"]);
    expect([state.step, state.errorText]).toEqual([2, s.decoySetupPinMismatch]);
    await typeAll(state, ["111111"]);
    expect(state.step).toBe(3);
    // Step 3 refuses both values at the first entry, before a confirmation is asked for.
    for (const pin of ["111111", REAL]) {
      await state.onPin(pin);
      expect([state.step, state.errorText]).toEqual([3, s.decoySetupPinSameAsOther]);
    }
    await typeAll(state, ["999999", "999999"]);
    expect(state.step).toBe(5);
  });

  it("saves everything at once, with the defaults when nothing was chosen", async () => {
    const { state, bars, isClosed } = await screen();
    await typeAll(state, [REAL, "111111", "111111"]);
    state.skipPanic();
    state.toggleRoom("!b:x");
    await state.roomsDone();
    expect(state.step).toBe(6);
    await state.save();
    expect(isClosed()).toBe(true);
    expect(bars).toEqual([state.s.decoySetupEnabled]);
    expect(await decoy.checkPin("111111")).toBe("decoy");
    expect(await decoy.hasPanicPin()).toBe(false);
    // 3 taps and 0 days are the state's initial values, which this walk never touches.
    expect([decoy.isEnabled, decoy.toggleTaps, await decoy.getDeadManDays()]).toEqual([true, 3, 0]);
    expect(decoy.sharedRoomIds).toEqual(["!b:x"]);
  });
});

describe("the decoy manage view", () => {
  beforeEach(async () => {
    // Runs after the file's outer hook, so the service is initialised by then. 4 taps and 7 days
    // differ from the initial 3 and 0, which proves that the screen loaded them.
    await decoy.setup({
      deadManDays: 7,
      decoyPin: "111111",
      panicPin: "999999",
      sharedRoomIds: ["!a:x"],
      toggleTaps: 4,
    });
  });

  it("refuses a new decoy PIN that is the real or the panic PIN, and stores a good one", async () => {
    const { state, bars } = await screen();
    await typeAll(state, [REAL]);
    expect([state.step, state.tapCount, state.deadManDays, state.hasPanicPin]).toEqual([
      10,
      4,
      7,
      true,
    ]);
    state.startChangeDecoyPin();
    await typeAll(state, [REAL, REAL]);
    expect([state.step, state.errorText]).toEqual([21, state.s.decoySetupPinSameAsReal]);
    // The screen does not hold the stored panic PIN, so this refusal rests on checkPin answering
    // "panic".
    await typeAll(state, ["999999", "999999"]);
    expect([state.step, state.errorText]).toEqual([21, state.s.decoySetupPinSameAsOther]);
    await typeAll(state, ["333333", "333333"]);
    expect(state.step).toBe(10);
    expect(bars).toEqual([state.s.decoySetupDecoyPinUpdated]);
    expect(await decoy.checkPin("333333")).toBe("decoy");
  });

  it("refuses a panic PIN equal to the decoy PIN at once and accepts its own value", async () => {
    const { state } = await screen();
    await typeAll(state, [REAL]);
    state.startChangePanicPin();
    await state.onPin("111111");
    expect([state.step, state.errorText]).toEqual([31, state.s.decoySetupPinSameAsDecoy]);
    // Step 31 turns away the answer "decoy" but not "panic", so the current panic PIN may be
    // entered again.
    await typeAll(state, ["999999", "999999"]);
    expect(state.step).toBe(10);
    expect(await decoy.checkPin("999999")).toBe("panic");
  });

  it("stores full deactivation only once confirmed, and keeps the level when the panic PIN goes", async () => {
    const refused = await screen({ confirm: false });
    await refused.state.chooseWipeLevel("fullDeactivate");
    expect(refused.state.wipeLevel).toBe("localOnly");
    expect(await decoy.getPanicWipeLevel()).toBe("localOnly");
    const { state } = await screen();
    await state.chooseWipeLevel("fullDeactivate");
    await state.removePanicPin();
    expect(state.hasPanicPin).toBe(false);
    expect(await decoy.getPanicWipeLevel()).toBe("fullDeactivate");
  });

  it("saves taps and days at once, and disabling closes the page with the profile gone", async () => {
    const { state, isClosed } = await screen();
    // Each setter sends the whole group of preferences: first 5 taps with the loaded 7 days, then
    // 5 taps with 30 days.
    await state.setTapCount(5);
    await state.setDeadManDays(30);
    await decoy.init();
    expect([decoy.toggleTaps, await decoy.getDeadManDays()]).toEqual([5, 30]);
    await state.disable();
    expect(isClosed()).toBe(true);
    expect(decoy.isEnabled).toBe(false);
    expect(await decoy.checkPin("111111")).toBe("invalid");
  });
});

describe("a new fence's suggested name", () => {
  // The first case shows that trimming follows the cut at the comma, and the second that 20
  // characters are kept even in the middle of a word.
  it.each([
    ["  Main Station , Berlin, Germany", "Main Station"],
    ["A very long place name without any comma", "A very long place na"],
    ["", ""],
  ])("%j gives %j", (address, name) => expect(fenceNameOf(address)).toBe(name));
});
