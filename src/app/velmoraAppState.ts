import type { MatrixService } from "../core/matrix/matrixService";
import { AccountManager } from "../core/account/accountManager";
import { AppLockService } from "../core/lock/appLockService";
import {
  isBackgroundServiceRunning,
  startBackgroundService,
} from "../core/notifications/backgroundService";
import type { CallErrorCode, CallInfo, CallService } from "../core/calls/callService";
import {
  loadCallEngine,
  loadedCallEngine,
  whenCallEngineLoads,
} from "../core/session/callEngineCode";
import { CrashReportService } from "../core/diagnostics/crashReportService";
import { NotificationService } from "../core/notifications/notificationService";
import { ScreenshotGuardService } from "../core/privacy/screenshotGuardService";
import { TempFileCleanupService } from "../core/privacy/tempFileCleanupService";
import type { AppUpdateInfo } from "../core/update/updateService";
import { LanguageService } from "../core/settings/languageService";
import { NavigatorService } from "../core/navigation/navigatorService";
import { PermissionService } from "../core/device/permissionService";
import { DecoyModeService } from "../core/duress/decoyModeService";
import { DeadManSwitchService, PanicWipeService } from "../core/duress/panicWipeService";
import {
  loadedSessionCode,
  loadSessionCode,
  whenSessionCodeLoads,
  type SessionCode,
} from "../core/session/sessionCode";
import { setAsideBoxes, setAsideText, takeSetAsideBoxes } from "../core/personal/setAsideBoxes";
import { describeError, log } from "../core/utils/log";
import { within } from "../core/utils/within";
import type { Subscription } from "../core/utils/eventSource";
import type { Room } from "matrix-js-sdk";
import { MediaCache } from "../features/chat/mediaCache";
import { lookupS, type S } from "../l10n/app_localizations";
import type { TimerHandle } from "../platform/clock";
import { platform } from "../platform/platform";
import { routes } from "../routes/routes";
import { _heavyInitCompleter } from "../startup";
import { ScreenState } from "../ui/components/screenState";
import { PageClaim } from "../core/session/pageClaim";
import { Sorvel } from "../store";
import type { OpenElsewhereKind } from "./openElsewhereState";

/** The page the root shows. */
export type RootPage =
  "splash" | "permissions" | "login" | "cryptoSetup" | "home" | "openElsewhere";

/** What the root waits for at most, in milliseconds. */
export const ROOT_LIMITS = {
  check: 3_000,
  heavyInit: 30_000,
  initialSync: 15_000,
  switchCheck: 2_000,
  /** How long the recovery key's offer waits for a new account's identity to be made. */
  identity: 60_000,
};

/** How long the notice of set-aside boxes stays: it names data and files, and takes reading. */
const SET_ASIDE_NOTICE_MS = 15_000;

/**
 * How long after the signed-in root is decided the call engine's code is loaded at the latest:
 * the chat list loads it once its rows are drawn and the page is idle, and this covers a root
 * that draws no list rows (locked, no chats yet).
 */
const CALL_ENGINE_LATEST_MS = 3_000;

/**
 * The app root's state: which full page is shown, and the one place where logins, logouts,
 * forced logouts, account switches and additions become page changes and service restarts.
 */
export class _VelmoraAppState extends ScreenState {
  _isLoggedIn = false;
  _isLoading = true;
  _isLocked = false;
  /** While an account is being added: the one that was open, which the login screen goes back to. */
  _accountBeforeAdding: string | null = null;
  _showPermissions = false;
  _needsCryptoSetup = false;
  _isSwitchingAccount = false;
  _waitingForInitialSync = false;
  /** Changes when a panic wipe ended the client or signed in again: the home page is drawn anew. */
  _sessionKey = 0;
  /** The ringing call the incoming-call overlay shows. */
  _incomingCall: CallInfo | null = null;
  /** This page closes (or closed) its session for another tab, which runs the app now. */
  _openElsewhere: OpenElsewhereKind | null = null;
  private _initialSyncSubscription: Subscription | null = null;
  private _callStateSubscription: Subscription | null = null;
  private _initialSyncTimer: TimerHandle | null = null;
  /** The permission screen was left: a check that ends later does not bring it back. */
  private _permissionsLeft = false;

