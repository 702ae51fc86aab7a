import { MatrixError } from "matrix-js-sdk";
import { platform } from "../../../platform/platform";
import type { EncryptionService } from "../../security/encryptionService";
import { AccountManager } from "../../account/accountManager";
import { describeError, log } from "../../utils/log";
import { Completer } from "../../utils/completer";
import { ValueNotifier } from "../../utils/notifier";
import { within } from "../../utils/within";
import {
  createIdentity,
  identityState,
  keyBackupVersion,
  plainlyAbsentIdentity,
  restoreIdentity,
  SecretStorageKeyHolder,
  serverIdentityAbsent,
  type CryptoState,
} from "../cryptoIdentity";
import type { SessionContext } from "../sessionContext";

/**
 * The account's encryption identity as the session handles it: the bootstrap after each login
 * (restore silently, create for a new account, or ask for recovery), the reset, the restore
 * with a typed recovery key, the state the screens read, and the password check.
 */
export class SessionIdentity {
  /** The recovery key known in this run. */
  currentRecoveryKey: string | null = null;
  /** Set when a new identity was created. */
  readonly newRecoveryKey = new ValueNotifier<string | null>(null);
  /** Raised when the identity must be restored by the user. */
  readonly needsManualRecovery = new ValueNotifier<boolean>(false);
  /** How long the bootstrap waits for the first sync before settling the identity. */
  firstSyncWaitMs = 30_000;
  /** Hands the secret-storage key to the library while an identity is created or restored. */
  readonly secretKeys = new SecretStorageKeyHolder();
  /** The identity bootstrap of the latest login, settled or running. */
  private _bootstrap: Promise<void> = Promise.resolve();
  /**
   * What the running bootstrap found when the account has no identity: it goes on to make one
   * (or to ask for a recovery), and the identity is in this state until it has settled.
   */
  private _foundAbsent: CryptoState | null = null;
  /** Completes when the latest bootstrap has found the account without an identity. */
  private _absenceFound = new Completer<void>();

  constructor(
    private readonly session: SessionContext,
    private readonly encryption: EncryptionService,
  ) {}

  /** Forgets what the released session knew. */
  reset(): void {
    this.currentRecoveryKey = null;
  }

  private async _readRecoveryKey(): Promise<string | null> {
    return this.encryption.secureRead(AccountManager.scopedKey("recovery_key"));
  }

  private async _storeRecoveryKey(key: string): Promise<void> {
    await this.encryption.secureWrite(AccountManager.scopedKey("recovery_key"), key);
  }

  /** Runs `bootstrap` as the login's identity bootstrap, which `getCryptoState` waits for. */
  track(bootstrap: Promise<void>): Promise<void> {
    this._bootstrap = bootstrap;
    return bootstrap;
  }

  /** Completes once the latest login's identity bootstrap has settled (at most `ms`). */
  settled(ms: number): Promise<void> {
    return within(this._bootstrap, ms, undefined);
  }

  /** After each login: restore silently, create for a new account, or ask for recovery. */
  async bootstrap(): Promise<void> {
    this._absenceFound = new Completer<void>();
    this._foundAbsent = null;
    try {
      const client = this.session.adapter;
      const sdk = client?.sdk;
      if (!client || !sdk?.getCrypto()) return;
      // The identity lives in account data, which the first sync brings.
      await client.waitForFirstSync(this.firstSyncWaitMs);
      this._noteAbsence(await plainlyAbsentIdentity(sdk));
      const state = await identityState(sdk);
      if (!state.initialized) this._noteAbsence(state);
      if (state.initialized && !state.connected) {
        const stored = await this._readRecoveryKey();
        if (!stored) {
          this.needsManualRecovery.value = true;
          return;
        }
        try {
          await restoreIdentity(sdk, this.secretKeys, stored, true);
          this.currentRecoveryKey = stored;
        } catch (error) {
          // The stored key no longer opens the identity: the user must restore it by hand.
          this.needsManualRecovery.value = true;
          throw error;
        }
        return;
      }
      if (state.initialized && state.connected) {
        this.currentRecoveryKey ??= await this._readRecoveryKey();
        return;
      }
      try {
        await keyBackupVersion(sdk);
        this.needsManualRecovery.value = true;
        return;
      } catch (error) {
        if (!(error instanceof MatrixError)) {
          log("查询密钥备份失败(" + describeError(error) + "),保守不初始化");
          return;
        }
        if (error.errcode !== "M_NOT_FOUND") {
          log("查询密钥备份异常(" + describeError(error) + "),保守不初始化");
          return;
        }
      }
      if (!(await this.serverIdentityAbsent())) {
        this.needsManualRecovery.value = true;
        return;
      }
      const key = await createIdentity(sdk, this.secretKeys, null, (made) =>
        this._storeRecoveryKey(made),
      );
      this.currentRecoveryKey = key;
      this.newRecoveryKey.value = key;
    } catch (error) {
      log("加密身份引导失败: " + describeError(error));
    } finally {
      this._foundAbsent = null;
    }
  }

  /** The running bootstrap found the account without an identity, in `state` (null: not so). */
  private _noteAbsence(state: CryptoState | null): void {
    if (!state || this._absenceFound.isCompleted) return;
    this._foundAbsent = state;
    this._absenceFound.complete();
  }

  serverIdentityAbsent(): Promise<boolean> {
    return serverIdentityAbsent(this.session.sdk);
  }

