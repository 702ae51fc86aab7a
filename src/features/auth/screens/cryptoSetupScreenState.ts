import { MatrixService } from "../../../core/matrix/matrixService";
import { NavigatorService } from "../../../core/navigation/navigatorService";
import type { Subscription } from "../../../core/utils/eventSource";
import { ErrorSanitizer } from "../../../core/utils/errorSanitizer";
import { describeError, log } from "../../../core/utils/log";
import type { S } from "../../../l10n/app_localizations";
import type { Clock, TimerHandle } from "../../../platform/clock";
import { platform } from "../../../platform/platform";
import { ScreenState } from "../../../ui/components/screenState";
import { TextEditingController } from "../../../ui/components/textEditingController";
import { KeySyncService } from "../services/keySyncService";
import { preloadRecoveryKeyDialog } from "./recoveryKeyRoute";
import {
  onVerificationRequest,
  SdkVerification,
  VerificationState,
  type SasEmoji,
  type Verification,
} from "../services/verification";

/** The steps of the encryption setup screen, in this order. */
export const _Step = {
  checking: 0,
  selectMethod: 1,
  recoveryKey: 2,
  crossVerify: 3,
} as const;
export type _Step = (typeof _Step)[keyof typeof _Step];

export interface CryptoSetupScreenProps {
  /** Called once the screen is finished; the place that showed it decides what follows. */
  onDone: () => void;
}

/** What the screen uses of the session. */
export interface CryptoSetupSession {
  readonly userId: string | null;
  getCryptoState(): Promise<{ connected: boolean; initialized: boolean }>;
  /**
   * Whether this run's post-login bootstrap made the account's identity because it had none (a
   * brand-new account): there was nothing to restore.
   */
  readonly createdNewIdentity: boolean;
  restoreCryptoWithKey(key: string): Promise<boolean>;
  /** Subscribes to incoming verification requests; null while there is no Matrix client. */
  listenForRequests(handler: (verification: Verification) => void): Subscription | null;
  /**
   * Sends a verification request to every other signed-in device of the user; the first that
   * accepts it verifies with this one. Null while there is no Matrix client.
   */
  requestOwnVerification(): Promise<Verification | null>;
}

export interface CryptoSetupDeps {
  s: S;
  session?: CryptoSetupSession;
  keySync?: Pick<KeySyncService, "cryptoSetupActive">;
  navigator?: NavigatorService;
  clock?: Clock;
  /** Fetches the code of the must-save dialog of a new recovery key. */
  preloadRecoveryKeyDialog?: () => void;
}

function defaultSession(): CryptoSetupSession {
  const session = MatrixService.instance;
  return {
    get userId() {
      return session.userId;
    },
    getCryptoState: () => session.getCryptoState(),
    get createdNewIdentity() {
      // Set up, or being set up, by this session: a session released since then is not asked.
      return session.identitySetUp.value.status !== "none";
    },
    restoreCryptoWithKey: (key) => session.restoreCryptoWithKey(key),
    listenForRequests(handler) {
      const sdk = session.hasClient ? session.client.sdk : null;
      return sdk ? onVerificationRequest(sdk, handler) : null;
    },
    async requestOwnVerification() {
      const crypto = session.hasClient ? session.client.sdk?.getCrypto() : undefined;
      if (!crypto) return null;
      return new SdkVerification(await crypto.requestOwnUserVerification());
    },
  };
}

/**
 * How long the verification step may wait without progress (no request, or a request that stays
 * in one state) before it gives up and offers the recovery key. While the emojis are shown the
 * user is comparing them, and only the library's own time-out applies.
 */
export const VERIFY_WAIT_MS = 60_000;

