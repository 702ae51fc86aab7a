import type { MatrixClient } from "matrix-js-sdk";
import { platform } from "../../platform/platform";
import { joinPath } from "../../platform/files";
import { Sorvel } from "../../store";
import {
  accountKeyPrefix,
  deleteAccountBoxes,
  deleteAccountKeys,
} from "../matrix/logout/accountBoxes";
import { PlatformSecureStorage } from "../security/platformSecureStorage";
import { loadSessionCode } from "../session/sessionCode";
import { SessionServices, type ServiceSession } from "../session/sessionServices";
import { clearStoredLogin } from "../session/storedLogin";
import { describeError, log } from "../utils/log";
import { ValueNotifier } from "../utils/notifier";
import { singleton } from "../utils/singleton";
import { within } from "../utils/within";
import { AccountManager, accountTag } from "../account/accountManager";
import { AppHiderService } from "./appHiderService";
import { APP_LOCK_SECURE, AppLockService } from "../lock/appLockService";
import {
  DECOY_PROFILE_KEYS,
  DecoyModeService,
  WIPED_VIEW_KEY,
  type PanicWipeLevel,
} from "./decoyModeService";
import {
  confirmDeactivated,
  deactivateAccount,
  endToken,
  type WipeServerLogin,
} from "./wipeServerSteps";

/** The innocuous record of a wipe not yet finished; the next start finishes its steps. */
export const PENDING_WIPE_KEY = "maintenance_pending";

/**
 * Local steps run first, so that everything on the device is gone at once, also offline; the
 * server steps follow, each done only once the server's answer confirms it.
 */
type LocalStep =
  "capture" | "matrix" | "caches" | "pin" | "mark" | "forget" | "endDevice" | "signIn";
type FullStep =
  "capture" | "apps" | "logout" | "keys" | "lock" | "deactivate" | "confirm" | "endToken";
type Step = LocalStep | FullStep;

interface PendingWipe {
  level: PanicWipeLevel;
  tag: string | null;
  userId: string | null;
  steps: Step[];
  /** What the open server steps need: the ended device's token and the stored login. */
  server?: WipeServerLogin;
}

/**
 * Secure keys of an account that belong to its end-to-end crypto: the recovery key (which
 * restores every room key from the server's backup) and the device id of the ended device.
 */
const CRYPTO_SECURE_KEYS = ["recovery_key", "recovery_key_saved", "own_device_id"] as const;

/** The account's secure keys a local-only wipe keeps: what its decoy view needs, no more. */
const LOCAL_STEPS: LocalStep[] = [
  "capture",
  "matrix",
  "caches",
  "pin",
  "mark",
  "forget",
  "endDevice",
  "signIn",
];
const FULL_STEPS: FullStep[] = [
  "capture",
  "apps",
  "logout",
  "keys",
  "lock",
  "deactivate",
  "confirm",
  "endToken",
];

/** Thrown by a wipe that could not finish; its open steps are finished at the next start. */
export class WipeIncompleteError extends Error {
  constructor(
    readonly level: PanicWipeLevel,
    readonly openSteps: readonly string[],
  ) {
    super("The wipe could not finish: " + openSteps.join(", "));
    this.name = "WipeIncompleteError";
  }
}

function localpartOf(userId: string): string {
  const colon = userId.indexOf(":");
  return userId.startsWith("@") && colon > 0 ? userId.slice(1, colon) : userId;
}

/** What a wipe uses of the Matrix session. */
type WipeSession = Pick<
  ServiceSession,
  | "hasClient"
  | "isLoggedIn"
  | "sdk"
  | "init"
  | "dispose"
  | "login"
  | "logout"
  | "whileWiping"
  | "wipeLocalCachesKeepSession"
  | "deleteDatabaseFolder"
>;

/** The Matrix session, whose code loads with the session's (a wipe's steps need it). */
async function matrixSession(): Promise<WipeSession> {
  return (await loadSessionCode()).session();
}

/**
 * PanicWipeService: the panic PIN's and the dead-man switch's wipe of the active account.
 *
 * `localOnly` erases the account's messages, caches, boxes, end-to-end keys and stored login on
 * this device, ends the device on the server, signs in again as a new device (with the stored
 * login, read from storage) and leaves decoy mode shown for good; the decoy PIN becomes the
 * app-lock PIN. `fullDeactivate` removes every box, folder, secure key and preference of that
 * account, then deactivates it on the home server (erasure asked for) and ends its token; other
 * saved accounts and the installation's key stay usable.
 *
 * Each step is noted in a pending record before it runs and struck off after it succeeded; a
 * server step succeeds only when the server's answer confirms it (the old token refused, a
 * login after the deactivation refused). A step that fails leaves the record, and its open
 * steps run again at each start (`resumePending`) and whenever the network comes back;
 * meanwhile the account opens in decoy mode. A wipe is never reported done before every step is.
 */
