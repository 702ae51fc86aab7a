/*
 * Assembles the browser's ports into the single Platform object. Each call of `createWebPlatform`
 * constructs new instances of the port classes, while entries such as `webPages`,
 * `webPageLifecycle` and `webPageLocks` are module constants that all calls share. Ports with
 * state of their own are therefore separate per platform: a tap handler set on one platform's
 * notifications hears nothing of those shown through another's. Some ports answer with a refusal,
 * such as WebMapApps when asked for a list, so callers must be ready for that.
 */
import { systemClock } from "../clock";
import { WebCryptoPort } from "../crypto";
import { FetchHttp } from "../http";
import { indexedDatabasesOn } from "../indexedDatabases";
import type { Platform } from "../platform";
import { StoredPreferences } from "../preferences";
import { SecureRandom } from "../random";
import { WebClipboard } from "./clipboard";
import { WebDeviceInfo } from "./deviceInfo";
import { WebFiles } from "./files";
import { WebImage } from "./image";
import { WebPermissions } from "./permissions";
import { LocalStoragePreferenceStorage } from "./preferences";
import { WebSecureStorage } from "./secureStorage";
import { WebSqlite } from "./sqlite";
import { WebBiometrics } from "./biometrics";
import { deviceLocales } from "./deviceLocales";
import { NoForegroundService } from "../foregroundService";
import { WebNetwork } from "./network";
import { WebNotifications } from "./notifications";
import { UnavailablePush } from "../push";
import { UnavailableAppHider } from "../appHider";
import { WebGeolocation, WebMapApps } from "./location";
import { WebSound } from "./sound";
import { createWebCallDevice } from "./callDevice";
import { webObjectUrls, webPageLifecycle, webResize } from "./page";
import { webPages } from "./pages";
import { WebPickers } from "./pickers";
import { WebAudioRecorderPort } from "./recorder";
import { WorkerPinHashing } from "./pinHashing";
import { webPageLocks } from "./pageLocks";
import { WebScreenProtection } from "./screenProtection";
import { WebPackageInstaller } from "./packageInstaller";
import { WebAudioPlayerPort } from "./audioPlayer";
import { noLoginServer } from "../loginServer";
import { WebQrCamera } from "./qrCamera";
import { WebShare } from "./share";

/** The platform of the browser build. */
export function createWebPlatform(): Platform {
  // Created ahead of the object literal because two entries need the same instance: `crypto` is
  // the port itself, and `random` draws its bytes from it.
  const cryptoPort = new WebCryptoPort(crypto);
  // `indexedDB`, `IDBKeyRange` and `fetch` are wrapped in arrow functions, so each global is
  // looked up when it is used and not while this object is built. For `fetch` the wrapper also
  // matters because browsers reject it with a TypeError when it is called as a method of some
  // other object.
  return {
    kind: "web",
    files: new WebFiles(),
    preferences: new StoredPreferences(new LocalStoragePreferenceStorage()),
    secureStorage: new WebSecureStorage(),
    sqlite: new WebSqlite(),
    indexedDatabases: indexedDatabasesOn(
      () => indexedDB,
      () => IDBKeyRange,
    ),
    crypto: cryptoPort,
    http: new FetchHttp((input, init) => fetch(input, init)),
    clock: systemClock,
    random: new SecureRandom((n) => cryptoPort.randomBytes(n)),
    clipboard: new WebClipboard(),
    deviceInfo: new WebDeviceInfo(),
    permissions: new WebPermissions(),
    image: new WebImage(),
    biometrics: new WebBiometrics(),
    foregroundService: new NoForegroundService(),
    notifications: new WebNotifications(),
    push: new UnavailablePush(),
    geolocation: new WebGeolocation(),
    mapApps: new WebMapApps(),
    sound: new WebSound(),
    network: new WebNetwork(),
    pageLifecycle: webPageLifecycle,
    pages: webPages,
    objectUrls: webObjectUrls,
    resize: webResize,
    calls: createWebCallDevice(),
    pickers: new WebPickers(),
    audioRecorder: new WebAudioRecorderPort(),
    pinHashing: new WorkerPinHashing(),
    pageLocks: webPageLocks,
    screenProtection: new WebScreenProtection(),
    packageInstaller: new WebPackageInstaller(),
    audioPlayer: new WebAudioPlayerPort(),
    appHider: new UnavailableAppHider(),
    loginServer: noLoginServer,
    share: new WebShare(),
    qrCamera: new WebQrCamera(),
    // Calls through each time, so the platform object itself keeps no copy of the locales.
    deviceLocales: () => deviceLocales(),
  };
}
