import { MatrixError } from "matrix-js-sdk";
import { MatrixService } from "../../core/matrix/matrixService";
import { AccountManager, type SavedAccount } from "../../core/account/accountManager";
import { AppLockService } from "../../core/lock/appLockService";
import { describeError, log } from "../../core/utils/log";
import type { S } from "../../l10n/app_localizations";
import { AuthService } from "../auth/services/authService";

/** What the account actions use of the session, the saved accounts and the app lock. */
export interface AccountActionsDeps {
  matrix: Pick<MatrixService, "userId" | "sdk" | "logout">;
  auth: Pick<AuthService, "logout" | "clearCredentials">;
  accounts: Pick<AccountManager, "accounts" | "activeUserId">;
  appLock: Pick<AppLockService, "resetAll">;
}

export const defaultAccountActionsDeps: AccountActionsDeps = {
  get matrix() {
    return MatrixService.instance;
  },
  get auth() {
    return AuthService.instance;
  },
  get accounts() {
    return AccountManager.instance;
  },
  get appLock() {
    return AppLockService.instance;
  },
};

/** The outcome of a deletion attempt: done, or the text to show under the password field. */
export type DeletionOutcome = { deleted: true } | { deleted: false; error: string };

/**
 * The account actions at the end of the settings tab: the other saved accounts, log-out and the
 * deletion of the account on the home server.
 */
export class AccountActions {
  constructor(private readonly deps: AccountActionsDeps = defaultAccountActionsDeps) {}

  /** The saved accounts other than the active one, in the registry's order. */
  otherAccounts(): SavedAccount[] {
    const active = this.deps.accounts.activeUserId;
    return this.deps.accounts.accounts.filter((account) => account.userId !== active);
  }

  /** The name an account is shown by: its display name, else its localpart. */
  static shownName(account: Pick<SavedAccount, "userId" | "displayName">): string {
    return account.displayName || MatrixService.extractUsername(account.userId);
  }

  /** Logs the active account out: its credentials, keys and local data go; failures pass on. */
  logout(): Promise<void> {
    return this.deps.auth.logout();
  }

  /**
   * Deactivates the account with its password (erasing it on the server), then removes
   * everything of it on this device. A refused password or any failure of the deactivation
   * changes nothing; once it succeeded, every clean-up step runs whatever the others report.
   */
  async deleteAccount(password: string, s: S): Promise<DeletionOutcome> {
    const trimmed = password.trim();
    if (trimmed === "") return { deleted: false, error: s.settingsDeleteAccountPasswordEmpty };
    try {
      await this.deps.matrix.sdk.deactivateAccount(
        {
          type: "m.login.password",
          identifier: { type: "m.id.user", user: this.deps.matrix.userId ?? "" },
          password: trimmed,
        },
        true,
      );
    } catch (error) {
      return { deleted: false, error: deletionErrorText(error, s) };
    }
    await this._removeLocalAccount();
    return { deleted: true };
  }

  /**
   * The deactivated account leaves this device: while it is still the active one, its stored
   * credentials, decoy keys and recovery key, then its session, database, boxes, caches and
   * saved entry. The app lock is shared by every account, so it is reset only when no saved
   * account remains.
   */
  private async _removeLocalAccount(): Promise<void> {
    try {
      await this.deps.auth.logout();
    } catch (error) {
      log("删除账号后登出失败: " + describeError(error));
      await this.deps.auth.clearCredentials().catch(() => undefined);
      await this.deps.matrix.logout().catch(() => undefined);
    }
    if (this.deps.accounts.accounts.length > 0) return;
    await this.deps.appLock
      .resetAll()
      .catch((error: unknown) => log("重置应用锁失败: " + describeError(error)));
  }
}

/** The text a failed deactivation shows: a refused password, the server's words, or the failure. */
export function deletionErrorText(error: unknown, s: S): string {
  if (error instanceof MatrixError) {
    if (error.errcode === "M_FORBIDDEN") return s.settingsDeleteAccountWrongPassword;
    const serverText = (error.data as { error?: unknown } | undefined)?.error;
    return typeof serverText === "string" && serverText !== "" ? serverText : error.message;
  }
  return error instanceof Error ? error.message : String(error);
}
