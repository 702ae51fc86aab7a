/**
 * Commands that browser tests call in the test runner's Node process: a virtual platform
 * authenticator in the test browser (Chromium's WebAuthn domain), which stands in for the
 * device's fingerprint or face check the way the browser itself talks to one.
 */
import type { BrowserCommand } from "vitest/node";

interface CdpSession {
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
}
interface PlaywrightContext {
  newCDPSession(page: unknown): Promise<CdpSession>;
}

let session: CdpSession | null = null;
let authenticatorId: string | null = null;

/** Adds a built-in authenticator with user verification; `verified` says whether it matches. */
const addPlatformAuthenticator: BrowserCommand<[verified: boolean]> = async (ctx, verified) => {
  const { context, page } = ctx as unknown as { context: PlaywrightContext; page: unknown };
  session ??= await context.newCDPSession(page);
  await session.send("WebAuthn.enable", { enableUI: false });
  const answer = await session.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: verified,
      automaticPresenceSimulation: true,
      // The PRF extension (hmac-secret), which gives the app lock its authenticator slot.
      hasPrf: true,
    },
  });
  authenticatorId = answer["authenticatorId"] as string;
};

/** Whether the authenticator's next checks match the user. */
const setAuthenticatorVerified: BrowserCommand<[verified: boolean]> = async (_ctx, verified) => {
  if (!session || !authenticatorId) throw new Error("No virtual authenticator");
  await session.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: verified });
};

const removePlatformAuthenticator: BrowserCommand<[]> = async () => {
  if (!session || !authenticatorId) return;
  await session.send("WebAuthn.removeVirtualAuthenticator", { authenticatorId });
  authenticatorId = null;
};

export const webAuthnCommands = {
  addPlatformAuthenticator,
  setAuthenticatorVerified,
  removePlatformAuthenticator,
};

declare module "vitest/browser" {
  interface BrowserCommands {
    addPlatformAuthenticator(verified: boolean): Promise<void>;
    setAuthenticatorVerified(verified: boolean): Promise<void>;
    removePlatformAuthenticator(): Promise<void>;
  }
}
