import "fake-indexeddb/auto";
import { openAccountBox } from "../../src/core/personal/personalData";
import { openSessionBox } from "../../src/core/personal/setAsideBoxes";
import { readdirSync } from "node:fs";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { clientStoreName } from "../../src/core/matrix/database/sessionDatabase";
import { AccountManager } from "../../src/core/account/accountManager";
import { AppLockService } from "../../src/core/lock/appLockService";
import { DecoyModeService } from "../../src/core/duress/decoyModeService";
import {
  DeadManSwitchService,
  PENDING_WIPE_KEY,
  PanicWipeService,
} from "../../src/core/duress/panicWipeService";
import { SessionServices } from "../../src/core/session/sessionServices";
import { AuthService } from "../../src/features/auth/services/authService";
import { AccountActions } from "../../src/features/settings/accountActions";
import { Sorvel } from "../../src/store";
import { _LockScreenState } from "../../src/features/lock/lockScreenState";
import { lookupS } from "../../src/l10n/app_localizations";
import { createNodePlatform, makeTempRoot } from "../../src/platform/node/platform";
import { setPlatform } from "../../src/platform/platform";
import { CuttableProxy } from "../support/cuttableProxy";
import { homeserverUrl } from "../support/homeserver";
import { registerAdmin } from "../support/homeserverAdmin";
import {
  encryptedRoomOf,
  registerUser,
  startCryptoClient,
  stopClient,
  waitFor,
  waitForRoom,
} from "../support/matrix";

const temp = makeTempRoot("velmora-panic-");
const node = createNodePlatform(temp.root);
setPlatform(node);
const service = MatrixService.instance;
const auth = AuthService.instance;
const decoy = DecoyModeService.instance;
const appLock = AppLockService.instance;
const REAL = "246810";
const DECOY = "111111";
const PANIC = "999999";
const stopped: (() => void)[] = [];
afterAll(() => {
  stopped.forEach((stop) => stop());
  temp.remove();
});
const signInCredentials = SessionServices.instance.credentials;
afterEach(async () => {
  await service.dispose();
  SessionServices.instance.provideCredentials(signInCredentials);
});

async function signIn(prefix: string, homeserver = homeserverUrl) {
  const user = await registerUser(prefix);
  await auth.login({
    homeserver,
    username: user.localpart,
    password: user.password,
  });
  await waitFor(() => service.sdk.getSyncState() === "SYNCING" || undefined, "sync");
  return user;
}

