import { defaultHomeserverUrl } from "../../../core/config/serverDefaults";
import { ErrorSanitizer } from "../../../core/utils/errorSanitizer";
import { MatrixService } from "../../../core/matrix/matrixService";
import { AccountManager, type SavedAccount } from "../../../core/account/accountManager";
import { NavigatorService, type Route } from "../../../core/navigation/navigatorService";
import type { S } from "../../../l10n/app_localizations";
import { FormKey } from "../../../ui/components/formKey";
import { ScreenState } from "../../../ui/components/screenState";
import { TextEditingController } from "../../../ui/components/textEditingController";
import { routes } from "../../../routes/routes";
import { platform } from "../../../platform/platform";
import { AuthService } from "../services/authService";

/**
 * Whether the app runs on a desktop (a desktop browser: no touch-first mobile system, a wide
 * screen), where a phone that is signed in can sign it in by scanning a QR code.
 */
export function isDesktopPlatform(): boolean {
  try {
    return platform().deviceInfo.isDesktop();
  } catch {
    return false;
  }
}

/** What the login screen shows. */
export type LoginScreenView = "form" | "desktopBiometricProgress" | "desktopQrLogin";

/**
 * Phones always show the form. A desktop shows only a progress ring while a biometric sign-in
 * runs, and the QR sign-in otherwise.
 */
export function loginScreenView(
  isDesktop: boolean,
  isLoading: boolean,
  biometricOffered: boolean,
): LoginScreenView {
  if (!isDesktop) return "form";
  return isLoading && biometricOffered ? "desktopBiometricProgress" : "desktopQrLogin";
}

/** The biometric sign-in buttons the enrolled kinds give, in the order they are shown. */
export type BiometricButtonKind = "fingerprint" | "face" | "generic";

export function biometricButtons(kinds: readonly string[]): BiometricButtonKind[] {
  const buttons: BiometricButtonKind[] = [];
  if (kinds.includes("fingerprint")) buttons.push("fingerprint");
  if (kinds.includes("face")) buttons.push("face");
  if (kinds.includes("strong") || kinds.includes("weak")) buttons.push("generic");
  return buttons;
}

export interface LoginScreenProps {
  /** Called once after a successful sign-in (password, biometric or registration). */
  onLoginSuccess: () => void;
  /** The home server to sign in at; the build's default address when not given. */
  homeserver?: string;
  /** Given while an account is being added: goes back to the account that was open. */
  onBack?: () => void;
}

/** What the login screen uses of `AuthService`. */
export type LoginAuth = Pick<
  AuthService,
  | "login"
  | "getStoredCredentials"
  | "isBiometricAvailable"
  | "getAvailableBiometrics"
  | "isBiometricEnabled"
  | "authenticateWithBiometrics"
>;

export interface LoginScreenDeps {
  /** The catalogue of the screen's language. */
  s: S;
  authService?: LoginAuth;
  /** Gives the active saved account. */
  accounts?: { readonly activeAccount: SavedAccount | null };
  navigator?: NavigatorService;
  /** The page of the registration link. */
  registerPage?: (homeserver: string) => Route<boolean>;
}

/** The login screen's fields and handlers. */
export class _LoginScreenState extends ScreenState {
  widget: LoginScreenProps;
  /** The catalogue of the screen's language; the screen keeps it current. */
  s: S;
  readonly _formKey = new FormKey();
  /** The home server signed in at and handed to registration; the form has no field for it. */
  readonly _homeserverController: TextEditingController;
  readonly _usernameController = new TextEditingController();
  readonly _passwordController = new TextEditingController();
  readonly _authService: LoginAuth;
  _isLoading = false;
  _obscurePassword = true;
  _biometricOffered = false;
  /** The enrolled kinds: fingerprint, face, iris, strong, weak. */
  _availableBiometrics: string[] = [];
  _errorMessage: string | null = null;
  /** Whether this is a desktop (see `isDesktopPlatform`), which offers the QR sign-in. */
  readonly isDesktop = isDesktopPlatform();
  /** The QR sign-in was chosen in place of the form (desktops only). */
  _qrChosen = false;

  private readonly _accounts: { readonly activeAccount: SavedAccount | null };
  private readonly _navigator: NavigatorService;
  private readonly _registerPage: (homeserver: string) => Route<boolean>;

