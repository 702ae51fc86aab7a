import { platform } from "../platform/platform";

/**
 * Starts loading the crypto and the database engines (both WASM) while the first screen shows,
 * side by side, so that the session's start finds them loaded instead of fetching one after the
 * other. Failures are left to the session's own start, which loads them again and reports.
 */
export function warmUpEngines(): void {
  void import("@matrix-org/matrix-sdk-crypto-wasm")
    .then((crypto) => crypto.initAsync())
    .catch(() => undefined);
  void platform()
    .sqlite.warmUp()
    .catch(() => undefined);
}
