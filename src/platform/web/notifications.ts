import type { LocalNotification, NotificationsPort } from "../notifications";

/** Notifications of the browser (the Notification API), when the user allowed them. */
export class WebNotifications implements NotificationsPort {
  private tapHandler: ((payload: string) => void) | null = null;

  async show(notification: LocalNotification): Promise<boolean> {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return false;
    try {
      const shown = new Notification(notification.title, {
        body: notification.body,
        tag: `${notification.channelId}:${notification.id}`,
        data: notification.payload,
      });
      shown.onclick = () => this.tapHandler?.(notification.payload);
      return true;
    } catch {
      return false;
    }
  }

  onTap(handler: (payload: string) => void): void {
    this.tapHandler = handler;
  }
}
