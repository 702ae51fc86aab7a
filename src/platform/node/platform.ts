/*
 * Assembles the ports a Node process runs on and hands out temporary directories for them to use.
 * A call to createNodePlatform builds a new object with its own ports, so two platforms with
 * different roots keep their files and in-memory state apart. A test usually calls makeTempRoot
 * first, passes the root on, and ends with the returned remove function or with removeTempRoots.
 * The list of temporary roots belongs to the module, so callers in the same process share it.
 */
import { webcrypto } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as nodePath from "node:path";
import { systemClock } from "../clock";
import { WebCryptoPort } from "../crypto";
import { FetchHttp } from "../http";
import { indexedDatabasesOn } from "../indexedDatabases";
import type { Platform } from "../platform";
import { MemoryPreferenceStorage, StoredPreferences } from "../preferences";
import { SecureRandom } from "../random";
import { ScriptedBiometrics } from "./biometrics";
import { deviceLocales } from "./deviceLocales";
import { SimulatedForegroundService } from "./foregroundService";
import { ManualNetwork } from "../network";
import { RecordingNotifications } from "./notifications";
import { ScriptedPush } from "../push";
import { MemoryClipboard } from "./clipboard";
import { RecordingSound, ScriptedGeolocation, ScriptedMapApps } from "./location";
import { NodeDeviceInfo } from "./deviceInfo";
import { NodeFiles } from "./files";
import { UnsupportedImage } from "./image";
import { ScriptedPermissions } from "./permissions";
import { JsonFilePreferenceStorage } from "./preferences";
import { MemorySecureStorage } from "./secureStorage";
import { NodeSqlite } from "./sqlite";
import { MemoryObjectUrls } from "../objectUrls";
import { ManualPageLifecycle } from "../pageLifecycle";
import { MemoryPages } from "../pages";
import { noResize } from "../resize";
import { createRecordingCallDevice, type RecordingCallDevice } from "./callDevice";
import { ScriptedPickers } from "./pickers";
import { SimulatedAudioRecorderPort } from "./recorder";
import { InProcessPinHashing } from "../pinHashing";
import { InProcessPageLocks } from "../pageLocks";
import { RecordingScreenProtection } from "../screenProtection";
import { ScriptedPackageInstaller } from "./packageInstaller";
import { SimulatedAudioPlayerPort } from "./audioPlayer";
import { ScriptedAppHider } from "../appHider";
import { NodeLoginServer } from "./loginServer";
import { noQrCamera } from "../qrCamera";
import { RecordingShare } from "./share";

/**
 * Narrows ports to their concrete Node classes, so a test can reach controls that the general
 * interfaces need not have. Ports that are not redeclared here keep the type Platform gives them.
 */
export interface NodePlatform extends Platform {
  readonly files: NodeFiles;
  /**
   * Through the concrete type a test can call setUnavailable to make reads and writes fail, or
   * restarted to get a copy as a new process would see it.
   */
  readonly secureStorage: MemorySecureStorage;
  readonly sqlite: NodeSqlite;
  readonly clipboard: MemoryClipboard;
  readonly deviceInfo: NodeDeviceInfo;
  readonly permissions: ScriptedPermissions;
  readonly biometrics: ScriptedBiometrics;
  readonly foregroundService: SimulatedForegroundService;
  readonly notifications: RecordingNotifications;
  readonly push: ScriptedPush;
  readonly geolocation: ScriptedGeolocation;
  readonly mapApps: ScriptedMapApps;
  readonly sound: RecordingSound;
  readonly network: ManualNetwork;
  readonly pageLifecycle: ManualPageLifecycle;
  readonly pages: MemoryPages;
  readonly objectUrls: MemoryObjectUrls;
  readonly calls: RecordingCallDevice;
  readonly pickers: ScriptedPickers;
  /**
   * Recorders look at microphone, allowed and failStop on this port when they start or stop, so a
   * change made here also affects a recorder that was created earlier.
   */
  readonly audioRecorder: SimulatedAudioRecorderPort;
  readonly screenProtection: RecordingScreenProtection;
  readonly packageInstaller: ScriptedPackageInstaller;
  readonly audioPlayer: SimulatedAudioPlayerPort;
  readonly appHider: ScriptedAppHider;
}

