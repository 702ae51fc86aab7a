import { singleton } from "../utils/singleton";

/**
 * AppLockService: the app lock's settings and state. Until the app lock itself is built, no
 * lock is set up: the lock is never due, the biometric switch reads as off and no PIN matches.
 */
export class AppLockService {
  private static readonly _instance = singleton(() => new AppLockService());

  static get instance(): AppLockService {
    return AppLockService._instance();
  }

  /** Whether the lock screen has been passed in this run. */
  isUnlocked = false;
  /** While set (a system picker is open, say) leaving and coming back does not lock. */
  lockPaused = false;
  /** When the screen last went off (epoch ms), and when the app was last used. */
  screenOffAt: number | null = null;
  lastActiveAt: number | null = null;

  setUnlocked(unlocked: boolean): void {
    this.isUnlocked = unlocked;
  }

  /** Whether the app must show the lock screen now (no lock is set up yet). */
  async shouldLock(): Promise<boolean> {
    return false;
  }

  /** Whether the user switched on unlocking (and re-login) by biometrics. */
  async isBiometricEnabled(): Promise<boolean> {
    return false;
  }

  /** Whether `pin` is the app-lock PIN (none is set up yet, so none is). */
  async verifyPinCode(_pin: string): Promise<boolean> {
    return false;
  }

  /** Removes the app lock's settings and PIN for every account (none are stored yet). */
  async resetAll(): Promise<void> {}

  markScreenOff(now: number): void {
    this.screenOffAt = now;
  }

  updateActiveTime(now: number): void {
    this.lastActiveAt = now;
  }
}
