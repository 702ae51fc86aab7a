import { MatrixError, type LoginResponse, type RegisterResponse } from "matrix-js-sdk";
import { platform } from "../../../platform/platform";
import { AccountManager } from "../../account/accountManager";
import { DeviceInfoService } from "../../device/deviceInfoService";
import type { CredentialStore } from "../../session/sessionServices";
import { Completer } from "../../utils/completer";
import { describeError, log } from "../../utils/log";
import { ClientAdapter, type LoginState, type SyncStatusUpdate } from "../clientAdapter";
import type { SessionContext } from "../sessionContext";

const THIRTY_DAYS_MS = 2_592_000_000;

/** What a login or registration knows before it signs in. */
interface SignInContext {
  url: string;
  /** The device's display name sent with the sign-in. */
  name: string;
  /** The account tag that scoped the storage until the sign-in. */
  tag: string | null;
  /** Set once the login answer has made its account the active one. */
  accountActive?: boolean;
}

/** What signing in needs of the rest of the session. */
export interface SignInHooks {
  /** Sets the session up (a fresh client) unless it has one. */
  init(): Promise<void>;
  /**
   * Sets the session up for a sign-in that adopts a new device's session: a session stored in
   * the account's folder by an older device is not started.
   */
  initForSignIn(): Promise<void>;
  /** A set-up of the session is running. */
  setUpRunning(): boolean;
  /**
   * A session of no account is set up or being set up with no one signed in (the first
   * screen's background set-up): a sign-in lets it go instead of signing in on it.
   */
  signedOutSetUp(): boolean;
  /** Waits for that set-up and lets it go, with its services and its empty database folder. */
  releaseSignedOut(): Promise<void>;
  /** Prepares, while the sign-in request is out, what a new account's database needs. */
  prepareNewDatabase(): void;
  /** Makes a new device's crypto store beside the set-up; answers whether it was made. */
  prepareNewDeviceCrypto(device: { userId: string; deviceId: string }): Promise<boolean>;
  /** Releases the running session. */
  dispose(): Promise<void>;
  /** Waits for a running release of the session to finish. */
  released(): Promise<void>;
  /** Moves the database folder after the account tag changed. */
  /** Answers whether the client was released for the move. */
  migrateDatabaseDir(oldTag: string | null, newTag: string | null): Promise<boolean>;
  /** The bootstrap that runs at every logged-in report. */
  onLoggedIn(): Promise<void>;
  /** Raised when the session was ended from elsewhere. */
  forceLogout(): void;
  /** The stored login for the silent re-logins; null when none was provided. */
  credentials(): CredentialStore | null;
  /** The device's display name sent with a sign-in. */
  deviceDisplayName(): Promise<string>;
}

/**
 * Signing in: login and registration, the silent re-login at a cold start whose stored session
 * could not be restored, the login-state and sync-status hooks, the repair of a soft logout and
 * the clean-up of the user's abandoned devices of this model.
 */
export class SessionSignIn {
  /** A login, registration or cold-start re-login is running. */
  loginInProgress = false;
  /** The client reported logged in since a forced logout consumed this or a logout cleared it. */
  wasLoggedIn = false;
  /** Sync errors with `M_UNKNOWN_TOKEN` since the last finished sync. */
  unknownTokenFailures = 0;
  /** Failed soft-logout recoveries in a row. */
  softLogoutFailures = 0;
  /** Waits between failed soft-logout recoveries; replaced in tests. */
  sleep: (ms: number) => Promise<void> = (ms) => platform().clock.sleep(ms);
  /** Completes when the running sign-in has made its account active (at once without one). */
  private _settled: Promise<void> = Promise.resolve();

  constructor(
    private readonly session: SessionContext,
    private readonly hooks: SignInHooks,
  ) {}

  /** Waits until the running sign-in (if any) has made its account active. */
  get settled(): Promise<void> {
    return this._settled;
  }

  async login(homeserver: string, password: string, username: string): Promise<void> {
    await this._signIn(() => this._loginInternal(homeserver, username, password));
  }

