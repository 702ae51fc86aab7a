/**
 * The ntfy stream of `PushService` against the ntfy stand-in, with the real pusher registration
 * at the test home server, on a clock the test moves and a random source it scripts.
 */
import { createClient, type MatrixClient } from "matrix-js-sdk";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SyncStatusUpdate } from "../../src/core/matrix/clientAdapter";
import {
  NotificationService,
  roomNotificationId,
} from "../../src/core/notifications/notificationService";
import { PushService, type PushSession } from "../../src/core/notifications/pushService";
import { EventSource } from "../../src/core/utils/eventSource";
import {
  createNodePlatform,
  makeTempRoot,
  type NodePlatform,
} from "../../src/platform/node/platform";
import { setPlatform } from "../../src/platform/platform";
import { SecureRandom, type RandomSource } from "../../src/platform/random";
import { homeserverUrl } from "../support/homeserver";
import { ManualClock } from "../support/manualClock";
import { registerUser, waitFor, type TestUser } from "../support/matrix";
import { startNtfyStandIn, type NtfyStandIn } from "../support/ntfyStandIn";

const temp = makeTempRoot("velmora-ntfy-");
let ntfy: NtfyStandIn;
let user: TestUser;
let client: MatrixClient;

beforeAll(async () => {
  ntfy = await startNtfyStandIn({ keepaliveMs: 200 });
  user = await registerUser("ntfy");
  client = createClient({
    baseUrl: homeserverUrl,
    userId: user.userId,
    accessToken: user.accessToken,
    deviceId: user.deviceId,
  });
});
afterAll(async () => {
  await ntfy.close();
});

let node: NodePlatform;
let clock: ManualClock;
let service: PushService;
let sync: EventSource<SyncStatusUpdate>;
/** The jitter draws: `next` is used for every draw until changed. */
const jitter = { next: 0.5 };

function sessionOf(): PushSession {
  return {
    isLoggedIn: true,
    userId: user.userId,
    deviceId: user.deviceId,
    sdk: client,
    syncStatus: sync,
    isBlockedRoom: () => false,
    isMomentsRoom: () => false,
  };
}

beforeEach(async () => {
  clock = new ManualClock();
  node = createNodePlatform(temp.root);
  setPlatform({ ...node, clock });
  ntfy.setFault(null);
  jitter.next = 0.5;
  sync = new EventSource<SyncStatusUpdate>();
  const real = new SecureRandom((n) => node.crypto.randomBytes(n));
  const random: RandomSource = {
    // Bytes and integers stay truly random, while doubles come from `jitter`. A test can therefore
    // fix the back-off exactly and the service still gets real randomness for everything else it
    // draws.
    bytes: (n) => real.bytes(n),
    nextInt: (max) => real.nextInt(max),
    nextDouble: () => jitter.next,
  };
  node.push.permission = "denied";
  await node.preferences.set("push_ntfy_server", ntfy.url);
  service = new PushService({
    session: sessionOf,
    random: () => random,
    // Passed as a function because the notification service is created a few lines further down.
    // The variable is read when the callback runs, so nothing may call it before this hook has
    // finished.
    notifications: () => notifications,
    addresses: {
      defaultNtfyServer: "https://127.0.0.1:1/unused",
      ntfyGatewayUrl: "http://127.0.0.1:9/_matrix/push/v1/notify",
      fcmGatewayUrl: "http://127.0.0.1:9/_matrix/push/v1/notify",
    },
  });
  notifications = new NotificationService({
    isActive: false,
    isPanicWiped: false,
    isSharedRoom: () => false,
  });
  notifications.isAppInForeground = false;
});

afterEach(async () => {
  await service.unregister();
});

let notifications: NotificationService;

/** Registers and waits until the stream is open. */
async function registered(): Promise<string> {
  const before = ntfy.connections.length;
  await service.registerPush();
  await ntfy.waitForConnections(before + 1);
  await until(() => service.connectedNotifier.value || null);
  return service.topic!;
}

/** Waits (in real time) for the probe to give a value. */
const until = <T>(probe: () => T | null | false, what = "the stream's next state") =>
  waitFor(() => probe() || undefined, what, 20_000);

/** The response-head time-out of a connection attempt in progress. */
const HEAD_TIMEOUT = 30_000;

