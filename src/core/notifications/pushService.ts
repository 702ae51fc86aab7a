/*
 * Keeps one push registration alive for the signed-in device and passes what arrives to the
 * message handler. Registration first tries the platform's token; without one it picks or reuses
 * an ntfy topic, posts it as a Matrix pusher and reads the topic's stream itself. Two recovery
 * paths run independently of each other: one posts the pusher again after a failure, the other
 * reopens the stream, and the sync status influences both. Asynchronous steps check the login,
 * topic, identity or stream generation again after waiting, because an account change or a stop
 * can happen meanwhile. The registration must be removed while the old session is still signed in,
 * or its pusher stays on the server.
 */
import type { IPusherRequest, MatrixClient } from "matrix-js-sdk";
import type { Clock, TimerHandle } from "../../platform/clock";
import type { HttpPort, HttpStreamResponse } from "../../platform/http";
import { platform } from "../../platform/platform";
import type { PreferencesPort } from "../../platform/preferences";
import type { PushFacility, PushMessage } from "../../platform/push";
import type { RandomSource } from "../../platform/random";
import { defaultPushAddresses, type PushAddresses } from "../config/pushConfig";
import type { SyncStatusUpdate } from "../matrix/clientAdapter";
import { SessionServices, type ServiceSession } from "../session/sessionServices";
import type { EventSource, Subscription } from "../utils/eventSource";
import { describeError, log } from "../utils/log";
import { ValueNotifier } from "../utils/notifier";
import { singleton } from "../utils/singleton";
import { BlockListService } from "../contacts/blockListService";
import { NotificationService } from "./notificationService";
import { PushMessageHandler, wasFcmNotifiedRecently } from "./pushMessages";

/** What push registration needs of the signed-in session. */
export interface PushSession {
  readonly isLoggedIn: boolean;
  readonly userId: string | null;
  readonly deviceId: string | null;
  readonly sdk: MatrixClient | null;
  readonly syncStatus: EventSource<SyncStatusUpdate> | null;
  /** The room is a direct chat whose partner is blocked. */
  isBlockedRoom(roomId: string): boolean;
  isMomentsRoom(roomId: string): boolean;
}

/** What push registration reads of the Matrix session. */
export type PushSessionSource = Pick<
  ServiceSession,
  "hasClient" | "isLoggedIn" | "userId" | "currentAdapter" | "directPartnerOf" | "_isMomentsRoom"
>;

/**
 * The push view of the session `source` gives (the session the Matrix session hands its
 * services), read afresh at every use; before the session exists it is signed out.
 */
export function matrixPushSession(
  source: () => PushSessionSource | null = () => SessionServices.instance.session,
): PushSession {
  // Yields null both without a session and with a session that has no client, so `sdk`, `deviceId`
  // and `syncStatus` turn null under the same condition.
  const adapter = () => {
    const session = source();
    return session?.hasClient ? session.currentAdapter : null;
  };
  const sdk = () => adapter()?.sdk ?? null;
  return {
    get isLoggedIn() {
      const session = source();
      return !!session?.hasClient && session.isLoggedIn;
    },
    get userId() {
      return source()?.userId ?? null;
    },
    get deviceId() {
      return adapter()?.deviceId ?? null;
    },
    get sdk() {
      return sdk();
    },
    get syncStatus() {
      return adapter()?.onSyncStatus ?? null;
    },
    isBlockedRoom(roomId) {
      const room = sdk()?.getRoom(roomId);
      const session = source();
      // A room the client does not know, or a missing session, counts as not blocked. The same
      // holds for a room without a direct partner.
      if (!room || !session) return false;
      const partner = session.directPartnerOf(room);
      return partner !== null && BlockListService.instance.isBlocked(partner);
    },
    isMomentsRoom(roomId) {
      const room = sdk()?.getRoom(roomId);
      const session = source();
      return room && session ? session._isMomentsRoom(room) : false;
    },
  };
}

export interface PushServiceDeps {
  /**
   * The dependencies apart from `addresses` and `onVisibility` are getters, so a platform or
   * session that is set up or replaced after construction is picked up at the next use.
   */
  session: () => PushSession;
  addresses: PushAddresses;
  clock: () => Clock;
  random: () => RandomSource;
  http: () => HttpPort;
  prefs: () => PreferencesPort;
  facility: () => PushFacility;
  notifications: () => NotificationService;
  /** Calls `onShown(visible)` when the page is shown or hidden; returns a stop. */
  onVisibility: (onChange: (visible: boolean) => void) => () => void;
}

