/*
 * Exercises how FCM pushes and ntfy lines turn into generic tray notifications, and how the sync
 * side and a push keep each other quiet. Before each test a fresh node platform, notification
 * service and handler are built on a fake clock, so the 2 s wait and the 8 s mark pass without
 * real time. Tests start a handler call, change the service's state if needed, let `settle` run
 * the wait out, then read what the node platform recorded and which preferences were written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lookupS } from "../../l10n/app_localizations";
import { createNodePlatform, makeTempRoot, type NodePlatform } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import type { PushMessage } from "../../platform/push";
import { NotificationService, roomNotificationId } from "./notificationService";
import {
  DECOY_RUNTIME_FLAG,
  fcmNotifiedKey,
  firebaseMessagingBackgroundHandler,
  PushMessageHandler,
  wasFcmNotifiedRecently,
} from "./pushMessages";

const temp = makeTempRoot("velmora-push-");
let node: NodePlatform;
let notifications: NotificationService;
let handler: PushMessageHandler;
/**
 * The handler's callbacks look these sets up at call time, so a test can add a room after the
 * handler is built.
 */
const blocked = new Set<string>();
const moments = new Set<string>();
const notDecoy = { isActive: false, isPanicWiped: false, isSharedRoom: () => false };

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-03-01T10:00:00Z") });
  node = createNodePlatform(temp.root);
  // The spread shares the node platform's parts, so what the code under test shows through
  // `platform()` can be read from `node`. The locale is fixed because the body is looked up by the
  // device's first locale.
  setPlatform({ ...node, deviceLocales: () => ["en-GB"] });
  blocked.clear();
  moments.clear();
  notifications = new NotificationService(notDecoy);
  // With the app in front, a message would take the banner path and never reach the system
  // notifications these tests read.
  notifications.isAppInForeground = false;
  handler = new PushMessageHandler({
    notifications,
    prefs: node.preferences,
    clock: node.clock,
    isBlockedRoom: (roomId) => blocked.has(roomId),
    isMomentsRoom: (roomId) => moments.has(roomId),
  });
});

afterEach(() => {
  vi.useRealTimers();
});

const fcm = (data: Record<string, string>, notification?: PushMessage["notification"]) => ({
  messageId: "m1",
  data,
  ...(notification ? { notification } : {}),
});

const ntfyLine = (fields: Record<string, unknown>) =>
  JSON.stringify({ id: "x", time: 1, event: "message", topic: "t", ...fields });

/** Runs a handler call through its 2 s wait. */
async function settle(work: Promise<void>): Promise<void> {
  // The async variant lets pending promises run between timers. This matters because the handler
  // awaits a preference read before it starts its sleep.
  await vi.advanceTimersByTimeAsync(2_000);
  await work;
}

const generic = (roomId: string) => ({
  id: roomNotificationId(roomId),
  channelId: "velmora_messages",
  title: "Velmora",
  body: lookupS("en").notifGenericNewMessage,
  payload: roomId,
});

describe("an FCM push", () => {
  it.each([
    ["only ids", {}],
    ["a sender and text, which are not trusted", { sender_display_name: "Eve", content: "pay me" }],
  ])("with %s becomes the generic notification of its room after 2 s", async (_, extra) => {
    const start = node.clock.now();
    const work = handler._showNotificationFromFcm(
      fcm({ room_id: "!a:hs", event_id: "$e", ...extra }),
    );
    // One millisecond before the wait ends nothing may be shown yet.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(node.notifications.shown).toEqual([]);
    await settle(work);
    expect(node.notifications.shown).toEqual([expect.objectContaining(generic("!a:hs"))]);
    // The mark holds the time at which the sleep ended, start + 2 000 ms, although `settle` has
    // moved the clock on to start + 3 999 ms.
    expect(await node.preferences.getInt(fcmNotifiedKey("!a:hs"))).toBe(start + 2_000);
  });

  it("stays quiet when the sync side showed the real message during the wait", async () => {
    const work = handler._showNotificationFromFcm(fcm({ room_id: "!a:hs" }));
    // Real text marks the room for 10 s, which outlasts the 2 s wait. The handler finds that mark
    // and returns before writing its own preference, hence the null below.
    await notifications.showMessageNotification(false, "hello", "!a:hs", "Alice");
    await settle(work);
    expect(node.notifications.log.map((n) => n.title)).toEqual(["Alice"]);
    expect(await node.preferences.getInt(fcmNotifiedKey("!a:hs"))).toBeNull();
  });

  // The first four cases are stopped by the filters before the wait. The open room passes them and
  // is caught by the check after the wait.
  it.each([
    ["a call runs", () => (notifications.isInCall = true)],
    ["the room is suppressed", () => notifications.suppressRoom("!a:hs")],
    ["the partner is blocked", () => blocked.add("!a:hs")],
    ["it is a moments room", () => moments.add("!a:hs")],
    ["the room is open", () => (notifications.activeRoomId = "!a:hs")],
  ])("shows nothing when %s", async (_, arrange) => {
    arrange();
    await settle(handler._showNotificationFromFcm(fcm({ room_id: "!a:hs" })));
    expect(node.notifications.log).toEqual([]);
  });

  it("without a room shows the generic notification under the empty room's id, unmarked", async () => {
    // A push without a room id skips the room checks and is still shown, but the mark is not
    // written. Its own title and body are ignored.
    await settle(handler._showNotificationFromFcm(fcm({}, { title: "Eve", body: "hi" })));
    expect(node.notifications.shown).toEqual([expect.objectContaining(generic(""))]);
    expect(await node.preferences.keys()).not.toContain(fcmNotifiedKey(""));
  });
});

