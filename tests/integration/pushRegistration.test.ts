/**
 * Push registration against the real home server: the pushers it posts, their removal, the
 * re-registrations, and a message travelling from a sender through the home server, the push
 * gateway stand-in and the ntfy stand-in to the receiver's notification.
 */
import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import * as nodePath from "node:path";
import { createClient, Preset, type MatrixClient } from "matrix-js-sdk";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { SyncStatusUpdate } from "../../src/core/matrix/clientAdapter";
import type { PushAddresses } from "../../src/core/config/pushConfig";
import {
  NotificationService,
  roomNotificationId,
} from "../../src/core/notifications/notificationService";
import {
  FCM_APP_ID,
  NTFY_APP_ID,
  PushService,
  type PushSession,
} from "../../src/core/notifications/pushService";
import { EventSource } from "../../src/core/utils/eventSource";
import {
  createNodePlatform,
  makeTempRoot,
  type NodePlatform,
} from "../../src/platform/node/platform";
import { setPlatform } from "../../src/platform/platform";
import { homeserverUrl } from "../support/homeserver";
import { ManualClock } from "../support/manualClock";
import { registerUser, waitFor, type TestUser } from "../support/matrix";
import { startNtfyStandIn, type NtfyStandIn } from "../support/ntfyStandIn";
import { startPushGatewayStandIn, type PushGatewayStandIn } from "../support/pushGatewayStandIn";

const temp = makeTempRoot("velmora-pushreg-");
let ntfy: NtfyStandIn;
let gateway: PushGatewayStandIn;

beforeAll(async () => {
  [ntfy, gateway] = await Promise.all([startNtfyStandIn(), startPushGatewayStandIn()]);
});
afterAll(async () => {
  await Promise.all([ntfy.close(), gateway.close()]);
});

/**
 * No sync is started on this client; it only answers single requests. The sync states a service
 * sees are those a test emits through the sync variable.
 */
const clientOf = (user: TestUser): MatrixClient =>
  createClient({
    baseUrl: homeserverUrl,
    userId: user.userId,
    accessToken: user.accessToken,
    deviceId: user.deviceId,
  });

/** A second device of the user, signed in with the password. */
async function secondDevice(user: TestUser): Promise<MatrixClient> {
  // The first client has no token and serves only for the login. The login names no device, so the
  // server makes a new one, and the returned client acts under that device's own token.
  const bare = createClient({ baseUrl: homeserverUrl });
  const login = await bare.loginRequest({
    type: "m.login.password",
    identifier: { type: "m.id.user", user: user.localpart },
    password: user.password,
  });
  return createClient({
    baseUrl: homeserverUrl,
    userId: login.user_id,
    accessToken: login.access_token,
    deviceId: login.device_id,
  });
}

let node: NodePlatform;
let clock: ManualClock;
/**
 * Writable here because the tests change addresses while a service already holds this same object.
 * A later attempt of the service then works with the new value.
 */
let addresses: { -readonly [K in keyof PushAddresses]: PushAddresses[K] };
/**
 * Assigning a new pair is how a test switches accounts: session() reads this variable at each
 * call.
 */
let current: { user: TestUser; client: MatrixClient };
let sync: EventSource<SyncStatusUpdate>;
/**
 * Holds the services a test has built until afterEach unregisters them.
 */
const services: PushService[] = [];

/**
 * Handed to the service as a function, not as a value, so a service built for one account sees the
 * next one as soon as current changes.
 */
function session(): PushSession {
  return {
    isLoggedIn: true,
    userId: current.user.userId,
    deviceId: current.user.deviceId,
    sdk: current.client,
    syncStatus: sync,
    isBlockedRoom: () => false,
    isMomentsRoom: () => false,
  };
}

/**
 * Builds a service on the state beforeEach prepared and records it for the clean-up. With
 * realClock the platform is set again without the manual clock, for the test in which a message
 * really travels and nobody advances the time.
 */
function pushService(options: { realClock?: boolean } = {}): PushService {
  const notifications = new NotificationService({
    isActive: false,
    isPanicWiped: false,
    isSharedRoom: () => false,
  });
  notifications.isAppInForeground = false;
  if (options.realClock) setPlatform(node);
  const service = new PushService({
    session,
    addresses,
    notifications: () => notifications,
  });
  services.push(service);
  return service;
}

beforeEach(async () => {
  clock = new ManualClock();
  node = createNodePlatform(temp.root);
  // Only the clock is replaced. The other parts are the same objects as in node, so a test can
  // read preferences and shown notifications there, or set the push permission, and the service
  // works on the same state.
  setPlatform({ ...node, clock });
  addresses = {
    defaultNtfyServer: ntfy.url,
    ntfyGatewayUrl: gateway.notifyUrl,
    fcmGatewayUrl: gateway.notifyUrl,
  };
  sync = new EventSource<SyncStatusUpdate>();
  const user = await registerUser("push");
  current = { user, client: clientOf(user) };
  // Without permission the service takes the ntfy road. The FCM test grants it and sets a token
  // before it registers.
  node.push.permission = "denied";
});

afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. Some tests have
  // already unregistered their service, so unregister also has to cope with a second call.
  for (const service of services.splice(0)) await service.unregister();
});

/**
 * Asks the home server for the account's pushers, so the checks do not depend on what a service
 * believes it has registered.
 */
const pushersOf = async (client: MatrixClient) => (await client.getPushers()).pushers;

describe("push registration", () => {
  it("posts the ntfy pusher with its fields and a random topic; unregister removes only it", async () => {
    // The other device belongs to the same account and uses the same app id, so only the pushkey
    // tells the two pushers apart. An unregister that went by app id would remove both.
    const other = await secondDevice(current.user);
    await other.setPusher({
      app_id: NTFY_APP_ID,
      pushkey: ntfy.url + "/velmora_other_device",
      app_display_name: "Velmora",
      device_display_name: "other",
      kind: "http",
      lang: "zh",
      data: { format: "event_id_only", url: gateway.notifyUrl },
      append: false,
    });
    const service = pushService();
    await service.init();
    await service.registerPush();
    expect(service.usesFcm).toBe(false);
    const topic = service.topic!;
    // 32 hex digits are 16 bytes.
    expect(topic).toMatch(/^velmora_[0-9a-f]{32}$/);
    // The full address, server and topic together, is both the stored endpoint and the pushkey on
    // the home server.
    const endpoint = ntfy.url + "/" + topic;
    expect(await node.preferences.getString("push_endpoint")).toBe(endpoint);
    expect(await node.preferences.getString("push_ntfy_topic")).toBe(topic);
    expect(await node.preferences.getBool("push_use_fcm")).toBe(false);
    const mine = (await pushersOf(current.client)).find((p) => p.pushkey === endpoint);
    expect(mine).toMatchObject({
      app_id: "com.quorvik.velmora",
      app_display_name: "Velmora",
      device_display_name: "test",
      kind: "http",
      lang: "zh",
      data: { format: "event_id_only", url: gateway.notifyUrl },
    });

    await service.unregister();
    expect((await pushersOf(current.client)).map((p) => p.pushkey)).toEqual([
      ntfy.url + "/velmora_other_device",
    ]);
    expect(await node.preferences.getString("push_endpoint")).toBeNull();
    expect(service.isRegistered).toBe(false);
  });

  it("does not reuse the stored topic of another account", async () => {
    const first = pushService();
    await first.registerPush();
    // Ends only the stream. The topic and endpoint stay in the preferences, where the second
    // account's service will find them.
    first.stopNtfySubscription();
    const firstTopic = first.topic;
    const user = await registerUser("push");
    // From here on session() answers with the new account, while the preferences are still those
    // of the first.
    current = { user, client: clientOf(user) };
    const second = pushService();
    await second.registerPush();
    expect(second.topic).not.toBe(firstTopic);
    expect(await node.preferences.getString("push_ntfy_topic")).toBe(second.topic);
  });

  it("registers the same endpoint again under the same server, and a new one after a server change", async () => {
    const service = pushService();
    await service.registerPush();
    const endpoint = await node.preferences.getString("push_endpoint");
    service.stopNtfySubscription();
    // A new instance remembers nothing of the first, so an equal endpoint can only come from the
    // stored values.
    const again = pushService();
    await again.registerPush();
    expect(await node.preferences.getString("push_endpoint")).toBe(endpoint);

    const otherServer = await startNtfyStandIn();
    try {
      again.stopNtfySubscription();
      // Writes the preference directly, so the change is first noticed at the next registration.
      // The move through setNtfyServer has its own test.
      await node.preferences.set("push_ntfy_server", otherServer.url);
      const moved = pushService();
      await moved.registerPush();
      const newEndpoint = await node.preferences.getString("push_endpoint");
      expect(newEndpoint?.startsWith(otherServer.url + "/velmora_")).toBe(true);
      const keys = (await pushersOf(current.client)).map((p) => p.pushkey);
      expect(keys).toContain(newEndpoint);
      await moved.unregister();
    } finally {
      await otherServer.close();
    }
  });

  it("moves to another ntfy server from the settings, and refuses addresses that would leak the topic", async () => {
    const service = pushService();
    await service.registerPush();
    const oldEndpoint = await node.preferences.getString("push_endpoint");
    for (const bad of [
      "http://push.example.org/ntfy",
      "ftp://127.0.0.1/x",
      "https://h/x?t=1",
      "nonsense",
    ]) {
      await expect(service.setNtfyServer(bad)).rejects.toThrow();
    }
    // A refused address must leave the working registration as it was.
    expect(await node.preferences.getString("push_endpoint")).toBe(oldEndpoint);
    const otherServer = await startNtfyStandIn();
    try {
      // Counted before the move, so that waiting for one more means the stream opened by the move
      // itself.
      const before = otherServer.connections.length;
      // The trailing slash must be dropped before the address is stored. Kept, it would give an
      // endpoint with two slashes before the topic.
      await service.setNtfyServer(otherServer.url + "/");
      expect(await service.getNtfyServer()).toBe(otherServer.url);
      await otherServer.waitForConnections(before + 1);
      const endpoint = otherServer.url + "/" + service.topic;
      expect(await node.preferences.getString("push_endpoint")).toBe(endpoint);
      // The old server's pusher stays; the new one is added.
      const keys = (await pushersOf(current.client)).map((p) => p.pushkey).sort();
      // Both sides are sorted because the order in which the server lists pushers does not matter
      // here.
      expect(keys).toEqual([oldEndpoint, endpoint].sort());
      await service.unregister();
    } finally {
      await otherServer.close();
    }
  });

  it("registers nothing and opens no stream when no ntfy server is configured", async () => {
    addresses.defaultNtfyServer = "";
    const service = pushService();
    await service.registerPush();
    expect(service.isRegistered).toBe(false);
    expect(service.ntfyActive).toBe(false);
    expect(await pushersOf(current.client)).toEqual([]);
    // No timer either: a missing server is not treated as a failed attempt, which would have left
    // a 30 s retry waiting.
    expect(clock.pendingDelays()).toEqual([]);
  });

  it("uses FCM when the platform gives a token, and registers a refreshed one", async () => {
    node.push.permission = "granted";
    node.push.token = "fcm-token-1";
    const service = pushService();
    await service.registerPush();
    expect(service.usesFcm).toBe(true);
    // There is no ntfy stream to wait for on this road, so the service counts as connected as soon
    // as registration returns.
    expect(service.connectedNotifier.value).toBe(true);
    expect(await node.preferences.getBool("push_use_fcm")).toBe(true);
    expect(await pushersOf(current.client)).toEqual([
      expect.objectContaining({
        app_id: FCM_APP_ID,
        pushkey: "fcm-token-1",
        data: { format: "event_id_only", url: gateway.notifyUrl },
      }),
    ]);
    // A message in front becomes the room's generic notification after 2 s, and marks the room.
    node.push.deliverForeground({ messageId: "m1", data: { room_id: "!f:hs", content: "x" } });
    // The timer has to exist before the clock moves. Advancing too early would pass over nothing
    // and leave the later timer waiting forever.
    await waitFor(() => clock.pendingDelays().includes(2_000), "the push's wait");
    clock.advance(2_000);
    await waitFor(() => node.notifications.shown.length === 1, "the push's notification");
    expect(node.notifications.shown[0]).toMatchObject({
      id: roomNotificationId("!f:hs"),
      title: "Velmora",
    });
    expect(await service.wasFcmNotifiedRecently("!f:hs")).toBe(true);
    // The spy still calls the real method. It is there for its record of the promise, which the
    // test awaits further down.
    const posting = vi.spyOn(current.client, "setPusher");
    node.push.refreshToken("fcm-token-2");
    await waitFor(
      async () => (await pushersOf(current.client)).some((p) => p.pushkey === "fcm-token-2"),
      "the refreshed token's pusher",
    );
    // The server may hold the pusher before the request has answered the service: unregister
    // only once the service knows its new key.
    await posting.mock.results[0]!.value;
    // One turn of the real event loop lets the service's own code after the request run, which is
    // where it takes over the new key.
    await new Promise((resolve) => setTimeout(resolve, 0));
    posting.mockRestore();
    await service.unregister();
    // The old token's pusher is left; the current one is removed.
    expect((await pushersOf(current.client)).map((p) => p.pushkey)).toEqual(["fcm-token-1"]);
  });

  it("retries a refused pusher at the next finished sync, then after 120 and 600 s, three times in all", async () => {
    // The home server refuses a gateway address outside the push path.
    addresses.ntfyGatewayUrl = gateway.notifyUrl.replace("/notify", "/other");
    const service = pushService();
    await service.registerPush();
    // The stream's own timers are left out of this test.
    service.stopNtfySubscription();
    expect(await pushersOf(current.client)).toEqual([]);
    // With the stream's timers gone only the first retry is left: it waits for a finished sync, or
    // for 30 s if none comes.
    expect(clock.pendingDelays()).toEqual([30_000]);
    // The sync sets off the first retry without any movement of the clock. It fails too, as the
    // address is still refused, and the 120 s timer follows.
    sync.emit({ status: "finished" });
    await waitFor(() => clock.pendingDelays().includes(120_000), "the second retry");
    clock.advance(120_000);
    await waitFor(() => clock.pendingDelays().includes(600_000), "the third retry");
    // Corrected in the shared object just before the third and last retry, which therefore
    // succeeds.
    addresses.ntfyGatewayUrl = gateway.notifyUrl;
    clock.advance(600_000);
    await waitFor(
      async () => (await pushersOf(current.client)).length === 1,
      "the pusher of the last retry",
    );
    // Neither another retry nor the 30 s timer of the first one may be left after a success.
    expect(clock.pendingDelays()).toEqual([]);
  });

  it("stops retrying after three failures, and a retry of another account cancels itself", async () => {
    addresses.ntfyGatewayUrl = gateway.notifyUrl.replace("/notify", "/other");
    const service = pushService();
    await service.registerPush();
    service.stopNtfySubscription();
    // No sync is emitted here, so the first retry comes from its 30 s timer. With 120 s and 600 s
    // after it, the round has one registration and three retries, all refused.
    clock.advance(30_000);
    await waitFor(() => clock.pendingDelays().includes(120_000), "the second retry");
    clock.advance(120_000);
    await waitFor(() => clock.pendingDelays().includes(600_000), "the third retry");
    clock.advance(600_000);
    // The third retry has posted, failed and decided whether to try again.
    await clock.settled();
    // An empty list means that no fourth retry was planned.
    expect(clock.pendingDelays()).toEqual([]);

    await service.registerPush(); // a new round of three
    service.stopNtfySubscription();
    expect(clock.pendingDelays()).toEqual([30_000]);
    const user = await registerUser("push");
    current = { user, client: clientOf(user) };
    // The gateway is made acceptable again on purpose. A retry that went ahead would now succeed
    // and show up among the new account's pushers, so the empty list proves that it gave up, not
    // that it was refused.
    addresses.ntfyGatewayUrl = gateway.notifyUrl;
    clock.advance(30_000);
    await clock.settled();
    expect(await pushersOf(current.client)).toEqual([]);
    expect(clock.pendingDelays()).toEqual([]);
  });
});

