import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { MatrixError } from "matrix-js-sdk";
import { platform } from "../../platform/platform";
import { joinPath } from "../../platform/files";
import { SqlError, SqlNotADatabaseError, type SqlDatabase } from "../../platform/sqlite";
import { EncryptionService } from "../security/encryptionService";
import { AccountManager, accountTag } from "../services/accountManager";
import { AvatarCacheService } from "../services/avatarCacheService";
import { BlockListService } from "../services/blockListService";
import { FriendRemarkService } from "../services/friendRemarkService";
import { FavoritesService } from "../services/favoritesService";
import { PinnedRoomsService } from "../services/pinnedRoomsService";
import { DeviceInfoService } from "../services/deviceInfoService";
import { Completer } from "../utils/completer";
import { describeError, log } from "../utils/log";
import { within } from "../utils/within";
import type { Subscription } from "../utils/eventSource";
import type { TimerHandle } from "../../platform/clock";
import { ValueNotifier } from "../utils/notifier";
import {
  ClientAdapter,
  deleteCryptoStore,
  SessionRestoreError,
  type LoginState,
  type SyncStatusUpdate,
} from "./clientAdapter";
import { clearAllButSession, createMatrixSchema } from "./matrixDatabase";
import {
  createIdentity,
  identityState,
  keyBackupVersion,
  restoreIdentity,
  SecretStorageKeyHolder,
  serverIdentityAbsent,
  type CryptoState,
} from "./cryptoIdentity";
import { Sorvel } from "../../store";
import { SettingsSyncService } from "../services/settingsSyncService";
import { SessionServices, type SessionServiceEntry } from "../session/sessionServices";
import { installSdkLogHook } from "./sdkLog";
import { DecoyModeService } from "../services/decoyModeService";
import { EphemeralService } from "../services/ephemeralService";
import { MomentsService } from "../services/momentsService";
import { ContactTagService } from "../services/contactTagService";
import type { SyncUpdate } from "./clientAdapter";
import {
  directPartner,
  hasMomentsTag,
  isMomentsRoom,
  isQrRelayRoom,
  MOMENTS_TAG,
  type RoomKindContext,
} from "./roomKinds";
import { shouldSendPublicReceipt } from "./receipts";
import {
  autoAcceptDirectInvites,
  clearSystemEventNotifications,
  markAllDirty,
  notifyFriendRequest,
  onSyncUpdate,
  reconcileDirectChats,
  scheduleSyncProcessing,
} from "./syncProcessing";
import {
  addDirectRoom,
  cleanStaleMDirect,
  createDirectChatInner,
  createGroupChat,
  DirectQueue,
  enableEncryption,
  forgetStaleDirectChatRooms,
  getOrCreateNoteToSelf,
  userExists,
} from "./directChats";
import {
  cleanupDeletedRoom,
  handleRemoteClearSignals,
  handleRemoteDeleteSignals,
  peerOf,
  reactivateTombstonedRoom,
} from "./remoteSignals";
import { handleNewMessageNotification, messageBodyForEvent } from "./notifications";
import { openOutboxSession, type OutboxSession } from "./outbox/outboxSession";
import {
  autoCleanExpiredMessages,
  cleanupStaleQrRelayRooms,
  initMomentsRoom,
  inviteToMomentsRoom,
  scheduleDeferredMaintenance,
} from "./maintenance";

export const NOT_INITIALIZED = "MatrixService 未初始化，请先调用 init()";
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