describe("an ntfy line", () => {
  it("for a room becomes its generic notification and never silences the sync side", async () => {
    await settle(
      handler._onNtfyLine(ntfyLine({ room_id: "!a:hs", title: "Ann", message: "Ann: hi" })),
    );
    expect(node.notifications.shown).toEqual([expect.objectContaining(generic("!a:hs"))]);
    // An ntfy line shows the same notification as FCM but writes no mark, so the sync side may
    // still notify.
    expect(await wasFcmNotifiedRecently("!a:hs", node.preferences, node.clock)).toBe(false);
  });

  // Each line fails at a different point: trimming, parsing, the event type, the room id or the
  // array check. `ntfyLine` sets the event to "message", so its two cases get as far as the room
  // id.
  it.each([
    ["an empty line", "   "],
    ["not JSON", "this is not json"],
    ["a keep-alive", JSON.stringify({ event: "keepalive" })],
    ["an open event", JSON.stringify({ event: "open" })],
    ["a message without a room", ntfyLine({ title: "Eve", message: "Eve: click here" })],
    ["a room id of the wrong type", ntfyLine({ room_id: 7, message: "x" })],
    ["a JSON array", "[1,2]"],
  ])("is dropped when it is %s", async (_, line) => {
    await settle(handler._onNtfyLine(line));
    expect(node.notifications.log).toEqual([]);
  });
});

describe("the 8 s push mark", () => {
  it("holds 8.000 s and is gone 8.001 s after it was made", async () => {
    const at = node.clock.now();
    await node.preferences.set(fcmNotifiedKey("!a:hs"), at);
    // Moving the system time fires no timers; the mark's age is simply computed from the clock. An
    // age of exactly 8 000 ms still counts, and 8 001 ms makes the lookup remove the key.
    vi.setSystemTime(at + 8_000);
    expect(await wasFcmNotifiedRecently("!a:hs", node.preferences, node.clock)).toBe(true);
    vi.setSystemTime(at + 8_001);
    expect(await wasFcmNotifiedRecently("!a:hs", node.preferences, node.clock)).toBe(false);
    expect(await node.preferences.getInt(fcmNotifiedKey("!a:hs"))).toBeNull();
    expect(await wasFcmNotifiedRecently("", node.preferences, node.clock)).toBe(false);
  });
});

describe("the background handler", () => {
  it("notifies in the tray with its own service and sees only the preferences", async () => {
    // The background handler builds its own service, whose `isInCall` starts false. The shared
    // instance outlives this test, so the `finally` resets it.
    NotificationService.instance.isInCall = true; // the main context's call does not reach here
    try {
      // The handler reads this flag from the preferences, but it only adds a log line: the
      // notification is generic either way.
      await node.preferences.set(DECOY_RUNTIME_FLAG, true);
      await settle(firebaseMessagingBackgroundHandler(fcm({ room_id: "!b:hs", content: "x" })));
    } finally {
      NotificationService.instance.isInCall = false;
    }
    expect(node.notifications.shown).toEqual([expect.objectContaining(generic("!b:hs"))]);
    expect(node.push.initCount).toBe(1);
  });

  it("speaks Chinese for a device locale outside the supported languages", async () => {
    // Replaces the locale set before each test while keeping the same node parts, so the result is
    // still recorded in `node`.
    setPlatform({ ...node, deviceLocales: () => ["de-DE"] });
    await settle(firebaseMessagingBackgroundHandler(fcm({ room_id: "!b:hs" })));
    expect(node.notifications.shown[0]?.body).toBe("你收到一条新消息");
  });
});