/** The status the home server answers `whoami` with for `token`. */
async function whoamiStatus(token: string): Promise<number> {
  const response = await fetch(`${homeserverUrl}/_matrix/client/v3/account/whoami`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return response.status;
}

/** Signs in with the password directly: the error code of a refusal, or "accepted". */
async function passwordLogin(localpart: string, password: string): Promise<string> {
  const response = await fetch(`${homeserverUrl}/_matrix/client/v3/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      type: "m.login.password",
      identifier: { type: "m.id.user", user: localpart },
      password,
    }),
  });
  const body = (await response.json()) as { errcode?: string; access_token?: string };
  if (body.access_token) {
    await fetch(`${homeserverUrl}/_matrix/client/v3/logout`, {
      method: "POST",
      headers: { Authorization: `Bearer ${body.access_token}` },
    });
    return "accepted";
  }
  return body.errcode ?? "unknown";
}

/** The open steps of the wipe's pending record, or null without one. */
async function openSteps(): Promise<string[] | null> {
  const text = await node.secureStorage.read(PENDING_WIPE_KEY);
  return text === null ? null : (JSON.parse(text) as { steps: string[] }).steps;
}

/** As after a restart: neither the sign-in code's credential source nor this run's password. */
function forgetSignInCode(): void {
  (SessionServices.instance as unknown as { _credentials: unknown })._credentials = null;
  (auth as unknown as { _sessionPassword: string | null })._sessionPassword = null;
}

/** Sets up the active account's decoy and panic PINs. */
async function setUpDecoy(): Promise<void> {
  await decoy.init();
  await decoy.setup({
    deadManDays: 0,
    decoyPin: DECOY,
    panicPin: PANIC,
    sharedRoomIds: [],
    toggleTaps: 3,
  });
}

/** Types a PIN on a lock screen over the app's real services; answers how it ended. */
async function typeOnLockScreen(pin: string): Promise<"unlocked" | "logout" | "refused"> {
  const lock = new _LockScreenState(Promise.resolve());
  lock.s = lookupS("en");
  let outcome: "unlocked" | "logout" | null = null;
  lock.onUnlocked = () => (outcome = "unlocked");
  lock.onLogout = () => (outcome = "logout");
  const detach = lock.attach();
  try {
    for (const digit of pin) lock._onDigit(digit);
    await waitFor(
      () => outcome ?? (lock.errorText ? "refused" : undefined),
      "the PIN's outcome",
      60_000,
    );
    return outcome ?? "refused";
  } finally {
    detach();
  }
}

describe("the panic PIN against the home server", () => {
  it("full deactivation: the account is gone on the server and here, a second saved account stays", async () => {
    const kept = await signIn("kept");
    const keptTag = AccountManager.activeTag!;
    await service.dispose();
    await AccountManager.instance.prepareForNewAccount();
    const gone = await signIn("gone");
    const goneTag = AccountManager.activeTag!;
    await setUpDecoy();
    await decoy.setPanicWipeLevel("fullDeactivate");
    const token = service.sdk.getAccessToken()!;
    forgetSignInCode();

    expect(await typeOnLockScreen(PANIC)).toBe("logout");
    expect(await openSteps()).toBeNull();
    expect(await whoamiStatus(token)).toBe(401);

    const login = await fetch(`${homeserverUrl}/_matrix/client/v3/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        type: "m.login.password",
        identifier: { type: "m.id.user", user: gone.localpart },
        password: gone.password,
      }),
    });
    // The server erases a deactivated account's password, so a login may also be just refused.
    const { errcode } = (await login.json()) as { errcode?: string };
    expect(["M_USER_DEACTIVATED", "M_FORBIDDEN"]).toContain(errcode);
    const admin = await registerAdmin();
    const record = await fetch(
      `${homeserverUrl}/_synapse/admin/v2/users/${encodeURIComponent(gone.userId)}`,
      { headers: { Authorization: `Bearer ${admin.accessToken}` } },
    );
    expect(((await record.json()) as { deactivated?: boolean }).deactivated).toBe(true);
    const keys = Object.keys(await node.secureStorage.readAll());
    expect(keys.filter((name) => name.startsWith(`acct_${goneTag}_`))).toEqual([]);
    expect(AccountManager.instance.accounts.map((a) => a.userId)).toEqual([kept.userId]);
    expect(AccountManager.activeTag).toBe(keptTag);
    expect(decoy.isEnabled || decoy.isActive || decoy.isPanicWiped).toBe(false);

    // The other account signs in again silently from what is stored for it.
    await service.init();
    await waitFor(
      () => (service.isLoggedIn && service.userId === kept.userId) || undefined,
      "kept",
    );
  });

  it("routes the real, decoy, panic and other PINs, and the local-only wipe leaves decoy mode for good", async () => {
    await service.dispose();
    await AccountManager.instance.prepareForNewAccount();
    const me = await signIn("routes");
    const tag = AccountManager.activeTag!;
    const partner = await registerUser("partner");
    const peer = await startCryptoClient(partner);
    stopped.push(() => stopClient(peer));
    const shared = (await peer.createRoom({ invite: [me.userId], name: "Shared" })).room_id;
    await waitForRoom(service.sdk, shared, (room) => room.getMyMembership() === "invite");
    await service.sdk.joinRoom(shared);
    const hidden = await encryptedRoomOf(peer, [service.sdk]);
    const { event_id: secret } = await peer.sendTextMessage(hidden, "private words");
    // Before the wipe this device decrypts the hidden room.
    await waitForRoom(
      service.sdk,
      hidden,
      (room) => room.findEventById(secret)?.getContent().body === "private words",
    );
    const oldDevice = service.sdk.getDeviceId()!;
    const oldSessionId = service.sdk.getRoom(hidden)!.findEventById(secret)!.getWireContent()
      .session_id as string;
    expect(oldSessionId).toBeTruthy();

    await appLock.setPinCode(REAL);
    await appLock.setLockEnabled(true);
    await decoy.setup({
      deadManDays: 0,
      decoyPin: DECOY,
      panicPin: PANIC,
      sharedRoomIds: [shared],
      toggleTaps: 3,
    });

    expect(await typeOnLockScreen("000000")).toBe("refused");
    expect(await typeOnLockScreen(DECOY)).toBe("unlocked");
    expect(decoy.isActive).toBe(true);
    expect(await typeOnLockScreen(REAL)).toBe("unlocked");
    expect(decoy.isActive).toBe(false);

    const oldToken = service.sdk.getAccessToken()!;
    forgetSignInCode();
    expect(await typeOnLockScreen(PANIC)).toBe("unlocked");
    expect(decoy.isActive && decoy.isPanicWiped).toBe(true);
    expect(await openSteps()).toBeNull();
    expect(await whoamiStatus(oldToken)).toBe(401);
    await waitFor(() => service.sdk.getSyncState() === "SYNCING" || undefined, "sync after wipe");
    // Signed in without typing anything, as a new device; the old one is gone on the server.
    expect(service.userId).toBe(me.userId);
    const newDevice = service.sdk.getDeviceId()!;
    expect(newDevice).not.toBe(oldDevice);
    const { devices } = await service.sdk.getDevices();
    expect(devices.map((device) => device.device_id)).not.toContain(oldDevice);
    // No room key of the hidden room is left on the device, and its old history stays sealed.
    const exported = (await service.sdk.getCrypto()!.exportRoomKeys()).filter(
      (key) => key.room_id === hidden,
    );
    expect(exported.map((key) => key.session_id)).not.toContain(oldSessionId);
    const history = await fetch(
      `${homeserverUrl}/_matrix/client/v3/rooms/${encodeURIComponent(hidden)}/event/${encodeURIComponent(secret)}`,
      { headers: { Authorization: `Bearer ${service.sdk.getAccessToken()}` } },
    );
    const mapper = service.sdk.getEventMapper();
    const old = mapper((await history.json()) as never);
    await service.sdk.decryptEventIfNeeded(old);
    expect(old.isDecryptionFailure()).toBe(true);
    expect(old.getContent().body).not.toBe("private words");
    await waitFor(
      () => service.filteredRooms.some((room) => room.roomId === shared) || undefined,
      "the shared room",
    );
    expect(service.filteredRooms.map((room) => room.roomId)).toEqual([shared]);
    const { event_id: fresh } = await peer.sendTextMessage(shared, "still here");
    await waitForRoom(service.sdk, shared, (room) => !!room.findEventById(fresh));
    expect(await node.secureStorage.read(`acct_${tag}_room_list`)).toContain(shared);
    expect(await node.secureStorage.read(`acct_${tag}_panic_pin_hash`)).toBeNull();

    // A restart: the former real PIN no longer opens anything, the decoy PIN opens decoy mode.
    await service.dispose();
    decoy.isPanicWiped = false;
    decoy.isActive = false;
    await decoy.init();
    expect(await typeOnLockScreen(REAL)).toBe("refused");
    expect(await typeOnLockScreen(DECOY)).toBe("unlocked");
    expect(decoy.isActive || decoy.isPanicWiped).toBe(true);
    expect(await typeOnLockScreen(PANIC)).toBe("refused");
  });

  it("local-only wipe without stored credentials: the keys still go and the account is signed out", async () => {
    await service.dispose();
    await AccountManager.instance.prepareForNewAccount();
    await signIn("nocreds");
    const tag = AccountManager.activeTag!;
    const cryptoStores = async () =>
      (await indexedDB.databases())
        .map((database) => database.name ?? "")
        .filter((name) => name.startsWith(clientStoreName(tag)));
    expect(await cryptoStores()).not.toEqual([]);
    await auth.clearCredentials();
    forgetSignInCode();

    await setUpDecoy();

    // The wipe cannot sign in again: the lock screen hands over to the login screen.
    expect(await typeOnLockScreen(PANIC)).toBe("logout");
    expect(service.isLoggedIn).toBe(false);
    expect(await cryptoStores()).toEqual([]);
    expect(await node.secureStorage.read(`acct_${tag}_recovery_key`)).toBeNull();
    expect(await PanicWipeService.instance.resumePending()).toBeNull();
  });
});

