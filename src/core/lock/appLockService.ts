import type { S } from "../../l10n/app_localizations";
import { BiometricError, type BiometricKind } from "../../platform/biometrics";
import { platform } from "../../platform/platform";
import { AtRestLock, type AtRestOutcome } from "../security/atRestLock";
import { EncryptionService } from "../security/encryptionService";
import { PlatformSecureStorage } from "../security/platformSecureStorage";
import {
  constantTimeEquals,
  hashPinLike,
  isLegacyPinHash,
  newPinVerifier,
} from "../security/pinVerifier";
import { describeError, log } from "../utils/log";
import { singleton } from "../utils/singleton";
import {
  NO_PIN_FAILURES,
  PIN_FAILURE_KEYS,
  readPinFailures,
  writePinFailures,
  type PinFailures,
} from "./pinFailures";

/** The unlock method, stored by its name. */
export type LockType = "none" | "pin" | "biometric" | "both";

const LOCK_TYPES: readonly LockType[] = ["none", "pin", "biometric", "both"];

/** Preference keys of the app lock (one lock for every account on the device). */
export const APP_LOCK_PREFS = {
  enabled: "app_lock_enabled",
  type: "app_lock_type",
  biometric: "app_lock_biometric",
  delay: "app_lock_delay",
  onScreenOff: "app_lock_on_screen_off",
} as const;

/** The settings kept behind the binding once the store is bound to a PIN (same key names). */
const BOUND_SETTINGS = [
  APP_LOCK_PREFS.type,
  APP_LOCK_PREFS.biometric,
  APP_LOCK_PREFS.delay,
  APP_LOCK_PREFS.onScreenOff,
] as const;

/** Secure-storage keys of the app lock's PIN. */
export const APP_LOCK_SECURE = {
  pinHash: "app_lock_pin_hash",
  pinSalt: "app_lock_pin_salt",
  failCount: PIN_FAILURE_KEYS.count,
  /** The PIN in plain text, as very old versions kept it; read, migrated and removed. */
  legacyPin: "app_lock_pin",
} as const;

/** How long one `suppressLockBriefly` keeps lock decisions off. */
export const LOCK_SUPPRESSION_MS = 10_000;

/** The wait before answering the n-th consecutive failed PIN check, in seconds. */
export function failureDelaySeconds(failures: number): number {
  return failures >= 5 ? Math.min(2 ** (failures - 4), 60) : 0;
}

/** The lock that PIN checks of every page of the app take turns under. */
const PIN_CHECK_LOCK = "velmora-app-lock-pin-check";

/** What a PIN check may be told while it waits out a deadline of earlier failures. */
export interface PinCheckOptions {
  /** Called with the epoch ms at which the check will be answered or run. */
  onWait?: (until: number) => void;
}

/**
 * AppLockService: the app lock — whether it is on, the unlock method, the auto-lock rules, the
 * 6-digit PIN (kept only as a salted slow verifier, see `pinVerifier`), the count of failed PIN
 * checks with its growing wait, the biometric prompt, and whether the app was unlocked in this
 * run. The app root asks `shouldLock` at start, after an account switch and on every return
 * from the background.
 */
export class AppLockService {
  private static readonly _instance = singleton(() => new AppLockService());

  static get instance(): AppLockService {
    return AppLockService._instance();
  }

  /** Whether the lock screen has been passed in this run. */
  isUnlocked = false;
  /** When the app was last unlocked or last went to the background (epoch ms). */
  lastActiveTime: number | null = null;
  /** The app went to the background since the last lock decision. */
  screenOffPending = false;
  /** While set (the AI assistant's image picker is open) the root skips its resume check. */
  lockPaused = false;

  /** Lock decisions stay off until this time (epoch ms); see `suppressLockBriefly`. */
  private _suppressedUntil = 0;
  /** Held on by a caller that suppresses around a prompt of its own. */
  private _suppressionHeld = false;
  private _init: Promise<void> | null = null;
  /** Serialises the failure counter's read-modify-write between concurrent checks. */
  private _counterQueue: Promise<unknown> = Promise.resolve();

