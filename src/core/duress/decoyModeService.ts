import { platform } from "../../platform/platform";
import { EncryptionService } from "../security/encryptionService";
import { PlatformSecureStorage } from "../security/platformSecureStorage";
import { AtRestLock } from "../security/atRestLock";
import {
  constantTimeEquals,
  hashPinLike,
  isLegacyPinHash,
  newPinVerifier,
} from "../security/pinVerifier";
import { describeError, log } from "../utils/log";
import { ValueNotifier } from "../utils/notifier";
import { singleton } from "../utils/singleton";
import { AccountManager } from "../account/accountManager";
import { AppHiderService, parseStringList } from "./appHiderService";
import { GeoFenceTriggerService } from "./geoFenceTriggerService";
import { PanicWipeService } from "./panicWipeService";
// The shared preference that mirrors whether decoy mode may be shown, read by the push handler.
import { DECOY_RUNTIME_FLAG, LEGACY_DECOY_RUNTIME_FLAG } from "../notifications/pushMessages";

/** The result of a special-PIN check. */
export type PinMode = "invalid" | "decoy" | "panic";

/** How far a panic wipe goes. */
export type PanicWipeLevel = "localOnly" | "fullDeactivate";

/** The per-account secure keys of the decoy profile (each read through `scopedKey`). */
export const DECOY_PROFILE_KEYS = {
  enabled: "decoy_enabled",
  panicWiped: "decoy_panic_wiped",
  decoyPinHash: "decoy_pin_hash",
  decoyPinSalt: "decoy_pin_salt",
  panicPinHash: "panic_pin_hash",
  panicPinSalt: "panic_pin_salt",
  sharedRooms: "decoy_shared_rooms",
  toggleTaps: "decoy_toggle_taps",
  deadManDays: "decoy_dead_man_days",
  lastRealActivity: "decoy_last_real_activity",
  wipeLevel: "panic_wipe_level",
  /** "true" while the decoy view is shown: it is shown again at the next start until the real PIN. */
  viewShown: "decoy_view_shown",
} as const;

/**
 * After a local-only wipe the account's view is kept under this neutral per-account key: the
 * rooms its list still shows (a JSON array). Its presence means wiped; the decoy profile's own
 * names are gone then, so nothing stored tells that a decoy profile or a wipe existed.
 */
export const WIPED_VIEW_KEY = "room_list";

/** The dead-man periods the settings offer, in days (0 is off). */
export const DEAD_MAN_DAYS = [0, 3, 7, 14, 30, 60, 90] as const;

const DAY_MS = 86_400_000;

function key(name: string): string {
  return AccountManager.scopedKey(name);
}

/**
 * DecoyModeService: the decoy profile of the active account (decoy and panic PINs, the rooms
 * shared into decoy mode, the hidden toggle's tap count, the dead-man period, the wipe level)
 * and whether decoy mode is being shown. Decoy mode is shown while `isActive || isPanicWiped`.
 *
 * PINs are kept only as salted slow verifiers (the app lock's `newPinVerifier`), never in
 * clear and never logged. The shared-room list stays on this device: nothing on the server
 * tells that a decoy profile exists.
 */
export class DecoyModeService {
  private static readonly _instance = singleton(() => new DecoyModeService());

  static get instance(): DecoyModeService {
    return DecoyModeService._instance();
  }

  /** A decoy profile is set up (the hidden toggle counts taps only then). */
  isEnabled = false;
  /** Whether decoy mode is being shown; lists that decoy mode filters listen to it. */
  readonly activeNotifier = new ValueNotifier<boolean>(false);
  /** A local-only panic wipe happened (or is still being finished): decoy mode for good. */
  isPanicWiped = false;
  /** Quick taps on one tab that switch views (3 to 5). */
  toggleTaps = 3;

  private _sharedRooms: string[] = [];

  /** Decoy mode is being shown now. */
  get isActive(): boolean {
    return this.activeNotifier.value;
  }

  set isActive(active: boolean) {
    this.activeNotifier.value = active;
  }

  private get _secure(): PlatformSecureStorage {
    return PlatformSecureStorage.instance;
  }

