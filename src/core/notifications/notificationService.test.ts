/*
 * Checks which messages and calls become a tray notification, an in-app banner, a vibration or
 * nothing, and with what words. Each test sets the service's state (foreground, open room, lock,
 * decoy mode, preferences), sends messages, and then reads what the Node platform's tray, the
 * `banners` list and the `vibrations` list recorded. Time is faked, because duplicates, content
 * marks, suppressions and banners all expire, and the tests step to the last millisecond before an
 * expiry and then over it. The service and platform are rebuilt before each test, so no duplicate
 * record or content mark carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lookupS } from "../../l10n/app_localizations";
import { createNodePlatform, makeTempRoot, type NodePlatform } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import {
  CALL_NOTIFICATION_ID,
  NotificationService,
  roomNotificationId,
  type InAppBannerEntry,
} from "./notificationService";

const temp = makeTempRoot("velmora-notify-");
let node: NodePlatform;
let service: NotificationService;
/**
 * This one object lives through all the tests. The service gets getters over it rather than
 * copies, so a test can switch decoy mode on after the service is built.
 */
const decoy = { isActive: false, isPanicWiped: false, shared: new Set<string>() };
let banners: InAppBannerEntry[];
let vibrations: (readonly number[])[];

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-03-01T10:00:00Z") });
  node = createNodePlatform(temp.root);
  setPlatform(node);
  vibrations = [];
  vi.spyOn(node.deviceInfo, "vibrate").mockImplementation(async (pattern) => {
    vibrations.push(pattern);
    return true;
  });
  // The service is new for each test but this state is not, so it has to be reset by hand.
  decoy.isActive = false;
  decoy.isPanicWiped = false;
  decoy.shared.clear();
  service = new NotificationService({
    get isActive() {
      return decoy.isActive;
    },
    get isPanicWiped() {
      return decoy.isPanicWiped;
    },
    isSharedRoom: (roomId: string) => decoy.shared.has(roomId),
  });
  // In the background, messages go to the tray; the banner tests set this to true again.
  service.isAppInForeground = false;
  banners = [];
});

afterEach(() => {
  vi.useRealTimers();
});

/** The banner overlay of a mounted root view: what is on screen now. */
function attachOverlay(): void {
  // `remove` puts a new array in `banners` instead of changing the old one, so assertions must
  // read the variable afresh after each step.
  service.navigatorKey.overlay = {
    insert: (entry) => banners.push(entry),
    remove: (entry) => (banners = banners.filter((b) => b !== entry)),
  };
}

const tray = () => node.notifications.shown.map((n) => [n.id, n.title, n.body, n.payload]);

describe("roomNotificationId", () => {
  // The hash is cut to 31 bits by clearing the top bit: "a" hashes to 0xe40c292c, which becomes
  // 0x640c292c. The result therefore always fits a positive signed 32-bit integer.
  it.each([
    ["", 0x011c9dc5],
    ["a", 0x640c292c],
    ["foobar", 0x3f9cf968],
    ["!abc:hs", roomNotificationId("!abc:hs")],
  ])("hashes %j with 32-bit FNV-1a, kept to 31 bits", (roomId, id) => {
    expect(roomNotificationId(roomId)).toBe(id);
    expect(id).toBeLessThanOrEqual(0x7fffffff);
  });

  it("hashes UTF-16 code units, not bytes", () => {
    // One unit 0x4e2d: (basis ^ 0x4e2d) * prime, low 32 bits, ANDed with 0x7fffffff.
    const expected = (Math.imul(0x811c9dc5 ^ 0x4e2d, 16777619) >>> 0) & 0x7fffffff;
    // This character is one UTF-16 unit but three bytes in UTF-8, so hashing bytes would take
    // three rounds and give another id. `Math.imul` keeps the low 32 bits exact, where a plain
    // product would exceed what a double can hold.
    expect(roomNotificationId("中")).toBe(expected);
  });
});

