import { AppConfig } from "../../core/config/appConfig";
import { defaultDiagnosticsSettings } from "../../core/config/diagnosticsConfig";
import { supportEmail } from "../../core/config/diagnosticsConfig";
import { CrashReportService } from "../../core/diagnostics/crashReportService";
import { NavigatorService } from "../../core/navigation/navigatorService";
import type { S } from "../../l10n/app_localizations";
import { platform } from "../../platform/platform";
import { ScreenState } from "../../ui/components/screenState";
import { TextEditingController } from "../../ui/components/textEditingController";

/** The longest feedback the field takes. */
export const FEEDBACK_MAX_LENGTH = 500;

export interface FaqItem {
  question: string;
  answer: string;
}

/** The questions and answers, in their order. */
export function faqItems(s: S): FaqItem[] {
  return [
    { question: s.helpFaqQ1, answer: s.helpFaqA1 },
    { question: s.helpFaqQ2, answer: s.helpFaqA2 },
    { question: s.helpFaqQ4, answer: s.helpFaqA4 },
    { question: s.helpFaqQ5, answer: s.helpFaqA5 },
  ];
}

export interface HelpFeedbackDeps {
  s: S;
  navigator?: NavigatorService;
  reports?: Pick<CrashReportService, "sendUserFeedback">;
  supportEmail?: string;
  /** The Matrix id of the feedback room's operator; none: feedback cannot be sent. */
  feedbackOperator?: string;
}

/** The help page: the FAQ, the feedback field and its sending, the support address. */
export class _HelpFeedbackScreenState extends ScreenState {
  s: S;
  readonly _feedbackController = new TextEditingController();
  _isSending = false;
  readonly supportEmail: string;
  /** Whether the build names an operator to send feedback to. */
  readonly canSendFeedback: boolean;

  private readonly _navigator: NavigatorService;
  private readonly _reports: Pick<CrashReportService, "sendUserFeedback">;

  constructor(deps: HelpFeedbackDeps) {
    super();
    this.s = deps.s;
    this._navigator = deps.navigator ?? NavigatorService.instance;
    this._reports = deps.reports ?? CrashReportService.instance;
    this.supportEmail = deps.supportEmail ?? supportEmail;
    this.canSendFeedback =
      (deps.feedbackOperator ?? defaultDiagnosticsSettings.operatorId).trim() !== "";
  }

  get versionLine(): string {
    return "Velmora v" + (AppConfig.appVersion || "unknown");
  }

  /** Sends the trimmed text into the diagnostics room; blank text does nothing. */
  async _sendFeedback(): Promise<void> {
    const text = this._feedbackController.text.trim();
    if (text === "" || this._isSending || !this.canSendFeedback) return;
    this.setState(() => (this._isSending = true));
    let message: string;
    try {
      const outcome = await this._reports.sendUserFeedback(text);
      if (outcome === "sent") {
        this._feedbackController.text = "";
        message = this.s.helpFeedbackSent;
      } else if (outcome === "loggedOut") {
        message = this.s.helpLoginRequired;
      } else if (outcome === "unreachable") {
        message = this.s.helpChannelUnreachable;
      } else {
        message = this.s.helpChannelUnavailable;
      }
    } catch {
      message = this.s.helpSendFailed;
    }
    if (!this.mounted) return;
    this._navigator.showMessageBar(message);
    this.setState(() => (this._isSending = false));
  }

  /** Copies the support address and says so. */
  async _copyEmail(): Promise<void> {
    try {
      await platform().clipboard.writeText(this.supportEmail);
      if (this.mounted) this._navigator.showMessageBar(this.s.helpEmailCopied);
    } catch {
      // The clipboard refused; nothing was copied.
    }
  }

  override dispose(): void {
    this._feedbackController.dispose();
    super.dispose();
  }
}
