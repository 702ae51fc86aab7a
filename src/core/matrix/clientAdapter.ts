import { describeError, log } from "../utils/log";
import {
  ClientEvent,
  ConnectionError,
  createClient,
  HttpApiEvent,
  MatrixError,
  PendingEventOrdering,
  RoomEvent,
  RoomStateEvent,
  SyncState,
  type ICreateClientOpts,
  type IRoomTimelineData,
  type MatrixEvent,
  type Room,
  type RoomState,
  type ISyncResponse,
  type LoginResponse,
  type MatrixClient,
  type ReceivedToDeviceMessage,
  type RegisterResponse,
} from "matrix-js-sdk";
import { velmoraRoomName } from "./roomNames";
import type { SqlDatabase } from "../../platform/sqlite";
import { platform } from "../../platform/platform";
import { EventSource, type Subscription } from "../utils/eventSource";
import { redactionAwareQueue } from "../utils/serverMediaPurger";
import { within } from "../utils/within";
import { clearStore, readSession, writeSession, type StoredSession } from "./matrixDatabase";
import { SqlClientStore, type StoredSyncRows } from "./sqlClientStore";
import { outboxAwareScheduler } from "./outbox/outboxSession";
import { guardKeyDownloads } from "./keyDownloadGuard";

/** What the session reports of its login. */
export type LoginState = "loggedIn" | "loggedOut" | "softLoggedOut";

/** One report of the sync loop. */
export interface SyncStatusUpdate {
  status: "waitingForResponse" | "processing" | "finished" | "error" | "cleaningUp";
  error?: unknown;
  /** With "finished": what the completed sync changed. */
  update?: SyncUpdate;
}

/** A joined room's part of a sync update: the user ids of the member events it carried. */
export interface JoinedRoomUpdate {
  memberStateKeys: string[];
}

/**
 * What one sync changed, gathered from the library's events between two sync ticks: rooms by
 * the membership they have now (joined rooms also when only new events arrived), and the types
 * of the account data that changed.
 */
export interface SyncUpdate {
  rooms: {
    join: Record<string, JoinedRoomUpdate>;
    invite: Record<string, true>;
    leave: Record<string, true>;
  };
  accountData: string[];
}

function emptySyncUpdate(): SyncUpdate {
  return { rooms: { join: {}, invite: {}, leave: {} }, accountData: [] };
}

/** The login types the app can use; a home server offering neither is refused. */
/** How long a request of the client may take before it counts as lost (the sync sets its own). */
/**
 * The store's clock. Made once out here: an arrow made in `_start` would keep that call's
 * scope, and with it the stored sync it started from, for as long as the store lives.
 */
const clockNow = () => platform().clock.now();

const REQUEST_TIMEOUT_MS = 60_000;

/**
 * How the sync runs. The library keeps the sender's unsent events apart from the timeline: the
 * sender's own copies on screen are the outbox's, which outlive a reload. The first sync brings
 * 30 events a room: a chat's first screen shows 20 messages, and the window has room for them
 * and for the state and membership events among them, so that the first open of a chat after
 * sign-in seldom has to ask the server for history first (a window of 20 or 8 did not make
 * sign-in measurably shorter: the state events past the window come in the answer's state).
 */
const START_OPTIONS = {
  initialSyncLimit: 30,
  lazyLoadMembers: true,
  pendingEventOrdering: PendingEventOrdering.Detached,
};

/**
 * How long the stored rooms past the first screen wait for the page to be idle at most after
 * the first screen's have been taken in.
 */
const REST_OF_STORED_ROOMS_MS = 500;

/** The step of the library's sync loop that takes in one sync response (saved or the server's). */
interface LibrarySyncLoop {
  processSyncResponse(data: LibrarySyncData, response: ISyncResponse): Promise<void>;
}
interface LibrarySyncData {
  nextSyncToken?: string;
  catchingUp?: boolean;
  fromCache?: boolean;
}

/** How long a restore waits for the server's verdict on the stored token before going on. */
const TOKEN_CHECK_MS = 8_000;

/**
 * How long a restore waits for the library to load the stored chats before it reports the
 * login: the first screen then shows them at once instead of an empty list.
 */
const STORED_CHATS_MS = 3_000;

export const SUPPORTED_LOGIN_TYPES = ["m.login.password", "m.login.sso"] as const;

/** A home server that cannot be used: unreachable, not a Matrix server, or no usable login. */
export class HomeserverCheckError extends Error {
  constructor(
    message: string,
    readonly reason: "unreachable" | "notMatrix" | "unsupportedLoginTypes" | "insecureBaseUrl",
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = "HomeserverCheckError";
  }
}

/** The library could not restore the stored session; it has been cleared. */
export class SessionRestoreError extends Error {
  constructor(override readonly cause: unknown) {
    super(`The stored session could not be restored: ${String(cause)}`);
    this.name = "SessionRestoreError";
  }
}

/** The stored session could not be started (no connection, say); it is kept for a retry. */
export class SessionStartError extends Error {
  constructor(override readonly cause: unknown) {
    super(`The stored session could not be started: ${String(cause)}`);
    this.name = "SessionStartError";
  }
}

export interface HomeserverInfo {
  homeserver: string;
  versions: string[];
  loginTypes: string[];
}

