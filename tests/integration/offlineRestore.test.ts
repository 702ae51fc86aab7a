/*
 * Restarts devices from their stored sessions against the test home server and checks what
 * survives when the network is cut, a key query fails or the token has been logged out. `device`
 * opens a database and puts an adapter on it, `signedInDevice` stores a session and starts it, and
 * `quit` closes both, so calling `device` again with the same file name acts as the next app
 * start. Stored sessions point at a proxy that can be cut, while other clients and direct calls go
 * straight to the server. The in-memory IndexedDB imported here lives as long as the process, so
 * crypto data outlasts a `quit`.
 */
import "fake-indexeddb/auto";
import { SyncState, type MatrixClient } from "matrix-js-sdk";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  ClientAdapter,
  SessionRestoreError,
  type LoginState,
} from "../../src/core/matrix/clientAdapter";
import { MemoryOutboxStore } from "../../src/core/matrix/outbox/outbox";
import { OutboxSession } from "../../src/core/matrix/outbox/outboxSession";
import {
  createMatrixSchema,
  readSession,
  writeSession,
} from "../../src/core/matrix/matrixDatabase";
import { createNodePlatform, makeTempRoot } from "../../src/platform/node/platform";
import { setPlatform } from "../../src/platform/platform";
import type { SqlDatabase } from "../../src/platform/sqlite";
import { FIRST_SCREEN_ROOMS } from "../../src/core/matrix/sqlClientStore";
import { CuttableProxy, type CutMode } from "../support/cuttableProxy";
import { homeserverUrl } from "../support/homeserver";
import {
  registerUser,
  type TestUser,
  startCryptoClient,
  stopClient,
  waitFor,
  waitForEvent,
  waitForRoom,
} from "../support/matrix";

const temp = makeTempRoot("velmora-offline-");
const node = createNodePlatform(temp.root);
setPlatform(node);

const server = new URL(homeserverUrl);
/**
 * `URL.port` is empty when the address relies on its scheme's default port, so a plain http
 * address without a port is proxied to port 80.
 */
const proxy = new CuttableProxy(server.hostname, Number(server.port || 80));
beforeAll(async () => {
  await node.files.createDirectory(`${await node.files.documentsDirectory()}/offline`);
  await proxy.start();
});
afterAll(async () => {
  await proxy.stop();
  temp.remove();
});

/**
 * Holds the adapters that are still running, with their databases. `device` adds an entry, `quit`
 * removes it and the clean-up after each test closes what is left.
 */
let opened: Array<{ adapter: ClientAdapter; db: SqlDatabase }> = [];
const others: MatrixClient[] = [];
afterEach(async () => {
  // The network comes back first, so a test that failed during a cut neither leaves the clean-up
  // without a server nor passes the cut on to the next test.
  await proxy.restore();
  for (const { adapter, db } of opened) {
    // The adapter works on the database, so it is disposed of before the database is closed.
    await adapter.dispose();
    await db.close();
  }
  opened = [];
  // `splice(0)` empties the list while handing out its clients, so none is stopped again after a
  // later test.
  for (const client of others.splice(0)) stopClient(client);
});

/**
 * Numbers the database files. All tests share one temp root, and a reused name would bring in
 * another test's session and crypto data.
 */
let databases = 0;

/** A device's app start: its database opened and an adapter on it (the session not restored). */
async function device(file: string, fetchFn?: typeof fetch): Promise<ClientAdapter> {
  // The path, the key and the crypto prefix below depend on nothing but the file name and the
  // user, which is what lets a second call find the data of the first.
  const db = await node.sqlite.open(`/documents/offline/${file}.db`, "b2ZmbGluZS1rZXk=");
  await createMatrixSchema(db);
  const adapter = new ClientAdapter({
    db,
    clientName: "Velmora",
    cryptoStorageKey: new Uint8Array(32).fill(9),
    cryptoDatabasePrefix: (userId) => `offline-crypto-${file}-${userId}`,
    ...(fetchFn ? { clientOptions: { fetchFn } } : {}),
  });
  // Entered before the adapter is started, so the clean-up also reaches one whose `init` throws.
  // `signedInDevice` relies on the newest entry being the device it just made.
  opened.push({ adapter, db });
  return adapter;
}

