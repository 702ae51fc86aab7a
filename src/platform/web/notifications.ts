import type { LocalNotification, NotificationChannel, NotificationsPort } from "../notifications";

/**
 * Notifications of the browser (the Notification API), when the user allowed them. The
 * notification id is the browser's tag, so a newer notification with the same id replaces the
 * older one; the browser has no channels.
 */
export class WebNotifications implements NotificationsPort {
  private tapHandler: ((payload: string) => void) | null = null;
  private readonly open = new Map<number, Notification>();

  async createChannel(_channel: NotificationChannel): Promise<void> {}

  async show(notification: LocalNotification): Promise<boolean> {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return false;
    try {
      const shown = new Notification(notification.title, {
        body: notification.body,
        tag: String(notification.id),
        data: notification.payload,
        silent: notification.silent ?? false,
        requireInteraction: notification.ongoing ?? false,
        ...(notification.renotify ? { renotify: true } : {}),
      } as NotificationOptions);
      this.open.set(notification.id, shown);
      shown.onclick = () => {
        window.focus();
        shown.close();
        this.tapHandler?.(notification.payload);
      };
      shown.onclose = () => {
        if (this.open.get(notification.id) === shown) this.open.delete(notification.id);
      };
      return true;
    } catch {
      return false;
    }
  }

  async cancel(id: number): Promise<void> {
    const shown = this.open.get(id);
    this.open.delete(id);
    shown?.close();
  }

  onTap(handler: (payload: string) => void): void {
    this.tapHandler = handler;
  }
}
