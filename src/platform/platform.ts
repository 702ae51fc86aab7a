import type { ClipboardPort } from "./clipboard";
import type { BiometricsPort } from "./biometrics";
import type { ForegroundServicePort } from "./foregroundService";
import type { NetworkPort } from "./network";
import type { NotificationsPort } from "./notifications";
import type { Clock } from "./clock";
import type { CryptoPort } from "./crypto";
import type { DeviceInfoPort } from "./deviceInfo";
import type { FilesPort } from "./files";
import type { HttpPort } from "./http";
import type { IndexedDatabasesPort } from "./indexedDatabases";
import type { ImagePort } from "./image";
import type { GeolocationPort, MapAppsPort } from "./location";
import type { PermissionsPort } from "./permissions";
import type { PreferencesPort } from "./preferences";
import type { PushFacility } from "./push";
import type { RandomSource } from "./random";
import type { SecureStoragePort } from "./secureStorage";
import type { SoundPort } from "./sound";
import type { SqlDatabasePort } from "./sqlite";
import type { ObjectUrlPort } from "./objectUrls";
import type { PackageInstallerPort } from "./packageInstaller";
import type { PageLifecyclePort } from "./pageLifecycle";
import type { PagesPort } from "./pages";
import type { ResizePort } from "./resize";
import type { CallDevicePorts } from "./callDevice";
import type { PickersPort } from "./pickers";
import type { AudioRecorderPort } from "./recorder";
import type { PinHashingPort } from "./pinHashing";
import type { PageLocksPort } from "./pageLocks";
import type { ScreenProtectionPort } from "./screenProtection";
import type { AudioPlayerPort } from "./audioPlayer";
import type { AppHiderPort } from "./appHider";
import type { LoginServerPort } from "./loginServer";
import type { QrCameraPort } from "./qrCamera";
import type { SharePort } from "./share";

/** Every facility of the device or browser that the app uses, reached through one object. */
export interface Platform {
  readonly kind: "web" | "node";
  readonly files: FilesPort;
  readonly preferences: PreferencesPort;
  readonly secureStorage: SecureStoragePort;
  readonly sqlite: SqlDatabasePort;
  /** The origin's IndexedDB databases as wholes (the end-to-end crypto store lives there). */
  readonly indexedDatabases: IndexedDatabasesPort;
  readonly crypto: CryptoPort;
  readonly http: HttpPort;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly clipboard: ClipboardPort;
  readonly deviceInfo: DeviceInfoPort;
  readonly permissions: PermissionsPort;
  readonly image: ImagePort;
  readonly biometrics: BiometricsPort;
  readonly foregroundService: ForegroundServicePort;
  readonly notifications: NotificationsPort;
  readonly push: PushFacility;
  readonly geolocation: GeolocationPort;
  readonly mapApps: MapAppsPort;
  readonly sound: SoundPort;
  readonly network: NetworkPort;
  readonly pageLifecycle: PageLifecyclePort;
  /** The app's other pages of the same origin, and this page's reload. */
  readonly pages: PagesPort;
  readonly objectUrls: ObjectUrlPort;
  readonly resize: ResizePort;
  /** Wake lock, ringing, vibration, platform channels and WebRTC of calls. */
  readonly calls: CallDevicePorts;
  readonly pickers: PickersPort;
  readonly audioRecorder: AudioRecorderPort;
  readonly pinHashing: PinHashingPort;
  /** Locks shared by every page of the app on the device (the PIN checks take turns). */
  readonly pageLocks: PageLocksPort;
  readonly screenProtection: ScreenProtectionPort;
  readonly packageInstaller: PackageInstallerPort;
  readonly audioPlayer: AudioPlayerPort;
  /** Hiding other apps from the launcher (Android launcher aliases; unavailable on the web). */
  readonly appHider: AppHiderPort;
  /** The desktop sign-in's local receiver (none in browsers). */
  readonly loginServer: LoginServerPort;
  /** The system share sheet for files (a download where there is none). */
  readonly share: SharePort;
  /** The QR scanner's camera. */
  readonly qrCamera: QrCameraPort;
  /** The device's preferred locales, most preferred first (BCP 47 tags). */
  readonly deviceLocales: () => string[];
}

let current: Platform | null = null;

/** Installs the platform; the app's entry point (or a test) does this once before anything else. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error("The platform is not set: call setPlatform() at start-up");
  return current;
}
