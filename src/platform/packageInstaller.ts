/**
 * The package-installer port: what the app knows of its own installed package, reading an
 * Android package file's package name and signing certificate, handing a file to the system's
 * package installer, and opening an address in an external application. The browser has no
 * installer: it says so and only opens addresses.
 */

/** Who a package is: its package name and the SHA-256 of its signing certificate (hex). */
export interface PackageIdentity {
  readonly packageName: string;
  readonly signingCertificate: string;
}

/** The running app's version name and build number (empty when it has none). */
export interface PackageInfo {
  readonly versionName: string;
  readonly buildNumber: string;
}

/** The MIME type of Android package files. */
export const ANDROID_PACKAGE_MIME = "application/vnd.android.package-archive";

export interface PackageInstallerPort {
  /** Whether this platform installs downloaded packages at all. */
  readonly canInstallPackages: boolean;
  /** The running app's own identity; rejects where there is no installed package. */
  ownPackage(): Promise<PackageIdentity>;
  /** The identity of a package file; rejects when the file is no readable Android package. */
  inspectPackage(path: string): Promise<PackageIdentity>;
  /** Opens the file with the system's handler of `ANDROID_PACKAGE_MIME`; true when it opened. */
  openPackage(path: string): Promise<boolean>;
  /** Whether an external application can open the address. */
  canOpenUrl(url: string): Promise<boolean>;
  /** Opens the address in an external application; true when it opened. */
  openUrl(url: string): Promise<boolean>;
}

export class PackageInstallerUnavailableError extends Error {
  constructor(message = "Installing packages is not available on this platform") {
    super(message);
    this.name = "PackageInstallerUnavailableError";
  }
}