export class PanicWipeService {
  private static readonly _instance = singleton(() => new PanicWipeService());

  static get instance(): PanicWipeService {
    return PanicWipeService._instance();
  }

  /** The wipe running now, which a resume joins. */
  private _running: Promise<void> | null = null;
  private _stopWatching: (() => void) | null = null;
  private _awaitsSignIn = false;
  private _endingClient = false;
  /**
   * Rises each time a wipe ended the session's client or signed the account in again as a new
   * device: pages drawn on the old client are drawn anew (without a client, or on the new one).
   */
  readonly sessionChanged = new ValueNotifier<number>(0);

  private get _secure(): PlatformSecureStorage {
    return PlatformSecureStorage.instance;
  }

  /** A wipe is releasing the session's client: nothing may be drawn on it now. */
  get endingClient(): boolean {
    return this._endingClient;
  }

  /**
   * A local-only wipe of the active account waits to sign in again as a new device (the server
   * could not be reached): its decoy view shows meanwhile, as after a finished wipe.
   */
  get awaitsSignIn(): boolean {
    return this._awaitsSignIn;
  }

  private async _readPending(): Promise<PendingWipe | null> {
    const text = await this._secure.read(PENDING_WIPE_KEY);
    if (!text) return null;
    try {
      const value = JSON.parse(text) as PendingWipe;
      if (!Array.isArray(value.steps)) return null;
      // The account's names may have moved to another tag since the record was made.
      if (value.userId) value.tag = accountTag(value.userId);
      return value;
    } catch {
      return null;
    }
  }

  private async _writePending(pending: PendingWipe): Promise<void> {
    if (pending.steps.length === 0) await this._secure.delete(PENDING_WIPE_KEY);
    else await this._secure.write(PENDING_WIPE_KEY, JSON.stringify(pending));
  }

  /** Whether a local-only wipe of the active account is still open. */
  async hasPendingLocalWipe(): Promise<boolean> {
    const pending = await this._readPending().catch(() => null);
    return pending?.level === "localOnly" && pending.tag === AccountManager.activeTag;
  }

  /**
   * Runs the configured level's wipe of the active account and answers the level. Throws
   * `WipeIncompleteError` when a step failed (the rest ran; the open ones run again later).
   */
  async execute(): Promise<PanicWipeLevel> {
    await this._running?.catch(() => undefined);
    const level = await DecoyModeService.instance.getPanicWipeLevel();
    const pending: PendingWipe = {
      level,
      tag: AccountManager.activeTag,
      userId: AccountManager.instance.activeUserId,
      steps: level === "fullDeactivate" ? [...FULL_STEPS] : [...LOCAL_STEPS],
    };
    await this._writePending(pending);
    try {
      await this._runOnce(pending);
    } finally {
      // After a deactivation another saved account may be active: its own profile counts now.
      if (level === "fullDeactivate") await DecoyModeService.instance.init().catch(() => undefined);
    }
    return level;
  }

  /**
   * Finishes a wipe that an earlier run could not; answers its level, or null without one. A
   * local-only wipe finishes in its own account: it waits until that account is active.
   */
  async resumePending(): Promise<PanicWipeLevel | null> {
    await this._running?.catch(() => undefined);
    const pending = await this._readPending();
    if (!pending) {
      this._watch(false);
      return null;
    }
    if (pending.level === "localOnly" && pending.tag !== AccountManager.activeTag) return null;
    await this._runOnce(pending);
    return pending.level;
  }

  private _runOnce(pending: PendingWipe): Promise<void> {
    const run = this._run(pending).finally(() => {
      if (this._running === run) this._running = null;
    });
    this._running = run;
    return run;
  }

  private async _run(pending: PendingWipe): Promise<void> {
    const failed: Step[] = [];
    for (const step of [...pending.steps]) {
      try {
        await this._step(step, pending);
      } catch (error) {
        log(`紧急清除步骤 ${step} 失败: ` + describeError(error));
        failed.push(step);
      }
      pending.steps = pending.steps.filter((s) => s !== step || failed.includes(s));
      await this._writePending(pending).catch(() => undefined);
    }
    this._awaitsSignIn =
      pending.level === "localOnly" &&
      pending.tag === AccountManager.activeTag &&
      failed.includes("signIn");
    this._watch(failed.length > 0);
    if (failed.length > 0) throw new WipeIncompleteError(pending.level, failed);
  }

