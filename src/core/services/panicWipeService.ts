import { platform } from "../../platform/platform";
import { joinPath } from "../../platform/files";
import { Sorvel } from "../../store";
import { ACCOUNT_BOXES } from "../matrix/logout/accountBoxes";
import type { MatrixService } from "../matrix/matrixService";
import { PlatformSecureStorage } from "../security/platformSecureStorage";
import { loadSessionCode } from "../session/sessionCode";
import { SessionServices } from "../session/sessionServices";
import { describeError, log } from "../utils/log";
import { singleton } from "../utils/singleton";
import { AccountManager } from "./accountManager";
import { AppHiderService } from "./appHiderService";
import { APP_LOCK_SECURE, AppLockService } from "./appLockService";
import { DECOY_PROFILE_KEYS, DecoyModeService, type PanicWipeLevel } from "./decoyModeService";

/**
 * Everything of one account that a wipe removes, besides what the session's own logout and
 * keep-session wipes remove: boxes beyond the session's list (moment interactions, played
 * marks, settings, AI and translation caches). Box names are scoped at use; `ai_cache` is also
 * kept unscoped by older versions, so both names go.
 */
export const WIPE_MANIFEST = {
  boxes: [
    ...ACCOUNT_BOXES,
    "moments_interactions",
    "played_audio",
    "settings",
    "ai_cache",
    "translation_cache",
    "auto_translate_rooms",
  ],
  unscopedBoxes: ["ai_cache"],
} as const;

/** The innocuous record of a wipe not yet finished; the next start finishes its steps. */
export const PENDING_WIPE_KEY = "maintenance_pending";

type LocalStep = "matrix" | "caches" | "pin" | "mark";
type FullStep = "apps" | "deactivate" | "logout" | "keys" | "lock";
type Step = LocalStep | FullStep;

interface PendingWipe {
  level: PanicWipeLevel;
  tag: string | null;
  userId: string | null;
  steps: Step[];
  /** The device whose keys a local-only wipe ends, deleted on the server after the new sign-in. */
  oldDeviceId?: string;
}

/**
 * Secure keys of an account that belong to its end-to-end crypto: the recovery key (which
 * restores every room key from the server's backup) and the device id of the ended device.
 */
const CRYPTO_SECURE_KEYS = ["recovery_key", "recovery_key_saved", "own_device_id"] as const;

const LOCAL_STEPS: LocalStep[] = ["matrix", "caches", "pin", "mark"];
const FULL_STEPS: FullStep[] = ["apps", "deactivate", "logout", "keys", "lock"];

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

/** The Matrix session, whose code loads with the session's (a wipe's steps need it). */
async function matrixSession(): Promise<MatrixService> {
  return (await loadSessionCode()).MatrixService.instance;
}

function scopedBox(name: string, tag: string | null): string {
  return tag === null ? name : `${name}__${tag}`;
}

/**
 * PanicWipeService: the panic PIN's and the dead-man switch's wipe of the active account.
 *
 * `localOnly` erases the account's messages, caches, boxes and end-to-end keys on this device,
 * keeps the account signed in (as a new device, from the stored credentials), makes the decoy PIN the app-lock PIN and leaves decoy mode shown for good.
 * `fullDeactivate` deactivates the account on the home server (erasure asked for), logs it
 * out and removes every box, folder and secure key of that account; other saved accounts and
 * the installation's key stay usable.
 *
 * Each step is noted in a pending record before it runs and struck off after it succeeded.
 * A step that fails leaves the record, so the next start (`resumePending`) runs the open steps
 * again; meanwhile the account opens in decoy mode. A wipe is never reported done before every
 * step is.
 */
export class PanicWipeService {
  private static readonly _instance = singleton(() => new PanicWipeService());

  static get instance(): PanicWipeService {
    return PanicWipeService._instance();
  }

  private get _secure(): PlatformSecureStorage {
    return PlatformSecureStorage.instance;
  }

