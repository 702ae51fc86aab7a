import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { newPinVerifier, type StoredPin } from "../../core/security/pinVerifier";
import type { AtRestOutcome } from "../../core/security/atRestLock";
import type { LockType } from "../../core/lock/appLockService";
import type { PanicWipeLevel, PinMode } from "../../core/duress/decoyModeService";
import { lookupS } from "../../l10n/app_localizations";
import { createNodePlatform, makeTempRoot } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import { _LockScreenState, type LockScreenDeps } from "./lockScreenState";

const temp = makeTempRoot();
afterAll(() => temp.remove());
// Every test gets a new platform object, though all share one temporary root that is removed at
// the end.
beforeEach(() => setPlatform(createNodePlatform(temp.root)));

/**
 * Whatever a scenario leaves out falls back to a plain PIN lock: the real PIN is 482915,
 * biometrics can't be used and neither special PIN is set up.
 */
interface Scenario {
  lockType?: LockType;
  biometricOn?: boolean;
  canUse?: boolean;
  hasPin?: boolean;
  realPin?: string;
  panic?: StoredPin | null;
  decoyPin?: StoredPin | null;
  /**
   * One answer is used up per prompt, and once the list is empty each further prompt fails.
   */
  biometricAnswers?: boolean[];
  wipeLevel?: PanicWipeLevel;
  /** A cold start: the data at rest waits for one of these PINs' slots. */
  coldSlots?: Record<string, AtRestOutcome>;
  /** The running app's slots answer for the special PINs. */
  warmSlots?: Record<string, "decoy" | "panic">;
}

/** A lock screen over recording services. */
function lockScreen(scenario: Scenario = {}) {
  const calls: string[] = [];
  // A copy, because shift takes answers out and would otherwise empty the array in the scenario.
  const answers = [...(scenario.biometricAnswers ?? [])];
  // The verifiers are served as account secrets. A special PIN that the scenario doesn't set is
  // undefined here and reaches the state as null.
  const secrets: Record<string, string | undefined> = {
    panic_pin_hash: scenario.panic?.hash,
    panic_pin_salt: scenario.panic?.salt,
    decoy_pin_hash: scenario.decoyPin?.hash,
    decoy_pin_salt: scenario.decoyPin?.salt,
  };
  // Giving coldSlots at all, even an empty record, makes this a cold start.
  let sealed = scenario.coldSlots !== undefined;
  const deps: LockScreenDeps = {
    appLock: {
      getLockType: async () => scenario.lockType ?? "pin",
      isBiometricEnabled: async () => scenario.biometricOn ?? false,
      hasPinCode: async () => scenario.hasPin ?? true,
      canUseBiometrics: async () => scenario.canUse ?? false,
      getAvailableBiometrics: async () => ["fingerprint"],
      suppressLockBriefly: () => calls.push("suppress"),
      authenticateWithBiometrics: async () => {
        calls.push("prompt");
        return answers.shift() ?? false;
      },
      verifyPinCode: async (pin) => {
        calls.push(`verify ${pin}`);
        return pin === (scenario.realPin ?? "482915");
      },
      // Zero means no waiting time, so the keypad isn't held back after a miss.
      pinRetryAt: async () => 0,
      setUnlocked: (on) => calls.push(`unlocked ${on}`),
      isSealedAtRest: async () => sealed,
      specialPinBySlot: async (pin, kinds) => {
        // Null and "invalid" differ. With null the slots give no verdict and the state goes on to
        // the verifiers; with "invalid" they have answered that this is no special PIN, and the
        // verifiers are left alone.
        if (!scenario.warmSlots) return null;
        calls.push(`slots ${pin} ${kinds.join(",")}`);
        return scenario.warmSlots[pin] ?? "invalid";
      },
      openAtRest: async (pin) => {
        calls.push(`open ${pin}`);
        const outcome = scenario.coldSlots?.[pin] ?? "invalid";
        // Any match opens the data for the rest of this screen's life, while a miss leaves it
        // sealed for the next try.
        if (outcome !== "invalid") sealed = false;
        return outcome;
      },
    },
    decoy: {
      // Recognises no PIN, so when a test reaches decoy mode or a wipe, the PIN was found through
      // the slots or the stored verifiers and not through this call.
      checkPin: async (): Promise<PinMode> => {
        calls.push("checkPin");
        return "invalid";
      },
      enterDecoyMode: async () => void calls.push("decoy mode"),
      enterRealMode: async () => void calls.push("real mode"),
      updateRealActivity: async () => void calls.push("real activity"),
      isEnabled: !!scenario.decoyPin,
      isPanicWiped: false,
      executePanicWipe: async () => {
        calls.push("wipe");
        return scenario.wipeLevel ?? "localOnly";
      },
    },
    guard: {
      isGloballyEnabled: false,
      setProtection: async (on) => void calls.push(`protect ${on}`),
    },
    readAccountSecret: async (key) => secrets[key] ?? null,
    isSignedIn: () => true,
    vibrate: () => undefined,
  };
  // The start-up promise is already resolved, so a panic wipe has nothing to wait for.
  const state = new _LockScreenState(Promise.resolve(), deps);
  state.s = lookupS("en");
  let unlocked = 0;
  let loggedOut = 0;
  // The callbacks are set before attach, because attaching starts the work and a biometric prompt
  // can unlock without any further input.
  state.onUnlocked = () => unlocked++;
  state.onLogout = () => loggedOut++;
  state.attach();
  return {
    state,
    calls,
    unlocked: () => unlocked,
    loggedOut: () => loggedOut,
    async type(pin: string) {
      for (const digit of pin) state._onDigit(digit);
      // The digits go in without a pause and the check runs on after the last one. Waiting for
      // busy to clear keeps the assertions from running in the middle of it.
      await vi.waitFor(() => expect(state.busy).toBe(false));
    },
  };
}