  /** While steps are open, each return of the network runs them again. */
  private _watch(open: boolean): void {
    if (!open) {
      this._stopWatching?.();
      this._stopWatching = null;
      return;
    }
    this._stopWatching ??= platform().network.onOnline(() => {
      void this.resumePending().catch((error: unknown) =>
        log("紧急清除重试未完成: " + describeError(error)),
      );
    });
  }

  private _step(step: Step, pending: PendingWipe): Promise<void> {
    switch (step) {
      case "capture":
        return this._capture(pending);
      case "matrix":
        return matrixSession().then((matrix) =>
          matrix.whileWiping(() => this._endLocalCrypto(pending.tag)),
        );
      case "caches":
        return this._wipeBoxesAndCaches(pending.tag);
      case "pin":
        return this._migrateDecoyPinToMain(pending.tag);
      case "mark":
        return DecoyModeService.instance.markPanicWiped();
      case "forget":
        return this._forgetAccount(pending);
      case "endDevice":
      case "endToken":
        return this._endOldToken(pending);
      case "signIn":
        return this._signInAgain(pending);
      case "apps":
        return pending.tag === AccountManager.activeTag
          ? AppHiderService.instance.clearAll()
          : Promise.resolve();
      case "logout":
        return this._logout(pending);
      case "keys":
        return this._deleteAccountData(pending.tag);
      case "lock":
        return this._resetLockWhenAlone();
      case "deactivate":
        return pending.server ? deactivateAccount(pending.server) : Promise.resolve();
      case "confirm":
        return pending.server ? confirmDeactivated(pending.server) : Promise.resolve();
    }
  }

  /**
   * Notes in the pending record what the server steps will need once the local data is gone:
   * the device's token and the stored login, read from storage (no sign-in code needed). The
   * session is started for it when it is not yet (it restores offline too).
   */
  private async _capture(pending: PendingWipe): Promise<void> {
    if (pending.server || pending.tag !== AccountManager.activeTag) return;
    const matrix = await matrixSession();
    if (!matrix.hasClient)
      await matrix.init().catch((e: unknown) => log("会话启动失败: " + describeError(e)));
    const sdk = matrix.hasClient && matrix.isLoggedIn ? matrix.sdk : null;
    const stored = await SessionServices.instance.credentials
      .getStoredCredentials()
      .catch(() => null);
    const userId = sdk?.getUserId() ?? pending.userId;
    const homeserver =
      sdk?.getHomeserverUrl() ??
      AccountManager.instance.activeAccount?.homeserver ??
      stored?.homeserver;
    if (!userId || !homeserver) return;
    pending.server = {
      homeserver,
      userId,
      username: stored?.username ?? localpartOf(userId),
      accessToken: sdk?.getAccessToken() ?? null,
      password: stored?.password ?? null,
    };
    await this._writePending(pending);
  }

  /**
   * Ends this device's end-to-end crypto on the device: the session is released, and its crypto
   * store (every room key), its Matrix database and the stored recovery key (which would bring
   * the room keys back from the server's key backup) are deleted.
   */
  private async _endLocalCrypto(tag: string | null): Promise<void> {
    const code = await loadSessionCode();
    const matrix: WipeSession = code.session();
    // Pages drawn on the client are taken down before it goes, and drawn anew without it.
    this._endingClient = true;
    this.sessionChanged.value += 1;
    try {
      await matrix.dispose().catch(() => undefined);
    } finally {
      this._endingClient = false;
      this.sessionChanged.value += 1;
    }
    await code.deleteCryptoStore(code.clientStoreName(tag));
    await matrix.deleteDatabaseFolder(tag);
    const { files } = platform();
    const folder = joinPath(await files.documentsDirectory(), code.databaseFolderName(tag));
    if (await files.exists(folder)) throw new Error("The database folder is still there");
    const prefix = tag === null ? "" : accountKeyPrefix(tag);
    for (const key of CRYPTO_SECURE_KEYS) await this._secure.delete(prefix + key);
  }

  /**
   * After a local-only wipe nothing of the account stays but what its decoy view needs: the
   * stored login (the pending record holds the password until the new sign-in is done) and
   * every other secure key and preference of the account go.
   */
  private async _forgetAccount(pending: PendingWipe): Promise<void> {
    const { tag } = pending;
    if (tag === AccountManager.activeTag) await clearStoredLogin();
    const keep: string[] = [WIPED_VIEW_KEY];
    // The decoy PIN's verifier stays until it has become the app-lock PIN.
    if (pending.steps.includes("pin"))
      keep.push(DECOY_PROFILE_KEYS.decoyPinHash, DECOY_PROFILE_KEYS.decoyPinSalt);
    await deleteAccountKeys(tag, keep);
  }

