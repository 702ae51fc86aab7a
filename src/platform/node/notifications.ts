import type { LocalNotification, NotificationsPort } from "../notifications";

/**
 * Notifications for Node: recorded, newest last, as the system would keep them (a notification
 * with the id of an earlier one replaces it). `permitted = false` makes the system refuse.
 */
export class RecordingNotifications implements NotificationsPort {
  readonly shown: LocalNotification[] = [];
  permitted = true;
  private tapHandler: ((payload: string) => void) | null = null;

  async show(notification: LocalNotification): Promise<boolean> {
    if (!this.permitted) return false;
    const earlier = this.shown.findIndex(
      (n) => n.id === notification.id && n.channelId === notification.channelId,
    );
    if (earlier >= 0) this.shown.splice(earlier, 1);
    this.shown.push({ ...notification });
    return true;
  }

  onTap(handler: (payload: string) => void): void {
    this.tapHandler = handler;
  }

  /** Taps a shown notification, as the user would. */
  tap(payload: string): void {
    this.tapHandler?.(payload);
  }
}