export interface ClientAdapterOptions {
  /** The account's open Matrix database; the client store lives in it. */
  db: SqlDatabase;
  /** The name the client gives itself. */
  clientName: string;
  /** Encrypts the end-to-end crypto store (32 bytes). */
  cryptoStorageKey: Uint8Array;
  /** The name of a user's crypto store, so that each account's keys stay apart. */
  cryptoDatabasePrefix: (userId: string) => string;
  /** Options handed to every client the adapter creates. */
  clientOptions?: Partial<ICreateClientOpts>;
  /**
   * The stored session, when it was read the moment the database opened: the token check and
   * the crypto start then need not wait behind the stored sync's read.
   */
  storedSession?: Promise<StoredSession | null>;
  /** The stored sync as read when the database opened; the restore (`init`) starts from it. */
  storedSync?: Promise<StoredSyncRows>;
  /**
   * What must be in place before the library takes in any sync, the stored one included (the
   * session's own services): the token check, the crypto start and the store's start run
   * beside it. A rejection ends the start with its reason, the crypto stopped.
   */
  beforeSync?: Promise<void>;
}

/**
 * The thin layer over the Matrix client library that gives the session what it expects of a
 * client: a session stored in the app's database and restored from it, a login-state stream
 * (logged in, logged out, soft logged out), a soft-logout hook, the home-server check, login
 * and registration, and the sync-status stream.
 *
 * The library's own client (`sdk`) exists only while a session does.
 */
export class ClientAdapter {
  readonly onLoginStateChanged = new EventSource<LoginState>();
  readonly onSyncStatus = new EventSource<SyncStatusUpdate>();
  /** To-device messages as received, with how they were encrypted (null: sent in clear). */
  readonly onToDevice = new EventSource<ReceivedToDeviceMessage>();
  /**
   * Each live event of a synced room timeline, once, after the library's attempt to decrypt it
   * (an event whose decryption failed still reads as encrypted).
   */
  readonly onTimelineEvent = new EventSource<MatrixEvent>();
  /** Called when the server declared the token invalid but lets the device sign in again. */
  onSoftLogout: ((adapter: ClientAdapter) => Promise<void>) | null = null;
  /**
   * Runs once a login or registration answer is stored, before the client starts; answering
   * false leaves the stored session unstarted here (the session's owner starts it elsewhere).
   */
  beforeStart: ((session: StoredSession) => Promise<boolean>) | null = null;

  private _sdk: MatrixClient | null = null;
  private _store: SqlClientStore | null = null;
  private _homeserver: string | null = null;
  private _session: StoredSession | null = null;
  private _softLogoutRunning: Promise<void> | null = null;
  /** Settles when the library reported its first sync state after a start. */
  private _firstSyncState: Promise<unknown> = Promise.resolve();
  private _subscriptions: Array<() => void> = [];
  /** Reports what the stored rooms taken in after the first screen's changed. */
  private _reportStoredRooms: (() => void) | null = null;
  private _disposed = false;

  constructor(private readonly options: ClientAdapterOptions) {}

  /** The library's client of the current session, or null while logged out. */
  get sdk(): MatrixClient | null {
    return this._sdk;
  }

  get store(): SqlClientStore | null {
    return this._store;
  }

  /** The home server in use (after a check or a restored session), or null. */
  get homeserver(): string | null {
    return this._homeserver;
  }

  get userId(): string | null {
    return this._session?.userId ?? null;
  }

  get deviceId(): string | null {
    return this._session?.deviceId ?? null;
  }

  get accessToken(): string | null {
    return this._session?.accessToken ?? null;
  }

  get refreshToken(): string | null {
    return this._session?.refreshToken ?? null;
  }

  /** True while a session with an access token exists. */
  isLogged(): boolean {
    return this._sdk !== null && this._session !== null;
  }

  /**
   * Restores the stored session, if any, and starts its sync loop without waiting for the first
   * sync; without a connection it starts on what the store holds and syncs once the server
   * answers. Reports logged in, or logged out without a stored session. Only when the server
   * refuses the stored token outright is the session cleared and `SessionRestoreError` thrown;
   * any other failure keeps the stored session and throws `SessionStartError`.
   */
  async init(): Promise<void> {
    // Read when the database opened, ahead of the stored sync: used once.
    const storedSession = this.options.storedSession;
    this.options.storedSession = undefined;
    const session = await (storedSession ?? readSession(this.options.db));
    if (!session) {
      this.onLoginStateChanged.emit("loggedOut");
      return;
    }
    this._homeserver = session.homeserverUrl;
    // Read when the database opened, before anything could write to it: used once.
    const stored = this.options.storedSync;
    this.options.storedSync = undefined;
    try {
      await this._start(session, { checkToken: true, stored });
    } catch (error) {
      if (!refusesToken(error)) throw new SessionStartError(error);
      await this.clear();
      throw new SessionRestoreError(error);
    }
  }

  /**
   * Checks a home server and makes it the one to log in to: follows its well-known client
   * information, reads its versions and login flows. On failure the home server is unset.
   */
  async checkHomeserver(url: string): Promise<HomeserverInfo> {
    this._homeserver = null;
    const info = await ClientAdapter.probeHomeserver(url, this.options.clientOptions);
    this._homeserver = info.homeserver;
    return info;
  }