const defaultDeps = (): PushServiceDeps => ({
  session: () => matrixPushSession(),
  addresses: defaultPushAddresses,
  clock: () => platform().clock,
  random: () => platform().random,
  http: () => platform().http,
  prefs: () => platform().preferences,
  facility: () => platform().push,
  notifications: () => NotificationService.instance,
  onVisibility: (onChange) => platform().pageLifecycle.onVisibility(onChange),
});

export const FCM_APP_ID = "com.quorvik.velmora.fcm";
export const NTFY_APP_ID = "com.quorvik.velmora";
/**
 * Indexed by `_retryAttempts`; the array's length is also the number of retries allowed before
 * giving up.
 */
const RETRY_DELAYS_S = [30, 120, 600];
const HEAD_TIMEOUT_MS = 30_000;
const WATCHDOG_MS = 30_000;
const SILENCE_MS = 100_000;
/**
 * Shorter than `SILENCE_MS`, so a return to the front replaces a quiet stream earlier than the
 * watchdog would.
 */
const ALIVE_MS = 90_000;
const UNHEALTHY_PAUSE_MS = 300_000;

/** A random ntfy topic: 128 bits, so nobody can guess it to read or publish pushes. */
function randomTopic(random: RandomSource): string {
  // Padding keeps two digits per byte, for example 5 becomes "05", so 16 bytes give exactly 32 hex
  // digits.
  const hex = [...random.bytes(16)].map((b) => b.toString(16).padStart(2, "0")).join("");
  return "velmora_" + hex;
}

/**
 * PushService: the device's one push registration. With a push token of the platform it
 * registers an FCM pusher; without (a browser page) it registers a pusher whose pushkey is the
 * URL of a random ntfy topic and keeps that topic's JSON stream open itself, reconnecting with
 * jittered back-off, dropping a silent stream after 100 s and pausing while the sync fails.
 * Failed registrations are retried after 30, 120 and 600 s (the first already at the next
 * finished sync); `unregister` removes only this device's pusher.
 */
export class PushService {
  private static readonly _instance = singleton(() => new PushService());

  static get instance(): PushService {
    return PushService._instance();
  }

  private readonly deps: PushServiceDeps;