/** How long a start without a stored session leaves the first screen alone before set-up. */
const FIRST_SCREEN_MS = 500;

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

  private constructor() {
    this.services.attachSession(this);
    this.services.declare(SESSION_SERVICES);
  }

  /** The services that live with the account, walked at every opening, login and release. */
  readonly services = SessionServices.instance;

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
  /** The active account's outbox while a client runs. */
  readonly outboxSession = new ValueNotifier<OutboxSession | null>(null);

  private _syncSubscription: Subscription | null = null;
  private _timelineSubscription: Subscription | null = null;
  private _toDeviceSubscription: Subscription | null = null;
  private _periodicTimer: TimerHandle | null = null;
  firstSyncPending = true;
  maintenanceScheduled = false;

  // Sync processing: what the syncs changed since the last run.
  invitesDirty = false;
  membershipDirty = false;
  directChatsDirty = false;
  blockListDirty = false;
  remarksDirty = false;
  contactTagsDirty = false;
  processingScheduled = false;
  readonly friendRequestNotified = new Set<string>();
  readonly reconcileExcluded = new Set<string>();
  readonly reconcileAttempted = new Set<string>();

  // Room kinds and names.
  readonly knownMomentsRooms = new Set<string>();
  readonly nonMomentsRooms = new Set<string>();
  readonly momentsTagHandled = new Set<string>();
  readonly displayNameCache = new Map<string, string>();
  cachedDisplayName: string | null = null;

  // Direct chats and remote signals.
  readonly pendingDirectChats = new Map<string, Promise<string>>();
  readonly roomsInProgress = new Set<string>();
  readonly reinvitedRooms = new Set<string>();
  readonly tombstoneExempt = new Set<string>();
  /** Every `m.direct` write of the session, one after the other. */
  readonly directQueue = new DirectQueue(this);
  /** The `m.direct` content last written, until the sync brings it back; null otherwise. */
  localDirectContent: Record<string, unknown> | null = null;
  /** Synced `m.direct` copies seen since the last write that lacked some of its rooms. */
  localDirectOutdatedSyncs = 0;

  /** Completes when the running sign-in has made its account active (at once without one). */
  private _signInSettled: Promise<void> = Promise.resolve();
  /** Hands the secret-storage key to the library while an identity is created or restored. */
  private readonly _secretKeys = new SecretStorageKeyHolder();
  /** The identity bootstrap of the latest login, settled or running. */
  private _identityBootstrap: Promise<void> = Promise.resolve();
  /** How long the bootstrap waits for the first sync before settling the identity. */
  firstSyncWaitMs = 30_000;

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

  /** The client adapter of the session, or null (the processing binds its runs to it). */
  get currentAdapter(): ClientAdapter | null {
    return this._client;
  }

  /** What the room-kind tests read of the session. */
  get roomKindContext(): RoomKindContext {
    return {
      sdk: this._client?.sdk ?? null,
      ownUserId: this.userId,
      knownMomentsRooms: this.knownMomentsRooms,
      localDirectContent: this.localDirectContent,
    };
  }

  /** Throws the not-initialised error unless the session has a client. */
  private _requireSdk(): MatrixClient {
    return this.sdk;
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

  /** The text between the leading "@" and the first ":" of a user id; other texts unchanged. */
  static extractUsername(userId: string): string {
    const colon = userId.indexOf(":");
    if (!userId.startsWith("@") || colon < 0) return userId;
    return userId.slice(1, colon);
  }

  /**
   * The session's start at app start-up. With no account signed in there is no session to
   * restore: the first screen does not wait for the database, which is set up in the background
   * a moment after the start (`FIRST_SCREEN_MS`), so that a sign-in finds it ready. With an
   * account, `init`.
   */
  async initAtStartup(): Promise<void> {
    if (this._client || this.initFuture || AccountManager.activeTag !== null) return this.init();
    void platform()
      .clock.sleep(FIRST_SCREEN_MS)
      .then(() => this.init())
      .catch((error: unknown) => log("Matrix 初始化失败: " + describeError(error)));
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

    // The database opens as soon as its key and folder are there, beside the per-session
    // services' own opens (its key derivation is the longest step): it does not wait for them.
    const database = Promise.all([
      this.encryption.init(),
      this._prepareDatabaseFolder(documents, folder, tag),
    ]).then(() => this._openSessionDatabase(folder));
    const outcomes = await Promise.allSettled([
      this._initNativeCrypto(),
      ...this.services.openAll(),
      database,
    ]);
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === "rejected");
    if (failed) {
      await database.then(({ db }) => db.close()).catch(() => undefined);
      throw failed.reason;
    }
    const { db, keyBytes, dbPath } = await database;
    this.rawDatabase = db;
    this._databasePath = dbPath;

    this._setupLogInterceptor();
    const client = new ClientAdapter({
      db,
      clientName: "Velmora",
      cryptoStorageKey: keyBytes,
      cryptoDatabasePrefix: (userId) => clientStoreName(accountTag(userId)),
      clientOptions: { cryptoCallbacks: this._secretKeys.callbacks },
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
      void this._prewarmMomentsRoomIds();
    } catch (error) {
      log("Client.init 失败(SDK 已清会话): " + describeError(error));
      if (client.isLogged()) return;
      await this._attemptColdStartRecovery();
    }
  }

  /** Opens the account's database under the installation's key; an unreadable file is moved aside. */
  private async _openSessionDatabase(folder: string) {
    const keyText = await this.encryption.getDatabaseKey();
    const keyBytes = await this.encryption.getDatabaseKeyBytes();
    const dbPath = joinPath(folder, "matrix.db");
    let db: SqlDatabase;
    try {
      db = await this._openDatabase(dbPath, keyText);
    } catch (error) {
      log("数据库打开失败: " + describeError(error));
      // Only a file that cannot be read under the key is moved aside. A database still held by
      // another page (a reload whose old page has not let go yet) or a passing I/O failure is
      // no reason to give up the stored session and history.
      if (!(error instanceof SqlNotADatabaseError)) throw error;
      await this._moveAsideDatabase(dbPath);
      db = await this._openDatabase(dbPath, keyText);
    }
    return { db, keyBytes, dbPath };
  }

  private async _initNativeCrypto(): Promise<void> {
    if (MatrixService.nativeCryptoReady) return;
    // The crypto library is loaded by the client on first use; importing it here warms it.
    await import("@matrix-org/matrix-sdk-crypto-wasm");
    MatrixService.nativeCryptoReady = true;
  }

  private async _openDatabase(path: string, key: string): Promise<SqlDatabase> {
    const db = await this._openWhenFree(path, key);
    try {
      await createMatrixSchema(db);
      return db;
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Opens the database, waiting (up to 30 s) while another page still holds it: after a reload
   * the old page lets its database go only a moment after the new one starts.
   */
  private async _openWhenFree(path: string, key: string): Promise<SqlDatabase> {
    const clock = platform().clock;
    const deadline = clock.now() + 30_000;
    for (;;) {
      try {
        return await platform().sqlite.open(path, key);
      } catch (error) {
        const inUse = error instanceof SqlError && error.code === "in-use";
        if (!inUse || clock.now() > deadline) throw error;
        await clock.sleep(250);
      }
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

  /**
   * Moves the account's database folder after a login changed the account tag, and sets the
   * session up again from it. Answers whether the client was released for the move.
   */
  async _migrateDatabaseDir(oldTag: string | null, newTag: string | null): Promise<boolean> {
    let released = false;
    try {
      const documents = await platform().files.documentsDirectory();
      const oldName = databaseFolderName(oldTag);
      const newName = databaseFolderName(newTag);
      if (oldName === newName) return false;
      const files = platform().files;
      const oldFolder = joinPath(documents, oldName);
      const newFolder = joinPath(documents, newName);
      if (!(await files.exists(oldFolder)) || (await files.exists(newFolder))) return false;
      released = true;
      await this._releaseClient();
      await this._moveFolder(oldFolder, newFolder);
      log("数据库目录已迁移: " + oldName + " → " + newName);
      await this.init();
    } catch (error) {
      log("数据库目录迁移失败: " + describeError(error));
    }
    return released;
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
    const outbox = this.outboxSession.value;
    this.outboxSession.value = null;
    await outbox?.dispose();
    await client?.dispose();
    await db?.close();
  }

  /** Opens the account's outbox for the client's library (once per library client). */
  private async _startOutbox(client: ClientAdapter): Promise<void> {
    const sdk = client.sdk;
    if (!sdk || this.outboxSession.value?.sdk === sdk) return;
    try {
      const session = await openOutboxSession(sdk);
      if (this._client !== client || client.sdk !== sdk || this.outboxSession.value) {
        await session.dispose();
        return;
      }
      this.outboxSession.value = session;
    } catch (error) {
      log("打开发件箱失败: " + describeError(error));
    }
  }

  _setupLogInterceptor(): void {
    installSdkLogHook();
  }

  /** Signs in again with the stored credentials when the stored session could not be restored. */
  async _attemptColdStartRecovery(): Promise<void> {
    try {
      const credentials = await this.services.credentials?.getStoredCredentials();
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

  // ---- Room kinds, room lists and names ----

  _isMomentsRoom(room: Room): boolean {
    return isMomentsRoom(this.roomKindContext, room);
  }

  _isQrRelayRoom(room: Room): boolean {
    return isQrRelayRoom(this.roomKindContext, room);
  }

  /** Classifies untagged joined rooms by their full state, so that `rooms` can hide them. */
  async _prewarmMomentsRoomIds(): Promise<void> {
    try {
      const sdk = this._client?.sdk;
      if (!sdk) return;
      const ctx = this.roomKindContext;
      for (const room of [...sdk.getRooms()]) {
        if (room.getMyMembership() !== "join" || hasMomentsTag(room)) continue;
        if (directPartner(ctx, room)) continue;
        if (this.knownMomentsRooms.has(room.roomId) || this.nonMomentsRooms.has(room.roomId)) {
          continue;
        }
        try {
          await room.loadMembersIfNeeded();
        } catch {
          continue;
        }
        if (MomentsService.isMomentsRoomByState(room)) this.knownMomentsRooms.add(room.roomId);
        else this.nonMomentsRooms.add(room.roomId);
      }
    } catch {
      // The next pass tries again.
    }
  }

  /** Tags moments rooms recognised by their state that carry no `m.moments` tag yet. */
  async _tagUntaggedMomentsRooms(): Promise<void> {
    const sdk = this._client?.sdk;
    if (!sdk) return;
    for (const room of [...sdk.getRooms()]) {
      try {
        if (room.getMyMembership() !== "join" || hasMomentsTag(room)) continue;
        if (this.momentsTagHandled.has(room.roomId) || this.nonMomentsRooms.has(room.roomId)) {
          continue;
        }
        let loaded = true;
        await room.loadMembersIfNeeded().catch(() => {
          loaded = false;
        });
        if (MomentsService.isMomentsRoomByState(room)) {
          this.knownMomentsRooms.add(room.roomId);
          try {
            await sdk.setRoomTag(room.roomId, MOMENTS_TAG, {});
          } finally {
            this.momentsTagHandled.add(room.roomId);
          }
        } else if (loaded) {
          this.nonMomentsRooms.add(room.roomId);
        }
      } catch {
        // The room is not tried again this session.
      }
    }
  }

  /**
   * The chats: joined rooms and pending invitations (friend requests, and the group invitations
   * that wait for the user), never moments or relay rooms.
   */
  get rooms(): Room[] {
    const sdk = this._client?.sdk;
    if (!sdk) return [];
    const ctx = this.roomKindContext;
    return sdk.getRooms().filter((room) => {
      if (isMomentsRoom(ctx, room) || isQrRelayRoom(ctx, room)) return false;
      const membership = room.getMyMembership();
      return membership === "join" || membership === "invite";
    });
  }

  /** `rooms`, reduced to the rooms shared into decoy mode while it is shown. */
  get filteredRooms(): Room[] {
    const decoy = DecoyModeService.instance;
    if (!decoy.isActive && !decoy.isPanicWiped) return this.rooms;
    return this.rooms.filter((room) => decoy.isSharedRoom(room.roomId));
  }

  /** The room's direct-chat partner, reading this session's latest `m.direct` write first. */
  directPartnerOf(room: Room): string | null {
    return directPartner(this.roomKindContext, room);
  }

  isNoteToSelf(room: Room): boolean {
    const partner = directPartner(this.roomKindContext, room);
    if (!partner) return false;
    if (!this._client) throw new Error(NOT_INITIALIZED);
    return partner === this.userId;
  }

  isDirectInvite(room: Room): boolean {
    const ctx = this.roomKindContext;
    if (directPartner(ctx, room)) return true;
    if (!ctx.ownUserId) return false;
    const own = room.currentState.getStateEvents("m.room.member", ctx.ownUserId);
    return own?.getContent()?.is_direct === true;
  }

  /** A person's name: the remark, the member name in the room, in any room, the localpart. */
  getDisplayName(userId: string, options: { room?: Room } = {}): string {
    const remark = FriendRemarkService.instance.getRemark(userId)?.trim();
    if (remark) return remark;
    const memberName = (room: Room): string => {
      const value: unknown = room.currentState
        .getStateEvents("m.room.member", userId)
        ?.getContent()?.displayname;
      return typeof value === "string" ? value.trim() : "";
    };
    if (options.room) {
      const name = memberName(options.room);
      if (name) {
        this.displayNameCache.set(userId, name);
        return name;
      }
    }
    const cached = this.displayNameCache.get(userId);
    if (cached) return cached;
    for (const room of this._client?.sdk?.getRooms() ?? []) {
      const name = memberName(room);
      if (name) {
        this.displayNameCache.set(userId, name);
        return name;
      }
    }
    const localpart = MatrixService.extractUsername(userId);
    this.displayNameCache.set(userId, localpart);
    return localpart;
  }

  /** The own name: the profile name as last fetched or set, else the localpart. */
  get displayName(): string | null {
    const userId = this.userId;
    if (!this._client?.sdk || !userId) return null;
    return this.cachedDisplayName ?? MatrixService.extractUsername(userId);
  }

  /** Sets the own profile name. */
  async setNickname(name: string): Promise<void> {
    const sdk = this._client?.sdk;
    if (!sdk || !this.isLoggedIn) return;
    await sdk.setProfileInfo("displayname", { displayname: name });
    this.cachedDisplayName = name;
  }

  /** Whether read receipts in the room may be public (private unless the settings allow). */
  static shouldSendPublicReceipt(roomId: string): boolean {
    return shouldSendPublicReceipt(roomId);
  }

  async _getDeviceDisplayName(): Promise<string> {
    return DeviceInfoService.instance.getDisplayName();
  }

  // ---- Login and registration ----

  async login(homeserver: string, password: string, username: string): Promise<void> {
    await this._signIn(() => this._loginInternal(homeserver, username, password));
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
    this._signInSettled = settled.future;
    try {
      await run();
    } finally {
      this.loginInProgress = false;
      if (this._client) this._client.beforeStart = null;
      settled.complete();
    }
  }

  async register(homeserver: string, password: string, username: string): Promise<void> {
    await this._signIn(() => this._registerInternal(homeserver, username, password));
  }

  /** Steps shared by login and registration: a fresh logged-out client on a checked server. */
  private async _prepareForSignIn(homeserver: string): Promise<SignInContext> {
    if (this._client?.isLogged()) await this.dispose();
    if (!this._client) await this.init();
    if (this.client.isLogged()) await this.client.clear();
    const url = withScheme(homeserver);
    await this.client.checkHomeserver(url);
    const context: SignInContext = {
      url,
      name: await this._getDeviceDisplayName(),
      tag: AccountManager.activeTag,
    };
    const client = this.client;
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
    return !(await this._migrateDatabaseDir(context.tag, newTag));
  }

  private async _loginInternal(homeserver: string, username: string, password: string) {
    const context = await this._prepareForSignIn(homeserver);
    const { name } = context;
    await this.client.login({ user: username, password, initialDeviceDisplayName: name });
    await this._afterSignIn(context, password);
  }

  private async _registerInternal(homeserver: string, username: string, password: string) {
    const context = await this._prepareForSignIn(homeserver);
    const { name } = context;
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
    await this._afterSignIn(context, password);
  }

  /** Makes the signed-in account active, its database moved to the account's folder. */
  private async _afterSignIn(context: SignInContext, password: string): Promise<void> {
    const userId = this.client.userId;
    if (userId && !context.accountActive) {
      await AccountManager.instance.setActiveAccount({ homeserver: context.url, userId });
      const newTag = AccountManager.activeTag;
      if (newTag !== context.tag) await this._migrateDatabaseDir(context.tag, newTag);
    }
    void this._cleanupOldDevices(context.name, password);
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
      void this._onLoggedIn().catch((error: unknown) =>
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
        const credentials = await this.services.credentials?.getStoredCredentials();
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

  // ---- Post-login bootstrap ----

  /** Runs at every logged-in report: device, account, identity, listeners, timer, pulls. */
  async _onLoggedIn(): Promise<void> {
    const reporting = this._client;
    await this._signInSettled;
    // The sign-in replaced the client (its database moved): the new client reports anew.
    if (this._client !== reporting) return;
    this.wasLoggedIn = true;
    void this._persistOwnDeviceId();
    const client = this.client;
    if (client.userId && client.homeserver && !AccountManager.instance.activeAccount) {
      await AccountManager.instance.setActiveAccount({
        homeserver: client.homeserver,
        userId: client.userId,
      });
    }
    await this._persistOwnDeviceId();
    void this._startOutbox(client);
    // Listen for a forced logout before the identity bootstrap, which can wait for the first
    // sync: a message arriving meanwhile must not be missed.
    this._toDeviceSubscription?.cancel();
    this._toDeviceSubscription = client.onToDevice.listen((message) => {
      void this._onToDeviceMessage(message);
    });
    const bootstrap = this._bootstrapCryptoIdentity();
    this._identityBootstrap = bootstrap;
    await bootstrap;
    await this._autoAcceptDirectInvites();
    void this._handleRemoteDeleteSignals();
    void this._handleRemoteClearSignals();
    void this._reconcileDirectChats();

    this._syncSubscription?.cancel();
    this.firstSyncPending = true;
    this.maintenanceScheduled = false;
    this._syncSubscription = client.onSyncStatus.listen((status) => {
      if (status.status === "finished" && status.update) this._onSyncUpdate(status.update);
    });

    const clock = platform().clock;
    clock.clearInterval(this._periodicTimer);
    this._periodicTimer = clock.setInterval(() => this._onPeriodicTick(), 60_000);

    this._timelineSubscription?.cancel();
    this._timelineSubscription = null;
    this._attachTimelineListener();

    void this._preloadUserAvatar();
    void this.getProfileDisplayName().then(
      () => this._updateAccountProfile(),
      () => undefined,
    );
    // The per-session services start on the client that reported: a login report may come
    // from a new one (after a database move or a restore).
    this.services.startAll();
  }

  async _persistOwnDeviceId(): Promise<void> {
    try {
      const deviceId = this._client?.deviceId;
      if (deviceId) {
        await platform().secureStorage.write(AccountManager.scopedKey("own_device_id"), deviceId);
      }
    } catch {
      // The cold-start re-login then makes a new device; nothing else depends on it.
    }
  }

  async _updateAccountProfile(): Promise<void> {
    try {
      const sdk = this._client?.sdk;
      const userId = this._client?.userId;
      if (!sdk || !userId) return;
      const profile = await sdk.getProfileInfo(userId);
      await AccountManager.instance.updateAccountProfile({
        userId,
        avatarMxc: profile.avatar_url ?? null,
        displayName: profile.displayname ?? null,
      });
    } catch {
      // The saved profile stays as it was.
    }
  }

  async _syncAccountDataOnLogin(): Promise<void> {
    try {
      await FriendRemarkService.instance.syncFromAccountData();
      await FavoritesService.instance.syncFromAccountData();
      await SettingsSyncService.instance.syncFromAccountData();
      await ContactTagService.instance.syncFromAccountData();
      await BlockListService.instance.syncFromAccountData();
    } catch (error) {
      log("跨设备数据同步失败: " + describeError(error));
    }
  }

  /** The 60 s tick: marks everything for processing even when no sync brings changes. */
  _onPeriodicTick(): void {
    if (!this._client) return;
    markAllDirty(this);
    this._scheduleDeferredMaintenance();
    this._scheduleSyncProcessing();
  }

  /**
   * A forced logout is accepted only when it arrived encrypted from a device of the own user:
   * the sender of a message sent in clear is only what the server says, while the crypto layer
   * names the sending device only when the message's key belongs to one of the sender's devices.
   */
  async _onToDeviceMessage(message: {
    message: { type: string; sender: string };
    encryptionInfo: { sender: string; senderDevice?: string | null } | null;
  }): Promise<void> {
    if (message.message.type !== "com.velmora.force_logout") return;
    const own = this._client?.userId;
    const info = message.encryptionInfo;
    const sender = info?.sender ?? message.message.sender;
    if (!own || sender !== own) {
      log("忽略非本账号的 force_logout (sender=" + sender + ")");
      return;
    }
    if (!info?.senderDevice) {
      log("忽略未加密或来源不明的 force_logout");
      return;
    }
    // A removed device must not come back by a silent re-login.
    await this.services.credentials?.clearCredentials().catch(() => undefined);
    this.onForceLogout?.();
  }

  // ---- Sync post-processing ----

  _onSyncUpdate(update: SyncUpdate): void {
    onSyncUpdate(this, update);
  }

  _scheduleSyncProcessing(): void {
    scheduleSyncProcessing(this);
  }

  async _autoAcceptDirectInvites(): Promise<void> {
    return autoAcceptDirectInvites(this);
  }

  _notifyFriendRequest(room: Room, inviter: string | null): void {
    notifyFriendRequest(this, room, inviter);
  }

  async _clearSystemEventNotifications(): Promise<void> {
    return clearSystemEventNotifications(this);
  }

  async _reconcileDirectChats(): Promise<void> {
    return reconcileDirectChats(this);
  }

  // ---- Remote delete and clear signals ----

  async _handleRemoteDeleteSignals(): Promise<void> {
    return handleRemoteDeleteSignals(this);
  }

  async _cleanupDeletedRoom(room: Room): Promise<void> {
    return cleanupDeletedRoom(this, room);
  }

  async _reactivateTombstonedRoom(room: Room): Promise<void> {
    return reactivateTombstonedRoom(this, room);
  }

  _peerOf(room: Room): string | null {
    return peerOf(this, room);
  }

  async _handleRemoteClearSignals(): Promise<void> {
    return handleRemoteClearSignals(this);
  }

  // ---- Deferred maintenance ----

  _scheduleDeferredMaintenance(): void {
    scheduleDeferredMaintenance(this);
  }

  async _initMomentsRoom(): Promise<void> {
    return initMomentsRoom(this);
  }

  async _inviteToMomentsRoom(userId: string): Promise<void> {
    return inviteToMomentsRoom(this, userId);
  }

  _cleanupStaleQrRelayRooms(): void {
    cleanupStaleQrRelayRooms(this);
  }

  async _autoCleanExpiredMessages(): Promise<void> {
    return autoCleanExpiredMessages(this);
  }

  // ---- New-message notifications ----

  _attachTimelineListener(): void {
    const client = this._client;
    if (!client) return;
    this._timelineSubscription?.cancel();
    this._timelineSubscription = client.onTimelineEvent.listen((event) =>
      this._handleNewMessageNotification(event),
    );
  }

  _handleNewMessageNotification(event: MatrixEvent): void {
    handleNewMessageNotification(this, event);
  }

  _messageBodyForEvent(event: MatrixEvent): string {
    return messageBodyForEvent(event);
  }

  // ---- Direct chats and room creation ----

  /** The direct chat with the user: one creation per user at a time, existing rooms first. */
  createDirectChat(userId: string): Promise<string> {
    if (!this._client?.sdk) return Promise.reject(new Error(NOT_INITIALIZED));
    if (userId === this.userId) return this.getOrCreateNoteToSelf().then((room) => room.roomId);
    const pending = this.pendingDirectChats.get(userId);
    if (pending) return pending;
    const future = this._createDirectChatInner(userId).finally(() => {
      if (this.pendingDirectChats.get(userId) === future) this.pendingDirectChats.delete(userId);
    });
    this.pendingDirectChats.set(userId, future);
    return future;
  }

  async _createDirectChatInner(userId: string): Promise<string> {
    return createDirectChatInner(this, userId);
  }

  async _forgetStaleDirectChatRooms(userId: string): Promise<void> {
    return forgetStaleDirectChatRooms(this, userId);
  }

  async _cleanStaleMDirect(userId: string): Promise<void> {
    return cleanStaleMDirect(this, userId);
  }

  /** Lists the room under the user in `m.direct` (through the session's one write queue). */
  async addDirectRoom(userId: string, roomId: string): Promise<void> {
    return addDirectRoom(this, userId, roomId);
  }

  async getOrCreateNoteToSelf(): Promise<Room> {
    this._requireSdk();
    return getOrCreateNoteToSelf(this);
  }

  async createGroupChat(name: string, invitees: string[]): Promise<Room> {
    this._requireSdk();
    return createGroupChat(this, name, invitees);
  }

  async enableEncryption(roomId: string): Promise<void> {
    this._requireSdk();
    return enableEncryption(this, roomId);
  }

  async joinRoom(roomIdOrAlias: string): Promise<void> {
    await this.sdk.joinRoom(roomIdOrAlias);
  }

  async userExists(userId: string): Promise<boolean> {
    this._requireSdk();
    return userExists(this, userId);
  }

  async searchUsers(term: string): Promise<unknown> {
    return this.sdk.searchUserDirectory({ term });
  }

  /** Puts the own avatar into the encrypted avatar cache. */
  async _preloadUserAvatar(): Promise<void> {
    try {
      const sdk = this._client?.sdk;
      const userId = this.userId;
      if (!sdk || !userId || !this.isLoggedIn) return;
      const profile = await sdk.getProfileInfo(userId);
      if (profile.avatar_url) {
        await AvatarCacheService.instance.getAvatar(profile.avatar_url, sdk, 96, userId);
      }
    } catch (error) {
      log("预加载头像失败: " + describeError(error));
    }
  }

  /** The own profile name (null when unset or when it cannot be fetched). */
  async getProfileDisplayName(): Promise<string | null> {
    const sdk = this._client?.sdk;
    const userId = this.userId;
    if (!sdk || !userId) return null;
    try {
      const profile = await sdk.getProfileInfo(userId);
      this.cachedDisplayName = profile.displayname ?? null;
      return this.cachedDisplayName;
    } catch {
      return null;
    }
  }

  // ---- Encryption identity ----

  private async _readRecoveryKey(): Promise<string | null> {
    return this.encryption.secureRead(AccountManager.scopedKey("recovery_key"));
  }

  private async _storeRecoveryKey(key: string): Promise<void> {
    await this.encryption.secureWrite(AccountManager.scopedKey("recovery_key"), key);
  }

  /** After each login: restore silently, create for a new account, or ask for recovery. */
  async _bootstrapCryptoIdentity(): Promise<void> {
    try {
      const client = this._client;
      const sdk = client?.sdk;
      if (!client || !sdk?.getCrypto()) return;
      // The identity lives in account data, which the first sync brings.
      await client.waitForFirstSync(this.firstSyncWaitMs);
      const state = await identityState(sdk);
      if (state.initialized && !state.connected) {
        const stored = await this._readRecoveryKey();
        if (!stored) {
          this.needsManualRecovery.value = true;
          return;
        }
        try {
          await restoreIdentity(sdk, this._secretKeys, stored, true);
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
      if (!(await this._serverCryptoIdentityAbsent())) {
        this.needsManualRecovery.value = true;
        return;
      }
      const key = await createIdentity(sdk, this._secretKeys, null, (made) =>
        this._storeRecoveryKey(made),
      );
      this.currentRecoveryKey = key;
      this.newRecoveryKey.value = key;
    } catch (error) {
      log("加密身份引导失败: " + describeError(error));
    }
  }

  async _serverCryptoIdentityAbsent(): Promise<boolean> {
    return serverIdentityAbsent(this._client?.sdk ?? null);
  }

  /** Replaces the identity (password authentication); returns the new recovery key. */
  async resetCryptoIdentity(password: string): Promise<string> {
    const sdk = this._client?.sdk;
    if (!sdk || !this.isLoggedIn) throw new Error("未登录，无法重置加密身份");
    try {
      const key = await createIdentity(sdk, this._secretKeys, password, (made) =>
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
  async restoreCryptoWithKey(recoveryKey: string): Promise<boolean> {
    const sdk = this.sdk;
    try {
      await restoreIdentity(sdk, this._secretKeys, recoveryKey, true);
    } catch (first) {
      log("手动恢复加密身份失败(selfSign=true): " + describeError(first));
      try {
        await restoreIdentity(sdk, this._secretKeys, recoveryKey, false);
      } catch (second) {
        const wrongKey = second instanceof Error && second.name === "WrongRecoveryKeyError";
        if (!wrongKey && this._client && (await this.getCryptoState()).connected) {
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
    // state is read once it has settled (bounded), not half-way through.
    await within(this._identityBootstrap, 60_000, undefined);
    const sdk = this._client?.sdk;
    if (!sdk?.getCrypto()) return { connected: false, initialized: false };
    return identityState(sdk);
  }

  async getSavedRecoveryKey(): Promise<string | null> {
    return this.currentRecoveryKey ?? (await this._readRecoveryKey());
  }

  /** The text as a JSON string literal, quotes included. */
  static _jsonEncode(text: string): string {
    return JSON.stringify(text);
  }

  /**
   * Checks the account password with a throw-away login that is logged out again at once.
   * True when the server accepts the password, false when it refuses it; any other failure
   * (no network, a server error) is thrown, so that it is not taken for a wrong password.
   */
  async verifyPassword(password: string): Promise<boolean> {
    const client = this._client;
    if (!client?.isLogged() || !client.homeserver || !client.userId) return false;
    // The client's base URL, which may carry a path below the server's origin.
    const base = client.homeserver.replace(/\/+$/, "");
    const enc = MatrixService._jsonEncode;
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

  // ---- Logout, disposal and wipes ----

  /** Cancels the listeners and the timer without waiting, and forgets the forced-logout hook. */
  cancelAllSubscriptions(): void {
    platform().clock.clearInterval(this._periodicTimer);
    this._periodicTimer = null;
    for (const sub of [
      this._loginStateSubscription,
      this._syncStatusSubscription,
      this._syncSubscription,
      this._timelineSubscription,
      this._toDeviceSubscription,
    ]) {
      sub?.cancel();
    }
    this._loginStateSubscription = null;
    this._syncStatusSubscription = null;
    this._syncSubscription = null;
    this._timelineSubscription = null;
    this._toDeviceSubscription = null;
    this.onForceLogout = null;
  }

  /** Releases the session's client and database, keeping the session stored. */
  async dispose(): Promise<void> {
    platform().clock.clearInterval(this._periodicTimer);
    this._periodicTimer = null;
    for (const sub of [
      this._syncSubscription,
      this._timelineSubscription,
      this._toDeviceSubscription,
    ]) {
      sub?.cancel();
    }
    this._syncSubscription = null;
    this._timelineSubscription = null;
    this._toDeviceSubscription = null;
    await this.services.stopAll();
    await this._releaseClient();
    this.firstSyncPending = true;
    this.maintenanceScheduled = false;
    this.currentRecoveryKey = null;
    this._resetSessionState();
  }

  /** Forgets what the living session gathered: flags, room sets, caches, pending creations. */
  private _resetSessionState(): void {
    this.invitesDirty = false;
    this.membershipDirty = false;
    this.directChatsDirty = false;
    this.blockListDirty = false;
    this.remarksDirty = false;
    this.contactTagsDirty = false;
    this.processingScheduled = false;
    for (const set of [
      this.friendRequestNotified,
      this.reconcileExcluded,
      this.reconcileAttempted,
      this.knownMomentsRooms,
      this.nonMomentsRooms,
      this.momentsTagHandled,
      this.roomsInProgress,
      this.reinvitedRooms,
      this.tombstoneExempt,
    ]) {
      set.clear();
    }
    this.displayNameCache.clear();
    this.cachedDisplayName = null;
    this.pendingDirectChats.clear();
    this.localDirectContent = null;
  }

  /** Releases the session only: the account stays saved and can be reopened without a login. */
  async softLogout(): Promise<void> {
    await this.dispose();
  }

  /**
   * Signs out: the server forgets the device (best effort when offline), then every local trace
   * of the account goes: its database folder, boxes and caches, and its saved entry.
   */
  async logout(): Promise<void> {
    const userId = this._client?.userId ?? AccountManager.instance.activeUserId;
    const tag = AccountManager.activeTag;
    this.wasLoggedIn = false;
    const sdk = this._client?.sdk;
    if (sdk) {
      await sdk
        .logout(true)
        .catch((error: unknown) => log("服务器登出异常（继续本地清理）: " + describeError(error)));
    }
    await this._client?.clear().catch(() => undefined);
    await this.dispose();
    // The account's end-to-end keys, also when there was no client to clear them.
    await deleteCryptoStore(clientStoreName(userId ? accountTag(userId) : tag));
    const { files } = platform();
    try {
      const documents = await files.documentsDirectory();
      const folder = joinPath(documents, databaseFolderName(tag));
      const db = joinPath(folder, "matrix.db");
      if (await platform().sqlite.exists(db)) await platform().sqlite.delete(db);
      if (await files.exists(folder)) {
        await files.deleteDirectory(folder);
        log("已删除 Matrix 数据库: " + databaseFolderName(tag));
      }
    } catch (error) {
      log("删除 Matrix 数据库失败: " + describeError(error));
    }
    await AvatarCacheService.instance.clearAllCache().catch(() => undefined);
    await this._deleteSorvelBoxes();
    await this._deleteCacheFolders();
    if (userId) await AccountManager.instance.removeAccount(userId);
  }

  private async _deleteCacheFolders(): Promise<void> {
    const { files } = platform();
    for (const folder of [
      joinPath(await files.temporaryDirectory(), "libCachedImageData"),
      joinPath(await files.supportDirectory(), "media_cache_enc"),
    ]) {
      await files.deleteDirectory(folder).catch(() => undefined);
    }
  }

  /** Deletes the account's boxes (at logout and by the local-cache wipe of the panic path). */
  async _deleteSorvelBoxes(): Promise<void> {
    if (!Sorvel.homePath) Sorvel.init(await platform().files.documentsDirectory());
    for (const name of ACCOUNT_BOXES) {
      await deleteBox(AccountManager.scopedName(name));
    }
  }

  /** Panic path: empties the app's own stores and caches, keeping the session. */
  async wipeLocalCachesKeepSession(): Promise<void> {
    await AvatarCacheService.instance.clearAllCache().catch(() => undefined);
    await this._deleteSorvelBoxes();
    await this._deleteCacheFolders();
  }

  /**
   * Panic path: empties the Matrix database but the login rows, so the client syncs on as the
   * same device. The end-to-end crypto store is kept whole: the library cannot drop the room
   * keys and keep the device's account.
   */
  async wipeMatrixDataKeepSession(): Promise<void> {
    const client = this._client;
    const db = this.rawDatabase;
    if (!client?.sdk || !db) throw new Error("raw db / client 不可用，无法定向清库");
    this.wipeInProgress = true;
    try {
      await client.restartWithEmptyStore(() => clearAllButSession(db));
    } finally {
      this.wipeInProgress = false;
    }
  }

  /** Tells one of the user's other devices, encrypted, to log itself out. Never fails. */
  async sendForceLogout(deviceId: string): Promise<void> {
    try {
      const sdk = this._client?.sdk;
      const userId = this._client?.userId;
      const crypto = sdk?.getCrypto();
      if (!sdk || !userId || !crypto || !this.isLoggedIn) return;
      await crypto.getUserDeviceInfo([userId], true);
      const batch = await crypto.encryptToDeviceMessages(
        "com.velmora.force_logout",
        [{ userId, deviceId }],
        { reason: "device_removed" },
      );
      const contentMap = new Map([[userId, new Map([[deviceId, batch.batch[0]!.payload]])]]);
      try {
        await sdk.sendToDevice(
          batch.eventType,
          contentMap,
          `force_logout_${platform().clock.now()}`,
        );
      } catch (error) {
        // The library's queue sends it once the server can be reached.
        await sdk.queueToDevice(batch);
        throw error;
      }
      log("已发送强制登出消息到设备 " + deviceId);
    } catch (error) {
      log("发送强制登出消息失败（不影响删除）: " + describeError(error));
    }
  }
}

/**
 * The services that live with a signed-in account, in the order their steps run. The
 * verification watcher of the own devices belongs to the screens; it provides its steps under
 * its name.
 */
const SESSION_SERVICES: readonly SessionServiceEntry[] = [
  { name: "ownDeviceVerification" },
  { name: "avatarCache", open: () => AvatarCacheService.instance.init() },
  {
    name: "pinnedRooms",
    open: () => PinnedRoomsService.instance.init(),
    stop: () => PinnedRoomsService.instance.dispose(),
  },
  {
    name: "friendRemarks",
    open: () => FriendRemarkService.instance.init(),
    stop: () => FriendRemarkService.instance.dispose(),
  },
  { name: "favorites", stop: () => FavoritesService.instance.dispose() },
  {
    name: "blockList",
    open: () => BlockListService.instance.init(),
    close: () => BlockListService.instance.dispose(),
  },
  { name: "contactTags", stop: () => ContactTagService.instance.dispose() },
  {
    name: "ephemeral",
    open: () => EphemeralService.instance.init(),
    stop: () => EphemeralService.instance.dispose(),
  },
  { name: "moments", stop: () => MomentsService.instance.resetSession() },
  {
    name: "settingsSync",
    start: () => MatrixService.instance._syncAccountDataOnLogin(),
    close: () => SettingsSyncService.instance.dispose(),
  },
];

/** Boxes of one account, deleted at logout and by the local-cache wipe. */
export const ACCOUNT_BOXES = [
  "friend_remarks",
  "favorites",
  "app_settings",
  "auto_delete_settings",
  "room_clear_timestamps",
  "auto_delete_read_times",
  "deleted_messages",
  "auto_delete_settings_global",
  "room_clear_timestamps_global",
  "auto_delete_read_times_global",
  "deleted_messages_global",
  "ephemeral_reveal_deadlines_global",
  "avatar_cache_meta",
  "contact_tags",
  "block_list",
  "pinned_rooms",
  "translation_cache",
  "auto_translate_rooms",
  "users",
  "messages",
  "rooms",
  "custom_data",
  "outbox",
] as const;

async function deleteBox(name: string): Promise<void> {
  try {
    if (Sorvel.isBoxOpen(name)) await Sorvel.box(name).deleteFromDisk();
    else await Sorvel.deleteBoxFromDisk(name);
  } catch {
    // The next box is taken.
  }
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