  constructor(widget: LoginScreenProps, deps: LoginScreenDeps) {
    super();
    this.widget = widget;
    this.s = deps.s;
    this._authService = deps.authService ?? AuthService.instance;
    this._accounts = deps.accounts ?? AccountManager.instance;
    this._navigator = deps.navigator ?? NavigatorService.instance;
    this._registerPage = deps.registerPage ?? routes.register;
    this._homeserverController = new TextEditingController(
      widget.homeserver ?? defaultHomeserverUrl,
    );
    this._formKey.addField("username", () =>
      this._usernameController.text === "" ? this.s.loginUsernameRequired : null,
    );
    this._formKey.addField("password", () =>
      this._passwordController.text.trim() === "" ? this.s.loginPasswordRequired : null,
    );
  }

  get view(): LoginScreenView {
    return loginScreenView(
      this.isDesktop && this._qrChosen,
      this._isLoading,
      this._biometricOffered,
    );
  }

  /** Shows the QR sign-in (or the form again). */
  _chooseQrLogin(chosen: boolean): void {
    this.setState(() => (this._qrChosen = chosen && this.isDesktop));
  }

  get biometricButtons(): BiometricButtonKind[] {
    return biometricButtons(this._availableBiometrics);
  }

  protected override initState(): void {
    void this._checkBiometricStatus();
  }

  /** Offers biometric sign-in when it is possible and switched on, and then tries it once. */
  async _checkBiometricStatus(): Promise<void> {
    let enabled: boolean;
    try {
      if (!(await this._authService.isBiometricAvailable())) return;
      this._availableBiometrics = await this._authService.getAvailableBiometrics();
      enabled = await this._authService.isBiometricEnabled();
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._biometricOffered = enabled && this._availableBiometrics.length > 0;
    });
    if (this._biometricOffered) await this._loginWithBiometrics();
  }

  /** Verifies the user by biometrics and signs in with the stored credentials. */
  async _loginWithBiometrics(): Promise<void> {
    if (!this.mounted || this._isLoading) return;
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
    });
    try {
      const verified = await this._authService.authenticateWithBiometrics();
      if (!this.mounted || verified !== true) return;
      const credentials = await this._authService.getStoredCredentials();
      if (!this.mounted) return;
      if (credentials === null) {
        const account = this._accounts.activeAccount;
        if (account) {
          this._homeserverController.text = account.homeserver;
          this._usernameController.text = MatrixService.extractUsername(account.userId);
        }
        this._errorMessage = this.s.loginCredentialsExpired;
        return;
      }
      try {
        await this._authService.login(credentials);
      } catch {
        if (!this.mounted) return;
        this._homeserverController.text = credentials.homeserver;
        this._usernameController.text = credentials.username;
        this._errorMessage = this.s.loginAutoFailed;
        return;
      }
      if (this.mounted) this.widget.onLoginSuccess();
    } catch (error) {
      if (this.mounted) this._errorMessage = ErrorSanitizer.sanitize(error, this.s);
    } finally {
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  /** Signs in with the typed user name and password. */
  async _handleLogin(): Promise<void> {
    if (this._isLoading) return;
    // A new attempt starts here: the box's answer to the last one goes, also when a field rule
    // stops this one, so that it never stands beside a field error it does not belong to.
    this.setState(() => (this._errorMessage = null));
    if (!this._formKey.validate()) return;
    this.setState(() => (this._isLoading = true));
    try {
      await this._authService.login({
        homeserver: this._homeserverController.text.trim(),
        password: this._passwordController.text,
        username: this._usernameController.text.trim(),
      });
      this.widget.onLoginSuccess();
    } catch (error) {
      if (this.mounted) this._errorMessage = ErrorSanitizer.sanitizeLogin(error, this.s);
    } finally {
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  /** Opens the registration page; an account made there counts as a sign-in. */
  async _openRegister(): Promise<void> {
    if (this._isLoading) return;
    const registered = await this._navigator.push(
      this._registerPage(this._homeserverController.text.trim()),
    );
    if (registered === true && this.mounted) this.widget.onLoginSuccess();
  }

  _toggleObscurePassword(): void {
    this.setState(() => (this._obscurePassword = !this._obscurePassword));
  }

  override dispose(): void {
    this._homeserverController.dispose();
    this._usernameController.dispose();
    this._passwordController.dispose();
    this._formKey.dispose();
    super.dispose();
  }
}