  readonly appLock = AppLockService.instance;
  readonly notifications = NotificationService.instance;
  readonly screenshotGuard = ScreenshotGuardService.instance;

  /**
   * The session's services once their code has loaded (it loads while the first screen shows).
   * Before, no session exists: nobody is signed in, and there is no call and no push stream.
   */
  private get _code(): SessionCode | null {
    return loadedSessionCode();
  }

  get matrix(): MatrixService | null {
    return this._code?.MatrixService.instance ?? null;
  }

  /** The call engine once its code has loaded (after the list is drawn), else null. */
  get calls(): CallService | null {
    return loadedCallEngine()?.CallService.instance ?? null;
  }

  constructor(
    readonly navigator: NavigatorService = NavigatorService.instance,
    private readonly heavyInit: Promise<void> = _heavyInitCompleter.future,
  ) {
    super();
    this._decideWithoutWaiting();
  }

  /**
   * Without a saved account nothing is restored or locked, so once the permissions' statuses
   * have been read (the page reads them as it starts) the first page is known: the root starts
   * on it and never shows the splash. Otherwise the splash shows until `_checkLoginStatus` decides.
   */
  private _decideWithoutWaiting(): void {
    if (AccountManager.instance.activeAccount || this.matrix?.isLoggedIn) return;
    const undecided = PermissionService.instance.undecidedByLastCheck;
    if (undecided === null) return;
    this._showPermissions = undecided;
    this._isLoading = false;
  }

  override initState(): void {
    // A PIN that opened the data at rest before the start-up went on has passed the lock.
    this.appLock.isUnlocked = this.appLock.passedAtColdStart;
    this.notifications.onNotificationTap = (roomId) => this._onNotificationTap(roomId);
    this.notifications.onCallNotificationTap = () => this._onCallNotificationTap();
    this.notifications.bindTaps();
    this.notifications.isAppLocked = () => this._isLoggedIn && this._isLocked;
    void whenSessionCodeLoads().then((code) => {
      if (this.mounted) code.MatrixService.instance.onForceLogout = () => this._onForceLogout();
    });
    PanicWipeService.instance.sessionChanged.addListener(this._onWipeSessionChanged);
    // Boxes of the account set aside as unreadable are told once the user is in and unlocked.
    setAsideBoxes.addListener(this._tellSetAsideBoxes);
    this.addListener(this._tellSetAsideBoxes);
    PageClaim.instance.onTakeoverRequest = () => this._onTakeoverRequest();
    void this._checkLoginStatus();
  }

  private readonly _onWipeSessionChanged = (): void => {
    if (this.mounted) this.setState(() => (this._sessionKey += 1));
  };

  /** Tells the user which data of the account was unreadable and what was kept of it. */
  _tellSetAsideBoxes = (): void => {
    if (setAsideBoxes.value.length === 0 || !this.mounted) return;
    if (!this._isLoggedIn || this._isLoading || this._isLocked || this._isSwitchingAccount) return;
    const texts = lookupS(this._locale());
    const told = takeSetAsideBoxes().map((box) => setAsideText(texts, box));
    this.navigator.showMessageBar(told.join("\n"), { durationMs: SET_ASIDE_NOTICE_MS });
  };

  /** Opens a chat as a page above home. */
  _openRoom(room: Room): void {
    void this.navigator.push(routes.chatRoom(room));
  }

  /** Offers an update the automatic check found (the dialog's code is fetched then). */
  _showUpdateDialog(result: AppUpdateInfo): void {
    const texts = lookupS(this._locale());
    void import("../features/settings/updateDialog")
      .then(({ showUpdateDialog }) => showUpdateDialog(this.navigator, result, { texts }))
      .catch((error: unknown) => log("Update dialog not shown: " + describeError(error)));
  }

