import { joinPath } from "../../../platform/files";
import { platform } from "../../../platform/platform";
import type { EncryptionService } from "../../security/encryptionService";
import { AccountManager, accountTag } from "../../account/accountManager";
import type { SessionServices } from "../../session/sessionServices";
import type { Subscription } from "../../utils/eventSource";
import { describeError, log } from "../../utils/log";
import {
  ClientAdapter,
  SessionRestoreError,
  type LoginState,
  type SyncStatusUpdate,
} from "../clientAdapter";
import type { ICreateClientOpts } from "matrix-js-sdk";
import {
  clientStoreName,
  databaseFolderName,
  type SessionDatabase,
} from "../database/sessionDatabase";
import { openOutboxSession, type OutboxSession } from "../outbox/outboxSession";
import { readSession } from "../matrixDatabase";
import { readStoredSync } from "../sqlClientStore";
import { installSdkLogHook } from "../sdkLog";
import { ValueNotifier } from "../../utils/notifier";

/** How long a start without a stored session leaves the first screen alone before set-up. */
const FIRST_SCREEN_MS = 500;

/** What the set-up needs of the rest of the session. */
export interface SetupHooks {
  /** The session's `init` (the start-up's background set-up goes through it). */
  init(): Promise<void>;
  /** The session's client, or null. */
  client(): ClientAdapter | null;
  /** Makes `client` the session's client (null forgets it). */
  setClient(client: ClientAdapter | null): void;
  /** The library's secret-storage callbacks of the identity operations. */
  readonly cryptoCallbacks: ICreateClientOpts["cryptoCallbacks"];
  onLoginState(state: LoginState): void;
  onSyncStatus(update: SyncStatusUpdate): void;
  handleSoftLogoutRecovery(client: ClientAdapter): Promise<void>;
  attemptColdStartRecovery(): Promise<void>;
  prewarmMomentsRoomIds(): Promise<void>;
  setupLogInterceptor(): void;
  /** A sign-in is running (it sets the session up itself, in the account's folder). */
  signInRunning(): boolean;
}

/**
 * The session's start: the parallel starts of the encryption, the per-session services and the
 * database folder, the database opened under the key, the client created on it with its hooks,
 * and the library started (with the silent re-login when the stored session is gone).
 */
export class SessionSetup {
  /** Set once the end-to-end crypto library is loaded in this process; never cleared. */
  static nativeCryptoReady = false;

  /** The running set-up, shared by concurrent `init` calls. */
  initFuture: Promise<void> | null = null;
  /** The active account's outbox while a client runs. */
  readonly outboxSession = new ValueNotifier<OutboxSession | null>(null);
  private _loginStateSubscription: Subscription | null = null;
  private _syncStatusSubscription: Subscription | null = null;

  constructor(
    private readonly database: SessionDatabase,
    private readonly encryption: EncryptionService,
    private readonly services: SessionServices,
    private readonly hooks: SetupHooks,
  ) {}

  /**
   * The session's start at app start-up. With no account signed in there is no session to
   * restore: the first screen does not wait for the database, which is set up in the background
   * a moment after the start (`FIRST_SCREEN_MS`), so that a sign-in finds it ready. With an
   * account, `init`.
   */
  async initAtStartup(): Promise<void> {
    if (this.hooks.client() || this.initFuture || AccountManager.activeTag !== null) {
      return this.hooks.init();
    }
    void platform()
      .clock.sleep(FIRST_SCREEN_MS)
      .then(() => (this.hooks.signInRunning() ? undefined : this.hooks.init()))
      .catch((error: unknown) => log("Matrix 初始化失败: " + describeError(error)));
  }

  /**
   * Sets the session up, shared by concurrent calls. `restore: false` is a sign-in's set-up: the
   * sign-in adopts a new device's session, so a session of an older device stored in the
   * account's folder is not started (its crypto would take the new device's store).
   */
  init(opts: { restore?: boolean } = {}): Promise<void> {
    if (this.hooks.client()) return Promise.resolve();
    if (this.initFuture) return this.initFuture;
    const future = this.initInner(opts.restore ?? true).finally(() => {
      if (this.initFuture === future) this.initFuture = null;
    });
    this.initFuture = future;
    return future;
  }

  async initInner(restore = true): Promise<void> {
    const tag = AccountManager.activeTag;
    const documents = await platform().files.documentsDirectory();
    const folder = joinPath(documents, databaseFolderName(tag));

    // The database opens as soon as its key and folder are there, beside the per-session
    // services' own opens (its key derivation is the longest step): it does not wait for them.
    // The client starts on it at once: its token check, crypto start and store start run
    // beside the services' opens, which it waits for before it takes in any sync.
    const keptKey = this.database.readKeptKey(folder);
    const database = Promise.all([
      this.encryption.init(),
      this.database.prepareFolder(documents, folder, tag),
    ]).then(() => this._openSessionDatabase(folder, keptKey, restore));
    const servicesOpen = Promise.allSettled([
      this._initNativeCrypto(),
      ...this.services.openAll(),
    ]).then((outcomes) => {
      const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === "rejected");
      if (failed) throw failed.reason;
    });
    const servicesFailure = servicesOpen.then(
      () => null,
      (reason: unknown) => ({ reason }),
    );
    let opened: Awaited<typeof database>;
    try {
      opened = await database;
    } catch (error) {
      // A failed service open is the failure told, as when both fail.
      const failure = await servicesFailure;
      throw failure ? failure.reason : error;
    }
    const { db, keyBytes, path, storedSession, storedSync } = opened;
    this.database.attach(db, path);

