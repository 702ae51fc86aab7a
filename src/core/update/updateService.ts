import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { Clock } from "../../platform/clock";
import { joinPath, type FilesPort, type RandomAccessFile } from "../../platform/files";
import type { HttpPort, HttpResponse } from "../../platform/http";
import type { PackageInfo, PackageInstallerPort } from "../../platform/packageInstaller";
import { platform } from "../../platform/platform";
import { defaultReleaseFeed, type ReleaseFeedSettings } from "../config/releaseFeedConfig";
import { EventSource } from "../utils/eventSource";
import { describeError, log } from "../utils/log";
import { singleton } from "../utils/singleton";

/** The result of a release check. */
export class AppUpdateInfo {
  constructor(
    readonly latestVersion: string,
    readonly currentVersion: string,
    readonly hasUpdate: boolean,
    readonly releaseNotes: string | null,
    readonly downloadUrl: string | null,
    readonly fileSize: number | null,
    readonly forceUpdate: boolean,
    /** The SHA-256 (hex) the feed states for the package, when it states one. */
    readonly sha256: string | null = null,
    /** Why the check failed (no answer, an error status, a malformed answer); null when it did not. */
    readonly failure: string | null = null,
  ) {}

  static noUpdate(currentVersion: string): AppUpdateInfo {
    return new AppUpdateInfo(currentVersion, currentVersion, false, null, null, null, false);
  }

  /** A check that learnt nothing: no update is offered, and a manual check says it failed. */
  static failed(currentVersion: string, failure: string): AppUpdateInfo {
    const none = AppUpdateInfo.noUpdate(currentVersion);
    return new AppUpdateInfo(
      none.latestVersion,
      none.currentVersion,
      false,
      null,
      null,
      null,
      false,
      null,
      failure,
    );
  }
}

export const FORCE_UPDATE_MARKER = "[FORCE_UPDATE]";
/** The only release tags taken for a version: numbers and dots, an optional "+" build. */
export const RELEASE_TAG = /^v?\d+(\.\d+){0,3}(\+\d+)?$/;
const VERSION = /^\d+(\.\d+){0,3}(\+\d+)?$/;
/** A downloaded package smaller than this is no package. */
export const MIN_PACKAGE_BYTES = 1_048_576;
const FEED_TIMEOUT_MS = 15_000;
const AUTO_CHECK_INTERVAL_MS = 24 * 60 * 60 * 1000;

export interface UpdateServiceDeps {
  readonly feed: ReleaseFeedSettings;
  readonly http: () => HttpPort;
  readonly files: () => FilesPort;
  readonly installer: () => PackageInstallerPort;
  readonly clock: () => Clock;
  readonly packageInfo: () => Promise<PackageInfo>;
  /** The longest silence of a download (and the longest wait for its answer). */
  readonly downloadIdleMs: number;
}

/** The build's version text, "<name>+<build>" or the name alone. */
function buildPackageInfo(): Promise<PackageInfo> {
  const text = (import.meta.env.VITE_APP_VERSION as string | undefined) ?? "";
  const plus = text.indexOf("+");
  return Promise.resolve(
    plus < 0
      ? { versionName: text, buildNumber: "" }
      : { versionName: text.slice(0, plus), buildNumber: text.slice(plus + 1) },
  );
}

const defaultDeps: UpdateServiceDeps = {
  feed: defaultReleaseFeed,
  http: () => platform().http,
  files: () => platform().files,
  installer: () => platform().packageInstaller,
  clock: () => platform().clock,
  packageInfo: buildPackageInfo,
  downloadIdleMs: 30_000,
};

/** The version text of a package: the name, "+" and the build number when there is one. */
export function currentVersionText(info: PackageInfo): string {
  return info.buildNumber === "" ? info.versionName : `${info.versionName}+${info.buildNumber}`;
}

function toInt(text: string): number {
  return /^\d+$/.test(text.trim()) ? Number.parseInt(text.trim(), 10) : 0;
}

/** The dotted pieces and the build of a version text. */
export function _parseVersion(version: string): { pieces: number[]; build: number } {
  const plus = version.indexOf("+");
  const dotted = plus < 0 ? version : version.slice(0, plus);
  const build = plus < 0 ? "0" : version.slice(plus + 1);
  return { pieces: dotted.split(".").map(toInt), build: toInt(build) };
}