describe("a panic wipe while the home server cannot be reached", () => {
  const target = new URL(homeserverUrl);
  const proxy = new CuttableProxy(target.hostname, Number(target.port));
  afterAll(() => proxy.stop());

  it("local-only: the device is erased at once, the decoy view shows, and the server steps are confirmed when the network returns", async () => {
    await proxy.start();
    await service.dispose();
    await AccountManager.instance.prepareForNewAccount();
    const me = await signIn("offlocal", proxy.url);
    const tag = AccountManager.activeTag!;
    const oldToken = service.sdk.getAccessToken()!;
    const oldDevice = service.sdk.getDeviceId()!;
    await setUpDecoy();
    forgetSignInCode();
    await proxy.cut("refuse");

    // Looks like any unlock: the decoy view, though no server step could be done.
    expect(await typeOnLockScreen(PANIC)).toBe("unlocked");
    expect(decoy.isActive && decoy.isPanicWiped).toBe(true);
    expect(PanicWipeService.instance.awaitsSignIn).toBe(true);
    expect(await openSteps()).toEqual(["endDevice", "signIn"]);
    // Not done yet, and not told done: the old device still answers.
    expect(await whoamiStatus(oldToken)).toBe(200);
    const secureNames = Object.keys(await node.secureStorage.readAll());
    for (const name of ["password", "username", "homeserver", "decoy_pin_hash", "panic_pin_hash"])
      expect(secureNames).not.toContain(`acct_${tag}_${name}`);
    expect(
      secureNames.filter(
        (name) => name.startsWith(`acct_${tag}_`) && /decoy|panic|wipe/.test(name),
      ),
    ).toEqual([]);

    // A restart while the network hangs: the first frame does not wait for the server, the
    // account opens in decoy mode and the record stays.
    await proxy.restore();
    await proxy.cut("hang");
    decoy.isPanicWiped = false;
    await decoy.init();
    expect(decoy.isPanicWiped).toBe(true);
    expect(await DeadManSwitchService.checkAndWipeIfExpired()).toBeNull();
    expect(decoy.isActive).toBe(true);
    expect(await openSteps()).toEqual(["endDevice", "signIn"]);

    await proxy.restore();
    node.network.goOnline();
    await waitFor(async () => (await openSteps()) === null || undefined, "the retried steps");
    expect(await whoamiStatus(oldToken)).toBe(401);
    expect(service.isLoggedIn && service.userId === me.userId).toBe(true);
    expect(service.sdk.getDeviceId()).not.toBe(oldDevice);
    expect(PanicWipeService.instance.awaitsSignIn).toBe(false);
  });

  it("full deactivation: the account is erased here at once and deactivated at the next start once the server answers", async () => {
    await service.dispose();
    await AccountManager.instance.prepareForNewAccount();
    const gone = await signIn("offgone", proxy.url);
    const token = service.sdk.getAccessToken()!;
    await setUpDecoy();
    await decoy.setPanicWipeLevel("fullDeactivate");
    forgetSignInCode();
    await proxy.cut("refuse");

    expect(await typeOnLockScreen(PANIC)).toBe("logout");
    expect(AccountManager.instance.accounts.map((a) => a.userId)).not.toContain(gone.userId);
    expect(await openSteps()).toEqual(["deactivate", "confirm", "endToken"]);
    expect(await passwordLogin(gone.localpart, gone.password)).toBe("accepted");

    await proxy.restore();
    expect(await DeadManSwitchService.checkAndWipeIfExpired()).toBe("fullDeactivate");
    expect(await openSteps()).toBeNull();
    expect(await passwordLogin(gone.localpart, gone.password)).not.toBe("accepted");
    expect(await whoamiStatus(token)).toBe(401);
  });
});

