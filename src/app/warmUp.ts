import { AccountManager } from "../core/services/accountManager";
import { PermissionService } from "../core/services/permissionService";
import { platform } from "../platform/platform";

/**
 * Starts loading the database engine (WASM, in its own worker) as the page starts: it costs
 * the page nothing, and a saved session's start opens its database the moment it can.
 * Failures are left to the session's own start, which loads it again and reports.
 */
export function warmUpDatabaseEngine(): void {
  void platform()
    .sqlite.warmUp()
    .catch(() => undefined);
}

/**
 * Starts loading the crypto engine (WASM) while the first screen shows, so that the session's
 * start finds it loaded. Failures are left to the session's own start.
 */
export function warmUpEngines(): void {
  void import("@matrix-org/matrix-sdk-crypto-wasm")
    .then((crypto) => crypto.initAsync())
    .catch(() => undefined);
}

/**
 * Reads the core permissions' statuses (a query, never a prompt) while the start-up runs, so
 * that the app root's first check, which decides whether the permission screen shows, finds them.
 */
export function warmUpPermissionCheck(): void {
  void PermissionService.instance.checkAllPermissions().catch(() => undefined);
}

/**
 * Reads the saved accounts (secure storage) while the steps before the accounts' start run, so
 * that their start finds them read.
 */
export function warmUpAccounts(): void {
  AccountManager.instance.readAhead();
}
