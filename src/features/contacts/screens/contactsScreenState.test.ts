/*
 * Drives the contacts tab's state object through fake dependencies and fake timers, and measures
 * its rebuilds by counting calls to the mocked room list. Each test builds its own state with a
 * setup helper, fires a sync or changes a notifier, then moves the timers forward to just before
 * and exactly onto the debounce deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SyncUpdate } from "../../../core/matrix/clientAdapter";
import { ValueNotifier } from "../../../core/utils/notifier";
import { systemClock } from "../../../platform/clock";
import { _ContactsScreenState, type ContactsDeps } from "./contactsScreenState";

/**
 * With no arguments this is a sync that changes nothing; the fields given replace only their own
 * empty maps.
 */
const update = (fields: Partial<SyncUpdate["rooms"]> = {}, accountData: string[] = []) => ({
  rooms: { join: {}, invite: {}, leave: {}, ...fields },
  accountData,
});

function setup(synced: boolean) {
  let syncListener: ((update: SyncUpdate) => void) | null = null;
  const remarks = new ValueNotifier(0);
  const blocks = new ValueNotifier(0);
  const decoy = new ValueNotifier(false);
  // While logged in, a rebuild asks for the rooms exactly once, so this mock's call count is the
  // number of rebuilds.
  const rooms = vi.fn(() => []);
  const deps: ContactsDeps = {
    isLoggedIn: () => true,
    hasSyncToken: () => synced,
    rooms,
    onSync: (listener) => {
      syncListener = listener;
      return { cancel: () => (syncListener = null) };
    },
    decoyActive: decoy,
    localLists: [remarks, blocks],
    clock: systemClock,
    loadPinyin: vi.fn(() => new Promise<never>(() => undefined)),
  };
  const state = new _ContactsScreenState(deps);
  state.attach();
  // Attaching can already rebuild, so the count restarts here and the tests see only what they
  // trigger.
  rooms.mockClear();
  return {
    state,
    rooms,
    remarks,
    blocks,
    decoy,
    deps,
    sync: (u: SyncUpdate) => syncListener?.(u),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the contacts tab's rebuilds", () => {
  it("does not fetch the pinyin dictionary while no friend's name needs it", () => {
    const { deps, sync } = setup(true);
    sync(update({ join: { "!a:hs": {} as never } }));
    vi.advanceTimersByTime(300);
    expect(deps.loadPinyin).not.toHaveBeenCalled();
  });

  it("a burst of remark and block changes costs one rebuild, 250 ms after the last", () => {
    const { rooms, remarks, blocks } = setup(true);
    remarks.value++;
    vi.advanceTimersByTime(200);
    // This restarts the wait at 200 ms, so the rebuild is due at 450 and not at 250. At 449
    // nothing has run yet.
    blocks.value++;
    vi.advanceTimersByTime(249);
    expect(rooms).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(rooms).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a joined room", update({ join: { "!a:hs": {} as never } }), true],
    ["an invitation", update({ invite: { "!a:hs": true } }), true],
    ["a left room", update({ leave: { "!a:hs": true } }), true],
    ["a new m.direct", update({}, ["m.direct"]), true],
    ["other account data", update({}, ["m.push_rules"]), false],
  ])("a sync with %s rebuilds 300 ms later: %s", (_what, sync, rebuilds) => {
    const { rooms, sync: emit } = setup(true);
    emit(sync);
    vi.advanceTimersByTime(299);
    expect(rooms).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(rooms).toHaveBeenCalledTimes(rebuilds ? 1 : 0);
  });

  it("the first sync ends the waiting and rebuilds even when it changes no room", () => {
    const { state, rooms, sync } = setup(false);
    expect(state.waitingForFirstSync).toBe(true);
    sync(update());
    expect(state.waitingForFirstSync).toBe(false);
    vi.advanceTimersByTime(300);
    expect(rooms).toHaveBeenCalledTimes(1);
    // The same empty update now schedules nothing, because the waiting flag was cleared by the
    // first one; the count stays at 1.
    sync(update());
    vi.advanceTimersByTime(300);
    expect(rooms).toHaveBeenCalledTimes(1);
  });

  it("decoy mode rebuilds at once; the filter trims its text", () => {
    const { state, rooms, decoy } = setup(true);
    decoy.value = true;
    // No timer is advanced before this check: the decoy listener rebuilds directly, without the
    // debounce.
    expect(rooms).toHaveBeenCalledTimes(1);
    state.filterField.text = "  Al ";
    expect(state.filterQuery).toBe("Al");
  });
});
