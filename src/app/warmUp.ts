import { AccountManager } from "../core/account/accountManager";
import { PermissionService } from "../core/device/permissionService";
import { loadSessionCode, type SessionCode } from "../core/session/sessionCode";
import { Completer } from "../core/utils/completer";
import { platform } from "../platform/platform";

/** Completed by the entry point once the first screen has been drawn. */
export const firstScreenDrawn = new Completer<void>();

/** How long the work that waits for the first screen waits at most (should it never be drawn). */
const FIRST_SCREEN_WAIT_MS = 2_000;

function afterFirstScreen(): Promise<void> {
  return Promise.race([firstScreenDrawn.future, platform().clock.sleep(FIRST_SCREEN_WAIT_MS)]);
}

/**
 * When the engines may start loading: at once for a saved account, whose session opens its
 * database and crypto the moment it can; with none, only once the first screen is drawn, since
 * loading them beside it slows that screen down and only a sign-in needs them.
 */
async function enginesMayLoad(): Promise<void> {
  if (!(await AccountManager.instance.activeAccountStored())) await afterFirstScreen();
}

/**
 * The session's code for the start-up's heavy phase: at once for a saved account, whose session
 * starts now; with none, nothing in it decides the first screen, so it is evaluated only once
 * that screen is drawn (evaluating it beside the first render slowed that render down).
 */
export async function sessionCodeForStart(): Promise<SessionCode> {
  if (!AccountManager.instance.activeAccount) await afterFirstScreen();
  return loadSessionCode();
}

/**
 * Starts loading the database engine (WASM, in its own worker) as early as `enginesMayLoad`
 * allows. Failures are left to the session's own start, which loads it again and reports.
 */
export function warmUpDatabaseEngine(): void {
  void enginesMayLoad()
    .then(() => platform().sqlite.warmUp())
    .catch(() => undefined);
}

/**
 * Starts loading the crypto engine (WASM) as early as `enginesMayLoad` allows, so that the
 * session's start finds it loaded. Failures are left to the session's own start.
 */
export function warmUpEngines(): void {
  void enginesMayLoad()
    .then(() => import("@matrix-org/matrix-sdk-crypto-wasm"))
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
 * With no saved account the page starts a first visit: `preload` starts fetching the code of its
 * first screen as soon as that is known, so the screen is ready when the start-up shows it. A
 * reload with a saved account never loads that code.
 */
export function warmUpFirstVisitScreen(preload: () => void): void {
  void AccountManager.instance
    .activeAccountStored()
    .then((stored) => {
      if (!stored) preload();
    })
    .catch(() => undefined);
}

/**
 * Reads the saved accounts (secure storage) while the steps before the accounts' start run, so
 * that their start finds them read.
 */
export function warmUpAccounts(): void {
  AccountManager.instance.readAhead();
}
