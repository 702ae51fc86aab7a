import type { MatrixEvent, Room } from "matrix-js-sdk";
import type { S } from "../../../l10n/app_localizations";
import { platform } from "../../../platform/platform";
import { BlockListService } from "../../contacts/blockListService";
import { NotificationService } from "../../notifications/notificationService";
import { PushService } from "../../notifications/pushService";
import { cleanDisplayName } from "../../utils/displayName";
import { describeError, log } from "../../utils/log";
import { coverSpoilers, spoilerRanges } from "../../utils/spoilers";
import { directPartner, type RoomKindContext } from "../roomKinds";
import type { SessionContext } from "../sessionContext";

/** How long an event that arrived encrypted is given before it is announced as such. */
export const ENCRYPTED_RECHECK_MS = 500;

/** The body of a message that is still encrypted, in the app's language when its texts are known. */
export function encryptedBody(s: S | null): string {
  return s?.notifBodyEncrypted ?? "[加密消息]";
}

const MEDIA_TYPES = new Set(["m.image", "m.audio", "m.file", "m.video"]);
const REPLY_FALLBACK = /^(>.*\n)+\n?/;

const mapOf = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/**
 * Whether the chat room shows the message at all: an edit shows through its original, and a
 * media message that names no address is left out of the list. Only what is shown is notified.
 */
export function isShownMessage(event: MatrixEvent): boolean {
  if (event.isRedacted()) return false;
  const content = event.getContent() as Record<string, unknown>;
  if (mapOf(content["m.relates_to"])["rel_type"] === "m.replace") return false;
  if (typeof content.msgtype === "string" && MEDIA_TYPES.has(content.msgtype)) {
    return typeof content.url === "string" || typeof mapOf(content.file)["url"] === "string";
  }
  return true;
}

/**
 * The notification body of a message by its kind; markers win over the kind. The kind labels
 * come from the app's texts `s`; without them (no screen yet) the fixed Chinese labels stand.
 */
export function messageBodyForEvent(event: MatrixEvent, s: S | null = null): string {
  const content = event.getContent() as Record<string, unknown>;
  if (content["com.velmora.ephemeral"] === true) {
    return s?.notifBodyBurnAfterReading ?? "[阅后即焚消息]";
  }
  if (content["com.velmora.auto_delete"] === true) return s?.notifBodyAutoDelete ?? "[新消息]";
  const msgtype = content.msgtype;
  switch (msgtype ?? "m.text") {
    case "m.text": {
      if (typeof content.body !== "string") return "";
      // A reply's quoted fallback may repeat what it answers (a burn-after-reading text too).
      const reply = mapOf(mapOf(content["m.relates_to"])["m.in_reply_to"]);
      const text =
        typeof reply["event_id"] === "string"
          ? content.body.replace(REPLY_FALLBACK, "")
          : content.body;
      // A spoiler of another client's formatted text is never shown in the notification.
      return coverSpoilers(
        text,
        spoilerRanges(text, content),
        s?.chatListPreviewSpoiler ?? "[剧透]",
      );
    }
    case "m.image":
      return s?.chatListPreviewImage ?? "[图片]";
    case "m.audio":
      return s?.chatListPreviewVoice ?? "[语音]";
    case "m.file":
      return s?.chatListPreviewFile ?? "[文件]";
    case "m.video":
      return s?.chatListPreviewVideo ?? "[视频]";
    default:
      return s?.notifGenericSender ?? "新消息";
  }
}

/** The type the event has now: still encrypted when it could not be decrypted. */
function currentType(event: MatrixEvent): string {
  if (event.isDecryptionFailure()) return "m.room.encrypted";
  return event.getType();
}

/** What the notifications read of the session's rooms and names. */
export interface NotificationSteps {
  readonly roomKindContext: RoomKindContext;
  _isMomentsRoom(room: Room): boolean;
  getDisplayName(userId: string, options: { room?: Room }): string;
}

/** The new-message notifications of the session's timeline events. */
export class NewMessageNotifications {
  constructor(
    private readonly session: SessionContext,
    private readonly steps: NotificationSteps,
  ) {}

  /** Decides for one new timeline event whether and how the user is notified. */
  handle(event: MatrixEvent): void {
    const sdk = this.session.sdk;
    if (!sdk) return;
    const sender = event.getSender();
    if (!sender || sender === this.session.userId) return;
    const type = currentType(event);
    if (type !== "m.room.message" && type !== "m.room.encrypted") return;
    const notifications = NotificationService.instance;
    if (notifications.isInCall) return;
    const roomId = event.getRoomId();
    if (!roomId || roomId === notifications.activeRoomId) return;
    if (BlockListService.instance.isBlocked(sender)) return;
    const room = sdk.getRoom(roomId);
    if (!room || this.steps._isMomentsRoom(room)) return;

    const show = async (body: string) => {
      const senderName = cleanDisplayName(this.steps.getDisplayName(sender, { room }));
      if (await PushService.instance.wasFcmNotifiedRecently(roomId)) return;
      if (directPartner(this.steps.roomKindContext, room)) {
        await notifications.showMessageNotification(false, body, roomId, senderName, {
          roomName: senderName,
        });
      } else {
        await notifications.showMessageNotification(true, body, roomId, senderName, {
          roomName: cleanDisplayName(room.name),
        });
      }
    };
    const failed = (error: unknown) => log("消息通知失败: " + describeError(error));

    if (type === "m.room.encrypted") {
      platform().clock.setTimeout(() => {
        if (notifications.isRoomSuppressed(roomId)) return;
        if (roomId === notifications.activeRoomId) return;
        void show(encryptedBody(notifications.navigatorKey.currentTexts)).catch(failed);
      }, ENCRYPTED_RECHECK_MS);
      return;
    }
    if (!isShownMessage(event)) return;
    const body = messageBodyForEvent(event, notifications.navigatorKey.currentTexts);
    if (!body) return;
    void show(body).catch(failed);
  }
}
