import { createHmac, randomBytes } from "node:crypto";
import {
  BiometricError,
  type BiometricErrorCode,
  type BiometricKind,
  type BiometricPromptOptions,
  type BiometricsPort,
  type UnlockSecret,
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

  /** Whether the device's authenticator gives secrets (WebAuthn's PRF extension). */
  givesSecrets = true;
  /** The device's own secret, from which its answers for each salt are made. */
  private readonly deviceSecret = randomBytes(32);

  async unlockSecret(reason: string, salt: Uint8Array): Promise<UnlockSecret> {
    const options = {
      useErrorDialogs: false,
      stickyAuth: true,
      requireConfirmation: true,
      allowDeviceCredential: false,
    };
    const verified = await this.authenticate(reason, options);
    if (!verified || !this.givesSecrets) return { verified, secret: null };
    const secret = new Uint8Array(createHmac("sha256", this.deviceSecret).update(salt).digest());
    return { verified, secret };
  }

  async authenticate(reason: string, options: BiometricPromptOptions): Promise<boolean> {
    this.prompts.push({ reason, options });
    if (!this.supported) throw new BiometricError("NotAvailable");
    if (this.answer === "error") throw new BiometricError(this.errorCode);
    return this.answer === "verified";
  }
}