  /**
   * Reads the profile of the active account. The view last shown is shown again: the decoy
   * view, when it was left shown, stays until the real PIN (or biometrics) opens the real one,
   * whatever happened to the app lock meanwhile; otherwise the real view. The push handler's
   * flag says decoy until the real view is entered, whenever a profile exists. A wipe that did
   * not finish counts as done here, so its account opens in decoy mode.
   */
  async init(): Promise<void> {
    const [wiped, wipedView, enabled, taps, rooms, pending, shown] = await Promise.all([
      this._secure.read(key(DECOY_PROFILE_KEYS.panicWiped)),
      this._secure.read(key(WIPED_VIEW_KEY)),
      this._secure.read(key(DECOY_PROFILE_KEYS.enabled)),
      this._secure.read(key(DECOY_PROFILE_KEYS.toggleTaps)),
      this._secure.read(key(DECOY_PROFILE_KEYS.sharedRooms)),
      PanicWipeService.instance.hasPendingLocalWipe(),
      this._secure.read(key(DECOY_PROFILE_KEYS.viewShown)),
      AppHiderService.instance.init(),
    ]);
    this.isPanicWiped = wiped === "true" || wipedView !== null || pending;
    this.isEnabled = enabled === "true" && !this.isPanicWiped;
    const parsedTaps = taps === null ? NaN : Number.parseInt(taps, 10);
    this.toggleTaps = Number.isFinite(parsedTaps) ? parsedTaps : 3;
    this._sharedRooms = parseStringList(wipedView ?? rooms);
    this.isActive = this.isEnabled && shown === "true";
    await DecoyModeService._persistRuntimeActive(this.isEnabled || this.isPanicWiped);
  }

  /** The push handler's view: the stored flag, false when unknown. */
  static async isRuntimeDecoyActive(): Promise<boolean> {
    try {
      return (await platform().preferences.getBool(DECOY_RUNTIME_FLAG)) ?? false;
    } catch {
      return false;
    }
  }

  private static async _persistRuntimeActive(value: boolean): Promise<void> {
    const prefs = platform().preferences;
    await prefs.set(DECOY_RUNTIME_FLAG, value).catch(() => undefined);
    await prefs.remove(LEGACY_DECOY_RUNTIME_FLAG).catch(() => undefined);
  }

  /** Shows the decoy view (when a profile exists or a wipe happened) and hides the chosen apps. */
  async enterDecoyMode(): Promise<void> {
    if (!this.isEnabled && !this.isPanicWiped) return;
    this.isActive = true;
    void DecoyModeService._persistRuntimeActive(true);
    void AppHiderService.instance.onEnterDecoyMode();
    // Awaited: the view must still be the decoy one after a reload right behind the unlock. A
    // wiped account shows it always, and keeps no name that tells of it.
    if (this.isPanicWiped) return;
    await this._secure.write(key(DECOY_PROFILE_KEYS.viewShown), "true").catch(() => undefined);
  }

  /** Shows the real view again; never after a panic wipe. */
  async enterRealMode(): Promise<void> {
    if (this.isPanicWiped) return;
    this.isActive = false;
    void this._secure.delete(key(DECOY_PROFILE_KEYS.viewShown)).catch(() => undefined);
    void DecoyModeService._persistRuntimeActive(false);
    void this.updateRealActivity().catch(() => undefined);
    void AppHiderService.instance.onExitDecoyMode();
  }

  /** Notes that the real view was used now (the dead-man switch counts from here). */
  async updateRealActivity(): Promise<void> {
    if (!this.isEnabled || this.isPanicWiped) return;
    await this._secure.write(
      key(DECOY_PROFILE_KEYS.lastRealActivity),
      String(platform().clock.now()),
    );
  }

  /** Decoy mode is shown: the decoy view, or for good after a local-only panic wipe. */
  get isShown(): boolean {
    return this.isActive || this.isPanicWiped;
  }

  /** Whether the view shown now shows the room: every room, or in decoy mode the shared ones. */
  showsRoom(roomId: string): boolean {
    return !this.isShown || this.isSharedRoom(roomId);
  }

  /** Whether the room is visible in decoy mode. */
  isSharedRoom(roomId: string): boolean {
    return this._sharedRooms.includes(roomId);
  }

  /** A copy of the shared rooms, in the order they were shared. */
  get sharedRoomIds(): readonly string[] {
    return [...this._sharedRooms];
  }

  /** Shares the room into decoy mode or takes it out, and stores the list. */
  async setSharedRoom(roomId: string, shared: boolean): Promise<void> {
    const next = this._sharedRooms.filter((id) => id !== roomId);
    if (shared) next.push(roomId);
    await this._storeSharedRooms(next);
  }