  /** Ends the wiped device's token on the server, confirmed by `whoami` refusing it. */
  private async _endOldToken(pending: PendingWipe): Promise<void> {
    const server = pending.server;
    if (!server?.accessToken) return;
    await endToken(server.homeserver, server.accessToken);
    server.accessToken = null;
    await this._writePending(pending);
  }

  /**
   * Signs in again as a new device with the stored login the record kept. Without one the
   * account stays signed out. A failed sign-in throws, so that it is tried again later.
   */
  private async _signInAgain(pending: PendingWipe): Promise<void> {
    const server = pending.server;
    if (pending.tag !== AccountManager.activeTag || !server?.password) {
      log("紧急清除: 无存储凭证，账号保持登出");
      return;
    }
    const matrix = await matrixSession();
    if (matrix.isLoggedIn) return;
    await matrix.whileWiping(() =>
      matrix.login(server.homeserver, server.password!, server.username),
    );
    this.sessionChanged.value += 1;
  }

  /** Deletes the account's boxes, the avatar cache and the cache folders. */
  private async _wipeBoxesAndCaches(tag: string | null): Promise<void> {
    if (tag === AccountManager.activeTag)
      await (await matrixSession()).wipeLocalCachesKeepSession();
    await deleteAccountBoxes(tag);
    // Older versions kept the AI cache unscoped.
    if (!Sorvel.homePath) Sorvel.init(await platform().files.documentsDirectory());
    if (Sorvel.isBoxOpen("ai_cache")) await Sorvel.box("ai_cache").deleteFromDisk();
    else await Sorvel.deleteBoxFromDisk("ai_cache");
  }

  /** From now on the decoy PIN is the app-lock PIN (which then always shows decoy mode). */
  private async _migrateDecoyPinToMain(tag: string | null): Promise<void> {
    const prefix = tag === null ? "" : accountKeyPrefix(tag);
    const hash = await this._secure.read(prefix + DECOY_PROFILE_KEYS.decoyPinHash);
    const salt = await this._secure.read(prefix + DECOY_PROFILE_KEYS.decoyPinSalt);
    if (!hash || !salt) return;
    await this._secure.write(APP_LOCK_SECURE.pinHash, hash);
    await this._secure.write(APP_LOCK_SECURE.pinSalt, salt);
    await this._secure.deleteUnsealed(APP_LOCK_SECURE.failCount).catch(() => undefined);
    // As the app-lock PIN it opens the decoy view; a second verifier would only tell of it.
    await this._secure.delete(prefix + DECOY_PROFILE_KEYS.decoyPinHash);
    await this._secure.delete(prefix + DECOY_PROFILE_KEYS.decoyPinSalt);
  }

  /**
   * Ends the session and removes the account's database, boxes, keys, caches and saved entry on
   * this device. The token stays alive on the server: the deactivation still needs it.
   */
  private async _logout(pending: PendingWipe): Promise<void> {
    if (pending.tag !== AccountManager.activeTag) {
      // An earlier run logged out already, or another account is active now: only the saved
      // entry and the database folder of the wiped account are left to remove.
      if (pending.userId) await AccountManager.instance.removeAccount(pending.userId);
      await (await matrixSession()).deleteDatabaseFolder(pending.tag);
      return;
    }
    await SessionServices.instance.credentials.clearCredentials().catch(() => undefined);
    await (await matrixSession()).logout(false);
  }

  /** Every secure key, preference and box of the wiped account. */
  private async _deleteAccountData(tag: string | null): Promise<void> {
    await deleteAccountKeys(tag);
    await this._wipeBoxesAndCaches(tag);
  }

  /** The app lock is shared by the device's accounts: it is reset only when none is left. */
  private async _resetLockWhenAlone(): Promise<void> {
    if (AccountManager.instance.accounts.length > 0) return;
    await AppLockService.instance.resetAll();
  }
}

const DAY_MS = 86_400_000;
const SERVER_TIME_TIMEOUT_MS = 5_000;
/** How long start-up waits for an open wipe's steps before it shows the first frame. */
const RESUME_WAIT_MS = 3_000;

/**
 * The home server's clock, from the `Date` of its answer to a request that nothing caches;
 * "unreadable" when it answered without a date the app may read (a browser shows that header
 * to the page only from the server's own origin), null when it cannot be asked.
 */
