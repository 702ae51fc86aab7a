/**
 * The push facility port: the platform's own push service (Firebase Cloud Messaging on Android).
 * A browser has none: its implementation gives no token, and the app then listens on its ntfy
 * topic instead. Tests use the scripted implementation, which behaves like the real service.
 */

/** A push message as the facility delivers it. */
export interface PushMessage {
  messageId: string;
  /** The data entries the sender set (strings only). */
  data: Record<string, string>;
  /** The display part of the message, when the sender set one. */
  notification?: { title?: string; body?: string };
}

export type PushPermission = "granted" | "denied" | "notDetermined";

export interface PushFacility {
  /** Prepares the facility in this execution context. */
  init(): Promise<void>;
  /** Asks the user for permission to show pushes (alert, badge, sound). */
  requestPermission(): Promise<PushPermission>;
  /** This installation's push token, or null when the facility gives none. */
  getToken(): Promise<string | null>;
  /** Called with each new token; returns a stop. */
  onTokenRefresh(handler: (token: string) => void): () => void;
  /** Called with each message that arrives while the app is in front; returns a stop. */
  onMessage(handler: (message: PushMessage) => void): () => void;
  /** The routine that handles messages arriving while the app is in the background or closed. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
}

/** No platform push service (a browser page): no token, so push runs over the ntfy stream. */
export class UnavailablePush implements PushFacility {
  async init(): Promise<void> {}
  async requestPermission(): Promise<PushPermission> {
    return "notDetermined";
  }
  async getToken(): Promise<string | null> {
    return null;
  }
  onTokenRefresh(): () => void {
    return () => undefined;
  }
  onMessage(): () => void {
    return () => undefined;
  }
  setBackgroundHandler(): void {}
}

/**
 * A scripted push service: a token and a permission answer set by the test, token refreshes and
 * messages delivered on demand. Like the real service it fails `getToken` when told to, delivers
 * foreground messages only to current listeners and background ones only to the registered
 * background handler.
 */
export class ScriptedPush implements PushFacility {
  token: string | null = null;
  permission: PushPermission = "granted";
  tokenFailure: Error | null = null;
  initCount = 0;
  private readonly refreshHandlers = new Set<(token: string) => void>();
  private readonly messageHandlers = new Set<(message: PushMessage) => void>();
  private backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;

  async init(): Promise<void> {
    this.initCount++;
  }

  async requestPermission(): Promise<PushPermission> {
    return this.permission;
  }

  async getToken(): Promise<string | null> {
    if (this.tokenFailure) throw this.tokenFailure;
    return this.token;
  }

  onTokenRefresh(handler: (token: string) => void): () => void {
    this.refreshHandlers.add(handler);
    return () => this.refreshHandlers.delete(handler);
  }

  onMessage(handler: (message: PushMessage) => void): () => void {
    this.messageHandlers.add(handler);
    return () => this.messageHandlers.delete(handler);
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  /** The service hands out a new token. */
  refreshToken(token: string): void {
    this.token = token;
    for (const handler of [...this.refreshHandlers]) handler(token);
  }

  /** A message arrives while the app is in front. */
  deliverForeground(message: PushMessage): void {
    for (const handler of [...this.messageHandlers]) handler(message);
  }

  /** A message arrives while the app is in the background; resolves when it was handled. */
  async deliverBackground(message: PushMessage): Promise<void> {
    await this.backgroundHandler?.(message);
  }
}
