import type { MatrixClient } from "matrix-js-sdk";
import { MatrixError } from "matrix-js-sdk";
import { platform } from "../../platform/platform";
import { joinPath } from "../../platform/files";
import { SqlNotADatabaseError, type SqlDatabase } from "../../platform/sqlite";
import { EncryptionService } from "../security/encryptionService";
import { AccountManager, accountTag } from "../services/accountManager";
import { AvatarCacheService } from "../services/avatarCacheService";
import { BlockListService } from "../services/blockListService";
import { FriendRemarkService } from "../services/friendRemarkService";
import { PinnedRoomsService } from "../services/pinnedRoomsService";
import { DeviceInfoService } from "../services/deviceInfoService";
import { describeError, log } from "../utils/log";
import type { Subscription } from "../utils/eventSource";
import { ValueNotifier } from "../utils/notifier";
import {
  ClientAdapter,
  SessionRestoreError,
  type LoginState,
  type SyncStatusUpdate,
} from "./clientAdapter";
import { createMatrixSchema } from "./matrixDatabase";
import { installSdkLogHook } from "./sdkLog";
import { AuthService } from "../../features/auth/services/authService";

export const NOT_INITIALIZED = "MatrixService 未初始化，请先调用 init()";
const THIRTY_DAYS_MS = 2_592_000_000;

/** The folder of an account's Matrix database below the documents directory. */
export function databaseFolderName(tag: string | null): string {
  return tag ? `matrix_database_${tag}` : "matrix_database";
}

/** The name of the account's client store. */
export function clientStoreName(tag: string | null): string {
  return tag ? `velmora_matrix_${tag}` : "velmora_matrix";
}

/**
 * The app's one Matrix session: it owns the client of the active account, the account's
 * encrypted Matrix database, and the listeners the app keeps on the client.
 */
export class MatrixService {
  private static _instance: MatrixService | null = null;

  static get instance(): MatrixService {
    MatrixService._instance ??= new MatrixService();
    return MatrixService._instance;
  }

  /** Set once the end-to-end crypto library is loaded in this process; never cleared. */
  static nativeCryptoReady = false;

  private _client: ClientAdapter | null = null;
  rawDatabase: SqlDatabase | null = null;
  private _databasePath: string | null = null;
  private readonly encryption = EncryptionService.instance;
  private _loginStateSubscription: Subscription | null = null;
  private _syncStatusSubscription: Subscription | null = null;

  onForceLogout: (() => void) | null = null;
  initFuture: Promise<void> | null = null;
  loginInProgress = false;
  wipeInProgress = false;
  wasLoggedIn = false;
  unknownTokenFailures = 0;
  softLogoutFailures = 0;
  currentRecoveryKey: string | null = null;
  readonly newRecoveryKey = new ValueNotifier<string | null>(null);
  readonly needsManualRecovery = new ValueNotifier<boolean>(false);

  /** What runs after each reported login (the post-login bootstrap); set by the bootstrap. */
  onLoggedIn: (() => Promise<void>) | null = null;

  /** Waits between failed soft-logout recoveries; replaced in tests. */
  sleep: (ms: number) => Promise<void> = (ms) => platform().clock.sleep(ms);

  /** The client of the active account. */
  get client(): ClientAdapter {
    if (!this._client) throw new Error(NOT_INITIALIZED);
    return this._client;
  }

  /** The library's own client of the logged-in session. */
  get sdk(): MatrixClient {
    const sdk = this.client.sdk;
    if (!sdk) throw new Error(NOT_INITIALIZED);
    return sdk;
  }

  get hasClient(): boolean {
    return this._client !== null;
  }

  get isLoggedIn(): boolean {
    return this._client?.isLogged() ?? false;
  }

  get userId(): string | null {
    return this._client?.userId ?? null;
  }