/** Whether the test home server lets its pushers post to loopback addresses. */
function serverPushesToLoopback(): boolean {
  const cache =
    process.env.VELMORA_HS_CACHE ?? nodePath.join(homedir(), ".cache", "velmora-homeserver");
  const config = nodePath.join(cache, "root", "data", "homeserver.yaml");
  // With no config at that path the test runs. With one, it runs only if the file mentions the
  // whitelist setting.
  if (!existsSync(config)) return true;
  return readFileSync(config, "utf8").includes("ip_range_whitelist");
}

describe.skipIf(!serverPushesToLoopback())("a message through push", () => {
  it("goes from the sender through the home server, the gateway and ntfy to one notification of its room", async () => {
    const bob = current;
    const service = pushService({ realClock: true });
    await service.registerPush();
    const endpoint = ntfy.url + "/" + service.topic;
    // The stream must be open before alice sends, so that the message comes in over it.
    await waitFor(() => service.connectedNotifier.value, "the open stream");

    const aliceUser = await registerUser("alice");
    const alice = clientOf(aliceUser);
    const { room_id: roomId } = await alice.createRoom({
      is_direct: true,
      invite: [bob.user.userId],
      preset: Preset.PrivateChat,
    });
    await bob.client.joinRoom(roomId);
    const { event_id: eventId } = await alice.sendTextMessage(roomId, "the meeting moved to 3");

    // Chosen by event id, because other events, such as the invite, may cause pushes of their own.
    const pushed = await gateway.waitForNotification((n) => n.event_id === eventId);
    expect(pushed).toMatchObject({ room_id: roomId, event_id: eventId });
    expect(pushed.devices).toEqual([
      expect.objectContaining({
        app_id: NTFY_APP_ID,
        pushkey: endpoint,
        data: expect.objectContaining({ format: "event_id_only" }),
      }),
    ]);
    // "event_id_only": nothing of the message reaches the gateway.
    expect(JSON.stringify(pushed)).not.toContain("meeting");

    await waitFor(() => node.notifications.shown.length > 0, "the notification", 20_000);
    // Real time in which a second notification could still appear. Without it the list might hold
    // a single entry only because the check came early.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(node.notifications.shown).toEqual([
      expect.objectContaining({
        id: roomNotificationId(roomId),
        title: "Velmora",
        payload: roomId,
      }),
    ]);
  });
});