  constructor(deps: Partial<PushServiceDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  /**
   * Holds the FCM token or the full ntfy endpoint, depending on the mode. `unregister` compares it
   * with the server's pushers to find the one to delete.
   */
  private _pushKey: string | null = null;
  private _topic: string | null = null;
  private _initialized = false;
  /** Pushes come through the platform's push service (true) or the ntfy stream (false). */
  usesFcm = false;
  /** The ntfy stream is wanted. */
  ntfyActive = false;
  /** The open ntfy stream's response, while one is open. */
  ntfyStream: HttpStreamResponse | null = null;
  /** True while push is known to work. */
  readonly connectedNotifier = new ValueNotifier<boolean>(false);

  private _streamClient: AbortController | null = null;
  /**
   * Raised by each `_dropConnection`. A connect or read that took an older number is outdated and
   * must end without touching the state or scheduling a reconnect.
   */
  private _streamGeneration = 0;
  private _watchdogTimer: TimerHandle | null = null;
  private _reconnectTimer: TimerHandle | null = null;
  private _reconnectAttempts = 0;
  /**
   * Time of the last complete line, or of the successful response before a line came; null until a
   * stream has first opened.
   */
  private _lastLineAt: number | null = null;
  private _ntfyPaused = false;
  private _fcmMessageSubscription: (() => void) | null = null;
  private _tokenRefreshSubscription: (() => void) | null = null;
  private _syncStatusSubscription: Subscription | null = null;
  private _syncErrorCount = 0;
  private _syncUnhealthy = false;
  private _retryTimer: TimerHandle | null = null;
  private _retryAttempts = 0;
  private _retryKind: "fcm" | "ntfy" | null = null;
  /**
   * The user and device the pending retry was scheduled for, so that it cannot register a pusher
   * for another account.
   */
  private _retryIdentity: string | null = null;
  private _retryOnNextSync = false;
  private _lifecycleObserver: (() => void) | null = null;
  private _handler: PushMessageHandler | null = null;

  get isRegistered(): boolean {
    return !!this._pushKey;
  }

  /** The ntfy topic in use (a secret: it is never logged). */
  get topic(): string | null {
    return this._topic;
  }

  private get session(): PushSession {
    return this.deps.session();
  }

  private get clock(): Clock {
    return this.deps.clock();
  }

  private get prefs(): PreferencesPort {
    return this.deps.prefs();
  }

  private get handler(): PushMessageHandler {
    // Built at first use and then kept with the preferences and clock of that moment, while the
    // two room checks read the session afresh at each call. `unregister` drops it, so the next
    // account gets a new one.
    this._handler ??= new PushMessageHandler({
      notifications: this.deps.notifications(),
      prefs: this.prefs,
      clock: this.clock,
      isBlockedRoom: (roomId) => this._loggedIn() && this.session.isBlockedRoom(roomId),
      isMomentsRoom: (roomId) => this._loggedIn() && this.session.isMomentsRoom(roomId),
    });
    return this._handler;
  }

  private _loggedIn(): boolean {
    try {
      return this.session.isLoggedIn;
    } catch {
      // A session that throws when read counts as signed out, so callers can use this as a plain
      // guard.
      return false;
    }
  }

  private _identity(): string {
    return (this.session.userId ?? "") + "|" + (this.session.deviceId ?? "");
  }

  /** Reads the last mode; once until the next `unregister`. */
  async init(): Promise<void> {
    if (this._initialized) return;
    // Set before the await, so a second call during the read returns at once instead of reading
    // again. That second call does not wait for the mode to be known.
    this._initialized = true;
    this.usesFcm = (await this.prefs.getBool("push_use_fcm")) ?? false;
    log("PushService initialized (fcm=" + this.usesFcm + ")");
  }

  /** Registers this device's pusher: FCM when the platform gives a token, else ntfy. */
  async registerPush(): Promise<void> {
    this._ensureLifecycleObserver();
    this._ensureSyncStatusListener();
    // Clears the attempt count as well as the timer, so each new registration starts again with
    // the full series of delays.
    this._cancelPusherRetry();
    // True means that a token exists, not that the pusher was accepted. A failed post is then
    // retried as FCM and does not switch the device to ntfy.
    if (await this._tryFcm()) {
      this.usesFcm = true;
      await this.prefs.set("push_use_fcm", true);
      return;
    }
    this.usesFcm = false;
    await this.prefs.set("push_use_fcm", false);
    await this._registerNtfy();
  }

  private async _tryFcm(): Promise<boolean> {
    const facility = this.deps.facility();
    try {
      await facility.init();
      const permission = await facility.requestPermission();
      // Only an explicit denial stops here; with any other answer the token decides.
      if (permission === "denied") return false;
      const token = await facility.getToken();
      if (!token) return false;
      log("FCM token obtained");
      const registered = await this._registerFcmPusher(token);
      // Set up even when the post failed: the token is valid for incoming messages, and a
      // refreshed token must still reach the server.
      this._setupFcmListeners();
      if (registered) this.connectedNotifier.value = true;
      else this._schedulePusherRetry("fcm");
      return true;
    } catch (error) {
      log("FCM init failed, falling back to ntfy: " + describeError(error));
      return false;
    }
  }

  private async _devicePusherFields(): Promise<
    Pick<IPusherRequest, "app_display_name" | "device_display_name" | "kind" | "lang">
  > {
    let deviceName: string | null = null;
    const { sdk, deviceId } = this.session;
    if (sdk && deviceId) {
      // The name is just a label, so a failed lookup becomes null and the generic name is used
      // instead of failing the registration.
      deviceName = await sdk
        .getDevice(deviceId)
        .then((device) => device.display_name ?? null)
        .catch(() => null);
    }
    return {
      app_display_name: "Velmora",
      device_display_name: deviceName || "Velmora Device",
      kind: "http",
      lang: "zh",
    };
  }

  private async _postPusher(appId: string, pushkey: string, gatewayUrl: string): Promise<void> {
    const sdk = this.session.sdk;
    if (!sdk) throw new Error("No Matrix client");
    // `event_id_only` keeps message content out of the push. `append: false` makes the homeserver
    // drop pushers with the same app id and pushkey that belong to other users, so a previous
    // account on this device stops being pushed to.
    await sdk.setPusher({
      app_id: appId,
      pushkey,
      ...(await this._devicePusherFields()),
      data: { format: "event_id_only", url: gatewayUrl },
      append: false,
    });
  }

  private async _registerFcmPusher(token: string): Promise<boolean> {
    if (!this._loggedIn()) return false;
    try {
      await this._postPusher(FCM_APP_ID, token, this.deps.addresses.fcmGatewayUrl);
      // Stored only after the server accepted it, so a failed post does not make `isRegistered`
      // true.
      this._pushKey = token;
      return true;
    } catch (error) {
      log("FCM pusher registration failed: " + describeError(error));
      return false;
    }
  }

  private _setupFcmListeners(): void {
    const facility = this.deps.facility();
    // Ends earlier subscriptions first; otherwise a repeated `registerPush` would handle each
    // message twice.
    this._fcmMessageSubscription?.();
    this._tokenRefreshSubscription?.();
    this._fcmMessageSubscription = facility.onMessage((message) =>
      this._onFcmForegroundMessage(message),
    );
    this._tokenRefreshSubscription = facility.onTokenRefresh((token) => {
      void this._registerFcmPusher(token)
        .then((ok) => {
          // The post may finish after `unregister` or a change to ntfy has cleared `usesFcm`; then
          // the connected state must not be raised for FCM.
          if (ok && this.usesFcm) this.connectedNotifier.value = true;
          else if (!ok) this._schedulePusherRetry("fcm");
        })
        .catch((error: unknown) => log("onTokenRefresh 处理失败: " + describeError(error)));
    });
  }

  /** An FCM message that arrived while the app is in front. */
  _onFcmForegroundMessage(message: PushMessage): void {
    log("FCM foreground message: " + message.messageId);
    void this.handler._showNotificationFromFcm(message).catch(() => undefined);
  }

  private async _server(): Promise<string> {
    return this.getNtfyServer();
  }

  private async _registerNtfy(): Promise<void> {
    // Signed out, nothing can be registered; what is stored stays for the next sign-in.
    if (!this._loggedIn()) return;
    try {
      const endpoint = await this.prefs.getString("push_endpoint");
      const topic = await this.prefs.getString("push_ntfy_topic");
      const owner = await this.prefs.getString("push_ntfy_identity");
      const server = await this._server();
      this._pushKey = endpoint;
      this._topic = topic;
      if (
        endpoint &&
        topic &&
        endpoint === server + "/" + topic &&
        owner === this._identity() &&
        this._loggedIn()
      ) {
        // The stored endpoint still matches the current server, topic, user and device, so the
        // topic is kept and the pusher is merely posted again. The stream starts even if that post
        // fails, since the retry runs beside it.
        log("Push already registered (ntfy)");
        if (!(await this._registerNtfyMatrixPusher(endpoint))) this._schedulePusherRetry("ntfy");
        this._startNtfySubscription();
        return;
      }
      // A changed server or account, or an incomplete stored set, gets a fresh topic, so one
      // account does not go on using the topic of another.
      if (endpoint || topic) await this._forgetNtfyEndpoint();
      await this._registerDirectNtfy();
    } catch (error) {
      log("ntfy registration error: " + describeError(error));
    }
  }

  private async _forgetNtfyEndpoint(): Promise<void> {
    await this.prefs.remove("push_endpoint");
    await this.prefs.remove("push_ntfy_topic");
    await this.prefs.remove("push_ntfy_identity");
    this._pushKey = null;
    this._topic = null;
  }

  private async _registerDirectNtfy(): Promise<void> {
    try {
      const server = await this._server();
      if (!this._loggedIn()) return;
      // Without a server neither a topic nor a key is created, so `isRegistered` stays false and
      // no stream starts.
      if (!server) {
        log("No ntfy server is configured: no ntfy registration");
        return;
      }
      const topic = randomTopic(this.deps.random());
      const endpoint = server + "/" + topic;
      this._topic = topic;
      this._pushKey = endpoint;
      // Saved before the pusher is posted, so a failed post leaves a topic that the next
      // registration can reuse. If the writes stop before the identity is stored, the check in
      // `_registerNtfy` fails and a new topic is made.
      await this.prefs.set("push_endpoint", endpoint);
      await this.prefs.set("push_ntfy_topic", topic);
      await this.prefs.set("push_ntfy_identity", this._identity());
      log("Direct ntfy registration: " + server);
      if (!(await this._registerNtfyMatrixPusher(endpoint))) this._schedulePusherRetry("ntfy");
      this._startNtfySubscription();
    } catch (error) {
      log("Direct ntfy registration failed: " + describeError(error));
    }
  }

  /**
   * Leaves `_pushKey` alone, unlike the FCM variant: for ntfy the key is set beforehand, and the
   * retry depends on it to repeat a failed post.
   */
  private async _registerNtfyMatrixPusher(endpoint: string): Promise<boolean> {
    if (!this._loggedIn()) return false;
    try {
      await this._postPusher(NTFY_APP_ID, endpoint, this.deps.addresses.ntfyGatewayUrl);
      return true;
    } catch (error) {
      log("ntfy Matrix pusher registration failed: " + describeError(error));
      return false;
    }
  }

  /** The ntfy server of the settings, else the built-in default ("" when there is none). */
  async getNtfyServer(): Promise<string> {
    const stored = await this.prefs.getString("push_ntfy_server");
    // An empty stored value falls back to the default too. Trailing slashes are cut because
    // endpoints are built and compared as server + "/" + topic; a double slash would make a valid
    // stored endpoint look foreign.
    return (stored || this.deps.addresses.defaultNtfyServer).replace(/\/+$/, "");
  }

  /** Moves to another ntfy server: a new topic there, its pusher and its stream. */
  async setNtfyServer(url: string): Promise<void> {
    // Throws on a malformed address. All checks come before the first write, so a rejected address
    // leaves the current server and stream as they were.
    const parsed = new URL(url.trim());
    // The topic travels in the address: plain http only to this device itself.
    const loopback = ["127.0.0.1", "localhost", "[::1]"].includes(parsed.hostname);
    if (parsed.protocol !== "https:" && !(parsed.protocol === "http:" && loopback)) {
      throw new Error("The ntfy server must be an https address");
    }
    // The topic is appended to this string, so after a query or fragment it would no longer be
    // part of the path. Credentials would end up in the pushkey sent to the homeserver.
    if (parsed.search || parsed.hash || parsed.username || parsed.password) {
      throw new Error("The ntfy server address must be a plain base address");
    }
    // Must be stored before `_registerDirectNtfy`, which reads the server back from the
    // preferences.
    await this.prefs.set("push_ntfy_server", parsed.toString().replace(/\/+$/, ""));
    // Needed before the new registration: while `ntfyActive` is still true,
    // `_startNtfySubscription` returns early and the new topic would never be opened.
    this.stopNtfySubscription();
    await this._forgetNtfyEndpoint();
    await this._registerDirectNtfy();
  }

  private _schedulePusherRetry(kind: "fcm" | "ntfy"): void {
    if (!this._loggedIn()) return;
    if (this._retryAttempts >= RETRY_DELAYS_S.length) {
      log("pusher 补注册(" + kind + ")重试次数用尽，等待下次 registerPush");
      return;
    }
    this._retryIdentity = this._identity();
    this._retryKind = kind;
    // Only the first retry may be brought forward by a finished sync; later ones wait for their
    // timer, so a server that keeps refusing is not asked at every sync.
    if (this._retryAttempts === 0) this._retryOnNextSync = true;
    // Attempt counts 0, 1 and 2 give 30, 120 and 600 s; at 3 the guard above stops the series
    // until `registerPush` or `unregister` resets it. A first retry brought forward by a sync has
    // already used the 30 s slot, so if it fails the next wait is 120 s.
    const seconds = RETRY_DELAYS_S[this._retryAttempts]!;
    this._retryAttempts++;
    log(
      "pusher 注册失败，" + seconds + "s 后补注册(" + kind + "，第 " + this._retryAttempts + " 次)",
    );
    this.clock.clearTimeout(this._retryTimer);
    // The timer hands back the retry's promise: a clock that waits for its timers' work (the
    // tests' clock) can tell when the retry has decided.
    this._retryTimer = this.clock.setTimeout(() => this._retryPusherRegistration(), seconds * 1000);
  }

  private async _retryPusherRegistration(): Promise<void> {
    const kind = this._retryKind;
    if (!kind || !this._loggedIn()) return;
    // The account or device changed while the retry was waiting, so the series ends instead of
    // registering for the new identity.
    if (this._retryIdentity !== this._identity()) {
      this._cancelPusherRetry();
      return;
    }
    try {
      let ok = false;
      if (kind === "fcm") {
        // Asked for again, since the token may have changed since the failed attempt.
        const token = await this.deps.facility().getToken();
        ok = !!token && (await this._registerFcmPusher(token));
      } else {
        ok = !!this._pushKey && (await this._registerNtfyMatrixPusher(this._pushKey));
      }
      if (!ok) {
        // The attempt count is kept here, so the next delay is the longer one.
        this._schedulePusherRetry(kind);
        return;
      }
      log("pusher 补注册(" + kind + ")成功");
      // Just for FCM; with ntfy the connected state follows the stream, not the pusher.
      if (kind === "fcm") this.connectedNotifier.value = true;
      this._cancelPusherRetry();
    } catch (error) {
      log("pusher 补注册(" + kind + ")异常: " + describeError(error));
      this._schedulePusherRetry(kind);
    }
  }

  private _cancelPusherRetry(): void {
    this.clock.clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._retryAttempts = 0;
    this._retryKind = null;
    this._retryIdentity = null;
    this._retryOnNextSync = false;
  }

  private _ensureLifecycleObserver(): void {
    if (this._lifecycleObserver) return;
    // Registered once and kept through `unregister`. That does no harm, because `ensureNtfyAlive`
    // does nothing while no stream is wanted.
    this._lifecycleObserver = this.deps.onVisibility((visible) => {
      if (visible) this.ensureNtfyAlive();
    });
  }

  private _ensureSyncStatusListener(): void {
    if (this._syncStatusSubscription) return;
    const source = this._loggedIn() ? this.session.syncStatus : null;
    // Without a sync source nothing is stored, so a later `registerPush` or stream start tries
    // again.
    if (!source) return;
    this._syncStatusSubscription = source.listen((update) => this._onSyncStatus(update));
  }

  /** Counts failed syncs; a finished one after an unhealthy run resumes a paused stream. */
  _onSyncStatus(update: Pick<SyncStatusUpdate, "status">): void {
    if (update.status === "error") {
      this._syncErrorCount++;
      // Three errors with no finished sync between them mark the sync as unhealthy; other statuses
      // neither count nor reset. Error, error, finished, error leaves the count at 1.
      if (this._syncErrorCount >= 3) this._syncUnhealthy = true;
      return;
    }
    if (update.status !== "finished") return;
    this._syncErrorCount = 0;
    const wasUnhealthy = this._syncUnhealthy;
    this._syncUnhealthy = false;
    if (wasUnhealthy && this._ntfyPaused && this.ntfyActive) {
      this._ntfyPaused = false;
      this._reconnectAttempts = 0;
      // The long pause timer must go before connecting now, or it would later replace the resumed
      // stream with another connection.
      this.clock.clearTimeout(this._reconnectTimer);
      this._reconnectTimer = null;
      void this._connectNtfy();
    }
    if (this._retryOnNextSync && this._retryKind) {
      this._retryOnNextSync = false;
      // The waiting timer is cancelled so that the same retry does not run a second time.
      this.clock.clearTimeout(this._retryTimer);
      this._retryTimer = null;
      void this._retryPusherRegistration();
    }
  }

  /** Removes this device's pusher and forgets the registration (before an account change). */
  async unregister(): Promise<void> {
    this._fcmMessageSubscription?.();
    this._fcmMessageSubscription = null;
    this._tokenRefreshSubscription?.();
    this._tokenRefreshSubscription = null;
    // Retries and the stream are stopped before the first await, so they cannot start new work
    // while the server is being asked.
    this._cancelPusherRetry();
    this._syncStatusSubscription?.cancel();
    this._syncStatusSubscription = null;
    this._syncUnhealthy = false;
    this._syncErrorCount = 0;
    this.stopNtfySubscription();
    const pushKey = this._pushKey;
    const sdk = this.session.sdk;
    // Deletion needs a live session; signed out, only the local state below is cleared.
    if (pushKey && this._loggedIn() && sdk) {
      try {
        const { pushers } = await sdk.getPushers();
        for (const pusher of pushers) {
          if (pusher.pushkey !== pushKey) continue;
          // In the Matrix API a null `kind` deletes the pusher. The cast is needed because the
          // request type expects the fields of a full registration.
          await sdk.setPusher({
            app_id: pusher.app_id,
            pushkey: pusher.pushkey,
            kind: null,
          } as unknown as IPusherRequest);
        }
      } catch (error) {
        // A failed deletion is only logged, so the local registration is forgotten in any case.
        log("删除服务端 pusher 失败: " + describeError(error));
      }
    }
    // The chosen server, `push_ntfy_server`, is not removed, so it outlasts an account change.
    await this.prefs.remove("push_endpoint");
    await this.prefs.remove("push_ntfy_topic");
    await this.prefs.remove("push_ntfy_identity");
    await this.prefs.remove("push_use_fcm");
    this._pushKey = null;
    this._topic = null;
    this.usesFcm = false;
    this._initialized = false;
    this._handler = null;
  }

  /** True when a push notified the room at most 8 s ago (the sync side then stays quiet). */
  async wasFcmNotifiedRecently(roomId: string): Promise<boolean> {
    return wasFcmNotifiedRecently(roomId, this.prefs, this.clock);
  }

  // The ntfy stream.

  private _startNtfySubscription(): void {
    // Repeated registrations leave a wanted stream alone, including one that is waiting to
    // reconnect.
    if (this.ntfyActive || !this._topic) return;
    this.ntfyActive = true;
    this._reconnectAttempts = 0;
    this._ensureSyncStatusListener();
    void this._connectNtfy();
  }

  /** Stops the stream and every timer of it; no connection is made afterwards. */
  stopNtfySubscription(): void {
    this.ntfyActive = false;
    this.clock.clearInterval(this._watchdogTimer);
    this._watchdogTimer = null;
    this._ntfyPaused = false;
    this.clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._dropConnection();
    this.connectedNotifier.value = false;
  }

  /** On a return to the front: a stream silent for over 90 s (or never heard) is reopened. */
  ensureNtfyAlive(): void {
    if (this.usesFcm || !this.ntfyActive) return;
    if (this._lastLineAt !== null && this.clock.now() - this._lastLineAt <= ALIVE_MS) return;
    // Resets the back-off, so the new connection is due after roughly 2 s rather than up to about
    // a minute. While the sync is unhealthy the long pause applies instead.
    this._reconnectAttempts = 0;
    this._scheduleReconnect();
  }

  private _dropConnection(): void {
    // Raised before cancelling, so the error or end that the cancel causes in the old reader is
    // seen as outdated and starts no reconnect.
    this._streamGeneration++;
    this.ntfyStream?.cancel();
    this.ntfyStream = null;
    this._streamClient?.abort();
    this._streamClient = null;
  }

  private async _connectNtfy(): Promise<void> {
    const topic = this._topic;
    if (!topic) return;
    const server = await this._server();
    // The stream may have been stopped or moved to another topic while the server was being read.
    if (!this.ntfyActive || this._topic !== topic || !server) return;
    const url = server + "/" + topic + "/json?poll=0";
    log("ntfy subscribing: " + server);
    // Drops any earlier connection first and then takes the raised number, which marks this
    // attempt as the current one.
    this._dropConnection();
    const generation = this._streamGeneration;
    const controller = new AbortController();
    this._streamClient = controller;
    const clock = this.clock;
    let headTimedOut = false;
    // Limits just the wait for the response head. It is cleared once the response arrives, because
    // the stream itself is meant to stay open far longer than 30 s.
    const headTimer = clock.setTimeout(() => {
      headTimedOut = true;
      controller.abort();
    }, HEAD_TIMEOUT_MS);
    let response: HttpStreamResponse;
    try {
      response = await this.deps.http().stream({ url, signal: controller.signal });
    } catch (error) {
      clock.clearTimeout(headTimer);
      // Whoever dropped this attempt has already decided what happens next; a reconnect from here
      // would compete with it.
      if (generation !== this._streamGeneration) return;
      log(
        "ntfy connect error: " +
          (headTimedOut ? "ntfy HTTP response timeout" : describeError(error)),
      );
      this._scheduleReconnect();
      return;
    }
    clock.clearTimeout(headTimer);
    if (generation !== this._streamGeneration) {
      // This response was never stored in `ntfyStream`, so `_dropConnection` could not cancel it
      // and it has to be closed here.
      response.cancel();
      return;
    }
    if (response.status !== 200) {
      response.cancel();
      log("ntfy subscribe failed: HTTP " + response.status);
      this._scheduleReconnect();
      return;
    }
    this._reconnectAttempts = 0;
    this.connectedNotifier.value = true;
    // Starts the silence count at the opening, so a stream that never sends a line is also dropped
    // by the watchdog.
    this._lastLineAt = clock.now();
    clock.clearInterval(this._watchdogTimer);
    this._watchdogTimer = clock.setInterval(() => this._watchdog(), WATCHDOG_MS);
    this.ntfyStream = response;
    void this._readLines(response, generation);
  }

  private async _readLines(response: HttpStreamResponse, generation: number): Promise<void> {
    // With `fatal`, invalid UTF-8 throws and is handled like a broken stream, leading to a
    // reconnect instead of altered text.
    const decoder = new TextDecoder("utf-8", { fatal: true });
    let pending = "";
    const take = (text: string) => {
      pending += text;
      // Chunks do not follow line borders: after `{"a":` and then `1}\n{`, one line `{"a":1}` is
      // handed over and `{` waits for the next chunk.
      for (let end = pending.indexOf("\n"); end >= 0; end = pending.indexOf("\n")) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        // Any complete line counts as a sign of life, whatever it says; a partial line does not.
        this._lastLineAt = this.clock.now();
        void this.handler._onNtfyLine(line).catch(() => undefined);
      }
    };
    try {
      for await (const chunk of response.body) {
        if (generation !== this._streamGeneration) return;
        // `stream: true` holds back a character whose bytes are split between two chunks until the
        // rest arrives.
        take(decoder.decode(chunk, { stream: true }));
      }
      // The added newline hands over a last line that came without one; if nothing was left, an
      // empty line goes to the handler.
      take(decoder.decode() + "\n");
    } catch (error) {
      if (generation !== this._streamGeneration) return;
      log("ntfy stream error: " + describeError(error));
      this.connectedNotifier.value = false;
      this._scheduleReconnect();
      return;
    }
    if (generation !== this._streamGeneration) return;
    // A stream the server ended normally is reopened just like a failed one.
    this.connectedNotifier.value = false;
    this._scheduleReconnect();
  }

