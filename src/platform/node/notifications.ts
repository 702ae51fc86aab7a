import type { LocalNotification, NotificationChannel, NotificationsPort } from "../notifications";

/**
 * Notifications for Node: recorded, newest last, as the system would keep them (a notification
 * with the id of an earlier one replaces it, as the browser's tag does). `permitted = false`
 * makes the system refuse; `failure` makes it throw.
 */
export class RecordingNotifications implements NotificationsPort {
  readonly shown: LocalNotification[] = [];
  /** Every notification handed to the system, replaced ones included, in order. */
  readonly log: LocalNotification[] = [];
  readonly channels: NotificationChannel[] = [];
  permitted = true;
  failure: Error | null = null;
  private tapHandler: ((payload: string) => void) | null = null;

  async createChannel(channel: NotificationChannel): Promise<void> {
    const earlier = this.channels.findIndex((c) => c.id === channel.id);
    if (earlier >= 0) this.channels.splice(earlier, 1);
    this.channels.push({ ...channel });
  }

  async show(notification: LocalNotification): Promise<boolean> {
    if (this.failure) throw this.failure;
    if (!this.permitted) return false;
    const earlier = this.shown.findIndex((n) => n.id === notification.id);
    if (earlier >= 0) this.shown.splice(earlier, 1);
    this.shown.push({ ...notification });
    this.log.push({ ...notification });
    return true;
  }

  async cancel(id: number): Promise<void> {
    const earlier = this.shown.findIndex((n) => n.id === id);
    if (earlier >= 0) this.shown.splice(earlier, 1);
  }

  onTap(handler: (payload: string) => void): void {
    this.tapHandler = handler;
  }

  /** Taps a shown notification, as the user would. */
  tap(payload: string): void {
    this.tapHandler?.(payload);
  }
}