  /**
   * Whether lock decisions are off: a caller that set it (around its own system prompt) holds
   * it until it clears it; `suppressLockBriefly` adds a deadline of its own.
   */
  get lockSuppressed(): boolean {
    return this._suppressionHeld || platform().clock.now() < this._suppressedUntil;
  }

  set lockSuppressed(on: boolean) {
    this._suppressionHeld = on;
  }

  private get _prefs() {
    return platform().preferences;
  }

  private get _secure(): PlatformSecureStorage {
    return PlatformSecureStorage.instance;
  }

  /**
   * Brings an older stored PIN to the current form, once per run: a hash and salt kept in the
   * preferences move to secure storage, and a PIN kept in plain text becomes a verifier (its
   * plain copy is deleted). Failures are logged; the checks migrate again when they meet one.
   */
  init(): Promise<void> {
    this._init ??= (async () => {
      try {
        await this._stored();
        const plain = await this._secure.read(APP_LOCK_SECURE.legacyPin);
        if (plain) {
          const stored = await this._stored();
          if (stored) await this._secure.delete(APP_LOCK_SECURE.legacyPin);
          else await this.setPinCode(plain);
        }
      } catch (error) {
        log("应用锁 PIN 迁移失败: " + describeError(error));
      }
    })();
    return this._init;
  }

  /** The lock decision; the first answer of these rules wins. */
  async shouldLock(): Promise<boolean> {
    if (this.lockSuppressed) return false;
    if (!(await this.isLockEnabled())) return false;
    if (!this.isUnlocked) return true;
    if (this.screenOffPending) {
      this.screenOffPending = false;
      if (await this.isLockOnScreenOffEnabled()) return true;
    }
    if (this.lastActiveTime !== null) {
      const delay = await this.getAutoLockDelay();
      if (delay > 0) {
        const elapsed = Math.trunc((platform().clock.now() - this.lastActiveTime) / 1000);
        if (elapsed < 0 || elapsed >= delay) return true;
      }
    }
    return false;
  }

  setUnlocked(unlocked: boolean): void {
    this.isUnlocked = unlocked;
    if (unlocked) this.lastActiveTime = platform().clock.now();
  }

  updateActiveTime(): void {
    this.lastActiveTime = platform().clock.now();
  }

  markScreenOff(): void {
    this.screenOffPending = true;
  }

  /**
   * Keeps lock decisions off for the next 10 s (a system picker or prompt is about to send the
   * app to the background). A later call extends the time; an earlier one never shortens it.
   */
  suppressLockBriefly(): void {
    const until = platform().clock.now() + LOCK_SUPPRESSION_MS;
    this._suppressedUntil = Math.max(this._suppressedUntil, until);
  }

  /**
   * The hash and salt in secure storage; a pair still kept in the preferences by older
   * versions is moved there first. Null when no complete pair exists.
   */
  private async _stored(): Promise<{ hash: string; salt: string } | null> {
    const [hash, salt] = await Promise.all([
      this._secure.read(APP_LOCK_SECURE.pinHash),
      this._secure.read(APP_LOCK_SECURE.pinSalt),
    ]);
    if (hash && salt) return { hash, salt };
    const [oldHash, oldSalt] = await Promise.all([
      this._prefs.getString(APP_LOCK_SECURE.pinHash),
      this._prefs.getString(APP_LOCK_SECURE.pinSalt),
    ]);
    if (!oldHash || !oldSalt) return null;
    await this._secure.write(APP_LOCK_SECURE.pinHash, oldHash);
    await this._secure.write(APP_LOCK_SECURE.pinSalt, oldSalt);
    await this._prefs.remove(APP_LOCK_SECURE.pinHash);
    await this._prefs.remove(APP_LOCK_SECURE.pinSalt);
    return { hash: oldHash, salt: oldSalt };
  }

