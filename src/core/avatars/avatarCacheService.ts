import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { joinPath } from "../../platform/files";
import { sniffImageFormat } from "../../platform/image";
import type { ObjectUrlPort } from "../../platform/objectUrls";
import { platform } from "../../platform/platform";
import type { StorableValue } from "../../store";
import {
  EncryptionService,
  mediaDecryptBytes,
  mediaDecryptBytesAsync,
  mediaEncryptBytes,
} from "../security/encryptionService";
import { describeError, log } from "../utils/log";
import { mxcToThumbnailUrl } from "../utils/mediaUrl";
import {
  AccountBox,
  defaultPersonalDataDeps,
  type PersonalDataDeps,
} from "../personal/personalData";
import { singleton } from "../utils/singleton";

/** What the cache needs of the Matrix client: the home server and the access token. */
export interface AvatarClient {
  getHomeserverUrl(): string;
  getAccessToken(): string | null | undefined;
}

/** How the decrypted pictures are handed to the views: object URLs over in-memory bytes. */
export type ObjectUrls = ObjectUrlPort;

const DOWNLOAD_TIMEOUT_MS = 30_000;
/** Files up to this size are decrypted inline; longer ones on the platform's native AES. */
const INLINE_DECRYPT_LIMIT = 65_535;

interface Shown {
  mxcUrl: string;
  url: string;
}

/**
 * AvatarCacheService: avatar thumbnails of users and rooms, downloaded once per avatar address
 * from the home server with the access token and kept encrypted under the database key in
 * documents/avatars/<SHA-256 of the cache id>.enc (so that ids such as @a.b:hs and @a_b:hs never
 * share a file). The decrypted pictures exist only in memory, as object URLs, dropped by
 * `clearAllCache` (logout and the wipes).
 */
export class AvatarCacheService {
  private static readonly _instance = singleton(() => new AvatarCacheService());

  static get instance(): AvatarCacheService {
    return AvatarCacheService._instance();
  }

  private readonly _meta: AccountBox;
  private _initialized = false;
  private _key: Uint8Array | null = null;
  private _avatarDir: string | null = null;
  private readonly _inFlight = new Map<string, Promise<string | null>>();
  private readonly _shown = new Map<string, Shown>();

  constructor(
    deps: PersonalDataDeps = defaultPersonalDataDeps,
    private readonly _urls: ObjectUrls = platform().objectUrls,
  ) {
    this._meta = new AccountBox(deps, "avatar_cache_meta");
  }

  get isReady(): boolean {
    return this._initialized && this._meta.isOpen;
  }

  /** The avatar directory (after `init`). */
  get avatarDirectory(): string | null {
    return this._avatarDir;
  }

  async init(): Promise<void> {
    if (this.isReady) return;
    try {
      await this._meta.close();
      this._initialized = false;
      const encryption = EncryptionService.instance;
      await encryption.init();
      this._key = await encryption.getDatabaseKeyBytes();
      await this._meta.open();
      const files = platform().files;
      this._avatarDir = joinPath(await files.documentsDirectory(), "avatars");
      await files.createDirectory(this._avatarDir);
      this._initialized = true;
    } catch (error) {
      log("AvatarCacheService 初始化失败: " + describeError(error));
    }
  }

  /** The object URL of the avatar, or null; calls with the same request share one result. */
  getAvatar(
    mxcUrl: string | null | undefined,
    client: AvatarClient,
    size: number,
    cacheId: string,
  ): Promise<string | null> {
    if (!mxcUrl) return Promise.resolve(null);
    const requestKey = [cacheId, size, mxcUrl].join("|");
    const running = this._inFlight.get(requestKey);
    if (running) return running;
    const future = this._getAvatarInternal(mxcUrl, client, size, cacheId).finally(() =>
      this._inFlight.delete(requestKey),
    );
    this._inFlight.set(requestKey, future);
    return future;
  }

  /** The file name of a cache id: the hex SHA-256 of its UTF-8 text. */
  static _fileId(cacheId: string): string {
    return bytesToHex(sha256(new TextEncoder().encode(cacheId)));
  }

  /** The older file naming: every character outside a–z, A–Z and 0–9 as "_". */
  static _safeId(cacheId: string): string {
    return cacheId.replace(/[^a-zA-Z0-9]/g, "_");
  }

  _getEncryptedPath(cacheId: string): string {
    return joinPath(this._avatarDir!, AvatarCacheService._fileId(cacheId) + ".enc");
  }

  _getLegacyPath(cacheId: string): string {
    return joinPath(this._avatarDir!, AvatarCacheService._safeId(cacheId) + ".jpg");
  }

  private async _getAvatarInternal(
    mxcUrl: string,
    client: AvatarClient,
    size: number,
    cacheId: string,
  ): Promise<string | null> {
    if (!this.isReady) await this.init();
    if (!this.isReady) return null;
    const files = platform().files;
    const encPath = this._getEncryptedPath(cacheId);
    const legacyPath = this._getLegacyPath(cacheId);
    if (!this._needsUpdate(cacheId, mxcUrl)) {
      if (await files.exists(encPath)) return this._decryptToMemory(cacheId, mxcUrl);
      if (await files.exists(legacyPath)) {
        await this._migrateToEncrypted(cacheId);
        return this._decryptToMemory(cacheId, mxcUrl);
      }
    }
    try {
      const url = mxcToThumbnailUrl(client, mxcUrl, size, size);
      if (!url) throw new Error("not a content address: " + mxcUrl);
      const token = client.getAccessToken();
      const response = await platform().http.request({
        url,
        headers: token ? { Authorization: `Bearer ${token}` } : {},
        timeoutMs: DOWNLOAD_TIMEOUT_MS,
      });
      if (response.status === 200) {
        await this._encryptAndSave(encPath, response.body);
        await this._saveMetadata(cacheId, mxcUrl);
        await files.delete(legacyPath).catch(() => undefined);
        log("头像已缓存(加密): " + cacheId);
        return this._decryptToMemory(cacheId, mxcUrl, true);
      }
    } catch (error) {
      log("下载头像失败: " + cacheId + " - " + describeError(error));
    }
    if (await files.exists(encPath)) {
      return this._decryptToMemory(cacheId, this._getMetadata(cacheId)?.mxcUrl ?? mxcUrl);
    }
    if (await files.exists(legacyPath)) {
      await this._migrateToEncrypted(cacheId);
      return this._decryptToMemory(cacheId, this._getMetadata(cacheId)?.mxcUrl ?? mxcUrl);
    }
    return null;
  }

