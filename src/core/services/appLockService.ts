/**
 * AppLockService: the app lock's settings. Until the app lock itself is built, the lock is off
 * and its biometric switch reads as off.
 */
export class AppLockService {
  private static _instance: AppLockService | null = null;

  static get instance(): AppLockService {
    AppLockService._instance ??= new AppLockService();
    return AppLockService._instance;
  }

  /** Whether the user switched on unlocking (and re-login) by biometrics. */
  async isBiometricEnabled(): Promise<boolean> {
    return false;
  }
}
