import {
  PackageInstallerUnavailableError,
  type PackageIdentity,
  type PackageInstallerPort,
} from "../packageInstaller";

/** The browser installs no packages; it opens addresses (the release page) in a new tab. */
export class WebPackageInstaller implements PackageInstallerPort {
  readonly canInstallPackages = false;

  async ownPackage(): Promise<PackageIdentity> {
    throw new PackageInstallerUnavailableError();
  }

  async inspectPackage(): Promise<PackageIdentity> {
    throw new PackageInstallerUnavailableError();
  }

  async openPackage(): Promise<boolean> {
    return false;
  }

  async canOpenUrl(url: string): Promise<boolean> {
    return /^https?:\/\//i.test(url);
  }

  async openUrl(url: string): Promise<boolean> {
    if (!(await this.canOpenUrl(url))) return false;
    // With "noopener" the browser hands back no window, so the opening itself is the answer.
    window.open(url, "_blank", "noopener,noreferrer");
    return true;
  }
}