  private _watchdog(): void {
    if (!this.ntfyActive || this._lastLineAt === null) return;
    // Checked every 30 s, so the drop comes somewhat after 100 s: with the last line at the
    // watchdog's start, the check at 90 s passes and the one at 120 s reconnects.
    if (this.clock.now() - this._lastLineAt > SILENCE_MS) {
      this.connectedNotifier.value = false;
      this._scheduleReconnect();
    }
  }

  private _scheduleReconnect(): void {
    const clock = this.clock;
    clock.clearInterval(this._watchdogTimer);
    this._watchdogTimer = null;
    this._dropConnection();
    if (!this.ntfyActive) return;
    clock.clearTimeout(this._reconnectTimer);
    if (this._syncUnhealthy) {
      this._ntfyPaused = true;
      // A fixed 5 minutes without raising the attempt count. A finished sync can end the pause
      // sooner through `_onSyncStatus`; otherwise this timer tries anyway.
      this._reconnectTimer = clock.setTimeout(() => this._connectNtfy(), UNHEALTHY_PAUSE_MS);
      return;
    }
    this._reconnectAttempts++;
    // Doubles per attempt: 2, 4, 8, 16, 32 s, and from the sixth attempt on 60 s instead of 64.
    const base = Math.min(2 ** this._reconnectAttempts, 60);
    // Spreads the reconnects of many devices around the base: on attempt 3 a draw of 0 gives 8 ×
    // 0.7 = 5.6 s and a draw of 0.5 gives 8.0 s.
    const delay = Math.round(base * 1000 * (0.7 + 0.6 * this.deps.random().nextDouble()));
    log(
      "ntfy reconnect in " +
        (delay / 1000).toFixed(1) +
        "s (attempt " +
        this._reconnectAttempts +
        ")",
    );
    // As with the retry, the timer hands back the connection's promise.
    this._reconnectTimer = clock.setTimeout(() => this._connectNtfy(), delay);
  }
}