describe("what an account leaves on this device", () => {
  /** Every stored name on the device that carries the account's tag. */
  async function tracesOf(tag: string): Promise<string[]> {
    const files = readdirSync(temp.root, { recursive: true }).map(String);
    const names = [
      ...(await indexedDB.databases()).map((database) => `idb:${database.name}`),
      ...files.map((file) => `file:${file}`),
      ...(await node.preferences.keys()).map((key) => `pref:${key}`),
      ...Object.keys(await node.secureStorage.readAll()).map((key) => `secure:${key}`),
    ];
    return names.filter((name) => name.includes(tag)).sort();
  }

  /** Signs a fresh user in and gives the account something in every kind of store. */
  async function busyAccount(prefix: string) {
    await service.dispose();
    await AccountManager.instance.prepareForNewAccount();
    const user = await signIn(prefix);
    const tag = AccountManager.activeTag!;
    await setUpDecoy();
    await decoy.setSharedRoom("!shared:localhost", true);
    for (const name of ["decoy_geofences", "app_hider_packages", "message_retention_days"])
      await node.secureStorage.write(AccountManager.scopedKey(name), "[]");
    await node.preferences.set(AccountManager.scopedKey("auto_clean_expired_last_run"), 1);
    // Written as the app opens them (the settings plain, the interactions encrypted) and left
    // open, as the session's services hold them: whichever opens a box first, the session's
    // service and this test share it.
    for (const opened of [
      await openSessionBox(AccountManager.scopedName("settings")),
      await openAccountBox(AccountManager.scopedName("moments_interactions")),
    ])
      await opened.put("k", "v");
    expect(await tracesOf(tag)).not.toEqual([]);
    return { user, tag };
  }

  it.each([
    ["log-out", () => auth.logout()],
    [
      "account deletion",
      async (password: string) => {
        const outcome = await new AccountActions().deleteAccount(password, lookupS("en"));
        expect(outcome).toEqual({ deleted: true });
      },
    ],
    [
      "full deactivation",
      async () => {
        await decoy.setPanicWipeLevel("fullDeactivate");
        expect(await PanicWipeService.instance.execute()).toBe("fullDeactivate");
      },
    ],
  ] as const)("after %s nothing of the account is left", async (_name, run) => {
    const { user, tag } = await busyAccount("traces");
    await run(user.password);
    expect(await tracesOf(tag)).toEqual([]);

    // The same user signing in again finds no decoy or panic PIN of before.
    if (_name !== "log-out") return;
    await auth.login({
      homeserver: homeserverUrl,
      username: user.localpart,
      password: user.password,
    });
    await decoy.init();
    expect(await decoy.checkPin(PANIC)).toBe("invalid");
    expect(await decoy.checkPin(DECOY)).toBe("invalid");
  });

  it("after the local-only wipe only the new session and the decoy view's rooms are left", async () => {
    const { tag } = await busyAccount("tracelocal");
    expect(await PanicWipeService.instance.execute()).toBe("localOnly");
    const left = await tracesOf(tag);
    const secure = left.filter((name) => name.startsWith("secure:acct_"));
    // The new device's id, written by the new session, is the only one besides the view's rooms.
    expect(secure).toEqual(
      ["own_device_id", "room_list"].map((name) => `secure:acct_${tag}_${name}`),
    );
    expect(await node.secureStorage.read(`acct_${tag}_own_device_id`)).toBe(
      service.sdk.getDeviceId(),
    );
    expect(left.filter((name) => name.startsWith("pref:"))).toEqual([]);
    // No name of this account or of the device's shared settings tells of a decoy or a wipe.
    const names = [
      ...Object.keys(await node.secureStorage.readAll()),
      ...(await node.preferences.keys()),
    ].filter((name) => name.startsWith(`acct_${tag}_`) || !name.startsWith("acct_"));
    expect(names.filter((name) => /decoy|panic|wipe/i.test(name))).toEqual([]);
    // The new session opens boxes of its own (the interactions encrypted, as the app opens
    // them); what the old one held is gone.
    const settingsBox = await Sorvel.openBox(AccountManager.scopedName("settings"));
    expect(settingsBox.get("k") ?? null).toBeNull();
    const interactions = await openAccountBox(AccountManager.scopedName("moments_interactions"));
    expect(interactions.get("k") ?? null).toBeNull();
  });
});

