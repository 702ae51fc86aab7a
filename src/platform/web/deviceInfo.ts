import {
  DeviceInfoUnavailableError,
  type AndroidDeviceInfo,
  type DeviceInfoPort,
} from "../deviceInfo";

interface HighEntropyValues {
  model?: string;
  platformVersion?: string;
}
interface UserAgentData {
  getHighEntropyValues(hints: string[]): Promise<HighEntropyValues>;
}

/** Android's version and model as the user-agent text gives them ("Android 14; Pixel 7 Build/…"). */
export function parseAndroidUserAgent(
  userAgent: string,
): { release: string; model: string } | null {
  const match = /Android\s+([0-9][0-9.]*)?\s*(?:;\s*([^;)]+))?/.exec(userAgent);
  if (!match) return null;
  const model = (match[2] ?? "").replace(/\s+Build\/.*$/, "").trim();
  // Reduced user-agent texts put "K" in place of the model.
  return { release: match[1] ?? "", model: model === "K" ? "" : model };
}

/** The operating-system part of a user-agent text: what its first parentheses hold. */
export function userAgentSystem(userAgent: string): string {
  return /\(([^)]*)\)/.exec(userAgent)?.[1]?.trim() ?? "";
}

const BROWSERS: readonly [RegExp, string][] = [
  [/\bEdg(?:e|A|iOS)?\//, "Edge"],
  [/\b(?:OPR|Opera)\//, "Opera"],
  [/\b(?:Firefox|FxiOS)\//, "Firefox"],
  [/\bSamsungBrowser\//, "Samsung Internet"],
  [/\b(?:Chrome|HeadlessChrome|CriOS)\//, "Chrome"],
  [/\bChromium\//, "Chromium"],
  [/\bVersion\/[\d.]+.*\bSafari\//, "Safari"],
];
const SYSTEMS: readonly [RegExp, string][] = [
  [/Android/, "Android"],
  [/iPhone|iPad|iPod/, "iOS"],
  [/CrOS/, "ChromeOS"],
  [/Windows/, "Windows"],
  [/Mac OS X|Macintosh/, "macOS"],
  [/Linux|X11/, "Linux"],
];

/** "<browser> on <system>" from a user-agent text, either part left out when unknown. */
export function userAgentBrowserName(userAgent: string): string {
  const browser = BROWSERS.find(([pattern]) => pattern.test(userAgent))?.[1] ?? "";
  const system = SYSTEMS.find(([pattern]) => pattern.test(userSystemPart(userAgent)))?.[1] ?? "";
  if (browser && system) return `${browser} on ${system}`;
  return browser || system;
}

function userSystemPart(userAgent: string): string {
  return userAgentSystem(userAgent) || userAgent;
}

/**
 * Device information in the browser, from the user-agent text and, where the browser offers
 * them, its user-agent client hints (the model and the exact Android version). Only a page on
 * Android (the app's WebView, or a phone's browser) has Android information.
 */
export class WebDeviceInfo implements DeviceInfoPort {
  constructor(
    private readonly userAgent: () => string = () => navigator.userAgent,
    private readonly userAgentData: () => UserAgentData | undefined = () =>
      (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData,
  ) {}

  async androidInfo(): Promise<AndroidDeviceInfo> {
    const parsed = parseAndroidUserAgent(this.userAgent());
    if (!parsed) throw new DeviceInfoUnavailableError("Not an Android device");
    let { model, release } = parsed;
    try {
      const hints = await this.userAgentData()?.getHighEntropyValues(["model", "platformVersion"]);
      if (hints?.model) model = hints.model;
      if (hints?.platformVersion) release = hints.platformVersion.replace(/(\.0)+$/, "");
    } catch {
      // The hints are optional: the user-agent text stands.
    }
    return { brand: "", model, release };
  }

  operatingSystemVersion(): string {
    return userAgentSystem(this.userAgent());
  }

  browserName(): string {
    return userAgentBrowserName(this.userAgent());
  }

  isDesktop(): boolean {
    if (/Android|iPhone|iPad|iPod|Mobile/i.test(this.userAgent())) return false;
    const wide = typeof window !== "undefined" && window.innerWidth >= 900;
    const finePointer =
      typeof window !== "undefined" && window.matchMedia?.("(pointer: fine)").matches === true;
    return wide && finePointer;
  }

  pixelRatio(): number {
    const ratio = typeof window === "undefined" ? 1 : window.devicePixelRatio;
    return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  }

  async vibrate(pattern: readonly number[]): Promise<boolean> {
    if (typeof navigator.vibrate !== "function") return false;
    // The browser's pattern starts with a vibration: a leading pause becomes a delay.
    const [pause = 0, ...rest] = pattern;
    if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
    return navigator.vibrate(rest.length > 0 ? rest : [0]);
  }
}