/** A device whose stored session is the user's, reached through the proxy, started. */
async function signedInDevice(
  file: string,
  user: { userId: string; deviceId: string; accessToken: string },
): Promise<ClientAdapter> {
  const adapter = await device(file);
  // The session must be in the database before `init`, which restores it from there. The proxy's
  // address is stored with it, so later starts of the same file go through the proxy without
  // writing a session again.
  await writeSession(opened.at(-1)!.db, {
    homeserverUrl: proxy.url,
    userId: user.userId,
    deviceId: user.deviceId,
    accessToken: user.accessToken,
    refreshToken: null,
  });
  await adapter.init();
  return adapter;
}

/** Ends a device's run of the app: its client released, its database closed. */
async function quit(adapter: ClientAdapter): Promise<void> {
  const entry = opened.find((o) => o.adapter === adapter)!;
  // Taken off the list first, so the clean-up after the test does not dispose of the same adapter
  // a second time.
  opened = opened.filter((o) => o !== entry);
  await adapter.dispose();
  await entry.db.close();
}

/**
 * A signed-in device reached through the proxy that joined an encrypted room on an invitation
 * the day before: the library still awaits the inviter's key bundle for it at every start.
 */
async function deviceThatAcceptedAnInvitation() {
  const file = `device${++databases}`;
  const user = await registerUser("offline");
  const inviter = await registerUser("inviter");
  const first = await signedInDevice(file, user);
  const peer = await startCryptoClient(inviter);
  // The inviter keeps running until the clean-up, because a test may later wait for it to receive
  // and decrypt a message from this room.
  others.push(peer);
  const { room_id: roomId } = await peer.createRoom({
    invite: [user.userId],
    initial_state: [
      { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
  });
  // The invitation has to arrive by sync before the room can be joined, and the join has to come
  // back the same way before the device quits; otherwise the store could lack the joined room.
  await waitForRoom(first.sdk!, roomId, (room) => room.getMyMembership() === "invite");
  await first.sdk!.joinRoom(roomId);
  await waitForRoom(first.sdk!, roomId, (room) => room.getMyMembership() === "join");
  await first.waitForFirstSync(30_000);
  await quit(first);
  return { file, user, peer, roomId };
}

/** The rooms the device's crypto still awaits an inviter's key bundle for. */
async function awaitedRooms(adapter: ClientAdapter): Promise<string[]> {
  // `cryptoBackend` is not part of the client's public type, hence the cast through `unknown`. The
  // compiler cannot check this shape, so a change inside the library would surface only when the
  // test runs.
  const { olmMachine } = (
    adapter.sdk as unknown as {
      cryptoBackend: {
        olmMachine: {
          getAllRoomsPendingKeyBundles(): Promise<Array<{ roomId: { toString(): string } }>>;
        };
      };
    }
  ).cryptoBackend;
  const awaited = await olmMachine.getAllRoomsPendingKeyBundles();
  return awaited.map((details) => details.roomId.toString());
}

function sessionOf(adapter: ClientAdapter) {
  return readSession(opened.find((o) => o.adapter === adapter)!.db);
}

describe("starting a stored session without a connection", () => {
  // The title's `%ss` adds an s to the mode, giving "refuses" and "hangs".
  it.each<[CutMode]>([["refuse"], ["hang"]])(
    "keeps the session while the network %ss, shows the stored chats, and syncs once it is back",
    async (mode) => {
      const { file, user, peer, roomId } = await deviceThatAcceptedAnInvitation();
      // Cut before the adapter exists, so the whole restore runs without a server.
      await proxy.cut(mode);
      const adapter = await device(file);
      const states: LoginState[] = [];
      // Attached before `init`, which reports the login state while it runs. The list is compared
      // as a whole, so a passing "loggedOut" would fail the test too.
      adapter.onLoginStateChanged.listen((state) => states.push(state));
      await adapter.init();
      expect(states).toEqual(["loggedIn"]);
      expect(adapter.isLogged()).toBe(true);
      expect((await sessionOf(adapter))?.accessToken).toBe(user.accessToken);
      // The chats come from the store while the server cannot be reached.
      await waitForRoom(adapter.sdk!, roomId, (room) => room.getMyMembership() === "join");
      // The room still awaits its inviter's key bundle, to be fetched once the server answers.
      expect(await awaitedRooms(adapter)).toEqual([roomId]);

      // A message written offline waits in the outbox while the session shows "connecting".
      const sdk = adapter.sdk!;
      const outbox = new OutboxSession({
        sdk,
        store: new MemoryOutboxStore(),
        clock: node.clock,
        random: node.random,
      });
      // (A hanging sync request counts as lost only once the sync's own time-out has passed.)
      await waitFor(() => outbox.connecting.value || undefined, "the connecting state", 150_000);
      // Queued while still offline, so its delivery later shows that the outbox resumes by itself.
      await outbox.outbox.enqueue({
        localId: "offline-1",
        roomId,
        eventType: "m.room.message",
        content: { msgtype: "m.text", body: "written offline" },
      });
      // The peer starts listening before the network returns, since the outbox may send as soon as
      // it does.
      const received = waitForEvent(
        peer,
        roomId,
        (event) => event.getContent().body === "written offline",
        120_000,
      );

      await proxy.restore();
      await waitFor(() => sdk.getSyncState() === SyncState.Syncing || undefined, "a sync", 90_000);
      // Checked again after the first successful sync: the reconnection must not produce a second
      // login or a logout.
      expect(states).toEqual(["loggedIn"]);
      // Sent once the server answers, end-to-end encrypted: the crypto runs.
      expect((await received).isEncrypted()).toBe(true);
      await waitFor(() => !outbox.connecting.value || undefined, "connected");
      await outbox.dispose();
    },
    360_000,
  );

  it("starts when the server answers but the crypto start-up's own key query fails", async () => {
    const { file, user, roomId } = await deviceThatAcceptedAnInvitation();
    let failedQueries = 0;
    let sdkStarted = false;
    const failingKeyQueries: typeof fetch = (input, init) => {
      // `fetch` accepts a string, a `URL` or a `Request`, and each keeps its address in a
      // different place.
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      if (url.includes("/keys/query") && !sdkStarted) {
        failedQueries++;
        // Resolves with a 502 instead of rejecting, so the client sees a server that answers with
        // an error, not a lost connection. A new `Response` is built for each call because a body
        // can be read only once.
        return Promise.resolve(
          new Response(JSON.stringify({ errcode: "M_UNKNOWN", error: "Bad gateway" }), {
            status: 502,
            headers: { "Content-Type": "application/json" },
          }),
        );
      }
      return fetch(input, init);
    };
    const adapter = await device(file, failingKeyQueries);
    await adapter.init();
    // From here on key queries reach the server, so the first sync below can run normally.
    sdkStarted = true;
    // Guards the test itself: without a failed query during `init` the checks below would prove
    // nothing.
    expect(failedQueries).toBeGreaterThan(0);
    expect(adapter.isLogged()).toBe(true);
    expect((await sessionOf(adapter))?.accessToken).toBe(user.accessToken);
    expect(await adapter.waitForFirstSync(60_000)).toBe(true);
    expect(await awaitedRooms(adapter)).toEqual([roomId]);
  }, 180_000);

  it("still clears a session whose token the server logged out", async () => {
    const { file, user } = await deviceThatAcceptedAnInvitation();
    // Logs the token out on the server while the device is closed, so its database still holds the
    // token. The next start gets a definite refusal, unlike the failures above, and must delete
    // the session.
    await fetch(`${homeserverUrl}/_matrix/client/v3/logout`, {
      method: "POST",
      headers: { Authorization: `Bearer ${user.accessToken}` },
    });
    const adapter = await device(file);
    const states: LoginState[] = [];
    adapter.onLoginStateChanged.listen((state) => states.push(state));
    await expect(adapter.init()).rejects.toBeInstanceOf(SessionRestoreError);
    expect(states).toEqual(["loggedOut"]);
    expect(adapter.isLogged()).toBe(false);
    expect(await sessionOf(adapter)).toBeNull();
  }, 120_000);
});

/** A client-server call of `user` straight to the server. */
async function call(user: TestUser, method: string, path: string, body: unknown) {
  const response = await fetch(`${homeserverUrl}/_matrix/client/v3${path}`, {
    method,
    headers: { Authorization: `Bearer ${user.accessToken}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  // A failed set-up call stops the test here instead of showing up later as a missing chat.
  expect(response.ok).toBe(true);
  return (await response.json()) as { room_id?: string };
}

describe("a restore with more stored chats than the first screen lists", () => {
  it.each<["offline" | "online"]>([["offline"], ["online"]])(
    "takes in every stored chat whole, %s",
    async (network) => {
      const file = `device${++databases}`;
      const user = await registerUser("manyrooms");
      // Four chats more than the first screen takes, so some must be restored beyond it. If the
      // constant were 20, the chats would run from Room 0 to Room 23.
      const count = FIRST_SCREEN_ROOMS + 4;
      const rooms: string[] = [];
      // One at a time, so the last made is the one with the latest message.
      for (let i = 0; i < count; i++) {
        const { room_id: roomId } = await call(user, "POST", "/createRoom", { name: `Room ${i}` });
        await call(user, "PUT", `/rooms/${roomId}/send/m.room.message/t${i}`, {
          msgtype: "m.text",
          body: `stored ${i}`,
        });
        rooms.push(roomId!);
      }
      const first = await signedInDevice(file, user);
      await first.waitForFirstSync(30_000);
      // Every chat must have reached the device before it quits, or the restart could not be
      // expected to know it.
      for (const roomId of rooms) await waitForRoom(first.sdk!, roomId, () => true);
      await quit(first);
      // News for the oldest chat while the app is closed: the stored order holds it back, and
      // the server's answer carrying the news must not come before its stored state and history.
      if (network === "online") {
        await call(user, "PUT", `/rooms/${rooms[0]}/send/m.room.message/news`, {
          msgtype: "m.text",
          body: "news",
        });
      } else {
        await proxy.cut("refuse");
      }

      const adapter = await device(file);
      await adapter.init();
      const sdk = adapter.sdk!;
      // Read straight after `init` without waiting: the chat with the latest message has to be
      // there at once, whereas the others are awaited below.
      expect(sdk.getRoom(rooms.at(-1)!)?.name).toBe(`Room ${count - 1}`);
      // Gives undefined for a room the client does not know yet, so the waits below go on polling.
      // State events are left out, which makes exact comparisons possible.
      const bodies = (roomId: string) =>
        sdk
          .getRoom(roomId)
          ?.getLiveTimeline()
          .getEvents()
          .filter((event) => event.getType() === "m.room.message")
          .map((event) => event.getContent().body as string);
      for (const [i, roomId] of rooms.entries()) {
        const room = await waitForRoom(sdk, roomId, () => true);
        expect(room.name).toBe(`Room ${i}`);
        expect(room.getMyMembership()).toBe("join");
        await waitFor(() => bodies(roomId)?.includes(`stored ${i}`) || undefined, `room ${i}`);
      }
      if (network === "online") {
        await waitFor(() => bodies(rooms[0]!)?.includes("news") || undefined, "the news");
        // Exact equality also rules out duplicates and a reversed order, such as the news standing
        // before the stored message.
        expect(bodies(rooms[0]!)).toEqual(["stored 0", "news"]);
      }
    },
    180_000,
  );
});
