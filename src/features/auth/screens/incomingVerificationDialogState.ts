import type { S } from "../../../l10n/app_localizations";
import { ScreenState } from "../../../ui/components/screenState";
import { VerificationState, type SasEmoji, type Verification } from "../services/verification";

/** The incoming verification dialog's state: it follows the verification until it ends. */
export class _IncomingVerificationDialogState extends ScreenState {
  _lastState: VerificationState;
  _emojis: readonly SasEmoji[] | null = null;
  _finished = false;
  _succeeded = false;

  constructor(
    readonly verification: Verification,
    /** Closes the dialog. */
    public close: () => void,
  ) {
    super();
    this._lastState = verification.state;
  }

  protected override initState(): void {
    this.verification.onUpdate = () => this._onUpdate();
    this._onUpdate();
  }

  _onUpdate(): void {
    if (!this.mounted) return;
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
          this._emojis = null;
          this._finished = true;
          this._succeeded = true;
          break;
        case VerificationState.error:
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
