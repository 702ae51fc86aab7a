import { EncryptionService } from "../security/encryptionService";
import { Sorvel, SorvelAesCipher, type Box } from "../../store";
import { SessionServices } from "../session/sessionServices";
import { AccountManager } from "../account/accountManager";
import { describeError, log } from "../utils/log";
import { singleton } from "../utils/singleton";

/** The settings the app takes over from the account data `com.velmora.settings`. */
export const SYNCED_SETTINGS = [
  "theme_mode",
  "notification_enabled",
  "notification_show_preview",
  "notification_sound",
  "language",
  "ephemeral_default_seconds",
  "screenshot_protection_global",
  "auto_delete_days",
  "app_lock_enabled",
  "lock_on_screen_off",
] as const;

const SYNCED: ReadonlySet<string> = new Set(SYNCED_SETTINGS);

/** Copies the user's settings object from account data into the account's encrypted box. */
export class SettingsSyncService {
  private static readonly _instance = singleton(() => new SettingsSyncService());

  static get instance(): SettingsSyncService {
    return SettingsSyncService._instance();
  }

  private _box: Box<unknown> | null = null;
  private _initialized = false;

  /** The open box (for tests and the logout's box deletion). */
  get box(): Box<unknown> | null {
    return this._box;
  }

  async init(): Promise<void> {
    if (this._initialized) return;
    await EncryptionService.instance.init();
    const key = await EncryptionService.instance.getDatabaseKeyBytes();
    this._box = await Sorvel.openBox(AccountManager.scopedName("app_settings"), {
      encryptionCipher: new SorvelAesCipher(key),
    });
    this._initialized = true;
    if (this._box.isEmpty) await this.syncFromAccountData().catch(() => undefined);
  }

  async syncFromAccountData(): Promise<void> {
    try {
      const service = SessionServices.instance.session;
      if (!service?.hasClient || !service.isLoggedIn) return;
      const event = service.sdk.getAccountData("com.velmora.settings" as never);
      if (!event) return;
      const settings = (event.getContent() as { settings?: unknown }).settings;
      if (!settings || typeof settings !== "object" || Array.isArray(settings)) return;
      if (!this._initialized) await this.init();
      for (const [key, value] of Object.entries(settings as Record<string, unknown>)) {
        if (SYNCED.has(key)) await this._box!.put(key, storableJson(value) as never);
      }
    } catch (error) {
      log("从 account data 同步设置失败: " + describeError(error));
    }
  }

  async dispose(): Promise<void> {
    this._initialized = false;
    const box = this._box;
    this._box = null;
    if (box?.isOpen) await box.close();
  }
}

/**
 * A JSON value in the form the box stores: an object becomes a map of the same members in the
 * same order (the box has no plain-object type), arrays are taken element by element, and every
 * other JSON value stays as it is.
 */
function storableJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(storableJson);
  if (value !== null && typeof value === "object") {
    return new Map(Object.entries(value).map(([key, member]) => [key, storableJson(member)]));
  }
  return value;
}
