import { EventType, NotificationCountType, type Room } from "matrix-js-sdk";
import { badgeText } from "../ui/components/badgeText";
import { MatrixService } from "../core/matrix/matrixService";
import { directPartner, isMomentsRoom } from "../core/matrix/roomKinds";
import { MomentsService } from "../core/moments/momentsService";
import { markRead } from "../core/matrix/sync/syncProcessing";
import { AvatarCacheService } from "../core/avatars/avatarCacheService";
import { BlockListService } from "../core/contacts/blockListService";
import { unreadCountWithoutBlocked } from "../core/matrix/unreadCount";
import {
  isBackgroundServiceRunning,
  startBackgroundService,
} from "../core/notifications/backgroundService";
import { DecoyModeService } from "../core/duress/decoyModeService";
import { LanguageService } from "../core/settings/languageService";
import type { GeoFenceResult } from "../core/duress/geoFenceTriggerService";
import { NavigatorService } from "../core/navigation/navigatorService";
import { PushService } from "../core/notifications/pushService";
import { ErrorSanitizer } from "../core/utils/errorSanitizer";
import type { Subscription } from "../core/utils/eventSource";
import { log } from "../core/utils/log";
import { showRecoveryKey } from "../features/auth/screens/recoveryKeyRoute";
import { lookupS, type S } from "../l10n/app_localizations";
import { platform } from "../platform/platform";
import { ScreenState } from "../ui/components/screenState";
import { decoyDeps, GEO_FENCE_VIBRATION, showQuickPinDialog, type DecoyDeps } from "./homeDecoy";
import { showRecoveryPrompt, showResetCryptoConfirm } from "./homePrompts";
import { routes } from "./routes";

/** The tabs of the home screen, in the order of the bottom bar. */
export const TAB_CHATS = 0;
export const TAB_CONTACTS = 1;
export const TAB_DISCOVER = 2;
export const TAB_SETTINGS = 3;

/** From this width on the home screen shows its wide layout. */
export const WIDE_LAYOUT_MIN_WIDTH = 600;

export function isWideLayout(width: number): boolean {
  return width >= WIDE_LAYOUT_MIN_WIDTH;
}

export { badgeText };

/** What the badges count of one room. */
export interface CountedRoom {
  readonly roomId: string;
  /** The server's notification count. */
  readonly notificationCount: number;
  /** The type of the room's last event, or null without one. */
  readonly lastEventType: string | null;
  /** The own membership. */
  readonly membership: string;
  /** The room has a direct-chat partner. */
  readonly hasDirectPartner: boolean;
}

export interface HomeCounts {
  readonly unreadCount: number;
  readonly friendRequestCount: number;
  readonly hasMomentsUpdate: boolean;
}

/**
 * The three badges: unread messages over the rooms whose last event is a message (moments rooms
 * left out), invitations to direct chats, and whether moments interactions are unread.
 */
export function countBadges(
  rooms: readonly CountedRoom[],
  momentsRoomIds: ReadonlySet<string>,
  unreadInteractions: number,
): HomeCounts {
  let unreadCount = 0;
  let friendRequestCount = 0;
  for (const room of rooms) {
    if (
      !momentsRoomIds.has(room.roomId) &&
      room.lastEventType === EventType.RoomMessage &&
      room.notificationCount > 0
    ) {
      unreadCount += room.notificationCount;
    }
    if (room.membership === "invite" && room.hasDirectPartner) friendRequestCount++;
  }
  return { unreadCount, friendRequestCount, hasMomentsUpdate: unreadInteractions > 0 };
}

/** What the hidden decoy toggle reads of decoy mode. */
export interface DecoyToggleSettings {
  /** A decoy profile is set up. */
  readonly enabled: boolean;
  readonly panicWiped: boolean;
  /** Quick taps on one tab that toggle the view (3 to 5). */
  readonly taps: number;
}

/**
 * Counts quick taps on the same tab (chats or contacts) towards the hidden decoy toggle. The
 * window, measured from the first counted tap, is taps × 500 + 1000 ms.
 */
export class HiddenTapCounter {
  count = 0;
  lastIndex = -1;
  firstTapMs: number | null = null;

