import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { FilesPort } from "../files";
import type { PackageIdentity, PackageInstallerPort } from "../packageInstaller";

/**
 * A scripted installer for tests. A package file is known by its content: `registerPackage`
 * says which identity a given content carries (as the real installer reads it from the file's
 * manifest and signature); any other file is no readable package. Opened files and addresses
 * are recorded.
 */
export class ScriptedPackageInstaller implements PackageInstallerPort {
  canInstallPackages = true;
  own: PackageIdentity = { packageName: "com.quorvik.velmora", signingCertificate: "00" };
  /** What opening a package answers: opened, not opened, or a failure. */
  openResult: boolean | Error = true;
  /** Addresses an external application can open. */
  canOpen: (url: string) => boolean = (url) => url.startsWith("https://");
  readonly openedPackages: string[] = [];
  readonly openedUrls: string[] = [];
  private readonly packages = new Map<string, PackageIdentity>();

  constructor(private readonly files: FilesPort) {}

  /** Files with exactly this content are packages of this identity. */
  registerPackage(content: Uint8Array, identity: PackageIdentity): void {
    this.packages.set(bytesToHex(sha256(content)), identity);
  }

  async ownPackage(): Promise<PackageIdentity> {
    return this.own;
  }

  async inspectPackage(path: string): Promise<PackageIdentity> {
    const content = await this.files.readFile(path);
    if (!content) throw new Error(`No package file at ${path}`);
    const identity = this.packages.get(bytesToHex(sha256(content)));
    if (!identity) throw new Error(`Not an Android package: ${path}`);
    return identity;
  }

  async openPackage(path: string): Promise<boolean> {
    if (this.openResult instanceof Error) throw this.openResult;
    if (this.openResult) this.openedPackages.push(path);
    return this.openResult;
  }

  async canOpenUrl(url: string): Promise<boolean> {
    return this.canOpen(url);
  }

  async openUrl(url: string): Promise<boolean> {
    if (!this.canOpen(url)) return false;
    this.openedUrls.push(url);
    return true;
  }
}
