import { MatrixService } from "../../../core/matrix/matrixService";
import { AccountManager } from "../../../core/account/accountManager";
import type { NavigatorService } from "../../../core/navigation/navigatorService";
import { ClipboardGuard } from "../../../core/security/clipboardGuard";
import { EncryptionService } from "../../../core/security/encryptionService";
import { describeError, log } from "../../../core/utils/log";
import type { S } from "../../../l10n/app_localizations";
import { ScreenState } from "../../../ui/components/screenState";

/** The secure key, per account, that records that the user confirmed saving the key. */
export const RECOVERY_KEY_SAVED = "recovery_key_saved";

export interface RecoveryKeyDialogProps {
  readonly recoveryKey: string;
  /** The user must confirm having saved the key before the dialog can be confirmed. */
  readonly mustSave: boolean;
}

/** What the dialog uses of the session and the secure storage; replaced in tests. */
export interface RecoveryKeyDeps {
  session: Pick<MatrixService, "currentRecoveryKey" | "getSavedRecoveryKey" | "verifyPassword">;
  storage: Pick<EncryptionService, "secureRead" | "secureWrite">;
  copy: (text: string) => Promise<void>;
}

export const recoveryKeyDeps: RecoveryKeyDeps = {
  get session() {
    return MatrixService.instance;
  },
  get storage() {
    return EncryptionService.instance;
  },
  copy: (text) => ClipboardGuard.copy(text),
};

/** True only when the user confirmed saving the recovery key of the active account. */
export async function hasBeenSaved(deps: RecoveryKeyDeps = recoveryKeyDeps): Promise<boolean> {
  return (await deps.storage.secureRead(AccountManager.scopedKey(RECOVERY_KEY_SAVED))) === "true";
}

/** The recovery key dialog's state: whether the user ticked "saved". */
export class _RecoveryKeyDialogState extends ScreenState {
  widget: RecoveryKeyDialogProps;
  _ticked = false;

  constructor(
    widget: RecoveryKeyDialogProps,
    readonly navigator: NavigatorService,
    /** Closes the dialog. */
    public close: () => void,
    readonly s: () => S,
    readonly deps: RecoveryKeyDeps = recoveryKeyDeps,
  ) {
    super();
    this.widget = widget;
  }

  get confirmEnabled(): boolean {
    return !this.widget.mustSave || this._ticked;
  }

  _setTicked(ticked: boolean): void {
    this.setState(() => (this._ticked = ticked));
  }

  async _confirm(): Promise<void> {
    if (!this.confirmEnabled) return;
    if (this.widget.mustSave) {
      try {
        await this.deps.storage.secureWrite(AccountManager.scopedKey(RECOVERY_KEY_SAVED), "true");
      } catch (error) {
        log("保存恢复密钥标记失败: " + describeError(error));
      }
    }
    if (this.mounted) this.close();
  }

  async _copyToClipboard(): Promise<void> {
    try {
      await this.deps.copy(this.widget.recoveryKey);
    } catch (error) {
      log("复制恢复密钥失败: " + describeError(error));
      return;
    }
    if (this.mounted) this.navigator.showMessageBar(this.s().recoveryKeyCopied);
  }
}
