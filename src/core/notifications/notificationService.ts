import type { S } from "../../l10n/app_localizations";
import type { TimerHandle } from "../../platform/clock";
import type { NotificationChannel } from "../../platform/notifications";
import { platform } from "../../platform/platform";
import { EventSource } from "../utils/eventSource";
import { describeError, log } from "../utils/log";
import { singleton } from "../utils/singleton";
import { DecoyModeService } from "../duress/decoyModeService";

/** A message notification as it was shown (banner or system), after every rule. */
export interface MessageNotification {
  isGroup: boolean;
  body: string;
  roomId: string;
  title: string;
  isFriendRequest: boolean;
  roomName: string | null;
  /** Where it went: the in-app banner or the system's notifications. */
  shownAs: "banner" | "system";
}

/** What `showMessageNotification` takes besides the message itself. */
export interface MessageNotificationOptions {
  isFriendRequest?: boolean;
  roomName?: string | null;
  /** The body is a generic text (no message content), whatever its wording. */
  isGeneric?: boolean;
}

/** The banner on screen: its texts and what tapping or dismissing it does. */
export interface InAppBannerEntry {
  readonly key: number;
  readonly title: string;
  readonly body: string;
  readonly onTap: () => void;
  readonly onDismiss: () => void;
}

/** Where banners are drawn: the overlay above every page, which the app's root view provides. */
export interface BannerOverlay {
  insert(entry: InAppBannerEntry): void;
  remove(entry: InAppBannerEntry): void;
}

/** The app's navigator as services see it: the texts of the screen and its overlay. */
export interface NavigatorKey {
  /** The texts of the screen that currently holds the navigator, or null. */
  currentTexts: S | null;
  /** The overlay above every page, while the root view is mounted. */
  overlay: BannerOverlay | null;
}

/** The last notification shown under one dedupe key. */
interface _RecentMessageNotification {
  title: string;
  body: string;
  hasContent: boolean;
  shownAt: number;
}

/** The id of the ringing call's notification. */
export const CALL_NOTIFICATION_ID = 999999;
/** The payload of the call notification starts with this, followed by the room id. */
export const CALL_PAYLOAD_PREFIX = "call:";
export const MESSAGES_CHANNEL = "velmora_messages";
export const CALLS_CHANNEL = "velmora_calls";
export const CALLS_SILENT_CHANNEL = "velmora_calls_silent";
export const KEEPALIVE_CHANNEL = "velmora_keepalive";

/** The generic texts of a notification that carries no message content. */
export const GENERIC_TITLE = "新消息";
export const GENERIC_BODY = "你收到一条新消息";

/** How long the same title and body for one room are not shown again. */
export const DEDUPE_WINDOW_MS = 6_000;
/** How long a notification with real text marks its room. */
export const CONTENT_MARK_MS = 10_000;
/** How long a banner stays. */
export const BANNER_MS = 4_000;
/** The default quiet time of a room after a call. */
export const DEFAULT_SUPPRESSION_MS = 15_000;

const CALL_VIBRATION = [0, 500, 200, 500, 200, 500];

/**
 * The id of a room's message notification: the 32-bit FNV-1a hash of the room id's UTF-16 code
 * units, ANDed with 0x7fffffff. Every notification of a room has this id, so the newest replaces
 * the older ones.
 */
export function roomNotificationId(roomId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < roomId.length; i++) {
    hash ^= roomId.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash & 0x7fffffff;
}

/**
 * NotificationService: the one place where the app raises local notifications. It decides for
 * every message whether it is shown (open room, call, suppressed room, duplicate), what it says
 * (group prefix, friend requests, decoy mode, app lock, generic fallbacks) and where it goes (the
 * in-app banner while the app is in front, else the system's notifications), and it shows the
 * ringing call's notification. The main context uses `instance`; a background context makes its
 * own with `new NotificationService()`.
 */
export class NotificationService {
  private static readonly _instance = singleton(() => new NotificationService());

  static get instance(): NotificationService {
    return NotificationService._instance();
  }

  /** The app's navigator: the current screen's texts and the overlay the banner goes into. */
  readonly navigatorKey: NavigatorKey = { currentTexts: null, overlay: null };

