import { NavigatorService, type Route } from "../../../core/navigation/navigatorService";
import { ErrorSanitizer } from "../../../core/utils/errorSanitizer";
import type { S } from "../../../l10n/app_localizations";
import { FormKey } from "../../../ui/components/formKey";
import { ScreenState } from "../../../ui/components/screenState";
import { TextEditingController } from "../../../ui/components/textEditingController";
import { AuthService } from "../services/authService";

const USERNAME_CHARACTERS = /^[a-zA-Z0-9._-]+$/;
const DIGITS_ONLY = /^\d+$/;
/** Words of the product and its maker that no user name may contain, in any letter case. */
const BRAND_WORDS = ["zelvan", "velmora"] as const;

/** The first rule the user name breaks, as its text, or null. The name is trimmed first. */
export function registerUsernameError(s: S, value: string): string | null {
  const name = value.trim();
  if (name === "") return s.loginUsernameRequired;
  if (name.length < 5) return s.registerUsernameMinLength;
  if (name.length > 20) return s.registerUsernameMaxLength;
  if (!USERNAME_CHARACTERS.test(name)) return s.registerUsernameInvalidChars;
  if (DIGITS_ONLY.test(name)) return s.registerUsernameNoDigitsOnly;
  const lower = name.toLowerCase();
  if (BRAND_WORDS.some((word) => lower.includes(word))) return s.usernameBrandNotAllowed;
  return null;
}

/**
 * The first rule the password breaks, as its text, or null. The password itself is never
 * trimmed (it is sent as typed); a password of blanks only counts as empty.
 */
export function registerPasswordError(s: S, value: string): string | null {
  if (value.trim() === "") return s.loginPasswordRequired;
  if (value.length < 8) return s.registerPasswordMinLength;
  return null;
}

/** The first rule the confirmation breaks against `password`, as its text, or null. */
export function registerConfirmError(s: S, value: string, password: string): string | null {
  if (value.trim() === "") return s.registerConfirmPasswordRequired;
  if (value !== password) return s.registerPasswordMismatch;
  return null;
}

/** Whether a failed registration means the user name is taken. */
export function isUsernameTaken(error: unknown): boolean {
  let text: string;
  try {
    text = String(error);
  } catch {
    return false;
  }
  return text.includes("User ID already taken") || text.toLowerCase().includes("user_in_use");
}

export interface RegisterScreenProps {
  /** The home server to register at. */
  homeserver: string;
}

export interface RegisterScreenDeps {
  /** The catalogue of the screen's language. */
  s: S;
  authService?: Pick<AuthService, "register">;
  navigator?: NavigatorService;
  /** The route of this page, closed with the result; the topmost route when not given. */
  route?: Route<unknown> | null;
}

/** The registration page's fields and handlers. */
export class _RegisterScreenState extends ScreenState {
  widget: RegisterScreenProps;
  /** The catalogue of the screen's language; the screen keeps it current. */
  s: S;
  readonly _formKey = new FormKey();
  readonly _usernameController = new TextEditingController();
  readonly _passwordController = new TextEditingController();
  readonly _confirmController = new TextEditingController();
  readonly _authService: Pick<AuthService, "register">;
  _isLoading = false;
  _obscurePassword = true;
  _obscureConfirm = true;
  _errorMessage: string | null = null;

  private readonly _navigator: NavigatorService;
  private readonly _route: Route<unknown> | null;

  constructor(widget: RegisterScreenProps, deps: RegisterScreenDeps) {
    super();
    this.widget = widget;
    this.s = deps.s;
    this._authService = deps.authService ?? AuthService.instance;
    this._navigator = deps.navigator ?? NavigatorService.instance;
    this._route = deps.route ?? null;
    this._formKey.addField("username", () =>
      registerUsernameError(this.s, this._usernameController.text),
    );
    this._formKey.addField("password", () =>
      registerPasswordError(this.s, this._passwordController.text),
    );
    this._formKey.addField("confirm", () =>
      registerConfirmError(this.s, this._confirmController.text, this._passwordController.text),
    );
  }

  /** Creates the account, signs it in and closes the page with true. */
  async _handleRegister(): Promise<void> {
    if (this._isLoading) return;
    // A new attempt starts here: the box's answer to the last one goes, also when a field rule
    // stops this one, so that it never stands beside a field error it does not belong to.
    this.setState(() => (this._errorMessage = null));
    if (!this._formKey.validate()) return;
    this.setState(() => (this._isLoading = true));
    try {
      await this._authService.register({
        homeserver: this.widget.homeserver,
        password: this._passwordController.text,
        username: this._usernameController.text.trim(),
      });
      if (this.mounted) this._close(true);
    } catch (error) {
      if (!this.mounted) return;
      this._errorMessage = isUsernameTaken(error)
        ? this.s.registerUsernameTaken
        : ErrorSanitizer.sanitize(error, this.s);
    } finally {
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  /** The back link and the top bar's back arrow: closes the page without a result. */
  _back(): void {
    if (this._isLoading) return;
    this._close(undefined);
  }

  private _close(result: boolean | undefined): void {
    if (this._route) this._navigator.removeRoute(this._route, result);
    else this._navigator.pop(result);
  }

  _toggleObscurePassword(): void {
    this.setState(() => (this._obscurePassword = !this._obscurePassword));
  }

  _toggleObscureConfirm(): void {
    this.setState(() => (this._obscureConfirm = !this._obscureConfirm));
  }

  override dispose(): void {
    this._usernameController.dispose();
    this._passwordController.dispose();
    this._confirmController.dispose();
    this._formKey.dispose();
    super.dispose();
  }
}
