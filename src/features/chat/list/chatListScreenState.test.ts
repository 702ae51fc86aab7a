import { createClient, MatrixEvent, Room } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ValueNotifier } from "../../../core/utils/notifier";
import { systemClock } from "../../../platform/clock";
import { plainReader } from "../../../../tests/support/chatListReader";
import { _ChatListScreenState, type ChatListDeps } from "./chatListScreenState";

const ME = "@me:x.test";
const client = createClient({ baseUrl: "http://127.0.0.1:9", userId: ME });

const reader = plainReader(ME);

function setup(options: { loggedIn?: boolean; synced?: boolean } = {}) {
  const rooms: Room[] = [];
  let syncListener: (() => void) | null = null;
  const remarks = new ValueNotifier(0);
  const tick = new ValueNotifier(0);
  const decoy = new ValueNotifier(false);
  const cleanup = vi.fn(async () => {});
  const fingerprints = vi.fn(() => rooms);
  const deps: ChatListDeps = {
    isLoggedIn: () => options.loggedIn ?? true,
    hasSyncToken: () => options.synced ?? false,
    rooms: fingerprints,
    onSync: (listener) => {
      syncListener = listener;
      return { cancel: () => (syncListener = null) };
    },
    reader: () => reader,
    avatarClient: () => client,
    cleanupExpiredMessages: cleanup,
    deletionTick: tick,
    decoyActive: decoy,
    localLists: [remarks, new ValueNotifier(0)],
    clock: systemClock,
  };
  const state = new _ChatListScreenState(deps);
  const detach = state.attach();
  const builds = vi.fn();
  state.addListener(builds);
  return {
    state,
    rooms,
    remarks,
    tick,
    decoy,
    cleanup,
    builds,
    sync: () => syncListener?.(),
    detach,
    addRoom: async (id: string) => {
      const room = new Room(id, client, ME);
      room.updateMyMembership("join");
      await room.addLiveEvents(
        [
          new MatrixEvent({
            event_id: `$${id}`,
            room_id: id,
            type: "m.room.message",
            sender: ME,
            origin_server_ts: 1_750_000_000_000,
            content: { msgtype: "m.text", body: id },
          }),
        ],
        { addToState: false },
      );
      rooms.push(room);
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the chat list's rebuilds", () => {
  it("ten syncs 100 ms apart give one rebuild, 250 ms after the last; an unchanged sync none", async () => {
    const list = setup();
    expect(list.state.firstSyncPending).toBe(true);
    await list.addRoom("!a");
    for (let i = 0; i < 10; i++) {
      list.sync();
      vi.advanceTimersByTime(100);
    }
    expect(list.state.firstSyncPending).toBe(false);
    expect(list.builds).not.toHaveBeenCalled();
    vi.advanceTimersByTime(150);
    expect(list.builds).toHaveBeenCalledTimes(1);
    expect(list.state.rooms.map((r) => r.roomId)).toEqual(["!a"]);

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
    list.remarks.value++;
    vi.advanceTimersByTime(249);
    expect(list.builds).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(list.builds).toHaveBeenCalledTimes(1);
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
    list.cleanup.mockRejectedValueOnce(new Error("offline"));
    vi.advanceTimersByTime(300_000);
    expect(list.cleanup).toHaveBeenCalledTimes(3);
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
    list.remarks.value++;
    vi.advanceTimersByTime(1000);
    expect(list.builds).not.toHaveBeenCalled();
    expect(list.state.rooms).toEqual([]);
  });
});
