import * as os from "node:os";
import {
  DeviceInfoUnavailableError,
  type AndroidDeviceInfo,
  type DeviceInfoPort,
} from "../deviceInfo";

/**
 * Device information in Node: the real operating-system version, and no Android information
 * unless a test scripts it (as an Android device would report it).
 */
export class NodeDeviceInfo implements DeviceInfoPort {
  private android: AndroidDeviceInfo | null = null;
  private failure: Error | null = null;
  /** Whether `isDesktop` answers yes (a test that plays a desktop sets it). */
  desktop = false;
  /** What `browserName` answers: Node is no browser, unless a test plays one. */
  browser = "";
  /** What `pixelRatio` answers (a test that plays a high-density screen sets it). */
  ratio = 1;

  /** Makes `androidInfo` answer as an Android device with this information (null: not Android). */
  setAndroidInfo(info: AndroidDeviceInfo | null): void {
    this.android = info;
  }

  /** Makes `androidInfo` reject with `error`, as a failing platform query would. */
  setFailure(error: Error | null): void {
    this.failure = error;
  }

  async androidInfo(): Promise<AndroidDeviceInfo> {
    if (this.failure) throw this.failure;
    if (!this.android) throw new DeviceInfoUnavailableError("Not an Android device");
    return { ...this.android };
  }

  operatingSystemVersion(): string {
    return `${os.type()} ${os.release()} ${os.version()}`.trim();
  }

  isDesktop(): boolean {
    return this.desktop;
  }

  browserName(): string {
    return this.browser;
  }

  pixelRatio(): number {
    return this.ratio;
  }

  /** A computer has no vibrator. */
  async vibrate(_pattern: readonly number[]): Promise<boolean> {
    return false;
  }
}