  /** "toggle" when this tap completes the gesture, otherwise "select" (select the tab). */
  tap(index: number, nowMs: number, settings: DecoyToggleSettings): "select" | "toggle" {
    if (!settings.enabled || settings.panicWiped) return "select";
    const taps = Math.min(5, Math.max(3, settings.taps));
    const windowMs = taps * 500 + 1000;
    if (index !== this.lastIndex || (index !== TAB_CHATS && index !== TAB_CONTACTS)) {
      this.count = 1;
      this.lastIndex = index;
      this.firstTapMs = nowMs;
      return "select";
    }
    if (this.firstTapMs === null || nowMs - this.firstTapMs >= windowMs) {
      this.count = 1;
      this.firstTapMs = nowMs;
      return "select";
    }
    this.count++;
    log(`隐藏切换: count=${this.count}, required=${taps}, window=${windowMs}ms`);
    if (this.count >= taps) {
      this.count = 0;
      return "toggle";
    }
    return "select";
  }
}

/** What the home screen reads of the session and its neighbours; replaced in tests. */
export interface HomeScreenDeps {
  /** Every room of the client, or [] without one. */
  allRooms(): Room[];
  /** The rooms that decoy mode shows while it is shown; null while the real view is shown. */
  decoyVisibleRoomIds(): ReadonlySet<string> | null;
  isMomentsRoom(room: Room): boolean;
  hasDirectPartner(room: Room): boolean;
  /** The own user and the block list, whose users' messages the badges leave out. */
  blockedSenders?(): { ownUserId: string | null; isBlocked(userId: string): boolean };
  unreadInteractionCount(): number;
  /** Subscribes to finished syncs; `roomsChanged` says whether rooms were joined or left. */
  onSync(listener: (roomsChanged: boolean) => void): Subscription | null;
  /** Subscribes to switches between the decoy and the real view (optional for tests). */
  onViewChange?(listener: () => void): Subscription;
  decoySettings(): DecoyToggleSettings;
  now(): number;
}

export function countedRoom(
  room: Room,
  hasPartner: (room: Room) => boolean,
  blocked: { ownUserId: string | null; isBlocked(userId: string): boolean } | null = null,
): CountedRoom {
  return {
    roomId: room.roomId,
    notificationCount: blocked
      ? unreadCountWithoutBlocked(room, blocked.ownUserId, (id) => blocked.isBlocked(id))
      : (room.getUnreadNotificationCount(NotificationCountType.Total) ?? 0),
    lastEventType: room.getLastLiveEvent()?.getType() ?? null,
    membership: room.getMyMembership(),
    hasDirectPartner: hasPartner(room),
  };
}

export const homeScreenDeps: HomeScreenDeps = {
  allRooms: () => {
    const service = MatrixService.instance;
    return service.hasClient ? (service.client.sdk?.getRooms() ?? []) : [];
  },
  decoyVisibleRoomIds: () => {
    const decoy = DecoyModeService.instance;
    if (!decoy.isActive && !decoy.isPanicWiped) return null;
    return new Set(MatrixService.instance.filteredRooms.map((room) => room.roomId));
  },
  isMomentsRoom: (room) => isMomentsRoom(MatrixService.instance.roomKindContext, room),
  hasDirectPartner: (room) => directPartner(MatrixService.instance.roomKindContext, room) !== null,
  blockedSenders: () => ({
    ownUserId: MatrixService.instance.userId,
    isBlocked: (userId) => BlockListService.instance.isBlocked(userId),
  }),
  unreadInteractionCount: () => MomentsService.instance.unreadInteractionCount,
  onSync: (listener) => {
    const service = MatrixService.instance;
    if (!service.hasClient) return null;
    return service.client.onSyncStatus.listen((status) => {
      if (status.status !== "finished") return;
      const rooms = status.update?.rooms;
      const changed =
        !!rooms && (Object.keys(rooms.join).length > 0 || Object.keys(rooms.leave).length > 0);
      listener(changed);
    });
  },
  onViewChange: (listener) => {
    const notifier = DecoyModeService.instance.activeNotifier;
    notifier.addListener(listener);
    return { cancel: () => notifier.removeListener(listener) };
  },
  decoySettings: () => {
    const decoy = DecoyModeService.instance;
    return { enabled: decoy.isEnabled, panicWiped: decoy.isPanicWiped, taps: decoy.toggleTaps };
  },
  now: () => platform().clock.now(),
};

/** What the home screen uses beyond the counts: dialogs, the session's signals, background work. */
export interface HomeScreenServices {
  navigator: NavigatorService;
  /** The texts of the language shown. */
  texts(): S;
  session: Pick<
    MatrixService,
    | "newRecoveryKey"
    | "needsManualRecovery"
    | "resetCryptoIdentity"
    | "identitySetUp"
    | "retryIdentitySetUp"
  >;
  decoy: DecoyDeps;
  /** Whether pushes come through the platform's push service (then no keep-alive service). */
  usesFcm(): boolean;
  isBackgroundServiceRunning(): Promise<boolean>;
  startBackgroundService(): Promise<void>;
  sleep(ms: number): Promise<void>;
  /** Fills the avatar cache with the own picture. */
  preloadMyAvatar(): Promise<void>;
  /** Moves a room's read markers to its last event. */
  markRead(room: Room): Promise<void>;
  /** False keeps the delayed keep-alive start and the avatar preload off (screen tests). */
  startBackgroundWork: boolean;
}