  /** The text between the leading "@" and the first ":" of a user id. */
  static extractUsername(userId: string): string {
    const withoutAt = userId.startsWith("@") ? userId.slice(1) : userId;
    const colon = withoutAt.indexOf(":");
    return colon < 0 ? withoutAt : withoutAt.slice(0, colon);
  }

  init(): Promise<void> {
    if (this._client) return Promise.resolve();
    if (this.initFuture) return this.initFuture;
    const future = this._initInner().finally(() => {
      if (this.initFuture === future) this.initFuture = null;
    });
    this.initFuture = future;
    return future;
  }

  private async _initInner(): Promise<void> {
    const tag = AccountManager.activeTag;
    const documents = await platform().files.documentsDirectory();
    const folder = joinPath(documents, databaseFolderName(tag));

    const starts: Array<Promise<unknown>> = [
      this._initNativeCrypto(),
      this.encryption.init(),
      AvatarCacheService.instance.init(),
      FriendRemarkService.instance.init(),
      BlockListService.instance.init(),
      PinnedRoomsService.instance.init(),
      this._prepareDatabaseFolder(documents, folder, tag),
    ];
    const outcomes = await Promise.allSettled(starts);
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === "rejected");
    if (failed) throw failed.reason;

    const keyText = await this.encryption.getDatabaseKey();
    const keyBytes = await this.encryption.getDatabaseKeyBytes();
    const dbPath = joinPath(folder, "matrix.db");
    let db: SqlDatabase;
    try {
      db = await this._openDatabase(dbPath, keyText);
    } catch (error) {
      log("数据库打开失败: " + describeError(error));
      await this._moveAsideDatabase(dbPath);
      db = await this._openDatabase(dbPath, keyText);
    }
    this.rawDatabase = db;
    this._databasePath = dbPath;

    this._setupLogInterceptor();
    const client = new ClientAdapter({
      db,
      clientName: "Velmora",
      cryptoStorageKey: keyBytes,
      cryptoDatabasePrefix: (userId) => clientStoreName(accountTag(userId)),
    });
    this._client = client;
    client.onSoftLogout = (c) => this._handleSoftLogoutRecovery(c);

    this._loginStateSubscription?.cancel();
    this._syncStatusSubscription?.cancel();
    this._loginStateSubscription = client.onLoginStateChanged.listen((state) =>
      this._onLoginState(state),
    );
    this._syncStatusSubscription = client.onSyncStatus.listen((update) =>
      this._onSyncStatus(update),
    );