/**
 * The platform for Node (tests and tools). Files live below `root`; preferences are kept in
 * `root/preferences.json` when `persistPreferences` is set, else in memory.
 */
export function createNodePlatform(
  root: string,
  options: { persistPreferences?: boolean } = {},
): NodePlatform {
  // The double cast is for the type checker: Node declares its own webcrypto type, which differs
  // from the DOM's Crypto. The same port instance serves as crypto and as the byte source behind
  // random.
  const cryptoPort = new WebCryptoPort(webcrypto as unknown as Crypto);
  // One NodeFiles is shared by files, sqlite and the package installer, so a path given to one of
  // them means the same place below root for the others.
  const files = new NodeFiles(root);
  return {
    kind: "node",
    files,
    preferences: new StoredPreferences(
      options.persistPreferences
        ? new JsonFilePreferenceStorage(nodePath.join(root, "preferences.json"))
        : new MemoryPreferenceStorage(),
    ),
    secureStorage: new MemorySecureStorage(),
    sqlite: new NodeSqlite(files),
    // The stand-in a test installs for the crypto library (fake-indexeddb), when it does.
    indexedDatabases: indexedDatabasesOn(
      () => (globalThis as { indexedDB?: IDBFactory }).indexedDB,
      () => (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange,
    ),
    crypto: cryptoPort,
    http: new FetchHttp((input, init) => fetch(input, init)),
    clock: systemClock,
    random: new SecureRandom((n) => cryptoPort.randomBytes(n)),
    clipboard: new MemoryClipboard(),
    deviceInfo: new NodeDeviceInfo(),
    permissions: new ScriptedPermissions(),
    image: new UnsupportedImage(),
    biometrics: new ScriptedBiometrics(),
    foregroundService: new SimulatedForegroundService(),
    notifications: new RecordingNotifications(),
    push: new ScriptedPush(),
    geolocation: new ScriptedGeolocation(),
    mapApps: new ScriptedMapApps(),
    sound: new RecordingSound(),
    network: new ManualNetwork(),
    pageLifecycle: new ManualPageLifecycle(),
    pages: new MemoryPages(),
    objectUrls: new MemoryObjectUrls(),
    resize: noResize,
    calls: createRecordingCallDevice(),
    pickers: new ScriptedPickers(),
    audioRecorder: new SimulatedAudioRecorderPort(systemClock),
    pinHashing: new InProcessPinHashing(),
    pageLocks: new InProcessPageLocks(),
    screenProtection: new RecordingScreenProtection(),
    packageInstaller: new ScriptedPackageInstaller(files),
    audioPlayer: new SimulatedAudioPlayerPort(),
    appHider: new ScriptedAppHider(),
    loginServer: new NodeLoginServer(),
    share: new RecordingShare(),
    qrCamera: noQrCamera,
    // The locales are asked for at each call, not once when the platform is built.
    deviceLocales: () => deviceLocales(),
  };
}

/** The temporary directories `makeTempRoot` made in this process and nobody removed yet. */
const tempRoots = new Set<string>();

/** A fresh temporary directory, with a function that removes it. */
export function makeTempRoot(prefix = "velmora-"): { root: string; remove: () => void } {
  // mkdtempSync creates the directory and adds random characters to the prefix, so two calls with
  // the same prefix get different roots. With "velmora-sqlite-" the result is the system's
  // temporary directory plus velmora-sqlite- and a random ending.
  const root = mkdtempSync(nodePath.join(os.tmpdir(), prefix));
  // Listed at once, so removeTempRoots can still find the directory when the caller never gets to
  // call remove.
  tempRoots.add(root);
  return {
    root,
    // May be called twice, or after removeTempRoots: deleting an absent set entry does nothing,
    // and force makes rmSync accept a path that is gone.
    remove: () => {
      tempRoots.delete(root);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Removes every temporary directory `makeTempRoot` made that is still there (a test file's end). */
export function removeTempRoots(): void {
  // The list is emptied after the loop, so if rmSync throws, the roots stay listed and a later
  // call tries them again.
  for (const root of tempRoots) rmSync(root, { recursive: true, force: true });
  tempRoots.clear();
}
