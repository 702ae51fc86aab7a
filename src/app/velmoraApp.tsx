import { useEffect } from "react";
import { AccountManager } from "../core/account/accountManager";
import { whenCallEngineLoads } from "../core/session/callEngineCode";
import { LanguageService } from "../core/settings/languageService";
import { NavigatorService } from "../core/navigation/navigatorService";
import { NotificationService } from "../core/notifications/notificationService";
import { useListenable } from "../ui/notifierHooks";
import type { LoginScreenProps } from "../features/auth/screens/loginScreenState";
import type { PermissionScreenProps } from "../features/auth/screens/permissionScreenState";
import { lookupS, SProvider, useS } from "../l10n/app_localizations";
import { platform } from "../platform/platform";
import type { _IncomingCallOverlay } from "../features/calls/incomingCallOverlay";
import type { LockScreenProps } from "../features/lock/lockScreen";
import { _heavyInitCompleter } from "../startup";
import { onDemand } from "../routes/onDemand";
import { screens } from "../routes/routes";
import { NavigatorHost } from "../ui/components/navigatorHost";
import { PlainSpinner } from "../ui/components/plainSpinner";
import { useScreenState } from "../ui/components/screenState";
import { _InAppBannerHost } from "./inAppBanner";
import { _VelmoraAppState } from "./velmoraAppState";
import { OpenElsewhereScreen } from "./openElsewhere";
import { PageClaim } from "../core/session/pageClaim";
import "../ui/components/plainText.css";
import "./splashScreen.css";

/**
 * The permission screen is the first screen of a first visit, whose code the page preloads (see
 * vite.config.ts) and the app fetches once it knows that no account is saved
 * (`preloadFirstVisitScreen`); a reload with a saved account never loads it.
 */
const permissionScreen = onDemand<PermissionScreenProps>(
  () => import("../features/auth/screens/permissionScreen").then((m) => m.PermissionScreen),
  // Drawn with plain elements: it comes without the theme scope.
  { plain: true },
);

/** Starts fetching the code of a first visit's first screen. */
export function preloadFirstVisitScreen(): void {
  permissionScreen.preload();
}

/** The lock screen's code is fetched when the app is first locked; a white cover shows meanwhile. */
const lockScreen = onDemand<LockScreenProps>(() =>
  import("../features/lock/lockScreen").then((m) => m.LockScreen),
);

/**
 * The login screen's code is a chunk of its own: a first visit starts on the permission screen,
 * and the login screen's code is fetched while that shows.
 */
const loginScreen = onDemand<LoginScreenProps>(() =>
  import("../features/auth/screens/loginScreen").then((m) => m.LoginScreen),
);

/** The ringing call's overlay: its code is fetched once the call engine's has loaded. */
const incomingCallOverlay = onDemand<Parameters<typeof _IncomingCallOverlay>[0]>(
  () => import("../features/calls/incomingCallOverlay").then((m) => m._IncomingCallOverlay),
  // Drawn with plain elements: it comes without the theme scope.
  { plain: true },
);

/**
 * The lock screen on its own, drawn before the start-up reads anything: the data at rest waits
 * for a PIN's slot (a cold start with the app-lock PIN set). The stored language is behind the
 * lock too, so the device's language speaks here.
 */
export function ColdLockScreen({ onOpened }: { onOpened: () => void }) {
  const locale = LanguageService.instance
    .resolveLocale(platform().deviceLocales()[0])
    .toLanguageTag();
  return (
    <SProvider locale={locale}>
      <lockScreen.Component
        fallback={<div className="lock-cover" />}
        onUnlocked={onOpened}
        onLogout={onOpened}
        heavyInit={Promise.resolve()}
      />
    </SProvider>
  );
}

