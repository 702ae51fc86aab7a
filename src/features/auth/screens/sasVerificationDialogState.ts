/*
 * Connects one verification to its dialog: it takes the verification's update slot on start,
 * copies each new state for drawing and reports the end to the owner through onDone. The user's
 * answers are passed on to the verification, and disposal gives the slot back and cancels a run
 * that has not ended.
 */
import type { S } from "../../../l10n/app_localizations";
import { ScreenState } from "../../../ui/components/screenState";
import { VerificationState, type Verification } from "../services/verification";

export interface SasVerificationDialogProps {
  readonly verification: Verification;
  /** The name of the other device, shown under the title. */
  readonly deviceName: string;
  /** Runs once when the verification ends, successfully or not. */
  readonly onDone: () => void;
}

/** The emoji verification dialog's state: it mirrors the verification's state. */
export class _SasVerificationDialogState extends ScreenState {
  widget: SasVerificationDialogProps;
  _state: VerificationState;
  _finished = false;

  constructor(
    widget: SasVerificationDialogProps,
    /** Closes the dialog. */
    public close: () => void,
  ) {
    super();
    this.widget = widget;
    this._state = widget.verification.state;
  }

  get verification(): Verification {
    return this.widget.verification;
  }

  /**
   * Reads the state again after taking the slot, so a change since the constructor is not lost.
   */
  protected override initState(): void {
    this.verification.onUpdate = () => this._onVerificationUpdate();
    this._state = this.verification.state;
  }

  _onVerificationUpdate(): void {
    if (this.mounted) this.setState(() => (this._state = this.verification.state));
    if (this._finished) return;
    if (this._state === VerificationState.done || this._state === VerificationState.error) {
      // Set before the callback, so neither a repeated final update nor one raised inside onDone
      // can run it twice.
      this._finished = true;
      this.widget.onDone();
    }
  }

  _statusText(s: S): string {
    switch (this._state) {
      case VerificationState.compareEmojis:
        return s.sasConfirmEmojiMatch;
      case VerificationState.waitingForPeerConfirm:
        return s.sasWaitingPeer;
      case VerificationState.done:
        return s.sasVerifiedTrusted;
      case VerificationState.error:
        return s.sasVerifyFailed;
      default:
        return s.sasWaitingResponse;
    }
  }

  _mismatch(): void {
    void this.verification.rejectSas().catch(() => undefined);
    this.close();
  }

  /**
   * Leaves the dialog open, since the other device may still have to confirm.
   */
  _match(): void {
    void this.verification.acceptSas().catch(() => undefined);
  }

  _cancel(): void {
    void this.verification.cancel().catch(() => undefined);
    this.close();
  }

  override dispose(): void {
    const verification = this.verification;
    // Emptied before cancelling, so an update caused by the cancel cannot reach a state that is
    // being disposed.
    verification.onUpdate = null;
    const state = verification.state;
    if (state !== VerificationState.done && state !== VerificationState.error) {
      void verification.cancel().catch(() => undefined);
    }
    super.dispose();
  }
}
