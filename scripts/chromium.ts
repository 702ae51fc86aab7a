import { accessSync, constants } from "node:fs";
import * as nodePath from "node:path";

/**
 * The Chromium to drive in browser tests and benchmarks: VELMORA_CHROMIUM when set, else the
 * first chromium (or chromium-browser) on PATH. Never a browser that a tool downloads.
 */
export function chromiumPath(): string {
  const configured = process.env.VELMORA_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(nodePath.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = nodePath.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    "Chromium not found: install it (apt-get install chromium) or set VELMORA_CHROMIUM",
  );
}

/** Flags for a quiet headless Chromium on a machine with a closed network. */
export function chromiumArgs(): string[] {
  const args = [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // A fake microphone and camera that need no prompt, so recording runs for real in tests.
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    // Test pages play sound without a real user's gesture (their clicks are synthetic).
    "--autoplay-policy=no-user-gesture-required",
  ];
  // Chromium refuses to start as root with its sandbox; users are not root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}
