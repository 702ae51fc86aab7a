import {
  BiometricError,
  type BiometricErrorCode,
  type BiometricKind,
  type BiometricPromptOptions,
  type BiometricsPort,
} from "../biometrics";

/**
 * Biometrics for Node: a scripted device. It answers as configured, and its prompt fails like
 * the real one does: false when the answer is "cancel" or "mismatch", a `BiometricError`
 * "NotAvailable" when the device has no biometrics, and the scripted code for "error".
 */
export class ScriptedBiometrics implements BiometricsPort {
  supported = false;
  canCheck = false;
  kinds: BiometricKind[] = [];
  /** What the next prompts answer. */
  answer: "verified" | "cancel" | "mismatch" | "error" = "cancel";
  /** The platform's code of an "error" answer. */
  errorCode: BiometricErrorCode = "Failed";
  /** The prompts shown, with their reason and options. */
  readonly prompts: Array<{ reason: string; options: BiometricPromptOptions }> = [];

  async canCheckBiometrics(): Promise<boolean> {
    return this.canCheck;
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.supported;
  }

  async getAvailableBiometrics(): Promise<BiometricKind[]> {
    return [...this.kinds];
  }

  async authenticate(reason: string, options: BiometricPromptOptions): Promise<boolean> {
    this.prompts.push({ reason, options });
    if (!this.supported) throw new BiometricError("NotAvailable");
    if (this.answer === "error") throw new BiometricError(this.errorCode);
    return this.answer === "verified";
  }
}