  /** Turns screen-capture protection on or off; failures are ignored. */
  _setScreenProtection(enabled: boolean): void {
    void this.screenshotGuard.setProtection(enabled).catch(() => undefined);
  }

  private _roomProtection(): boolean {
    return this.screenshotGuard.isGloballyEnabled || this.screenshotGuard.isCurrentRoomProtected;
  }

  /** Starts the session's calls and takes their callbacks. */
  _initCallService(): void {
    const { matrix, calls } = this;
    if (!matrix?.isLoggedIn || !calls) return;
    const sdk = matrix.hasClient ? matrix.client.sdk : null;
    if (sdk) void calls.init(sdk).catch(() => undefined);
    calls.onIncomingCall = (call) => this._handleIncomingCall(call);
    calls.onCallError = (code) => this._handleCallError(code);
    this._callStateSubscription?.cancel();
    this._callStateSubscription = calls.stateStream.listen((state) => {
      if (state !== "ringing" && this._incomingCall) this._dismissIncomingCall();
    });
  }

  /**
   * Starts the calls once the engine's code is here. The code is not fetched for the list's
   * first drawing: the list loads it when its rows are drawn and the page is idle, or it is
   * loaded `CALL_ENGINE_LATEST_MS` after this at the latest. A call that rang in the meantime
   * is not lost: the engine's start looks through the chats' synced events for ringing invites.
   */
  _startCallEngine(): void {
    if (loadedCallEngine()) {
      this._initCallService();
      return;
    }
    const clock = platform().clock;
    const latest = clock.setTimeout(() => {
      loadCallEngine().catch((error: unknown) =>
        log("Call engine not loaded: " + describeError(error)),
      );
    }, CALL_ENGINE_LATEST_MS);
    void whenCallEngineLoads().then(() => {
      clock.clearTimeout(latest);
      if (this.mounted) this._initCallService();
    });
  }

  /** The signed-in services nobody waits for: calls, push, the update check. */
  private _startSessionServices(): void {
    this._startCallEngine();
    // The dead-man switch's check that start-up could not finish without the session.
    const matrix = this.matrix;
    if (matrix?.hasClient) void DeadManSwitchService.checkWithSession(matrix.sdk);
    void this._autoCheckUpdate();
    const push = this._code?.PushService.instance;
    void push
      ?.init()
      .then(() => push.registerPush())
      .catch(() => undefined);
  }

  _handleIncomingCall(call: CallInfo): void {
    void this.notifications
      .showCallNotification(
        call.peerDisplayName,
        call.callType === "video",
        call.roomId,
        this.notifications.isAppInForeground,
      )
      .catch(() => undefined);
    this.setState(() => (this._incomingCall = call));
  }

  _onCallNotificationTap(): void {
    const call = this.calls?.currentCall;
    if (!call || this._incomingCall || this.calls?.state !== "ringing") return;
    this.setState(() => (this._incomingCall = call));
  }

  /** Puts the overlay away; a call that still rings is declined. */
  _dismissIncomingCall(): void {
    void this.notifications.cancelCallNotification().catch(() => undefined);
    this.setState(() => (this._incomingCall = null));
    const calls = this.calls;
    if (calls?.state === "ringing") void calls.reject();
  }

  _handleCallError(code: CallErrorCode): void {
    const texts = lookupS(this._locale());
    this.navigator.showMessageBar(callErrorText(texts, code));
  }

  /** A tapped message notification opens its chat, unless decoy mode hides that chat. */
  _onNotificationTap(roomId: string): void {
    if (!roomId) return;
    const decoy = DecoyModeService.instance;
    if ((decoy.isActive || decoy.isPanicWiped) && !decoy.isSharedRoom(roomId)) return;
    const room = this.matrix?.client.sdk?.getRoom(roomId);
    if (room) this._openRoom(room);
  }

