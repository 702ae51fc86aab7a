import type { ScreenProtectionPort } from "../screenProtection";

const COVER_ID = "velmora-screen-cover";

/**
 * Screen protection in the browser. A web page cannot stop screenshots or screen recording, and
 * it hears of no screenshot; what it can do is keep its content out of the task switcher's and
 * the tab overview's snapshots: while protection is on and the page is hidden, an opaque cover
 * lies over everything. The cover goes as soon as the page is shown with protection off, or
 * when protection is switched off while the page is visible.
 */
export class WebScreenProtection implements ScreenProtectionPort {
  readonly blocksCapture = false;
  private enabled = false;
  private watching = false;

  async setProtection(args: { enabled: boolean }): Promise<void> {
    this.enabled = args.enabled;
    this.watch();
    this.update();
  }

  onScreenshot(_onShot: () => void): () => void {
    return () => undefined;
  }

  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    document.addEventListener("visibilitychange", () => this.update());
  }

  private update(): void {
    const covered = this.enabled && document.visibilityState === "hidden";
    let cover = document.getElementById(COVER_ID);
    if (!covered) {
      cover?.remove();
      return;
    }
    if (cover) return;
    cover = document.createElement("div");
    cover.id = COVER_ID;
    cover.setAttribute("aria-hidden", "true");
    cover.style.cssText =
      "position:fixed;inset:0;z-index:2147483647;background:#ffffff;pointer-events:none";
    document.body.appendChild(cover);
  }
}
