// First: the Matrix library's log hook must be in place before the library loads.
import "./core/matrix/sdkLogFirst";
import { StrictMode, useEffect, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import {
  _SplashScreen,
  ColdLockScreen,
  preloadFirstVisitScreen,
  takeOverDeps,
  VelmoraApp,
} from "./app/velmoraApp";
import { OpenElsewhereScreen } from "./app/openElsewhere";
import { PageClaim } from "./core/session/pageClaim";
import { SProvider } from "./l10n/app_localizations";
import {
  firstScreenDrawn,
  sessionCodeForStart,
  warmUpAccounts,
  warmUpDatabaseEngine,
  warmUpEngines,
  warmUpFirstVisitScreen,
  warmUpPermissionCheck,
} from "./app/warmUp";
import { AppConfig, WindowService } from "./core/config/appConfig";
import { AccountManager } from "./core/account/accountManager";
import { AppHiderService } from "./core/duress/appHiderService";
import { AppLockService } from "./core/lock/appLockService";
import { DecoyModeService } from "./core/duress/decoyModeService";
import { DeadManSwitchService } from "./core/duress/panicWipeService";
import { initializeBackgroundService } from "./core/notifications/backgroundService";
import { CrashReportService } from "./core/diagnostics/crashReportService";
import { escapeHtml } from "./core/utils/html";
import { LanguageService } from "./core/settings/languageService";
import { NotificationService } from "./core/notifications/notificationService";
import { firebaseMessagingBackgroundHandler } from "./core/notifications/pushMessages";
import { ScreenshotGuardService } from "./core/privacy/screenshotGuardService";
import { TempFileCleanupService } from "./core/privacy/tempFileCleanupService";
import { MediaCache } from "./features/chat/mediaCache";
import { platform, setPlatform } from "./platform/platform";
import { appContainer, onUncaughtPageError, styleNonce } from "./platform/web/page";
import { createWebPlatform } from "./platform/web/platform";
import { installTrustedTypesPolicy } from "./platform/web/trustedTypes";
import { main } from "./startup";
import { SorvelX } from "./store";
import { setStyleNonce } from "./ui/theme/styleNonce";
import "./ui/theme/baseline.css";

// Before any library writes to the page: what they pass to HTML and script sinks is decided by
// the page's own policy.
installTrustedTypesPolicy(escapeHtml);
setPlatform(createWebPlatform());
setStyleNonce(styleNonce());
warmUpAccounts();
warmUpDatabaseEngine();
warmUpPermissionCheck();
warmUpFirstVisitScreen(preloadFirstVisitScreen);

/** Tells the warm-ups that the first screen has been drawn (its effects run after it is). */
function FirstScreen({ children }: { children: ReactNode }) {
  useEffect(() => firstScreenDrawn.complete(), []);
  return children;
}

let frameworkErrorHook: (error: unknown) => void = () => undefined;
const none = async () => undefined;
const crash = CrashReportService.instance;

/** The language of the pages shown before the app starts: the device's (the app's is stored). */
const firstLocale = () =>
  LanguageService.instance.resolveLocale(platform().deviceLocales()[0]).toLanguageTag();

/**
 * Shows, in place of the app, that another tab runs it, with the offer to take it over. Nothing
 * of the app starts in this page: its storage belongs to the other tab.
 */
function showOpenElsewhere(): void {
  createRoot(appContainer()).render(
    <StrictMode>
      <SProvider locale={firstLocale()}>
        <OpenElsewhereScreen kind="elsewhere" deps={takeOverDeps} />
      </SProvider>
    </StrictMode>,
  );
}

const start = () =>
  main({
    crashReporter: crash,
    guardUncaughtErrors: onUncaughtPageError,
    bindUi: (hook) => (frameworkErrorHook = hook),
    registerBackgroundPushHandler: async () =>
      platform().push.setBackgroundHandler(firebaseMessagingBackgroundHandler),
    isDesktop: false,
    windowInit: () => WindowService.instance.init(),
    initVersion: () => AppConfig.initVersion(),
    initStore: () => SorvelX.initApp(),
    unlockAtRest: async () => {
      if (!(await AppLockService.instance.isSealedAtRest())) return;
      await new Promise<void>((resolve) => {
        const root = createRoot(appContainer(), {
          onUncaughtError: (error) => frameworkErrorHook(error),
          onCaughtError: (error) => frameworkErrorHook(error),
        });
        const opened = () =>
          void Promise.resolve().then(() => {
            root.unmount();
            resolve();
          });
        root.render(
          <StrictMode>
            <ColdLockScreen onOpened={opened} />
          </StrictMode>,
        );
      });
    },
    initAccounts: () => AccountManager.instance.init(),
    initLanguage: () => LanguageService.instance.init(),
    // The privacy protections, notifications and message lifetimes join here as they land.
    // The app lock's stored PIN is brought to its current form before any lock screen can ask.
    initDecoyMode: () =>
      Promise.all([AppLockService.instance.init(), DecoyModeService.instance.init()]).then(none),
    deadManSwitchCheck: () => DeadManSwitchService.checkAndWipeIfExpired().then(none),
    showRoot: () => {
      createRoot(appContainer(), {
        onUncaughtError: (error) => frameworkErrorHook(error),
        onCaughtError: (error) => frameworkErrorHook(error),
      }).render(
        <StrictMode>
          <FirstScreen>
            <VelmoraApp />
          </FirstScreen>
        </StrictMode>,
      );
      warmUpEngines();
    },
    initScreenshotGuard: () => ScreenshotGuardService.instance.init(),
    initNotifications: () => NotificationService.instance.init(),
    initMatrix: () =>
      sessionCodeForStart().then((code) => code.MatrixService.instance.initAtStartup()),
    initEphemeral: () =>
      sessionCodeForStart().then((code) => code.EphemeralService.instance.init()),
    initCrashReporter: () => crash.init(),
    cleanupTempFiles: () => TempFileCleanupService.instance.cleanupAll(),
    cleanupStaleMedia: () => MediaCache.cleanupStale(),
    initAppHider: () => AppHiderService.instance.init(),
    initializeBackgroundService,
  });

// One tab at a time runs the app on the shared storage. A reload's old page lets go within a
// moment; a live tab that runs it answers, and this one offers to take over instead of starting.
// Where the page cannot be claimed at all (no page locks), the app starts as it would alone.
// While the page waits for another page to answer or let go, the splash shows.
let waiting: Root | null = null;
const showWaiting = () => {
  waiting = createRoot(appContainer());
  waiting.render(
    <SProvider locale={firstLocale()}>
      <_SplashScreen />
    </SProvider>,
  );
};
const stopWaiting = () => {
  waiting?.unmount();
  waiting = null;
};
void PageClaim.instance.claim({ onWaiting: showWaiting }).then(
  (outcome) => {
    stopWaiting();
    if (outcome === "claimed") void start();
    else showOpenElsewhere();
  },
  () => {
    stopWaiting();
    void start();
  },
);
