import { PlatformSecureStorage } from "../../core/security/platformSecureStorage";
import { EncryptionService } from "../../core/security/encryptionService";
import { constantTimeEquals, hashPinLike, type StoredPin } from "../../core/security/pinVerifier";
import { AccountManager } from "../../core/account/accountManager";
import { AppLockService, type LockType } from "../../core/lock/appLockService";
import {
  DecoyModeService,
  type PanicWipeLevel,
  type PinMode,
} from "../../core/duress/decoyModeService";
import { PanicWipeService, WipeIncompleteError } from "../../core/duress/panicWipeService";
import { ScreenshotGuardService } from "../../core/privacy/screenshotGuardService";
import { loadedSessionCode } from "../../core/session/sessionCode";
import { ErrorSanitizer } from "../../core/utils/errorSanitizer";
import { within } from "../../core/utils/within";
import type { S } from "../../l10n/app_localizations";
import type { BiometricKind } from "../../platform/biometrics";
import type { TimerHandle } from "../../platform/clock";
import { platform } from "../../platform/platform";
import { ScreenState } from "../../ui/components/screenState";
import { HAPTIC_HEAVY, HAPTIC_LIGHT, PIN_LENGTH } from "./pinKeypad";

/** What the lock screen uses of the services; tests hand in their own. */
export interface LockScreenDeps {
  appLock: Pick<
    AppLockService,
    | "getLockType"
    | "isBiometricEnabled"
    | "hasPinCode"
    | "canUseBiometrics"
    | "getAvailableBiometrics"
    | "suppressLockBriefly"
    | "authenticateWithBiometrics"
    | "verifyPinCode"
    | "pinRetryAt"
    | "setUnlocked"
    | "isSealedAtRest"
    | "openAtRest"
    | "specialPinBySlot"
  >;
  decoy: Pick<
    DecoyModeService,
    | "checkPin"
    | "enterDecoyMode"
    | "enterRealMode"
    | "updateRealActivity"
    | "isEnabled"
    | "isPanicWiped"
    | "executePanicWipe"
  >;
  guard: Pick<ScreenshotGuardService, "isGloballyEnabled" | "setProtection">;
  /** Reads one of the active account's secure keys. */
  readAccountSecret(key: string): Promise<string | null>;
  /** Whether the session is signed in (a local-only wipe without stored login leaves it not). */
  isSignedIn(): boolean;
  vibrate(pattern: readonly number[]): void;
}

export const lockScreenDeps = (): LockScreenDeps => ({
  appLock: AppLockService.instance,
  decoy: DecoyModeService.instance,
  guard: ScreenshotGuardService.instance,
  readAccountSecret: (key) => PlatformSecureStorage.instance.read(AccountManager.scopedKey(key)),
  // Before the session's code has loaded no session exists. A local-only wipe that waits for
  // the network to sign in again counts as signed in: its decoy view shows meanwhile.
  isSignedIn: () =>
    (loadedSessionCode()?.MatrixService.instance.isLoggedIn ?? false) ||
    PanicWipeService.instance.awaitsSignIn,
  vibrate: (pattern) =>
    void platform()
      .deviceInfo.vibrate(pattern)
      .catch(() => undefined),
});

/** The waits of the lock screen, in milliseconds. */
export const LOCK_SCREEN_WAITS = {
  firstPrompt: 150,
  betweenPrompts: 800,
  prefetch: 2_000,
  heavyInit: 30_000,
};

const BIOMETRIC_TRIES = 3;

/**
 * The lock screen's state: the PIN typed so far, the biometric attempts, and the routing of
 * the real, decoy and panic PINs (nothing on the page tells them apart). The special PINs'
 * verifiers are read ahead while the user types, and the PIN is hashed against them away from
 * the UI thread.
 */
export class _LockScreenState extends ScreenState {
  pin = "";
  busy = false;
  errorText: string | null = null;
  showBiometric = false;
  availableKinds: BiometricKind[] = [];
  lockType: LockType = "none";
  /** A PIN is stored: the keypad is offered, whatever the lock type says. */
  hasPin = false;
  promptPending = false;
  biometricFailures = 0;
  /** The lock set-up has been read. */
  ready = false;
  /** Before this time (epoch ms) no PIN is taken, after earlier wrong ones; 0 when none. */
  retryAt = 0;

  private _prefetch: Promise<void> | null = null;
  private _prefetchOk = false;
  private _retryTick: TimerHandle | null = null;
  private _panic: StoredPin | null = null;
  private _decoy: StoredPin | null = null;

  s!: S;
  onUnlocked: () => void = () => undefined;
  onLogout: () => void = () => undefined;

  constructor(
    private readonly heavyInit: Promise<void>,
    private readonly deps: LockScreenDeps = lockScreenDeps(),
  ) {
    super();
  }

  protected override initState(): void {
    this._setProtection(true);
    this._prefetch = this._prefetchSpecialPins();
    void this._setUpLock();
    void this.deps.appLock
      .pinRetryAt()
      .then((at) => this._waitUntil(at))
      .catch(() => undefined);
  }

