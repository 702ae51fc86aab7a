import type { S } from "../../../l10n/app_localizations";
import { describeError, log } from "../../../core/utils/log";
import { ScreenState } from "../../../ui/components/screenState";
import { VerificationState, type SasEmoji, type Verification } from "../services/verification";

/**
 * The incoming verification dialog's state: it follows the verification until it ends. Made to
 * ask first (a request of another user), it holds the question until the user accepts or
 * declines, or the request ends by itself.
 */
export class _IncomingVerificationDialogState extends ScreenState {
  _lastState: VerificationState;
  _emojis: readonly SasEmoji[] | null = null;
  _finished = false;
  _succeeded = false;
  /** The user is asked whether to take part; nothing has been answered yet. */
  _asking: boolean;

  constructor(
    readonly verification: Verification,
    /** Closes the dialog. */
    public close: () => void,
    ask = false,
  ) {
    super();
    this._lastState = verification.state;
    this._asking = ask;
  }

  /** The question's Accept: the request is answered and the verification goes on here. */
  async _accept(): Promise<void> {
    if (!this._asking) return;
    this.setState(() => (this._asking = false));
    try {
      await this.verification.acceptVerification();
    } catch (error) {
      log("接受密钥验证请求失败: " + describeError(error));
      if (!this.mounted) return;
      this.setState(() => {
        this._finished = true;
        this._succeeded = false;
        this._lastState = VerificationState.error;
      });
    }
  }

  /** The question's Decline: the request is cancelled and the dialog closes. */
  _decline(): void {
    this._cancel();
  }

  protected override initState(): void {
    this.verification.onUpdate = () => this._onUpdate();
    this._onUpdate();
  }

  _onUpdate(): void {
    if (!this.mounted) return;
    // Another device of the user answered the request first: nothing is left to do here.
    if (this.verification.state === VerificationState.error && this.verification.takenElsewhere) {
      this.close();
      return;
    }
    this.setState(() => {
      const state = this.verification.state;
      this._lastState = state;
      switch (state) {
        case VerificationState.compareEmojis:
          this._emojis = this.verification.sasEmojis;
          break;
        case VerificationState.waitingForPeerConfirm:
          this._emojis = null;
          break;
        // An ended verification has nothing left to compare: the emojis and their buttons go.
        case VerificationState.done:
          this._asking = false;
          this._emojis = null;
          this._finished = true;
          this._succeeded = true;
          break;
        case VerificationState.error:
          this._asking = false;
          this._emojis = null;
          this._finished = true;
          this._succeeded = false;
          break;
      }
    });
  }

  _statusText(s: S): string {
    switch (this._lastState) {
      case VerificationState.waitingForPeerConfirm:
        return s.sasWaitingPeer;
      case VerificationState.done:
        return s.sasVerifiedSuccess;
      case VerificationState.error:
        return s.sasVerifyFailed;
      default:
        return s.keyVerifyWaiting;
    }
  }

  _cancel(): void {
    void this.verification.cancel().catch(() => undefined);
    this.close();
  }

  _mismatch(): void {
    void this.verification.rejectSas().catch(() => undefined);
    this.close();
  }

  _match(): void {
    void this.verification.acceptSas().catch(() => undefined);
  }
}