  /** Called with the payload (a room id) of a tapped message notification or banner. */
  onNotificationTap: ((roomId: string) => void) | null = null;
  /** Called when the notification of a ringing call is tapped. */
  onCallNotificationTap: (() => void) | null = null;
  /** The room open on screen, or null; its messages are never notified. */
  activeRoomId: string | null = null;
  /** True while a call rings or runs; no message is notified. */
  isInCall = false;
  /** Whether the app is in front (message notifications then use the banner). */
  isAppInForeground = true;
  /** Whether the app lock covers the app now; notifications then carry generic texts only. */
  isAppLocked: () => boolean = () => false;
  soundEnabled = true;
  vibrationEnabled = true;
  bannerEnabled = true;
  /** Every message notification that was shown. */
  readonly onShown = new EventSource<MessageNotification>();

  private readonly _suppressionTimers = new Map<string, TimerHandle>();
  private readonly _recentContentIds = new Set<number>();
  private readonly _recentNotifications = new Map<string, _RecentMessageNotification>();
  private _bannerEntry: InAppBannerEntry | null = null;
  private _bannerTimer: TimerHandle | null = null;
  private _bannerKey = 0;
  private _hasVibrator: boolean | null = null;
  private _tapsBound = false;
  private _initialized: Promise<void> | null = null;

  constructor(
    private readonly decoy: Pick<
      DecoyModeService,
      "isActive" | "isPanicWiped" | "isSharedRoom"
    > = DecoyModeService.instance,
  ) {}

  /** Reads the preferences, takes the taps of notifications and creates the channels; once. */
  init(): Promise<void> {
    this._initialized ??= this._init();
    return this._initialized;
  }

  private async _init(): Promise<void> {
    await this.loadPrefs();
    this.bindTaps();
    const s = this.navigatorKey.currentTexts;
    const channels: NotificationChannel[] = [
      {
        id: MESSAGES_CHANNEL,
        name: s?.notifChannelName ?? "消息通知",
        description: s?.notifChannelDescription ?? "新消息和来电提醒",
        importance: "high",
        sound: true,
        vibration: true,
        badge: true,
      },
      {
        id: CALLS_CHANNEL,
        name: s?.notifCallChannelName ?? "来电通知",
        description: s?.notifCallChannelDescription ?? "语音和视频通话提醒",
        importance: "max",
        sound: true,
        vibration: true,
        badge: true,
      },
      {
        id: CALLS_SILENT_CHANNEL,
        name: "来电通知(静音)",
        description: s?.notifCallChannelDescription ?? "语音和视频通话提醒",
        importance: "max",
        sound: false,
        vibration: false,
        badge: true,
      },
      {
        id: KEEPALIVE_CHANNEL,
        name: s?.notifKeepaliveChannelName ?? "后台保活",
        description: s?.notifKeepaliveDescription ?? "后台消息服务常驻通知",
        importance: "low",
        sound: false,
        vibration: false,
        badge: false,
      },
    ];
    for (const channel of channels) await platform().notifications.createChannel(channel);
  }

  /** Routes taps on the system's notifications to `_onNotificationTap`; once. */
  bindTaps(): void {
    if (this._tapsBound) return;
    this._tapsBound = true;
    platform().notifications.onTap((payload) => this._onNotificationTap(payload));
  }

  /** Reads the three preference flags (missing: on); stops at the first error. */
  async loadPrefs(): Promise<void> {
    const prefs = platform().preferences;
    try {
      this.soundEnabled = (await prefs.getBool("notif_sound")) ?? true;
      this.vibrationEnabled = (await prefs.getBool("notif_vibration")) ?? true;
      this.bannerEnabled = (await prefs.getBool("notif_banner")) ?? true;
    } catch {
      // The flags read so far keep their new values.
    }
  }

  /** Writes the three preference flags; errors are ignored. */
  async savePrefs(): Promise<void> {
    const prefs = platform().preferences;
    try {
      await prefs.set("notif_sound", this.soundEnabled);
      await prefs.set("notif_vibration", this.vibrationEnabled);
      await prefs.set("notif_banner", this.bannerEnabled);
    } catch {
      // Best effort.
    }
  }

  /** Asks for the permission to show notifications; false when it was not given. */
  async requestPermission(): Promise<boolean> {
    try {
      const answer = await platform().permissions.request(["notifications"]);
      return answer.get("notifications") === "granted";
    } catch {
      return false;
    }
  }