  /**
   * Checks the app-lock PIN. A match clears the failure record (and replaces a verifier of an
   * older form). Every check is counted as a miss before the PIN is compared, together with the
   * time before which no next check may run (from the 5th consecutive miss on 2, 4, 8, 16, 32
   * and then 60 s on); a miss is answered once that time has come. The record is kept outside
   * the binding of the data at rest, so a reload, a restart, a cold start or another tab meets
   * the same time: a check asked for before it waits until then (`options.onWait` hears when).
   * Without any PIN stored every check answers false and counts nothing. Storage failures
   * reach the caller.
   *
   * A store bound to the PIN and not yet opened in this run (a cold start) is opened by the
   * PIN's slot; a running app checks against the PIN it remembers. A PIN still kept as a
   * verifier (an install from before the binding, or one that a wipe replaced) binds the store
   * to itself when it matches.
   */
  async verifyPinCode(pin: string, options: PinCheckOptions = {}): Promise<boolean> {
    const atRest = AtRestLock.instance;
    let matches: () => Promise<boolean>;
    let onMatch: (() => Promise<void>) | null = null;
    if (await atRest.isSealed()) {
      matches = async () => (await atRest.openWithPin(pin)) === "real";
    } else {
      await this.init();
      const stored = await this._stored();
      const profile = await atRest.openProfile();
      if (stored) {
        matches = async () => {
          await EncryptionService.instance.init();
          const [computed] = await hashPinLike(pin, [stored]);
          return computed != null && constantTimeEquals(computed, stored.hash);
        };
        // A run on the decoy values keeps its PIN as a verifier (it cannot write slots).
        if (isLegacyPinHash(stored.hash) || profile === "real") {
          onMatch = () => this.setPinCode(pin);
        }
      } else if (await atRest.isBound()) {
        // A run that the decoy PIN opened knows only the decoy values: its PIN unlocks it again.
        matches = async () => (await atRest.checkWarm(pin)) === profile;
      } else {
        const plain = await this._secure.read(APP_LOCK_SECURE.legacyPin);
        if (!plain) return false;
        matches = () => Promise.resolve(constantTimeEquals(plain, pin));
        onMatch = () => this.setPinCode(pin);
      }
    }
    const counted = await this._takeTurn(options);
    if (await matches()) {
      if (onMatch) await onMatch();
      else await writePinFailures(NO_PIN_FAILURES).catch(() => undefined);
      return true;
    }
    const wait = counted.notBefore - platform().clock.now();
    if (wait > 0) {
      options.onWait?.(counted.notBefore);
      await platform().clock.sleep(wait);
    }
    return false;
  }

  /** Whether a PIN's slot opened the data at rest in this run (the cold start's lock screen). */
  get passedAtColdStart(): boolean {
    return AtRestLock.instance.openedBySlot;
  }

  /**
   * Which special PIN `pin` is, by the slots of the data at rest (one derivation for all); null
   * when the slots cannot tell for every kind in `kinds`, and the verifiers must.
   */
  specialPinBySlot(
    pin: string,
    kinds: readonly ("decoy" | "panic")[],
  ): Promise<"decoy" | "panic" | "invalid" | null> {
    return AtRestLock.instance.specialKindOf(pin, kinds);
  }

  /** Whether the data at rest waits for a slot to open it (a cold start with the lock on). */
  isSealedAtRest(): Promise<boolean> {
    return AtRestLock.instance.isSealed();
  }

  /**
   * A cold start's PIN: which slot it opened (the store is then open with that slot's values),
   * or "invalid". The PIN's check that follows (`verifyPinCode`) reuses this answer.
   */
  openAtRest(pin: string): Promise<AtRestOutcome> {
    return AtRestLock.instance.openWithPin(pin);
  }

  /**
   * The time before which no PIN check runs (epoch ms; 0 when none), as stored by the last
   * missed check of any page. An unreadable record counts as none.
   */
  async pinRetryAt(): Promise<number> {
    const { notBefore } = await readPinFailures().catch(() => NO_PIN_FAILURES);
    return this._clampedDeadline({ ...NO_PIN_FAILURES, notBefore }, platform().clock.now());
  }

