import {
  isBackgroundServiceRunning,
  startBackgroundService,
  stopBackgroundService,
} from "../../core/notifications/backgroundService";
import { NavigatorService } from "../../core/navigation/navigatorService";
import { NotificationService } from "../../core/notifications/notificationService";
import { PushService } from "../../core/notifications/pushService";
import type { S } from "../../l10n/app_localizations";
import { platform } from "../../platform/platform";
import { ScreenState } from "../../ui/components/screenState";

type Alerts = Pick<NotificationService, "soundEnabled" | "vibrationEnabled" | "bannerEnabled"> & {
  savePrefs(): Promise<void>;
};
type Push = Pick<
  PushService,
  | "isRegistered"
  | "usesFcm"
  | "ntfyActive"
  | "ntfyStream"
  | "connectedNotifier"
  | "getNtfyServer"
  | "setNtfyServer"
  | "stopNtfySubscription"
  | "unregister"
  | "init"
  | "registerPush"
>;

export interface BackgroundServiceControl {
  /** The platform has a keep-alive service (none in a browser). */
  readonly supported: boolean;
  isRunning(): Promise<boolean>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface NotificationSettingsDeps {
  s: S;
  navigator?: NavigatorService;
  notifications?: Alerts;
  push?: Push;
  background?: BackgroundServiceControl;
  /** Asks for a new ntfy address prefilled with `current`; undefined when cancelled. */
  askNtfyServer: (current: string) => Promise<string | undefined>;
  /** How long the state waits before reading what a change did. */
  settleMs?: { background: number; reRegister: number };
}

const platformBackground: BackgroundServiceControl = {
  get supported() {
    return platform().foregroundService.supported;
  },
  isRunning: isBackgroundServiceRunning,
  start: startBackgroundService,
  stop: stopBackgroundService,
};

/** Push works when it goes through FCM, or when the ntfy stream runs with an open response. */
export function pushConnected(push: Pick<Push, "usesFcm" | "ntfyActive" | "ntfyStream">): boolean {
  return push.usesFcm || (push.ntfyActive && push.ntfyStream !== null);
}

/** The notification page: alert switches, the keep-alive service, push status and relay. */
export class _NotificationSettingsScreenState extends ScreenState {
  s: S;
  _soundEnabled: boolean;
  _vibrationEnabled: boolean;
  _bannerEnabled: boolean;
  _backgroundRunning = false;
  _pushRegistered = false;
  _pushConnected = false;
  _ntfyServer = "";
  /** A re-registration runs; its row shows so and takes no second tap. */
  _reRegistering = false;

  readonly _navigator: NavigatorService;
  readonly _background: BackgroundServiceControl;
  private readonly _notifications: Alerts;
  private readonly _push: Push;
  private readonly _deps: NotificationSettingsDeps;
  private readonly _onConnection = () =>
    this.setState(() => (this._pushConnected = this._push.connectedNotifier.value));

  constructor(deps: NotificationSettingsDeps) {
    super();
    this.s = deps.s;
    this._deps = deps;
    this._navigator = deps.navigator ?? NavigatorService.instance;
    this._notifications = deps.notifications ?? NotificationService.instance;
    this._push = deps.push ?? PushService.instance;
    this._background = deps.background ?? platformBackground;
    this._soundEnabled = this._notifications.soundEnabled;
    this._vibrationEnabled = this._notifications.vibrationEnabled;
    this._bannerEnabled = this._notifications.bannerEnabled;
  }

  protected override initState(): void {
    void this._readBackground();
    void this._loadPushState();
    this._push.connectedNotifier.addListener(this._onConnection);
  }

  async _loadPushState(): Promise<void> {
    const server = await this._push.getNtfyServer();
    if (!this.mounted) return;
    this.setState(() => {
      this._pushRegistered = this._push.isRegistered;
      this._pushConnected = pushConnected(this._push);
      this._ntfyServer = server;
    });
  }

  private async _readBackground(): Promise<void> {
    const running = await this._background.isRunning();
    if (this.mounted) this.setState(() => (this._backgroundRunning = running));
  }

  /** Sets one alert switch; all three go to the service, which stores them. */
  _setAlert(which: "sound" | "vibration" | "banner", on: boolean): void {
    this.setState(() => {
      if (which === "sound") this._soundEnabled = on;
      else if (which === "vibration") this._vibrationEnabled = on;
      else this._bannerEnabled = on;
    });
    this._notifications.soundEnabled = this._soundEnabled;
    this._notifications.vibrationEnabled = this._vibrationEnabled;
    this._notifications.bannerEnabled = this._bannerEnabled;
    void this._notifications.savePrefs();
  }

  /** Starts or stops the keep-alive service, then reads what it does after a moment. */
  async _setBackground(on: boolean): Promise<void> {
    if (!this._background.supported) return;
    await (on ? this._background.start() : this._background.stop());
    await platform().clock.sleep(this._deps.settleMs?.background ?? 500);
    await this._readBackground();
  }

  /**
   * Asks for a new relay address; a blank or unchanged one changes nothing, one the push service
   * refuses (not https, plain http only to this device) says so and changes nothing either.
   */
  async _editNtfyServer(): Promise<void> {
    const answer = (await this._deps.askNtfyServer(this._ntfyServer))?.trim();
    if (!answer || answer === this._ntfyServer || !this.mounted) return;
    try {
      await this._push.setNtfyServer(answer);
    } catch {
      if (this.mounted) this._navigator.showMessageBar(this.s.notifNtfyServerInvalid);
      return;
    }
    await this._loadPushState();
  }

  /** Registers push afresh (FCM first, else the ntfy relay); the status rows show the outcome. */
  async _reRegisterPush(): Promise<void> {
    if (this._reRegistering) return;
    this.setState(() => (this._reRegistering = true));
    let failed = false;
    try {
      this._push.stopNtfySubscription();
      await this._push.unregister();
      await this._push.init();
      await this._push.registerPush();
      await platform().clock.sleep(this._deps.settleMs?.reRegister ?? 2000);
      await this._loadPushState();
    } catch {
      failed = true;
    }
    if (!this.mounted) return;
    this.setState(() => (this._reRegistering = false));
    // The outcome in words: the status rows alone changed too quietly to notice.
    const registered = !failed && this._push.isRegistered;
    this._navigator.showMessageBar(
      registered ? this.s.notifReRegisterDone : this.s.notifReRegisterFailed,
    );
  }

  override dispose(): void {
    this._push.connectedNotifier.removeListener(this._onConnection);
    super.dispose();
  }
}