  /** Keeps the room's message notifications quiet for `duration` (a new call restarts it). */
  suppressRoom(roomId: string, duration = DEFAULT_SUPPRESSION_MS): void {
    const clock = platform().clock;
    clock.clearTimeout(this._suppressionTimers.get(roomId));
    const timer = clock.setTimeout(() => {
      if (this._suppressionTimers.get(roomId) === timer) this._suppressionTimers.delete(roomId);
    }, duration);
    this._suppressionTimers.set(roomId, timer);
  }

  unsuppressRoom(roomId: string): void {
    platform().clock.clearTimeout(this._suppressionTimers.get(roomId));
    this._suppressionTimers.delete(roomId);
  }

  isRoomSuppressed(roomId: string): boolean {
    return this._suppressionTimers.has(roomId);
  }

  /** Whether a notification with real text was shown for the room in the last 10 s. */
  hasContentNotification(roomId: string): boolean {
    return this._recentContentIds.has(roomNotificationId(roomId));
  }

  /** Whether decoy mode hides the room (its notifications then carry generic texts). */
  private _isHiddenByDecoy(roomId: string): boolean {
    return (this.decoy.isActive || this.decoy.isPanicWiped) && !this.decoy.isSharedRoom(roomId);
  }

  /**
   * Shows a message notification: `title` is the sender's name, `body` the message text; a group
   * is titled with its name before the sender.
   */
  async showMessageNotification(
    isGroup: boolean,
    body: string,
    roomId: string,
    title: string,
    options: MessageNotificationOptions = {},
  ): Promise<void> {
    if (roomId === this.activeRoomId) return;
    if (this.isInCall) return;
    if (this.isRoomSuppressed(roomId)) return;
    const s = this.navigatorKey.currentTexts;
    const isFriendRequest = options.isFriendRequest ?? false;
    let shownBody = isFriendRequest && s ? s.friendRequestsInviteSub : body;
    let shownTitle = title;
    if (isGroup) {
      const groupName = options.roomName || (s ? s.decoySetupGroup : "群聊");
      shownTitle = groupName + " - " + title;
    }
    let generic = options.isGeneric ?? false;
    if (this._isHiddenByDecoy(roomId) || this.isAppLocked()) {
      shownTitle = GENERIC_TITLE;
      shownBody = GENERIC_BODY;
      generic = true;
    } else {
      if (!shownTitle) shownTitle = GENERIC_TITLE;
      if (!shownBody.trim()) {
        shownBody = GENERIC_BODY;
        generic = true;
      }
    }
    const hasContent = !generic;
    if (this._shouldSuppressRecentNotification(shownBody, hasContent, roomId, shownTitle)) {
      log("通知去重: 跳过重复/降级通知 (room=" + roomId + ")");
      return;
    }
    if (roomId && hasContent) this._markContentNotification(roomId);
    if (this.vibrationEnabled) void this._vibrate();
    const asBanner = this.isAppInForeground && this.bannerEnabled;
    if (asBanner) this._showInAppBanner(shownTitle, shownBody, roomId);
    else await this._showSystemNotification(shownTitle, shownBody, roomId);
    this._rememberRecentNotification(roomId, shownTitle, shownBody, hasContent);
    this.onShown.emit({
      isGroup,
      body: shownBody,
      roomId,
      title: shownTitle,
      isFriendRequest,
      roomName: options.roomName ?? null,
      shownAs: asBanner ? "banner" : "system",
    });
  }

  private _dedupeKey(roomId: string, title: string, body: string): string {
    return roomId ? roomId : title + "|" + body;
  }

  /** Whether the same notification, or a generic one after a real one, came within 6 s. */
  private _shouldSuppressRecentNotification(
    body: string,
    hasContent: boolean,
    roomId: string,
    title: string,
  ): boolean {
    const key = this._dedupeKey(roomId, title, body);
    const now = platform().clock.now();
    for (const [k, record] of this._recentNotifications) {
      if (now - record.shownAt > DEDUPE_WINDOW_MS) this._recentNotifications.delete(k);
    }
    const record = this._recentNotifications.get(key);
    if (!record) return false;
    if (record.title === title && record.body === body) return true;
    return record.hasContent && !hasContent;
  }

  private _rememberRecentNotification(
    roomId: string,
    title: string,
    body: string,
    hasContent: boolean,
  ): void {
    this._recentNotifications.set(this._dedupeKey(roomId, title, body), {
      title,
      body,
      hasContent,
      shownAt: platform().clock.now(),
    });
  }

