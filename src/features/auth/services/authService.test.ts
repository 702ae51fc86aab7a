/*
 * Tests the stored sign-in credentials and the biometric prompt against a Node platform in a
 * temporary folder. The services are shared singletons, so the platform is installed and an
 * account made active once, and the credentials are cleared before each test. The storage tests
 * write entries directly, read them through AuthService and then look at what was left in storage.
 * The biometric tests set the fake device's answers and read back the prompts it received.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EncryptionService } from "../../../core/security/encryptionService";
import { AccountManager } from "../../../core/account/accountManager";
import { NotificationService } from "../../../core/notifications/notificationService";
import { lookupS } from "../../../l10n/app_localizations";
import {
  createNodePlatform,
  makeTempRoot,
  type NodePlatform,
} from "../../../platform/node/platform";
import { setPlatform } from "../../../platform/platform";
import {
  AuthService,
  CRED_PREF_HOMESERVER,
  CRED_PREF_PASSWORD,
  CRED_PREF_USERNAME,
} from "./authService";

const temp = makeTempRoot("velmora-auth-");
let node: NodePlatform;
const auth = AuthService.instance;
/**
 * Computed on each call, because the scoped name depends on the active account, which is set only
 * in beforeAll.
 */
const key = (name: string) => AccountManager.scopedKey(name);

// The order matters: the account manager works on the installed platform, and the scoped keys need
// an active account.
beforeAll(async () => {
  node = createNodePlatform(temp.root);
  setPlatform(node);
  await AccountManager.instance.init();
  await AccountManager.instance.setActiveAccount({
    homeserver: "https://hs.example",
    userId: "@alice:hs.example",
  });
});
afterAll(() => temp.remove());

beforeEach(async () => {
  await auth.clearCredentials();
});

describe("stored credentials", () => {
  it("reads the account's secure triple, and encrypts a password found in plain text", async () => {
    await node.secureStorage.write(key("homeserver"), "hs.example");
    await node.secureStorage.write(key("username"), "alice");
    await node.secureStorage.write(key("password"), "plain pw");
    expect(await auth.getStoredCredentials()).toEqual({
      homeserver: "hs.example",
      username: "alice",
      password: "plain pw",
    });
    // Reading has a side effect here: the plain password is handed out, and its stored entry is
    // replaced by an encrypted one that opens with the database key.
    const stored = await node.secureStorage.read(key("password"));
    expect(stored).not.toBe("plain pw");
    const bytes = await EncryptionService.instance.getDatabaseKeyBytes();
    expect(EncryptionService.instance.decryptText(stored!, bytes)).toBe("plain pw");
  });

  it("keeps a stored password that does not decrypt instead of handing it out", async () => {
    // Encrypted under a different key, so the service cannot open it. The result is null, not the
    // raw text, and the entry stays as it was.
    const foreign = EncryptionService.instance.encryptText("pw", new Uint8Array(32).fill(9));
    await node.secureStorage.write(key("homeserver"), "hs.example");
    await node.secureStorage.write(key("username"), "alice");
    await node.secureStorage.write(key("password"), foreign);
    expect(await auth.getStoredCredentials()).toBeNull();
    expect(await node.secureStorage.read(key("password"))).toBe(foreign);
  });

  it("falls back to the preference copy only for the account it belongs to", async () => {
    const bytes = await EncryptionService.instance.getDatabaseKeyBytes();
    await node.preferences.set(CRED_PREF_HOMESERVER, "hs.example");
    await node.preferences.set(
      CRED_PREF_PASSWORD,
      EncryptionService.instance.encryptText("pw2", bytes),
    );
    // The preference copy is not scoped to an account, so its user name decides. The active
    // account is alice: a copy for bob gives null, and the same copy renamed to alice is returned.
    await node.preferences.set(CRED_PREF_USERNAME, "bob");
    expect(await auth.getStoredCredentials()).toBeNull();
    await node.preferences.set(CRED_PREF_USERNAME, "alice");
    expect(await auth.getStoredCredentials()).toEqual({
      homeserver: "hs.example",
      username: "alice",
      password: "pw2",
    });
  });

  it("saves both copies with different IVs, and clears them all", async () => {
    await auth.saveCredentials({ homeserver: "hs.example", username: "alice", password: "new" });
    const prefCopy = await node.preferences.getString(CRED_PREF_PASSWORD);
    const secureCopy = await node.secureStorage.read(key("password"));
    expect(prefCopy).not.toBeNull();
    expect(secureCopy).not.toBeNull();
    // The same password is encrypted separately for each place, so the two texts differ although
    // both stand for "new".
    expect(prefCopy).not.toBe(secureCopy);
    expect((await auth.getStoredCredentials())?.password).toBe("new");
    await auth.clearCredentials();
    expect(await node.preferences.keys()).not.toContain(CRED_PREF_PASSWORD);
    expect(await node.secureStorage.read(key("password"))).toBeNull();
    expect(await auth.getStoredCredentials()).toBeNull();
  });
});

describe("biometrics", () => {
  // Both answers must be true; either one alone is not enough.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])(
    "is available only when it can check (%s) and the device supports it (%s)",
    async (canCheck, supported, expected) => {
      node.biometrics.canCheck = canCheck;
      node.biometrics.supported = supported;
      expect(await auth.isBiometricAvailable()).toBe(expected);
    },
  );

  it("prompts with the screen's language, or the fixed text without a screen, and never fails", async () => {
    node.biometrics.supported = true;
    node.biometrics.answer = "verified";
    expect(await auth.authenticateWithBiometrics()).toBe(true);
    // No screen has set its texts yet, so the fixed text is used.
    expect(node.biometrics.prompts.at(-1)?.reason).toBe("请验证身份以登录");
    expect(node.biometrics.prompts.at(-1)?.options).toEqual({
      allowDeviceCredential: true,
      stickyAuth: true,
      useErrorDialogs: false,
      requireConfirmation: true,
    });
    NotificationService.instance.navigatorKey.currentTexts = lookupS("en");
    node.biometrics.answer = "cancel";
    expect(await auth.authenticateWithBiometrics()).toBe(false);
    expect(node.biometrics.prompts.at(-1)?.reason).toBe("Verify your identity to sign in");
    // A device error also comes back as false and not as a rejection, so callers need to handle
    // only one kind of refusal.
    node.biometrics.answer = "error";
    expect(await auth.authenticateWithBiometrics()).toBe(false);
    // The navigator key belongs to a shared singleton, so the texts are reset for whatever runs
    // next.
    NotificationService.instance.navigatorKey.currentTexts = null;
  });
});
