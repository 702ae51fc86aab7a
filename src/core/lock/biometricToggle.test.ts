/*
 * Runs toggleBiometric against a real AppLockService on a Node platform whose biometric answers
 * are scripted, then reads the outcome back through the service. Each test gets its own platform
 * and service, and the platform is installed before the service is built.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { AppLockService, type LockType } from "./appLockService";
import { lookupS } from "../../l10n/app_localizations";
import { createNodePlatform, makeTempRoot, type NodePlatform } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import { toggleBiometric } from "./biometricToggle";

const temp = makeTempRoot();
afterAll(() => temp.remove());
const s = lookupS("en");
let node: NodePlatform;
let lock: AppLockService;
beforeEach(() => {
  node = createNodePlatform(temp.root);
  setPlatform(node);
  lock = new AppLockService();
});

describe("the biometric switch", () => {
  // Columns after the name: lock type before, whether a PIN is stored, type after, lock enabled
  // after. "both" matches neither branch of the switch, so it stays.
  it.each<[string, LockType, boolean, LockType, boolean]>([
    ["on over a PIN lock", "pin", true, "both", true],
    ["on with no lock", "none", false, "biometric", true],
    ["on over both", "both", true, "both", true],
  ])("%s: %s → %s", async (_name, before, withPin, after, enabled) => {
    node.biometrics.supported = node.biometrics.canCheck = true;
    node.biometrics.answer = "verified";
    if (withPin) await lock.setPinCode("482915");
    await lock.setLockType(before);
    expect(await toggleBiometric(true, lock, s)).toBe("done");
    expect(await lock.getLockType()).toBe(after);
    expect(await lock.isLockEnabled()).toBe(enabled);
    expect(await lock.isBiometricEnabled()).toBe(true);
    // The strings are English, but the biometric's name comes from the service and is inserted as
    // it is.
    expect(node.biometrics.prompts.at(-1)?.reason).toBe("Verify 生物识别 to enable biometric lock");
    expect(lock.lockSuppressed).toBe(true); // the brief suppression outlasts the prompt
  });

  it("off falls back to the PIN with the lock kept, or turns the lock off without one", async () => {
    await lock.setPinCode("482915");
    await lock.setLockEnabled(true);
    await lock.setLockType("both");
    await toggleBiometric(false, lock, s);
    expect([await lock.getLockType(), await lock.isLockEnabled()]).toEqual(["pin", true]);

    // Without a stored PIN, hasPinCode sends the second switch-off down the branch that disables
    // the lock.
    await lock.resetAll();
    await lock.setLockEnabled(true);
    await lock.setLockType("biometric");
    await toggleBiometric(false, lock, s);
    expect([await lock.getLockType(), await lock.isLockEnabled()]).toEqual(["none", false]);
  });

  it("refuses without usable biometrics, and after a failed prompt, changing nothing", async () => {
    expect(await toggleBiometric(true, lock, s)).toBe("notSupported");
    node.biometrics.supported = node.biometrics.canCheck = true;
    node.biometrics.answer = "cancel";
    expect(await toggleBiometric(true, lock, s)).toBe("failed");
    // Both refusals return before the first setter runs. This also relies on a new platform
    // starting without preferences, though the tests share one temp root.
    expect(await node.preferences.keys()).toEqual([]);
  });
});