  /** The check of `checkHomeserver`, with no client: answers the server to sign in to. */
  static async probeHomeserver(
    url: string,
    clientOptions?: Partial<ICreateClientOpts>,
  ): Promise<HomeserverInfo> {
    const base = url.replace(/\/+$/, "");
    const homeserver = (await wellKnownBaseUrl(base, clientOptions)) ?? base;
    if (isDowngrade(base, homeserver)) {
      // The password and the access token would travel in clear to the named server.
      throw new HomeserverCheckError(
        `The home server ${base} names the unencrypted base URL ${homeserver}`,
        "insecureBaseUrl",
      );
    }
    const probe = bareClient(homeserver, clientOptions);
    let versions: string[];
    try {
      versions = (await probe.getVersions()).versions ?? [];
    } catch (error) {
      throw new HomeserverCheckError(
        `The home server ${homeserver} cannot be reached: ${String(error)}`,
        error instanceof MatrixError ? "notMatrix" : "unreachable",
        error,
      );
    }
    let loginTypes: string[];
    try {
      loginTypes = (await probe.loginFlows()).flows.map((flow) => flow.type);
    } catch (error) {
      throw new HomeserverCheckError(
        `The home server ${homeserver} does not list its login types: ${String(error)}`,
        "notMatrix",
        error,
      );
    }
    if (!loginTypes.some((type) => (SUPPORTED_LOGIN_TYPES as readonly string[]).includes(type))) {
      throw new HomeserverCheckError(
        `The home server ${homeserver} offers none of the login types ${SUPPORTED_LOGIN_TYPES.join(", ")}`,
        "unsupportedLoginTypes",
      );
    }
    return { homeserver, versions, loginTypes };
  }

  private _bareClient(baseUrl: string): MatrixClient {
    return bareClient(baseUrl, this.options.clientOptions);
  }

  private _requireHomeserver(): string {
    if (!this._homeserver) throw new Error("No home server has been checked");
    return this._homeserver;
  }

  /**
   * Password login. With `deviceId` the existing device signs in again (its keys stay valid);
   * without, the server makes a new device. No refresh token is asked for.
   */
  async login(args: {
    user: string;
    password: string;
    deviceId?: string;
    initialDeviceDisplayName?: string;
  }): Promise<void> {
    const homeserver = this._requireHomeserver();
    const response = await ClientAdapter.requestLogin(homeserver, args, this.options.clientOptions);
    await this._adopt(homeserver, response, args.initialDeviceDisplayName, !!args.deviceId);
  }

  /** The password login request of `login`, with no client: answers the server's answer. */
  static requestLogin(
    homeserver: string,
    args: { user: string; password: string; deviceId?: string; initialDeviceDisplayName?: string },
    clientOptions?: Partial<ICreateClientOpts>,
  ): Promise<LoginResponse> {
    return bareClient(homeserver, clientOptions).loginRequest({
      type: "m.login.password",
      identifier: { type: "m.id.user", user: args.user },
      password: args.password,
      ...(args.deviceId ? { device_id: args.deviceId } : {}),
      ...(args.initialDeviceDisplayName
        ? { initial_device_display_name: args.initialDeviceDisplayName }
        : {}),
      refresh_token: false,
    });
  }

  /**
   * The login request with a one-time login token that a signed-in device of the account asked
   * for, with no client: answers the server's answer (`adopt` makes it the session).
   */
  static requestTokenLogin(
    homeserver: string,
    args: { token: string; initialDeviceDisplayName?: string },
    clientOptions?: Partial<ICreateClientOpts>,
  ): Promise<LoginResponse> {
    return bareClient(homeserver, clientOptions).loginRequest({
      type: "m.login.token",
      token: args.token,
      ...(args.initialDeviceDisplayName
        ? { initial_device_display_name: args.initialDeviceDisplayName }
        : {}),
      refresh_token: false,
    });
  }

  /**
   * The registration request, with no client: answers the server's answer. `auth` is the
   * authentication of this attempt (the dummy stage by default); a server that wants interactive
   * authentication answers with a `MatrixError` of status 401 whose data holds the session and
   * flows.
   */
  static requestRegister(
    homeserver: string,
    args: {
      username: string;
      password: string;
      initialDeviceDisplayName?: string;
      auth?: Record<string, unknown>;
    },
    clientOptions?: Partial<ICreateClientOpts>,
  ): Promise<RegisterResponse> {
    return bareClient(homeserver, clientOptions).registerRequest({
      username: args.username,
      password: args.password,
      initial_device_display_name: args.initialDeviceDisplayName,
      auth: (args.auth ?? { type: "m.login.dummy" }) as never,
      refresh_token: false,
    });
  }

  /**
   * Makes the answer of a sign-in made without a client (`requestLogin`, `requestRegister`)
   * the session of this logged-out client: stored, then started. The answer is for a new device,
   * whose crypto store `prepared` may have made already (`prepareNewDeviceCrypto`).
   */
  async adopt(
    homeserver: string,
    response: LoginResponse,
    deviceName: string | undefined,
    prepared?: Promise<boolean>,
  ): Promise<void> {
    this._homeserver = homeserver;
    await this._adopt(homeserver, response, deviceName, false, prepared);
  }

  /**
   * Makes the crypto store of a new device ahead of its client, beside the set-up of the
   * session (the device's keys are made at the store's first open, most of the time the crypto
   * start takes): what an older device of the user left there is removed first. Answers whether
   * the store was made; `adopt` then starts on it.
   */
  static async prepareNewDeviceCrypto(
    device: Pick<StoredSession, "userId" | "deviceId">,
    crypto: CryptoStoreOptions,
  ): Promise<boolean> {
    try {
      await deleteCryptoStore(crypto.cryptoDatabasePrefix);
      await withCryptoStore(device, crypto, async () => undefined);
      return true;
    } catch (error) {
      log("预建加密存储失败: " + describeError(error));
      return false;
    }
  }

