import { platform } from "../../platform/platform";
import { Sorvel, type Box, type BoxValue } from "../../store";
import { describeError, log } from "../utils/log";
import { singleton } from "../utils/singleton";
import { AccountManager } from "../account/accountManager";
import { openSessionBox } from "../personal/setAsideBoxes";

/** The per-account box of the user's own switches (read receipts, language and the like). */
export const ACCOUNT_SETTINGS_BOX = "settings";
export const GLOBAL_HIDE_READ_RECEIPT_KEY = "global_hide_read_receipt";

/** The key of the room's own read-receipt choice. */
export function hideReadReceiptKey(roomId: string): string {
  return `hide_read_receipt_${roomId}`;
}

/**
 * AccountSettingsService keeps the account's `settings` box open for as long as the account is
 * signed in, so that the read-receipt switches hold from the first read marker after a sign-in,
 * whether or not the settings screen was ever shown. `get` throws while the box is not open:
 * whoever decides about receipts then keeps them private.
 */
export class AccountSettingsService {
  private static readonly _instance = singleton(() => new AccountSettingsService());

  static get instance(): AccountSettingsService {
    return AccountSettingsService._instance();
  }

  private _opening: Promise<void> | null = null;

  /** The open box of the active account, or null. */
  get box(): Box<BoxValue<"any">> | null {
    const name = AccountManager.scopedName(ACCOUNT_SETTINGS_BOX);
    return Sorvel.isBoxOpen(name) ? Sorvel.box(name) : null;
  }

  /** Opens the active account's box (once; a running open is shared). Failures are logged. */
  open(): Promise<void> {
    if (this.box) return Promise.resolve();
    this._opening ??= this._open().finally(() => (this._opening = null));
    return this._opening;
  }

  private async _open(): Promise<void> {
    try {
      if (!Sorvel.homePath) Sorvel.init(await platform().files.documentsDirectory());
      await openSessionBox(AccountManager.scopedName(ACCOUNT_SETTINGS_BOX));
    } catch (error) {
      log("打开设置存储失败: " + describeError(error));
    }
  }

  /** The stored value under `key`, undefined when absent; throws while the box is not open. */
  get(key: string): unknown {
    const box = this.box;
    if (!box) throw new Error("The settings box is not open");
    return box.get(key) ?? undefined;
  }

  /** Stores `value` under `key`; false (nothing stored) while the box is not open or on failure. */
  async put(key: string, value: boolean): Promise<boolean> {
    const box = this.box;
    if (!box) return false;
    try {
      await box.put(key, value);
      return true;
    } catch (error) {
      log("保存设置失败: " + describeError(error));
      return false;
    }
  }

  /** The account leaves the device's view: its box is closed. */
  async close(): Promise<void> {
    await this._opening;
    const box = this.box;
    if (box) await box.close().catch(() => undefined);
  }
}
