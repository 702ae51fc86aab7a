import type { S } from "../../l10n/app_localizations";
import { platform } from "../../platform/platform";
import { EventSource } from "../utils/eventSource";
import { describeError, log } from "../utils/log";
import { singleton } from "../utils/singleton";

/** A message notification as handed to the notifications subsystem. */
export interface MessageNotification {
  isGroup: boolean;
  body: string;
  roomId: string;
  title: string;
  isFriendRequest: boolean;
  roomName: string | null;
}

/**
 * NotificationService: what other services use of the notifications subsystem. The navigator's
 * current screen texts (the app root sets them while a screen is shown, so that prompts raised
 * by services speak the screen's language), the call and open-room state, and message
 * notifications, shown through the platform's notifications in the channel "velmora_messages"
 * (one per room, a newer one replacing it) and reported on `onShown`.
 */
export class NotificationService {
  private static readonly _instance = singleton(() => new NotificationService());

  static get instance(): NotificationService {
    return NotificationService._instance();
  }

  /** The app's navigator: the texts of the screen that currently holds it, or null. */
  readonly navigatorKey: { currentTexts: S | null } = { currentTexts: null };

  /** True while a call rings or runs. */
  isInCall = false;
  /** The room open on screen, or null. */
  activeRoomId: string | null = null;
  /** Every message notification that was shown. */
  readonly onShown = new EventSource<MessageNotification>();
  /** Whether the app is in the foreground (a ringing call's notification is then silent). */
  isAppInForeground = true;
  /** Called with the room id of a tapped message notification (the app root sets it). */
  onNotificationTap: ((roomId: string) => void) | null = null;
  /** Called when the notification of a ringing call is tapped. */
  onCallNotificationTap: (() => void) | null = null;
  private _tapsBound = false;

  /** Routes taps on the platform's notifications to the app root's callbacks. */
  bindTaps(): void {
    if (this._tapsBound) return;
    this._tapsBound = true;
    platform().notifications.onTap((payload) => {
      if (payload === CALL_PAYLOAD) this.onCallNotificationTap?.();
      else if (payload) this.onNotificationTap?.(payload);
    });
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

  /**
   * Shows the ringing call's notification ("velmora_calls"). The notifications port shows every
   * notification the same way, so `silent` (the app is in the foreground) and the room id are
   * not passed on yet.
   */
  async showCallNotification(
    peerName: string,
    isVideo: boolean,
    _roomId: string,
    _silent: boolean,
  ): Promise<void> {
    const texts = this.navigatorKey.currentTexts;
    try {
      await platform().notifications.show({
        id: CALL_NOTIFICATION_ID,
        channelId: "velmora_calls",
        title: peerName,
        body: texts ? (isVideo ? texts.callIncomingVideo : texts.callIncomingVoice) : "",
        payload: CALL_PAYLOAD,
      });
    } catch (error) {
      log("显示来电通知失败: " + describeError(error));
    }
  }

  /** The notifications port cannot withdraw a notification; the system's goes when tapped. */
  async cancelCallNotification(): Promise<void> {}

  /** Whether notifications of the room are held back around a call (none are yet). */
  isRoomSuppressed(_roomId: string): boolean {
    return false;
  }

  async showMessageNotification(
    isGroup: boolean,
    body: string,
    roomId: string,
    title: string,
    options: { isFriendRequest?: boolean; roomName?: string | null } = {},
  ): Promise<void> {
    if (roomId === this.activeRoomId || this.isInCall || this.isRoomSuppressed(roomId)) return;
    const isFriendRequest = options.isFriendRequest ?? false;
    const texts = this.navigatorKey.currentTexts;
    let shownBody = isFriendRequest && texts ? texts.friendRequestsInviteSub : body;
    let shownTitle = title;
    if (isGroup) {
      shownTitle = (options.roomName || texts?.decoySetupGroup || "群聊") + " - " + title;
    }
    if (!shownTitle) shownTitle = "新消息";
    if (!shownBody) shownBody = "你收到一条新消息";
    const notification: MessageNotification = {
      isGroup,
      body: shownBody,
      roomId,
      title: shownTitle,
      isFriendRequest,
      roomName: options.roomName ?? null,
    };
    try {
      await platform().notifications.show({
        id: notificationId(roomId),
        channelId: "velmora_messages",
        title: shownTitle,
        body: shownBody,
        payload: roomId,
      });
    } catch (error) {
      log("显示通知失败: " + describeError(error));
    }
    this.onShown.emit(notification);
  }
}

const CALL_NOTIFICATION_ID = 0x7fff_fff0;
/** The payload of the call notification; no room id starts with a blank. */
const CALL_PAYLOAD = " call";

/** A stable 31-bit id per room, so that a room's newer notification replaces its older one. */
function notificationId(roomId: string): number {
  let hash = 0;
  for (let i = 0; i < roomId.length; i++) hash = (hash * 31 + roomId.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}
