import type {
  ForegroundServiceConfig,
  ForegroundServicePort,
  ServiceInstance,
} from "../foregroundService";

type Listeners = Map<string, Set<() => void>>;

function deliver(listeners: Listeners, name: string): void {
  // Messages cross contexts asynchronously, as on the device.
  queueMicrotask(() => {
    for (const listener of listeners.get(name) ?? []) listener();
  });
}

function add(listeners: Listeners, name: string, listener: () => void): () => void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

/**
 * A foreground service simulated in this process: `start` runs the configured entry routine
 * with an Android service instance whose notification is recorded, and messages go both ways
 * asynchronously. The UI side can be made silent (`uiAnswers = false`) to see what the service
 * does when the app's context stops answering.
 */
export class SimulatedForegroundService implements ForegroundServicePort {
  readonly supported = true;
  config: ForegroundServiceConfig | null = null;
  running = false;
  foreground = false;
  notification: { title: string; content: string } | null = null;
  /** Messages sent from the UI to the service, in order. */
  readonly sentToService: string[] = [];
  private readonly toService: Listeners = new Map();
  private readonly toUi: Listeners = new Map();
  /** While false, messages from the service are not delivered to the UI (a frozen UI). */
  uiAnswers = true;

  async configure(config: ForegroundServiceConfig): Promise<boolean> {
    this.config = config;
    return true;
  }

  async start(): Promise<boolean> {
    if (!this.config) throw new Error("The foreground service is not configured");
    if (this.running) return true;
    this.running = true;
    this.notification = {
      title: this.config.initialNotificationTitle,
      content: this.config.initialNotificationContent,
    };
    const instance: ServiceInstance = {
      kind: "android",
      setAsForegroundService: () => {
        this.foreground = true;
      },
      setForegroundNotificationInfo: (info) => {
        this.notification = { ...info };
      },
      invoke: (name) => {
        if (this.uiAnswers) deliver(this.toUi, name);
      },
      on: (name, listener) => {
        add(this.toService, name, listener);
      },
      stopSelf: () => {
        this.running = false;
        this.toService.clear();
      },
    };
    await this.config.onStart(instance);
    return true;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  invoke(name: string): void {
    this.sentToService.push(name);
    if (this.running) deliver(this.toService, name);
  }

  on(name: string, listener: () => void): () => void {
    return add(this.toUi, name, listener);
  }
}
