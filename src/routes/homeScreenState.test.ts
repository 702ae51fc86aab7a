import {
  createClient,
  MatrixEvent,
  NotificationCountType,
  Room as SdkRoom,
  type Room,
} from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { AppLockService } from "../core/lock/appLockService";
import { DecoyModeService } from "../core/duress/decoyModeService";
import { GeoFenceTriggerService, type GeoFenceResult } from "../core/duress/geoFenceTriggerService";
import { NavigatorService } from "../core/navigation/navigatorService";
import { ValueNotifier } from "../core/utils/notifier";
import { lookupS } from "../l10n/app_localizations";
import type { IdentitySetUp } from "../core/matrix/identity/sessionIdentity";
import {
  _HomeScreenState,
  badgeText,
  countBadges,
  countedRoom,
  HiddenTapCounter,
  isWideLayout,
  TAB_CHATS,
  TAB_CONTACTS,
  TAB_DISCOVER,
  type CountedRoom,
  type HomeScreenDeps,
  type HomeScreenServices,
} from "./homeScreenState";

const room = (over: Partial<CountedRoom> = {}): CountedRoom => ({
  roomId: "!a:x",
  notificationCount: 0,
  lastEventType: "m.room.message",
  membership: "join",
  hasDirectPartner: false,
  ...over,
});

