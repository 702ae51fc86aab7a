import { lookupSForDevice } from "../../l10n/app_localizations";
import type { Clock } from "../../platform/clock";
import type { PreferencesPort } from "../../platform/preferences";
import type { PushMessage } from "../../platform/push";
import { platform } from "../../platform/platform";
import { log } from "../utils/log";
import {
  GENERIC_BODY,
  MESSAGES_CHANNEL,
  NotificationService,
  roomNotificationId,
} from "./notificationService";

/** How long a push's notification keeps the sync side quiet for its room. */
export const FCM_MARK_MS = 8_000;
/** How long a push without text waits for the sync side to show the real message. */
export const BARE_WAIT_MS = 2_000;
/** The preference that says decoy mode is being shown (read by every execution context). */
export const DECOY_RUNTIME_FLAG = "notify_generic";
/** The flag's earlier name, which told anyone reading the preferences of a decoy profile. */
export const LEGACY_DECOY_RUNTIME_FLAG = "decoy_runtime_active";

export const fcmNotifiedKey = (roomId: string) => "_fcm_notified_" + roomId;

/** What a push handler needs of its execution context. */
export interface PushContext {
  readonly notifications: NotificationService;
  readonly prefs: PreferencesPort;
  readonly clock: Clock;
  /** The signed-in session's view of a room (none in the background context: both false). */
  isBlockedRoom(roomId: string): boolean;
  isMomentsRoom(roomId: string): boolean;
}

/** Where a push came from: FCM is authenticated by the platform, an ntfy line is not. */
export type PushSource = "FCM" | "ntfy";

/**
 * The handling of pushes. The home server's pushers send only event and room ids, and what a
 * push says is not trusted either way: every push becomes a generic notification for its room,
 * shown only when the sync side has not shown the real message within 2 s. Only an FCM push
 * (authenticated by the platform) marks its room so that the sync side stays quiet for 8 s; an
 * ntfy line, which anyone who knew the topic could publish, never silences anything.
 */
export class PushMessageHandler {
  constructor(private readonly ctx: PushContext) {}

  /** An FCM message, in front or in the background context. */
  async _showNotificationFromFcm(message: PushMessage): Promise<void> {
    const roomId = typeof message.data["room_id"] === "string" ? message.data["room_id"] : "";
    if (!this._passesFilters(roomId, "FCM")) return;
    if (await this._isRuntimeDecoyActive()) {
      log("FCM: 诱饵模式激活，强制脱敏通知 (room=" + roomId + ")");
    }
    await this._bareAfterFilters(roomId, "FCM");
  }

  /** One line of the ntfy stream. Lines that are not message publications for a room are dropped. */
  async _onNtfyLine(line: string): Promise<void> {
    const text = line.trim();
    if (!text) return;
    let roomId: string;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return;
      const entry = parsed as Record<string, unknown>;
      if (entry["event"] !== "message") return;
      roomId = typeof entry["room_id"] === "string" ? entry["room_id"] : "";
    } catch {
      return;
    }
    // Without a room there is nothing to route to, and the line's own texts are not trusted.
    if (!roomId) return;
    log("ntfy push (room=" + roomId + ")");
    await this._showBareNotification(roomId, "ntfy");
  }

  /** The call, suppression, blocked-sender and moments filters; false drops the push. */
  private _passesFilters(roomId: string, source: PushSource): boolean {
    const notifications = this.ctx.notifications;
    if (notifications.isInCall) return false;
    if (roomId && notifications.isRoomSuppressed(roomId)) {
      log(source + ": 通话期间，跳过通知 (room=" + roomId + ")");
      return false;
    }
    if (roomId && this._safe(() => this.ctx.isBlockedRoom(roomId))) {
      log(source + ": 已拉黑用户的消息，跳过通知 (room=" + roomId + ")");
      return false;
    }
    if (roomId && this._safe(() => this.ctx.isMomentsRoom(roomId))) {
      log(source + ": 朋友圈房间消息，跳过通知 (room=" + roomId + ")");
      return false;
    }
    return true;
  }

  private _safe(test: () => boolean): boolean {
    try {
      return test();
    } catch {
      return false;
    }
  }

  private async _isRuntimeDecoyActive(): Promise<boolean> {
    try {
      return (await this.ctx.prefs.getBool(DECOY_RUNTIME_FLAG)) === true;
    } catch {
      return false;
    }
  }

  /**
   * The generic notification of a push: after 2 s, unless the sync side has meanwhile shown the
   * real message for the room (or the room is open on screen, or a call started).
   */
  async _showBareNotification(roomId: string, source: PushSource): Promise<void> {
    if (!this._passesFilters(roomId, source)) return;
    await this._bareAfterFilters(roomId, source);
  }

  private async _bareAfterFilters(roomId: string, source: PushSource): Promise<void> {
    const notifications = this.ctx.notifications;
    const bare = source === "FCM" ? "FCM bare" : "ntfy bare";
    await this.ctx.clock.sleep(BARE_WAIT_MS);
    if (roomId && notifications.hasContentNotification(roomId)) {
      log(bare + ": sync 已展示真实通知，跳过 (room=" + roomId + ")");
      return;
    }
    if (notifications.isInCall) return;
    if (roomId && (roomId === notifications.activeRoomId || notifications.isRoomSuppressed(roomId)))
      return;
    if (source === "FCM") await this._markFcmNotified(roomId);
    const s = lookupSForDevice(platform().deviceLocales()[0]);
    try {
      await platform().notifications.show({
        id: roomNotificationId(roomId),
        channelId: MESSAGES_CHANNEL,
        title: "Velmora",
        body: s?.notifGenericNewMessage ?? GENERIC_BODY,
        payload: roomId,
        silent: !notifications.soundEnabled && !notifications.vibrationEnabled,
      });
    } catch (error) {
      log(bare + ": 系统通知显示失败: " + String(error));
    }
  }

  private async _markFcmNotified(roomId: string): Promise<void> {
    if (!roomId) return;
    try {
      await this.ctx.prefs.set(fcmNotifiedKey(roomId), this.ctx.clock.now());
    } catch {
      // The sync side then notifies as well; the tray keeps one entry per room either way.
    }
  }
}

/** True when a push notified the room at most 8 s ago (an older mark is removed). */
export async function wasFcmNotifiedRecently(
  roomId: string,
  prefs: PreferencesPort,
  clock: Clock,
): Promise<boolean> {
  if (!roomId) return false;
  try {
    const key = fcmNotifiedKey(roomId);
    const at = await prefs.getInt(key);
    if (at === null) return false;
    if (clock.now() - at <= FCM_MARK_MS) return true;
    await prefs.remove(key);
    return false;
  } catch {
    return false;
  }
}

/**
 * The handler of FCM messages that arrive while the app is in the background or closed. It runs
 * in an execution context of its own, with its own notification service (nothing open, no call,
 * not in front) and no signed-in session; only the preferences connect it with the app.
 */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  const facility = platform().push;
  await facility.init();
  log("FCM background message: " + message.messageId);
  const notifications = new NotificationService();
  notifications.isAppInForeground = false;
  await notifications.loadPrefs();
  const handler = new PushMessageHandler({
    notifications,
    prefs: platform().preferences,
    clock: platform().clock,
    isBlockedRoom: () => false,
    isMomentsRoom: () => false,
  });
  await handler._showNotificationFromFcm(message);
}
