import { AppLockService } from "../../core/lock/appLockService";
import { DecoyModeService } from "../../core/duress/decoyModeService";
import type { NavigatorService } from "../../core/navigation/navigatorService";
import { ErrorSanitizer } from "../../core/utils/errorSanitizer";
import type { S } from "../../l10n/app_localizations";
import { platform } from "../../platform/platform";
import { ScreenState } from "../../ui/components/screenState";
import { HAPTIC_HEAVY, HAPTIC_LIGHT, PIN_LENGTH } from "./pinKeypad";
import { _isWeakPin } from "./pinRules";

/** What the PIN page uses of the services; tests hand in their own. */
export interface SetPinDeps {
  appLock: Pick<AppLockService, "setPinCode" | "setLockEnabled" | "getLockType" | "setLockType">;
  decoy: Pick<DecoyModeService, "isEnabled" | "checkPin">;
  vibrate(pattern: readonly number[]): void;
}

export const setPinDeps = (): SetPinDeps => ({
  appLock: AppLockService.instance,
  decoy: DecoyModeService.instance,
  vibrate: (pattern) =>
    void platform()
      .deviceInfo.vibrate(pattern)
      .catch(() => undefined),
});

/**
 * The state of the page that sets or changes the app-lock PIN: a first entry, its
 * confirmation, and the save, which also switches the lock on.
 */
export class _SetPinScreenState extends ScreenState {
  first = "";
  confirmation = "";
  confirming = false;
  errorText: string | null = null;
  saving = false;
  s!: S;

  constructor(
    readonly isChange: boolean,
    readonly navigator: NavigatorService,
    private readonly deps: SetPinDeps = setPinDeps(),
  ) {
    super();
  }

  /** The entry the keys fill now. */
  get entry(): string {
    return this.confirming ? this.confirmation : this.first;
  }

  _onDigit(digit: string): void {
    if (this.saving || this.entry.length >= PIN_LENGTH) return;
    this.setState(() => {
      if (this.confirming) this.confirmation += digit;
      else this.first += digit;
      this.errorText = null;
    });
    this.deps.vibrate(HAPTIC_LIGHT);
    if (!this.confirming && this.first.length === PIN_LENGTH) {
      // A weak PIN is refused as soon as it is typed, not after it was typed twice.
      if (_isWeakPin(this.first)) return this._refuse(this.s.setPinWeak, true);
      this.setState(() => (this.confirming = true));
    } else if (this.confirming && this.confirmation.length === PIN_LENGTH) {
      void this._verifyAndSave();
    }
  }

  _onDelete(): void {
    if (this.saving || this.entry.length === 0) return;
    this.setState(() => {
      if (this.confirming) this.confirmation = this.confirmation.slice(0, -1);
      else this.first = this.first.slice(0, -1);
    });
    this.deps.vibrate(HAPTIC_LIGHT);
  }

  private _refuse(text: string, restart: boolean): void {
    this.setState(() => {
      this.errorText = text;
      this.confirmation = "";
      if (restart) {
        this.first = "";
        this.confirming = false;
      }
    });
    this.deps.vibrate(HAPTIC_HEAVY);
  }

  async _verifyAndSave(): Promise<void> {
    const pin = this.first;
    if (this.confirmation !== pin) return this._refuse(this.s.setPinMismatch, false);
    if (_isWeakPin(pin)) return this._refuse(this.s.setPinWeak, true);
    this.setState(() => (this.saving = true));
    try {
      // With a decoy profile, the app-lock PIN must stay apart from the decoy and panic PINs.
      if (this.deps.decoy.isEnabled && (await this.deps.decoy.checkPin(pin)) !== "invalid") {
        if (this.mounted) this._refuse(this.s.decoySetupPinSameAsOther, true);
        return;
      }
      const appLock = this.deps.appLock;
      await appLock.setPinCode(pin);
      await appLock.setLockEnabled(true);
      const type = await appLock.getLockType();
      if (type === "biometric") await appLock.setLockType("both");
      else if (type === "none") await appLock.setLockType("pin");
      if (!this.mounted) return;
      this.navigator.pop(true);
      this.navigator.showMessageBar(this.isChange ? this.s.setPinChanged : this.s.setPinSet);
    } catch (error) {
      // Nothing was switched on; the entries stay, and the page says what failed.
      if (this.mounted)
        this.setState(() => (this.errorText = ErrorSanitizer.sanitize(error, this.s)));
    } finally {
      if (this.mounted) this.setState(() => (this.saving = false));
    }
  }
}
