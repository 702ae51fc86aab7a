/*
 * Checks when the chat list redraws and what it then shows, using SDK rooms and fake timers.
 * `setup` builds the state over hand-made deps, attaches it, and only then starts counting its
 * notifications, so the build made on attaching is not in the counts. A test changes the rooms,
 * maps or notifiers, calls `sync()` where a completed sync is wanted, moves the clock, and
 * compares the number of builds and the room order. The table at the end changes data behind one
 * shared reader and expects exactly one more build per change.
 */
import { createClient, MatrixEvent, Room } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ValueNotifier } from "../../../core/utils/notifier";
import { systemClock } from "../../../platform/clock";
import { plainReader } from "../../../../tests/support/chatListReader";
import { lookupS } from "../../../l10n/app_localizations";
import { chatRowOf, type ChatListReader } from "./chatListRows";
import { _ChatListScreenState, type ChatListDeps } from "./chatListScreenState";

const ME = "@me:x.test";
/**
 * Needed to construct `Room` objects and to fill `avatarClient`; no test here starts it.
 */
const client = createClient({ baseUrl: "http://127.0.0.1:9", userId: ME });

const BOB = "@bob:x.test";
const T0 = 1_750_000_000_000;
const S = lookupS("en");
const reader = plainReader(ME);

function setup(
  options: {
    loggedIn?: boolean;
    synced?: boolean;
    reader?: ChatListReader;
    /** Which rooms the session lists (decoy mode hides the others). */
    listed?: (room: Room) => boolean;
  } = {},
) {
  // Handed to the state as the live array, so a room pushed later is found by the next rebuild
  // without touching the deps.
  const rooms: Room[] = [];
  // Set only once the state subscribes. Logged out it stays null, and after a detach it is null
  // again, so `sync()` then does nothing.
  let syncListener: (() => void) | null = null;
  const remarks = new ValueNotifier(0);
  const blocks = new ValueNotifier(0);
  const tick = new ValueNotifier(0);
  const decoy = new ValueNotifier(false);
  const cleanup = vi.fn(async () => {});
  const listed = options.listed;
  const fingerprints = vi.fn(() => (listed ? rooms.filter(listed) : rooms));
  const deps: ChatListDeps = {
    // The defaults are signed in but never synced, which makes `firstSyncPending` start as true
    // unless a test passes `synced: true`.
    isLoggedIn: () => options.loggedIn ?? true,
    hasSyncToken: () => options.synced ?? false,
    rooms: fingerprints,
    onSync: (listener) => {
      syncListener = listener;
      return { cancel: () => (syncListener = null) };
    },
    reader: () => options.reader ?? reader,
    avatarClient: () => client,
    cleanupExpiredMessages: cleanup,
    deletionTick: tick,
    decoyActive: decoy,
    localLists: [remarks, blocks],
    clock: systemClock,
  };
  const state = new _ChatListScreenState(deps);
  const detach = state.attach();
  const builds = vi.fn();
  // Added after `attach()`, because attaching already rebuilds once; registered earlier, every
  // expected count would be one higher.
  state.addListener(builds);
  return {
    state,
    rooms,
    remarks,
    blocks,
    tick,
    decoy,
    cleanup,
    builds,
    sync: () => syncListener?.(),
    detach,
    // Adds a joined room with one message whose body is the room id, so a preview can be checked
    // by id. It does not announce the room: the test must call `sync()` or fire a notifier
    // afterwards.
    addRoom: async (id: string, sender = ME, ts = T0) => {
      const room = new Room(id, client, ME);
      room.updateMyMembership("join");
      await room.addLiveEvents(
        [
          new MatrixEvent({
            event_id: `$${id}`,
            room_id: id,
            type: "m.room.message",
            sender,
            origin_server_ts: ts,
            content: { msgtype: "m.text", body: id },
          }),
        ],
        { addToState: false },
      );
      rooms.push(room);
    },
  };
}

