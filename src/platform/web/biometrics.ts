import {
  BiometricError,
  type BiometricKind,
  type BiometricPromptOptions,
  type BiometricsPort,
} from "../biometrics";

const CREDENTIAL_KEY = "velmora.biometric.credential";

/**
 * Biometrics in the browser through the platform authenticator (WebAuthn with user
 * verification): the check stays on the device, and nothing is sent anywhere. The first prompt
 * creates a local credential; later prompts ask the authenticator to verify the user with it.
 * Without a platform authenticator, biometrics are unavailable ("NotAvailable"). A cancelled or
 * timed-out prompt answers false; other failures of the authenticator throw with their kind.
 */
export class WebBiometrics implements BiometricsPort {
  async isDeviceSupported(): Promise<boolean> {
    try {
      return (
        typeof PublicKeyCredential !== "undefined" &&
        (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())
      );
    } catch {
      return false;
    }
  }

  canCheckBiometrics(): Promise<boolean> {
    return this.isDeviceSupported();
  }

  async getAvailableBiometrics(): Promise<BiometricKind[]> {
    return (await this.isDeviceSupported()) ? ["strong"] : [];
  }

  async authenticate(reason: string, _options: BiometricPromptOptions): Promise<boolean> {
    if (!(await this.isDeviceSupported())) throw new BiometricError("NotAvailable");
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    try {
      const stored = localStorage.getItem(CREDENTIAL_KEY);
      if (stored) {
        const id = Uint8Array.from(atob(stored), (c) => c.charCodeAt(0));
        const assertion = await navigator.credentials.get({
          publicKey: {
            challenge,
            allowCredentials: [{ id, type: "public-key", transports: ["internal"] }],
            userVerification: "required",
            timeout: 60_000,
          },
        });
        return assertion !== null;
      }
      const created = (await navigator.credentials.create({
        publicKey: {
          challenge,
          rp: { name: reason.slice(0, 64) || "Velmora" },
          user: {
            id: crypto.getRandomValues(new Uint8Array(16)),
            name: "velmora",
            displayName: "Velmora",
          },
          pubKeyCredParams: [
            { type: "public-key", alg: -7 },
            { type: "public-key", alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: "platform",
            userVerification: "required",
            residentKey: "discouraged",
          },
          timeout: 60_000,
        },
      })) as PublicKeyCredential | null;
      if (!created) return false;
      const raw = new Uint8Array(created.rawId);
      localStorage.setItem(CREDENTIAL_KEY, btoa(String.fromCharCode(...raw)));
      return true;
    } catch (error) {
      const failure = webAuthnFailure(error);
      if (failure === false) return false;
      throw failure;
    }
  }
}

/** A WebAuthn failure as the port reports it: false for a cancel, else a `BiometricError`. */
function webAuthnFailure(error: unknown): BiometricError | false {
  const name = error instanceof DOMException ? error.name : "";
  // WebAuthn reports a cancelled prompt, a timeout and an unknown credential alike.
  if (name === "NotAllowedError" || name === "AbortError") return false;
  if (name === "NotSupportedError" || name === "SecurityError") {
    return new BiometricError("NotAvailable", name);
  }
  return new BiometricError("Failed", String(error));
}