  /**
   * A deadline no further away than the longest wait: a device clock set back does not lock
   * the user out for the time it went back.
   */
  private _clampedDeadline(failures: PinFailures, now: number): number {
    if (failures.notBefore <= now) return 0;
    return Math.min(failures.notBefore, now + failureDelaySeconds(Number.MAX_SAFE_INTEGER) * 1000);
  }

  /**
   * Waits until no deadline of earlier misses stands, then counts this check as a miss and
   * stores the deadline that miss sets; answers that record. A failed write of the record is
   * ignored (the wait of this check still runs).
   */
  private async _takeTurn(options: PinCheckOptions): Promise<PinFailures> {
    const clock = platform().clock;
    for (;;) {
      const turn = this._counterQueue.then(() =>
        // Pages of the app take turns, so that two tabs cannot both try a PIN in one window.
        platform().pageLocks.exclusive(PIN_CHECK_LOCK, async () => {
          const previous = await readPinFailures().catch(() => NO_PIN_FAILURES);
          const now = clock.now();
          const deadline = this._clampedDeadline(previous, now);
          if (deadline > 0) return { counted: null, waitUntil: deadline };
          const count = previous.count + 1;
          const counted = { count, notBefore: now + failureDelaySeconds(count) * 1000 };
          await writePinFailures(counted).catch(() => undefined);
          return { counted, waitUntil: 0 };
        }),
      );
      this._counterQueue = turn.catch(() => undefined);
      const result = await turn;
      if (result.counted) return result.counted;
      options.onWait?.(result.waitUntil);
      await clock.sleep(result.waitUntil - clock.now());
    }
  }

  /**
   * Stores a new PIN: the store is bound to it (its real slot written anew; see `AtRestLock`),
   * the lock's settings move behind the binding, the failure counter is cleared, and every
   * older copy (a verifier in either store, the plain PIN) is removed. Length and digits are
   * the entry screens' concern.
   */
  async setPinCode(pin: string): Promise<void> {
    await EncryptionService.instance.init();
    if ((await AtRestLock.instance.openProfile()) === "decoy") {
      // A run that the decoy or panic PIN opened sees only the decoy values and cannot write
      // slots: its PIN is kept there as a verifier, as costly to attack as a slot.
      const verifier = await newPinVerifier(pin);
      await this._secure.write(APP_LOCK_SECURE.pinHash, verifier.hash);
      await this._secure.write(APP_LOCK_SECURE.pinSalt, verifier.salt);
      await writePinFailures(NO_PIN_FAILURES).catch(() => undefined);
      return;
    }
    await AtRestLock.instance.setRealPin(pin);
    for (const key of BOUND_SETTINGS) {
      const text = await this._prefText(key);
      if (text !== null) await this._secure.write(key, text);
      await this._prefs.remove(key).catch(() => undefined);
    }
    await this._secure.delete(APP_LOCK_SECURE.pinHash);
    await this._secure.delete(APP_LOCK_SECURE.pinSalt);
    await writePinFailures(NO_PIN_FAILURES).catch(() => undefined);
    await this._prefs.remove(APP_LOCK_SECURE.pinHash).catch(() => undefined);
    await this._prefs.remove(APP_LOCK_SECURE.pinSalt).catch(() => undefined);
    await this._secure.delete(APP_LOCK_SECURE.legacyPin).catch(() => undefined);
  }

  async hasPinCode(): Promise<boolean> {
    const atRest = AtRestLock.instance;
    if (await atRest.isBound()) return true;
    if (await atRest.hasParked()) return true;
    if (await this._secure.read(APP_LOCK_SECURE.pinHash)) return true;
    if (await this._prefs.getString(APP_LOCK_SECURE.pinHash)) return true;
    return !!(await this._secure.read(APP_LOCK_SECURE.legacyPin));
  }