    try {
      await client.init();
      this._prewarmMomentsRoomIds();
    } catch (error) {
      log("Client.init 失败(SDK 已清会话): " + describeError(error));
      if (client.isLogged()) return;
      await this._attemptColdStartRecovery();
    }
  }

  private async _initNativeCrypto(): Promise<void> {
    if (MatrixService.nativeCryptoReady) return;
    // The crypto library is loaded by the client on first use; importing it here warms it.
    await import("@matrix-org/matrix-sdk-crypto-wasm");
    MatrixService.nativeCryptoReady = true;
  }

  private async _openDatabase(path: string, key: string): Promise<SqlDatabase> {
    const db = await platform().sqlite.open(path, key);
    try {
      await createMatrixSchema(db);
      return db;
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  /** Moves an unreadable database aside (or deletes it when it cannot be moved). */
  private async _moveAsideDatabase(path: string): Promise<void> {
    const sqlite = platform().sqlite;
    if (!(await sqlite.exists(path))) return;
    const backup = `${path}.bak.${platform().clock.now()}`;
    try {
      await sqlite.rename(path, backup);
      log("已备份损坏的数据库到: " + backup);
    } catch {
      await sqlite.delete(path);
    }
  }

  private async _prepareDatabaseFolder(documents: string, folder: string, tag: string | null) {
    const files = platform().files;
    if (tag && !tag.startsWith("_new_") && !(await files.exists(folder))) {
      const unscoped = joinPath(documents, databaseFolderName(null));
      if (await files.exists(unscoped)) {
        try {
          await this._moveFolder(unscoped, folder);
          log("旧版数据库已迁移到: " + databaseFolderName(tag));
        } catch (error) {
          log("数据库迁移失败: " + describeError(error));
        }
      }
    }
    await files.createDirectory(folder);
  }

  /**
   * Moves a database folder: the database file through the SQL port (in the browser it lives
   * in the engine's own storage), then whatever else the folder holds.
   */
  private async _moveFolder(from: string, to: string): Promise<void> {
    const { files, sqlite } = platform();
    await files.createDirectory(to);
    const fromDb = joinPath(from, "matrix.db");
    if (await sqlite.exists(fromDb)) await sqlite.rename(fromDb, joinPath(to, "matrix.db"));
    for (const name of await files.list(from)) {
      await files.rename(joinPath(from, name), joinPath(to, name));
    }
    await files.deleteDirectory(from);
  }

  /** Moves the account's database folder after a login changed the account tag. */
  async _migrateDatabaseDir(oldTag: string | null, newTag: string | null): Promise<void> {
    try {
      const documents = await platform().files.documentsDirectory();
      const oldName = databaseFolderName(oldTag);
      const newName = databaseFolderName(newTag);
      if (oldName === newName) return;
      const files = platform().files;
      const oldFolder = joinPath(documents, oldName);
      const newFolder = joinPath(documents, newName);
      if (!(await files.exists(oldFolder)) || (await files.exists(newFolder))) return;
      await this._releaseClient();
      await this._moveFolder(oldFolder, newFolder);
      log("数据库目录已迁移: " + oldName + " → " + newName);
      await this.init();
    } catch (error) {
      log("数据库目录迁移失败: " + describeError(error));
    }
  }

  /** Releases the client and closes the database (sync stopped, pending data written). */
  async _releaseClient(): Promise<void> {
    const client = this._client;
    const db = this.rawDatabase;
    this._client = null;
    this.rawDatabase = null;
    this._databasePath = null;
    this._loginStateSubscription?.cancel();
    this._syncStatusSubscription?.cancel();
    this._loginStateSubscription = null;
    this._syncStatusSubscription = null;
    await client?.dispose();
    await db?.close();
  }

  _setupLogInterceptor(): void {
    installSdkLogHook();
  }

  /** Signs in again with the stored credentials when the stored session could not be restored. */
  async _attemptColdStartRecovery(): Promise<void> {
    try {
      const credentials = await AuthService.instance.getStoredCredentials();
      if (!credentials) return;
      const deviceId = await platform().secureStorage.read(
        AccountManager.scopedKey("own_device_id"),
      );
      this.loginInProgress = true;
      try {
        await this.client.checkHomeserver(withScheme(credentials.homeserver));
        await this.client.login({
          user: credentials.username,
          password: credentials.password,
          deviceId: deviceId ? deviceId : undefined,
          initialDeviceDisplayName: await this._getDeviceDisplayName(),
        });
        log("冷启动恢复: 已用存储凭证静默重登(deviceId=" + (this.client.deviceId ?? "") + ")");
      } finally {
        this.loginInProgress = false;
      }
    } catch (error) {
      log("冷启动恢复失败: " + describeError(error));
    }
  }

  _prewarmMomentsRoomIds(): void {
    // Filled in with the room kinds: remembers which rooms are moments rooms.
  }

  async _getDeviceDisplayName(): Promise<string> {
    return DeviceInfoService.instance.getDisplayName();
  }

  // ---- Login and registration ----

  async login(homeserver: string, password: string, username: string): Promise<void> {
    this.loginInProgress = true;
    try {
      await this._loginInternal(homeserver, username, password);
    } finally {
      this.loginInProgress = false;
    }
  }

  async register(homeserver: string, password: string, username: string): Promise<void> {
    this.loginInProgress = true;
    try {
      await this._registerInternal(homeserver, username, password);
    } finally {
      this.loginInProgress = false;
    }
  }

  /** Steps shared by login and registration: a fresh logged-out client on a checked server. */
  private async _prepareForSignIn(homeserver: string): Promise<{ url: string; name: string }> {
    if (this._client?.isLogged()) await this.dispose();
    if (!this._client) await this.init();
    if (this.client.isLogged()) await this.client.clear();
    const url = withScheme(homeserver);
    await this.client.checkHomeserver(url);
    return { url, name: await this._getDeviceDisplayName() };
  }

  private async _loginInternal(homeserver: string, username: string, password: string) {
    const { url, name } = await this._prepareForSignIn(homeserver);
    await this.client.login({ user: username, password, initialDeviceDisplayName: name });
    await this._afterSignIn(url, name, password);
  }

  private async _registerInternal(homeserver: string, username: string, password: string) {
    const { url, name } = await this._prepareForSignIn(homeserver);
    try {
      await this.client.register({ username, password, initialDeviceDisplayName: name });
    } catch (error) {
      const auth = interactiveAuthSession(error);
      if (!auth) throw error;
      // The server wants interactive authentication: answer its dummy stage, the only one the
      // app can complete without a screen.
      await this.client.register({
        username,
        password,
        initialDeviceDisplayName: name,
        auth: { type: "m.login.dummy", session: auth },
      });
    }
    if (!this.client.isLogged()) {
      await this.client.login({ user: username, password, initialDeviceDisplayName: name });
    }
    await this._afterSignIn(url, name, password);
  }

  private async _afterSignIn(url: string, name: string, password: string): Promise<void> {
    const userId = this.client.userId;
    if (userId) {
      const oldTag = AccountManager.activeTag;
      await AccountManager.instance.setActiveAccount({ homeserver: url, userId });
      const newTag = AccountManager.activeTag;
      if (newTag !== oldTag) await this._migrateDatabaseDir(oldTag, newTag);
    }
    void this._cleanupOldDevices(name, password);
  }

  /** Deletes the user's own devices of this model that have not been seen for over 30 days. */
  async _cleanupOldDevices(displayName: string, password: string): Promise<void> {
    try {
      const client = this._client;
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

  // ---- Hooks ----

  private _onLoginState(state: LoginState): void {
    if (state === "loggedIn") {
      void this.onLoggedIn?.().catch((error: unknown) =>
        log("_onLoggedIn: " + describeError(error)),
      );
    } else if (state === "loggedOut") {
      if (!this.loginInProgress && this.wasLoggedIn) {
        this.wasLoggedIn = false;
        this.onForceLogout?.();
      }
    }
  }

  private _onSyncStatus(update: SyncStatusUpdate): void {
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
  async _handleSoftLogoutRecovery(client: ClientAdapter): Promise<void> {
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
        const credentials = await AuthService.instance.getStoredCredentials();
        if (!credentials) {
          await this._softLogoutBackoff();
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
        await this._softLogoutBackoff();
      }
    } catch {
      // Never fails: the session stays and the next sync tries again.
    }
  }

  async _softLogoutBackoff(): Promise<void> {
    this.softLogoutFailures++;
    const n = this.softLogoutFailures;
    const seconds = Math.min(2 ** Math.min(n, 8), 300);
    await this.sleep(seconds * 1000);
  }

  /** Releases the session's client and database, keeping the session stored. */
  async dispose(): Promise<void> {
    await this._releaseClient();
  }

  /**
   * Signs out: the server forgets the device (best effort when offline), the account's local
   * session is cleared and the saved account removed.
   */
  async logout(): Promise<void> {
    this.wasLoggedIn = false;
    const client = this._client;
    const userId = client?.userId ?? null;
    if (client?.sdk) {
      await client.sdk
        .logout(true)
        .catch((error: unknown) => log("logout: " + describeError(error)));
    }
    if (client) await client.clear();
    await this._releaseClient();
    if (userId) await AccountManager.instance.removeAccount(userId);
  }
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

export { SessionRestoreError, SqlNotADatabaseError };