  /** Signs in with a one-time login token (the desktop's QR sign-in). */
  async loginWithToken(homeserver: string, token: string): Promise<void> {
    await this._signIn(async () => {
      const request = (server: string, name: string) =>
        ClientAdapter.requestTokenLogin(server, { token, initialDeviceDisplayName: name });
      // Old devices are deleted with the password; a token sign-in has none to give.
      if (await this._signInFirst(homeserver, null, request)) return;
      const context = await this._prepareForSignIn(homeserver);
      const client = this.session.requireAdapter();
      const server = client.homeserver!;
      await client.adopt(server, await request(server, context.name), context.name);
      await this._afterSignIn(context, null);
    });
  }

  async register(homeserver: string, password: string, username: string): Promise<void> {
    await this._signIn(() => this._registerInternal(homeserver, username, password));
  }

  /**
   * Runs a login or a registration. The client reports itself logged in half-way through; its
   * bootstrap waits until the sign-in has made the account active (and moved its database to
   * the account's folder, which replaces the client), so that nothing of the new account is
   * stored under the previous account's tag.
   */
  private async _signIn(run: () => Promise<void>): Promise<void> {
    this.loginInProgress = true;
    const settled = new Completer<void>();
    this._settled = settled.future;
    try {
      await run();
    } finally {
      this.loginInProgress = false;
      const client = this.session.adapter;
      if (client) client.beforeStart = null;
      settled.complete();
    }
  }

  /** Steps shared by login and registration: a fresh logged-out client on a checked server. */
  private async _prepareForSignIn(homeserver: string): Promise<SignInContext> {
    // A release still running (a forced logout lets the session go without waiting) closes
    // the client and database this sign-in would otherwise write its session to.
    await this.hooks.released();
    if (this.session.adapter?.isLogged()) await this.hooks.dispose();
    if (!this.session.adapter) await this.hooks.init();
    const client = this.session.requireAdapter();
    if (client.isLogged()) await client.clear();
    const url = withScheme(homeserver);
    await client.checkHomeserver(url);
    const context: SignInContext = {
      url,
      name: await this.hooks.deviceDisplayName(),
      tag: AccountManager.activeTag,
    };
    client.beforeStart = async (session) => {
      client.beforeStart = null;
      return this._activateSignedInAccount(context, session.userId);
    };
    return context;
  }

  /**
   * Makes the account of a login answer active before its client starts, so that the client
   * starts once, in the account's own folder: the folder of the sign-in is moved there first
   * and the session set up again from it (answers false), unless no move is due (answers true:
   * start where it is).
   */
  private async _activateSignedInAccount(context: SignInContext, userId: string) {
    await AccountManager.instance.setActiveAccount({ homeserver: context.url, userId });
    context.accountActive = true;
    const newTag = AccountManager.activeTag;
    if (newTag === context.tag) return true;
    return !(await this.hooks.migrateDatabaseDir(context.tag, newTag));
  }

  /**
   * Signs in before the session is set up. The server check and the sign-in request need no
   * database, so the account is known from the answer before anything is opened: its session
   * is then set up once, in the account's own folder, with nothing to move. A signed-out
   * session of no account (the first screen's background set-up) is let go beside the request.
   * Answers false, with nothing done, when the session has another client or set-up: that one
   * signs in instead. Without a password (a token sign-in) no old devices are cleaned up.
   */
  private async _signInFirst(
    homeserver: string,
    password: string | null,
    request: (server: string, deviceName: string) => Promise<LoginResponse>,
  ): Promise<boolean> {
    await this.hooks.released();
    if (this.session.adapter?.isLogged()) await this.hooks.dispose();
    const letGo = this.hooks.signedOutSetUp() ? this.hooks.releaseSignedOut() : null;
    if (!letGo && (this.session.adapter || this.hooks.setUpRunning())) return false;
    this.hooks.prepareNewDatabase();
    const url = withScheme(homeserver);
    const asking = (async () => {
      const { homeserver: server } = await ClientAdapter.probeHomeserver(url);
      const name = await this.hooks.deviceDisplayName();
      return { server, name, answer: await request(server, name) };
    })();
    // A failed sign-in, too, ends only once the set-up it let go is gone.
    const [asked, released] = await Promise.allSettled([asking, letGo]);
    if (asked.status === "rejected") throw asked.reason;
    if (released.status === "rejected") throw released.reason;
    const { server, name, answer } = asked.value;
    const device = { userId: answer.user_id, deviceId: answer.device_id };
    const crypto = this.hooks.prepareNewDeviceCrypto(device);
    await AccountManager.instance.setActiveAccount({ homeserver: url, userId: answer.user_id });
    await this.hooks.initForSignIn();
    await this.session.requireAdapter().adopt(server, answer, name, crypto);
    if (password !== null) void this.cleanupOldDevices(name, password);
    return true;
  }