  /** Removes the app lock's settings and PIN for every account; the app counts as unlocked. */
  async resetAll(): Promise<void> {
    for (const key of Object.values(APP_LOCK_PREFS)) await this._prefs.remove(key);
    await this._secure.delete(APP_LOCK_SECURE.pinHash);
    await this._secure.delete(APP_LOCK_SECURE.pinSalt);
    await this._secure.delete(APP_LOCK_SECURE.legacyPin);
    await AtRestLock.instance.reset();
    for (const key of BOUND_SETTINGS) await this._secure.delete(key).catch(() => undefined);
    this.isUnlocked = true;
  }

  /**
   * Whether the lock is on: always while the store is bound to a PIN (no setting can say
   * otherwise), else the stored switch (a biometric lock without a PIN).
   */
  async isLockEnabled(): Promise<boolean> {
    if (await AtRestLock.instance.isBound()) return true;
    return (await this._prefs.getBool(APP_LOCK_PREFS.enabled)) ?? false;
  }

  /** Switching off unbinds the store (the PINs kept for later); switching on binds it again. */
  async setLockEnabled(on: boolean): Promise<void> {
    if (on) await AtRestLock.instance.unpark();
    else await AtRestLock.instance.park();
    await this._prefs.set(APP_LOCK_PREFS.enabled, on);
    if (!on) this.isUnlocked = true;
  }

  /**
   * One of the lock's settings: behind the binding while the store is bound (unreadable, so
   * the default, before a slot opened it), else in the preferences.
   */
  private async _setting(key: string): Promise<string | null> {
    const atRest = AtRestLock.instance;
    if (await atRest.isBound()) {
      if ((await atRest.openProfile()) === null) return null;
      return this._secure.read(key);
    }
    return this._prefText(key);
  }

  /** A preference of any kind as text (a switch "true" or "false", a number in decimals). */
  private async _prefText(key: string): Promise<string | null> {
    const [text, flag, number] = await Promise.all([
      this._prefs.getString(key),
      this._prefs.getBool(key),
      this._prefs.getInt(key),
    ]);
    return text ?? (flag ?? number)?.toString() ?? null;
  }

  private async _setSetting(key: string, value: string | boolean | number): Promise<void> {
    if (await AtRestLock.instance.isBound()) await this._secure.write(key, String(value));
    else await this._prefs.set(key, value);
  }

  private async _flag(key: string, fallback: boolean): Promise<boolean> {
    const text = await this._setting(key);
    return text === "true" ? true : text === "false" ? false : fallback;
  }

  async getLockType(): Promise<LockType> {
    const name = await this._setting(APP_LOCK_PREFS.type);
    return LOCK_TYPES.find((type) => type === name) ?? "none";
  }

  async setLockType(type: LockType): Promise<void> {
    await this._setSetting(APP_LOCK_PREFS.type, type);
  }

  /** The biometric option; before a slot opened the store, whether the authenticator has one. */
  async isBiometricEnabled(): Promise<boolean> {
    const atRest = AtRestLock.instance;
    if (await atRest.isSealed()) return atRest.offersAuthenticator();
    return this._flag(APP_LOCK_PREFS.biometric, false);
  }

  /**
   * Stores the biometric option. Switched on, the authenticator gets a slot of the data at rest
   * at its next passed prompt; switched off, its slot goes.
   */
  async setBiometricEnabled(on: boolean): Promise<void> {
    await this._setSetting(APP_LOCK_PREFS.biometric, on);
    if (on) return;
    await AtRestLock.instance.clearSpecialPin("authenticator").catch((error: unknown) => {
      log("生物识别密钥槽清除失败: " + describeError(error));
    });
  }

  /** The background time-out in seconds; 0 means none. */
  async getAutoLockDelay(): Promise<number> {
    const seconds = Number.parseInt((await this._setting(APP_LOCK_PREFS.delay)) ?? "", 10);
    return Number.isFinite(seconds) ? seconds : 0;
  }

