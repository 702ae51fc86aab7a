import { MatrixError } from "matrix-js-sdk";
import { MatrixService } from "../../core/matrix/matrixService";
import { NavigatorService, type Route } from "../../core/navigation/navigatorService";
import { ErrorSanitizer } from "../../core/utils/errorSanitizer";
import type { S } from "../../l10n/app_localizations";
import { FormKey } from "../../ui/components/formKey";
import { ScreenState } from "../../ui/components/screenState";
import { TextEditingController } from "../../ui/components/textEditingController";
import { AuthService } from "../auth/services/authService";

/** The first rule the current password breaks, as its text, or null. */
export function currentPasswordError(s: S, current: string): string | null {
  return current === "" ? s.changePasswordCurrentRequired : null;
}

/** The first rule the new password breaks, as its text, or null. */
export function newPasswordError(s: S, next: string, current: string): string | null {
  if (next === "") return s.changePasswordNewRequired;
  if (next.length < 8) return s.changePasswordMinLength;
  if (next === current) return s.changePasswordSameAsOld;
  return null;
}

/** The first rule the confirmation breaks, as its text, or null. */
export function confirmPasswordError(s: S, confirm: string, next: string): string | null {
  if (confirm === "") return s.changePasswordConfirmRequired;
  if (confirm !== next) return s.changePasswordMismatch;
  return null;
}

/** What a failed change shows: the server's verdict where it has a text of ours. */
export function changePasswordFailureText(s: S, error: unknown): string {
  if (error instanceof MatrixError) {
    if (error.errcode === "M_FORBIDDEN") return s.changePasswordWrong;
    if (error.errcode === "M_WEAK_PASSWORD") return s.changePasswordWeak;
    return error.data.error ?? error.message;
  }
  return ErrorSanitizer.sanitize(error, s);
}

export interface ChangePasswordDeps {
  s: S;
  navigator?: NavigatorService;
  /** This page's route, closed after a change; the topmost route when not given. */
  route?: Route<unknown> | null;
  matrix?: Pick<MatrixService, "changePassword" | "userId" | "client">;
  auth?: Pick<AuthService, "getStoredCredentials" | "saveCredentials">;
}

/** The password change page: three fields, the sign-out choice and the change itself. */
export class _ChangePasswordScreenState extends ScreenState {
  s: S;
  readonly _formKey = new FormKey();
  readonly _currentController = new TextEditingController();
  readonly _newController = new TextEditingController();
  readonly _confirmController = new TextEditingController();
  _obscureCurrent = true;
  _obscureNew = true;
  _obscureConfirm = true;
  /** The server signs out the account's other devices with the change (its own default). */
  _signOutOthers = true;
  _isLoading = false;

  private readonly _navigator: NavigatorService;
  private readonly _route: Route<unknown> | null;
  private readonly _matrix: NonNullable<ChangePasswordDeps["matrix"]>;
  private readonly _auth: NonNullable<ChangePasswordDeps["auth"]>;

  constructor(deps: ChangePasswordDeps) {
    super();
    this.s = deps.s;
    this._navigator = deps.navigator ?? NavigatorService.instance;
    this._route = deps.route ?? null;
    this._matrix = deps.matrix ?? MatrixService.instance;
    this._auth = deps.auth ?? AuthService.instance;
    this._formKey.addField("current", () =>
      currentPasswordError(this.s, this._currentController.text),
    );
    this._formKey.addField("new", () =>
      newPasswordError(this.s, this._newController.text, this._currentController.text),
    );
    this._formKey.addField("confirm", () =>
      confirmPasswordError(this.s, this._confirmController.text, this._newController.text),
    );
  }

  /** Validates; then changes the password on the server and stores the new one for re-logins. */
  async _changePassword(): Promise<void> {
    if (this._isLoading || !this._formKey.validate()) return;
    const next = this._newController.text;
    this.setState(() => (this._isLoading = true));
    try {
      await this._matrix.changePassword(this._currentController.text, next, this._signOutOthers);
    } catch (error) {
      if (this.mounted) this._navigator.showMessageBar(changePasswordFailureText(this.s, error));
      if (this.mounted) this.setState(() => (this._isLoading = false));
      return;
    }
    await this._resaveCredentials(next);
    if (!this.mounted) return;
    this._navigator.showMessageBar(this.s.changePasswordSuccess);
    this.setState(() => (this._isLoading = false));
    if (this._route) this._navigator.removeRoute(this._route, undefined);
    else this._navigator.pop(undefined);
  }

  /** Stores the new password where a login is kept for silent re-logins; failures are ignored. */
  private async _resaveCredentials(password: string): Promise<void> {
    try {
      const stored = await this._auth.getStoredCredentials();
      if (!stored) return;
      await this._auth.saveCredentials({
        homeserver: stored.homeserver || this._matrix.client.homeserver || "",
        username: stored.username || this._matrix.userId || "",
        password,
      });
    } catch {
      // The change itself succeeded; a later re-login asks for the password.
    }
  }

  _toggle(field: "current" | "new" | "confirm"): void {
    this.setState(() => {
      if (field === "current") this._obscureCurrent = !this._obscureCurrent;
      else if (field === "new") this._obscureNew = !this._obscureNew;
      else this._obscureConfirm = !this._obscureConfirm;
    });
  }

  _setSignOutOthers(value: boolean): void {
    this.setState(() => (this._signOutOthers = value));
  }

  override dispose(): void {
    this._currentController.dispose();
    this._newController.dispose();
    this._confirmController.dispose();
    this._formKey.dispose();
    super.dispose();
  }
}