describe("the dead-man switch against the home server's clock", () => {
  const DAY = 86_400_000;

  /** A new account with a decoy profile whose dead-man timer is 7 days. */
  async function signInWithDeadMan(prefix: string): Promise<void> {
    await service.dispose();
    await AccountManager.instance.prepareForNewAccount();
    await signIn(prefix);
    await decoy.init();
    await decoy.setup({
      deadManDays: 7,
      decoyPin: DECOY,
      panicPin: PANIC,
      sharedRoomIds: [],
      toggleTaps: 3,
    });
  }

  it("a device clock moved forward wipes nothing while the server's clock disagrees, and a missing stamp is written", async () => {
    await signInWithDeadMan("deadman");
    const stamp = AccountManager.scopedKey("decoy_last_real_activity");
    await node.secureStorage.delete(stamp);
    expect(await decoy.shouldAutoWipe()).toBe(false);
    expect(Number(await node.secureStorage.read(stamp))).toBeGreaterThan(Date.now() - DAY);

    const deviceNow = node.clock.now;
    node.clock.now = () => Date.now() + 30 * DAY;
    try {
      // The device alone would wipe.
      expect(await decoy.shouldAutoWipe()).toBe(true);
      expect(await DeadManSwitchService.checkAndWipeIfExpired()).toBeNull();
      expect(decoy.isPanicWiped).toBe(false);
      expect(await openSteps()).toBeNull();
      // Past the period by the server's clock too: the wipe runs.
      await node.secureStorage.write(stamp, String(Date.now() - 8 * DAY));
      expect(await DeadManSwitchService.checkAndWipeIfExpired()).toBe("localOnly");
      expect(decoy.isPanicWiped && decoy.isActive).toBe(true);
    } finally {
      node.clock.now = deviceNow;
    }
  });

  it("where the server's answer shows no date (as in a browser), the session reads its clock before a wipe", async () => {
    await signInWithDeadMan("deadweb");
    const stamp = AccountManager.scopedKey("decoy_last_real_activity");
    await node.secureStorage.write(stamp, String(Date.now() - DAY));
    // A page of another origin sees none of the server's headers but a few; `Date` is not one.
    const request = node.http.request.bind(node.http);
    node.http.request = async (options) => {
      const response = await request(options);
      const headers = { ...response.headers };
      delete headers["date"];
      return { ...response, headers };
    };
    const deviceNow = node.clock.now;
    node.clock.now = () => Date.now() + 30 * DAY;
    try {
      // Start-up leaves it to the session, which finds the server's clock a day past the stamp.
      expect(await DeadManSwitchService.checkAndWipeIfExpired()).toBeNull();
      expect(await DeadManSwitchService.checkWithSession(service.sdk)).toBeNull();
      expect(decoy.isPanicWiped).toBe(false);
      expect(await openSteps()).toBeNull();
      // Asked only once per start.
      expect(await DeadManSwitchService.checkWithSession(service.sdk)).toBeNull();
      // Past the period by the server's clock too: the session's check wipes.
      await node.secureStorage.write(stamp, String(Date.now() - 8 * DAY));
      expect(await DeadManSwitchService.checkAndWipeIfExpired()).toBeNull();
      expect(await DeadManSwitchService.checkWithSession(service.sdk)).toBe("localOnly");
      expect(decoy.isPanicWiped && decoy.isActive).toBe(true);
    } finally {
      node.clock.now = deviceNow;
      node.http.request = request;
    }
  });
});