  _onUnlocked(): void {
    this.appLock.setUnlocked(true);
    this._setScreenProtection(this._roomProtection());
    this.setState(() => (this._isLocked = false));
  }

  /** Locks on a return when the app lock says so. */
  async _checkLockStatus(): Promise<void> {
    if (!this._isLoggedIn || this._isLocked || this.appLock.lockPaused) return;
    if (!(await this.appLock.shouldLock())) return;
    this._setScreenProtection(true);
    this.appLock.isUnlocked = false;
    this.setState(() => (this._isLocked = true));
  }

  /** Waits 3 s, then offers an update the automatic check found. */
  async _autoCheckUpdate(): Promise<void> {
    await platform().clock.sleep(3_000);
    try {
      // The check's code is fetched then: the first screens do not need it.
      const { UpdateService } = await import("../core/update/updateService");
      const result = await UpdateService.instance.autoCheckIfNeeded();
      if (result.hasUpdate && this.mounted) this._showUpdateDialog(result);
    } catch {
      // The automatic check is best effort.
    }
  }

  /** The app is about to leave the screen: nothing of it may be captured. */
  _onInactive(): void {
    this._setScreenProtection(true);
  }

  /** The app came back to the foreground. */
  _onResumed(): void {
    // A page whose session moved to another tab has nothing to resume.
    if (this._openElsewhere) return;
    this.notifications.isAppInForeground = true;
    this._setScreenProtection(this._isLocked || this._roomProtection());
    void this._checkLockStatus();
    const matrix = this.matrix;
    if (this._isLoggedIn && matrix?.hasClient && !matrix.wipeInProgress) {
      try {
        matrix.client.restartSync();
      } catch {
        // A sync that cannot restart now catches up on its next round.
      }
    }
    this.notifyListeners();
  }

  /** The page of the moment, first match wins. */
  get page(): RootPage {
    if (this._openElsewhere) return "openElsewhere";
    if (this._isLoading || this._isSwitchingAccount || PanicWipeService.instance.endingClient) {
      return "splash";
    }
    if (this._showPermissions) return "permissions";
    if (!this._isLoggedIn) return "login";
    if (this._needsCryptoSetup) return "cryptoSetup";
    if (this._waitingForInitialSync) return "splash";
    return "home";
  }

  private async _lockChecks(limit: number): Promise<boolean> {
    const lock =
      (await within(this.appLock.shouldLock(), limit, false)) ||
      (await within(this.appLock.isBiometricEnabled(), limit, false));
    if (lock) this._setScreenProtection(true);
    return lock;
  }

  private async _hasSyncToken(): Promise<boolean> {
    try {
      return !!(await this.matrix?.client.store?.getSavedSyncToken());
    } catch {
      return false;
    }
  }

  async _checkLoginStatus(): Promise<void> {
    let early: boolean | null = null;
    if (AccountManager.instance.activeAccount) {
      try {
        early = await this._lockChecks(ROOT_LIMITS.check);
        if (early && this.mounted) this.setState(() => (this._isLoggedIn = this._isLocked = true));
      } catch (error) {
        log("锁屏预判异常: " + describeError(error));
        early = null;
      }
    }
    // Without a saved account no session can be restored, so nothing of the heavy phase
    // decides the first screen: the permission or login screen shows without waiting for it.
    // A saved account's session lives in the session's code, which the heavy phase loads.
    const finished = AccountManager.instance.activeAccount
      ? await within(
          Promise.all([this.heavyInit, loadSessionCode().catch(() => undefined)]).then(() => true),
          ROOT_LIMITS.heavyInit,
          false,
        )
      : false;
    await this._decide(early);
    // A heavy phase slower than its limit decides too early: a session that is still starting
    // must not leave a signed-in user on the login screen, so the choice is made again.
    if (!finished) {
      void this.heavyInit.then(() => {
        if (this.mounted && !this._isLoggedIn && this.matrix?.isLoggedIn) void this._decide(early);
      });
    }
  }

