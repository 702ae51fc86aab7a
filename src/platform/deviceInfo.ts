/** The device-information port: what the device and its operating system say about themselves. */
export interface AndroidDeviceInfo {
  /** The maker's brand, e.g. "google"; empty when the platform does not tell it. */
  readonly brand: string;
  /** The model, e.g. "Pixel 7"; empty when the platform does not tell it. */
  readonly model: string;
  /** The Android release version, e.g. "14". */
  readonly release: string;
}

export interface DeviceInfoPort {
  /** The Android device's information; rejects with `DeviceInfoUnavailableError` elsewhere. */
  androidInfo(): Promise<AndroidDeviceInfo>;
  /** The operating system's own version text. */
  operatingSystemVersion(): string;
  /**
   * The browser and the system a web page runs in, e.g. "Chrome on Linux"; empty outside a
   * browser or when neither can be told.
   */
  browserName(): string;
  /**
   * Vibrates in the pattern (milliseconds, alternately off and on, starting with off); false
   * when the device has no vibrator.
   */
  vibrate(pattern: readonly number[]): Promise<boolean>;
  /** Whether this is a desktop browser or program: no touch-first mobile system, a wide screen. */
  isDesktop(): boolean;
  /** Device pixels per logical pixel of the screen the app is shown on (1 when unknown). */
  pixelRatio(): number;
}

export class DeviceInfoUnavailableError extends Error {
  constructor(message = "Device information is not available on this platform") {
    super(message);
    this.name = "DeviceInfoUnavailableError";
  }
}
