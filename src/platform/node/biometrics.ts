import type { BiometricKind, BiometricPromptOptions, BiometricsPort } from "../biometrics";

/**
 * Biometrics for Node: a scripted device. It answers as configured, and its prompt fails like
 * the real one does (false) when the device has no biometrics or the answer is "cancel".
 */
export class ScriptedBiometrics implements BiometricsPort {
  supported = false;
  canCheck = false;
  kinds: BiometricKind[] = [];
  /** What the next prompts answer. */
  answer: "verified" | "cancel" | "error" = "cancel";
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
    if (this.answer === "error") throw new Error("The biometric prompt failed");
    return this.supported && this.answer === "verified";
  }
}
