import { ErrorSanitizer } from "../../../core/utils/errorSanitizer";
import type { S } from "../../../l10n/app_localizations";
import type { TimerHandle } from "../../../platform/clock";
import { platform } from "../../../platform/platform";
import { ScreenState } from "../../../ui/components/screenState";
import { AuthService } from "../services/authService";
import {
  QrDesktopLoginService,
  type QrCredentials,
  type RelayFailure,
} from "../services/qrDesktopLoginService";

const CODE_SECONDS = 30;

export interface QrLoginScreenProps {
  /** The home server to sign in at. */
  homeserver: string;
  onLoginSuccess: () => void;
}

export interface QrLoginDeps {
  service: Pick<
    QrDesktopLoginService,
    | "generateSessionId"
    | "generateSessionKey"
    | "buildQrData"
    | "startLoginServer"
    | "startRelayPolling"
    | "stopAll"
  >;
  authService: Pick<AuthService, "login" | "loginWithToken">;
}

/**
 * The desktop's QR sign-in: a fresh code every time one is shown, valid for 30 s; the first
 * credentials that arrive (over the LAN or through the relay room) sign in. After expiry or a
 * failed sign-in no code stays open: the receiver and the polling are stopped, and a tap on
 * the dimmed code makes a new one.
 */
export class _QrLoginScreenState extends ScreenState {
  widget: QrLoginScreenProps;
  s!: S;
  _sessionKey: Uint8Array = new Uint8Array(0);
  _sessionId = "";
  _qrData: string | null = null;
  _lanAddress: string | null = null;
  _isLoggingIn = false;
  _loginError: string | null = null;
  /** The relay-failure notice or the sign-in status, as a text of the catalogue. */
  _statusMessage: ((s: S) => string) | null = null;
  _countdownTimer: TimerHandle | null = null;
  _remainingSeconds = CODE_SECONDS;
  _isExpired = false;
  /** Counts the codes made, so a set-up that finishes late for an older code does nothing. */
  private _generation = 0;
  private readonly _service: QrLoginDeps["service"];
  private readonly _authService: QrLoginDeps["authService"];

  constructor(widget: QrLoginScreenProps, deps: Partial<QrLoginDeps> = {}) {
    super();
    this.widget = widget;
    this._service = deps.service ?? QrDesktopLoginService.instance;
    this._authService = deps.authService ?? AuthService.instance;
  }

  protected override initState(): void {
    void this._initSession();
  }

  override dispose(): void {
    platform().clock.clearInterval(this._countdownTimer);
    this._countdownTimer = null;
    this._service.stopAll();
    super.dispose();
  }

  async _initSession(): Promise<void> {
    const generation = ++this._generation;
    this._sessionKey = this._service.generateSessionKey();
    this._sessionId = this._service.generateSessionId();
    const key = this._sessionKey;
    const onCredentials = (credentials: QrCredentials) => {
      if (generation === this._generation) this._onCredentialsReceived(credentials);
    };
    const started = await this._service.startLoginServer(onCredentials, key);
    if (!this.mounted || generation !== this._generation) {
      if (!this.mounted) this._service.stopAll();
      return;
    }
    this._lanAddress = started ? `${started.ip}:${started.port}` : null;
    this._service.startRelayPolling(
      this.widget.homeserver,
      onCredentials,
      (reason) => {
        if (generation === this._generation) this._onRelayFailed(reason);
      },
      this._sessionId,
      key,
    );
    this.setState(() => {
      this._qrData = this._service.buildQrData(
        this.widget.homeserver,
        this._lanAddress,
        this._sessionId,
        key,
      );
    });
    this._startCountdown();
  }

  _startCountdown(): void {
    const clock = platform().clock;
    clock.clearInterval(this._countdownTimer);
    this.setState(() => {
      this._remainingSeconds = CODE_SECONDS;
      this._isExpired = false;
    });
    this._countdownTimer = clock.setInterval(() => {
      if (!this.mounted || this._isLoggingIn) {
        clock.clearInterval(this._countdownTimer);
        this._countdownTimer = null;
        return;
      }
      this.setState(() => {
        this._remainingSeconds--;
        if (this._remainingSeconds <= 0) this._expire();
      });
    }, 1000);
  }

  /** The code is no longer accepted: the receiver closes and polling ends. */
  private _expire(): void {
    platform().clock.clearInterval(this._countdownTimer);
    this._countdownTimer = null;
    this._remainingSeconds = 0;
    this._isExpired = true;
    this._service.stopAll();
  }

  _refreshQrCode(): void {
    platform().clock.clearInterval(this._countdownTimer);
    this._countdownTimer = null;
    this._service.stopAll();
    this.setState(() => {
      this._qrData = null;
      this._loginError = null;
      this._statusMessage = null;
      this._isExpired = false;
    });
    void this._initSession();
  }

  _onRelayFailed(reason: RelayFailure): void {
    if (!this.mounted || this._isLoggingIn) return;
    this.setState(
      () =>
        (this._statusMessage =
          reason === "guestRefused" ? (s) => s.qrLoginGuestRefused : (s) => s.qrLoginRelayFailed),
    );
  }

  _onCredentialsReceived(credentials: QrCredentials): void {
    if (!this.mounted || this._isLoggingIn) return;
    void this._performLogin(credentials);
  }

  async _performLogin(credentials: QrCredentials): Promise<void> {
    if (!this.mounted) return;
    // The code is used up: neither road takes it again.
    this._service.stopAll();
    this.setState(() => {
      this._isLoggingIn = true;
      this._statusMessage = (s) => s.qrLoginPhoneConfirmed;
      this._loginError = null;
    });
    try {
      if ("loginToken" in credentials) {
        await this._authService.loginWithToken(this.widget.homeserver, credentials.loginToken);
      } else {
        await this._authService.login({
          homeserver: this.widget.homeserver,
          username: credentials.username,
          password: credentials.password,
        });
      }
      this.widget.onLoginSuccess();
    } catch (error) {
      if (!this.mounted) return;
      // The code that was used is not left open: it shows expired, a tap makes a new one.
      this.setState(() => {
        this._loginError = ErrorSanitizer.sanitize(error, this.s);
        this._isLoggingIn = false;
        this._statusMessage = null;
        this._expire();
      });
    }
  }
}