  private async _storeSharedRooms(ids: readonly string[]): Promise<void> {
    const unique = [...new Set(ids)];
    await this._secure.write(key(DECOY_PROFILE_KEYS.sharedRooms), JSON.stringify(unique));
    this._sharedRooms = unique;
  }

  /** Which special PIN `pin` is: the panic PIN is tried first, then the decoy PIN. */
  async checkPin(pin: string): Promise<PinMode> {
    const [panicHash, panicSalt, decoyHash, decoySalt] = await Promise.all(
      [
        DECOY_PROFILE_KEYS.panicPinHash,
        DECOY_PROFILE_KEYS.panicPinSalt,
        DECOY_PROFILE_KEYS.decoyPinHash,
        DECOY_PROFILE_KEYS.decoyPinSalt,
      ].map((name) => this._secure.read(key(name))),
    );
    const records = [
      { mode: "panic" as const, hash: panicHash, salt: panicSalt },
      { mode: "decoy" as const, hash: decoyHash, salt: decoySalt },
    ].filter(
      (r): r is { mode: "panic" | "decoy"; hash: string; salt: string } => !!r.hash && !!r.salt,
    );
    if (records.length === 0) return "invalid";
    await EncryptionService.instance.init();
    // Every record is hashed before any comparison, so the time does not tell which exists.
    const computed = await hashPinLike(pin, records);
    for (const [index, record] of records.entries()) {
      const hash = computed[index];
      if (hash != null && constantTimeEquals(hash, record.hash)) {
        await this._afterMatch(record.mode, pin, isLegacyPinHash(record.hash));
        return record.mode;
      }
    }
    return "invalid";
  }

  /**
   * A special PIN that matched its verifier: an older, cheaper verifier is replaced, and a PIN
   * set before the data at rest was bound gets its slot (so that it works at a cold start).
   * Failures are logged; the answer stands.
   */
  async _afterMatch(mode: "decoy" | "panic", pin: string, legacy: boolean): Promise<void> {
    try {
      if (legacy) await (mode === "panic" ? this.setPanicPin(pin) : this.setDecoyPin(pin));
      else await AtRestLock.instance.ensureSpecialPin(mode, pin);
    } catch (error) {
      log("特殊 PIN 迁移失败: " + describeError(error));
    }
  }

  async hasPanicPin(): Promise<boolean> {
    return !!(await this._secure.read(key(DECOY_PROFILE_KEYS.panicPinHash)));
  }

  async hasDecoyPin(): Promise<boolean> {
    return !!(await this._secure.read(key(DECOY_PROFILE_KEYS.decoyPinHash)));
  }

  /** Sets up the profile: the PINs, then the settings (which also switch it on). */
  async setup(options: {
    deadManDays: number;
    decoyPin: string;
    panicPin: string | null;
    sharedRoomIds: readonly string[];
    toggleTaps: number;
  }): Promise<void> {
    await this.setDecoyPin(options.decoyPin);
    if (options.panicPin !== null) await this.setPanicPin(options.panicPin);
    await this.updatePreferences(options.deadManDays, options.sharedRoomIds, options.toggleTaps);
  }

  /** Stores the decoy PIN's verifier and writes its slot of the data at rest. */
  async setDecoyPin(pin: string): Promise<void> {
    await this._storePin(pin, DECOY_PROFILE_KEYS.decoyPinHash, DECOY_PROFILE_KEYS.decoyPinSalt);
    await AtRestLock.instance.setSpecialPin("decoy", pin);
  }

  /** Stores the panic PIN's verifier and writes its slot of the data at rest. */
  async setPanicPin(pin: string): Promise<void> {
    await this._storePin(pin, DECOY_PROFILE_KEYS.panicPinHash, DECOY_PROFILE_KEYS.panicPinSalt);
    await AtRestLock.instance.setSpecialPin("panic", pin);
  }

  private async _storePin(pin: string, hashKey: string, saltKey: string): Promise<void> {
    if (!/^\d{6}$/.test(pin)) throw new Error("A PIN is six digits");
    await EncryptionService.instance.init();
    const verifier = await newPinVerifier(pin);
    await this._secure.write(key(hashKey), verifier.hash);
    await this._secure.write(key(saltKey), verifier.salt);
  }

  /** Removes the panic PIN; the chosen wipe level stays for a later one. */
  async removePanicPin(): Promise<void> {
    await this._secure.delete(key(DECOY_PROFILE_KEYS.panicPinHash));
    await this._secure.delete(key(DECOY_PROFILE_KEYS.panicPinSalt));
    await AtRestLock.instance.clearSpecialPin("panic");
  }

