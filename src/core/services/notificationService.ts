import type { S } from "../../l10n/app_localizations";

/**
 * NotificationService: what other services read of the notifications subsystem. For now the
 * navigator's current screen texts: the app root sets them while a screen is shown, so that
 * prompts raised by services speak the screen's language.
 */
export class NotificationService {
  private static _instance: NotificationService | null = null;

  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  /** The app's navigator: the texts of the screen that currently holds it, or null. */
  readonly navigatorKey: { currentTexts: S | null } = { currentTexts: null };
}