  private async _decide(early: boolean | null): Promise<void> {
    let loggedIn = false;
    let locked = early ?? false;
    let undecided = false;
    try {
      // A local-only wipe that waits for the network to sign in again opens like any session.
      loggedIn = (this.matrix?.isLoggedIn ?? false) || PanicWipeService.instance.awaitsSignIn;
      if (loggedIn && early === null) locked = await this._lockChecks(ROOT_LIMITS.check);
      undecided = await within(
        PermissionService.instance.hasUndecidedPermissions(),
        ROOT_LIMITS.check,
        false,
      );
    } catch (error) {
      log("登录状态检查异常: " + describeError(error));
    }
    // A page whose session moved to another tab while this decision ran starts nothing of it.
    if (!this.mounted || this._openElsewhere) return;
    locked = locked && !this.appLock.isUnlocked;
    const waiting = loggedIn && !locked && !(await this._hasSyncToken());
    if (this._openElsewhere) return;
    const decided = {
      _isLoggedIn: loggedIn,
      _isLocked: loggedIn && locked,
      _showPermissions: undecided && !loggedIn && !this._permissionsLeft,
      _isLoading: false,
      _waitingForInitialSync: waiting,
    };
    // A page chosen at the start is not drawn again when the check confirms it.
    const same = (Object.keys(decided) as (keyof typeof decided)[]).every(
      (key) => this[key] === decided[key],
    );
    if (!same) this.setState(() => Object.assign(this, decided));
    if (loggedIn) {
      this._startSessionServices();
      void CrashReportService.instance.init().catch(() => undefined);
      if (waiting) this._startInitialSyncListener();
    }
  }

  _startInitialSyncListener(): void {
    this._initialSyncSubscription?.cancel();
    const clock = platform().clock;
    clock.clearTimeout(this._initialSyncTimer);
    try {
      this._initialSyncSubscription =
        this.matrix?.client.onSyncStatus.listen((update) => {
          if (update.status === "finished") this._completeInitialSyncWait();
        }) ?? null;
    } catch {
      this._initialSyncSubscription = null;
    }
    this._initialSyncTimer = clock.setTimeout(
      () => this._completeInitialSyncWait(),
      ROOT_LIMITS.initialSync,
    );
  }

  _completeInitialSyncWait(): void {
    this._initialSyncSubscription?.cancel();
    this._initialSyncSubscription = null;
    platform().clock.clearTimeout(this._initialSyncTimer);
    this._initialSyncTimer = null;
    if (this._waitingForInitialSync && this.mounted) {
      this.setState(() => (this._waitingForInitialSync = false));
    }
  }

  _onPermissionComplete(): void {
    this._permissionsLeft = true;
    this.setState(() => (this._showPermissions = false));
  }

  _onLoginSuccess(): void {
    this.setState(() => {
      this._accountBeforeAdding = null;
      this._isLoggedIn = true;
      this._isLocked = false;
      this._needsCryptoSetup = true;
    });
    this.appLock.setUnlocked(true);
    // The sign-in ran in the session's code: it has loaded.
    void loadSessionCode().then((code) => {
      code.MatrixService.instance.onForceLogout = () => this._onForceLogout();
      this._startSessionServices();
    });
    void this.notifications.requestPermission().catch(() => false);
    void CrashReportService.instance.init().catch(() => undefined);
  }

  async _onCryptoSetupComplete(): Promise<void> {
    const waiting = this._isLoggedIn && !(await this._hasSyncToken());
    this.setState(() => {
      this._needsCryptoSetup = false;
      if (waiting) this._waitingForInitialSync = true;
    });
    if (waiting) this._startInitialSyncListener();
    platform().clock.setTimeout(() => {
      if (this.mounted) void this._showRecoveryKeyDialog();
    }, 2_000);
  }

