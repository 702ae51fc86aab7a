import {
  EncryptionService,
  mediaDecryptBytesAsync,
  mediaEncryptBytesAsync,
} from "../../core/security/encryptionService";
import { describeError, log } from "../../core/utils/log";
import { joinPath } from "../../platform/files";
import { platform } from "../../platform/platform";

const MAX_TEMP_ENTRIES = 300;
const MAX_CRYPTO_JOBS = 4;
const LIMIT_CHECK_EVERY = 20;
const CACHE_LIMIT_BYTES = 209_715_200;

/**
 * The tables of the encrypted image view (`EncryptedImageWidget.pathCache` and `.failedIds`):
 * the local image file shown for a message id, and the ids whose last load failed. They live
 * beside the cache because its eviction and clean-up clear them too.
 */
export const encryptedImageTables = {
  pathCache: new Map<string, string>(),
  failedIds: new Set<string>(),
};

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

/**
 * The encrypted media cache: a plaintext working copy in the temporary folder for views,
 * players and the file opener, and an encrypted copy (AES-256-GCM under the installation's
 * database key) in the support folder, from which a new working copy is made after restarts.
 */
export class MediaCache {
  private static _decryptedTempFiles = new Map<string, string>();
  private static _encryptInFlight = new Map<string, number>();
  private static _pendingEvictions = new Set<string>();
  private static _cryptoWaiters: Array<() => void> = [];
  private static _activeCryptoJobs = 0;
  private static _writesSinceLimitCheck = 0;
  private static _cacheDirPath: string | null = null;
  private static _keyBytes: Uint8Array | null = null;
  /** The last background encryption started (for tests and orderly shutdown). */
  static _lastJob: Promise<void> = Promise.resolve();

  /** The file key of a cache id: the lower-case hex SHA-256 of its UTF-8 bytes. */
  static async _fileKey(id: string): Promise<string> {
    return hex(await platform().crypto.sha256(new TextEncoder().encode(id)));
  }

  static async _getCacheDir(): Promise<string> {
    const files = platform().files;
    MediaCache._cacheDirPath ??= joinPath(await files.supportDirectory(), "media_cache_enc");
    await files.createDirectory(MediaCache._cacheDirPath);
    return MediaCache._cacheDirPath;
  }

  private static async _tempDir(): Promise<string> {
    return platform().files.temporaryDirectory();
  }

  static async _getKey(): Promise<Uint8Array> {
    MediaCache._keyBytes ??= await EncryptionService.instance.getDatabaseKeyBytes();
    return MediaCache._keyBytes;
  }

  /** Runs a cipher job when fewer than four are running; later callers wait in order. */
  static async _runCrypto<T>(job: () => Promise<T>): Promise<T> {
    while (MediaCache._activeCryptoJobs >= MAX_CRYPTO_JOBS) {
      await new Promise<void>((resolve) => MediaCache._cryptoWaiters.push(resolve));
    }
    MediaCache._activeCryptoJobs++;
    try {
      return await job();
    } finally {
      MediaCache._activeCryptoJobs--;
      MediaCache._cryptoWaiters.shift()?.();
    }
  }

  static _encryptBytes(bytes: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    return MediaCache._runCrypto(() => mediaEncryptBytesAsync(bytes, key));
  }

  static _decryptBytes(bytes: Uint8Array, key: Uint8Array): Promise<Uint8Array | null> {
    return MediaCache._runCrypto(() => mediaDecryptBytesAsync(bytes, key));
  }

  static _capTempMap(): void {
    while (MediaCache._decryptedTempFiles.size > MAX_TEMP_ENTRIES) {
      const first = MediaCache._decryptedTempFiles.keys().next().value;
      if (first === undefined) break;
      MediaCache._decryptedTempFiles.delete(first);
    }
  }

  private static _remember(id: string, path: string): void {
    // An existing entry keeps its place in the insertion order.
    MediaCache._decryptedTempFiles.set(id, path);
    MediaCache._capTempMap();
  }

