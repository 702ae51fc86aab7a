/**
 * The screen-protection port: the platform channel "com.quorvik.velmora/screenshot" (method
 * "setProtection" with {"enabled": flag}) that keeps the app's window from being captured, and
 * its event channel "com.quorvik.velmora/screenshot_events", one event per screenshot taken.
 */
export interface ScreenProtectionPort {
  /**
   * Whether protection keeps screenshots and screen recording out; false where it can only
   * cover the content while the app is in the background (a web page).
   */
  readonly blocksCapture: boolean;
  /** Switches the window's protection on or off. */
  setProtection(args: { enabled: boolean }): Promise<void>;
  /** Calls `onShot` for every screenshot the platform reports; returns a stop. */
  onScreenshot(onShot: () => void): () => void;
}

/**
 * A protection channel that records what it is asked (Node: tests and tools): every request in
 * order, the state of the last one, a scripted failure, and screenshots fired by hand.
 */
export class RecordingScreenProtection implements ScreenProtectionPort {
  /** As on a phone, unless a test plays a browser. */
  blocksCapture = true;
  readonly requests: boolean[] = [];
  /** When set, the next requests fail with this error (like a missing channel). */
  failWith: Error | null = null;
  private readonly listeners = new Set<() => void>();

  get enabled(): boolean {
    return this.requests.at(-1) ?? false;
  }

  async setProtection(args: { enabled: boolean }): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.requests.push(args.enabled);
  }

  onScreenshot(onShot: () => void): () => void {
    const listener = () => onShot();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reports a screenshot, as the platform does after the user took one. */
  takeScreenshot(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
