/** The biometrics port: whether the device can verify its user locally, and the prompt itself. */

export type BiometricKind = "face" | "fingerprint" | "iris" | "strong" | "weak";

export interface BiometricPromptOptions {
  /** The device PIN, pattern or password is accepted instead of a biometric. */
  allowDeviceCredential: boolean;
  /** The prompt survives the app going to the background and back. */
  stickyAuth: boolean;
  /** Whether the platform may show error dialogs of its own. */
  useErrorDialogs: boolean;
  /** Ask for an explicit confirmation after the biometric matched. */
  requireConfirmation: boolean;
}

export interface BiometricsPort {
  canCheckBiometrics(): Promise<boolean>;
  isDeviceSupported(): Promise<boolean>;
  getAvailableBiometrics(): Promise<BiometricKind[]>;
  /**
   * True when the user was verified; false when the user cancelled or did not match. A failure
   * of the platform itself throws a `BiometricError` with the platform's code.
   */
  authenticate(reason: string, options: BiometricPromptOptions): Promise<boolean>;
}

/**
 * The platform's error codes: too many failed tries ("LockedOut", "PermanentlyLockedOut"), no
 * biometric hardware or authenticator ("NotAvailable"), none enrolled ("NotEnrolled"), and any
 * other failure ("Failed").
 */
export type BiometricErrorCode =
  "LockedOut" | "PermanentlyLockedOut" | "NotAvailable" | "NotEnrolled" | "Failed";

export class BiometricError extends Error {
  constructor(
    readonly code: BiometricErrorCode,
    message: string = code,
  ) {
    super(message);
    this.name = "BiometricError";
  }
}
