import type { InstalledAppInfo } from "../../platform/appHider";
import { platform } from "../../platform/platform";
import { PlatformSecureStorage } from "../security/platformSecureStorage";
import { describeError, log } from "../utils/log";
import { singleton } from "../utils/singleton";
import { AccountManager } from "../account/accountManager";

/** Per-account secure keys of the app hider: the chosen packages and those hidden now. */
export const APP_HIDER_KEYS = {
  packages: "app_hider_packages",
  hidden: "app_hider_hidden",
} as const;

/** The strings of a stored JSON array; empty when absent or not an array. */
export function parseStringList(text: string | null): string[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
  } catch {
    return [];
  }
}

/**
 * AppHiderService: the apps the user chose to hide from the launcher while decoy mode is shown.
 * The packages hidden now are stored too, so that apps hidden by an earlier run come back when
 * the real view is entered again. Device failures are logged and never stop the caller.
 */
export class AppHiderService {
  private static readonly _instance = singleton(() => new AppHiderService());

  static get instance(): AppHiderService {
    return AppHiderService._instance();
  }

  private _selected: string[] = [];
  private _hidden: string[] = [];
  /** Serialises hiding and showing, so that an exit waits for a hide still running. */
  private _queue: Promise<void> = Promise.resolve();

  private get _secure(): PlatformSecureStorage {
    return PlatformSecureStorage.instance;
  }

  /** Reads the chosen and the hidden packages of the active account; failures are logged. */
  async init(): Promise<void> {
    try {
      const [chosen, hidden] = await Promise.all([
        this._secure.read(AccountManager.scopedKey(APP_HIDER_KEYS.packages)),
        this._secure.read(AccountManager.scopedKey(APP_HIDER_KEYS.hidden)),
      ]);
      this._selected = parseStringList(chosen);
      this._hidden = parseStringList(hidden);
    } catch (error) {
      log("AppHider 读取失败: " + describeError(error));
    }
  }

  get selectedPackages(): ReadonlySet<string> {
    return new Set(this._selected);
  }

  async setSelectedPackages(packages: Iterable<string>): Promise<void> {
    const list = [...new Set(packages)];
    await this._secure.write(
      AccountManager.scopedKey(APP_HIDER_KEYS.packages),
      JSON.stringify(list),
    );
    this._selected = list;
  }

  async isDeviceOwner(): Promise<boolean> {
    try {
      return (await platform().appHider.isDeviceOwner()) === true;
    } catch {
      return false;
    }
  }

  async getInstalledApps(): Promise<InstalledAppInfo[]> {
    try {
      return await platform().appHider.getInstalledApps();
    } catch (error) {
      log("AppHider 列出应用失败: " + describeError(error));
      return [];
    }
  }

  private _serial(step: () => Promise<void>): Promise<void> {
    const run = this._queue.then(step);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _storeHidden(list: string[]): Promise<void> {
    this._hidden = list;
    const key = AccountManager.scopedKey(APP_HIDER_KEYS.hidden);
    await (list.length === 0
      ? this._secure.delete(key)
      : this._secure.write(key, JSON.stringify(list)));
  }

  /** Hides the chosen packages; nothing is sent without any. */
  onEnterDecoyMode(): Promise<void> {
    return this._serial(async () => {
      const list = this._selected.filter((name) => !this._hidden.includes(name));
      if (list.length === 0) return;
      try {
        await platform().appHider.hideApps(list);
        await this._storeHidden([...this._hidden, ...list]);
      } catch (error) {
        log("AppHider 隐藏失败: " + describeError(error));
      }
    });
  }

  /** Shows again every package this app hid, also in an earlier run; a failure keeps them noted. */
  onExitDecoyMode(): Promise<void> {
    return this._serial(async () => {
      if (this._hidden.length === 0) return;
      try {
        await platform().appHider.showApps(this._hidden);
        await this._storeHidden([]);
      } catch (error) {
        log("AppHider 恢复失败: " + describeError(error));
      }
    });
  }

  /** Shows the hidden apps, then forgets the selection. */
  async clearAll(): Promise<void> {
    await this.onExitDecoyMode();
    this._selected = [];
    await this._secure.delete(AccountManager.scopedKey(APP_HIDER_KEYS.packages));
  }
}
