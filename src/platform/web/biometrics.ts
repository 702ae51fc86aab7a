import {
  BiometricError,
  type BiometricKind,
  type BiometricPromptOptions,
  type BiometricsPort,
  type UnlockSecret,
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
    try {
      const stored = localStorage.getItem(CREDENTIAL_KEY);
      if (stored) return (await this.assert(stored)) !== null;
      return (await this.create(reason)) !== null;
    } catch (error) {
      const failure = webAuthnFailure(error);
      if (failure === false) return false;
      throw failure;
    }
  }

  async unlockSecret(reason: string, salt: Uint8Array): Promise<UnlockSecret> {
    if (!(await this.isDeviceSupported())) throw new BiometricError("NotAvailable");
    try {
      const stored = localStorage.getItem(CREDENTIAL_KEY);
      // A credential made at this prompt has given no secret yet; the next prompt asks it.
      if (!stored) return { verified: (await this.create(reason)) !== null, secret: null };
      const assertion = await this.assert(stored, salt);
      if (!assertion) return { verified: false, secret: null };
      const results = assertion.getClientExtensionResults() as {
        prf?: { results?: { first?: BufferSource } };
      };
      const first = results.prf?.results?.first;
      if (!first) return { verified: true, secret: null };
      const secret =
        first instanceof ArrayBuffer
          ? new Uint8Array(first.slice(0))
          : new Uint8Array(first.buffer, first.byteOffset, first.byteLength).slice();
      return { verified: true, secret };
    } catch (error) {
      const failure = webAuthnFailure(error);
      if (failure === false) return { verified: false, secret: null };
      throw failure;
    }
  }

  /** An assertion of the stored credential, with the PRF of `salt` when one is asked. */
  private async assert(stored: string, salt?: Uint8Array): Promise<PublicKeyCredential | null> {
    const id = Uint8Array.from(atob(stored), (c) => c.charCodeAt(0));
    const extensions = salt
      ? ({ prf: { eval: { first: new Uint8Array(salt) } } } as AuthenticationExtensionsClientInputs)
      : undefined;
    return (await navigator.credentials.get({
      publicKey: {
        challenge: crypto.getRandomValues(new Uint8Array(32)),
        allowCredentials: [{ id, type: "public-key", transports: ["internal"] }],
        userVerification: "required",
        timeout: 60_000,
        extensions,
      },
    })) as PublicKeyCredential | null;
  }

  /** Creates the local credential (able to give PRF secrets) and keeps its id; null if cancelled. */
  private async create(reason: string): Promise<string | null> {
    const challenge = crypto.getRandomValues(new Uint8Array(32));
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
        extensions: { prf: {} } as AuthenticationExtensionsClientInputs,
      },
    })) as PublicKeyCredential | null;
    if (!created) return null;
    const id = btoa(String.fromCharCode(...new Uint8Array(created.rawId)));
    localStorage.setItem(CREDENTIAL_KEY, id);
    return id;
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
