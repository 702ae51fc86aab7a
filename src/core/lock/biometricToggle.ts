import type { AppLockService } from "./appLockService";
import type { S } from "../../l10n/app_localizations";

export type BiometricToggleDeps = Pick<
  AppLockService,
  | "setBiometricEnabled"
  | "hasPinCode"
  | "setLockType"
  | "getLockType"
  | "setLockEnabled"
  | "canUseBiometrics"
  | "getBiometricTypeName"
  | "authenticateWithBiometrics"
  | "suppressLockBriefly"
  | "lockSuppressed"
>;

/** How a biometric toggle ended: stored, or refused with the reason the user is told. */
export type BiometricToggleResult = "done" | "notSupported" | "failed";

/**
 * Switches biometric unlock. On needs a successful prompt first and turns the app lock on too
 * (`pin` becomes `both`, `none` becomes `biometric`); off falls back to the PIN, or turns the
 * lock off when there is none. A failing storage call ends the toggle where it happened.
 */
export async function toggleBiometric(
  on: boolean,
  appLock: BiometricToggleDeps,
  s: S,
): Promise<BiometricToggleResult> {
  if (!on) {
    await appLock.setBiometricEnabled(false);
    if (await appLock.hasPinCode()) {
      await appLock.setLockType("pin");
    } else {
      await appLock.setLockEnabled(false);
      await appLock.setLockType("none");
    }
    return "done";
  }
  if (!(await appLock.canUseBiometrics())) return "notSupported";
  // The system prompt may send the app to the background; coming back must not lock it.
  appLock.lockSuppressed = true;
  appLock.suppressLockBriefly();
  let verified: boolean;
  try {
    const name = await appLock.getBiometricTypeName();
    verified = await appLock.authenticateWithBiometrics(s.settingsBiometricAuthReason(name));
  } finally {
    appLock.lockSuppressed = false;
  }
  if (!verified) return "failed";
  await appLock.setBiometricEnabled(true);
  await appLock.setLockEnabled(true);
  const type = await appLock.getLockType();
  if (type === "pin") await appLock.setLockType("both");
  else if (type === "none") await appLock.setLockType("biometric");
  return "done";
}
