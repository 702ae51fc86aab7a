import { Completer } from "./core/utils/completer";
import { describeError, log } from "./core/utils/log";

/** Completed once, when the heavy initialisation has ended, whether it succeeded or not. */
export const _heavyInitCompleter = new Completer<void>();

/** Reports errors to the diagnostics; the crash reporter provides it. */
export interface CrashReporter {
  reportError(error: unknown, stack: string | undefined, kind: string): void;
  reportFrameworkError(error: unknown): void;
  reportCaughtError(error: unknown, note: string): void;
}

/**
 * The steps of the start-up, each owned by its service. The entry point hands in the real ones;
 * tests hand in recording ones.
 */
export interface StartupSteps {
  crashReporter: CrashReporter;
  /** Installs the hook that catches errors nobody else handles (the guarded zone). */
  guardUncaughtErrors(onError: (error: unknown) => void): void;
  /** Installs the UI toolkit's error hook. */
  bindUi(onFrameworkError: (error: unknown) => void): void;
  registerBackgroundPushHandler(): Promise<void>;
  isDesktop: boolean;
  windowInit(): Promise<void>;
  initVersion(): Promise<void>;
  initStore(): Promise<void>;
  /**
   * At a cold start with the data at rest bound to the app-lock PIN: shows the lock screen on
   * its own and completes once a PIN's slot has opened the secure store (nothing before it can
   * read a saved account, a key or a credential). Completes at once otherwise.
   */
  unlockAtRest(): Promise<void>;
  initAccounts(): Promise<void>;
  initLanguage(): Promise<void>;
  initDecoyMode(): Promise<void>;
  deadManSwitchCheck(): Promise<void>;
  /** Shows the root view with what is known so far. */
  showRoot(): void;
  initScreenshotGuard(): Promise<void>;
  initNotifications(): Promise<void>;
  initMatrix(): Promise<void>;
  initEphemeral(): Promise<void>;
  initCrashReporter(): Promise<void>;
  cleanupTempFiles(): Promise<void>;
  cleanupStaleMedia(): Promise<void>;
  initAppHider(): Promise<void>;
  initializeBackgroundService(): Promise<void>;
}

/**
 * Brings the app up in its fixed order: what the first screen needs, the first frame, the heavy
 * initialisation while the first screen is visible, and clean-ups nobody waits for.
 *
 * An error in the steps before the first frame does not leave a blank app: it is reported, and
 * the first frame is shown with what is known (defaults for the rest).
 */
export async function main(steps: StartupSteps): Promise<void> {
  const crash = steps.crashReporter;
  steps.guardUncaughtErrors((error) =>
    crash.reportError(error, error instanceof Error ? error.stack : undefined, "Unhandled Async"),
  );
  try {
    steps.bindUi((error) => {
      console.error(error);
      crash.reportFrameworkError(error);
    });
    await steps.registerBackgroundPushHandler().catch(() => undefined);
    if (steps.isDesktop) await steps.windowInit();
    await Promise.all([steps.initVersion(), steps.initStore()]);
    await steps.unlockAtRest();
    await steps.initAccounts();
    await Promise.all([steps.initLanguage(), steps.initDecoyMode()]);
  } catch (error) {
    crash.reportError(error, error instanceof Error ? error.stack : undefined, "Unhandled Async");
  }
  try {
    await steps.deadManSwitchCheck();
  } catch (error) {
    log("DeadManSwitch 检查失败: " + describeError(error));
  }

  steps.showRoot();
  void steps
    .initScreenshotGuard()
    .catch((error: unknown) => crash.reportCaughtError(error, "ScreenshotGuardService.init"));

  try {
    await Promise.all([
      steps
        .initNotifications()
        .catch((e: unknown) => log("通知服务初始化失败: " + describeError(e))),
      steps.initMatrix().catch((e: unknown) => log("Matrix 初始化失败: " + describeError(e))),
      steps
        .initEphemeral()
        .catch((e: unknown) => log("EphemeralService 初始化失败: " + describeError(e))),
    ]);
    try {
      await steps.initCrashReporter();
    } catch (error) {
      log("CrashService 初始化失败: " + describeError(error));
    }
  } catch (error) {
    log("重量级初始化异常: " + describeError(error));
  } finally {
    _heavyInitCompleter.complete();
  }

  const fireAndForget: Array<[() => Promise<void>, string]> = [
    [steps.cleanupTempFiles, "TempFileCleanupService.cleanupAll"],
    [steps.cleanupStaleMedia, "cleanupStaleMediaFiles"],
    [steps.initAppHider, "AppHiderService.init"],
    [steps.initializeBackgroundService, "initializeBackgroundService"],
  ];
  for (const [run, note] of fireAndForget) {
    void Promise.resolve()
      .then(run)
      .catch((error: unknown) => crash.reportCaughtError(error, note));
  }
}