  /** Makes a login or registration answer the session: stored first, then started. */
  private async _adopt(
    homeserver: string,
    response: Pick<LoginResponse, "user_id" | "access_token" | "device_id" | "refresh_token"> & {
      expires_in_ms?: number;
    },
    deviceName: string | undefined,
    reusedDevice: boolean,
    prepared?: Promise<boolean>,
  ): Promise<void> {
    await this._stopSdk();
    const session: StoredSession = {
      homeserverUrl: homeserver,
      accessToken: response.access_token,
      userId: response.user_id,
      deviceId: response.device_id,
      refreshToken: response.refresh_token ?? null,
      tokenExpiresAt: response.expires_in_ms
        ? platform().clock.now() + response.expires_in_ms
        : null,
      deviceName: deviceName ?? null,
    };
    await writeSession(this.options.db, session);
    if (!reusedDevice && !(await prepared)) {
      // A new device: keys left in the user's crypto store belong to an older device of this
      // user and can never be used again.
      await deleteCryptoStore(this.options.cryptoDatabasePrefix(session.userId));
    }
    if (this.beforeStart && !(await this.beforeStart(session))) return;
    await this._start(session, { checkToken: false });
  }

  /** Creates the library's client for a session, its crypto and its store, and starts syncing. */
  private async _start(
    session: StoredSession,
    opts: { checkToken: boolean; stored?: Promise<StoredSyncRows> },
  ): Promise<void> {
    // Only the flag is read by the closures below: the stored rows' texts (a copy of the whole
    // stored sync) are freed once the store has taken them in, not kept for the session's life.
    const { checkToken } = opts;
    const store = new SqlClientStore(this.options.db, {
      now: clockNow,
      stored: opts.stored,
    });
    const sdk = createClient({
      timelineSupport: true,
      // Calls are signalled by the app itself over room events.
      disableVoip: true,
      // The outbox retries its own sends; redactions are retried by the media purger alone.
      scheduler: outboxAwareScheduler(redactionAwareQueue),
      // A request that hangs is given up on, so the outbox can try it again.
      localTimeoutMs: REQUEST_TIMEOUT_MS,
      roomNameGenerator: velmoraRoomName,
      ...this.options.clientOptions,
      baseUrl: session.homeserverUrl,
      userId: session.userId,
      deviceId: session.deviceId,
      accessToken: session.accessToken,
      refreshToken: session.refreshToken ?? undefined,
      store,
    });
    // The library asks the server for its versions before it reads the stored sync. Asked
    // now, the answer comes beside the token check and the crypto's start instead of after
    // them (a failure is the library's to retry: it asks again on its start).
    sdk.getVersions().catch(() => undefined);
    // Only a refused token ends the restore. A soft logout goes on to its recovery with the
    // first sync; no answer (no connection, a time-out, a server error) goes on offline.
    // The store loads what it saved meanwhile: the crypto does not use it. Both have ended
    // before a failure is passed on (a refused token clears the store next).
    const crypto = (async () => {
      const reachable = checkToken ? await this._tokenCheck(sdk) : true;
      return {
        reachable,
        awaitedBundles: await this._startCrypto(sdk, session, { offline: !reachable }),
      };
    })();
    const [stored, started, ready] = await Promise.allSettled([
      store.startup(),
      crypto,
      this.options.beforeSync,
    ]);
    if (ready.status === "rejected") {
      sdk.stopClient();
      throw ready.reason;
    }
    if (started.status === "rejected") throw started.reason;
    if (stored.status === "rejected") throw stored.reason;
    const { reachable, awaitedBundles } = started.value;
    const restoring = (await store.getSavedSyncToken()) !== null;
    this._sdk = sdk;
    this._store = store;
    this._session = session;
    this._homeserver = session.homeserverUrl;
    this._attach(sdk);
    if (awaitedBundles.length) this._acceptKeyBundlesOnline(sdk, awaitedBundles);
    this._firstSyncState = new Promise((resolve) => sdk.once(ClientEvent.Sync, resolve));
    if (restoring) store.onSavedSyncRead = () => this._deferStoredRooms(sdk, store);
    if (reachable) {
      await sdk.startClient(START_OPTIONS);
    } else {
      // The library asks the server for its versions before it starts the sync loop (from the
      // stored sync first), and goes on without them when that fails; a server that does not
      // answer would hold the stored chats back until the request times out. Offline that ask
      // fails at once (as on a refused connection) and is made again on the next use.
      const versions = sdk as unknown as { serverVersionsPromise?: Promise<unknown> };
      const unanswered = Promise.reject(new ConnectionError("The home server did not answer"));
      unanswered.catch(() => undefined);
      versions.serverVersionsPromise = unanswered;
      const starting = sdk.startClient(START_OPTIONS);
      if (versions.serverVersionsPromise === unanswered) versions.serverVersionsPromise = undefined;
      await starting;
    }
    // The library loads the stored chats right after its start, without waiting for the server.
    if (restoring) await within(this._firstSyncState, STORED_CHATS_MS, undefined);
    this.onLoginStateChanged.emit("loggedIn");
  }