  private async _loginInternal(homeserver: string, username: string, password: string) {
    const first = await this._signInFirst(homeserver, password, (server, name) =>
      ClientAdapter.requestLogin(server, {
        user: username,
        password,
        initialDeviceDisplayName: name,
      }),
    );
    if (first) return;
    const context = await this._prepareForSignIn(homeserver);
    const { name } = context;
    await this.session
      .requireAdapter()
      .login({ user: username, password, initialDeviceDisplayName: name });
    await this._afterSignIn(context, password);
  }

  private async _registerInternal(homeserver: string, username: string, password: string) {
    const answer = (server: string, name: string) =>
      registerAnswer(server, username, password, name);
    if (await this._signInFirst(homeserver, password, answer)) return;
    const context = await this._prepareForSignIn(homeserver);
    const client = this.session.requireAdapter();
    const server = client.homeserver!;
    await client.adopt(server, await answer(server, context.name), context.name);
    await this._afterSignIn(context, password);
  }

  /** Makes the signed-in account active, its database moved to the account's folder. */
  private async _afterSignIn(context: SignInContext, password: string | null): Promise<void> {
    const userId = this.session.requireAdapter().userId;
    if (userId && !context.accountActive) {
      await AccountManager.instance.setActiveAccount({ homeserver: context.url, userId });
      const newTag = AccountManager.activeTag;
      if (newTag !== context.tag) await this.hooks.migrateDatabaseDir(context.tag, newTag);
    }
    // Old devices are deleted with the password; a token sign-in has none to give.
    if (password !== null) void this.cleanupOldDevices(context.name, password);
  }

  /** Deletes the user's own devices of this model that have not been seen for over 30 days. */
  async cleanupOldDevices(displayName: string, password: string): Promise<void> {
    try {
      const client = this.session.adapter;
      const sdk = client?.sdk;
      const userId = client?.userId;
      if (!client?.isLogged() || !sdk || !userId) return;
      const { devices } = await sdk.getDevices();
      const now = platform().clock.now();
      for (const device of devices) {
        if (device.device_id === client.deviceId) continue;
        if (device.display_name !== displayName) continue;
        if (typeof device.last_seen_ts !== "number") continue;
        if (now - device.last_seen_ts <= THIRTY_DAYS_MS) continue;
        try {
          await sdk.deleteDevice(device.device_id, {
            type: "m.login.password",
            identifier: { type: "m.id.user", user: userId },
            password,
          } as never);
          log("已清理废弃旧设备: " + device.device_id);
        } catch {
          // A device that cannot be deleted is skipped.
        }
      }
    } catch (error) {
      log("清理旧设备失败: " + describeError(error));
    }
  }

  /** Signs in again with the stored credentials when the stored session could not be restored. */
  async attemptColdStartRecovery(): Promise<void> {
    try {
      const credentials = await this.hooks.credentials()?.getStoredCredentials();
      if (!credentials) return;
      const deviceId = await platform().secureStorage.read(
        AccountManager.scopedKey("own_device_id"),
      );
      this.loginInProgress = true;
      try {
        const client = this.session.requireAdapter();
        await client.checkHomeserver(withScheme(credentials.homeserver));
        await this.session.requireAdapter().login({
          user: credentials.username,
          password: credentials.password,
          deviceId: deviceId ? deviceId : undefined,
          initialDeviceDisplayName: await this.hooks.deviceDisplayName(),
        });
        log(
          "冷启动恢复: 已用存储凭证静默重登(deviceId=" +
            (this.session.requireAdapter().deviceId ?? "") +
            ")",
        );
      } finally {
        this.loginInProgress = false;
      }
    } catch (error) {
      log("冷启动恢复失败: " + describeError(error));
    }
  }

  onLoginState(state: LoginState): void {
    if (state === "loggedIn") {
      void this.hooks
        .onLoggedIn()
        .catch((error: unknown) => log("_onLoggedIn: " + describeError(error)));
    } else if (state === "loggedOut") {
      if (!this.loginInProgress && this.wasLoggedIn) {
        this.wasLoggedIn = false;
        this.hooks.forceLogout();
      }
    }
  }

