import { platform } from "../../platform/platform";
import { singleton } from "../utils/singleton";

/**
 * PushService: what the session asks of push delivery. A push notification, when one was shown,
 * records its time under "_fcm_notified_" + room id; the session stays silent for such a room.
 */
export class PushService {
  private static readonly _instance = singleton(() => new PushService());

  static get instance(): PushService {
    return PushService._instance();
  }

  /**
   * Whether pushes come through Firebase Cloud Messaging. A browser page has no such service:
   * new messages come through the kept-open sync, so the keep-alive service is used instead.
   */
  usesFcm = false;

  /** Sets up push delivery for the session (none is available to a browser page yet). */
  async init(): Promise<void> {}

  /** Registers this device's pusher with the home server (none yet). */
  async registerPush(): Promise<void> {}

  /** Removes this device's pusher before the account is left. */
  async unregister(): Promise<void> {}

  /** True when a push notification for the room was shown at most 8 s ago. */
  async wasFcmNotifiedRecently(roomId: string): Promise<boolean> {
    if (!roomId) return false;
    try {
      const prefs = platform().preferences;
      const key = "_fcm_notified_" + roomId;
      const at = await prefs.getInt(key);
      if (at === null) return false;
      if (platform().clock.now() - at <= 8_000) return true;
      await prefs.remove(key);
      return false;
    } catch {
      return false;
    }
  }
}
