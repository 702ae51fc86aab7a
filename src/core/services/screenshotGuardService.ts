import { singleton } from "../utils/singleton";

/**
 * ScreenshotGuardService: keeps the screen from being captured. The request goes to the
 * platform as the method "setProtection" with {"enabled": flag} on the channel
 * "com.quorvik.velmora/screenshot"; a browser page has no such channel, so the last request is
 * only remembered. Until the privacy settings are built, neither the global switch nor any
 * room's protection can be turned on.
 */
export class ScreenshotGuardService {
  private static readonly _instance = singleton(() => new ScreenshotGuardService());

  static get instance(): ScreenshotGuardService {
    return ScreenshotGuardService._instance();
  }

  static readonly channel = "com.quorvik.velmora/screenshot";

  isGloballyEnabled = false;
  isCurrentRoomProtected = false;
  /** The arguments of the last "setProtection" request. */
  lastRequest: { enabled: boolean } | null = null;

  async setProtection(enabled: boolean): Promise<void> {
    this.lastRequest = { enabled };
  }

  /** Protection on whatever the settings say (an opened burn-after-reading message). */
  forceProtectionOn(): Promise<void> {
    return this.setProtection(true);
  }

  /** Protection back to what the settings say: the global switch or the open room's. */
  _applyProtection(): Promise<void> {
    return this.setProtection(this.isGloballyEnabled || this.isCurrentRoomProtected);
  }
}