/** The one pending reconnection's delay, once it is scheduled (not an attempt's time-out). */
async function pendingReconnect(): Promise<number> {
  // Polls in real time, because a failure reaches the service through real sockets while the
  // manual clock stands still. Exactly one remaining delay is required: none means the failure has
  // not been seen yet, and several would leave it unclear which one is the back-off. A back-off of
  // exactly 30,000 ms would be filtered out as a time-out, but no draw used here gives one.
  return until(() => {
    const delays = clock.pendingDelays().filter((d) => d !== HEAD_TIMEOUT);
    return delays.length === 1 ? delays[0]! : null;
  });
}

/** Lets the pending reconnection run and waits for its subscription. */
async function reconnect(delay: number): Promise<void> {
  const before = ntfy.connections.length;
  clock.advance(delay);
  await ntfy.waitForConnections(before + 1);
}

describe("the ntfy stream", () => {
  it("opens the random topic's JSON stream, and a publication for a room becomes one notification", async () => {
    const topic = await registered();
    expect(topic).toMatch(/^velmora_[0-9a-f]{32}$/);
    // The last entry is taken because connections of earlier tests may stand before it.
    expect(ntfy.connections.at(-1)).toMatchObject({ topic, path: `/${topic}/json?poll=0` });
    ntfy.publish(topic, { message: "x", room_id: "!r:hs", event_id: "$e" });
    // The notification is held back for 2 s on the manual clock. Advancing before that timer
    // exists would move time past nothing and leave the timer pending, so its appearance is
    // awaited first.
    await until(() => (clock.pendingDelays().includes(2_000) ? true : null));
    clock.advance(2_000);
    await until(() => (node.notifications.shown.length === 1 ? true : null));
    expect(node.notifications.shown[0]).toMatchObject({
      id: roomNotificationId("!r:hs"),
      title: "Velmora",
    });
  });

  it("reconnects with jittered exponential back-off: 1.4–2.6 s first, 42–78 s from the seventh on", async () => {
    await registered();
    // Set before the streams are dropped, so that every reconnection in the loop meets a 502 and
    // counts as a further failure.
    ntfy.setFault({ kind: "status", status: 502 });
    const delays: number[] = [];
    // The draw is taken when a failure is seen, so each is set before its failure happens.
    const draws = [0, 0.999999, 0, 0, 0, 0, 0, 0.999999];
    jitter.next = draws[0]!;
    ntfy.dropStreams();
    for (let i = 0; i < draws.length; i++) {
      const delay = await pendingReconnect();
      delays.push(delay);
      // The next draw must be in place before `reconnect`, because the 502 it provokes takes the
      // draw at once. With i = 0 the delay just read used draw 0, and 0.999999 is set now for the
      // second failure.
      jitter.next = draws[i + 1] ?? 0;
      await reconnect(delay);
    }
    // Each delay is step × (0.7 + 0.6 × draw), with steps that double from 2 s and are capped at
    // 60 s. Draw 0 gives 2,000 × 0.7 = 1,400, and draw 0.999999 on the second step gives 4,000 ×
    // 1.2999994, rounded to 5,200. The capped step spans 42,000 to 78,000.
    expect(delays[0]).toBe(1_400);
    expect(delays[1]).toBe(Math.round(4_000 * (0.7 + 0.6 * 0.999999)));
    expect(delays.slice(2, 5)).toEqual([5_600, 11_200, 22_400]);
    expect(delays[6]).toBe(42_000);
    expect(delays[7]).toBe(Math.round(60_000 * (0.7 + 0.6 * 0.999999)));
    expect(delays[7]).toBeLessThanOrEqual(78_000);
    // A good answer resets the count: the next failure waits the first step again.
    const last = await pendingReconnect();
    ntfy.setFault(null);
    await reconnect(last);
    // The open state has to be seen before the streams are dropped again; otherwise the drop could
    // come before the good answer has reset the failure count.
    await until(() => service.connectedNotifier.value || null);
    jitter.next = 0;
    ntfy.dropStreams();
    expect(await pendingReconnect()).toBe(1_400);
  });

  it("drops a stream that falls silent, between 100 and 130 s after its last line", async () => {
    // The fault must precede the registration, so that the stream opens normally and then carries
    // no lines that would count as signs of life.
    ntfy.setFault({ kind: "silence" });
    await registered();
    jitter.next = 0;
    clock.advance(90_000);
    // At 90 s no reconnection is scheduled and the stream still counts as open. The further 30 s
    // bring the silence to 120 s, inside the range where it must be dropped.
    expect(clock.pendingDelays()).toEqual([]);
    expect(service.connectedNotifier.value).toBe(true);
    clock.advance(30_000);
    expect(service.connectedNotifier.value).toBe(false);
    expect(await pendingReconnect()).toBe(1_400);
  });

  it("gives up on a response head that does not come within 30 s", async () => {
    ntfy.setFault({ kind: "holdHead" });
    const before = ntfy.connections.length;
    await service.registerPush();
    await ntfy.waitForConnections(before + 1);
    clock.advance(29_999);
    // `pendingDelays` reports the time remaining: of the 30,000 ms time-out 1 ms is left, so the
    // attempt is still alive just before the limit.
    expect(clock.pendingDelays()).toEqual([1]);
    clock.advance(1);
    expect(await pendingReconnect()).toBeGreaterThanOrEqual(1_400);
    expect(service.connectedNotifier.value).toBe(false);
  });

  it.each([
    ["closes mid-stream", { kind: "closeMidStream" } as const],
    ["sends bytes that are not UTF-8", { kind: "invalidUtf8" } as const],
  ])("reconnects when the server %s", async (_, fault) => {
    ntfy.setFault(fault);
    // Registers without `registered()`, because these faults end the stream so soon that its open
    // state could be missed between two polls.
    const before = ntfy.connections.length;
    await service.registerPush();
    await ntfy.waitForConnections(before + 1);
    const delay = await pendingReconnect();
    expect(service.connectedNotifier.value).toBe(false);
    ntfy.setFault(null);
    await reconnect(delay);
    await until(() => service.connectedNotifier.value || null);
  });

  it("skips a line that is not JSON and goes on reading", async () => {
    ntfy.setFault({ kind: "nonJson" });
    const topic = await registered();
    ntfy.publish(topic, { message: "x", room_id: "!n:hs" });
    // The 2 s notification timer proves that the publication was read after the bad line, on the
    // same stream.
    await until(() => (clock.pendingDelays().includes(2_000) ? true : null));
    expect(service.connectedNotifier.value).toBe(true);
  });

  it("pauses 300 s after three sync errors; a finished sync reconnects at once", async () => {
    await registered();
    // The errors come before the drop because the delay is chosen when the failure is seen. The
    // result is exactly 300,000, without jitter.
    for (let i = 0; i < 3; i++) sync.emit({ status: "error" });
    ntfy.dropStreams();
    expect(await pendingReconnect()).toBe(300_000);
    const before = ntfy.connections.length;
    sync.emit({ status: "finished" });
    await ntfy.waitForConnections(before + 1);
    await until(() => service.connectedNotifier.value || null);
    // The clock was never advanced, so the new connection came from the sync event alone. The
    // empty list shows that the 300 s timer was cancelled too and cannot open a second stream
    // later.
    expect(clock.pendingDelays()).toEqual([]);
  });

  it("reopens on a return to the front only after more than 90 s without a line", async () => {
    ntfy.setFault({ kind: "silence" });
    await registered();
    clock.advance(60_000);
    node.pageLifecycle.show();
    expect(clock.pendingDelays()).toEqual([]);
    // Brings the silence to 95 s: past the 90 s limit for a return to the front, yet short of the
    // 100 s at which the silence check may act. The reconnection can thus only come from `show()`.
    clock.advance(35_000);
    jitter.next = 0;
    node.pageLifecycle.show();
    expect(await pendingReconnect()).toBe(1_400);
  });

  it("makes no connection after a stop during a pending reconnection", async () => {
    await registered();
    ntfy.setFault({ kind: "status", status: 500 });
    ntfy.dropStreams();
    const delay = await pendingReconnect();
    service.stopNtfySubscription();
    // Counted after the stop, then the clock moves a minute beyond the old delay, so a timer that
    // survived the stop would fire and show up as an extra connection.
    const before = ntfy.connections.length;
    clock.advance(delay + 60_000);
    // Any connection a fired timer began has been answered.
    await clock.settled();
    expect(ntfy.connections.length).toBe(before);
    expect(service.connectedNotifier.value).toBe(false);
  });
});
