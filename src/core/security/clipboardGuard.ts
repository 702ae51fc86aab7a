import type { TimerHandle } from "../../platform/clock";
import { platform } from "../../platform/platform";
import { describeError, log } from "../utils/log";

const CLEAR_AFTER_MS = 30_000;

/** Copies secrets (recovery key, saved favorites) and takes them off the clipboard 30 s later. */
export class ClipboardGuard {
  private static _pendingClear: TimerHandle | null = null;

  /**
   * Puts `text` on the clipboard and clears the clipboard 30 s later, whatever it holds by then.
   * Each copy restarts the 30 s. A clipboard failure reaches the caller; the earlier timer is
   * then already cancelled and no new one is started.
   */
  static async copy(text: string): Promise<void> {
    const { clock, clipboard } = platform();
    clock.clearTimeout(ClipboardGuard._pendingClear);
    ClipboardGuard._pendingClear = null;
    await clipboard.writeText(text);
    const timer = clock.setTimeout(() => {
      if (ClipboardGuard._pendingClear === timer) ClipboardGuard._pendingClear = null;
      clipboard.writeText("").catch((error: unknown) => {
        log(`ClipboardGuard 清空剪贴板失败: ${describeError(error)}`);
      });
    }, CLEAR_AFTER_MS);
    ClipboardGuard._pendingClear = timer;
  }
}
