import type { Room } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import {
  _HomeScreenState,
  badgeText,
  countBadges,
  HiddenTapCounter,
  isWideLayout,
  TAB_CHATS,
  TAB_CONTACTS,
  TAB_DISCOVER,
  type CountedRoom,
  type HomeScreenDeps,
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
    expect(state.unreadCount).toBe(2);
    rooms[0]!.count = 120;
    fake.sync(false);
    expect(state.unreadCount).toBe(120);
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
    expect(state.unreadCount).toBe(4);
    fake.moments.add("!m");
    fake.sync(false);
    expect(state.unreadCount).toBe(4);
    fake.sync(true);
    expect(state.unreadCount).toBe(0);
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
    expect(state.unreadCount).toBe(1);
    expect(state.friendRequestCount).toBe(0);
    state.dispose();
  });

  it("three quick taps on chats run the hidden toggle and leave the tab as it was", () => {
    const fake = fakeDeps([]);
    const state = new _HomeScreenState(fake.deps);
    state.attach();
    let toggles = 0;
    state.onHiddenToggle = () => toggles++;
    state.onBottomNavTap(TAB_CONTACTS);
    fake.setNow(3000);
    state.onBottomNavTap(TAB_CHATS);
    fake.setNow(3100);
    state.onBottomNavTap(TAB_CHATS);
    expect(state.currentIndex).toBe(TAB_CHATS);
    fake.setNow(3200);
    state.onBottomNavTap(TAB_CHATS);
    expect(toggles).toBe(1);
    state.onBottomNavTap(TAB_DISCOVER);
    expect(state.currentIndex).toBe(TAB_DISCOVER);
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