/** How long the failed set-up of a new identity stays said, with its retry. */
export const SET_UP_FAILED_BAR_MS = 30_000;

/** How long after the home screen first shows the keep-alive service is started. */
export const BACKGROUND_SERVICE_DELAY_MS = 30_000;

export function homeScreenServices(navigator = NavigatorService.instance): HomeScreenServices {
  return {
    navigator,
    texts: () => lookupS(LanguageService.instance.resolveLocale(platform().deviceLocales()[0])),
    session: MatrixService.instance,
    decoy: decoyDeps,
    usesFcm: () => PushService.instance.usesFcm,
    isBackgroundServiceRunning,
    startBackgroundService,
    sleep: (ms) => platform().clock.sleep(ms),
    preloadMyAvatar: async () => {
      const service = MatrixService.instance;
      const userId = service.userId;
      const sdk = service.hasClient ? service.client.sdk : null;
      if (!userId || !sdk) return;
      const profile = await sdk.getProfileInfo(userId);
      if (profile.avatar_url) {
        await AvatarCacheService.instance.getAvatar(profile.avatar_url, sdk, 128, userId);
      }
    },
    markRead: async (room) => {
      const service = MatrixService.instance;
      const sdk = service.hasClient ? service.client.sdk : null;
      if (sdk) await markRead(sdk, room);
    },
    startBackgroundWork: true,
  };
}

/**
 * The home screen's state: the selected tab, the badges, the room of the wide layout, the
 * hidden decoy toggle, the geo-fence check, the recovery dialogs the session asks for, and the
 * background work that starts with the home screen.
 */
export class _HomeScreenState extends ScreenState {
  _currentIndex = TAB_CHATS;
  _unreadCount = 0;
  _friendRequestCount = 0;
  _hasMomentsUpdate = false;
  /** The room shown in the right panel of the wide layout; only replaced, never cleared. */
  selectedRoomId: string | null = null;
  private _momentsRoomIds: Set<string> | null = null;
  private _syncSubscription: Subscription | null = null;
  private _viewSubscription: Subscription | null = null;
  readonly tapCounter = new HiddenTapCounter();
  /** The geo-fence indicator is to be shown. */
  _showGeoFenceIndicator = false;
  readonly services: HomeScreenServices;

  constructor(
    readonly deps: HomeScreenDeps = homeScreenDeps,
    services: Partial<HomeScreenServices> = {},
  ) {
    super();
    this.services = { ...homeScreenServices(services.navigator), ...services };
  }

  protected override initState(): void {
    this._updateUnreadCount();
    this._syncSubscription = this.deps.onSync((roomsChanged) => {
      if (roomsChanged) this._momentsRoomIds = null;
      this._updateUnreadCount();
    });
    // The badges count what the view shows from the moment it switches, whoever switched it.
    // A key held back while the decoy view was shown is offered once the real view is back.
    this._viewSubscription =
      this.deps.onViewChange?.(() => {
        this._updateUnreadCount();
        this._onNewRecoveryKey();
      }) ?? null;
    if (this.services.startBackgroundWork) {
      void this._startBackgroundServiceDelayed();
      void this._preloadMyAvatar();
    }
    this.services.session.newRecoveryKey.addListener(this._onNewRecoveryKey);
    this.services.session.needsManualRecovery.addListener(this._onNeedsManualRecovery);
    this.services.session.identitySetUp.addListener(this._onIdentitySetUp);
    // A key handed out, or a set-up failed, while the screen was still coming up: said now.
    this._onNewRecoveryKey();
    this._onIdentitySetUp();
    void this._checkGeoFence();
  }