  async setAutoLockDelay(seconds: number): Promise<void> {
    await this._setSetting(APP_LOCK_PREFS.delay, seconds);
  }

  async isLockOnScreenOffEnabled(): Promise<boolean> {
    return this._flag(APP_LOCK_PREFS.onScreenOff, true);
  }

  async setLockOnScreenOffEnabled(on: boolean): Promise<void> {
    await this._setSetting(APP_LOCK_PREFS.onScreenOff, on);
  }

  async canUseBiometrics(): Promise<boolean> {
    try {
      const biometrics = platform().biometrics;
      const [canCheck, supported] = await Promise.all([
        biometrics.canCheckBiometrics(),
        biometrics.isDeviceSupported(),
      ]);
      return canCheck && supported;
    } catch (error) {
      log("生物识别检查失败: " + describeError(error));
      return false;
    }
  }

  async getAvailableBiometrics(): Promise<BiometricKind[]> {
    try {
      return await platform().biometrics.getAvailableBiometrics();
    } catch (error) {
      log("获取生物识别类型失败: " + describeError(error));
      return [];
    }
  }

  /**
   * The system's biometric prompt (the device's own screen-lock credential is accepted too).
   * Never throws: a lock-out or missing hardware gives false silently, any other failure is
   * logged and gives false.
   */
  async authenticateWithBiometrics(reason: string): Promise<boolean> {
    try {
      const atRest = AtRestLock.instance;
      const biometrics = platform().biometrics;
      // A cold start with the store bound: the authenticator's secret must open its slot.
      if (await atRest.isSealed()) {
        const salt = await atRest.authenticatorSalt();
        if (!salt) return false;
        const { secret } = await biometrics.unlockSecret(reason, salt);
        return secret !== null && (await atRest.openWithSecret(secret));
      }
      const verified = await biometrics.authenticate(reason, {
        useErrorDialogs: false,
        stickyAuth: true,
        requireConfirmation: true,
        allowDeviceCredential: true,
      });
      if (verified && (await this.isBiometricEnabled())) await this._giveAuthenticatorASlot(reason);
      return verified;
    } catch (error) {
      const silent = ["LockedOut", "PermanentlyLockedOut", "NotAvailable"];
      if (!(error instanceof BiometricError && silent.includes(error.code))) {
        log("生物识别验证失败: " + describeError(error));
      }
      return false;
    }
  }

  /**
   * Once the biometric option is on and the store is bound, the authenticator is asked for its
   * secret (one more prompt, once) and gets a slot, so that it also opens a cold start. An
   * authenticator without such secrets unlocks a running app only. Failures are logged.
   */
  private async _giveAuthenticatorASlot(reason: string): Promise<void> {
    try {
      const atRest = AtRestLock.instance;
      if (!(await atRest.needsAuthenticatorSlot())) return;
      const salt = await atRest.authenticatorSalt();
      if (!salt) return;
      const { secret } = await platform().biometrics.unlockSecret(reason, salt);
      if (secret) await atRest.ensureAuthenticator(secret);
    } catch (error) {
      log("生物识别密钥槽写入失败: " + describeError(error));
    }
  }

  /** The name of the device's biometric, in fixed texts that do not follow the app language. */
  async getBiometricTypeName(): Promise<string> {
    const kinds = await this.getAvailableBiometrics();
    if (kinds.includes("face")) return "面容识别";
    if (kinds.includes("fingerprint")) return "指纹识别";
    if (kinds.includes("iris")) return "虹膜识别";
    return "生物识别";
  }

  /** A delay in the screen's language: immediately, seconds, minutes or hours. */
  static getDelayText(seconds: number, s: S): string {
    if (seconds === 0) return s.autoLockDelayImmediate;
    if (seconds < 60) return s.ephemeralBurnSeconds(seconds);
    if (seconds >= 3600) return s.ephemeralAutoDeleteHours(Math.trunc(seconds / 3600));
    return s.ephemeralBurnMinutes(Math.trunc(seconds / 60));
  }
}
