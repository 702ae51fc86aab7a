/** The notifications port: local notifications of the system, grouped by channel. */
export interface LocalNotification {
  /** Replaces an earlier notification with the same id (the browser's tag). */
  id: number;
  channelId: string;
  title: string;
  body: string;
  /** Handed back to the tap handler. */
  payload: string;
  /** Shown without sound or vibration. */
  silent?: boolean;
  /** Stays until it is tapped or withdrawn (a ringing call); others may go by themselves. */
  ongoing?: boolean;
  /** A replacement with the same id alerts again (false: it replaces the old one quietly). */
  renotify?: boolean;
}

/** A channel of notifications: what the system lets the user tune per kind of notification. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: "low" | "high" | "max";
  sound: boolean;
  vibration: boolean;
  badge: boolean;
}

export interface NotificationsPort {
  /** Creates (or updates) a channel; a system without channels ignores it. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Shows a notification; false when the system refused (no permission, not supported). */
  show(notification: LocalNotification): Promise<boolean>;
  /** Withdraws the notification with this id, when one is shown. */
  cancel(id: number): Promise<void>;
  /** Called with the payload of a tapped notification. */
  onTap(handler: (payload: string) => void): void;
}