  /**
   * Offers the new recovery key once the home screen is up, unless it was confirmed saved. A new
   * account's identity may still be being made when the home screen comes up: its key is
   * offered once it exists.
   */
  async _showRecoveryKeyDialog(): Promise<void> {
    const code = await loadSessionCode();
    await code.MatrixService.instance.identitySettled(ROOT_LIMITS.identity);
    if (!this.mounted) return;
    const { RecoveryKeyDialog } = await import("../features/auth/screens/recoveryKeyDialog");
    await RecoveryKeyDialog.showIfNeeded({ navigator: this.navigator });
  }

  _onLogout(): void {
    // The signed-out account's push stream and registration end with it.
    void this._code?.PushService.instance.unregister().catch(() => undefined);
    void MediaCache.clearTempFiles().catch((error: unknown) =>
      CrashReportService.instance.reportCaughtError(error, "logout cleanupMedia"),
    );
    this.setState(() => {
      this._isLoggedIn = false;
      this._isLocked = false;
    });
  }

  _onForceLogout(): void {
    if (!this._isLoggedIn || this._isSwitchingAccount) return;
    const code = this._code;
    code?.MatrixService.instance.cancelAllSubscriptions();
    void code?.PushService.instance.unregister().catch(() => undefined);
    void code?.MatrixService.instance.dispose();
    this.setState(() => {
      this._isLoggedIn = false;
      this._isLocked = false;
    });
    queueMicrotask(() => {
      this.navigator.popUntil(() => false);
      const texts = lookupS(this._locale());
      this.navigator.showMessageBar(texts.sessionRevokedMessage, { durationMs: 5_000 });
    });
  }

  /** The locale the frame shows: the user's choice, else the device's language. */
  _locale(): string {
    return LanguageService.instance.resolveLocale(platform().deviceLocales()[0]).toLanguageTag();
  }

  private async _accountTeardown(): Promise<MatrixService> {
    const code = await loadSessionCode();
    const matrix = code.MatrixService.instance;
    loadedCallEngine()?.CallService.instance.dispose();
    matrix.cancelAllSubscriptions();
    await code.PushService.instance.unregister().catch(() => undefined);
    await matrix.softLogout();
    await matrix.services.closeAll();
    return matrix;
  }

  async _switchAccount(userId: string): Promise<void> {
    this.setState(() => (this._isSwitchingAccount = true));
    try {
      const matrix = await this._accountTeardown();
      await AccountManager.instance.switchTo(userId);
      await matrix.init();
      matrix.onForceLogout = () => this._onForceLogout();
      await DecoyModeService.instance.init();
      this.appLock.isUnlocked = false;
      const loggedIn = matrix.isLoggedIn;
      if (loggedIn) this._startSessionServices();
      const waiting = loggedIn && !(await this._hasSyncToken());
      let locked = false;
      if (loggedIn) {
        try {
          locked = await this._lockChecks(ROOT_LIMITS.switchCheck);
        } catch {
          // Locked stays as found so far.
        }
      }
      this.setState(() => {
        this._isLoggedIn = loggedIn;
        this._isLocked = locked;
        this._needsCryptoSetup = false;
        this._isSwitchingAccount = false;
        this._waitingForInitialSync = waiting;
      });
      if (waiting) this._startInitialSyncListener();
    } catch (error) {
      log("切换账号失败: " + describeError(error));
      this.setState(() => (this._isSwitchingAccount = false));
    }
  }

  /** Goes back from adding an account to the account that was open before. */
  async _backToPreviousAccount(): Promise<void> {
    const previous = this._accountBeforeAdding;
    this._accountBeforeAdding = null;
    if (previous) await this._switchAccount(previous);
  }