  /** Recounts the badges; redraws only when one of them changed. */
  _updateUnreadCount(): void {
    const all = this.deps.allRooms();
    this._momentsRoomIds ??= new Set(
      all.filter((room) => this.deps.isMomentsRoom(room)).map((room) => room.roomId),
    );
    // In decoy mode the badges count only the rooms that decoy mode shows.
    const visible = this.deps.decoyVisibleRoomIds();
    const rooms = visible ? all.filter((room) => visible.has(room.roomId)) : all;
    const blocked = this.deps.blockedSenders?.() ?? null;
    const counts = countBadges(
      rooms.map((room) => countedRoom(room, this.deps.hasDirectPartner, blocked)),
      this._momentsRoomIds,
      this.deps.unreadInteractionCount(),
    );
    if (
      counts.unreadCount === this._unreadCount &&
      counts.friendRequestCount === this._friendRequestCount &&
      counts.hasMomentsUpdate === this._hasMomentsUpdate
    ) {
      return;
    }
    this.setState(() => {
      this._unreadCount = counts.unreadCount;
      this._friendRequestCount = counts.friendRequestCount;
      this._hasMomentsUpdate = counts.hasMomentsUpdate;
    });
  }

  /** Redraws after the view changed (decoy or real): the badges count what is shown. */
  refreshView(): void {
    this._updateUnreadCount();
    this.setState();
  }

  /** A tap on the bottom bar: selects the tab, or completes the hidden decoy toggle. */
  _onBottomNavTap(index: number): void {
    const outcome = this.tapCounter.tap(index, this.deps.now(), this.deps.decoySettings());
    if (outcome === "toggle") {
      void this._handleHiddenToggle();
      return;
    }
    this.selectTab(index);
  }

  /**
   * The hidden gesture completed: from the real view it switches to the decoy view at once,
   * with no PIN; from the decoy view (or after a panic wipe) only the app-lock PIN leads back.
   */
  async _handleHiddenToggle(): Promise<void> {
    const { decoy } = this.services.decoy;
    if (decoy.isActive || decoy.isPanicWiped) {
      await this._showQuickPinDialog();
      return;
    }
    await decoy.enterDecoyMode();
    this.refreshView();
  }

  /** The quick PIN dialog; the app-lock PIN closes it and shows the real view. */
  async _showQuickPinDialog(): Promise<void> {
    const deps = this.services.decoy;
    const real = await showQuickPinDialog(this.services.navigator, deps);
    if (!real) return;
    await deps.decoy.enterRealMode();
    await deps.decoy.updateRealActivity();
    if (this.mounted) this.refreshView();
  }

  /** Selects a tab directly (the sidebar of the wide layout has no hidden toggle). */
  selectTab(index: number): void {
    this.setState(() => (this._currentIndex = index));
  }

  selectRoom(roomId: string): void {
    this.setState(() => (this.selectedRoomId = roomId));
  }

  /** The app came back to the foreground ("resumed") or left it; a return checks the fences. */
  didChangeAppLifecycleState(lifecycle: "resumed" | "paused"): void {
    if (lifecycle === "resumed") void this._checkGeoFence();
  }

  /**
   * Runs the geo-fence check (at set-up and on every return to the foreground). The check
   * itself switches to the decoy view when a fence is crossed; any error ends it silently.
   */
  async _checkGeoFence(): Promise<void> {
    const { geoFence } = this.services.decoy;
    let result: GeoFenceResult;
    try {
      await geoFence.init();
      result = await geoFence.checkAndTrigger();
    } catch {
      result = { triggered: false, vibrate: false, showIcon: false };
    }
    if (!result.triggered) await this._stampRealActivity();
    if (!result.triggered || !this.mounted) return;
    if (result.vibrate) await this._vibrateGeoFence();
    this._updateUnreadCount();
    this.setState(() => {
      if (result.showIcon) this._showGeoFenceIndicator = true;
    });
  }

  /**
   * The real view shown at start or on a return counts as real use for the dead-man switch
   * (not while the lock screen covers it).
   */
  async _stampRealActivity(): Promise<void> {
    const { decoy, appLock } = this.services.decoy;
    if (decoy.isActive || decoy.isPanicWiped) return;
    try {
      if (!appLock.isUnlocked && (await appLock.isLockEnabled())) return;
      await decoy.updateRealActivity();
    } catch {
      // The next start or return stamps again.
    }
  }

  async _vibrateGeoFence(): Promise<void> {
    await this.services.decoy.vibrate(GEO_FENCE_VIBRATION).catch(() => false);
  }

  /** The indicator has faded out. */
  _onGeoFenceIndicatorDismissed(): void {
    if (this.mounted) this.setState(() => (this._showGeoFenceIndicator = false));
  }

  /**
   * Without pushes through the platform's push service, the keep-alive service starts 30 s
   * after the home screen first shows; with them, never from here.
   */
  async _startBackgroundServiceDelayed(): Promise<void> {
    if (this.services.usesFcm()) return;
    try {
      await this.services.sleep(BACKGROUND_SERVICE_DELAY_MS);
      if (!(await this.services.isBackgroundServiceRunning())) {
        await this.services.startBackgroundService();
      }
    } catch {
      // The keep-alive service is best effort.
    }
  }