// The debounce and the clean-up interval run on these timers, so they must be faked before `setup`
// attaches the state.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the chat list's rebuilds", () => {
  it("ten syncs 100 ms apart give one rebuild, 250 ms after the last; an unchanged sync none", async () => {
    const list = setup();
    expect(list.state.firstSyncPending).toBe(true);
    await list.addRoom("!a");
    // The syncs fall at 0, 100, ... 900 ms and the loop ends at 1000 ms. Each one restarts the 250
    // ms wait, so the rebuild is due at 1150 ms, which the 150 ms step below reaches.
    for (let i = 0; i < 10; i++) {
      list.sync();
      vi.advanceTimersByTime(100);
    }
    expect(list.state.firstSyncPending).toBe(false);
    expect(list.builds).not.toHaveBeenCalled();
    vi.advanceTimersByTime(150);
    expect(list.builds).toHaveBeenCalledTimes(1);
    expect(list.state.rooms.map((r) => r.roomId)).toEqual(["!a"]);

    // The order's update finds no difference this time, so the timer fires but nothing is redrawn.
    list.sync();
    vi.advanceTimersByTime(250);
    expect(list.builds).toHaveBeenCalledTimes(1);
    await list.addRoom("!b");
    list.sync();
    vi.advanceTimersByTime(250);
    expect(list.builds).toHaveBeenCalledTimes(2);
  });

  it("a remark change rebuilds after the debounce even with the same rooms; a deletion and decoy mode at once", () => {
    const list = setup({ synced: true });
    expect(list.state.firstSyncPending).toBe(false);
    // There are no rooms at all here, so only the flag that forces a redraw can cause this build;
    // a sync would have been dropped as unchanged.
    list.remarks.value++;
    vi.advanceTimersByTime(249);
    expect(list.builds).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(list.builds).toHaveBeenCalledTimes(1);
    // The clock is not moved for this change or the next: both notifiers call `rebuild()`
    // directly.
    list.tick.value++;
    expect(list.builds).toHaveBeenCalledTimes(2);
    list.decoy.value = true;
    expect(list.builds).toHaveBeenCalledTimes(3);
  });

  it("runs the clean-up at set-up and every 300 s, and nothing after the screen is gone", async () => {
    const list = setup();
    expect(list.cleanup).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(300_000);
    expect(list.cleanup).toHaveBeenCalledTimes(2);
    // The state starts the clean-up without awaiting it, so it has to catch the failure itself,
    // and the interval must survive it.
    list.cleanup.mockRejectedValueOnce(new Error("offline"));
    vi.advanceTimersByTime(300_000);
    expect(list.cleanup).toHaveBeenCalledTimes(3);
    // Leaves a rebuild waiting when the screen goes. Detaching must clear that timer as well as
    // the interval, which would otherwise fire twice in the 600 s below.
    list.sync();
    list.detach();
    await Promise.resolve();
    vi.advanceTimersByTime(600_000);
    expect(list.cleanup).toHaveBeenCalledTimes(3);
    expect(list.builds).not.toHaveBeenCalled();
  });

  it("logged out: no rooms, no clean-up, no sync, remark changes do not rebuild", () => {
    const list = setup({ loggedIn: false });
    expect(list.state.isDemo).toBe(true);
    expect(list.cleanup).not.toHaveBeenCalled();
    // The state listens to the remarks even when logged out; it is `_scheduleRebuild` that turns
    // the change away, so no timer is started.
    list.remarks.value++;
    vi.advanceTimersByTime(1000);
    expect(list.builds).not.toHaveBeenCalled();
    expect(list.state.rooms).toEqual([]);
  });

  it("a sync while a remark change waits keeps that rebuild", async () => {
    const list = setup({ synced: true });
    await list.addRoom("!a");
    // Gets `!a` drawn first, so the later sync finds the rooms unchanged and cannot cause a build
    // by itself.
    list.sync();
    vi.advanceTimersByTime(250);
    expect(list.builds).toHaveBeenCalledTimes(1);
    list.remarks.value++;
    vi.advanceTimersByTime(100);
    // Restarts the wait 100 ms in, moving the rebuild from 250 to 350 ms after the remark. The
    // pending forced redraw must carry over, or the count would stay at 1.
    list.sync();
    vi.advanceTimersByTime(250);
    expect(list.builds).toHaveBeenCalledTimes(2);
  });
});