  /** Writes the working copy and starts the encrypted copy in the background. */
  static async put(id: string, extension: string, bytes: Uint8Array): Promise<string> {
    MediaCache._encryptInFlight.set(id, (MediaCache._encryptInFlight.get(id) ?? 0) + 1);
    let fileKey: string;
    let path: string;
    try {
      fileKey = await MediaCache._fileKey(id);
      path = joinPath(await MediaCache._tempDir(), `mc_${fileKey}${extension}`);
      await platform().files.writeFile(path, bytes);
      MediaCache._remember(id, path);
    } catch (error) {
      MediaCache._finishEncryptJob(id);
      throw error;
    }
    MediaCache._lastJob = MediaCache._encryptToDisk(id, extension, fileKey, bytes, path);
    return path;
  }

  static async _encryptToDisk(
    id: string,
    extension: string,
    fileKey: string,
    bytes: Uint8Array,
    workingCopy: string,
  ): Promise<void> {
    const files = platform().files;
    const abandon = async () => {
      await files.delete(workingCopy).catch(() => undefined);
      if (MediaCache._decryptedTempFiles.get(id) === workingCopy) {
        MediaCache._decryptedTempFiles.delete(id);
      }
    };
    try {
      if (MediaCache._pendingEvictions.has(id)) {
        await abandon();
        return;
      }
      const sealed = await MediaCache._encryptBytes(bytes, await MediaCache._getKey());
      if (MediaCache._pendingEvictions.has(id)) {
        await abandon();
        return;
      }
      const dir = await MediaCache._getCacheDir();
      await files.writeFile(joinPath(dir, `${fileKey}${extension}.enc`), sealed);
      if (++MediaCache._writesSinceLimitCheck >= LIMIT_CHECK_EVERY) {
        MediaCache._writesSinceLimitCheck = 0;
        await MediaCache._enforceCacheLimit();
      }
    } catch (error) {
      log("媒体缓存加密落盘失败: " + describeError(error));
    } finally {
      MediaCache._finishEncryptJob(id);
    }
  }

  static _finishEncryptJob(id: string): void {
    const count = MediaCache._encryptInFlight.get(id);
    if (count === undefined || count <= 1) {
      MediaCache._encryptInFlight.delete(id);
      MediaCache._pendingEvictions.delete(id);
    } else {
      MediaCache._encryptInFlight.set(id, count - 1);
    }
  }

  /** A working copy of the item, made from its encrypted copy when needed; null when absent. */
  static async get(id: string, extension: string): Promise<string | null> {
    const files = platform().files;
    const remembered = MediaCache._decryptedTempFiles.get(id);
    // A working copy can vanish (the system clears temporary files): it is made again then.
    if (remembered !== undefined) {
      if (await files.exists(remembered).catch(() => false)) return remembered;
      if (MediaCache._decryptedTempFiles.get(id) === remembered) {
        MediaCache._decryptedTempFiles.delete(id);
      }
    }
    const fileKey = await MediaCache._fileKey(id);
    const encrypted = joinPath(await MediaCache._getCacheDir(), `${fileKey}${extension}.enc`);
    const sealed = await files.readFile(encrypted);
    if (sealed === null) return null;
    const plain = await MediaCache._decryptBytes(sealed, await MediaCache._getKey());
    if (plain === null) return null;
    const path = joinPath(await MediaCache._tempDir(), `mc_${fileKey}${extension}`);
    await files.writeFile(path, plain);
    MediaCache._remember(id, path);
    return path;
  }

  /** Remembers an existing plaintext file as the working copy of the id. */
  static putPathSync(id: string, path: string): void {
    MediaCache._decryptedTempFiles.set(id, path);
  }