  /** Stores the settings and switches the profile on; saving counts as real activity. */
  async updatePreferences(
    deadManDays: number,
    sharedRoomIds: readonly string[],
    toggleTaps: number,
  ): Promise<void> {
    await this._storeSharedRooms(sharedRoomIds);
    const taps = Math.min(5, Math.max(3, Math.round(toggleTaps)));
    await this._secure.write(key(DECOY_PROFILE_KEYS.toggleTaps), String(taps));
    this.toggleTaps = taps;
    const days = (DEAD_MAN_DAYS as readonly number[]).includes(deadManDays) ? deadManDays : 0;
    await this._secure.write(key(DECOY_PROFILE_KEYS.deadManDays), String(days));
    await this._secure.write(key(DECOY_PROFILE_KEYS.enabled), "true");
    this.isEnabled = true;
    await this.updateRealActivity();
  }

  async getDeadManDays(): Promise<number> {
    const text = await this._secure.read(key(DECOY_PROFILE_KEYS.deadManDays));
    const days = text === null ? NaN : Number.parseInt(text, 10);
    return Number.isFinite(days) && days > 0 ? days : 0;
  }

  async getPanicWipeLevel(): Promise<PanicWipeLevel> {
    const text = await this._secure.read(key(DECOY_PROFILE_KEYS.wipeLevel));
    return text === "fullDeactivate" ? "fullDeactivate" : "localOnly";
  }

  async setPanicWipeLevel(level: PanicWipeLevel): Promise<void> {
    await this._secure.write(key(DECOY_PROFILE_KEYS.wipeLevel), level);
  }

  /** Switches decoy mode off: the apps come back, and the fences and the whole profile go. */
  async disable(): Promise<void> {
    this.isEnabled = false;
    this.isActive = false;
    await AppHiderService.instance.clearAll();
    await GeoFenceTriggerService.instance.clearAll();
    for (const name of Object.values(DECOY_PROFILE_KEYS)) {
      if (name === DECOY_PROFILE_KEYS.panicWiped) continue;
      await this._secure.delete(key(name));
    }
    await AtRestLock.instance.clearSpecialPin("decoy");
    await AtRestLock.instance.clearSpecialPin("panic");
    this._sharedRooms = [];
    void DecoyModeService._persistRuntimeActive(false);
  }

  /** After a local-only wipe: decoy mode for good, showing the shared rooms only. */
  async markPanicWiped(): Promise<void> {
    this.isPanicWiped = true;
    this.isActive = true;
    this.isEnabled = false;
    await AppHiderService.instance.clearAll();
    // The wiped mark and the shared rooms, under the one neutral name the wiped view reads.
    await this._secure.write(key(WIPED_VIEW_KEY), JSON.stringify(this._sharedRooms));
    for (const name of [
      DECOY_PROFILE_KEYS.panicWiped,
      DECOY_PROFILE_KEYS.sharedRooms,
      DECOY_PROFILE_KEYS.enabled,
      DECOY_PROFILE_KEYS.panicPinHash,
      DECOY_PROFILE_KEYS.panicPinSalt,
      DECOY_PROFILE_KEYS.deadManDays,
      DECOY_PROFILE_KEYS.lastRealActivity,
      DECOY_PROFILE_KEYS.toggleTaps,
    ]) {
      await this._secure.delete(key(name));
    }
    await AtRestLock.instance.clearSpecialPin("panic");
    void DecoyModeService._persistRuntimeActive(true);
  }

  /** The dead-man test: more than the chosen days have passed since the real view was used. */
  async shouldAutoWipe(): Promise<boolean> {
    if (!this.isEnabled || this.isPanicWiped) return false;
    const days = await this.getDeadManDays();
    if (days <= 0) return false;
    const text = await this._secure.read(key(DECOY_PROFILE_KEYS.lastRealActivity));
    const stamp = text === null ? NaN : Number(text);
    if (!Number.isFinite(stamp)) {
      // A timer without a stamp would never fire: it counts from now.
      await this._secure.write(
        key(DECOY_PROFILE_KEYS.lastRealActivity),
        String(platform().clock.now()),
      );
      return false;
    }
    return platform().clock.now() - stamp > days * DAY_MS;
  }

  /** Runs the panic wipe at the level the profile chose and answers that level. */
  executePanicWipe(): Promise<PanicWipeLevel> {
    return PanicWipeService.instance.execute();
  }
}