describe("what the list reads besides the rooms, changed between rebuilds", () => {
  // Each change is drawn: the rows the state hands out read the new state, and the rooms shown
  // are the ones read from scratch.
  const remarks = new Map<string, string>();
  const blocked = new Set<string>();
  const clear = new Map<string, number>();
  let decoyShown = false;
  // One reader for all cases, closing over the collections above, so a change to them is visible
  // without a new reader.
  const sessionLike = plainReader(ME, {
    partnerOf: (room) => (room.roomId === "!dm" ? BOB : null),
    displayNameOf: (id) => remarks.get(id) ?? id,
    isBlocked: (id) => blocked.has(id),
    clearPoints: clear,
    // The bound is inclusive: a message at T0 is hidden by a clear point at T0. A room without one
    // compares with -1, which no message time used here reaches.
    isBeforeClearPoint: (id, ms) => ms <= (clear.get(id) ?? -1),
  });
  beforeEach(() => {
    // Emptied in place rather than replaced, since the reader keeps hold of these same objects.
    remarks.clear();
    blocked.clear();
    clear.clear();
    decoyShown = false;
  });

  it.each<{
    name: string;
    change: (list: ReturnType<typeof setup>) => void;
    /** How long the change waits before it is drawn. */
    wait: number;
    shown: string[];
    dm?: { name?: string; preview?: string };
  }>([
    {
      name: "a friend remark names the direct chat",
      change: (list) => {
        remarks.set(BOB, "Bobby");
        list.remarks.value++;
      },
      wait: 250,
      shown: ["!dm", "!group"],
      dm: { name: "Bobby" },
    },
    {
      name: "a blocked partner's message previews nothing",
      change: (list) => {
        blocked.add(BOB);
        list.blocks.value++;
      },
      wait: 250,
      shown: ["!dm", "!group"],
      dm: { preview: "" },
    },
    {
      name: "a clear point at the last message hides the chat",
      change: (list) => {
        // The data must change before the notifier, because the tick rebuilds synchronously and
        // would otherwise read the old clear point.
        clear.set("!dm", T0);
        list.tick.value++;
      },
      wait: 0,
      shown: ["!group"],
    },
    {
      name: "decoy mode shown lists only what it shares",
      change: (list) => {
        // Set first for the same reason: the notifier's rebuild calls `listed` at once.
        decoyShown = true;
        list.decoy.value = true;
      },
      wait: 0,
      shown: ["!group"],
    },
  ])("$name", async ({ change, wait, shown, dm }) => {
    const list = setup({
      synced: true,
      reader: sessionLike,
      listed: (room) => !decoyShown || room.roomId === "!group",
    });
    // Added first so that it is `list.rooms[0]`, the row checked below; its message is also 1000
    // ms newer than the group's, which puts it on top of the list.
    await list.addRoom("!dm", BOB, T0);
    await list.addRoom("!group", ME, T0 - 1000);
    list.sync();
    vi.advanceTimersByTime(250);
    expect(list.state.rooms.map((r) => r.roomId)).toEqual(["!dm", "!group"]);
    expect(chatRowOf(list.rooms[0]!, list.state.reader!, S, T0)).toMatchObject({
      name: BOB,
      preview: `${BOB}: !dm`,
    });
    // Taken after the first drawing, so the check below counts only what `change` caused.
    const builds = list.builds.mock.calls.length;
    change(list);
    vi.advanceTimersByTime(wait);
    expect(list.builds).toHaveBeenCalledTimes(builds + 1);
    expect(list.state.rooms.map((r) => r.roomId)).toEqual(shown);
    if (dm) expect(chatRowOf(list.rooms[0]!, list.state.reader!, S, T0)).toMatchObject(dm);
  });
});