  /**
   * Lets the saved sync hand the library the rooms of the first screen first (asked by the
   * store as the library reads it, its sync loop then made): the rest of the stored rooms are
   * taken in once the page is next idle, after the list has been drawn, and in any case before
   * the library takes in an answer of the server, which may carry their news. Answers false
   * when the library's sync loop does not offer the step this needs: the saved sync then
   * comes whole.
   */
  private _deferStoredRooms(sdk: MatrixClient, store: SqlClientStore): boolean {
    const loop = (sdk as unknown as { syncApi?: Partial<LibrarySyncLoop> }).syncApi;
    const processResponse = loop?.processSyncResponse;
    if (!loop || typeof processResponse !== "function") return false;
    const takeIn = (data: LibrarySyncData, response: ISyncResponse) =>
      processResponse.call(loop, data, response);
    let taking: Promise<void> | null = null;
    const takeRest = () =>
      (taking ??= (async () => {
        const rooms = store.takeDeferredRooms();
        const token = store.getSyncToken();
        if (!rooms || !token || sdk !== this._sdk) return;
        try {
          await takeIn({ nextSyncToken: token, catchingUp: false, fromCache: true }, {
            next_batch: token,
            rooms,
            account_data: { events: [] },
          } as unknown as ISyncResponse);
        } catch (error) {
          log("载入其余已存聊天失败: " + describeError(error));
        }
        if (sdk === this._sdk) this._reportStoredRooms?.();
      })());
    loop.processSyncResponse = async (data, response) => {
      if (!data.fromCache) await takeRest();
      return takeIn(data, response);
    };
    const onSync = (state: SyncState) => {
      if (state !== SyncState.Prepared) return;
      sdk.off(ClientEvent.Sync, onSync);
      const { clock, pageLifecycle } = platform();
      const run = () => {
        stopIdle();
        clock.clearTimeout(timer);
        void takeRest();
      };
      const stopIdle = pageLifecycle.onIdle(run, REST_OF_STORED_ROOMS_MS);
      const timer = clock.setTimeout(run, REST_OF_STORED_ROOMS_MS);
    };
    sdk.on(ClientEvent.Sync, onSync);
    this._subscriptions.push(() => sdk.off(ClientEvent.Sync, onSync));
    return true;
  }

  /**
   * Asks the server whether the stored token is still good, for at most `TOKEN_CHECK_MS`.
   * Throws the server's refusal of the token; answers whether the server answered at all.
   */
  private async _tokenCheck(sdk: MatrixClient): Promise<boolean> {
    const asking = sdk.whoami().then(
      () => true,
      (error: unknown) => {
        if (refusesToken(error)) throw error;
        return (
          error instanceof MatrixError && error.httpStatus !== undefined && error.httpStatus < 500
        );
      },
    );
    return within(asking, TOKEN_CHECK_MS, false);
  }

  /**
   * Starts the end-to-end crypto from its store. At its start the library fetches the inviter's
   * keys and key bundle for each room joined on an invitation in the last day, and fails to
   * start when that fails. Offline (or after such a failure that is not a refused token) those
   * rooms are set aside before the crypto starts and are answered with the rooms set aside,
   * marked as awaiting their bundle again, to be fetched once the server answers.
   */
  private async _startCrypto(
    sdk: MatrixClient,
    session: StoredSession,
    opts: { offline: boolean },
  ): Promise<AwaitedKeyBundle[]> {
    const crypto = {
      storageKey: this.options.cryptoStorageKey,
      cryptoDatabasePrefix: this.options.cryptoDatabasePrefix(session.userId),
    };
    let awaited: AwaitedKeyBundle[] = [];
    if (opts.offline) awaited = await setAsideAwaitedKeyBundles(session, crypto);
    try {
      try {
        await sdk.initRustCrypto(crypto);
      } catch (error) {
        if (opts.offline || refusesToken(error)) throw error;
        awaited = await setAsideAwaitedKeyBundles(session, crypto);
        if (!awaited.length) throw error;
        await sdk.initRustCrypto(crypto);
      }
    } catch (error) {
      // The crypto did not start: the rooms set aside go back to awaiting their bundle.
      if (awaited.length) await putBackAwaitedKeyBundles(session, crypto, awaited);
      throw error;
    }
    guardKeyDownloads(sdk);
    const backend = cryptoBackendOf(sdk);
    for (const { roomId, inviterId } of awaited) {
      await backend?.markRoomAsPendingKeyBundle(roomId, inviterId);
    }
    return awaited;
  }

  /** Fetches the set-aside key bundles once a sync of the server has come in. */
  private _acceptKeyBundlesOnline(sdk: MatrixClient, awaited: AwaitedKeyBundle[]): void {
    const onSync = (state: SyncState) => {
      if (state !== SyncState.Syncing && state !== SyncState.Prepared) return;
      if (sdk.getSyncStateData()?.fromCache === true) return;
      sdk.off(ClientEvent.Sync, onSync);
      void (async () => {
        for (const { roomId, inviterId } of awaited) {
          if (sdk !== this._sdk) return;
          // A failure leaves the room awaiting its bundle for the next start.
          await cryptoBackendOf(sdk)
            ?.maybeAcceptKeyBundle(roomId, inviterId)
            .catch(() => undefined);
        }
      })();
    };
    sdk.on(ClientEvent.Sync, onSync);
    this._subscriptions.push(() => sdk.off(ClientEvent.Sync, onSync));
  }

