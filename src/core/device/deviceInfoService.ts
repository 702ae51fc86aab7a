import { platform } from "../../platform/platform";
import { describeError, log } from "../utils/log";
import { singleton } from "../utils/singleton";

/**
 * The device's name for the home server's device list and a one-line description for reports.
 * Both are computed on first request and kept for the life of the process; never fails.
 */
export class DeviceInfoService {
  private static readonly _instance = singleton(() => new DeviceInfoService());

  static get instance(): DeviceInfoService {
    return DeviceInfoService._instance();
  }

  private _displayName: string | null = null;
  private _detailedInfo: string | null = null;

  /**
   * "<brand> <model>"; in a browser that is no Android device, the browser and its system
   * ("Chrome on Linux"), so that two sessions can be told apart in the device list; "Velmora
   * android" when the platform tells none of these.
   */
  async getDisplayName(): Promise<string> {
    if (this._displayName !== null) return this._displayName;
    const { deviceInfo } = platform();
    let name = "";
    try {
      const info = await deviceInfo.androidInfo();
      name = [info.brand, info.model].filter((part) => part.trim() !== "").join(" ");
    } catch (error) {
      log(`DeviceInfoService.getDisplayName 失败: ${describeError(error)}`);
      name = deviceInfo.browserName().trim();
    }
    this._displayName = name === "" ? "Velmora android" : name;
    return this._displayName;
  }

  /** "<brand> <model> / Android <release>", or "android <OS version>" without Android information. */
  async getDetailedInfo(): Promise<string> {
    if (this._detailedInfo !== null) return this._detailedInfo;
    const { deviceInfo } = platform();
    try {
      const info = await deviceInfo.androidInfo();
      this._detailedInfo = `${info.brand} ${info.model} / Android ${info.release}`;
    } catch (error) {
      log(`DeviceInfoService.getDetailedInfo 失败: ${describeError(error)}`);
      this._detailedInfo = `android ${deviceInfo.operatingSystemVersion()}`;
    }
    return this._detailedInfo;
  }
}
