import { MatrixService } from "../../../core/matrix/matrixService";
import { EncryptionService } from "../../../core/security/encryptionService";
import { PlatformSecureStorage } from "../../../core/security/platformSecureStorage";
import { AccountManager } from "../../../core/account/accountManager";
import { AppLockService } from "../../../core/lock/appLockService";
import { NotificationService } from "../../../core/notifications/notificationService";
import { SessionServices, type StoredLogin } from "../../../core/session/sessionServices";
import {
  CRED_PREF_HOMESERVER,
  CRED_PREF_PASSWORD,
  CRED_PREF_USERNAME,
  clearStoredLogin,
  readStoredLogin,
  writeStoredLogin,
} from "../../../core/session/storedLogin";
import { platform } from "../../../platform/platform";
import type { PreferencesPort } from "../../../platform/preferences";
import { singleton } from "../../../core/utils/singleton";

export type StoredCredentials = StoredLogin;

export { CRED_PREF_HOMESERVER, CRED_PREF_PASSWORD, CRED_PREF_USERNAME };

/** Secure keys of the decoy mode that a logout removes, in this order. */
export const DECOY_KEYS = [
  "real_password_hash",
  "decoy_password_hash",
  "decoy_homeserver",
  "decoy_username",
  "decoy_login_password",
  "decoy_mode_enabled",
] as const;

/**
 * The screens' one entry point for signing in, registering and signing out, and the keeper of
 * the credentials the app stores to sign in again without asking. The password is always
 * stored in the text cipher format under the installation's database key.
 */
export class AuthService {
  private static readonly _instance = singleton(() => new AuthService());

  static get instance(): AuthService {
    return AuthService._instance();
  }

  private readonly _storage = PlatformSecureStorage.instance;
  private _prefs: PreferencesPort | null = null;
  /** The password typed at this run's login; never stored. */
  private _sessionPassword: string | null = null;

  private get prefs(): PreferencesPort {
    this._prefs ??= platform().preferences;
    return this._prefs;
  }

  async login({ homeserver, username, password }: StoredCredentials): Promise<void> {
    await MatrixService.instance.login(homeserver, password, username);
    this._sessionPassword = password;
    await this._saveLoginCredentials(homeserver, username, password);
  }

  /**
   * Signs in with a one-time login token from a signed-in phone. No password is known here, so
   * none is stored: the session itself is kept, and a later sign-in asks for the password.
   */
  async loginWithToken(homeserver: string, token: string): Promise<void> {
    await MatrixService.instance.loginWithToken(homeserver, token);
    this._sessionPassword = null;
  }

  async register({ homeserver, username, password }: StoredCredentials): Promise<void> {
    await MatrixService.instance.register(homeserver, password, username);
    this._sessionPassword = password;
    await this._saveLoginCredentials(homeserver, username, password);
  }

  async logout(): Promise<void> {
    await this.clearCredentials();
    await this.clearDecoyMode();
    await this._storage.delete(AccountManager.scopedKey("recovery_key")).catch(() => undefined);
    await MatrixService.instance.logout();
    this._sessionPassword = null;
  }

  private async _getEncKey(): Promise<Uint8Array> {
    await EncryptionService.instance.init();
    return EncryptionService.instance.getDatabaseKeyBytes();
  }

  private async _saveLoginCredentials(homeserver: string, username: string, password: string) {
    await writeStoredLogin({ homeserver, username, password });
  }

  /**
   * The stored credentials of the active account: the secure triple, else the preference copy,
   * else this run's login; null when none yields all three. Never fails.
   */
  async getStoredCredentials(): Promise<StoredCredentials | null> {
    const stored = await readStoredLogin();
    if (stored) return stored;
    try {
      const client = MatrixService.instance.client;
      const userId = client.userId;
      const homeserver = client.homeserver;
      if (this._sessionPassword !== null && homeserver && userId) {
        return {
          homeserver,
          username: MatrixService.extractUsername(userId),
          password: this._sessionPassword,
        };
      }
    } catch {
      // No session.
    }
    return null;
  }

  async saveCredentials({ homeserver, username, password }: StoredCredentials): Promise<void> {
    const sealed = EncryptionService.instance.encryptText(password, await this._getEncKey());
    await this.prefs.set(CRED_PREF_HOMESERVER, homeserver);
    await this.prefs.set(CRED_PREF_USERNAME, username);
    await this.prefs.set(CRED_PREF_PASSWORD, sealed);
    try {
      await this._saveLoginCredentials(homeserver, username, password);
    } catch {
      // The preference copy is enough to sign in again.
    }
  }

  clearCredentials(): Promise<void> {
    return clearStoredLogin();
  }

  isBiometricEnabled(): Promise<boolean> {
    return AppLockService.instance.isBiometricEnabled();
  }

  /** Yes only when the device can check biometrics and supports local authentication at all. */
  isBiometricAvailable(): Promise<boolean> {
    return AppLockService.instance.canUseBiometrics();
  }

  async getAvailableBiometrics(): Promise<string[]> {
    return AppLockService.instance.getAvailableBiometrics();
  }

  /** Shows the platform's authentication prompt; false when it failed or was cancelled. */
  async authenticateWithBiometrics(): Promise<boolean> {
    try {
      const texts = NotificationService.instance.navigatorKey.currentTexts;
      const reason = texts ? texts.biometricLoginReason : "请验证身份以登录";
      return await platform().biometrics.authenticate(reason, {
        allowDeviceCredential: true,
        stickyAuth: true,
        useErrorDialogs: false,
        requireConfirmation: true,
      });
    } catch {
      return false;
    }
  }

  async clearDecoyMode(): Promise<void> {
    for (const key of DECOY_KEYS) await this._storage.delete(AccountManager.scopedKey(key));
  }
}

// Once the sign-in code has loaded, the session's silent re-login also knows the password typed
// during this run; before, it reads the stored login directly.
SessionServices.instance.provideCredentials({
  getStoredCredentials: () => AuthService.instance.getStoredCredentials(),
  clearCredentials: () => AuthService.instance.clearCredentials(),
});