  private _attach(sdk: MatrixClient): void {
    const onLoggedOut = (error: MatrixError) => {
      // A logout running at the same time (a deactivated account's token dies at once) may
      // close the database under the clearing; the logout then removes the store itself.
      this._handleUnknownToken(sdk, error).catch((failure: unknown) =>
        log("令牌失效后清理会话失败: " + describeError(failure)),
      );
    };
    const onToDevice = (message: ReceivedToDeviceMessage) => this.onToDevice.emit(message);
    let gathered = emptySyncUpdate();
    const joined = (roomId: string) => (gathered.rooms.join[roomId] ??= { memberStateKeys: [] });
    const noteMembership = (room: Room, membership: string) => {
      if (membership === "join") joined(room.roomId);
      else if (membership === "invite") gathered.rooms.invite[room.roomId] = true;
      else if (membership === "leave" || membership === "ban") {
        gathered.rooms.leave[room.roomId] = true;
      }
    };
    const onRoom = (room: Room) => noteMembership(room, room.getMyMembership());
    const onMyMembership = (room: Room, membership: string) => noteMembership(room, membership);
    const onAccountData = (event: MatrixEvent) => {
      gathered.accountData.push(event.getType());
    };
    const onStateEvents = (event: MatrixEvent, state: RoomState) => {
      const room = sdk.getRoom(state.roomId);
      if (!room || room.getMyMembership() !== "join") return;
      const update = joined(state.roomId);
      const key = event.getStateKey();
      if (event.getType() === "m.room.member" && key) update.memberStateKeys.push(key);
    };
    const onTimeline = (
      event: MatrixEvent,
      room: Room | undefined,
      toStart: boolean | undefined,
      _removed: boolean,
      data: IRoomTimelineData,
    ) => {
      if (toStart || !data.liveEvent || !room) return;
      if (room.getMyMembership() === "join") {
        const update = joined(room.roomId);
        const key = event.getStateKey();
        if (event.getType() === "m.room.member" && key) update.memberStateKeys.push(key);
      }
      void sdk
        .decryptEventIfNeeded(event)
        .catch(() => undefined)
        .then(() => {
          if (sdk === this._sdk) this.onTimelineEvent.emit(event);
        });
    };
    const finished = () => {
      const update = gathered;
      gathered = emptySyncUpdate();
      this.onSyncStatus.emit({ status: "finished", update });
    };
    // The stored rooms taken in after the first screen's are reported as a sync of their own.
    this._reportStoredRooms = finished;
    this._subscriptions.push(() => (this._reportStoredRooms = null));
    const onSync = (state: SyncState, _prev: SyncState | null, data?: { error?: unknown }) => {
      if (state === SyncState.Error)
        this.onSyncStatus.emit({ status: "error", error: data?.error });
      else if (state === SyncState.Syncing || state === SyncState.Prepared) finished();
      else if (state === SyncState.Catchup || state === SyncState.Reconnecting) {
        this.onSyncStatus.emit({ status: "waitingForResponse" });
      }
    };
    sdk.on(ClientEvent.Room, onRoom);
    sdk.on(RoomEvent.MyMembership, onMyMembership);
    sdk.on(ClientEvent.AccountData, onAccountData);
    sdk.on(RoomStateEvent.Events, onStateEvents);
    sdk.on(RoomEvent.Timeline, onTimeline);
    this._subscriptions.push(
      () => sdk.off(ClientEvent.Room, onRoom),
      () => sdk.off(RoomEvent.MyMembership, onMyMembership),
      () => sdk.off(ClientEvent.AccountData, onAccountData),
      () => sdk.off(RoomStateEvent.Events, onStateEvents),
      () => sdk.off(RoomEvent.Timeline, onTimeline),
    );
    sdk.on(ClientEvent.Sync, onSync);
    sdk.on(HttpApiEvent.SessionLoggedOut, onLoggedOut);
    sdk.on(ClientEvent.ReceivedToDeviceMessage, onToDevice);
    this._subscriptions.push(
      () => sdk.off(ClientEvent.Sync, onSync),
      () => sdk.off(HttpApiEvent.SessionLoggedOut, onLoggedOut),
      () => sdk.off(ClientEvent.ReceivedToDeviceMessage, onToDevice),
    );
  }

  /**
   * The server refused the access token. A soft logout runs the hook (one at a time) and then
   * restarts the sync loop, which the library stopped; a hard logout clears the session.
   */
  private async _handleUnknownToken(sdk: MatrixClient, error: MatrixError): Promise<void> {
    if (sdk !== this._sdk || this._disposed) return;
    if (!error.data?.soft_logout) {
      await this.clear();
      return;
    }
    if (this._softLogoutRunning) return this._softLogoutRunning;
    this._softLogoutRunning = (async () => {
      this.onLoginStateChanged.emit("softLoggedOut");
      try {
        await this.onSoftLogout?.(this);
      } catch {
        // The hook never fails the session; a later sync tries again.
      }
      if (sdk !== this._sdk || this._disposed) return;
      restartSyncLoop(sdk);
      this.onLoginStateChanged.emit("loggedIn");
    })().finally(() => {
      this._softLogoutRunning = null;
    });
    return this._softLogoutRunning;
  }

  /**
   * Makes the sync loop go to the server now (on a return to the foreground) instead of waiting
   * out a back-off or a long poll the system may have frozen.
   */
  restartSync(): void {
    this._sdk?.retryImmediately();
  }