/** The encryption setup screen's state and handlers. */
export class _CryptoSetupScreenState extends ScreenState {
  widget: CryptoSetupScreenProps;
  s: S;
  step: _Step = _Step.checking;
  readonly session: CryptoSetupSession;
  readonly keyController = new TextEditingController();
  busy = false;
  restored = false;
  errorText: string | null = null;
  verification: Verification | null = null;
  requestSubscription: Subscription | null = null;
  statusText = "";
  emojis: readonly SasEmoji[] | null = null;
  finished = false;
  succeeded = false;
  /** The verification step gave up waiting; the failure section offers the recovery key. */
  timedOut = false;

  private readonly _keySync: Pick<KeySyncService, "cryptoSetupActive">;
  private readonly _navigator: NavigatorService;
  private readonly _clock: Clock;
  private readonly _preloadRecoveryKeyDialog: () => void;
  private _waitTimer: TimerHandle | null = null;
  private _lastVerificationState: VerificationState | null = null;
  /** The request this device sent to the user's other devices, while one is followed. */
  private _ownRequest: Verification | null = null;

  constructor(widget: CryptoSetupScreenProps, deps: CryptoSetupDeps) {
    super();
    this.widget = widget;
    this.s = deps.s;
    this.session = deps.session ?? defaultSession();
    this._keySync = deps.keySync ?? KeySyncService.instance;
    this._navigator = deps.navigator ?? NavigatorService.instance;
    this._clock = deps.clock ?? platform().clock;
    this._preloadRecoveryKeyDialog = deps.preloadRecoveryKeyDialog ?? preloadRecoveryKeyDialog;
  }

  protected override initState(): void {
    void this._checkCryptoState();
  }

  async _checkCryptoState(): Promise<void> {
    this.setState(() => {
      this.step = _Step.checking;
      this.errorText = null;
    });
    let state: { connected: boolean; initialized: boolean };
    try {
      state = await this.session.getCryptoState();
    } catch (error) {
      log("检查加密状态失败: " + describeError(error));
      if (!this.mounted) return;
      this.setState(() => {
        this.errorText = ErrorSanitizer.sanitize(error, this.s);
        this.step = _Step.selectMethod;
      });
      return;
    }
    if (!this.mounted) return;
    if (this.session.createdNewIdentity) {
      // A brand-new account's identity was made just now (its set-up on the server may still
      // be going on): it has no backup to restore, and its keys are being backed up.
      this._navigator.showMessageBar(this.s.cryptoNewKeysBackingUp);
      this.widget.onDone();
    } else if (state.initialized && state.connected) {
      this._navigator.showMessageBar(this.s.cryptoAlreadyRestored);
      this.widget.onDone();
    } else if (!state.initialized) {
      // The account has no identity: its new recovery key is shown in a moment.
      this._preloadRecoveryKeyDialog();
      this._navigator.showMessageBar(this.s.cryptoNoBackupFound);
      this.widget.onDone();
    } else {
      this.setState(() => (this.step = _Step.selectMethod));
    }
  }

  /** The recovery-key card. */
  _chooseRecoveryKey(): void {
    this.setState(() => {
      this.step = _Step.recoveryKey;
      this.errorText = null;
      this.restored = false;
      this.keyController.clear();
    });
  }

  async _showSkipDialog(confirm: () => Promise<boolean | undefined>): Promise<void> {
    const yes = await confirm();
    if (yes === true && this.mounted) this.widget.onDone();
  }

  /** The key as sent: every run of white space one blank, trimmed. */
  static normalizeKey(text: string): string {
    return text.replace(/\s+/g, " ").trim();
  }