    this.hooks.setupLogInterceptor();
    const client = new ClientAdapter({
      db,
      clientName: "Velmora",
      cryptoStorageKey: keyBytes,
      cryptoDatabasePrefix: (userId) => clientStoreName(accountTag(userId)),
      clientOptions: { cryptoCallbacks: this.hooks.cryptoCallbacks },
      storedSession,
      storedSync,
      beforeSync: servicesOpen,
    });
    this.hooks.setClient(client);
    client.onSoftLogout = (c) => this.hooks.handleSoftLogoutRecovery(c);

    this.cancelHooks();
    this._loginStateSubscription = client.onLoginStateChanged.listen((state) =>
      this.hooks.onLoginState(state),
    );
    this._syncStatusSubscription = client.onSyncStatus.listen((update) =>
      this.hooks.onSyncStatus(update),
    );

    let failed: unknown = null;
    try {
      await client.init();
    } catch (error) {
      failed = error;
    }
    // A service that did not open fails the set-up: nothing of it is left running.
    const failure = await servicesFailure;
    if (failure) {
      await this.releaseClient();
      throw failure.reason;
    }
    if (failed === null) {
      void this.hooks.prewarmMomentsRoomIds();
      return;
    }
    log("Client.init 失败(SDK 已清会话): " + describeError(failed));
    // Only a session the server refused has been cleared; any other failure kept it.
    if (client.isLogged() || !(failed instanceof SessionRestoreError)) return;
    await this.hooks.attemptColdStartRecovery();
  }

  /**
   * Derives the key of a new database file ahead (a sign-in does this while its request is
   * out): the set-up that follows opens the account's new database without waiting for it.
   */
  prepareNewDatabase(): void {
    this.database.prepareNewFileKey(this.encryption.getDatabaseKey());
  }

  /**
   * Makes a new device's crypto store under the installation's key beside the set-up of its
   * session (a sign-in does this once the answer names the device). Answers whether it was made.
   */
  async prepareNewDeviceCrypto(device: { userId: string; deviceId: string }): Promise<boolean> {
    const storageKey = await this.encryption.getDatabaseKeyBytes().catch(() => null);
    // Without the tag secret (the saved accounts could not be read yet) the store's name is
    // not known: the sign-in makes the store itself once the account is saved.
    if (!storageKey || !AccountManager.tagsKnown) return false;
    const cryptoDatabasePrefix = clientStoreName(accountTag(device.userId));
    return ClientAdapter.prepareNewDeviceCrypto(device, { storageKey, cryptoDatabasePrefix });
  }

  /** Opens the account's database under the installation's key; an unreadable file is moved aside. */
  private async _openSessionDatabase(
    folder: string,
    keptKey: Promise<string | null>,
    restore: boolean,
  ) {
    const keyText = await this.encryption.getDatabaseKey();
    const keyBytes = await this.encryption.getDatabaseKeyBytes();
    const { db, path } = await this.database.open(folder, keyText, keptKey);
    // The session and the stored sync are read at once, beside the services' opens that the
    // client waits for. The session first: the database answers in order, and the client's
    // start (token check, crypto) needs only the session. Without a restore neither is used.
    const storedSession = restore ? readSession(db) : Promise.resolve(null);
    const storedSync = restore ? readStoredSync(db) : undefined;
    storedSession.catch(() => undefined);
    storedSync?.catch(() => undefined);
    return { db, keyBytes, path, storedSession, storedSync };
  }

  private async _initNativeCrypto(): Promise<void> {
    if (SessionSetup.nativeCryptoReady) return;
    // The crypto library is loaded by the client on first use; importing it here warms it.
    await import("@matrix-org/matrix-sdk-crypto-wasm");
    SessionSetup.nativeCryptoReady = true;
  }

  /** Cancels the login-state and sync-status listeners. */
  cancelHooks(): void {
    this._loginStateSubscription?.cancel();
    this._syncStatusSubscription?.cancel();
    this._loginStateSubscription = null;
    this._syncStatusSubscription = null;
  }

  /** Releases the client and closes the database (sync stopped, pending data written). */
  async releaseClient(): Promise<void> {
    const client = this.hooks.client();
    const db = this.database.detach();
    this.hooks.setClient(null);
    this.cancelHooks();
    const outbox = this.outboxSession.value;
    this.outboxSession.value = null;
    await outbox?.dispose();
    await client?.dispose();
    await db?.close();
  }

  /** Opens the account's outbox for the client's library (once per library client). */
  async startOutbox(client: ClientAdapter): Promise<void> {
    const sdk = client.sdk;
    if (!sdk || this.outboxSession.value?.sdk === sdk) return;
    try {
      const session = await openOutboxSession(sdk);
      if (this.hooks.client() !== client || client.sdk !== sdk || this.outboxSession.value) {
        await session.dispose();
        return;
      }
      this.outboxSession.value = session;
    } catch (error) {
      log("打开发件箱失败: " + describeError(error));
    }
  }
}

/** Routes the library's log to the app's log routine. */
export function setupLogInterceptor(): void {
  installSdkLogHook();
}
