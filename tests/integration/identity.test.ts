/*
 * Runs the app's Matrix session against a home server and checks how the encryption identity is
 * created, restored, reset and completed after an interruption, and what a logout or a forced
 * logout takes away. The first import supplies the IndexedDB globals that Node lacks. The tests
 * share the service singletons and one temporary storage root; a test signs in, waits for the
 * identity set-up to end, then judges the outcome from the service, from secure storage and from
 * separate clients. After a test the service is disposed and its recovery values are cleared, so
 * the next sign-in starts from a known state.
 */
import "fake-indexeddb/auto";
import { existsSync } from "node:fs";
import * as nodePath from "node:path";
import { Preset, type MatrixClient } from "matrix-js-sdk";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  createIdentity,
  restoreIdentity,
  SecretStorageKeyHolder,
} from "../../src/core/matrix/cryptoIdentity";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { AccountManager } from "../../src/core/account/accountManager";
import { AuthService } from "../../src/features/auth/services/authService";
import { createNodePlatform, makeTempRoot } from "../../src/platform/node/platform";
import { setPlatform } from "../../src/platform/platform";
import { CuttableProxy } from "../support/cuttableProxy";
import { newIdentitySetUp, setUpEnded, until } from "../support/newIdentity";
import { homeserverUrl } from "../support/homeserver";
import { startStandInServer } from "../support/standInServer";
import {
  freshName,
  registeredUser,
  registerUser,
  startCryptoClient,
  stopClient,
  waitFor,
  waitForRoom,
  type TestUser,
} from "../support/matrix";

const temp = makeTempRoot("velmora-identity-");
const node = createNodePlatform(temp.root);
// Set before the two singletons are first used here, so that what they store through the platform
// lands under the temporary root.
setPlatform(node);
const service = MatrixService.instance;
const auth = AuthService.instance;
/**
 * Clients started beside the app's session. The clean-up after a test leaves them running; they
 * are stopped together at the end.
 */
const others: MatrixClient[] = [];
afterAll(() => {
  others.forEach(stopClient);
  temp.remove();
});
// The recovery values are reset by hand as well: the tests wait for a key or for the
// manual-recovery flag to appear, and a value left by the previous test would end such a wait at
// once.
afterEach(async () => {
  await service.dispose();
  service.newRecoveryKey.value = null;
  service.needsManualRecovery.value = false;
});

/**
 * Asks the server itself, so the answer does not depend on the client's own view. The ids are
 * sorted, which lets two lists be compared whatever order the server gives.
 */