  /** Fills the avatar cache with the own picture before it is first shown. */
  async _preloadMyAvatar(): Promise<void> {
    try {
      await this.services.preloadMyAvatar();
    } catch {
      // Only a cache warm-up.
    }
  }

  /**
   * The moments feed is opened: the read markers of the moments rooms that still have
   * notifications move to their last event; one room's failure does not stop the others.
   */
  async _clearMomentsNotifications(): Promise<void> {
    for (const room of this.deps.allRooms()) {
      try {
        if (!this.deps.isMomentsRoom(room)) continue;
        if ((room.getUnreadNotificationCount() ?? 0) < 1) continue;
        await this.services.markRead(room);
      } catch {
        // Skipped; the next room is done.
      }
    }
  }

  /**
   * A new recovery key: consumed and shown in must-save mode, once the screen is shown in the
   * real view. The decoy view (shown to someone who may be forcing the user) never shows it:
   * the key waits there until the real view is back.
   */
  readonly _onNewRecoveryKey = (): void => {
    const session = this.services.session;
    const key = session.newRecoveryKey.value;
    if (!key || !this.mounted) return;
    const { decoy } = this.services.decoy;
    if (decoy.isActive || decoy.isPanicWiped) return;
    session.newRecoveryKey.value = null;
    queueMicrotask(() => {
      if (this.mounted) void showRecoveryKey(this.services.navigator, key, true);
    });
  };

  /** A failed set-up of the new identity was told: its completion is told too. */
  private _setUpFailureShown = false;

  /**
   * The new identity's set-up on the server failed: said with a retry, which sets it up with the
   * same key (as does the next start). Once a retry has done it, that is said too.
   */
  readonly _onIdentitySetUp = (): void => {
    if (!this.mounted) return;
    const session = this.services.session;
    const setUp = session.identitySetUp.value;
    const navigator = this.services.navigator;
    if (setUp.status === "failed") {
      const texts = this.services.texts();
      this._setUpFailureShown = true;
      navigator.showMessageBar(
        `${texts.cryptoSetUpFailed} (${ErrorSanitizer.sanitize(setUp.error, texts)})`,
        {
          durationMs: SET_UP_FAILED_BAR_MS,
          action: {
            label: texts.commonRetry,
            onPressed: () => void session.retryIdentitySetUp(),
          },
        },
      );
    } else if (setUp.status === "done" && this._setUpFailureShown) {
      this._setUpFailureShown = false;
      navigator.showMessageBar(this.services.texts().cryptoNewKeysBackingUp);
    }
  };

  /** The session needs a manual recovery: the recovery prompt, once the screen is shown. */
  readonly _onNeedsManualRecovery = (): void => {
    if (!this.services.session.needsManualRecovery.value || !this.mounted) return;
    queueMicrotask(() => {
      if (this.mounted) void this._showRecoveryPrompt();
    });
  };

  /** Later keeps the flag; reset asks for the password; the recovery key opens the set-up. */
  async _showRecoveryPrompt(): Promise<void> {
    const navigator = this.services.navigator;
    const choice = await showRecoveryPrompt(navigator);
    if (!this.mounted) return;
    if (choice === "reset") {
      await this._showResetCryptoConfirm();
    } else if (choice === "key") {
      const route = routes.cryptoSetup(() => {
        navigator.removeRoute(route);
        this.services.session.needsManualRecovery.value = false;
      });
      await navigator.push(route);
    }
  }

  /** The reset confirmation, then the reset; its new key is shown in must-save mode. */
  async _showResetCryptoConfirm(): Promise<void> {
    const navigator = this.services.navigator;
    const password = await showResetCryptoConfirm(navigator);
    if (!password) return;
    try {
      const key = await this.services.session.resetCryptoIdentity(password);
      if (key && this.mounted) await showRecoveryKey(navigator, key, true);
    } catch (error) {
      if (this.mounted) {
        const texts = this.services.texts();
        navigator.showMessageBar(
          `${texts.keyManagementResetFailed}: ${ErrorSanitizer.sanitize(error, texts)}`,
        );
      }
    }
  }

  override dispose(): void {
    this._syncSubscription?.cancel();
    this._syncSubscription = null;
    this._viewSubscription?.cancel();
    this._viewSubscription = null;
    this.services.session.newRecoveryKey.removeListener(this._onNewRecoveryKey);
    this.services.session.needsManualRecovery.removeListener(this._onNeedsManualRecovery);
    this.services.session.identitySetUp.removeListener(this._onIdentitySetUp);
    super.dispose();
  }
}