async function serverNow(homeserver: string | undefined): Promise<number | "unreadable" | null> {
  if (!homeserver) return null;
  try {
    const response = await platform().http.request({
      url: homeserver.replace(/\/+$/, "") + "/_matrix/client/v3/login",
      timeoutMs: SERVER_TIME_TIMEOUT_MS,
    });
    const date = response.headers["date"];
    const ms = date ? Date.parse(date) : NaN;
    return Number.isFinite(ms) ? ms : "unreadable";
  } catch {
    return null;
  }
}

/**
 * The home server's clock as the signed-in session reads it: the server stamps this device's
 * `last_seen_ts` when the device asks it anything, this very request included. Null when the
 * server does not say.
 */
async function sessionServerNow(
  sdk: Pick<MatrixClient, "getDeviceId" | "getDevice">,
): Promise<number | null> {
  const deviceId = sdk.getDeviceId();
  if (!deviceId) return null;
  try {
    const device = await sdk.getDevice(deviceId);
    return typeof device.last_seen_ts === "number" ? device.last_seen_ts : null;
  } catch {
    return null;
  }
}

/** The dead-man switch, asked once at start-up before the first frame. */
export class DeadManSwitchService {
  /**
   * Finishes a wipe an earlier run left open, then wipes when the real view was not used for
   * longer than the chosen days. The device's clock alone does not decide: when the home server
   * answers, its clock must agree that the time is past, so a clock moved forward wipes
   * nothing. Answers the level that ran, or null; failures are logged.
   */
  static async checkAndWipeIfExpired(): Promise<PanicWipeLevel | null> {
    const decoy = DecoyModeService.instance;
    try {
      const resume = PanicWipeService.instance.resumePending();
      // A resume that outlasts the wait (a network that hangs) goes on after the first frame.
      resume.catch(() => undefined);
      const resumed = await within<PanicWipeLevel | null | "running">(
        resume,
        RESUME_WAIT_MS,
        "running",
      );
      if (resumed === "running") {
        if (decoy.isPanicWiped) await decoy.enterDecoyMode();
        return null;
      }
      if (resumed !== null) {
        if (resumed === "localOnly") await decoy.enterDecoyMode();
        return resumed;
      }
      if (!(await decoy.shouldAutoWipe())) return null;
      const server = await serverNow(AccountManager.instance.activeAccount?.homeserver);
      if (server === "unreadable") {
        // The server answers but its clock is read only once the session asks it.
        DeadManSwitchService._askSession = true;
        return null;
      }
      if (server !== null && !(await DeadManSwitchService._periodPassed(server))) return null;
      return await DeadManSwitchService._wipe();
    } catch (error) {
      log("DeadManSwitch 清除失败: " + describeError(error));
      if (decoy.isPanicWiped) await decoy.enterDecoyMode().catch(() => undefined);
      return null;
    }
  }

  /** Set when start-up left the decision to the signed-in session's reading of the server. */
  private static _askSession = false;

  /**
   * The start-up check's second half, once the session is signed in, where start-up found the
   * period over by the device's clock but could not read the server's: the wipe runs when the
   * server's clock agrees (or cannot be read from the session either). The real view opened
   * meanwhile (its PIN stamps the activity) wipes nothing. Answers the level that ran, or null.
   */
  static async checkWithSession(
    sdk: Pick<MatrixClient, "getDeviceId" | "getDevice">,
  ): Promise<PanicWipeLevel | null> {
    if (!DeadManSwitchService._askSession) return null;
    DeadManSwitchService._askSession = false;
    try {
      if (!(await DecoyModeService.instance.shouldAutoWipe())) return null;
      const server = await sessionServerNow(sdk);
      if (server !== null && !(await DeadManSwitchService._periodPassed(server))) return null;
      return await DeadManSwitchService._wipe();
    } catch (error) {
      log("DeadManSwitch 清除失败: " + describeError(error));
      return null;
    }
  }

  private static async _wipe(): Promise<PanicWipeLevel> {
    const level = await PanicWipeService.instance.execute();
    if (level === "localOnly") await DecoyModeService.instance.enterDecoyMode();
    return level;
  }

  /** Whether the period has run out by the server's clock `server` too. */
  private static async _periodPassed(server: number): Promise<boolean> {
    const days = await DecoyModeService.instance.getDeadManDays();
    const text = await PlatformSecureStorage.instance.read(
      AccountManager.scopedKey(DECOY_PROFILE_KEYS.lastRealActivity),
    );
    const stamp = Number(text);
    if (server - stamp > days * DAY_MS) return true;
    log("DeadManSwitch: 设备时钟与服务器不符，不清除");
    return false;
  }
}