  async _addNewAccount(): Promise<void> {
    const previous = AccountManager.instance.activeAccount?.userId ?? null;
    this.setState(() => (this._isSwitchingAccount = true));
    try {
      await this._accountTeardown();
      await DecoyModeService.instance.init();
      this.appLock.isUnlocked = false;
      await AccountManager.instance.prepareForNewAccount();
      this.setState(() => {
        this._accountBeforeAdding = previous;
        this._isLoggedIn = false;
        this._isLocked = false;
        this._isSwitchingAccount = false;
      });
    } catch (error) {
      log("准备添加新账号失败: " + describeError(error));
      this.setState(() => (this._isSwitchingAccount = false));
    }
  }

  /**
   * Another tab takes the app over: this page closes its session as an account switch does
   * (sync stopped, database and boxes closed, everything kept stored) and then says that the
   * account is open in the other tab. Nothing of the session is shown meanwhile.
   */
  async _onTakeoverRequest(): Promise<void> {
    this.setState(() => {
      this._openElsewhere = "closing";
      this._incomingCall = null;
    });
    this.navigator.popUntil(() => false);
    // A session still starting is let finish first, so that nothing of it opens afterwards.
    await within(this.heavyInit, ROOT_LIMITS.heavyInit, undefined);
    if (this._code || this._isLoggedIn) {
      try {
        await this._accountTeardown();
      } catch (error) {
        log("交出会话时关闭会话失败: " + describeError(error));
      }
    }
    // The boxes of the app itself (settings, lock, language) go too: the other tab opens them.
    await Sorvel.close().catch((error: unknown) => log("关闭存储失败: " + describeError(error)));
    this.setState(() => {
      this._openElsewhere = "moved";
      this._isLoggedIn = false;
      this._isLocked = false;
      this._waitingForInitialSync = false;
    });
  }

  /** The app went to the background: working copies of media go, the keep-alive service starts. */
  async _onPaused(): Promise<void> {
    // The working copies and the keep-alive service now belong to the tab that runs the app.
    if (this._openElsewhere) return;
    this.notifications.isAppInForeground = false;
    this._setScreenProtection(true);
    this.appLock.markScreenOff();
    this.appLock.updateActiveTime();
    void TempFileCleanupService.instance.cleanupSensitive();
    void MediaCache.clearTempFiles().catch((error: unknown) =>
      CrashReportService.instance.reportCaughtError(error, "cleanupMediaTempFiles"),
    );
    await this._ensureBackgroundService();
  }

  /** Without pushes through the platform's push service, the keep-alive service runs. */
  async _ensureBackgroundService(): Promise<void> {
    if (!this._isLoggedIn || this._code?.PushService.instance.usesFcm) return;
    try {
      if (!(await isBackgroundServiceRunning())) await startBackgroundService();
    } catch {
      // The keep-alive start is best effort.
    }
  }

  override dispose(): void {
    setAsideBoxes.removeListener(this._tellSetAsideBoxes);
    this._initialSyncSubscription?.cancel();
    platform().clock.clearTimeout(this._initialSyncTimer);
    const matrix = this.matrix;
    if (matrix) matrix.onForceLogout = null;
    this.notifications.onNotificationTap = null;
    this.notifications.onCallNotificationTap = null;
    this.notifications.isAppLocked = () => false;
    const claim = PageClaim.instance;
    if (claim.onTakeoverRequest) claim.onTakeoverRequest = null;
    this._callStateSubscription?.cancel();
    this._callStateSubscription = null;
    PanicWipeService.instance.sessionChanged.removeListener(this._onWipeSessionChanged);
    super.dispose();
  }
}

/** The message bar's text of a call error: what failed. */
export function callErrorText(texts: S, code: CallErrorCode): string {
  switch (code) {
    case "encryption_unavailable":
      return texts.callEncryptionNotReady;
    case "answer_offer_failed":
      return texts.callAnswerOfferError;
    case "answer_media_failed":
      return texts.callAnswerPermissionError;
    default:
      return texts.callAnswerConnectionError;
  }
}