  /** Marks the room for 10 s; each mark has its own removal, so a new mark does not extend it. */
  private _markContentNotification(roomId: string): void {
    const id = roomNotificationId(roomId);
    this._recentContentIds.add(id);
    platform().clock.setTimeout(() => this._recentContentIds.delete(id), CONTENT_MARK_MS);
  }

  private async _showSystemNotification(title: string, body: string, roomId: string) {
    try {
      const shown = await platform().notifications.show({
        id: roomNotificationId(roomId),
        channelId: MESSAGES_CHANNEL,
        title,
        body,
        payload: roomId,
        silent: !this.soundEnabled && !this.vibrationEnabled,
      });
      if (!shown) log("系统通知显示失败: refused");
    } catch (error) {
      log("系统通知显示失败: " + describeError(error));
    }
  }

  /** One 200 ms vibration, or the pattern once; errors are ignored. */
  private async _vibrate(pattern?: readonly number[]): Promise<void> {
    if (this._hasVibrator === false) return;
    try {
      this._hasVibrator = await platform().deviceInfo.vibrate(pattern ?? [0, 200]);
    } catch {
      // A device that cannot vibrate now stays quiet.
    }
  }

  /**
   * Shows the ringing call's notification (id 999999, payload "call:" + room id). `silent` (the
   * app is in front, where the overlay and ringtone alert) uses the silent call channel.
   */
  async showCallNotification(
    callerName: string,
    isVideo: boolean,
    roomId: string,
    silent: boolean,
  ): Promise<void> {
    if (!silent) void this._vibrate(CALL_VIBRATION);
    const s = this.navigatorKey.currentTexts;
    const title = isVideo ? (s?.notifVideoCall ?? "视频来电") : (s?.notifVoiceCall ?? "语音来电");
    const hidden = this._isHiddenByDecoy(roomId) || this.isAppLocked();
    const shown = await platform().notifications.show({
      id: CALL_NOTIFICATION_ID,
      channelId: silent ? CALLS_SILENT_CHANNEL : CALLS_CHANNEL,
      title,
      body: hidden ? "" : callerName,
      payload: CALL_PAYLOAD_PREFIX + roomId,
      silent,
      ongoing: true,
      renotify: true,
    });
    if (!shown) throw new Error("The system refused the call notification");
  }

  /** Withdraws the call notification and stops any running vibration. */
  async cancelCallNotification(): Promise<void> {
    await platform().notifications.cancel(CALL_NOTIFICATION_ID);
    try {
      await platform().deviceInfo.vibrate([]);
    } catch {
      // Nothing vibrates that could be stopped.
    }
  }

  /** A tapped notification: a call's goes to the call callback, every other to the room's. */
  _onNotificationTap(payload: string | null): void {
    log("通知点击: payload=" + payload);
    if (payload?.startsWith(CALL_PAYLOAD_PREFIX)) {
      this.onCallNotificationTap?.();
      return;
    }
    this.onNotificationTap?.(payload ?? "");
  }

  /** The banner on screen, if any. */
  get currentBanner(): InAppBannerEntry | null {
    return this._bannerEntry;
  }

  /** Shows the banner for 4 s over every page, replacing one already shown. */
  _showInAppBanner(title: string, body: string, roomId: string): void {
    this._dismissBanner();
    const overlay = this.navigatorKey.overlay;
    if (!overlay) return;
    // Texts are not logged: the log must not carry what people write.
    log("横幅通知: room=" + roomId);
    const entry: InAppBannerEntry = {
      key: ++this._bannerKey,
      title: title || GENERIC_TITLE,
      body: body || GENERIC_BODY,
      onTap: () => {
        this._dismissBanner();
        this.onNotificationTap?.(roomId);
      },
      onDismiss: () => {
        if (this._bannerEntry === entry) this._dismissBanner();
      },
    };
    this._bannerEntry = entry;
    overlay.insert(entry);
    const clock = platform().clock;
    clock.clearTimeout(this._bannerTimer);
    this._bannerTimer = clock.setTimeout(() => this._dismissBanner(), BANNER_MS);
  }

  /** Removes the banner at once; safe without one. */
  _dismissBanner(): void {
    platform().clock.clearTimeout(this._bannerTimer);
    this._bannerTimer = null;
    const entry = this._bannerEntry;
    this._bannerEntry = null;
    if (entry) this.navigatorKey.overlay?.remove(entry);
  }
}