  private async _readPending(): Promise<PendingWipe | null> {
    const text = await this._secure.read(PENDING_WIPE_KEY);
    if (!text) return null;
    try {
      const value = JSON.parse(text) as PendingWipe;
      return Array.isArray(value.steps) ? value : null;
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
   * `WipeIncompleteError` when a step failed (the rest ran; the open ones run at next start).
   */
  async execute(): Promise<PanicWipeLevel> {
    const level = await DecoyModeService.instance.getPanicWipeLevel();
    const matrix = await matrixSession();
    const pending: PendingWipe = {
      level,
      tag: AccountManager.activeTag,
      userId: AccountManager.instance.activeUserId ?? matrix.userId,
      steps: level === "fullDeactivate" ? [...FULL_STEPS] : [...LOCAL_STEPS],
    };
    await this._writePending(pending);
    try {
      await this._run(pending);
    } finally {
      // After a deactivation another saved account may be active: its own profile counts now.
      if (level === "fullDeactivate") await DecoyModeService.instance.init().catch(() => undefined);
    }
    return level;
  }

  /** Finishes a wipe that an earlier run could not; answers its level, or null without one. */
  async resumePending(): Promise<PanicWipeLevel | null> {
    const pending = await this._readPending();
    if (!pending) return null;
    // A local-only wipe finishes in its own account; it waits until that account is active.
    if (pending.level === "localOnly" && pending.tag !== AccountManager.activeTag) return null;
    await this._run(pending);
    return pending.level;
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
    if (failed.length > 0) throw new WipeIncompleteError(pending.level, failed);
  }

  private _step(step: Step, pending: PendingWipe): Promise<void> {
    switch (step) {
      case "matrix":
        return matrixSession().then((matrix) =>
          matrix.whileWiping(() => this._endCryptoAndSignInAgain(pending)),
        );
      case "caches":
        return this._wipeBoxesAndCaches(pending.tag);
      case "pin":
        return this._migrateDecoyPinToMain(pending.tag);
      case "mark":
        return DecoyModeService.instance.markPanicWiped();
      case "apps":
        return pending.tag === AccountManager.activeTag
          ? AppHiderService.instance.clearAll()
          : Promise.resolve();
      case "deactivate":
        return this._deactivate(pending);
      case "logout":
        return this._logout(pending);
      case "keys":
        return this._deleteAccountData(pending.tag);
      case "lock":
        return this._resetLockWhenAlone();
    }
  }

  /**
   * Ends this device's end-to-end crypto and signs in again as a new device. The account's
   * crypto store (every room key) and its Matrix database go, with the stored recovery key that
   * would bring the room keys back from the server's key backup; then the stored credentials
   * sign in silently, and the old device is deleted on the server with the same password. Without
   * stored credentials the keys still go and the account is left signed out. A failed sign-in
   * throws, so that the next start runs this step again.
   */
  private async _endCryptoAndSignInAgain(pending: PendingWipe): Promise<void> {
    const { tag } = pending;
    const code = await loadSessionCode();
    const matrix = code.MatrixService.instance;
    if (tag === AccountManager.activeTag && !matrix.hasClient)
      await matrix.init().catch((e: unknown) => log("会话启动失败: " + describeError(e)));
    if (matrix.hasClient && matrix.isLoggedIn) {
      const deviceId = matrix.sdk.getDeviceId();
      if (deviceId && !pending.oldDeviceId) {
        pending.oldDeviceId = deviceId;
        await this._writePending(pending);
      }
    }
    const stored = await SessionServices.instance.credentials
      ?.getStoredCredentials()
      .catch(() => null);
    await matrix.dispose().catch(() => undefined);
    await code.deleteCryptoStore(code.clientStoreName(tag));
    await matrix.deleteDatabaseFolder(tag);
    const { files } = platform();
    const folder = joinPath(await files.documentsDirectory(), code.databaseFolderName(tag));
    if (await files.exists(folder)) throw new Error("The database folder is still there");
    const prefix = tag === null ? "" : `acct_${tag}_`;
    for (const key of CRYPTO_SECURE_KEYS) await this._secure.delete(prefix + key);
    if (tag !== AccountManager.activeTag) return;
    if (!stored) {
      log("紧急清除: 无存储凭证，密钥已删除，账号保持登出");
      return;
    }
    await matrix.login(stored.homeserver, stored.password, stored.username);
    const old = pending.oldDeviceId;
    if (!old || old === matrix.sdk.getDeviceId()) return;
    try {
      await matrix.sdk.deleteDevice(old, {
        type: "m.login.password",
        identifier: { type: "m.id.user", user: matrix.userId ?? pending.userId ?? "" },
        password: stored.password,
      } as never);
    } catch (error) {
      // Its keys are gone from this device; the server keeps only the device entry.
      log("紧急清除: 旧设备未能在服务器上删除: " + describeError(error));
    }
  }

  /** Deletes the account's boxes of the manifest, the avatar cache and the cache folders. */
  private async _wipeBoxesAndCaches(tag: string | null): Promise<void> {
    if (tag === AccountManager.activeTag)
      await (await matrixSession()).wipeLocalCachesKeepSession();
    if (!Sorvel.homePath) Sorvel.init(await platform().files.documentsDirectory());
    const names = [
      ...WIPE_MANIFEST.boxes.map((name) => scopedBox(name, tag)),
      ...WIPE_MANIFEST.unscopedBoxes,
    ];
    for (const name of names) {
      if (Sorvel.isBoxOpen(name)) await Sorvel.box(name).deleteFromDisk();
      else await Sorvel.deleteBoxFromDisk(name);
    }
  }

  /** From now on the decoy PIN also opens the app lock (which then always shows decoy mode). */
  private async _migrateDecoyPinToMain(tag: string | null): Promise<void> {
    const prefix = tag === null ? "" : `acct_${tag}_`;
    const hash = await this._secure.read(prefix + DECOY_PROFILE_KEYS.decoyPinHash);
    const salt = await this._secure.read(prefix + DECOY_PROFILE_KEYS.decoyPinSalt);
    if (!hash || !salt) return;
    await this._secure.write(APP_LOCK_SECURE.pinHash, hash);
    await this._secure.write(APP_LOCK_SECURE.pinSalt, salt);
    await this._secure.deleteUnsealed(APP_LOCK_SECURE.failCount).catch(() => undefined);
  }

  /**
   * Deactivates the account with its stored password, erasure asked for. A refusal is logged
   * and the local erasure goes on (a person under duress cannot retry); it is not retried.
   */
  private async _deactivate(pending: PendingWipe): Promise<void> {
    try {
      if (pending.tag !== AccountManager.activeTag) return;
      const matrix = await matrixSession();
      if (!matrix.hasClient) await matrix.init();
      if (!matrix.hasClient || !matrix.isLoggedIn) return;
      const stored = await SessionServices.instance.credentials
        ?.getStoredCredentials()
        .catch(() => null);
      await matrix.sdk.deactivateAccount(
        {
          type: "m.login.password",
          identifier: { type: "m.id.user", user: matrix.userId ?? pending.userId ?? "" },
          password: stored?.password ?? "",
        },
        true,
      );
    } catch (error) {
      log("账号停用失败（继续本地清除）: " + describeError(error));
    }
  }

  /** Ends the session and removes the account's database, boxes, caches and saved entry. */
  private async _logout(pending: PendingWipe): Promise<void> {
    if (pending.tag !== AccountManager.activeTag) {
      // An earlier run logged out already, or another account is active now: only the saved
      // entry and the database folder of the wiped account are left to remove.
      if (pending.userId) await AccountManager.instance.removeAccount(pending.userId);
      await (await matrixSession()).deleteDatabaseFolder(pending.tag);
      return;
    }
    await SessionServices.instance.credentials?.clearCredentials().catch(() => undefined);
    await (await matrixSession()).logout();
  }

  /** Every secure key and box of the wiped account. */
  private async _deleteAccountData(tag: string | null): Promise<void> {
    if (tag !== null) {
      const prefix = `acct_${tag}_`;
      const all = await platform().secureStorage.readAll();
      for (const name of Object.keys(all)) {
        if (name.startsWith(prefix)) await this._secure.delete(name);
      }
    }
    await this._wipeBoxesAndCaches(tag);
  }

  /** The app lock is shared by the device's accounts: it is reset only when none is left. */
  private async _resetLockWhenAlone(): Promise<void> {
    if (AccountManager.instance.accounts.length > 0) return;
    await AppLockService.instance.resetAll();
  }
}

/** The dead-man switch, asked once at start-up before the first frame. */
export class DeadManSwitchService {
  /**
   * Finishes a wipe an earlier run left open, then wipes when the real view was not used for
   * longer than the chosen days. Answers the level that ran, or null; failures are logged.
   */
  static async checkAndWipeIfExpired(): Promise<PanicWipeLevel | null> {
    const decoy = DecoyModeService.instance;
    try {
      const resumed = await PanicWipeService.instance.resumePending();
      if (resumed !== null) {
        if (resumed === "localOnly") await decoy.enterDecoyMode();
        return resumed;
      }
      if (!(await decoy.shouldAutoWipe())) return null;
      const level = await PanicWipeService.instance.execute();
      if (level === "localOnly") await decoy.enterDecoyMode();
      return level;
    } catch (error) {
      log("DeadManSwitch 清除失败: " + describeError(error));
      if (decoy.isPanicWiped) await decoy.enterDecoyMode().catch(() => undefined);
      return null;
    }
  }
}