describe("badge texts", () => {
  it.each([
    [0, null],
    [-1, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [250, "99+"],
  ])("a count of %i shows %s", (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe("layout choice", () => {
  it.each([
    [599, false],
    [599.9, false],
    [600, true],
    [1024, true],
  ])("width %d is wide: %s", (width, wide) => {
    expect(isWideLayout(width)).toBe(wide);
  });
});

describe("badge counts", () => {
  it("sums the notification counts of rooms whose last event is a message", () => {
    const counts = countBadges(
      [room({ roomId: "!a", notificationCount: 3 }), room({ roomId: "!b", notificationCount: 4 })],
      new Set(),
      0,
    );
    expect(counts.unreadCount).toBe(7);
  });

  it.each([
    ["a reaction", { notificationCount: 5, lastEventType: "m.reaction" }],
    ["no last event", { notificationCount: 5, lastEventType: null }],
  ])("a room whose last event is %s adds nothing", (_name, over) => {
    expect(countBadges([room(over)], new Set(), 0).unreadCount).toBe(0);
  });

  it("a moments room with unread posts adds nothing", () => {
    const counts = countBadges([room({ roomId: "!m", notificationCount: 9 })], new Set(["!m"]), 0);
    expect(counts.unreadCount).toBe(0);
  });

  it.each([
    ["a direct chat", true, 1],
    ["a group", false, 0],
  ])("an invitation to %s gives a friend-request count of %#", (_name, direct, expected) => {
    const counts = countBadges(
      [room({ membership: "invite", hasDirectPartner: direct })],
      new Set(),
      0,
    );
    expect(counts.friendRequestCount).toBe(expected);
  });

  it("a joined direct chat is no friend request", () => {
    expect(countBadges([room({ hasDirectPartner: true })], new Set(), 0).friendRequestCount).toBe(
      0,
    );
  });

  it.each([
    [0, false],
    [1, true],
  ])("%i unread interactions set the moments flag to %s", (interactions, flag) => {
    expect(countBadges([], new Set(), interactions).hasMomentsUpdate).toBe(flag);
  });
});

describe("hidden decoy toggle", () => {
  const on = { enabled: true, panicWiped: false, taps: 3 };

  const run = (taps: [number, number][], settings = on): ("select" | "toggle")[] => {
    const counter = new HiddenTapCounter();
    return taps.map(([index, at]) => counter.tap(index, at, settings));
  };

  it.each([
    [
      "chats ×3 within 2.5 s",
      [
        [0, 0],
        [0, 500],
        [0, 1000],
      ],
      "toggle",
    ],
    [
      "contacts ×3 within 2.5 s",
      [
        [1, 0],
        [1, 500],
        [1, 2400],
      ],
      "toggle",
    ],
    [
      "chats, contacts, chats",
      [
        [0, 0],
        [1, 500],
        [0, 1000],
      ],
      "select",
    ],
    [
      "discover ×3",
      [
        [2, 0],
        [2, 100],
        [2, 200],
      ],
      "select",
    ],
    [
      "settings ×3",
      [
        [3, 0],
        [3, 100],
        [3, 200],
      ],
      "select",
    ],
    [
      "third tap 2.6 s after the first",
      [
        [0, 0],
        [0, 500],
        [0, 2600],
      ],
      "select",
    ],
  ] as [string, [number, number][], string][])("%s ends with %s", (_name, taps, last) => {
    expect(run(taps).at(-1)).toBe(last);
  });

  it("a tap after the window restarts the count at 1", () => {
    const counter = new HiddenTapCounter();
    counter.tap(0, 0, on);
    counter.tap(0, 500, on);
    counter.tap(0, 2600, on);
    expect(counter.count).toBe(1);
    expect(counter.tap(0, 2700, on)).toBe("select");
    expect(counter.tap(0, 2800, on)).toBe("toggle");
  });

  it.each([
    [4, 3000],
    [5, 3500],
  ])("with %i taps the window is %i ms", (taps, windowMs) => {
    const settings = { ...on, taps };
    const inTime = Array.from({ length: taps }, (_, i) => [0, (i * (windowMs - 1)) / (taps - 1)]);
    expect(run(inTime as [number, number][], settings).at(-1)).toBe("toggle");
    const late = Array.from({ length: taps }, (_, i) => [0, (i * windowMs) / (taps - 1)]);
    expect(run(late as [number, number][], settings).at(-1)).toBe("select");
  });

  it.each([
    ["no decoy profile", { enabled: false, panicWiped: false, taps: 3 }],
    ["after a panic wipe", { enabled: true, panicWiped: true, taps: 3 }],
  ])("with %s repeated taps only select tabs", (_name, settings) => {
    expect(
      run(
        [
          [0, 0],
          [0, 100],
          [0, 200],
          [0, 300],
        ],
        settings,
      ),
    ).toEqual(["select", "select", "select", "select"]);
  });
});

interface FakeRoom {
  roomId: string;
  count: number;
  last: string | null;
  membership: string;
}

function fakeRoom(r: FakeRoom): Room {
  return {
    roomId: r.roomId,
    getUnreadNotificationCount: () => r.count,
    getLastLiveEvent: () => (r.last ? { getType: () => r.last } : undefined),
    getMyMembership: () => r.membership,
  } as unknown as Room;
}

function fakeDeps(rooms: FakeRoom[], over: Partial<HomeScreenDeps> = {}) {
  let syncListener: ((changed: boolean) => void) | null = null;
  let now = 0;
  const moments = new Set<string>();
  const deps: HomeScreenDeps = {
    allRooms: () => rooms.map(fakeRoom),
    decoyVisibleRoomIds: () => null,
    isMomentsRoom: (r) => moments.has(r.roomId),
    hasDirectPartner: () => true,
    unreadInteractionCount: () => 0,
    onSync: (listener) => {
      syncListener = listener;
      return { cancel: () => (syncListener = null) };
    },
    decoySettings: () => ({ enabled: true, panicWiped: false, taps: 3 }),
    now: () => now,
    ...over,
  };
  return {
    deps,
    moments,
    sync: (changed: boolean) => syncListener?.(changed),
    subscribed: () => syncListener !== null,
    setNow: (ms: number) => (now = ms),
  };
}

describe("home screen state", () => {
  it("counts at set-up and again after every sync", () => {
    const rooms: FakeRoom[] = [
      { roomId: "!a", count: 2, last: "m.room.message", membership: "join" },
    ];
    const fake = fakeDeps(rooms);
    const state = new _HomeScreenState(fake.deps);
    const detach = state.attach();
    expect(state._unreadCount).toBe(2);
    rooms[0]!.count = 120;
    fake.sync(false);
    expect(state._unreadCount).toBe(120);
    detach();
    state.dispose();
    expect(fake.subscribed()).toBe(false);
  });

  it("redraws only when a count changed", () => {
    const rooms: FakeRoom[] = [
      { roomId: "!a", count: 2, last: "m.room.message", membership: "join" },
    ];
    const fake = fakeDeps(rooms);
    const state = new _HomeScreenState(fake.deps);
    state.attach();
    let redraws = 0;
    state.addListener(() => redraws++);
    fake.sync(false);
    expect(redraws).toBe(0);
    rooms[0]!.count = 3;
    fake.sync(false);
    expect(redraws).toBe(1);
    state.dispose();
  });

  it("keeps the moments-room ids until a sync brings joined or left rooms", () => {
    const rooms: FakeRoom[] = [
      { roomId: "!m", count: 4, last: "m.room.message", membership: "join" },
    ];
    const fake = fakeDeps(rooms);
    const state = new _HomeScreenState(fake.deps);
    state.attach();
    expect(state._unreadCount).toBe(4);
    fake.moments.add("!m");
    fake.sync(false);
    expect(state._unreadCount).toBe(4);
    fake.sync(true);
    expect(state._unreadCount).toBe(0);
    state.dispose();
  });

  it("in decoy mode counts only the rooms decoy mode shows", () => {
    const rooms: FakeRoom[] = [
      { roomId: "!shared", count: 1, last: "m.room.message", membership: "join" },
      { roomId: "!hidden", count: 7, last: "m.room.message", membership: "join" },
      { roomId: "!invite", count: 0, last: null, membership: "invite" },
    ];
    const fake = fakeDeps(rooms, { decoyVisibleRoomIds: () => new Set(["!shared"]) });
    const state = new _HomeScreenState(fake.deps);
    state.attach();
    expect(state._unreadCount).toBe(1);
    expect(state._friendRequestCount).toBe(0);
    state.dispose();
  });

  it("three quick taps on chats run the hidden toggle and leave the tab as it was", () => {
    const fake = fakeDeps([]);
    const state = new _HomeScreenState(fake.deps);
    state.attach();
    let toggles = 0;
    state._handleHiddenToggle = async () => void toggles++;
    state._onBottomNavTap(TAB_CONTACTS);
    fake.setNow(3000);
    state._onBottomNavTap(TAB_CHATS);
    fake.setNow(3100);
    state._onBottomNavTap(TAB_CHATS);
    expect(state._currentIndex).toBe(TAB_CHATS);
    fake.setNow(3200);
    state._onBottomNavTap(TAB_CHATS);
    expect(toggles).toBe(1);
    state._onBottomNavTap(TAB_DISCOVER);
    expect(state._currentIndex).toBe(TAB_DISCOVER);
    state.dispose();
  });

  it("selecting a tab keeps the selected room", () => {
    const state = new _HomeScreenState(fakeDeps([]).deps);
    state.attach();
    state.selectRoom("!r");
    state.selectTab(TAB_DISCOVER);
    state.selectTab(TAB_CHATS);
    expect(state.selectedRoomId).toBe("!r");
    state.dispose();
  });
});

/** Recording stand-ins for what the home screen starts and asks for. */
function fakeServices(over: Partial<HomeScreenServices> = {}) {
  const started: string[] = [];
  const slept: number[] = [];
  const marked: string[] = [];
  const vibrations: number[][] = [];
  let fence: GeoFenceResult | Error = { triggered: false, vibrate: false, showIcon: false };
  const geoFence = new GeoFenceTriggerService();
  geoFence.init = async () => undefined;
  geoFence.checkAndTrigger = async () => {
    if (fence instanceof Error) throw fence;
    return fence;
  };
  let running = false;
  const services: Partial<HomeScreenServices> = {
    navigator: new NavigatorService(),
    texts: () => lookupS("en"),
    session: {
      newRecoveryKey: new ValueNotifier<string | null>(null),
      needsManualRecovery: new ValueNotifier(false),
      resetCryptoIdentity: async () => null,
      identitySetUp: new ValueNotifier<IdentitySetUp>({ status: "none" }),
      retryIdentitySetUp: async () => undefined,
    } as unknown as HomeScreenServices["session"],
    decoy: {
      decoy: new DecoyModeService(),
      appLock: new AppLockService(),
      geoFence,
      vibrate: async (pattern) => {
        vibrations.push([...pattern]);
        return true;
      },
    },
    usesFcm: () => false,
    isBackgroundServiceRunning: async () => running,
    startBackgroundService: async () => void started.push("keep-alive"),
    sleep: async (ms) => void slept.push(ms),
    preloadMyAvatar: async () => void started.push("avatar"),
    markRead: async (room) => {
      if (room.roomId === "!broken") throw new Error("M_FORBIDDEN");
      marked.push(room.roomId);
    },
    startBackgroundWork: true,
    ...over,
  };
  return {
    services,
    started,
    slept,
    marked,
    vibrations,
    setFence: (next: GeoFenceResult | Error) => (fence = next),
    setRunning: (next: boolean) => (running = next),
  };
}

const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("home screen background work", () => {
  it.each([
    ["without pushes from the platform, not running", false, false, ["avatar", "keep-alive"]],
    ["without pushes from the platform, already running", false, true, ["avatar"]],
    ["with pushes from the platform", true, false, ["avatar"]],
  ])("%s: starts %j", async (_what, usesFcm, running, expected) => {
    const fake = fakeServices({ usesFcm: () => usesFcm });
    fake.setRunning(running);
    const state = new _HomeScreenState(fakeDeps([]).deps, fake.services);
    state.attach();
    await settled();
    expect(fake.started.sort()).toEqual(expected);
    // The keep-alive service waits 30 s after the screen first shows; with FCM it is not asked.
    expect(fake.slept).toEqual(usesFcm ? [] : [30_000]);
    state.dispose();
  });
});

describe("home screen moments read markers", () => {
  it("moves the markers of moments rooms with notifications, past a room that fails", async () => {
    const rooms: FakeRoom[] = [
      { roomId: "!broken", count: 2, last: "m.room.message", membership: "join" },
      { roomId: "!m1", count: 1, last: "m.room.message", membership: "join" },
      { roomId: "!m0", count: 0, last: "m.room.message", membership: "join" },
      { roomId: "!chat", count: 5, last: "m.room.message", membership: "join" },
    ];
    const fakeRooms = fakeDeps(rooms);
    for (const id of ["!broken", "!m1", "!m0"]) fakeRooms.moments.add(id);
    const fake = fakeServices({ startBackgroundWork: false });
    const state = new _HomeScreenState(fakeRooms.deps, fake.services);
    await state._clearMomentsNotifications();
    expect(fake.marked).toEqual(["!m1"]);
  });
});

describe("home screen geo-fence check", () => {
  it.each<[string, GeoFenceResult | Error, boolean, number[][]]>([
    ["not triggered", { triggered: false, vibrate: true, showIcon: true }, false, []],
    [
      "triggered with the icon",
      { triggered: true, vibrate: true, showIcon: true },
      true,
      [[0, 250, 120, 250]],
    ],
    ["triggered without the icon", { triggered: true, vibrate: false, showIcon: false }, false, []],
    ["failing", new Error("no position"), false, []],
  ])(
    "%s: indicator and vibration as the result asks",
    async (_what, result, indicator, vibrations) => {
      const fake = fakeServices({ startBackgroundWork: false });
      fake.setFence(result);
      const state = new _HomeScreenState(fakeDeps([]).deps, fake.services);
      state.attach();
      await settled();
      expect(state._showGeoFenceIndicator).toBe(indicator);
      expect(fake.vibrations).toEqual(vibrations);
      state._onGeoFenceIndicatorDismissed();
      expect(state._showGeoFenceIndicator).toBe(false);
      state.dispose();
    },
  );

  it("checks again on every return to the foreground, and not once the screen is gone", async () => {
    const fake = fakeServices({ startBackgroundWork: false });
    const state = new _HomeScreenState(fakeDeps([]).deps, fake.services);
    state.attach();
    await settled();
    fake.setFence({ triggered: true, vibrate: true, showIcon: true });
    state.didChangeAppLifecycleState("paused");
    await settled();
    expect(fake.vibrations).toEqual([]);
    state.didChangeAppLifecycleState("resumed");
    await settled();
    expect(state._showGeoFenceIndicator).toBe(true);
    state.dispose();
    state.didChangeAppLifecycleState("resumed");
    await settled();
    expect(fake.vibrations).toHaveLength(1);
  });
});

describe("home screen recovery signals", () => {
  it("a new key is consumed and shown must-save; a needed recovery opens the prompt; none after disposal", async () => {
    const fake = fakeServices({ startBackgroundWork: false });
    const session = fake.services.session!;
    const navigator = fake.services.navigator!;
    const state = new _HomeScreenState(fakeDeps([]).deps, fake.services);
    state.attach();
    session.newRecoveryKey.value = "EsTc abcd";
    await settled();
    expect(session.newRecoveryKey.value).toBeNull();
    expect(navigator.routes.map((r) => [r.name, r.barrierDismissible])).toEqual([
      ["recoveryKey", false],
    ]);
    navigator.pop();
    session.needsManualRecovery.value = true;
    await settled();
    expect(navigator.routes.map((r) => r.name)).toEqual(["recoveryPrompt"]);
    navigator.pop("later");
    await settled();
    expect(session.needsManualRecovery.value).toBe(true);

    state.dispose();
    session.newRecoveryKey.value = "EsTc later";
    await settled();
    expect(session.newRecoveryKey.value).toBe("EsTc later");
    expect(navigator.routes).toEqual([]);
  });

  it("shows a key handed out before it came up; a failed set-up is said with a retry, and its completion too", async () => {
    const fake = fakeServices({ startBackgroundWork: false });
    const session = fake.services.session!;
    const navigator = fake.services.navigator!;
    let retries = 0;
    session.retryIdentitySetUp = async () => void retries++;
    session.newRecoveryKey.value = "EsTc early";
    const state = new _HomeScreenState(fakeDeps([]).deps, fake.services);
    state.attach();
    await settled();
    expect(navigator.routes.map((r) => r.arguments)).toEqual([{ mustSave: true }]);

    // The dialog stays while the set-up's outcome is said beside it.
    session.identitySetUp.value = { status: "running" };
    expect(navigator.messageBar).toBeNull();
    session.identitySetUp.value = { status: "failed", error: new TypeError("Failed to fetch") };
    const bar = navigator.messageBar!;
    expect(bar.text).toMatch(/^Encryption could not be set up on the server\..* \(.+\)$/);
    expect(bar.text).not.toContain("EsTc");
    expect(bar.action?.label).toBe("Retry");
    bar.action!.onPressed();
    expect(retries).toBe(1);
    session.identitySetUp.value = { status: "done" };
    expect(navigator.messageBar?.text).toBe(
      "Your encryption keys were created and are being backed up",
    );
    expect(navigator.routes.map((r) => r.name)).toEqual(["recoveryKey"]);
    state.dispose();

    // A set-up that failed before the screen came up is said when it does.
    const again = new _HomeScreenState(fakeDeps([]).deps, fake.services);
    session.identitySetUp.value = { status: "failed", error: new Error("M_UNKNOWN") };
    navigator.hideMessageBar();
    expect(navigator.messageBar).toBeNull();
    again.attach();
    expect(navigator.messageBar?.action?.label).toBe("Retry");
    again.dispose();
  });

  it("the decoy view and the view after a panic wipe never show a new key; the real view shows it once back", async () => {
    for (const shown of ["decoy view", "panic-wiped view"] as const) {
      const fake = fakeServices({ startBackgroundWork: false });
      const session = fake.services.session!;
      const navigator = fake.services.navigator!;
      const decoy = fake.services.decoy!.decoy;
      if (shown === "decoy view") decoy.isActive = true;
      else decoy.isPanicWiped = true;
      const deps = fakeDeps([], {
        onViewChange: (listener) => {
          decoy.activeNotifier.addListener(listener);
          return { cancel: () => decoy.activeNotifier.removeListener(listener) };
        },
      }).deps;
      // Handed out before the screen came up, and while it is up.
      session.newRecoveryKey.value = "EsTc before";
      const state = new _HomeScreenState(deps, fake.services);
      state.attach();
      await settled();
      session.newRecoveryKey.value = "EsTc during";
      await settled();
      expect(navigator.routes, shown).toEqual([]);
      expect(session.newRecoveryKey.value, shown).toBe("EsTc during");
      if (shown === "decoy view") {
        decoy.isActive = false;
        await settled();
        expect(navigator.routes.map((r) => r.arguments)).toEqual([{ mustSave: true }]);
        expect(session.newRecoveryKey.value).toBeNull();
      }
      state.dispose();
    }
  });

  it("a failed reset says so with the cleaned error; a reset with a key shows it must-save", async () => {
    let reset: () => Promise<string> = async () => {
      throw new Error("Invalid password");
    };
    const fake = fakeServices({ startBackgroundWork: false });
    fake.services.session!.resetCryptoIdentity = (password: string) => {
      expect(password).toBe("secret");
      return reset();
    };
    const navigator = fake.services.navigator!;
    const state = new _HomeScreenState(fakeDeps([]).deps, fake.services);
    state.attach();
    const failing = state._showResetCryptoConfirm();
    expect(navigator.routes.map((r) => r.name)).toEqual(["resetCrypto"]);
    navigator.pop("secret");
    await failing;
    expect(navigator.messageBar?.text).toMatch(/^Reset failed, please try again later: /);

    reset = async () => "EsTc new";
    const succeeding = state._showResetCryptoConfirm();
    navigator.pop("secret");
    await settled();
    expect(navigator.routes.map((r) => r.arguments)).toEqual([{ mustSave: true }]);
    navigator.pop();
    await succeeding;
    state.dispose();
  });
});

describe("the messages a badge counts", () => {
  it("leaves out the messages of blocked users since the own last one", () => {
    const me = "@me:x";
    const client = createClient({ baseUrl: "http://127.0.0.1:9", userId: me });
    const chat = new SdkRoom("!c:x", client, me);
    chat.updateMyMembership("join");
    ["@me:x", "@spam:x", "@ann:x", "@spam:x"].forEach((sender, i) =>
      chat.addLiveEvents(
        [
          new MatrixEvent({
            event_id: `$c${i}`,
            room_id: "!c:x",
            type: "m.room.message",
            sender,
            origin_server_ts: 1_000 + i,
            content: { msgtype: "m.text", body: "hi" },
          }),
        ],
        { addToState: false },
      ),
    );
    chat.setUnreadNotificationCount(NotificationCountType.Total, 3);
    const blocked = { ownUserId: me, isBlocked: (id: string) => id === "@spam:x" };
    expect(countedRoom(chat, () => true, blocked).notificationCount).toBe(1);
    expect(countedRoom(chat, () => true).notificationCount).toBe(3);
  });
});