  /** Replaces the identity (password authentication); returns the new recovery key. */
  async resetIdentity(password: string): Promise<string> {
    const sdk = this.session.sdk;
    if (!sdk || !this.session.isLoggedIn) throw new Error("未登录，无法重置加密身份");
    try {
      const key = await createIdentity(sdk, this.secretKeys, password, (made) =>
        this._storeRecoveryKey(made),
      );
      this.currentRecoveryKey = key;
      this.needsManualRecovery.value = false;
      await this.encryption.secureWrite(AccountManager.scopedKey("recovery_key_saved"), "false");
      return key;
    } catch (error) {
      log("重置加密身份失败: " + describeError(error));
      throw error;
    }
  }

  /**
   * Restores the identity with a typed recovery key. The key is checked against the account's
   * secret-storage key before anything is stored; a wrong key is refused and not kept.
   */
  async restoreWithKey(recoveryKey: string): Promise<boolean> {
    const sdk = this.session.requireSdk();
    try {
      await restoreIdentity(sdk, this.secretKeys, recoveryKey, true);
    } catch (first) {
      log("手动恢复加密身份失败(selfSign=true): " + describeError(first));
      try {
        await restoreIdentity(sdk, this.secretKeys, recoveryKey, false);
      } catch (second) {
        const wrongKey = second instanceof Error && second.name === "WrongRecoveryKeyError";
        if (!wrongKey && this.session.adapter && (await this.getCryptoState()).connected) {
          await this._storeRecoveryKey(recoveryKey.replace(/\s+/g, ""));
          return true;
        }
        log("手动恢复加密身份失败(selfSign=false): " + describeError(second));
        throw second;
      }
    }
    await this._storeRecoveryKey(recoveryKey.replace(/\s+/g, ""));
    return true;
  }

  async getCryptoState(): Promise<CryptoState> {
    // Right after a login the bootstrap may still be creating or restoring the identity: the
    // state is read once it has settled (bounded), not half-way through. An account found
    // without an identity is in the state it was found in until the bootstrap has settled (a
    // new identity being made for it is not there yet).
    await within(Promise.race([this._bootstrap, this._absenceFound.future]), 60_000, undefined);
    if (this._foundAbsent) return this._foundAbsent;
    const sdk = this.session.sdk;
    if (!sdk?.getCrypto()) return { connected: false, initialized: false };
    return identityState(sdk);
  }

  async getSavedRecoveryKey(): Promise<string | null> {
    return this.currentRecoveryKey ?? (await this._readRecoveryKey());
  }

  /**
   * Checks the account password with a throw-away login that is logged out again at once.
   * True when the server accepts the password, false when it refuses it; any other failure
   * (no network, a server error) is thrown, so that it is not taken for a wrong password.
   */
  async verifyPassword(password: string): Promise<boolean> {
    const client = this.session.adapter;
    if (!client?.isLogged() || !client.homeserver || !client.userId) return false;
    // The client's base URL, which may carry a path below the server's origin.
    const base = client.homeserver.replace(/\/+$/, "");
    const enc = jsonEncode;
    const body =
      `{"type":${enc("m.login.password")},"identifier":{"type":${enc("m.id.user")},` +
      `"user":${enc(client.userId)}},"device_id":${enc("VLM_PWVERIFY")},` +
      `"initial_device_display_name":${enc("Velmora (password check)")},` +
      `"password":${enc(password)}}`;
    const http = platform().http;
    try {
      const response = await http.request({
        method: "POST",
        url: `${base}/_matrix/client/v3/login`,
        headers: { "Content-Type": "application/json" },
        body,
        timeoutMs: 30_000,
      });
      if (response.status === 401 || response.status === 403) return false;
      if (response.status !== 200) throw new PasswordCheckError(response.status, response.text());
      const token = accessTokenOf(response.text());
      if (token) {
        await http
          .request({
            method: "POST",
            url: `${base}/_matrix/client/v3/logout`,
            headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
            body: "{}",
            timeoutMs: 30_000,
          })
          .catch(() => undefined);
      }
      return true;
    } catch (error) {
      log("验证密码异常: " + describeError(error));
      throw error;
    }
  }
}

/** The text as a JSON string literal, quotes included. */
export function jsonEncode(text: string): string {
  return JSON.stringify(text);
}

/** A password check the server answered with neither acceptance nor refusal. */
export class PasswordCheckError extends Error {
  constructor(
    readonly status: number,
    body: string,
  ) {
    super(`The password check failed with status ${status}${errcodeSuffix(body)}`);
    this.name = "PasswordCheckError";
  }
}

/** " (<errcode>)" of a Matrix error answer, so that the error's text names it; else "". */
function errcodeSuffix(body: string): string {
  try {
    const json: unknown = JSON.parse(body);
    const errcode = (json as { errcode?: unknown } | null)?.errcode;
    return typeof errcode === "string" ? ` (${errcode})` : "";
  } catch {
    return "";
  }
}

/** The access token of a login answer: its JSON member, else found in its text. */
function accessTokenOf(text: string): string | null {
  try {
    const json: unknown = JSON.parse(text);
    if (json && typeof json === "object" && !Array.isArray(json)) {
      const token = (json as { access_token?: unknown }).access_token;
      if (typeof token === "string") return token;
    }
  } catch {
    // Not JSON: look in the text.
  }
  const match = /"access_token"\s*:\s*"([^"]+)"/.exec(text);
  return match?.[1] ?? null;
}