async function devicesOf(accessToken: string): Promise<string[]> {
  const response = await fetch(`${homeserverUrl}/_matrix/client/v3/devices`, {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  return ((await response.json()) as { devices: Array<{ device_id: string }> }).devices
    .map((d) => d.device_id)
    .sort();
}

/** Registers a user through the app and waits until its new identity exists on the server. */
async function registerWithIdentity(password = "Identity-pw-1") {
  const username = freshName("id");
  await auth.register({ homeserver: homeserverUrl, username, password });
  const key = await newIdentitySetUp(service);
  return { username, password, key, userId: service.userId! };
}

/**
 * Another device of the user, signed in afresh, opens the account's secret storage with `key`:
 * it takes the cross-signing keys and the key backup from there.
 */
async function secondDeviceOpensWith(username: string, password: string, key: string) {
  // Signs in over plain HTTP instead of through the service: the app's session and its stored key
  // take no part, and a login that names no device id gets a new device.
  const answer = await fetch(`${homeserverUrl}/_matrix/client/v3/login`, {
    method: "POST",
    body: JSON.stringify({
      type: "m.login.password",
      identifier: { type: "m.id.user", user: username },
      password,
    }),
  });
  // One holder serves both ends: the client gets its callbacks at the start, and `restoreIdentity`
  // gets the same holder together with the key.
  const holder = new SecretStorageKeyHolder();
  const other = await startCryptoClient(
    await registeredUser(answer, username, password),
    holder.callbacks,
  );
  // Listed before the checks, so that the client is stopped at the end even if one of them fails.
  others.push(other);
  const crypto = other.getCrypto()!;
  // The cross-signing keys from secret storage are taken once the public ones are known.
  expect(await crypto.userHasCrossSigningKeys(other.getUserId()!, true)).toBe(true);
  await restoreIdentity(other, holder, key, true);
  expect(await crypto.isCrossSigningReady()).toBe(true);
  // Ready cross-signing says nothing about the key backup. Its private key has to be held on this
  // device, and a backup version has to be in use, for old messages to be readable.
  expect(await crypto.getSessionBackupPrivateKey()).not.toBeNull();
  expect(await crypto.getActiveSessionBackupVersion()).not.toBeNull();
}

describe("the encryption identity", () => {
  it(
    "is created once for a new account, and a new device with the stored key restores it and reads old messages",
    { timeout: 300_000 },
    async () => {
      const { username, password, key, userId } = await registerWithIdentity();
      expect(await service.getCryptoState()).toEqual({ connected: true, initialized: true });
      expect(await service.getSavedRecoveryKey()).toBe(key);
      // Emptied by hand, so that the null check after the second sign-in shows that no new key was
      // handed out then.
      service.newRecoveryKey.value = null;

      // Someone sends a message this device decrypts and backs up.
      const bob: TestUser = await registerUser("bob");
      const b = await startCryptoClient(bob);
      others.push(b);
      // Encryption is part of the initial state, so the room is encrypted before a message can be
      // sent in it.
      const { room_id: roomId } = await b.createRoom({
        invite: [userId],
        preset: Preset.TrustedPrivateChat,
        initial_state: [
          {
            type: "m.room.encryption",
            state_key: "",
            content: { algorithm: "m.megolm.v1.aes-sha2" },
          },
        ],
      });
      await waitForRoom(service.sdk, roomId, (room) => room.getMyMembership() === "invite");
      await service.sdk.joinRoom(roomId);
      // The sender has to see the join before it writes: it shares the room key with the devices
      // of the members it knows of.
      await waitForRoom(b, roomId, (room) => room.getMember(userId)?.membership === "join");
      await b.sendTextMessage(roomId, "sent before the new device");
      // Taken while the first device is still signed in, and used below to ask the server what
      // that device has uploaded.
      const token = service.client.accessToken!;
      // This wait must come before the second sign-in. The new device was not there when the
      // message was sent, so the backup is where it gets the room key; a key not uploaded by then
      // could not be restored.
      await waitFor(
        async () => {
          const response = await fetch(
            `${homeserverUrl}/_matrix/client/v3/room_keys/keys?version=1`,
            {
              headers: { Authorization: `Bearer ${token}` },
            },
          );
          const body = (await response.json()) as { rooms?: Record<string, unknown> };
          // An answer without this room gives undefined, which keeps the wait going.
          return body.rooms?.[roomId] ? true : undefined;
        },
        "the room key in the backup",
        60_000,
      );

      // The same installation signs in as a new device: the stored key restores silently.
      await auth.login({ homeserver: homeserverUrl, username, password });
      expect(service.client.deviceId).not.toBeNull();
      // The probe has to give undefined for "not yet", hence the `|| undefined`, which turns false
      // into that. The same form is used by the other waits.
      await waitFor(
        async () => (await service.getCryptoState()).connected || undefined,
        "restore",
        120_000,
      );
      // A silent restore shows in two ways: nobody is asked to type a key, and no new identity
      // with a new key replaces the old one.
      expect(service.needsManualRecovery.value).toBe(false);
      expect(service.newRecoveryKey.value).toBeNull();
      const text = await waitFor(
        () => {
          const room = service.sdk.getRoom(roomId);
          const event = room
            ?.getLiveTimeline()
            .getEvents()
            .find((e) => e.getType() === "m.room.message");
          // The event can be in the timeline before its room key has come from the backup. The SDK
          // gives an undecryptable event the type `m.room.message` too, with an error text as its
          // body, so the type alone would not do.
          return event && !event.isDecryptionFailure()
            ? (event.getContent().body as string)
            : undefined;
        },
        "the old message decrypted from the backup",
        60_000,
      );
      expect(text).toBe("sent before the new device");
    },
  );

  it("answers a new account's state as found, without an identity, before the new one is made", async () => {
    // The spy has no replacement body, so the real set-up runs; it is there to tell when that
    // starts.
    const bootstrap = vi.spyOn(service, "_bootstrapCryptoIdentity");
    await auth.register({
      homeserver: homeserverUrl,
      username: freshName("early"),
      password: "pw-1",
    });
    await waitFor(() => bootstrap.mock.calls.length > 0 || undefined, "the identity bootstrap");
    // Removes the spy without stopping the run already under way.
    bootstrap.mockRestore();
    const state = await service.getCryptoState();
    // Read with no further wait after the answer, so it tells whether a key was out at the moment
    // the state was given.
    const keyWhenAnswered = service.newRecoveryKey.value;
    expect(state).toEqual({ connected: false, initialized: false });
    // The setup screen goes on while the identity is made; the key comes once it is.
    expect(keyWhenAnswered).toBeNull();
    // Waiting for the end also keeps the clean-up from disposing of the service in the middle of
    // the set-up.
    await newIdentitySetUp(service);
    expect(await service.getCryptoState()).toEqual({ connected: true, initialized: true });
  });

  describe("set up behind the key it hands out", () => {
    const server = new URL(homeserverUrl);
    // `URL.port` is empty when the address uses its scheme's default port. An http address without
    // a port therefore gives 80, one ending in :8008 gives 8008.
    const proxy = new CuttableProxy(server.hostname, Number(server.port || 80));
    beforeAll(() => proxy.start());
    // Hooks of the inner block run before those of the outer one, so the connection is back before
    // the service is disposed. A test that fails while cut off does not leave the next one without
    // a server.
    afterEach(() => proxy.restore());
    afterAll(() => proxy.stop());

    /** Registers through the proxy, which `cut` cuts at some moment of the set-up. */
    async function registerAndCut(cut: () => void) {
      const username = freshName("cut");
      const password = "Identity-pw-1";
      // Added before the registration starts, so the moment the key is handed out cannot be
      // missed.
      service.newRecoveryKey.addListener(cut);
      try {
        await auth.register({ homeserver: proxy.url, username, password });
        const key = await until(service.newRecoveryKey, (k) => k ?? undefined, "the new key");
        const failed = await setUpEnded(service, "failed");
        return { username, password, key, failed };
      } finally {
        // The service outlives the test. A listener left on it would cut the proxy again when a
        // retry or a later test changes the key.
        service.newRecoveryKey.removeListener(cut);
      }
    }

    // A function, not a value: the name of the entry is worked out at the time of the read, for
    // the account in use then.
    const storedKey = () => node.secureStorage.read(AccountManager.scopedKey("recovery_key"));

    it(
      "cut off before anything is uploaded, says so and completes with the same key at a retry",
      { timeout: 180_000 },
      async () => {
        // The key is handed out before anything of the identity is sent: cut right then.
        const { username, password, key, failed } = await registerAndCut(
          () => void proxy.cut("refuse"),
        );
        expect(failed).toMatchObject({ error: expect.any(Error) });
        // The key is in storage although the set-up failed, which is what a retry needs to go on
        // with the same key.
        expect(await storedKey()).toBe(key);
        // A retry while still cut off has to end as failed again; the later check of the saved key
        // shows that it did not replace the key.
        await service.retryIdentitySetUp();
        await setUpEnded(service, "failed");

        await proxy.restore();
        await service.retryIdentitySetUp();
        await setUpEnded(service, "done");
        expect(await service.getSavedRecoveryKey()).toBe(key);
        expect(await service.getCryptoState()).toEqual({ connected: true, initialized: true });
        // The last proof comes from outside the app: a new device, which goes to the server
        // directly and not through the proxy, opens the storage with the key from the first,
        // failed attempt.
        await secondDeviceOpensWith(username, password, key);
      },
    );

    it(
      "cut off after the cross-signing keys went up, completes with the same key at the next start",
      { timeout: 180_000 },
      async () => {
        // The cross-signing keys are on the server; the secret storage does not get there.
        const crypto = () => service.sdk.getCrypto()!;
        const { username, password, key } = await registerAndCut(() => {
          // The real method is bound before the spy takes its place; looked up later, it would be
          // the spy itself.
          const real = crypto().bootstrapSecretStorage.bind(crypto());
          // Replaces one call. The cut is awaited before the real method runs, so its requests
          // meet a refused connection, while the cross-signing keys have gone up before it. Later
          // calls reach the real method again.
          vi.spyOn(crypto(), "bootstrapSecretStorage").mockImplementationOnce(async (opts) => {
            await proxy.cut("refuse");
            return real(opts);
          });
        });
        expect(await crypto().getCrossSigningKeyId()).not.toBeNull();
        // The app is closed before anyone retried (the key handed out goes with the released
        // session), and the network is back at the next start.
        await service.dispose();
        expect(service.newRecoveryKey.value).toBeNull();
        await proxy.restore();
        // Starts from what the storage holds, as a new launch of the app would. The network has to
        // be back first, or the set-up could not end as done.
        await service.init();
        expect(service.isLoggedIn).toBe(true);
        await setUpEnded(service, "done");
        // Not confirmed saved: the same key is shown again.
        expect(service.newRecoveryKey.value).toBe(key);
        expect(await storedKey()).toBe(key);
        expect(await service.getCryptoState()).toEqual({ connected: true, initialized: true });
        await secondDeviceOpensWith(username, password, key);
      },
    );
  });

  it("asks for manual recovery on a new device without the key, and refuses a wrong typed key", async () => {
    const { username, password, key } = await registerWithIdentity();
    // With its stored key gone, this installation is in the same position as a device that never
    // had one.
    await node.secureStorage.delete(AccountManager.scopedKey("recovery_key"));
    await auth.login({ homeserver: homeserverUrl, username, password });
    await waitFor(() => service.needsManualRecovery.value || undefined, "manual recovery", 60_000);

    // Changes the last four characters and keeps the length. A key ending in WXYZ becomes one
    // ending in AAAA; one that already ends in AAAA gets BBBB, so the result differs from the real
    // key in either case.
    const wrong = key.slice(0, -4) + (key.endsWith("AAAA") ? "BBBB" : "AAAA");
    await expect(service.restoreCryptoWithKey(wrong)).rejects.toThrow();
    // A refused key must leave no trace: nothing is stored, and the session stays unconnected.
    expect(await node.secureStorage.read(AccountManager.scopedKey("recovery_key"))).toBeNull();
    expect((await service.getCryptoState()).connected).toBe(false);

    // The right key, as people copy it: with spaces and a line break.
    const spaced = key.replace(/(.{4})/g, "$1 ").replace(/ (\S+ \S+)$/, "\n$1");
    expect(await service.restoreCryptoWithKey(spaced)).toBe(true);
    expect((await service.getCryptoState()).connected).toBe(true);
  });

  it("resets only with the right password, after which the old key no longer restores", async () => {
    const { password, key } = await registerWithIdentity();
    await expect(service.resetCryptoIdentity("not the password")).rejects.toThrow();
    // The refused reset has to stop before it touches the stored key.
    expect(await service.getSavedRecoveryKey()).toBe(key);
    const fresh = await service.resetCryptoIdentity(password);
    expect(fresh).not.toBe(key);
    expect(await service.getSavedRecoveryKey()).toBe(fresh);
    await expect(service.restoreCryptoWithKey(key)).rejects.toThrow();
    // The test itself confirms no saving, so the mark was set by the service calls above.
    expect(
      await node.secureStorage.read(AccountManager.scopedKey("recovery_key_saved")),
    ).toBeTruthy();
  });

  it("hands out a new recovery key before the secret storage it opens reaches the server", async () => {
    const user = await registerUser("keep");
    const holder = new SecretStorageKeyHolder();
    const client = await startCryptoClient(user, holder.callbacks);
    others.push(client);
    // The server answers with an error status while this account data is not set, so the status
    // alone tells whether the secret storage has got there.
    const serverHasStorage = async () => {
      const response = await fetch(
        `${homeserverUrl}/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/account_data/m.secret_storage.default_key`,
        { headers: { Authorization: `Bearer ${user.accessToken}` } },
      );
      return response.ok;
    };
    const kept: Array<{ key: string; onServer: boolean }> = [];
    // The callback asks the server at the very moment it receives the key. Comparing the whole
    // list afterwards also shows that it was called exactly once, with the key that is finally
    // returned.
    const key = await createIdentity(client, holder, user.password, async (made) => {
      kept.push({ key: made, onServer: await serverHasStorage() });
    });
    expect(kept).toEqual([{ key, onServer: false }]);
    expect(await serverHasStorage()).toBe(true);
  });

  it("checks a password without leaving a device behind", async () => {
    // The quote and the backslash need escaping in a JSON request; a body put together without it
    // would not carry this password.
    const { password } = await registerWithIdentity('quote"back\\slash-1');
    const token = service.client.accessToken!;
    // Checking a password may involve a login, which creates a device. Equal lists before and
    // after a right and a wrong password show that none stays.
    const before = await devicesOf(token);
    expect(await service.verifyPassword(password)).toBe(true);
    expect(await service.verifyPassword("wrong")).toBe(false);
    expect(await devicesOf(token)).toEqual(before);
  });

  it("checks a password at a home server under a path, and tells a lost connection from a wrong password", async () => {
    const user = await registerUser("pathpw");
    // Serves the Matrix API under a path, so a request built from the host name alone would not
    // find it.
    const proxy = await startStandInServer({ prefix: "/matrix" });
    try {
      await auth.login({
        homeserver: `${proxy.url}/matrix`,
        username: user.localpart,
        password: user.password,
      });
      expect(service.client.homeserver).toBe(`${proxy.url}/matrix`);
      expect(await service.verifyPassword(user.password)).toBe(true);
      expect(await service.verifyPassword("wrong")).toBe(false);
    } finally {
      // Closing the server also sets up the last check: from here on the connection is lost.
      await proxy.close();
    }
    // The password is right, so false would be a misleading answer. The call has to reject with a
    // network error instead.
    await expect(service.verifyPassword(user.password)).rejects.toMatchObject({
      name: "HttpError",
      kind: "network",
    });
  });
});

describe("logout, wipes and remote logout", () => {
  it("ends the session on an encrypted force-logout from the own other device only", async () => {
    const user = await registerUser("force");
    await auth.login({
      homeserver: homeserverUrl,
      username: user.localpart,
      password: user.password,
    });
    let forced = 0;

    service.onForceLogout = () => forced++;
    const myDevice = service.client.deviceId!;
    // To-device messages arrive with the sync, so it has to be running before they are sent.
    await waitFor(() => service.sdk.getSyncState() === "SYNCING" || undefined, "sync");

    // Another user's device and a message in clear from the own user are ignored.
    const handled = vi.spyOn(service, "_onToDeviceMessage");
    const stranger = await startCryptoClient(await registerUser("stranger"));
    const other = await startCryptoClient(user);
    others.push(stranger, other);
    const plain = new Map([[user.userId, new Map([[myDevice, { reason: "device_removed" }]])]]);
    await other.sendToDevice("com.velmora.force_logout", plain);
    for (const sender of [stranger]) {
      const crypto = sender.getCrypto()!;
      // Fetches the account's device keys first; the SDK cannot encrypt to a device it does not
      // know.
      await crypto.getUserDeviceInfo([user.userId], true);
      const batch = await crypto.encryptToDeviceMessages(
        "com.velmora.force_logout",
        [{ userId: user.userId, deviceId: myDevice }],
        { reason: "device_removed" },
      );
      await sender.queueToDevice(batch);
    }

    // The own other device, encrypted: the session ends and the credentials go.
    const crypto = other.getCrypto()!;
    await crypto.getUserDeviceInfo([user.userId], true);
    const batch = await crypto.encryptToDeviceMessages(
      "com.velmora.force_logout",
      [{ userId: user.userId, deviceId: myDevice }],
      { reason: "device_removed" },
    );
    await other.queueToDevice(batch);
    await waitFor(() => forced > 0 || undefined, "the forced logout", 30_000);
    // The device's messages arrive in the order they were sent: the refused ones were handled
    // before this one (the one in clear at least; the stranger's may not even be decrypted).
    // Once every handling has ended, only this one has ended the session.
    await Promise.all(handled.mock.results.map((result) => result.value));
    const types = handled.mock.calls.map(([message]) => message.message.type);
    // Shows that at least one refused message really reached the handler; otherwise the count of 1
    // below would prove nothing about refusing.
    expect(types.filter((type) => type === "com.velmora.force_logout").length).toBeGreaterThan(1);
    expect(forced).toBe(1);
    // The stored credentials are gone, so no silent re-login can bring the device back.
    expect(await node.secureStorage.read(AccountManager.scopedKey("password"))).toBeNull();
  });

  it("replaces the session's listeners at every login report", async () => {
    const user = await registerUser("listen");
    await auth.login({
      homeserver: homeserverUrl,
      username: user.localpart,
      password: user.password,
    });
    // Only the listeners matter here, not the identity each run settles.
    const identity = vi.spyOn(service, "_bootstrapCryptoIdentity").mockResolvedValue();
    // Two more runs on top of the sign-in. Listeners that were added instead of replaced would
    // push the counts below above 1 and 2.
    await service._onLoggedIn();
    await service._onLoggedIn();
    identity.mockRestore();
    expect(service.client.onToDevice.listenerCount).toBe(1);
    expect(service.client.onSyncStatus.listenerCount).toBe(2); // the status hook and the sync listener
  });

  it("logs out offline, removing the account's data and nothing of another saved account", async () => {
    const first = await registerUser("keep");
    await auth.login({
      homeserver: homeserverUrl,
      username: first.localpart,
      password: first.password,
    });
    // Noted while this account is the active one; the tag changes with the second sign-in.
    const keptTag = AccountManager.activeTag!;
    // The first session is released without a logout, so its account stays saved beside the new
    // one.
    await service.dispose();
    await AccountManager.instance.prepareForNewAccount();
    const second = await registerUser("gone");
    await auth.login({
      homeserver: homeserverUrl,
      username: second.localpart,
      password: second.password,
    });
    const goneTag = AccountManager.activeTag!;
    expect(goneTag).not.toBe(keptTag);
    const documents = nodePath.join(temp.root, "documents");

    const realFetch = globalThis.fetch;
    // Fails as Node's own fetch does without a network, so the logout cannot reach the server. The
    // real one is put back in the `finally` because later requests need it.
    globalThis.fetch = async () => {
      throw new TypeError("fetch failed");
    };
    try {
      await auth.logout();
    } finally {
      globalThis.fetch = realFetch;
    }
    expect(existsSync(nodePath.join(documents, `matrix_database_${goneTag}`))).toBe(false);
    expect(existsSync(nodePath.join(documents, `matrix_database_${keptTag}`))).toBe(true);
    const saved = AccountManager.instance.accounts.map((a) => a.userId);
    expect(saved).toContain(first.userId);
    expect(saved).not.toContain(second.userId);
    // The entry's name is spelled out with the noted tag, since this account is not the one that
    // was just active.
    expect(await node.secureStorage.read(`acct_${keptTag}_password`)).not.toBeNull();
  });
});
