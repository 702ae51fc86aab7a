import type { MatrixEvent } from "matrix-js-sdk";
import type { TimerHandle } from "../../../platform/clock";
import { platform } from "../../../platform/platform";
import { AccountManager } from "../../account/accountManager";
import { AvatarCacheService } from "../../avatars/avatarCacheService";
import { BlockListService } from "../../contacts/blockListService";
import { ContactTagService } from "../../contacts/contactTagService";
import { FavoritesService } from "../../favorites/favoritesService";
import { FriendRemarkService } from "../../contacts/friendRemarkService";
import { SettingsSyncService } from "../../settings/settingsSyncService";
import type { Subscription } from "../../utils/eventSource";
import { describeError, log } from "../../utils/log";
import type { ClientAdapter, SyncUpdate } from "../clientAdapter";
import type { ToDeviceMessage } from "../logout/sessionLogout";
import type { SessionContext } from "../sessionContext";

/** The steps of the other session parts that run after a login, as the session names them. */
export interface BootstrapSteps {
  /** Completes once the running sign-in has made its account active. */
  readonly signInSettled: Promise<void>;
  /** Marks the session as logged in (a later logged-out report is then a forced logout). */
  markLoggedIn(): void;
  /** Runs the identity bootstrap and keeps it as the one the identity state waits for. */
  trackIdentityBootstrap(): Promise<void>;
  _onToDeviceMessage(message: ToDeviceMessage): Promise<void>;
  _autoAcceptDirectInvites(): Promise<void>;
  _handleRemoteDeleteSignals(): Promise<void>;
  _handleRemoteClearSignals(): Promise<void>;
  _reconcileDirectChats(): Promise<void>;
  /** Starts the sync processing afresh: the first sync marks everything for processing. */
  restartSyncProcessing(): void;
  _onSyncUpdate(update: SyncUpdate): void;
  _onPeriodicTick(): void;
  _handleNewMessageNotification(event: MatrixEvent): void;
  getProfileDisplayName(): Promise<string | null>;
  /** Starts the per-session services on the client that reported. */
  startServices(): void;
  /** Opens the account's outbox for the client. */
  startOutbox(client: ClientAdapter): Promise<void>;
}

/**
 * What runs at every logged-in report of the client: the account made active, the own device
 * id kept, the forced-logout listener, the identity bootstrap, the first processing passes, the
 * sync and timeline listeners, the 60 s timer, the own avatar and profile, and the per-session
 * services.
 */
export class PostLoginBootstrap {
  private _syncSubscription: Subscription | null = null;
  private _timelineSubscription: Subscription | null = null;
  private _toDeviceSubscription: Subscription | null = null;
  private _periodicTimer: TimerHandle | null = null;

  constructor(
    private readonly session: SessionContext,
    private readonly steps: BootstrapSteps,
  ) {}

  /** Runs at every logged-in report: device, account, identity, listeners, timer, pulls. */
  async onLoggedIn(): Promise<void> {
    const reporting = this.session.adapter;
    await this.steps.signInSettled;
    // The sign-in replaced the client (its database moved): the new client reports anew.
    if (this.session.adapter !== reporting) return;
    this.steps.markLoggedIn();
    void this.persistOwnDeviceId();
    const client = this.session.requireAdapter();
    if (client.userId && client.homeserver && !AccountManager.instance.activeAccount) {
      await AccountManager.instance.setActiveAccount({
        homeserver: client.homeserver,
        userId: client.userId,
      });
    }
    await this.persistOwnDeviceId();
    void this.steps.startOutbox(client);
    // Listen for a forced logout before the identity bootstrap, which can wait for the first
    // sync: a message arriving meanwhile must not be missed.
    this._toDeviceSubscription?.cancel();
    this._toDeviceSubscription = client.onToDevice.listen((message) => {
      void this.steps._onToDeviceMessage(message);
    });
    await this.steps.trackIdentityBootstrap();
    await this.steps._autoAcceptDirectInvites();
    void this.steps._handleRemoteDeleteSignals();
    void this.steps._handleRemoteClearSignals();
    void this.steps._reconcileDirectChats();

    this._syncSubscription?.cancel();
    this.steps.restartSyncProcessing();
    this._syncSubscription = client.onSyncStatus.listen((status) => {
      if (status.status === "finished" && status.update) this.steps._onSyncUpdate(status.update);
    });

    const clock = platform().clock;
    clock.clearInterval(this._periodicTimer);
    this._periodicTimer = clock.setInterval(() => this.steps._onPeriodicTick(), 60_000);

    this._timelineSubscription?.cancel();
    this._timelineSubscription = null;
    this.attachTimelineListener();

    void this.preloadUserAvatar();
    void this.steps.getProfileDisplayName().then(
      () => this.updateAccountProfile(),
      () => undefined,
    );
    // The per-session services start on the client that reported: a login report may come
    // from a new one (after a database move or a restore).
    this.steps.startServices();
  }

  /** Cancels the timer and the three listeners of the logged-in session. */
  stop(): void {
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
  }

  async persistOwnDeviceId(): Promise<void> {
    try {
      const deviceId = this.session.adapter?.deviceId;
      if (deviceId) {
        await platform().secureStorage.write(AccountManager.scopedKey("own_device_id"), deviceId);
      }
    } catch {
      // The cold-start re-login then makes a new device; nothing else depends on it.
    }
  }

  async updateAccountProfile(): Promise<void> {
    try {
      const sdk = this.session.sdk;
      const userId = this.session.userId;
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

  /** Pulls the account data the per-account lists and settings mirror. */
  async syncAccountDataOnLogin(): Promise<void> {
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

  attachTimelineListener(): void {
    const client = this.session.adapter;
    if (!client) return;
    this._timelineSubscription?.cancel();
    this._timelineSubscription = client.onTimelineEvent.listen((event) =>
      this.steps._handleNewMessageNotification(event),
    );
  }

  /** Puts the own avatar into the encrypted avatar cache. */
  async preloadUserAvatar(): Promise<void> {
    try {
      const sdk = this.session.sdk;
      const userId = this.session.userId;
      if (!sdk || !userId || !this.session.isLoggedIn) return;
      const profile = await sdk.getProfileInfo(userId);
      if (profile.avatar_url) {
        await AvatarCacheService.instance.getAvatar(profile.avatar_url, sdk, 96, userId);
      }
    } catch (error) {
      log("预加载头像失败: " + describeError(error));
    }
  }
}
