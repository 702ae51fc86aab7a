/**
 * Helpers for tests that talk to the real test home server with real matrix-js-sdk clients.
 * Every test registers its own fresh users, so tests never share state.
 */
import type { CryptoCallbacks } from "matrix-js-sdk/lib/crypto-api/index.js";
import "fake-indexeddb/auto";
import {
  ClientEvent,
  createClient,
  SyncState,
  type MatrixClient,
  type MatrixEvent,
  type Room,
  RoomEvent,
} from "matrix-js-sdk";
import { homeserverUrl } from "./homeserver";
import { guardKeyDownloads } from "../../src/core/matrix/keyDownloadGuard";

export interface TestUser {
  userId: string;
  localpart: string;
  password: string;
  accessToken: string;
  deviceId: string;
}

let counter = 0;

/** A fresh user name that no other test run has used. */
export function freshName(prefix: string): string {
  counter++;
  return `${prefix}${Date.now().toString(36)}${counter}${Math.floor(Math.random() * 1e6).toString(36)}`.toLowerCase();
}

/** Registers a new user with the dummy auth flow the test server allows. */
export async function registerUser(
  prefix = "user",
  password = "Test-password-1",
): Promise<TestUser> {
  const localpart = freshName(prefix);
  const response = await fetch(`${homeserverUrl}/_matrix/client/v3/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      username: localpart,
      password,
      auth: { type: "m.login.dummy" },
      initial_device_display_name: "test",
    }),
  });
  return registeredUser(response, localpart, password);
}

/** The user a registration answer describes; a refused registration throws. */
export async function registeredUser(
  response: Response,
  localpart: string,
  password: string,
): Promise<TestUser> {
  const body = (await response.json()) as {
    user_id?: string;
    access_token?: string;
    device_id?: string;
    error?: string;
  };
  if (!response.ok || !body.user_id || !body.access_token || !body.device_id) {
    throw new Error(`Registration of ${localpart} failed: ${response.status} ${body.error ?? ""}`);
  }
  return {
    userId: body.user_id,
    localpart,
    password,
    accessToken: body.access_token,
    deviceId: body.device_id,
  };
}

/**
 * A started client with Rust crypto (in memory), resolved once its first sync is prepared.
 * `fetchFn` sees every request of the client; `beforeStart` runs once its crypto is ready.
 */
export async function startCryptoClient(
  user: TestUser,
  cryptoCallbacks?: CryptoCallbacks,
  options: {
    fetchFn?: typeof fetch;
    beforeStart?: (client: MatrixClient) => Promise<void>;
  } = {},
): Promise<MatrixClient> {
  const client = createClient({
    baseUrl: homeserverUrl,
    userId: user.userId,
    accessToken: user.accessToken,
    deviceId: user.deviceId,
    cryptoCallbacks,
    ...(options.fetchFn ? { fetchFn: options.fetchFn } : {}),
  });
  await client.initRustCrypto({ useIndexedDB: false });
  guardKeyDownloads(client);
  await options.beforeStart?.(client);
  const prepared = new Promise<void>((resolve, reject) => {
    const onSync = (state: SyncState) => {
      if (state === SyncState.Prepared || state === SyncState.Syncing) {
        client.off(ClientEvent.Sync, onSync);
        resolve();
      } else if (state === SyncState.Error) {
        client.off(ClientEvent.Sync, onSync);
        reject(new Error(`First sync of ${user.userId} failed`));
      }
    };
    client.on(ClientEvent.Sync, onSync);
  });
  await client.startClient({ initialSyncLimit: 20 });
  await prepared;
  return client;
}

/** Resolves with the room once the client knows it (and, when given, once the test holds). */
export function waitForRoom(
  client: MatrixClient,
  roomId: string,
  test: (room: Room) => boolean = () => true,
  timeoutMs = 30_000,
): Promise<Room> {
  return waitFor(
    () => {
      const room = client.getRoom(roomId);
      return room && test(room) ? room : undefined;
    },
    `room ${roomId} on ${client.getUserId()}`,
    timeoutMs,
  );
}

/** Resolves with the first live timeline event of the room that matches, decrypted. */
export function waitForEvent(
  client: MatrixClient,
  roomId: string,
  match: (event: MatrixEvent) => boolean,
  timeoutMs = 30_000,
): Promise<MatrixEvent> {
  return new Promise<MatrixEvent>((resolve, reject) => {
    const timer = setTimeout(() => {
      client.off(RoomEvent.Timeline, onEvent);
      reject(new Error(`No matching event in ${roomId} within ${timeoutMs} ms`));
    }, timeoutMs);
    const onEvent = async (event: MatrixEvent, room: Room | undefined) => {
      if (room?.roomId !== roomId) return;
      await client.decryptEventIfNeeded(event);
      if (!match(event)) return;
      clearTimeout(timer);
      client.off(RoomEvent.Timeline, onEvent);
      resolve(event);
    };
    client.on(RoomEvent.Timeline, onEvent);
  });
}

/** Polls `probe` until it returns a value. */
export async function waitFor<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  what: string,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Stops a client and releases its crypto. */
export function stopClient(client: MatrixClient): void {
  client.stopClient();
}

/**
 * Resolves once the client's crypto knows the room is encrypted: a send before that fails as
 * an unconfigured room (a join's state reaches the crypto only with a later sync).
 */
export function waitForRoomEncryption(client: MatrixClient, roomId: string): Promise<true> {
  return waitFor(
    async () => (await client.getCrypto()?.isEncryptionEnabledInRoom(roomId)) || undefined,
    `encryption of ${roomId} on ${client.getUserId()}`,
  );
}

/**
 * An end-to-end encrypted room that `creator` makes with `members`: each member joins, and the
 * room is returned once every side's crypto knows the room is encrypted (so nothing goes out in
 * clear or fails as unconfigured).
 */
export async function encryptedRoomOf(
  creator: MatrixClient,
  members: readonly MatrixClient[],
): Promise<string> {
  const { room_id: roomId } = await creator.createRoom({
    invite: members.map((member) => member.getUserId()!),
    initial_state: [
      {
        type: "m.room.encryption",
        state_key: "",
        content: { algorithm: "m.megolm.v1.aes-sha2" },
      },
    ],
  });
  for (const member of members) {
    await waitForRoom(member, roomId, (room) => room.getMyMembership() === "invite");
    await member.joinRoom(roomId);
  }
  for (const client of [creator, ...members]) await waitForRoomEncryption(client, roomId);
  await waitForRoom(creator, roomId, (room) => room.getJoinedMemberCount() === members.length + 1);
  return roomId;
}
