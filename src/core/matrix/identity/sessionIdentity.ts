import { MatrixError, type MatrixClient } from "matrix-js-sdk";
import { platform } from "../../../platform/platform";
import type { EncryptionService } from "../../security/encryptionService";
import { AccountManager } from "../../account/accountManager";
import { describeError, log } from "../../utils/log";
import { Completer } from "../../utils/completer";
import { ValueNotifier } from "../../utils/notifier";
import { within } from "../../utils/within";
import {
  createIdentity,
  IdentityTakenError,
  identityState,
  keyBackupVersion,
  makeRecoveryKey,
  plainlyAbsentIdentity,
  recoveryKeyOf,
  restoreIdentity,
  secretStorageKeyIs,
  SecretStorageKeyHolder,
  serverIdentityAbsent,
  setUpIdentity,
  type CryptoState,
} from "../cryptoIdentity";
import type { SessionContext } from "../sessionContext";
import type { GeneratedSecretStorageKey } from "matrix-js-sdk/lib/crypto-api/index.js";

/**
 * Where the set-up of a new identity on the server stands: none in this run, running, failed
 * (with the error; its key stays, and a retry or the next start takes it up again), or done.
 */
export type IdentitySetUp =
  | { readonly status: "none" | "running" | "done" }
  | { readonly status: "failed"; readonly error: unknown };

/** The secure key, per account, of the recovery key this device holds for the account. */
const RECOVERY_KEY = "recovery_key";
/**
 * The secure key, per account, that is "true" while the identity under the held recovery key is
 * not completely on the server: the next start then goes on setting it up with that key.
 */