/** −1, 0 or 1 as version a is lower than, equal to or higher than version b. */
export function _compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = _parseVersion(a);
  const right = _parseVersion(b);
  const length = Math.max(left.pieces.length, right.pieces.length);
  for (let i = 0; i < length; i++) {
    const x = left.pieces[i] ?? 0;
    const y = right.pieces[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  if (left.build !== right.build) return left.build < right.build ? -1 : 1;
  return 0;
}

interface FeedAsset {
  readonly name: string;
  readonly url: unknown;
  readonly size: unknown;
  readonly digest: unknown;
}

/** The package asset: ".apk" names only; "universal" first, then "arm64", then the rest. */
export function chooseAsset(assets: readonly FeedAsset[]): FeedAsset | null {
  let best: FeedAsset | null = null;
  let bestRank = Number.POSITIVE_INFINITY;
  for (const asset of assets) {
    const name = asset.name.toLowerCase();
    if (!name.endsWith(".apk")) continue;
    const rank = name.includes("universal") ? 1 : name.includes("arm64") ? 0 : 2;
    if (rank < bestRank) {
      best = asset;
      bestRank = rank;
    }
  }
  return best;
}

/** The body of an answer in the charset it declares (UTF-8 when it declares none it knows). */
function decodeBody(response: HttpResponse): string {
  const type = response.headers["content-type"] ?? "";
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(type)?.[1] ?? "utf-8";
  try {
    return new TextDecoder(charset).decode(response.body);
  } catch {
    return new TextDecoder().decode(response.body);
  }
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** Bytes as "12.3 MB" or "512 KB"; nothing for none or 0. */
export function formatFileSize(bytes: number | null | undefined): string {
  if (!bytes) return "";
  if (bytes > 1_048_575) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}

/**
 * The self-updater: asks the release feed for the newest release, compares its version with
 * the running one, picks the package that suits the device, downloads it into the temporary
 * directory with resume, verifies it and hands it to the system's package installer.
 *
 * Only release tags of numbers and dots are taken; a package comes only over TLS from the
 * configured download address, is stored as `update-<version>.apk`, must have the size (and
 * the SHA-256, when the feed states one) that the feed states, and is installed only when its
 * package name and signing certificate are the running app's.
 */
export class UpdateService {
  private static readonly _instance = singleton(() => new UpdateService());

  static get instance(): UpdateService {
    return UpdateService._instance();
  }

  static formatFileSize(bytes: number | null | undefined): string {
    return formatFileSize(bytes);
  }

  /** Download progress from 0.0 to 1.0; a listener sees only what comes after it subscribed. */
  readonly downloadProgress = new EventSource<number>();
  private _packageInfo: PackageInfo | null = null;
  private _lastAutoCheck: { at: number; result: AppUpdateInfo } | null = null;
  private _lastResult: AppUpdateInfo | null = null;
  private _downloading = false;

  constructor(private readonly deps: UpdateServiceDeps = defaultDeps) {}

  /** Whether the build names a release feed; without one the updater is off. */
  get isConfigured(): boolean {
    const { apiUrl, owner, repository } = this.deps.feed;
    return apiUrl !== "" && owner !== "" && repository !== "";
  }

  /** Whether this platform installs a downloaded package (else the release page is offered). */
  get canInstallPackages(): boolean {
    return this.deps.installer().canInstallPackages;
  }

  /** The web page of the releases. */
  get releasePageUrl(): string {
    return this.deps.feed.releasePageUrl;
  }

  /** The result of the last successful or automatic check; null before any. */
  get lastResult(): AppUpdateInfo | null {
    return this._lastResult;
  }

  get isDownloading(): boolean {
    return this._downloading;
  }

  async getPackageInfo(): Promise<PackageInfo> {
    this._packageInfo ??= await this.deps.packageInfo();
    return this._packageInfo;
  }

  private async _currentVersion(): Promise<string> {
    try {
      return currentVersionText(await this.getPackageInfo());
    } catch {
      return "";
    }
  }

  /**
   * One release check; never throws: a failure is a result without update that carries the
   * failure, so that a manual check can say so instead of "up to date".
   */
  async checkUpdateFromGitHub(): Promise<AppUpdateInfo> {
    try {
      const current = currentVersionText(await this.getPackageInfo());
      // Without a feed, or without a version of its own to compare, nothing is offered.
      if (!this.isConfigured || current === "") return AppUpdateInfo.noUpdate(current);
      const { apiUrl, owner, repository } = this.deps.feed;
      const response = await this.deps.http().request({
        url: `${apiUrl}/repos/${encodeURIComponent(owner)}/${encodeURIComponent(repository)}/releases/latest`,
        headers: { Accept: "application/vnd.github.v3+json" },
        timeoutMs: FEED_TIMEOUT_MS,
      });
      if (response.status !== 200) {
        log(`版本检查失败: HTTP ${response.status}`);
        return AppUpdateInfo.failed(current, `HTTP ${response.status}`);
      }
      const info = this._readRelease(JSON.parse(decodeBody(response)), current);
      this._lastResult = info;
      return info;
    } catch (error) {
      log("版本检查异常: " + describeError(error));
      return AppUpdateInfo.failed(await this._currentVersion(), describeError(error));
    }
  }

  private _readRelease(json: unknown, current: string): AppUpdateInfo {
    const release = asRecord(json);
    if (!release) throw new Error("The release is not an object");
    const tag = release.tag_name;
    if (typeof tag !== "string") throw new Error("The release has no tag");
    if (!RELEASE_TAG.test(tag)) {
      log("版本检查: 不接受的版本标签");
      return AppUpdateInfo.failed(current, "The release tag is not a version");
    }
    const latest = tag.startsWith("v") ? tag.slice(1) : tag;
    const rawAssets = release.assets ?? [];
    if (!Array.isArray(rawAssets)) throw new Error("The release's assets are not a list");
    const assets: FeedAsset[] = [];
    for (const raw of rawAssets) {
      const asset = asRecord(raw);
      if (!asset || typeof asset.name !== "string") continue;
      assets.push({
        name: asset.name,
        url: asset.browser_download_url,
        size: asset.size,
        digest: asset.digest,
      });
    }
    const chosen = chooseAsset(assets);
    if (chosen && typeof chosen.url !== "string") throw new Error("The package has no address");
    const url =
      chosen && this._isAllowedDownload(chosen.url as string) ? (chosen.url as string) : null;
    const size =
      chosen && typeof chosen.size === "number" && Number.isSafeInteger(chosen.size)
        ? chosen.size
        : null;
    const digest =
      chosen && typeof chosen.digest === "string"
        ? (/^sha256:([0-9a-f]{64})$/i.exec(chosen.digest)?.[1]?.toLowerCase() ?? null)
        : null;
    const body = typeof release.body === "string" ? release.body : "";
    const notes = body.split(FORCE_UPDATE_MARKER).join("").trim();
    return new AppUpdateInfo(
      latest,
      current,
      _compareVersions(current, latest) < 0,
      notes === "" ? null : notes,
      url,
      url ? size : null,
      body.includes(FORCE_UPDATE_MARKER),
      url ? digest : null,
    );
  }

  /** Packages come only over TLS from the configured download address. */
  _isAllowedDownload(address: string): boolean {
    try {
      const url = new URL(address);
      const allowed = new URL(this.deps.feed.downloadUrl);
      return url.protocol === "https:" && url.origin === allowed.origin && !url.username;
    } catch {
      return false;
    }
  }

  /** The release check at most once per 24 h of this process. */
  async autoCheckIfNeeded(): Promise<AppUpdateInfo> {
    const now = this.deps.clock().now();
    const last = this._lastAutoCheck;
    if (last && now - last.at < AUTO_CHECK_INTERVAL_MS) return last.result;
    const result = await this.checkUpdateFromGitHub();
    this._lastAutoCheck = { at: now, result };
    this._lastResult = result;
    return result;
  }

  /**
   * Downloads the package into the temporary directory, resuming a partial file, and checks
   * its size (and digest); the path, or null on failure. One download at a time.
   */
  async downloadApk(
    downloadUrl: string,
    latestVersion: string,
    expected: { size?: number | null; sha256?: string | null } = {},
  ): Promise<string | null> {
    if (this._downloading) return null;
    this._downloading = true;
    this.downloadProgress.emit(0);
    try {
      if (!this._isAllowedDownload(downloadUrl) || !VERSION.test(latestVersion)) {
        log("下载被拒绝: 地址或版本不合规");
        return null;
      }
      return await this._download(downloadUrl, latestVersion, expected);
    } catch (error) {
      log("下载失败: " + describeError(error));
      return null;
    } finally {
      this._downloading = false;
    }
  }

  private async _download(
    downloadUrl: string,
    version: string,
    expected: { size?: number | null; sha256?: string | null },
  ): Promise<string | null> {
    const files = this.deps.files();
    const temp = await files.temporaryDirectory();
    const name = `update-${version}.apk`;
    const target = joinPath(temp, name);
    for (const entry of await files.list(temp).catch(() => [] as string[])) {
      if (entry === name || !entry.endsWith(".apk")) continue;
      const path = joinPath(temp, entry);
      const stat = await files.stat(path).catch(() => null);
      if (stat && !stat.isDirectory) await files.delete(path).catch(() => undefined);
    }
    const offset = (await files.stat(target))?.size ?? 0;
    const response = await this.deps.http().stream({
      url: downloadUrl,
      headers: offset > 0 ? { Range: `bytes=${offset}-` } : {},
      timeoutMs: this.deps.downloadIdleMs,
      idleTimeoutMs: this.deps.downloadIdleMs,
    });
    const length = Number.parseInt(response.headers["content-length"] ?? "", 10);
    const contentLength = Number.isFinite(length) && length >= 0 ? length : 0;
    let received: number;
    let total: number;
    if (response.status === 200) {
      received = 0;
      total = contentLength;
    } else if (response.status === 206 && rangeStart(response.headers) === offset) {
      received = offset;
      total = contentLength > 0 ? contentLength + offset : 0;
    } else {
      response.cancel();
      await files.delete(target);
      log(`下载失败: HTTP ${response.status}`);
      return null;
    }
    const file = await files.open(target, "readWrite");
    try {
      if (received === 0) await file.truncate(0);
      for await (const chunk of response.body) {
        await file.append(chunk);
        received += chunk.length;
        if (total > 0) this.downloadProgress.emit(Math.min(received / total, 1));
      }
      await file.flush();
    } finally {
      await file.close();
    }
    const size = (await files.stat(target))?.size ?? 0;
    const problem =
      size < MIN_PACKAGE_BYTES
        ? "smaller than a package"
        : total > 0 && size !== total
          ? "not the length the server announced"
          : expected.size != null && size !== expected.size
            ? "not the size the feed states"
            : expected.sha256 && (await fileSha256(files, target)) !== expected.sha256
              ? "not the digest the feed states"
              : null;
    if (problem) {
      await files.delete(target);
      log(`下载的安装包无效: ${problem}`);
      return null;
    }
    this.downloadProgress.emit(1);
    return target;
  }

  /**
   * Installs a downloaded package after checking that it is the running app's (package name
   * and signing certificate); a package that is not is deleted and nothing opens. When the
   * installer cannot be opened, or without a file, the fallback address opens instead.
   */
  async installUpdate(filePath: string | null, fallbackUrl: string): Promise<boolean> {
    const installer = this.deps.installer();
    if (filePath) {
      let verified = false;
      try {
        const [own, found] = await Promise.all([
          installer.ownPackage(),
          installer.inspectPackage(filePath),
        ]);
        verified =
          found.packageName === own.packageName &&
          found.signingCertificate.toLowerCase() === own.signingCertificate.toLowerCase();
      } catch (error) {
        log("安装包校验失败: " + describeError(error));
      }
      if (!verified) {
        await this.deps
          .files()
          .delete(filePath)
          .catch(() => undefined);
        return false;
      }
      try {
        if (await installer.openPackage(filePath)) return true;
      } catch (error) {
        log("打开安装器失败: " + describeError(error));
      }
    }
    try {
      if (fallbackUrl && (await installer.canOpenUrl(fallbackUrl))) {
        return await installer.openUrl(fallbackUrl);
      }
    } catch (error) {
      log("打开发布页失败: " + describeError(error));
    }
    return false;
  }
}

/** The start of a "bytes <start>-<end>/<total>" range answer, or null. */
function rangeStart(headers: Record<string, string>): number | null {
  const match = /^bytes\s+(\d+)-\d+\/(?:\d+|\*)$/i.exec(headers["content-range"] ?? "");
  return match ? Number.parseInt(match[1]!, 10) : null;
}

async function fileSha256(files: FilesPort, path: string): Promise<string> {
  const hash = sha256.create();
  const file: RandomAccessFile = await files.open(path, "read");
  try {
    const chunk = 1 << 20;
    for (let offset = 0; ; offset += chunk) {
      const data = await file.read(offset, chunk);
      if (data.length === 0) break;
      hash.update(data);
      if (data.length < chunk) break;
    }
  } finally {
    await file.close();
  }
  return bytesToHex(hash.digest());
}