/** The root view: the page of the moment, with the app's texts and navigator. */
export function VelmoraApp({
  navigator = NavigatorService.instance,
  state: given,
}: {
  navigator?: NavigatorService;
  /** The root's state, when a test drives it. */
  state?: _VelmoraAppState;
}) {
  const state = useScreenState(() => given ?? new _VelmoraAppState(navigator));
  useListenable(LanguageService.instance);
  const locale = state._locale();
  // Notifications and system prompts raised while the app is shown speak the app's language.
  useEffect(() => {
    const key = NotificationService.instance.navigatorKey;
    key.currentTexts = lookupS(locale);
    return () => {
      key.currentTexts = null;
    };
  }, [locale]);
  useEffect(() => {
    const page = platform().pageLifecycle;
    const stopWatching = page.onVisibility((visible) => {
      if (visible) state._onResumed();
      else void state._onPaused();
    });
    // A page about to be left (closed, or replaced) counts as inactive: protect it at once.
    const stopLeaving = page.onLeaving(() => state._onInactive());
    return () => {
      stopWatching();
      stopLeaving();
    };
  }, [state]);
  // A signed-in session goes home next: its code is fetched while the splash or lock screen shows,
  // from the first frame on when an account is saved (while its session is still starting).
  // The ringing call's overlay follows the call engine, which loads after the list is drawn.
  const loggedIn = state._isLoggedIn;
  useEffect(() => {
    if (!loggedIn && !AccountManager.instance.activeAccount) return;
    screens.home.preload();
    void whenCallEngineLoads().then(() => incomingCallOverlay.preload());
  }, [loggedIn]);
  // The login screen's pages (registration, then the encryption set-up) come next.
  const page = state.page;
  useEffect(() => {
    if (page !== "permissions" && page !== "login") return;
    loginScreen.preload();
    screens.register.preload();
    screens.cryptoSetup.preload();
  }, [page]);
  // While locked nothing of the session is drawn: the page, the navigator's pages and dialogs,
  // and the ringing call are unmounted (their services keep what they hold), so neither the
  // page's text nor its accessibility tree holds anything of the account, and removing the lock
  // screen's element leaves an empty page.
  const locked = state._isLocked && state._isLoggedIn;
  return (
    <SProvider locale={locale}>
      <NavigatorHost navigator={navigator} suspended={locked}>
        {!locked && <RootPage state={state} />}
      </NavigatorHost>
      {locked && (
        <lockScreen.Component
          fallback={<div className="lock-cover" />}
          onUnlocked={() => state._onUnlocked()}
          onLogout={() => state._onLogout()}
          heavyInit={_heavyInitCompleter.future}
        />
      )}
      {state._incomingCall && !locked && (
        <incomingCallOverlay.Component
          call={state._incomingCall}
          navigator={navigator}
          onDismiss={() => state._dismissIncomingCall()}
        />
      )}
      <_InAppBannerHost />
    </SProvider>
  );
}

function RootPage({ state }: { state: _VelmoraAppState }) {
  switch (state.page) {
    case "openElsewhere":
      return <OpenElsewhereScreen kind={state._openElsewhere ?? "moved"} deps={takeOverDeps} />;
    case "splash":
      return <_SplashScreen />;
    case "permissions":
      return (
        <permissionScreen.Component
          fallback={<_SplashScreen />}
          onComplete={() => state._onPermissionComplete()}
        />
      );
    case "login":
      return (
        <loginScreen.Component
          fallback={<_SplashScreen />}
          onLoginSuccess={() => state._onLoginSuccess()}
          onBack={
            state._accountBeforeAdding ? () => void state._backToPreviousAccount() : undefined
          }
        />
      );
    case "cryptoSetup":
      return (
        <screens.cryptoSetup.Component
          fallback={<_SplashScreen />}
          onDone={() => void state._onCryptoSetupComplete()}
        />
      );
    case "home":
      return (
        <screens.home.Component
          key={state._sessionKey}
          fallback={<_SplashScreen />}
          onLogout={() => state._onLogout()}
          onSwitchAccount={(userId) => void state._switchAccount(userId)}
          onAddAccount={() => void state._addNewAccount()}
        />
      );
  }
}

/** Taking the app over from the tab that runs it, then starting it anew in this one. */
export const takeOverDeps = {
  takeOver: () => PageClaim.instance.takeOver(),
  restart: () => platform().pages.reload(),
};

/** The page shown while the app starts, switches accounts or waits for the first sync. */
export function _SplashScreen() {
  return <SplashContent />;
}

function SplashContent() {
  const s = useS();
  return (
    <div role="progressbar" aria-label="Velmora" className="splash">
      <div className="splash-mark">
        <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2" />
        </svg>
      </div>
      <h1 className="splash-title">Velmora</h1>
      <p className="plain-body1 splash-subtitle">{s.splashSubtitle}</p>
      <PlainSpinner size={40} />
    </div>
  );
}