describe("the lock screen", () => {
  it("protects the screen at once; the real PIN unlocks and lifts it", async () => {
    const screen = lockScreen();
    // Read with no await after the screen was made, so the protection must be the very first call
    // and must come synchronously.
    expect(screen.calls[0]).toBe("protect true");
    await vi.waitFor(() => expect(screen.state.ready).toBe(true));
    expect(screen.state.showKeypad).toBe(true);
    await screen.type("482915");
    expect(screen.calls).toContain("checkPin");
    // The order of the last three calls counts: the protection is lifted only after the PIN was
    // verified, and before the app is reported as unlocked.
    expect(screen.calls.slice(-3)).toEqual(["verify 482915", "protect false", "unlocked true"]);
    expect(screen.unlocked()).toBe(1);
  });

  it("a wrong PIN shows the error, clears the entry, and a seventh digit is impossible", async () => {
    const screen = lockScreen();
    // Six digits make a PIN, and the 9 comes straight after them. The single "verify 111111" below
    // shows that it neither joined the entry nor began a second check.
    await screen.type("1111119");
    expect(screen.state.errorText).toBe(lookupS("en").lockScreenPinError);
    expect(screen.state.pin).toBe("");
    expect(screen.calls.filter((c) => c.startsWith("verify"))).toEqual(["verify 111111"]);
    expect(screen.unlocked()).toBe(0);
  });

  it("routes the decoy and the panic PIN by their verifiers, panic first, without asking the app lock", async () => {
    const panic = await newPinVerifier("505050");
    const decoyPin = await newPinVerifier("606060");
    const decoy = lockScreen({ panic, decoyPin });
    await decoy.type("606060");
    expect(decoy.calls).toContain("decoy mode");
    // The app lock must not see a special PIN, as it would take it for a wrong one.
    expect(decoy.calls.some((c) => c.startsWith("verify"))).toBe(false);
    expect(decoy.unlocked()).toBe(1);

    const local = lockScreen({ panic, decoyPin, wipeLevel: "localOnly" });
    await local.type("505050");
    // After a local wipe the screen opens into decoy mode, and the wipe has to come first.
    expect(local.calls.filter((c) => ["wipe", "decoy mode"].includes(c))).toEqual([
      "wipe",
      "decoy mode",
    ]);
    expect(local.unlocked()).toBe(1);

    const full = lockScreen({ panic, wipeLevel: "fullDeactivate" });
    await full.type("505050");
    // A full deactivation leaves no account to unlock, so onLogout runs in place of onUnlocked.
    expect(full.loggedOut()).toBe(1);
    expect(full.unlocked()).toBe(0);

    // One verifier serves as both PINs, which makes the entry match either; the wipe shows that
    // panic is tried first.
    const both = lockScreen({ panic, decoyPin: panic });
    await both.type("505050");
    expect(both.calls).toContain("wipe");
  });

  it("at a cold start the PIN's slot decides, before any verifier is read", async () => {
    const coldSlots: Record<string, AtRestOutcome> = {
      "482915": "real",
      "606060": "decoy",
      "505050": "panic",
    };
    // Each case gives the PIN typed, the calls expected and the number of unlocks. The real PIN is
    // still verified after its slot has opened. 111111 opens no slot, goes to the app lock all the
    // same and is refused there.
    const cases: [string, string[], number][] = [
      ["482915", ["open 482915", "verify 482915"], 1],
      ["606060", ["open 606060", "decoy mode"], 1],
      ["505050", ["open 505050", "wipe", "decoy mode"], 1],
      ["111111", ["open 111111", "verify 111111"], 0],
    ];
    for (const [pin, expected, unlocked] of cases) {
      // A new screen for each case, because a matching PIN unseals the data and the next case
      // would no longer be a cold start.
      const screen = lockScreen({ coldSlots });
      await screen.type(pin);
      // checkPin is let through the filter though no case expects it, so the comparison also
      // proves that it wasn't called.
      const routed = screen.calls.filter((c) => /^(open|verify|decoy mode|wipe|checkPin)/.test(c));
      expect(routed).toEqual(expected);
      expect(screen.unlocked()).toBe(unlocked);
    }
  });

  it("a running app asks the slots once for both special PINs before their verifiers", async () => {
    const panic = await newPinVerifier("505050");
    const decoyPin = await newPinVerifier("606060");
    // 482915 has no entry, so the slots answer "invalid" for it and it goes straight to the app
    // lock.
    const warmSlots = { "505050": "panic", "606060": "decoy" } as const;
    const cases: [string, string[]][] = [
      ["606060", ["slots 606060 panic,decoy", "decoy mode"]],
      ["505050", ["slots 505050 panic,decoy", "wipe", "decoy mode"]],
      ["482915", ["slots 482915 panic,decoy", "verify 482915"]],
    ];
    for (const [pin, expected] of cases) {
      const screen = lockScreen({ panic, decoyPin, warmSlots });
      await screen.type(pin);
      // A second question to the slots would show up here as another entry, so the exact lists
      // also prove that they are asked once.
      const routed = screen.calls.filter((c) => /^(slots|verify|decoy mode|wipe|checkPin)/.test(c));
      expect(routed).toEqual(expected);
    }
  });

  it("the real PIN with a decoy profile returns to the real view", async () => {
    const screen = lockScreen({ decoyPin: await newPinVerifier("606060") });
    await screen.type("482915");
    // Checks that both calls were made, in whatever order and among others.
    expect(screen.calls).toEqual(expect.arrayContaining(["real mode", "real activity"]));
    expect(screen.unlocked()).toBe(1);
  });

  it("lock type both: three failed prompts, then the keypad with the retry text; the PIN unlocks", async () => {
    const screen = lockScreen({
      lockType: "both",
      canUse: true,
      biometricAnswers: [false, false, false],
    });
    // The prompts follow one another without a tap. The limit is raised because waitFor gives up
    // after one second by default.
    await vi.waitFor(() => expect(screen.calls.filter((c) => c === "prompt")).toHaveLength(3), {
      timeout: 5_000,
    });
    // LockScreen draws no content while a prompt is pending, so the keypad can appear only once
    // this is false.
    await vi.waitFor(() => expect(screen.state.promptPending).toBe(false));
    expect(screen.state.errorText).toBe(lookupS("en").lockScreenMaxRetryPin);
    // One call per prompt: each of the three attempts asks for the suppression anew.
    expect(screen.calls.filter((c) => c === "suppress")).toHaveLength(3);
    await screen.type("482915");
    expect(screen.unlocked()).toBe(1);
  });

  it("lock type biometric without a PIN: no keypad; a successful prompt unlocks", async () => {
    const screen = lockScreen({
      lockType: "biometric",
      canUse: true,
      hasPin: false,
      biometricAnswers: [true],
    });
    // Nothing is typed or tapped; the first prompt comes by itself and its success is enough.
    await vi.waitFor(() => expect(screen.unlocked()).toBe(1));
    expect(screen.state.showKeypad).toBe(false);
  });

  it("no lock-out: biometric lock on a device without biometrics offers the keypad when a PIN exists", async () => {
    const screen = lockScreen({ lockType: "biometric", canUse: false, hasPin: true });
    await vi.waitFor(() => expect(screen.state.ready).toBe(true));
    expect(screen.state.showKeypad).toBe(true);
    // The device can't use biometrics, so the prompt must be passed over and not merely fail.
    expect(screen.calls).not.toContain("prompt");
    await screen.type("482915");
    expect(screen.unlocked()).toBe(1);
  });

  it("a check that cannot run shows why, and is no wrong PIN", async () => {
    const screen = lockScreen();
    // Bracket access lets a test reach a member that the type keeps private. The method is
    // replaced on the object the state already holds, so it takes effect for the PIN typed next.
    screen.state["deps"].appLock.verifyPinCode = async () => {
      throw new Error("Secure storage is unavailable");
    };
    await screen.type("123123");
    // The user must not be told that the PIN was wrong when it was never compared. The exact text
    // is left open, as long as there is one.
    expect(screen.state.errorText).not.toBe(lookupS("en").lockScreenPinError);
    expect(screen.state.errorText).toBeTruthy();
    expect(screen.unlocked()).toBe(0);
  });
});