  /** Resolves once the server has answered the first sync of this start, or after `timeoutMs`. */
  async waitForFirstSync(timeoutMs: number): Promise<boolean> {
    const sdk = this._sdk;
    if (!sdk) return false;
    // The saved sync replayed at start-up is reported as prepared too, but it can be older than
    // its token: what changed since (the account data of a just-made identity, say) comes only
    // with the server's first answer.
    const ready = () => {
      const state = sdk.getSyncState();
      if (state === SyncState.Syncing) return true;
      return state === SyncState.Prepared && sdk.getSyncStateData()?.fromCache !== true;
    };
    if (ready()) return true;
    return new Promise<boolean>((resolve) => {
      const clock = platform().clock;
      const timer = clock.setTimeout(() => {
        sdk.off(ClientEvent.Sync, onSync);
        resolve(false);
      }, timeoutMs);
      const onSync = () => {
        if (!ready()) return;
        clock.clearTimeout(timer);
        sdk.off(ClientEvent.Sync, onSync);
        resolve(true);
      };
      sdk.on(ClientEvent.Sync, onSync);
    });
  }

  /** Renews the access token with the stored refresh token; throws without one. */
  async refreshAccessToken(): Promise<void> {
    const sdk = this._sdk;
    const session = this._session;
    if (!sdk || !session?.refreshToken) throw new Error("No refresh token is stored");
    const response = await sdk.refreshToken(session.refreshToken);
    await this.replaceToken({
      accessToken: response.access_token,
      refreshToken: response.refresh_token ?? null,
      tokenExpiresAt: response.expires_in_ms
        ? platform().clock.now() + response.expires_in_ms
        : null,
    });
  }

  /**
   * Signs the current device in again with its password (after a soft logout): the device id
   * is sent, so the device and its keys stay. The new token is used at once; writing it to the
   * store is `persistSession`'s job, so that a failed write can be told apart.
   */
  async reloginSameDevice(user: string, password: string): Promise<void> {
    const session = this._session;
    if (!session) throw new Error("There is no session to sign in again");
    const response = await this._bareClient(session.homeserverUrl).loginRequest({
      type: "m.login.password",
      identifier: { type: "m.id.user", user },
      password,
      device_id: session.deviceId,
      refresh_token: false,
    });
    this._session = {
      ...session,
      accessToken: response.access_token,
      refreshToken: null,
      tokenExpiresAt: null,
      userId: response.user_id,
      deviceId: response.device_id,
    };
    this._sdk?.setAccessToken(response.access_token);
  }

  private async replaceToken(
    next: Pick<StoredSession, "accessToken" | "refreshToken" | "tokenExpiresAt">,
  ) {
    if (!this._session) return;
    this._session = { ...this._session, ...next };
    this._sdk?.setAccessToken(next.accessToken);
    if (this._sdk) this._sdk.http.opts.refreshToken = next.refreshToken ?? undefined;
    await this.persistSession();
  }

  /** Writes the current session to the store's session rows. */
  async persistSession(): Promise<void> {
    if (this._session) await writeSession(this.options.db, this._session);
  }

  /**
   * Stops syncing and forgets the session (store emptied), then reports logged out. The user's
   * end-to-end crypto store stays: a silent sign-in again as the same device needs its keys (a
   * logout deletes it, and a sign-in as a new device replaces it).
   */
  async clear(): Promise<void> {
    const sdk = this._sdk;
    await this._stopSdk({ save: false });
    this._session = null;
    if (sdk) await sdk.clearStores().catch(() => undefined);
    await clearStore(this.options.db);
    this.onLoginStateChanged.emit("loggedOut");
  }

  private async _stopSdk(opts: { save?: boolean } = {}): Promise<void> {
    const sdk = this._sdk;
    const store = this._store;
    for (const off of this._subscriptions) off();
    this._subscriptions = [];
    this._sdk = null;
    this._store = null;
    if (!sdk) return;
    // Stopping the library in the first moments after its start leaves some of its start-up
    // requests failing unhandled, and the crypto checks its key backup in the background:
    // stopping under that check frees the crypto machine it still uses. Let both settle first
    // (bounded, so that an unreachable server does not hold the stop up).
    const settle = async () => {
      await this._firstSyncState;
      await sdk
        .getCrypto()
        ?.checkKeyBackupAndEnable()
        .catch(() => undefined);
    };
    await Promise.race([settle(), platform().clock.sleep(5_000)]);
    // Stopping the client stops its crypto too.
    sdk.stopClient();
    await store?.release(opts.save !== false);
  }

  /** Releases the client: sync stopped, what was accumulated written out. */
  async dispose(): Promise<void> {
    this._disposed = true;
    await this._stopSdk();
  }
}

/**
 * Deletes the end-to-end crypto store of the given name (its key database and the `-meta` one
 * beside it). A store that the crypto of a stopped client still holds open is deleted once it
 * lets go; the wait for that is bounded. Never fails.
 */
export async function deleteCryptoStore(cryptoDatabasePrefix: string): Promise<void> {
  // Only the crypto store is deleted here: the placeholder client's own store is in memory.
  const deleting = createClient({ baseUrl: "http://127.0.0.1" })
    .clearStores({ cryptoDatabasePrefix })
    .catch(() => undefined);
  await within(deleting, 10_000, undefined);
}

/**
 * True when a server reached over https names an http base URL for another host than the
 * device itself. Plain http is used only where the user typed it, or on the device's own
 * loopback address, where nothing travels over a network.
 */
function isDowngrade(typed: string, named: string): boolean {
  const from = new URL(typed);
  const to = new URL(named);
  return from.protocol === "https:" && to.protocol === "http:" && !isLoopback(to.hostname);
}

