/** The notifications port: local notifications of the system, grouped by channel. */
export interface LocalNotification {
  /** Replaces an earlier notification with the same id. */
  id: number;
  channelId: string;
  title: string;
  body: string;
  /** Handed back to the tap handler. */
  payload: string;
}

export interface NotificationsPort {
  /** Shows a notification; false when the system refused (no permission, not supported). */
  show(notification: LocalNotification): Promise<boolean>;
  /** Called with the payload of a tapped notification. */
  onTap(handler: (payload: string) => void): void;
}