  async _restoreWithKey(): Promise<void> {
    if (this.busy) return;
    const key = _CryptoSetupScreenState.normalizeKey(this.keyController.text);
    if (key === "") return;
    this.setState(() => {
      this.busy = true;
      this.errorText = null;
      this.restored = false;
    });
    try {
      await this.session.restoreCryptoWithKey(key);
    } catch (error) {
      log("恢复加密身份失败: " + describeError(error));
      if (!this.mounted) return;
      this.setState(() => {
        this.busy = false;
        // A text that is no recovery key gets the app's own words, not the decoder's.
        this.errorText = !(error instanceof Error && error.name === "WrongRecoveryKeyError")
          ? ErrorSanitizer.sanitize(error, this.s)
          : (error as { malformed?: unknown }).malformed === true
            ? this.s.cryptoRecoveryKeyInvalid
            : `${this.s.cryptoRecoveryFailedCheck} (${causeText(error)})`;
      });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.restored = true;
      this.busy = false;
    });
    this._onRestored();
  }

  /**
   * Waits for the verification with another own device: this device asks all of them at once
   * (they show the request wherever their user is in the app), and a request that the user
   * starts on another device instead is taken too.
   */
  _startCrossVerification(): void {
    this._cancelUnfinished();
    this.setState(() => {
      this.step = _Step.crossVerify;
      this.statusText = this.s.cryptoWaitingVerification;
      this.emojis = null;
      this.finished = false;
      this.succeeded = false;
      this.timedOut = false;
    });
    this._keySync.cryptoSetupActive = true;
    this.requestSubscription?.cancel();
    this.requestSubscription = this.session.listenForRequests((verification) => {
      void this._handleVerificationRequest(verification);
    });
    this._armWaitTimer();
    void this._askOwnDevices();
  }

  private async _askOwnDevices(): Promise<void> {
    const asked = this.requestSubscription;
    let verification: Verification | null;
    try {
      verification = await this.session.requestOwnVerification();
    } catch (error) {
      // The screen goes on waiting for a request started on the other device.
      log("向本用户其他设备发送验证请求失败: " + describeError(error));
      return;
    }
    if (!verification) return;
    // Left or restarted meanwhile, or a request of the other device was taken first.
    if (!this.mounted || this.requestSubscription !== asked || this.verification) {
      void verification.cancel().catch(() => undefined);
      return;
    }
    this._ownRequest = verification;
    this._follow(verification);
  }

  /** Starts (again) the wait for progress of the verification step. */
  private _armWaitTimer(): void {
    this._clearWaitTimer();
    this._waitTimer = this._clock.setTimeout(() => {
      this._waitTimer = null;
      this._onWaitTimedOut();
    }, VERIFY_WAIT_MS);
  }

  private _clearWaitTimer(): void {
    if (this._waitTimer !== null) this._clock.clearTimeout(this._waitTimer);
    this._waitTimer = null;
  }

  /** Nothing moved for `VERIFY_WAIT_MS`: stop waiting and offer Retry or the recovery key. */
  _onWaitTimedOut(): void {
    if (!this.mounted || this.step !== _Step.crossVerify || this.finished || this.emojis) return;
    this.requestSubscription?.cancel();
    this.requestSubscription = null;
    this._cancelUnfinished();
    this.setState(() => {
      this.finished = true;
      this.succeeded = false;
      this.timedOut = true;
      this.statusText = this.s.cryptoVerificationTimedOut;
    });
  }

  /** The failure section's offer after a time-out: the recovery-key step instead. */
  _useRecoveryKeyInstead(): void {
    this._back();
    this._chooseRecoveryKey();
  }

  async _handleVerificationRequest(verification: Verification): Promise<void> {
    if (!this.mounted) return;
    if (verification.userId !== this.session.userId) return;
    const asked = this._ownRequest;
    this._ownRequest = null;
    this._follow(verification);
    // The user started on the other device instead: this device's own request is not needed.
    if (asked) {
      asked.onUpdate = null;
      void asked.cancel().catch(() => undefined);
    }
    try {
      await verification.acceptVerification();
    } catch (error) {
      log("接受验证请求失败: " + describeError(error));
    }
  }

  /** Makes `verification` the one the step shows. */
  private _follow(verification: Verification): void {
    this.verification = verification;
    this.finished = false;
    this._lastVerificationState = verification.state;
    this._armWaitTimer();
    verification.onUpdate = () => this._onVerificationUpdate(verification);
  }

  _onVerificationUpdate(verification: Verification): void {
    if (!this.mounted || verification !== this.verification) return;
    const s = this.s;
    const previous = this._lastVerificationState;
    const changed = verification.state !== previous;
    this._lastVerificationState = verification.state;
    if (
      verification === this._ownRequest &&
      verification.state === VerificationState.error &&
      previous === VerificationState.waitingForAccept
    ) {
      // No device took this device's request before it ended: one of them may be asking
      // itself now (its request ends this one), so the step goes on waiting for a request.
      this._ownRequest = null;
      this.verification = null;
      this.setState(() => (this.statusText = s.cryptoWaitingVerification));
      return;
    }
    if (verification.state === VerificationState.compareEmojis) this._clearWaitTimer();
    else if (changed && !this.finished) this._armWaitTimer();
    switch (verification.state) {
      case VerificationState.compareEmojis:
        this.setState(() => {
          this.statusText = s.cryptoConfirmEmojis;
          this.emojis = verification.sasEmojis;
        });
        break;
      case VerificationState.waitingForPeerConfirm:
        this.setState(() => {
          this.statusText = s.cryptoWaitingConfirmation;
          this.emojis = null;
        });
        break;
      case VerificationState.done:
        this._clearWaitTimer();
        if (this.finished) return;
        this.setState(() => {
          this.finished = true;
          this.succeeded = true;
          this.statusText = s.cryptoVerificationSuccess;
        });
        this._onRestored();
        break;
      case VerificationState.error:
        this._clearWaitTimer();
        this.setState(() => {
          this.finished = true;
          this.succeeded = false;
          this.statusText = s.cryptoVerificationFailed;
        });
        break;
      default:
        this.setState(() => (this.statusText = s.cryptoProcessing));
    }
  }

  _emojiMatch(): void {
    void this.verification?.acceptSas().catch(() => undefined);
  }

  _emojiMismatch(): void {
    void this.verification?.rejectSas().catch(() => undefined);
  }

  /** The app bar title, or null when the step has no app bar. */
  _appBarTitle(): string | null {
    switch (this.step) {
      case _Step.checking:
        return null;
      case _Step.selectMethod:
        return this.s.cryptoAppBarRestore;
      case _Step.recoveryKey:
        return this.s.cryptoAppBarRecoveryKey;
      case _Step.crossVerify:
        return this.s.cryptoAppBarCrossVerify;
    }
  }

  get hasBackArrow(): boolean {
    return this.step === _Step.recoveryKey || this.step === _Step.crossVerify;
  }

  /** The app bar's back arrow: back to the choice of method. */
  _back(): void {
    this._clearWaitTimer();
    this.requestSubscription?.cancel();
    this.requestSubscription = null;
    this._cancelUnfinished();
    this.setState(() => {
      this.step = _Step.selectMethod;
      this.errorText = null;
      this.restored = false;
      this.emojis = null;
      this.timedOut = false;
    });
  }

  private _cancelUnfinished(): void {
    const verification = this.verification;
    if (verification && !this.finished) {
      verification.onUpdate = null;
      void verification.cancel().catch(() => undefined);
    }
    this.verification = null;
    this._ownRequest = null;
  }

  /**
   * The identity is here: the screen goes on at once, and the success is told by a message bar
   * over what comes next (a success view held before going on only kept the user waiting).
   */
  private _onRestored(): void {
    this._navigator.showMessageBar(this.s.cryptoIdentityRestored);
    this.widget.onDone();
  }

  override dispose(): void {
    this.keyController.dispose();
    this.requestSubscription?.cancel();
    this.requestSubscription = null;
    this._keySync.cryptoSetupActive = false;
    this._cancelUnfinished();
    this._clearWaitTimer();
    super.dispose();
  }
}

/** The cause text of the library's wrong-key error. */
function causeText(error: Error): string {
  const cause: unknown = error.cause;
  if (cause instanceof Error) return cause.message;
  if (typeof cause === "string" && cause !== "") return cause;
  return error.message;
}
