import { joinPath } from "../../platform/files";
import { platform } from "../../platform/platform";
import { describeError, log } from "../utils/log";
import { singleton } from "../utils/singleton";

/** Names of plain copies of private content in the temporary folder, matched anywhere. */
export const STARTUP_PATTERNS = [
  "mc_",
  "my_qrcode",
  "avatar_dec",
  "audio_",
  "voice_",
  "recording_",
  "share_",
  "image_picker",
  "paste_",
  "cb_paste",
] as const;

/** Names that the background pass removes, matched at the start of the name. */
export const BACKGROUND_PREFIXES = ["mc_", "audio_", "voice_", "recording_", "paste_", "cb_paste"];

/** The folder of decrypted avatars, emptied whole at start-up. */
const AVATAR_DIRECTORY = "avatar_dec";

/** The background pass leaves files younger than this alone (they are likely still in use). */
export const BACKGROUND_MIN_AGE_MS = 5 * 60_000;

/**
 * TempFileCleanupService: removes the plain copies of private content that features leave in
 * the temporary folder (media working copies, voice messages, pasted images, the shared QR
 * code, decrypted avatars), in two passes over its top level only: a thorough one at start-up
 * for leftovers of earlier runs, and a quick one each time the app goes to the background. The
 * quick pass skips files still in use (marked by `markInUse`: an upload or a recording under
 * way) and files younger than five minutes. Neither pass ever fails.
 */
export class TempFileCleanupService {
  private static readonly _instance = singleton(() => new TempFileCleanupService());

  static get instance(): TempFileCleanupService {
    return TempFileCleanupService._instance();
  }

  /** Paths in use, with how many users hold each. */
  private readonly _inUse = new Map<string, number>();

  /** Keeps the background pass away from `path` until the returned release is called. */
  markInUse(path: string): () => void {
    this._inUse.set(path, (this._inUse.get(path) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this._inUse.get(path) ?? 1) - 1;
      if (left > 0) this._inUse.set(path, left);
      else this._inUse.delete(path);
    };
  }

  /** The start-up pass: every matching top-level file, and the decrypted-avatar folder. */
  async cleanupAll(): Promise<void> {
    try {
      const files = platform().files;
      const dir = await files.temporaryDirectory();
      let count = 0;
      for (const name of await files.list(dir)) {
        const path = joinPath(dir, name);
        try {
          const stat = await files.stat(path);
          if (!stat) continue;
          if (stat.isDirectory) {
            if (name !== AVATAR_DIRECTORY) continue;
            await files.deleteDirectory(path);
            await files.createDirectory(path);
            count++;
          } else if (STARTUP_PATTERNS.some((pattern) => name.includes(pattern))) {
            await files.delete(path);
            count++;
          }
        } catch {
          // A locked or vanished entry does not stop the pass.
        }
      }
      if (count > 0) log(`启动清理临时文件: ${count}`);
    } catch (error) {
      log("临时文件清理失败: " + describeError(error));
    }
  }

  /** The background pass: matching top-level files that are not in use and not recent. */
  async cleanupSensitive(): Promise<void> {
    try {
      const files = platform().files;
      const dir = await files.temporaryDirectory();
      const now = platform().clock.now();
      for (const name of await files.list(dir)) {
        if (!BACKGROUND_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
        const path = joinPath(dir, name);
        if (this._inUse.has(path)) continue;
        try {
          const stat = await files.stat(path);
          if (!stat || stat.isDirectory) continue;
          if (now - stat.modified < BACKGROUND_MIN_AGE_MS) continue;
          await files.delete(path);
        } catch {
          // A single file that cannot go stays until the next pass.
        }
      }
    } catch {
      // No temporary folder, or none readable: nothing to clean.
    }
  }
}
