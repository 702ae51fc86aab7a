import { joinPath } from "../../../platform/files";
import { platform } from "../../../platform/platform";
import { AccountManager, accountTag } from "../../account/accountManager";
import { AvatarCacheService } from "../../avatars/avatarCacheService";
import { describeError, log } from "../../utils/log";
import { deleteCryptoStore } from "../clientAdapter";
import { ACCOUNT_BOXES, deleteAccountBoxes, deleteAccountKeys } from "./accountBoxes";
import { clientStoreName, type SessionDatabase } from "../database/sessionDatabase";
import type { SessionContext } from "../sessionContext";

export { ACCOUNT_BOXES };

/** The to-device event that tells one of the own devices to log itself out. */
export const FORCE_LOGOUT_EVENT = "com.velmora.force_logout";

/** What ending the session needs of the rest of it. */
export interface LogoutHooks {
  /** Releases the session, keeping the account stored (`dispose`). */
  dispose(): Promise<void>;
  /** Raised when the session was ended from elsewhere. */
  forceLogout(): void;
  /** Forgets the stored login, so that a removed device does not sign in again silently. */
  clearCredentials(): Promise<void>;
}

/** One incoming to-device message with what the crypto layer knows of its sender. */
export interface ToDeviceMessage {
  message: { type: string; sender: string };
  encryptionInfo: { sender: string; senderDevice?: string | null } | null;
}

/**
 * Ending sessions and removing local data: the logout of the active account, the two wipes of
 * the panic path, the deletion of the app's boxes, and the forced logout of an own device, sent
 * and received.
 */
export class SessionLogout {
  /** The keep-session wipe runs. */
  wipeInProgress = false;

  constructor(
    private readonly session: SessionContext,
    private readonly database: SessionDatabase,
    private readonly hooks: LogoutHooks,
  ) {}

  /**
   * Signs out: the server forgets the device (best effort when offline; skipped when
   * `endOnServer` is false, for a caller that still needs the token), then every local trace of
   * the account goes: its database folder, crypto store, boxes, secure keys, preferences and
   * caches, and its saved entry.
   */
  async logout(endOnServer = true): Promise<void> {
    const client = this.session.adapter;
    const userId = client?.userId ?? AccountManager.instance.activeUserId;
    const tag = AccountManager.activeTag;
    const sdk = client?.sdk;
    if (sdk && endOnServer) {
      await sdk
        .logout(true)
        .catch((error: unknown) => log("服务器登出异常（继续本地清理）: " + describeError(error)));
    }
    await this.session.adapter?.clear().catch(() => undefined);
    await this.hooks.dispose();
    // The account's end-to-end keys, also when there was no client to clear them.
    await deleteCryptoStore(clientStoreName(userId ? accountTag(userId) : tag));
    await this.database.deleteFolder(tag);
    await AvatarCacheService.instance.clearAllCache().catch(() => undefined);
    await this.deleteSorvelBoxes();
    await this._deleteCacheFolders();
    await deleteAccountKeys(userId ? accountTag(userId) : tag).catch((error: unknown) =>
      log("账号密钥删除失败: " + describeError(error)),
    );
    if (userId) await AccountManager.instance.removeAccount(userId);
  }

  private async _deleteCacheFolders(): Promise<void> {
    const { files } = platform();
    for (const folder of [
      joinPath(await files.temporaryDirectory(), "libCachedImageData"),
      joinPath(await files.supportDirectory(), "media_cache_enc"),
    ]) {
      await files.deleteDirectory(folder).catch(() => undefined);
    }
  }

  /** Deletes the account's boxes (at logout and by the local-cache wipe of the panic path). */
  deleteSorvelBoxes(): Promise<void> {
    return deleteAccountBoxes(AccountManager.activeTag);
  }

  /** Panic path: empties the app's own stores and caches, keeping the session. */
  async wipeLocalCachesKeepSession(): Promise<void> {
    await AvatarCacheService.instance.clearAllCache().catch(() => undefined);
    await this.deleteSorvelBoxes();
    await this._deleteCacheFolders();
  }

  /** Runs a wipe with the session marked wiping, so that an app resume does not restart sync. */
  async whileWiping<T>(run: () => Promise<T>): Promise<T> {
    this.wipeInProgress = true;
    try {
      return await run();
    } finally {
      this.wipeInProgress = false;
    }
  }

  /** Tells one of the user's other devices, encrypted, to log itself out. Never fails. */
  async sendForceLogout(deviceId: string): Promise<void> {
    try {
      const sdk = this.session.sdk;
      const userId = this.session.userId;
      const crypto = sdk?.getCrypto();
      if (!sdk || !userId || !crypto || !this.session.isLoggedIn) return;
      await crypto.getUserDeviceInfo([userId], true);
      const batch = await crypto.encryptToDeviceMessages(
        FORCE_LOGOUT_EVENT,
        [{ userId, deviceId }],
        { reason: "device_removed" },
      );
      const contentMap = new Map([[userId, new Map([[deviceId, batch.batch[0]!.payload]])]]);
      try {
        await sdk.sendToDevice(
          batch.eventType,
          contentMap,
          `force_logout_${platform().clock.now()}`,
        );
      } catch (error) {
        // The library's queue sends it once the server can be reached.
        await sdk.queueToDevice(batch);
        throw error;
      }
      log("已发送强制登出消息到设备 " + deviceId);
    } catch (error) {
      log("发送强制登出消息失败（不影响删除）: " + describeError(error));
    }
  }

  /**
   * A forced logout is accepted only when it arrived encrypted from a device of the own user:
   * the sender of a message sent in clear is only what the server says, while the crypto layer
   * names the sending device only when the message's key belongs to one of the sender's devices.
   */
  async onToDeviceMessage(message: ToDeviceMessage): Promise<void> {
    if (message.message.type !== FORCE_LOGOUT_EVENT) return;
    const own = this.session.userId;
    const info = message.encryptionInfo;
    const sender = info?.sender ?? message.message.sender;
    if (!own || sender !== own) {
      log("忽略非本账号的 force_logout (sender=" + sender + ")");
      return;
    }
    if (!info?.senderDevice) {
      log("忽略未加密或来源不明的 force_logout");
      return;
    }
    // A removed device must not come back by a silent re-login.
    await this.hooks.clearCredentials().catch(() => undefined);
    this.hooks.forceLogout();
  }
}