  /** Forgets and deletes everything cached for the id, its thumbnail and its file. */
  static async evictAll(id: string): Promise<void> {
    const files = platform().files;
    const ids = [id, `${id}_t`, `file_${id}`];
    try {
      const keys = await Promise.all(ids.map((one) => MediaCache._fileKey(one)));
      encryptedImageTables.pathCache.delete(id);
      encryptedImageTables.failedIds.delete(id);
      for (const one of ids) {
        if (MediaCache._encryptInFlight.has(one)) MediaCache._pendingEvictions.add(one);
        const working = MediaCache._decryptedTempFiles.get(one);
        MediaCache._decryptedTempFiles.delete(one);
        if (working !== undefined) await files.delete(working).catch(() => undefined);
      }
      const dir = await MediaCache._getCacheDir().catch(() => null);
      if (dir) await deleteMatching(dir, (name) => keys.some((key) => name.startsWith(key)));
      await deleteMatching(await MediaCache._tempDir(), (name) =>
        keys.some((key) => name.startsWith(`mc_${key}`)),
      );
    } catch {
      // Eviction never fails its caller.
    }
  }

  /** Deletes every working copy and clears the image views' tables; encrypted copies stay. */
  static async clearTempFiles(): Promise<void> {
    const files = platform().files;
    for (const path of MediaCache._decryptedTempFiles.values()) {
      await files.delete(path).catch(() => undefined);
    }
    MediaCache._decryptedTempFiles.clear();
    encryptedImageTables.pathCache.clear();
    encryptedImageTables.failedIds.clear();
  }

  /** Start-up clean-up: working copies left in the temporary folder, then the size check. */
  static async cleanupStale(): Promise<void> {
    try {
      await deleteMatching(await MediaCache._tempDir(), (name) => name.startsWith("mc_"));
    } catch {
      // The size check runs in every case.
    }
    await MediaCache._enforceCacheLimit();
  }

  /** Keeps the encrypted copies within 200 MiB, deleting the oldest first. */
  static async _enforceCacheLimit(): Promise<void> {
    try {
      const files = platform().files;
      const dir =
        MediaCache._cacheDirPath ?? joinPath(await files.supportDirectory(), "media_cache_enc");
      if (!(await files.exists(dir))) return;
      const entries: Array<{ path: string; size: number; modified: number }> = [];
      for (const name of await files.list(dir)) {
        if (!name.endsWith(".enc")) continue;
        const path = joinPath(dir, name);
        const info = await files.stat(path).catch(() => null);
        if (!info || info.isDirectory) continue;
        entries.push({ path, size: info.size, modified: info.modified });
      }
      let total = entries.reduce((sum, entry) => sum + entry.size, 0);
      if (total <= CACHE_LIMIT_BYTES) return;
      entries.sort((a, b) => a.modified - b.modified);
      for (const entry of entries) {
        if (total <= CACHE_LIMIT_BYTES) break;
        try {
          await files.delete(entry.path);
          total -= entry.size;
        } catch {
          // A file that cannot be deleted is skipped.
        }
      }
    } catch {
      // The check ends silently.
    }
  }

  /** Forgets every process-wide state (tests). */
  static _resetForTests(): void {
    MediaCache._decryptedTempFiles.clear();
    MediaCache._encryptInFlight.clear();
    MediaCache._pendingEvictions.clear();
    MediaCache._cryptoWaiters = [];
    MediaCache._activeCryptoJobs = 0;
    MediaCache._writesSinceLimitCheck = 0;
    MediaCache._cacheDirPath = null;
    MediaCache._keyBytes = null;
    encryptedImageTables.pathCache.clear();
    encryptedImageTables.failedIds.clear();
  }
}

/** Deletes the regular files of a folder (not its sub-folders) whose name passes the test. */
async function deleteMatching(dir: string, test: (name: string) => boolean): Promise<void> {
  const files = platform().files;
  for (const name of await files.list(dir)) {
    if (!test(name)) continue;
    const path = joinPath(dir, name);
    const info = await files.stat(path).catch(() => null);
    if (!info || info.isDirectory) continue;
    await files.delete(path).catch(() => undefined);
  }
}
