import "fake-indexeddb/auto";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { clientStoreName } from "../../src/core/matrix/database/sessionDatabase";
import { AccountManager } from "../../src/core/services/accountManager";
import { AppLockService } from "../../src/core/services/appLockService";
import { DecoyModeService } from "../../src/core/services/decoyModeService";
import { PanicWipeService } from "../../src/core/services/panicWipeService";
import { AuthService } from "../../src/features/auth/services/authService";
import { _LockScreenState } from "../../src/features/lock/lockScreenState";
import { lookupS } from "../../src/l10n/app_localizations";
import { createNodePlatform, makeTempRoot } from "../../src/platform/node/platform";
import { setPlatform } from "../../src/platform/platform";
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
afterEach(async () => {
  await service.dispose();
});

async function signIn(prefix: string) {
  const user = await registerUser(prefix);
  await auth.login({
    homeserver: homeserverUrl,
    username: user.localpart,
    password: user.password,
  });
  await waitFor(() => service.sdk.getSyncState() === "SYNCING" || undefined, "sync");
  return user;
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

    expect(await typeOnLockScreen(PANIC)).toBe("logout");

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
    const me = await signIn("wipe");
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

    expect(await typeOnLockScreen(PANIC)).toBe("unlocked");
    expect(decoy.isActive && decoy.isPanicWiped).toBe(true);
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
    expect(await node.secureStorage.read(`acct_${tag}_decoy_shared_rooms`)).toContain(shared);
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
    // As after a restart: the password typed in this run is no longer known either.
    (auth as unknown as { _sessionPassword: string | null })._sessionPassword = null;

    await setUpDecoy();

    // The wipe cannot sign in again: the lock screen hands over to the login screen.
    expect(await typeOnLockScreen(PANIC)).toBe("logout");
    expect(service.isLoggedIn).toBe(false);
    expect(await cryptoStores()).toEqual([]);
    expect(await node.secureStorage.read(`acct_${tag}_recovery_key`)).toBeNull();
    expect(await PanicWipeService.instance.resumePending()).toBeNull();
  });
});
