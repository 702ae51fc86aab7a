/** The launcher-hiding port: lists installed apps and hides or shows them (Android only). */

/** One installed app as the device lists it. */
export interface InstalledAppInfo {
  readonly packageName: string;
  readonly label: string;
  /** Base64 of the icon's image bytes, or null. */
  readonly icon: string | null;
  readonly isSystem: boolean;
}

export interface AppHiderPort {
  /** Whether the app holds the device-owner rights that hiding needs; rejects where unknown. */
  isDeviceOwner(): Promise<boolean>;
  getInstalledApps(): Promise<InstalledAppInfo[]>;
  /** Hides the packages from the launcher; rejects when the device refuses. */
  hideApps(packages: readonly string[]): Promise<void>;
  showApps(packages: readonly string[]): Promise<void>;
}

/** Where apps cannot be hidden (a web page cannot touch other apps): never device owner. */
export class UnavailableAppHider implements AppHiderPort {
  async isDeviceOwner(): Promise<boolean> {
    return false;
  }
  async getInstalledApps(): Promise<InstalledAppInfo[]> {
    throw new Error("Installed apps cannot be listed here");
  }
  async hideApps(): Promise<void> {
    throw new Error("Apps cannot be hidden here");
  }
  async showApps(): Promise<void> {
    throw new Error("Apps cannot be shown here");
  }
}

/**
 * A scripted device for tests: device owner or not, a list of apps, the packages hidden now,
 * and failures on demand, as the native side would report them.
 */
export class ScriptedAppHider implements AppHiderPort {
  deviceOwner = true;
  apps: InstalledAppInfo[] = [];
  readonly hidden = new Set<string>();
  failHide = false;
  failShow = false;
  readonly calls: string[] = [];

  async isDeviceOwner(): Promise<boolean> {
    return this.deviceOwner;
  }
  async getInstalledApps(): Promise<InstalledAppInfo[]> {
    if (!this.deviceOwner) throw new Error("not device owner");
    return [...this.apps];
  }
  async hideApps(packages: readonly string[]): Promise<void> {
    this.calls.push(`hide ${packages.join(",")}`);
    if (this.failHide || !this.deviceOwner) throw new Error("hideApps refused");
    for (const name of packages) this.hidden.add(name);
  }
  async showApps(packages: readonly string[]): Promise<void> {
    this.calls.push(`show ${packages.join(",")}`);
    if (this.failShow || !this.deviceOwner) throw new Error("showApps refused");
    for (const name of packages) this.hidden.delete(name);
  }
}
