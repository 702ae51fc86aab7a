import type { MatrixClient } from "matrix-js-sdk";
import { MatrixService } from "../../core/matrix/matrixService";
import { NavigatorService } from "../../core/navigation/navigatorService";
import { ErrorSanitizer } from "../../core/utils/errorSanitizer";
import { log } from "../../core/utils/log";
import type { S } from "../../l10n/app_localizations";
import { platform } from "../../platform/platform";
import { ScreenState } from "../../ui/components/screenState";
import {
  requestVerificationAfresh,
  SdkVerification,
  type Verification,
} from "../auth/services/verification";

/** One device of the own account, as the server's device list gives it. */
export interface OwnDevice {
  deviceId: string;
  displayName: string | null;
  lastSeenTs: number | null;
}

export type DeviceIconKind = "phone" | "tablet" | "computer" | "web" | "devices";

/** The icon of a device by the words in its name; the first rule that matches wins. */
export function _getDeviceIcon(displayName: string | null): DeviceIconKind {
  const name = (displayName ?? "").toLowerCase();
  const has = (...words: string[]) => words.some((word) => name.includes(word));
  if (has("iphone", "android", "phone", "mobile")) return "phone";
  if (has("ipad", "tablet")) return "tablet";
  if (has("mac", "windows", "linux", "desktop")) return "computer";
  if (has("web", "browser")) return "web";
  return "devices";
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How many devices the list holds, in words. */
export function deviceCountText(s: S, count: number): string {
  return count === 1 ? s.devicesOneDevice : s.devicesDeviceCount(count);
}

/** When a device was last seen, in words. */
export function _formatLastSeen(s: S, lastSeenTs: number | null, now: number): string {
  if (lastSeenTs === null) return s.devicesNeverActive;
  const d = now - lastSeenTs;
  if (Math.trunc(d / MINUTE) < 5) return s.devicesJustActive;
  if (Math.trunc(d / HOUR) < 1) return s.devicesMinutesAgo(Math.trunc(d / MINUTE));
  const hours = Math.trunc(d / HOUR);
  const days = Math.trunc(d / DAY);
  if (days < 1) return hours === 1 ? s.devicesOneHourAgo : s.devicesHoursAgo(hours);
  if (days < 7) return days === 1 ? s.devicesOneDayAgo : s.devicesDaysAgo(days);
  const date = new Date(lastSeenTs);
  return s.devicesDateActive(String(date.getMonth() + 1), String(date.getDate()));
}

/** The device in hand first, then by last seen, newest first (never seen counts as 0). */
export function sortDevices(devices: OwnDevice[], ownDeviceId: string | null): OwnDevice[] {
  return devices.sort((a, b) => {
    if (a.deviceId === ownDeviceId) return -1;
    if (b.deviceId === ownDeviceId) return 1;
    return (b.lastSeenTs ?? 0) - (a.lastSeenTs ?? 0);
  });
}

/** The name shown for a device: its display name, else its id. */
export function deviceLabel(device: OwnDevice): string {
  return device.displayName || device.deviceId;
}

/** Whether a failure of the device deletion is the server refusing the password. */
export function isPasswordRefusal(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  const status = (error as { httpStatus?: unknown } | null)?.httpStatus;
  return text.includes("Invalid password") || text.includes("401") || status === 401;
}

export interface DevicesScreenDeps {
  session: Pick<MatrixService, "hasClient" | "sdk" | "sendForceLogout" | "verifyPassword">;
  navigator: NavigatorService;
  sleep: (ms: number) => Promise<void>;
}

/** What the view shows for the dialogs this state opens. */
export interface DevicesDialogs {
  /** The progress dialog of a removal; resolves its closer. */
  showProgress(): () => void;
  /** The emoji verification of another device. */
  showSas(verification: Verification, deviceName: string, onDone: () => void): void;
}

/**
 * The devices page: the account's devices from the home server, renamed, removed (after the
 * password was checked) and verified from here.
 */
export class _DevicesScreenState extends ScreenState {
  _loading = true;
  _devices: OwnDevice[] = [];
  _ownDeviceId: string | null = null;
  s!: S;
  dialogs: DevicesDialogs | null = null;

  constructor(
    private readonly deps: DevicesScreenDeps = {
      session: MatrixService.instance,
      navigator: NavigatorService.instance,
      sleep: (ms) => platform().clock.sleep(ms),
    },
  ) {
    super();
  }

  protected override initState(): void {
    void this._loadDevices();
  }

  private get _client(): MatrixClient | null {
    return this.deps.session.hasClient ? this.deps.session.sdk : null;
  }

  private _message(text: string): void {
    if (this.mounted) this.deps.navigator.showMessageBar(text);
  }

  async _loadDevices(): Promise<void> {
    this.setState(() => (this._loading = true));
    const client = this._client;
    if (!client) {
      this.setState(() => (this._loading = false));
      return;
    }
    try {
      const ownDeviceId = client.getDeviceId();
      const answer = await client.getDevices();
      const devices = sortDevices(
        (answer?.devices ?? []).map((device) => ({
          deviceId: device.device_id,
          displayName: device.display_name ?? null,
          lastSeenTs: typeof device.last_seen_ts === "number" ? device.last_seen_ts : null,
        })),
        ownDeviceId,
      );
      this.setState(() => {
        this._ownDeviceId = ownDeviceId;
        this._devices = devices;
        this._loading = false;
      });
    } catch (error) {
      log("加载设备列表失败: " + String(error));
      this.setState(() => (this._loading = false));
      this._message(ErrorSanitizer.sanitize(error, this.s));
    }
  }

  /** Checks a new name; false (with the message) keeps the rename dialog open. */
  _acceptName(typed: string): string | null {
    const name = typed.trim();
    if (name === "") {
      this._message(this.s.devicesNameEmpty);
      return null;
    }
    return name;
  }

  async _renameDevice(deviceId: string, name: string): Promise<void> {
    const client = this._client;
    if (!client) return;
    try {
      await client.setDeviceDetails(deviceId, { display_name: name });
      this._message(this.s.devicesNameUpdated);
      await this._loadDevices();
    } catch (error) {
      log("修改设备名称失败: " + String(error));
      this._message(ErrorSanitizer.sanitize(error, this.s));
    }
  }

  /**
   * Removes another device: the password is checked first, so a wrong one logs nothing out;
   * then the device is told to log out and, a second later, deleted with the password.
   */
  async _deleteDevice(deviceId: string, password: string): Promise<void> {
    const client = this._client;
    const userId = client?.getUserId();
    if (!client || !userId) return;
    const closeProgress = this.dialogs?.showProgress() ?? (() => undefined);
    const close = () => {
      if (this.mounted) closeProgress();
    };
    try {
      let accepted: boolean;
      try {
        accepted = await this.deps.session.verifyPassword(password);
      } catch (error) {
        close();
        this._message(ErrorSanitizer.sanitize(error, this.s));
        return;
      }
      if (!accepted) {
        close();
        this._message(this.s.devicesPasswordError);
        return;
      }
      await this.deps.session.sendForceLogout(deviceId);
      await this.deps.sleep(1000);
      await client.deleteDevice(deviceId, {
        type: "m.login.password",
        identifier: { type: "m.id.user", user: userId },
        password,
      });
      close();
      this._message(this.s.devicesRemoved);
      await this._loadDevices();
    } catch (error) {
      close();
      log("移除设备失败: " + String(error));
      this._message(
        isPasswordRefusal(error) ? this.s.devicesPasswordError : this.s.devicesRemoveFailed,
      );
    }
  }

  async _startVerification(device: OwnDevice): Promise<void> {
    const client = this._client;
    const userId = client?.getUserId();
    const crypto = client?.getCrypto();
    if (!client || !userId || !crypto) return;
    try {
      const lists = await crypto.getUserDeviceInfo([userId]);
      const own = lists.get(userId);
      if (!own) {
        this._message(this.s.devicesKeyInfoUnavailable);
        return;
      }
      if (!own.get(device.deviceId)) {
        this._message(this.s.devicesKeyUnavailable);
        return;
      }
      const status = await crypto.getDeviceVerificationStatus(userId, device.deviceId);
      if (status?.isVerified()) {
        this._message(this.s.devicesAlreadyVerified);
        return;
      }
      const request = await requestVerificationAfresh(crypto, userId, device.deviceId);
      if (!this.mounted) return;
      this.dialogs?.showSas(new SdkVerification(request), deviceLabel(device), () => {
        void this._loadDevices();
      });
    } catch (error) {
      log("发起设备验证失败: " + String(error));
      this._message(this.s.devicesVerifyFailed(ErrorSanitizer.sanitize(error, this.s)));
    }
  }
}