  onSyncStatus(update: SyncStatusUpdate): void {
    if (update.status === "error") {
      if (update.error instanceof MatrixError && update.error.errcode === "M_UNKNOWN_TOKEN") {
        this.unknownTokenFailures++;
        log("Sync got M_UNKNOWN_TOKEN (fail " + this.unknownTokenFailures + ")");
      }
    } else if (update.status === "finished" && this.unknownTokenFailures > 0) {
      log("Sync recovered after " + this.unknownTokenFailures + " M_UNKNOWN_TOKEN errors");
      this.unknownTokenFailures = 0;
    }
  }

  /** Repairs a soft logout: refresh the token, else sign in again with the same device. */
  async handleSoftLogoutRecovery(client: ClientAdapter): Promise<void> {
    try {
      log("Soft logout detected — recovering session (deviceId=" + (client.deviceId ?? "") + ")");
      try {
        await client.refreshAccessToken();
        this.softLogoutFailures = 0;
        return;
      } catch (error) {
        log(
          "Refresh token failed: " +
            describeError(error) +
            " — trying password re-auth with same device",
        );
      }
      try {
        const credentials = await this.hooks.credentials()?.getStoredCredentials();
        if (!credentials) {
          await this.softLogoutBackoff();
          return;
        }
        // The current device signs in again: its keys stay valid (a new device would not
        // match them and encryption would break).
        await client.reloginSameDevice(credentials.username, credentials.password);
        this.softLogoutFailures = 0;
        try {
          await client.persistSession();
        } catch (error) {
          log("Soft logout: 新 token 落库失败(下次冷启动可能需重新恢复): " + describeError(error));
        }
      } catch (error) {
        log(
          "Soft logout recovery failed: " +
            describeError(error) +
            " — keeping session alive, will retry",
        );
        await this.softLogoutBackoff();
      }
    } catch {
      // Never fails: the session stays and the next sync tries again.
    }
  }

  async softLogoutBackoff(): Promise<void> {
    this.softLogoutFailures++;
    const n = this.softLogoutFailures;
    const seconds = Math.min(2 ** Math.min(n, 8), 300);
    await this.sleep(seconds * 1000);
  }
}

/** The device's display name sent with a sign-in. */
export function deviceDisplayName(): Promise<string> {
  return DeviceInfoService.instance.getDisplayName();
}

/** "https://" is put before an address typed without a scheme. */
export function withScheme(homeserver: string): string {
  return homeserver.startsWith("http://") || homeserver.startsWith("https://")
    ? homeserver
    : "https://" + homeserver;
}

/**
 * The session id when a registration failed only because the server wants interactive
 * authentication; null when the error must reach the caller.
 */
function interactiveAuthSession(error: unknown): string | null {
  if (!(error instanceof MatrixError)) return null;
  if (error.errcode === "M_USER_IN_USE") return null;
  const session = typeof error.data?.session === "string" ? error.data.session : null;
  // A 401 with flows is the server asking for interactive authentication.
  if (error.httpStatus === 401 && session && Array.isArray(error.data?.flows)) return session;
  if (error.errcode !== "M_UNKNOWN") return null;
  if (!error.message.includes("Interactive auth") && !error.message.includes("UIA")) return null;
  return session;
}

/**
 * Registers the account and answers its session. A server that wants interactive
 * authentication gets its dummy stage, the only one the app can complete without a screen; a
 * server that registers without signing in is then signed in to.
 */
async function registerAnswer(
  server: string,
  username: string,
  password: string,
  deviceName: string,
): Promise<LoginResponse> {
  const args = { username, password, initialDeviceDisplayName: deviceName };
  let response: RegisterResponse;
  try {
    response = await ClientAdapter.requestRegister(server, args);
  } catch (error) {
    const auth = interactiveAuthSession(error);
    if (!auth) throw error;
    response = await ClientAdapter.requestRegister(server, {
      ...args,
      auth: { type: "m.login.dummy", session: auth },
    });
  }
  if (response.access_token && response.device_id) return response as LoginResponse;
  return ClientAdapter.requestLogin(server, {
    user: username,
    password,
    initialDeviceDisplayName: deviceName,
  });
}
