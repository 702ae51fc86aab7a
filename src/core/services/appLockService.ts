/**
 * AppLockService: the app lock's settings and state. Until the app lock itself is built, the
 * lock is off and its biometric switch reads as off.
 */
export class AppLockService {
  private static _instance: AppLockService | null = null;

  static get instance(): AppLockService {
    AppLockService._instance ??= new AppLockService();
    return AppLockService._instance;
  }

  /** Whether the lock screen has been passed in this run. */
  isUnlocked = false;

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
}
