/**
 * The foreground-service port: an Android foreground service that keeps the process alive in
 * the background, running its own code in a context of its own, and named messages both ways.
 */

export interface ForegroundServiceConfig {
  /** The entry routine the platform runs in the service context. */
  onStart: (service: ServiceInstance) => Promise<void>;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
  foregroundServiceTypes: string[];
}

/** What the service's own code can do, inside the service context. */
export interface ServiceInstance {
  /** "android" for the foreground service; other platforms' background contexts differ. */
  readonly kind: "android" | "other";
  setAsForegroundService(): void;
  setForegroundNotificationInfo(info: { title: string; content: string }): void;
  /** Sends a named message to the UI context. */
  invoke(name: string): void;
  /** Listens for a named message from the UI context. */
  on(name: string, listener: () => void): void;
  stopSelf(): void;
}

export interface ForegroundServicePort {
  /** The platform has such a service at all (false in a browser). */
  readonly supported: boolean;
  /** Configures the service; true when the platform accepted the configuration. */
  configure(config: ForegroundServiceConfig): Promise<boolean>;
  /** Starts the configured service; true when it runs. */
  start(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /** Sends a named message to the service. */
  invoke(name: string): void;
  /** Listens for a named message from the service; returns a function that stops listening. */
  on(name: string, listener: () => void): () => void;
}

/**
 * Where the platform has no foreground service (the browser): configuration is accepted and
 * kept, but the service never runs, and no message ever arrives.
 */
export class NoForegroundService implements ForegroundServicePort {
  readonly supported = false;
  config: ForegroundServiceConfig | null = null;

  async configure(config: ForegroundServiceConfig): Promise<boolean> {
    this.config = config;
    return true;
  }

  async start(): Promise<boolean> {
    return false;
  }

  async isRunning(): Promise<boolean> {
    return false;
  }

  invoke(_name: string): void {}

  on(_name: string, _listener: () => void): () => void {
    return () => undefined;
  }
}