  override dispose(): void {
    platform().clock.clearTimeout(this._retryTick);
    super.dispose();
  }

  /** Whole seconds left before a PIN is taken again; 0 when one may be typed now. */
  get waitSeconds(): number {
    const left = this.retryAt - platform().clock.now();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  /** Shows the wait until `at` (epoch ms), counting down every second, keys disabled meanwhile. */
  private _waitUntil(at: number): void {
    if (!this.mounted) return;
    const clock = platform().clock;
    clock.clearTimeout(this._retryTick);
    this._retryTick = null;
    const left = at - clock.now();
    if (left <= 0) {
      if (this.retryAt !== 0) this.setState(() => (this.retryAt = 0));
      return;
    }
    this.setState(() => {
      this.retryAt = at;
      this.pin = "";
    });
    this._retryTick = clock.setTimeout(() => this._waitUntil(at), left % 1000 || 1000);
  }

  private _setProtection(enabled: boolean): void {
    void this.deps.guard.setProtection(enabled).catch(() => undefined);
  }

  private async _prefetchSpecialPins(): Promise<void> {
    try {
      const keys = ["panic_pin_hash", "panic_pin_salt", "decoy_pin_hash", "decoy_pin_salt"];
      const [panicHash, panicSalt, decoyHash, decoySalt] = await Promise.all(
        keys.map((key) => this.deps.readAccountSecret(key)),
      );
      this._panic = panicHash && panicSalt ? { hash: panicHash, salt: panicSalt } : null;
      this._decoy = decoyHash && decoySalt ? { hash: decoyHash, salt: decoySalt } : null;
      this._prefetchOk = true;
    } catch {
      this._prefetchOk = false;
    }
    await EncryptionService.instance.init().catch(() => undefined);
  }

  private async _setUpLock(): Promise<void> {
    const appLock = this.deps.appLock;
    const [lockType, biometricOn, canUse, kinds, hasPin] = await Promise.all([
      appLock.getLockType().catch((): LockType => "none"),
      appLock.isBiometricEnabled().catch(() => false),
      appLock.canUseBiometrics(),
      appLock.getAvailableBiometrics(),
      appLock.hasPinCode().catch(() => false),
    ]);
    if (!this.mounted) return;
    const wantsBiometric = lockType === "biometric" || lockType === "both" || biometricOn;
    this.setState(() => {
      this.lockType = lockType;
      this.availableKinds = kinds;
      this.hasPin = hasPin;
      this.showBiometric = canUse && wantsBiometric;
      this.ready = true;
      if (this.showBiometric) this.promptPending = true;
    });
    if (this.showBiometric) {
      platform().clock.setTimeout(() => {
        if (this.mounted) void this._authenticateWithBiometric();
      }, LOCK_SCREEN_WAITS.firstPrompt);
    }
  }

  /**
   * Whether the keypad is offered: for the PIN lock types, and whenever a PIN is stored (so a
   * device whose biometrics went away never locks its user out).
   */
  get showKeypad(): boolean {
    return this.lockType === "pin" || this.lockType === "both" || this.hasPin;
  }

  /**
   * Whether the biometric button is offered: when biometrics are usable and wanted, and also
   * when no keypad can be offered (the button is then the one way in, and tells why it fails).
   */
  get showBiometricButton(): boolean {
    return this.showBiometric || (this.ready && !this.showKeypad);
  }

  /** The name of the device's biometric in the screen's language. */
  get biometricName(): string {
    if (this.availableKinds.includes("face")) return this.s.biometricFace;
    if (this.availableKinds.includes("fingerprint")) return this.s.biometricFingerprint;
    if (this.availableKinds.includes("iris")) return this.s.biometricIris;
    return this.s.loginBiometric;
  }

  _onDigit(digit: string): void {
    if (this.busy || this.waitSeconds > 0 || this.pin.length >= PIN_LENGTH) return;
    this.setState(() => {
      this.pin += digit;
      this.errorText = null;
    });
    this.deps.vibrate(HAPTIC_LIGHT);
    if (this.pin.length === PIN_LENGTH) void this._verifyPin();
  }

  _onDelete(): void {
    if (this.busy || this.waitSeconds > 0 || this.pin.length === 0) return;
    this.setState(() => {
      this.pin = this.pin.slice(0, -1);
      this.errorText = null;
    });
    this.deps.vibrate(HAPTIC_LIGHT);
  }

  /**
   * Which special PIN this is; falls back to the decoy service's own check on any doubt. At a
   * cold start, while the data at rest waits for a slot, the slot that the PIN opens answers
   * (the real PIN's slot answers `invalid` here, and its check that follows passes at once).
   */
  async _checkSpecialPin(pin: string): Promise<PinMode> {
    if (await this.deps.appLock.isSealedAtRest().catch(() => false)) {
      const outcome = await this.deps.appLock.openAtRest(pin);
      return outcome === "decoy" || outcome === "panic" ? outcome : "invalid";
    }
    if (this._prefetch) await within(this._prefetch, LOCK_SCREEN_WAITS.prefetch, undefined);
    const panic = this._panic;
    const decoy = this._decoy;
    if (!this._prefetchOk || (!panic && !decoy)) return this.deps.decoy.checkPin(pin);
    const kinds = [panic && ("panic" as const), decoy && ("decoy" as const)].filter((k) => !!k);
    const bySlot = await this.deps.appLock.specialPinBySlot(pin, kinds).catch(() => null);
    if (bySlot) return bySlot;
    try {
      const stored = [panic, decoy].filter((entry) => entry !== null);
      const hashes = await _hashPinWithSalts(pin, stored);
      let next = 0;
      if (panic) {
        const computed = hashes[next++];
        if (computed != null && constantTimeEquals(computed, panic.hash)) return "panic";
      }
      if (decoy) {
        const computed = hashes[next];
        if (computed != null && constantTimeEquals(computed, decoy.hash)) return "decoy";
      }
      return "invalid";
    } catch {
      return this.deps.decoy.checkPin(pin);
    }
  }

  async _verifyPin(): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    const pin = this.pin;
    try {
      const mode = await this._checkSpecialPin(pin);
      const decoy = this.deps.decoy;
      if (mode === "decoy") {
        await decoy.enterDecoyMode();
        this._unlockSuccess();
      } else if (mode === "panic") {
        await within(this.heavyInit, LOCK_SCREEN_WAITS.heavyInit, undefined).catch(() => undefined);
        // A wipe left unfinished is finished at the next start; the screen goes on as if done,
        // so that nothing on it tells a failure (the decoy view shows meanwhile).
        const level: PanicWipeLevel = await decoy.executePanicWipe().catch((error: unknown) => {
          if (error instanceof WipeIncompleteError) return error.level;
          throw error;
        });
        // A local-only wipe that could not sign in again as a new device leaves the account
        // signed out: the login screen follows, as after a full deactivation.
        if (level !== "fullDeactivate" && this.deps.isSignedIn()) {
          await decoy.enterDecoyMode();
          this._unlockSuccess();
        } else if (this.mounted) {
          this.onLogout();
        }
      } else if (
        await this.deps.appLock.verifyPinCode(pin, { onWait: (at) => this._waitUntil(at) })
      ) {
        if (decoy.isEnabled && !decoy.isPanicWiped) {
          await decoy.enterRealMode();
          await decoy.updateRealActivity();
        }
        this._unlockSuccess();
      } else if (this.mounted) {
        this.setState(() => {
          this.errorText = this.s.lockScreenPinError;
          this.pin = "";
        });
        this.deps.vibrate(HAPTIC_HEAVY);
      }
    } catch (error) {
      // A check that could not run (storage unavailable, say) is no wrong PIN: say what failed.
      if (this.mounted) {
        this.setState(() => {
          this.errorText = ErrorSanitizer.sanitize(error, this.s);
          this.pin = "";
        });
      }
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  _unlockSuccess(): void {
    if (!this.deps.guard.isGloballyEnabled) this._setProtection(false);
    this.deps.appLock.setUnlocked(true);
    this.onUnlocked();
  }

  async _authenticateWithBiometric(): Promise<void> {
    if (this.busy || !this.mounted) return;
    this.setState(() => {
      this.busy = true;
      this.promptPending = this.showBiometric;
      this.errorText = null;
    });
    const appLock = this.deps.appLock;
    appLock.suppressLockBriefly();
    const ok = await appLock.authenticateWithBiometrics(this.s.lockScreenBiometricReason);
    if (ok) {
      this.biometricFailures = 0;
      const decoy = this.deps.decoy;
      if (decoy.isEnabled && !decoy.isPanicWiped) await decoy.enterRealMode();
      this._unlockSuccess();
      if (this.mounted) this.setState(() => (this.busy = false));
      return;
    }
    if (!this.mounted) return;
    this.biometricFailures++;
    if (this.biometricFailures < BIOMETRIC_TRIES && this.showBiometric) {
      this.setState(() => (this.busy = false));
      await platform().clock.sleep(LOCK_SCREEN_WAITS.betweenPrompts);
      if (this.mounted && this.showBiometric) void this._authenticateWithBiometric();
      return;
    }
    this.setState(() => {
      this.promptPending = false;
      this.busy = false;
      this.errorText = this.showKeypad
        ? this.s.lockScreenMaxRetryPin
        : this.s.lockScreenRetryBiometric;
    });
  }
}

/**
 * The PIN hashed in the form of each stored verifier, all before any comparison, on the
 * PIN-hashing port (a short-lived worker in the browser).
 */
export function _hashPinWithSalts(
  pin: string,
  stored: readonly StoredPin[],
): Promise<(string | null)[]> {
  return stored.length === 0 ? Promise.resolve([]) : hashPinLike(pin, stored);
}