  _needsUpdate(cacheId: string, mxcUrl: string): boolean {
    return this._getMetadata(cacheId)?.mxcUrl !== mxcUrl;
  }

  _getMetadata(cacheId: string): { mxcUrl: string; cachedAt: number } | null {
    const value = this._meta.box?.get(cacheId);
    if (!(value instanceof Map)) return null;
    const mxcUrl = value.get("mxcUrl");
    const cachedAt = value.get("cachedAt");
    if (typeof mxcUrl !== "string") return null;
    return { mxcUrl, cachedAt: typeof cachedAt === "number" ? cachedAt : 0 };
  }

  private async _saveMetadata(cacheId: string, mxcUrl: string): Promise<void> {
    await this._meta.box!.put(
      cacheId,
      new Map<StorableValue, StorableValue>([
        ["mxcUrl", mxcUrl],
        ["cachedAt", platform().clock.now()],
        ["encrypted", true],
      ]),
    );
  }

  private async _encryptAndSave(path: string, bytes: Uint8Array): Promise<void> {
    await platform().files.writeFile(path, mediaEncryptBytes(bytes, this._key!));
  }

  /** Encrypts an older clear thumbnail into the cache and deletes the clear file. */
  async _migrateToEncrypted(cacheId: string): Promise<void> {
    const files = platform().files;
    const legacyPath = this._getLegacyPath(cacheId);
    try {
      const bytes = await files.readFile(legacyPath);
      if (!bytes) return;
      await this._encryptAndSave(this._getEncryptedPath(cacheId), bytes);
      await files.delete(legacyPath);
      log("头像已迁移为加密: " + cacheId);
    } catch (error) {
      log("头像迁移失败: " + cacheId + " - " + describeError(error));
    }
  }

  /** The object URL of the decrypted picture, made once per cache id and address. */
  private async _decryptToMemory(
    cacheId: string,
    mxcUrl: string,
    force = false,
  ): Promise<string | null> {
    const shown = this._shown.get(cacheId);
    if (!force && shown?.mxcUrl === mxcUrl) return shown.url;
    try {
      const sealed = await platform().files.readFile(this._getEncryptedPath(cacheId));
      if (!sealed) return null;
      const plain =
        sealed.length <= INLINE_DECRYPT_LIMIT
          ? mediaDecryptBytes(sealed, this._key!)
          : await mediaDecryptBytesAsync(sealed, this._key!);
      if (!plain) return null;
      const url = this._urls.create(plain, `image/${sniffImageFormat(plain) ?? "jpeg"}`);
      // The picture of an older address is dropped with its URL.
      const previous = this._shown.get(cacheId);
      if (previous) this._urls.revoke(previous.url);
      this._shown.set(cacheId, { mxcUrl, url });
      return url;
    } catch (error) {
      log("解密头像失败: " + describeError(error));
      return null;
    }
  }

  private _dropShown(cacheId?: string): void {
    for (const [id, shown] of [...this._shown]) {
      if (cacheId !== undefined && id !== cacheId) continue;
      this._urls.revoke(shown.url);
      this._shown.delete(id);
    }
  }

  async clearCache(cacheId: string): Promise<void> {
    if (!this._initialized) return;
    try {
      this._dropShown(cacheId);
      const files = platform().files;
      await files.delete(this._getEncryptedPath(cacheId));
      await files.delete(this._getLegacyPath(cacheId));
      if (this._meta.box?.isOpen && this._meta.box.containsKey(cacheId)) {
        await this._meta.box.delete(cacheId);
      }
    } catch (error) {
      log("清除头像缓存失败: " + describeError(error));
    }
  }

  /** Deletes every cached file, drops the pictures held in memory and empties the metadata. */
  async clearAllCache(): Promise<void> {
    this._dropShown();
    if (!this._initialized || !this._avatarDir) return;
    try {
      const files = platform().files;
      await files.deleteDirectory(this._avatarDir);
      await files.createDirectory(this._avatarDir);
      if (this._meta.box?.isOpen) await this._meta.box.clear();
    } catch (error) {
      log("清除所有头像缓存失败: " + describeError(error));
    }
  }

  /** The bytes of every file below the avatar directory; 0 when there is none or on failure. */
  async getCacheSize(): Promise<number> {
    if (!this._initialized || !this._avatarDir) return 0;
    try {
      return await directorySize(this._avatarDir);
    } catch {
      return 0;
    }
  }

  formatCacheSize(bytes: number): string {
    if (bytes < 1024) return `${bytes} B`;
    if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
    return `${(bytes / 1024).toFixed(1)} KB`;
  }
}

async function directorySize(path: string): Promise<number> {
  const files = platform().files;
  let total = 0;
  for (const name of await files.list(path)) {
    const child = joinPath(path, name);
    const stat = await files.stat(child);
    if (!stat) continue;
    total += stat.isDirectory ? await directorySize(child) : stat.size;
  }
  return total;
}
