import { platform } from "../../platform/platform";
import { readEncryptedSecret, writeEncryptedSecret } from "../security/encryptedSecrets";
import { EncryptionService } from "../security/encryptionService";
import { PlatformSecureStorage } from "../security/platformSecureStorage";
import { AccountManager } from "../account/accountManager";
import type { CredentialStore, StoredLogin } from "./sessionServices";

/** The unscoped preference copy of the credentials written after a password change. */
export const CRED_PREF_HOMESERVER = "_cred_homeserver";
export const CRED_PREF_USERNAME = "_cred_username";
export const CRED_PREF_PASSWORD = "_cred_password";

/** The account-scoped secure keys of the stored login. */
export const LOGIN_SECURE_KEYS = ["homeserver", "username", "password"] as const;

async function databaseKey(): Promise<Uint8Array> {
  await EncryptionService.instance.init();
  return EncryptionService.instance.getDatabaseKeyBytes();
}

/** The localpart of a user id (between a leading "@" and the first ":"); other text unchanged. */
function localpart(userId: string): string {
  if (!userId.startsWith("@")) return userId;
  const colon = userId.indexOf(":");
  return colon < 0 ? userId.slice(1) : userId.slice(1, colon);
}

/** Whether the preference copy, written for `username`, belongs to the active account. */
function belongsToActiveAccount(username: string): boolean {
  const active = AccountManager.instance.activeUserId;
  if (!active) return true;
  return localpart(username.trim()).toLowerCase() === localpart(active).toLowerCase();
}

/**
 * The login the app keeps for the active account, read straight from storage (the secure
 * triple, else the preference copy of that account); null when neither yields all three. It
 * needs none of the sign-in screens' code, so the session and the panic wipe can read it while
 * only the lock screen has loaded. Never fails.
 */
export async function readStoredLogin(): Promise<StoredLogin | null> {
  const storage = PlatformSecureStorage.instance;
  try {
    const homeserver = await storage.read(AccountManager.scopedKey("homeserver"));
    const username = await storage.read(AccountManager.scopedKey("username"));
    const password = await readEncryptedSecret(
      AccountManager.scopedKey("password"),
      await databaseKey(),
      storage,
    );
    if (homeserver !== null && username !== null && password !== null) {
      return { homeserver, username, password };
    }
  } catch {
    // Try the preference copy.
  }
  try {
    const prefs = platform().preferences;
    const homeserver = await prefs.getString(CRED_PREF_HOMESERVER);
    const username = await prefs.getString(CRED_PREF_USERNAME);
    const sealed = await prefs.getString(CRED_PREF_PASSWORD);
    if (homeserver !== null && username !== null && sealed !== null) {
      const password = EncryptionService.instance.decryptText(sealed, await databaseKey());
      if (password !== null && belongsToActiveAccount(username)) {
        return { homeserver, username, password };
      }
    }
  } catch {
    // Nothing stored.
  }
  return null;
}

/** Stores the login of the active account under its scoped secure keys (password encrypted). */
export async function writeStoredLogin({ homeserver, username, password }: StoredLogin) {
  const storage = PlatformSecureStorage.instance;
  await storage.write(AccountManager.scopedKey("homeserver"), homeserver);
  await storage.write(AccountManager.scopedKey("username"), username);
  await writeEncryptedSecret(
    AccountManager.scopedKey("password"),
    password,
    await databaseKey(),
    storage,
  );
}

/** Forgets the stored login of the active account: the preference copy and the secure triple. */
export async function clearStoredLogin(): Promise<void> {
  const prefs = platform().preferences;
  await prefs.remove(CRED_PREF_HOMESERVER);
  await prefs.remove(CRED_PREF_USERNAME);
  await prefs.remove(CRED_PREF_PASSWORD);
  for (const key of LOGIN_SECURE_KEYS) {
    await PlatformSecureStorage.instance
      .delete(AccountManager.scopedKey(key))
      .catch(() => undefined);
  }
}

/** The credential store over storage alone, which the session uses until a richer one is given. */
export const storedLoginCredentials: CredentialStore = {
  getStoredCredentials: readStoredLogin,
  clearCredentials: clearStoredLogin,
};
