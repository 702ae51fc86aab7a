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
  /**
   * A prompt like `authenticate` that also yields a secret: 32 bytes that the platform's
   * authenticator gives only after it verified the user, the same for the same `salt` on this
   * device and nowhere else (WebAuthn's PRF extension). The secret is null when the user was
   * not verified or the authenticator gives none (or not at this prompt). A failure of the
   * platform itself throws a `BiometricError`.
   */
  unlockSecret(reason: string, salt: Uint8Array): Promise<UnlockSecret>;
}

export interface UnlockSecret {
  verified: boolean;
  secret: Uint8Array | null;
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