describe("message notifications", () => {
  it("reach the tray in the messages channel, one per room under its id, the newest replacing the older", async () => {
    await service.showMessageNotification(false, "hello", "!a:hs", "Alice");
    await service.showMessageNotification(true, "hi all", "!g:hs", "Bob", { roomName: "Team" });
    await service.showMessageNotification(false, "again", "!a:hs", "Alice");
    // Both messages of `!a:hs` share one id, so only "again" is left, and the replacement moves
    // behind the group's entry.
    expect(tray()).toEqual([
      [roomNotificationId("!g:hs"), "Team - Bob", "hi all", "!g:hs"],
      [roomNotificationId("!a:hs"), "Alice", "again", "!a:hs"],
    ]);
    expect(node.notifications.shown.every((n) => n.channelId === "velmora_messages")).toBe(true);
  });

  // The functions in the table run inside the test, since `service` is only assigned in
  // `beforeEach`, after the table has been built.
  it.each([
    ["the room is open", () => (service.activeRoomId = "!a:hs")],
    ["a call runs", () => (service.isInCall = true)],
    ["the room is suppressed", () => service.suppressRoom("!a:hs")],
  ])("are not shown, nor vibrate, while %s", async (_, arrange) => {
    arrange();
    await service.showMessageNotification(false, "hello", "!a:hs", "Alice");
    // The log also keeps notifications that were replaced later, so an empty log means that
    // nothing was ever posted, not just that nothing is left.
    expect(node.notifications.log).toEqual([]);
    expect(vibrations).toEqual([]);
  });

  it("stay quiet during a suppression and after it ends are shown again", async () => {
    service.suppressRoom("!a:hs", 90_000);
    // The second call shortens the wait: the suppression now ends at 15 s, not at 90 s. It still
    // holds at 14,999 ms and is over at 15,000 ms.
    service.suppressRoom("!a:hs"); // restarts with the default 15 s
    vi.advanceTimersByTime(14_999);
    expect(service.isRoomSuppressed("!a:hs")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(service.isRoomSuppressed("!a:hs")).toBe(false);
    // Lifting the suppression by hand must work at once; no time passes here, so the 90 s are
    // still far from over when the message arrives.
    service.suppressRoom("!b:hs", 90_000);
    service.unsuppressRoom("!b:hs");
    await service.showMessageNotification(false, "hello", "!b:hs", "Alice");
    expect(tray()).toHaveLength(1);
  });

  it.each([
    ["the app's texts", lookupS("en"), "Group - Bob"],
    ["no screen", null, "群聊 - Bob"],
  ])("name a group without a name from %s", async (_, texts, title) => {
    // With null the service has no catalogue to ask and falls back to its Chinese word for a
    // group.
    service.navigatorKey.currentTexts = texts;
    await service.showMessageNotification(true, "hi", "!g:hs", "Bob");
    expect(node.notifications.shown[0]?.title).toBe(title);
  });

  it("say a friend request in the app's words when the app's texts are known", async () => {
    service.navigatorKey.currentTexts = lookupS("en");
    // The flag decides, not the wording: the Chinese body passed in is dropped for the catalogue's
    // sentence.
    await service.showMessageNotification(false, "请求添加你为好友", "!r:hs", "Carol", {
      isFriendRequest: true,
    });
    expect(node.notifications.shown[0]?.body).toBe(lookupS("en").friendRequestsInviteSub);
  });

  it("fill a missing title and body with the generic texts, which mark no content", async () => {
    await service.showMessageNotification(false, "", "!a:hs", "");
    // The payload is still the room id, so a tap on a generic notification can lead to the right
    // chat.
    expect(tray()).toEqual([[roomNotificationId("!a:hs"), "新消息", "你收到一条新消息", "!a:hs"]]);
    expect(service.hasContentNotification("!a:hs")).toBe(false);
  });

  it.each([
    ["decoy mode is shown", () => (decoy.isActive = true)],
    ["after a panic wipe", () => (decoy.isPanicWiped = true)],
    ["the app is locked", () => (service.isAppLocked = () => true)],
  ])("carry only generic texts while %s", async (_, arrange) => {
    arrange();
    await service.showMessageNotification(true, "the plan", "!g:hs", "Bob", { roomName: "Team" });
    // Sender, group name and message text are all withheld, while the id and the payload still
    // belong to the room.
    expect(tray()).toEqual([[roomNotificationId("!g:hs"), "新消息", "你收到一条新消息", "!g:hs"]]);
    expect(service.hasContentNotification("!g:hs")).toBe(false);
  });

  it("keep the texts of a room shared into decoy mode", async () => {
    decoy.isActive = true;
    // Sharing exempts this one room: decoy mode is on, yet name and text are shown in full.
    decoy.shared.add("!a:hs");
    await service.showMessageNotification(false, "hello", "!a:hs", "Alice");
    expect(tray()).toEqual([[roomNotificationId("!a:hs"), "Alice", "hello", "!a:hs"]]);
  });

  it("vibrate once for 200 ms when vibration is on, not at all when it is off", async () => {
    await service.showMessageNotification(false, "one", "!a:hs", "Alice");
    service.vibrationEnabled = false;
    // Another room and another text keep this message clear of the duplicate test, so only the
    // preference can silence it.
    await service.showMessageNotification(false, "two", "!b:hs", "Alice");
    // The pattern alternates waiting and vibrating: 0 ms of waiting, then 200 ms of vibration.
    expect(vibrations).toEqual([[0, 200]]);
  });

  it("count as shown when the system fails", async () => {
    node.notifications.failure = new Error("no tray");
    // The failure must not reach the caller, or this await would reject. The message is recorded
    // all the same, so the identical one sent after the tray recovers is dropped as a duplicate
    // and the log stays empty.
    await service.showMessageNotification(false, "secret words", "!a:hs", "Alice");
    node.notifications.failure = null;
    await service.showMessageNotification(false, "secret words", "!a:hs", "Alice");
    expect(node.notifications.log).toEqual([]);
  });
});

describe("the duplicate test", () => {
  it("drops the same title and body within 6 s, without refreshing its record", async () => {
    await service.showMessageNotification(false, "hi", "!a:hs", "Alice");
    vi.advanceTimersByTime(4_000);
    await service.showMessageNotification(false, "hi", "!a:hs", "Alice");
    vi.advanceTimersByTime(2_000); // exactly 6 s after the shown one: still a duplicate
    await service.showMessageNotification(false, "hi", "!a:hs", "Alice");
    expect(node.notifications.log).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // This comes 6,001 ms after the message that was shown but only 1 ms after the last dropped
    // one. Had a dropped message renewed the record, this one would be dropped too.
    await service.showMessageNotification(false, "hi", "!a:hs", "Alice");
    expect(node.notifications.log).toHaveLength(2);
  });

  it("never lets a generic notification replace a real one within 6 s; a real one replaces a generic one", async () => {
    await service.showMessageNotification(false, "hi", "!a:hs", "Alice");
    // The order matters: a generic text arriving after a real one would hide the sender and
    // message already in the tray, so it is dropped. For `!b:hs` below the order is reversed, and
    // the real message takes over.
    await service.showMessageNotification(false, "", "!a:hs", "", { isGeneric: true });
    expect(tray()).toEqual([[roomNotificationId("!a:hs"), "Alice", "hi", "!a:hs"]]);
    await service.showMessageNotification(false, "", "!b:hs", "");
    await service.showMessageNotification(false, "there", "!b:hs", "Bob");
    expect(tray()[1]).toEqual([roomNotificationId("!b:hs"), "Bob", "there", "!b:hs"]);
  });

  it("recognises generic texts by the flag, not by their wording", async () => {
    // The body equals the generic text word for word, but without the flag and with a title it
    // counts as real content.
    await service.showMessageNotification(false, "你收到一条新消息", "!a:hs", "Alice");
    expect(service.hasContentNotification("!a:hs")).toBe(true);
    await service.showMessageNotification(false, "Anything", "!b:hs", "Bob", { isGeneric: true });
    expect(service.hasContentNotification("!b:hs")).toBe(false);
  });

  it("keys a message without a room by its title and body; it marks no content", async () => {
    await service.showMessageNotification(false, "hi", "", "Alice");
    await service.showMessageNotification(false, "hi", "", "Alice");
    await service.showMessageNotification(false, "ho", "", "Alice");
    // The repeated "hi" is dropped, while "ho" differs in its body and passes. Both use the same
    // id, so in the tray the later replaces the earlier.
    expect(node.notifications.log.map((n) => [n.id, n.body])).toEqual([
      [0x011c9dc5, "hi"],
      [0x011c9dc5, "ho"],
    ]);
    expect(service.hasContentNotification("")).toBe(false);
  });
});

describe("content marks", () => {
  it("last 10 s from the mark that made them; a later mark does not extend an earlier one", async () => {
    await service.showMessageNotification(false, "one", "!a:hs", "Alice");
    vi.advanceTimersByTime(5_000);
    // The text differs from the first so that the duplicate test lets it through. The mark made at
    // 0 s still ends at 10 s: it holds at 9,999 ms and is gone 1 ms later, although this message
    // came at 5 s.
    await service.showMessageNotification(false, "two", "!a:hs", "Alice");
    vi.advanceTimersByTime(4_999);
    expect(service.hasContentNotification("!a:hs")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(service.hasContentNotification("!a:hs")).toBe(false);
  });
});

describe("the in-app banner", () => {
  // This runs after the outer `beforeEach`, so it changes the newly built service.
  beforeEach(() => {
    service.isAppInForeground = true;
    attachOverlay();
  });

  it("shows a message in front for 4 s in place of the tray", async () => {
    await service.showMessageNotification(false, "hello", "!a:hs", "Alice");
    expect(banners.map((b) => [b.title, b.body])).toEqual([["Alice", "hello"]]);
    expect(node.notifications.log).toEqual([]);
    vi.advanceTimersByTime(3_999);
    expect(banners).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(banners).toEqual([]);
  });

  it("is replaced at once by the next, which stays 4 s from its own appearance", async () => {
    await service.showMessageNotification(false, "one", "!a:hs", "Alice");
    vi.advanceTimersByTime(1_000);
    await service.showMessageNotification(false, "two", "!b:hs", "Bob");
    expect(banners.map((b) => b.body)).toEqual(["two"]);
    // The second banner appears at 1 s, so this step ends at 4,999 ms, past the 4 s at which the
    // first would have gone. The first one's timer must not take the second away; that one leaves
    // at 5 s.
    vi.advanceTimersByTime(3_999);
    expect(banners).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(banners).toEqual([]);
  });

  it("opens the chat on a tap and goes; dismissing it removes it", async () => {
    const opened: string[] = [];
    service.onNotificationTap = (roomId) => opened.push(roomId);
    await service.showMessageNotification(false, "hello", "!a:hs", "Alice");
    // A tap does two things: it passes the room id to the callback and takes the banner down
    // without waiting for the 4 s.
    banners[0]!.onTap();
    expect(opened).toEqual(["!a:hs"]);
    expect(banners).toEqual([]);
    await service.showMessageNotification(false, "again", "!b:hs", "Alice");
    banners[0]!.onDismiss();
    expect(banners).toEqual([]);
  });

  it("goes to the tray when the banner preference is off", async () => {
    // The preference only picks the place: with banners off, a message in the foreground is posted
    // to the tray rather than lost.
    service.bannerEnabled = false;
    await service.showMessageNotification(false, "hello", "!a:hs", "Alice");
    expect(banners).toEqual([]);
    expect(tray()).toHaveLength(1);
  });

  it("shows nothing without an overlay, and the message still counts for the duplicate test", async () => {
    service.navigatorKey.overlay = null;
    await service.showMessageNotification(false, "hello", "!a:hs", "Alice");
    attachOverlay();
    // An overlay is there now, so only the record left by the first, unseen message can keep this
    // one off the screen.
    await service.showMessageNotification(false, "hello", "!a:hs", "Alice");
    expect(banners).toEqual([]);
  });
});

describe("the call notification", () => {
  // The columns are silent, video, channel, body and expected vibrations. The ringing pattern is
  // three bursts of 500 ms with pauses of 200 ms between them; a silent call must not vibrate at
  // all.
  it.each([
    [false, true, "velmora_calls", "Bob", [[0, 500, 200, 500, 200, 500]]],
    [true, false, "velmora_calls_silent", "Bob", []],
  ])(
    "silent=%s: video=%s on %s, with the caller's name, vibrating unless silent",
    async (silent, isVideo, channel, body, vibrated) => {
      service.navigatorKey.currentTexts = lookupS("en");
      service.vibrationEnabled = false; // the call pattern runs whatever the preference says
      await service.showCallNotification("Bob", isVideo, "!d:hs", silent);
      const s = lookupS("en");
      // The list must hold exactly one notification, while fields not named here may have any
      // value. The `call:` prefix of the payload is what later tells a tap on a call from a tap on
      // a room.
      expect(node.notifications.shown).toEqual([
        expect.objectContaining({
          id: CALL_NOTIFICATION_ID,
          channelId: channel,
          title: isVideo ? s.notifVideoCall : s.notifVoiceCall,
          body,
          payload: "call:!d:hs",
          ongoing: true,
          silent,
        }),
      ]);
      expect(vibrations).toEqual(vibrated);
    },
  );

  it("has an empty body and fallback title for a room hidden by decoy mode", async () => {
    decoy.isActive = true;
    await service.showCallNotification("Bob", false, "!d:hs", true);
    // The caller's name is withheld because `!d:hs` is not shared into decoy mode. No app texts
    // are set in this test, so the title is the Chinese fallback.
    expect(node.notifications.shown[0]).toMatchObject({ title: "语音来电", body: "" });
  });

  it("fails when the system refuses it, and is withdrawn with the vibration on cancel", async () => {
    node.notifications.permitted = false;
    // Unlike a message, whose failure is swallowed, a refused call notification rejects, so
    // callers must handle it.
    await expect(service.showCallNotification("Bob", false, "!d:hs", true)).rejects.toThrow();
    node.notifications.permitted = true;
    await service.showCallNotification("Bob", false, "!d:hs", true);
    await service.cancelCallNotification();
    expect(node.notifications.shown).toEqual([]);
    // The silent call did not vibrate, so this empty pattern comes from the cancel; an empty
    // pattern stops a vibration that is running.
    expect(vibrations.at(-1)).toEqual([]);
  });
});

describe("taps", () => {
  it("route a call's payload to the call callback and every other to the room callback", async () => {
    const rooms: string[] = [];
    let calls = 0;
    service.onNotificationTap = (roomId) => rooms.push(roomId);
    service.onCallNotificationTap = () => calls++;
    await service.init();
    node.notifications.tap("call:!d:hs");
    node.notifications.tap("!a:hs");
    // The room callback gets the payload unchanged, as a room's payload is just its id; the call's
    // payload never reaches it.
    expect([calls, rooms]).toEqual([1, ["!a:hs"]]);
  });
});

describe("init and preferences", () => {
  it("creates the four channels in order, in the app's words when its texts are known", async () => {
    service.navigatorKey.currentTexts = lookupS("en");
    await service.init();
    const s = lookupS("en");
    // The comparison covers the order as well as the values. `velmora_keepalive` is also the
    // channel id the background service is configured with, so the two must change together.
    expect(node.notifications.channels.map((c) => [c.id, c.name, c.importance, c.sound])).toEqual([
      ["velmora_messages", s.notifChannelName, "high", true],
      ["velmora_calls", s.notifCallChannelName, "max", true],
      ["velmora_calls_silent", "来电通知(静音)", "max", false],
      ["velmora_keepalive", s.notifKeepaliveChannelName, "low", false],
    ]);
  });

  it("reads missing flags as on and keeps what was saved", async () => {
    await service.loadPrefs();
    expect([service.soundEnabled, service.vibrationEnabled, service.bannerEnabled]).toEqual([
      true,
      true,
      true,
    ]);
    service.bannerEnabled = false;
    await service.savePrefs();
    // A second service on the same platform shows that the values come from storage and not from
    // the first object's memory; the two flags left alone come back as on.
    const again = new NotificationService();
    await again.loadPrefs();
    expect([again.soundEnabled, again.vibrationEnabled, again.bannerEnabled]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