function isLoopback(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * True when the server refused the access token for good: unknown or missing (a soft logout,
 * which lets the device sign in again, is not).
 */
function refusesToken(error: unknown): boolean {
  if (!(error instanceof MatrixError)) return false;
  if (error.errcode !== "M_UNKNOWN_TOKEN" && error.errcode !== "M_MISSING_TOKEN") return false;
  return error.data?.soft_logout !== true;
}

/** A room joined on an invitation whose inviter's key bundle has not been taken in yet. */
interface AwaitedKeyBundle {
  roomId: string;
  inviterId: string;
}

/** The library's crypto start-up forgets rooms joined longer ago than this. */
const KEY_BUNDLE_WAIT_MS = 24 * 60 * 60 * 1000;

interface KeyBundleBackend {
  markRoomAsPendingKeyBundle(roomId: string, inviterId: string): Promise<void>;
  maybeAcceptKeyBundle(roomId: string, inviterId: string): Promise<boolean>;
}

function cryptoBackendOf(sdk: MatrixClient): KeyBundleBackend | undefined {
  return (sdk as unknown as { cryptoBackend?: KeyBundleBackend }).cryptoBackend;
}

type CryptoStoreOptions = { storageKey: Uint8Array; cryptoDatabasePrefix: string };
type CryptoLibrary = typeof import("@matrix-org/matrix-sdk-crypto-wasm");
type OlmMachine = InstanceType<CryptoLibrary["OlmMachine"]>;

/**
 * Takes the rooms awaiting a key bundle out of the user's crypto store and answers them; rooms
 * past the library's wait are left to it.
 */
function setAsideAwaitedKeyBundles(
  session: StoredSession,
  crypto: CryptoStoreOptions,
): Promise<AwaitedKeyBundle[]> {
  return withCryptoStore(session, crypto, async (machine) => {
    const awaited: AwaitedKeyBundle[] = [];
    for (const details of await machine.getAllRoomsPendingKeyBundles()) {
      if (platform().clock.now() - details.inviteAcceptedAtMillis > KEY_BUNDLE_WAIT_MS) continue;
      awaited.push({ roomId: details.roomId.toString(), inviterId: details.inviterId.toString() });
      await machine.clearRoomPendingKeyBundle(details.roomId);
    }
    return awaited;
  });
}

/** Marks the rooms as awaiting their key bundle again in the user's crypto store. */
async function putBackAwaitedKeyBundles(
  session: StoredSession,
  crypto: CryptoStoreOptions,
  awaited: AwaitedKeyBundle[],
): Promise<void> {
  const wasm = await import("@matrix-org/matrix-sdk-crypto-wasm");
  await withCryptoStore(session, crypto, async (machine) => {
    for (const { roomId, inviterId } of awaited) {
      await machine.storeRoomPendingKeyBundle(new wasm.RoomId(roomId), new wasm.UserId(inviterId));
    }
  });
}

/** Runs `work` on the user's crypto store, opened on its own while the library has it closed. */
async function withCryptoStore<T>(
  session: Pick<StoredSession, "userId" | "deviceId">,
  crypto: CryptoStoreOptions,
  work: (machine: OlmMachine) => Promise<T>,
): Promise<T> {
  const wasm = await import("@matrix-org/matrix-sdk-crypto-wasm");
  await wasm.initAsync();
  const handle = await wasm.StoreHandle.openWithKey(crypto.cryptoDatabasePrefix, crypto.storageKey);
  let machine: OlmMachine;
  try {
    machine = await wasm.OlmMachine.initFromStore(
      new wasm.UserId(session.userId),
      new wasm.DeviceId(session.deviceId),
      handle,
    );
  } finally {
    handle.free();
  }
  try {
    return await work(machine);
  } finally {
    machine.close();
  }
}

/**
 * Starts the library's sync loop again after it stopped on a refused token. Stopping and
 * starting the whole client would also stop its end-to-end crypto for good, so only the sync
 * loop, which the library keeps while the client runs, is started again.
 */
function restartSyncLoop(sdk: MatrixClient): void {
  const syncApi = (sdk as unknown as { syncApi?: { sync(): Promise<void> } }).syncApi;
  if (syncApi) {
    void syncApi.sync().catch(() => undefined);
  } else {
    void sdk.startClient(START_OPTIONS).catch(() => undefined);
  }
}

export type { Subscription };

/** A client without a session, for the requests before one exists. */
function bareClient(baseUrl: string, clientOptions?: Partial<ICreateClientOpts>): MatrixClient {
  return createClient({ ...clientOptions, baseUrl });
}

/** The base URL the server's well-known client information names, or null. */
async function wellKnownBaseUrl(
  base: string,
  clientOptions?: Partial<ICreateClientOpts>,
): Promise<string | null> {
  try {
    const origin = new URL(base).origin;
    const url = `${origin}/.well-known/matrix/client`;
    const fetchFn = clientOptions?.fetchFn;
    let body: { "m.homeserver"?: { base_url?: unknown } };
    if (fetchFn) {
      const response = await fetchFn(url, { signal: AbortSignal.timeout(10_000) });
      if (!response.ok) return null;
      body = (await response.json()) as typeof body;
    } else {
      const response = await platform().http.request({ url, timeoutMs: 10_000 });
      if (response.status < 200 || response.status > 299) return null;
      body = response.json<typeof body>();
    }
    const found = body["m.homeserver"]?.base_url;
    if (typeof found !== "string") return null;
    const parsed = new URL(found);
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return null;
    return found.replace(/\/+$/, "");
  } catch {
    return null;
  }
}