const SET_UP_PENDING = "recovery_key_pending";
const SAVED = "recovery_key_saved";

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
  /** The set-up on the server of a new identity whose key was handed out. */
  readonly setUp = new ValueNotifier<IdentitySetUp>({ status: "none" });
  /** Raised when the identity must be restored by the user. */
  readonly needsManualRecovery = new ValueNotifier<boolean>(false);
  /** How long the bootstrap waits for the first sync before settling the identity. */
  firstSyncWaitMs = 30_000;
  /** Hands the secret-storage key to the library while an identity is created or restored. */
  readonly secretKeys = new SecretStorageKeyHolder();
  /**
   * The identity bootstrap of the latest login, settled or running. It settles once the
   * identity is known, or a new identity's key is handed out: its set-up on the server is
   * `_setUpJob`.
   */
  private _bootstrap: Promise<void> = Promise.resolve();
  /** The running or latest set-up of a new identity on the server. */
  private _setUpJob: Promise<void> = Promise.resolve();
  /** Counts the set-ups started and the session releases: a stale set-up changes nothing. */
  private _setUpRun = 0;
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
    // A key handed out and not yet shown belongs to the released session: the next screen (a
    // wipe's decoy view, another account's home) must not show it. It stays in the account's
    // secure store, marked not saved, while the account keeps it.
    this.newRecoveryKey.value = null;
    // A set-up of the released session ends on its own; the next session does not wait for it.
    this._setUpRun++;
    this._setUpJob = Promise.resolve();
    this.setUp.value = { status: "none" };
  }

  private async _readRecoveryKey(): Promise<string | null> {
    return this.encryption.secureRead(AccountManager.scopedKey(RECOVERY_KEY));
  }

  private async _storeRecoveryKey(key: string): Promise<void> {
    await this.encryption.secureWrite(AccountManager.scopedKey(RECOVERY_KEY), key);
  }

  /** The held recovery key whose identity is not completely set up on the server, if any. */
  private async _pendingRecoveryKey(): Promise<string | null> {
    const pending = await this.encryption.secureRead(AccountManager.scopedKey(SET_UP_PENDING));
    return pending === "true" ? this._readRecoveryKey() : null;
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

  /**
   * After each login: restore silently, create for a new account, or ask for recovery. A new
   * identity's key is handed out (`newRecoveryKey`) as soon as it is made and kept, before
   * anything goes to the server; the set-up on the server goes on behind (`setUp`). A set-up
   * that an earlier run left unfinished is taken up again, with the same key.
   */
  async bootstrap(): Promise<void> {
    this._absenceFound = new Completer<void>();
    this._foundAbsent = null;
    let settingUp = false;
    try {
      const client = this.session.adapter;
      const sdk = client?.sdk;
      const crypto = sdk?.getCrypto();
      if (!client || !sdk || !crypto) return;
      // A device without the backup key may be one whose account has no identity yet: what the
      // server holds of one is asked at once, beside the first sync, for the case it is needed.
      const early = (await crypto.getSessionBackupPrivateKey()) ? null : this._askServer(sdk);
      // The identity lives in account data, which the first sync brings.
      await client.waitForFirstSync(this.firstSyncWaitMs);
      const pending = await this._pendingRecoveryKey();
      if (pending) {
        settingUp = await this._resumeSetUp(sdk, pending);
        return;
      }
      const absent = await plainlyAbsentIdentity(sdk);
      this._noteAbsence(absent);
      const state = absent ?? (await identityState(sdk));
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
      // Asked before the first sync, the answers may be a little old: the set-up checks again
      // before it puts anything over what the server has.
      const { backup, identityAbsent } = await (early ?? this._askServer(sdk));
      if (backup === null) {
        this.needsManualRecovery.value = true;
        return;
      }
      if (!(backup.error instanceof MatrixError)) {
        log("查询密钥备份失败(" + describeError(backup.error) + "),保守不初始化");
        return;
      }
      if (backup.error.errcode !== "M_NOT_FOUND") {
        log("查询密钥备份异常(" + describeError(backup.error) + "),保守不初始化");
        return;
      }
      if (!identityAbsent) {
        this.needsManualRecovery.value = true;
        return;
      }
      const key = await makeRecoveryKey(sdk);
      const text = key.encodedPrivateKey!;
      // Kept before it is shown: a key the user saw is the one the next start goes on with.
      await this.encryption.secureWrite(AccountManager.scopedKey(SAVED), "false");
      await this._storeRecoveryKey(text);
      await this.encryption.secureWrite(AccountManager.scopedKey(SET_UP_PENDING), "true");
      this.currentRecoveryKey = text;
      this.newRecoveryKey.value = text;
      this._startSetUp(sdk, key);
      settingUp = true;
    } catch (error) {
      log("加密身份引导失败: " + describeError(error));
    } finally {
      // The identity found absent is in that state until its set-up has ended.
      if (!settingUp) this._foundAbsent = null;
    }
  }

  /**
   * Takes up the set-up that an earlier run left unfinished, with its key: shown again while it
   * is not confirmed saved. An identity that is complete under the key just ends the set-up.
   * True when a set-up was started.
   */
  private async _resumeSetUp(sdk: MatrixClient, stored: string): Promise<boolean> {
    this.currentRecoveryKey = stored;
    const state = await identityState(sdk);
    if (
      state.initialized &&
      state.connected &&
      (await secretStorageKeyIs(sdk, recoveryKeyOf(stored).privateKey)) === "same"
    ) {
      await this.encryption.secureWrite(AccountManager.scopedKey(SET_UP_PENDING), "false");
      return false;
    }
    const saved = (await this.encryption.secureRead(AccountManager.scopedKey(SAVED))) === "true";
    // A set-up of this run is still going on (a second login report): it is not doubled.
    if (this._setUpRunning()) return true;
    if (!saved) this.newRecoveryKey.value = stored;
    this._startSetUp(sdk, stored);
    return true;
  }

  /**
   * Starts the set-up on the server of the identity under `key` (as made, or as kept), reported
   * by `setUp`.
   */
  private _startSetUp(sdk: MatrixClient, key: GeneratedSecretStorageKey | string): void {
    const run = ++this._setUpRun;
    const pendingName = AccountManager.scopedKey(SET_UP_PENDING);
    const keyName = AccountManager.scopedKey(RECOVERY_KEY);
    this.setUp.value = { status: "running" };
    this._setUpJob = Promise.resolve()
      .then(() =>
        setUpIdentity(sdk, this.secretKeys, typeof key === "string" ? recoveryKeyOf(key) : key),
      )
      .then(
        async () => {
          await this.encryption.secureWrite(pendingName, "false");
          if (run === this._setUpRun) this.setUp.value = { status: "done" };
        },
        async (error: unknown) => {
          log("加密身份设置失败: " + describeError(error));
          if (error instanceof IdentityTakenError) {
            // Another device made the account's identity: the key of this one opens nothing.
            await this.encryption.secureWrite(pendingName, "false");
            await this.encryption.secureDelete(keyName);
            if (run !== this._setUpRun) return;
            this.currentRecoveryKey = null;
            this.newRecoveryKey.value = null;
            this.setUp.value = { status: "none" };
            this.needsManualRecovery.value = true;
            return;
          }
          if (run === this._setUpRun) this.setUp.value = { status: "failed", error };
        },
      )
      .catch((error: unknown) => log("加密身份设置状态保存失败: " + describeError(error)))
      .finally(() => {
        if (run === this._setUpRun) this._foundAbsent = null;
      });
  }

  /**
   * Sets up again, with the same key, the identity whose set-up failed (or an earlier run left
   * unfinished); resolves once this attempt has ended, as `setUp` tells. A running set-up is
   * only waited for.
   */
  async retrySetUp(): Promise<void> {
    const sdk = this.session.sdk;
    const stored = await this._pendingRecoveryKey();
    if (this._setUpRunning()) return this._setUpJob;
    if (!sdk?.getCrypto() || !stored) return;
    this._startSetUp(sdk, stored);
    return this._setUpJob;
  }

  private _setUpRunning(): boolean {
    return this.setUp.value.status === "running";
  }

  /**
   * Both at once: the server's key backup (null when it has one, else the error it answered)
   * and whether it holds no identity. Never rejects.
   */
  private async _askServer(
    sdk: MatrixClient,
  ): Promise<{ backup: { error: unknown } | null; identityAbsent: boolean }> {
    const [backup, identityAbsent] = await Promise.all([
      keyBackupVersion(sdk).then(
        () => null,
        (error: unknown) => ({ error }),
      ),
      serverIdentityAbsent(sdk),
    ]);
    return { backup, identityAbsent };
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
      // The new identity replaces one whose set-up may have been unfinished: that one is over.
      this._setUpRun++;
      this.setUp.value = { status: "none" };
      await this.encryption.secureWrite(AccountManager.scopedKey(SET_UP_PENDING), "false");
      this.currentRecoveryKey = key;
      this.needsManualRecovery.value = false;
      await this.encryption.secureWrite(AccountManager.scopedKey(SAVED), "false");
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
    // state is read once it and the set-up it started have settled (bounded), not half-way
    // through. An account found without an identity is in the state it was found in until the
    // set-up of its new identity has ended (the new identity is not there yet).
    const settled = this._bootstrap.then(() => this._setUpJob);
    await within(Promise.race([settled, this._absenceFound.future]), 60_000, undefined);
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
