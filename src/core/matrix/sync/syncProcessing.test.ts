/*
 * Drives the shared MatrixService with a hand-made client and checks how sync updates become dirty
 * flags, when the delayed run handles them and which guards stop it. The first suite uses fake
 * timers and replaces the larger steps with recorders, so it tests schedule and order alone. The
 * second calls the invitation step directly against two stub rooms, and the last feeds successive
 * synced copies to settleLocalDirectContent. Service, decoy mode and block list are singletons
 * shared by the tests, so each suite puts back the state it changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform, makeTempRoot } from "../../../platform/node/platform";
import { setPlatform } from "../../../platform/platform";
import { BlockListService } from "../../contacts/blockListService";
import { DecoyModeService } from "../../duress/decoyModeService";
import type { SyncUpdate } from "../clientAdapter";
import { MatrixService } from "../matrixService";
import { settleLocalDirectContent } from "./syncProcessing";

/**
 * The platform is set at module level so that it is in place before the suites below take
 * MatrixService.instance.
 */
const temp = makeTempRoot("velmora-sync-");
setPlatform(createNodePlatform(temp.root));

/**
 * The three room maps must be present even when empty, since onSyncUpdate calls Object.keys on
 * each; the spread comes last so that a given map replaces its empty default.
 */
function update(parts: Partial<SyncUpdate["rooms"]> = {}, accountData: string[] = []): SyncUpdate {
  return { rooms: { join: {}, invite: {}, leave: {}, ...parts }, accountData };
}

describe("sync post-processing schedule", () => {
  const service = MatrixService.instance;
  const internal = service as unknown as { _client: unknown };
  let steps: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    internal._client = { sdk: { getRooms: () => [] }, userId: "@me:hs" };
    steps = [];
    for (const step of [
      "_autoAcceptDirectInvites",
      "_handleRemoteDeleteSignals",
      "_handleRemoteClearSignals",
      "_reconcileDirectChats",
    ] as const) {
      // The processing calls its steps through the session's names, so a spy on the service
      // intercepts them. The remark and contact-tag syncs have no recorder and never show up in
      // steps.
      vi.spyOn(service, step).mockImplementation(async () => {
        steps.push(step);
      });
    }
    vi.spyOn(BlockListService.instance, "syncFromAccountData").mockImplementation(async () => {
      steps.push("blockList");
    });
    vi.spyOn(service, "_scheduleDeferredMaintenance").mockImplementation(() => undefined);
    // A pending first sync would mark all six flags on the next update and hide which ones that
    // update raised itself.
    service.firstSyncPending = false;
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    internal._client = null;
    // A test may end with its run still pending; that run's finally block then never clears this,
    // and schedule() would return early in the next test.
    service.processingScheduled = false;
    for (const flag of [
      "invitesDirty",
      "membershipDirty",
      "directChatsDirty",
      "blockListDirty",
      "remarksDirty",
      "contactTagsDirty",
    ] as const) {
      service[flag] = false;
    }
  });

  it("runs once, 2 s after the first of five syncs within 2 s, in the fixed order", async () => {
    for (let i = 0; i < 5; i++) {
      service._onSyncUpdate(
        update({ invite: { "!a": true }, join: { "!b": { memberStateKeys: [] } } }),
      );
      // Five rounds of 300 ms end at 1,500 ms, before the run that the first sync set for 2,000
      // ms; the 800 ms below lead to 2,300 ms. Had each sync restarted the delay, the run would be
      // due at 3,200 ms and steps would still be empty.
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(800);
    expect(steps).toEqual([
      "_autoAcceptDirectInvites",
      "_handleRemoteDeleteSignals",
      "_handleRemoteClearSignals",
      "_reconcileDirectChats",
    ]);
    // The longer wait shows that the four later syncs queued no runs of their own.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(steps).toHaveLength(4);
    expect(service.processingScheduled).toBe(false);
  });

  it.each([
    ["only left rooms", update({ leave: { "!x": true } }), ["membershipDirty", "directChatsDirty"]],
    ["an invitation", update({ invite: { "!x": true } }), ["invitesDirty"]],
    ["m.direct", update({}, ["m.direct"]), ["directChatsDirty"]],
    ["the block list", update({}, ["com.velmora.block_list"]), ["blockListDirty"]],
    ["other account data", update({}, ["m.push_rules"]), []],
  ])("a sync with %s raises exactly its flags", (_what, sync, expected) => {
    service._onSyncUpdate(sync);
    const raised = (
      [
        "invitesDirty",
        "membershipDirty",
        "directChatsDirty",
        "blockListDirty",
        "remarksDirty",
        "contactTagsDirty",
      ] as const
    ).filter((flag) => service[flag]);
    // The filter keeps the order of the flag list, so the expected names in the table must follow
    // that order too.
    expect(raised).toEqual(expected);
    expect(service.processingScheduled).toBe(expected.length > 0);
  });

  it("runs every step on the first sync of a login, and schedules the maintenance once", async () => {
    service.firstSyncPending = true;
    service._onSyncUpdate(update());
    // The second update is empty, but the flags of the first are still set, so it asks for a run
    // again and schedule() ignores it.
    service._onSyncUpdate(update());
    expect(service._scheduleDeferredMaintenance).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(steps).toEqual([
      "_autoAcceptDirectInvites",
      "_handleRemoteDeleteSignals",
      "_handleRemoteClearSignals",
      "_reconcileDirectChats",
      "blockList",
    ]);
  });

  it("leaves flags raised during a run for the next run", async () => {
    // Assigned only when the mocked step is called, so release() may run only after the timers
    // have passed 2,000 ms.
    let release!: () => void;
    vi.mocked(service._autoAcceptDirectInvites).mockImplementation(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    service._onSyncUpdate(update({ invite: { "!a": true } }));
    await vi.advanceTimersByTimeAsync(2_000);
    // The run copied and cleared the flags before its first await, so this raises membershipDirty
    // anew while the copy holds only invitesDirty. Scheduling is refused because a run is still
    // active, and the flag waits for a later sync or tick.
    service._onSyncUpdate(update({ leave: { "!b": true } }));
    release();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(steps).toEqual([]);
    expect(service.membershipDirty).toBe(true);
    expect(service.processingScheduled).toBe(false);
  });

  it("does nothing when the client changed before the run", async () => {
    service._onSyncUpdate(update({ invite: { "!a": true } }));
    // The run compares the client by identity with the one present at scheduling and returns
    // before it clears the flags, so invitesDirty survives.
    internal._client = { sdk: { getRooms: () => [] }, userId: "@other:hs" };
    await vi.advanceTimersByTimeAsync(2_000);
    expect(steps).toEqual([]);
    expect(service.invitesDirty).toBe(true);
    expect(service.processingScheduled).toBe(false);
  });

  it("the 60 s tick raises every flag and schedules one run", async () => {
    service._onPeriodicTick();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(steps).toContain("blockList");
    expect(steps).toContain("_autoAcceptDirectInvites");
  });
});

describe("sync listener and invitation guards", () => {
  const service = MatrixService.instance;
  const internal = service as unknown as { _client: unknown };
  const calls: string[] = [];
  const invite = {
    roomId: "!invite",
    tags: {},
    getMyMembership: () => "invite",
    currentState: { getStateEvents: () => ({ getSender: () => "@x:hs", getContent: () => ({}) }) },
  };

  // The inviter is a friend: the user has a direct chat with them.
  const friendsChat = {
    roomId: "!dm",
    tags: {},
    getMyMembership: () => "join",
    currentState: { getStateEvents: () => null },
  };

  beforeEach(() => {
    calls.length = 0;
    const sdk = {
      getRooms: () => [invite, friendsChat],
      getAccountData: (type: string) =>
        type === "m.direct" ? { getContent: () => ({ "@x:hs": ["!dm"] }) } : undefined,
      // The same stub is returned after the join. It lacks getLastLiveEvent, so marking it read
      // throws into the step's own catch; the join is recorded by then.
      getRoom: () => invite,
      leave: async (id: string) => void calls.push("leave " + id),
      joinRoom: async (id: string) => void calls.push("join " + id),
    };
    internal._client = { sdk, userId: "@me:hs" };
    service.firstSyncPending = false;
  });

  afterEach(() => {
    vi.restoreAllMocks();
    internal._client = null;
    // Left on, either decoy flag would make the next invitation test return early with no calls.
    DecoyModeService.instance.isActive = false;
    DecoyModeService.instance.isPanicWiped = false;
    service.invitesDirty = false;
    service.membershipDirty = false;
    service.directChatsDirty = false;
    service.processingScheduled = false;
  });

  it("forgets the cached name of a user whose member event a sync carried", () => {
    // This suite runs on real timers, so an actual schedule would fire 2 s later, amid other
    // tests.
    vi.spyOn(service, "_scheduleSyncProcessing").mockImplementation(() => undefined);
    service.displayNameCache.set("@a:hs", "Old A");
    service.displayNameCache.set("@b:hs", "B");
    service._onSyncUpdate(update({ join: { "!r": { memberStateKeys: ["@a:hs"] } } }));
    expect([...service.displayNameCache.keys()]).toEqual(["@b:hs"]);
    service.displayNameCache.clear();
  });

  it.each([
    ["decoy mode is shown", () => (DecoyModeService.instance.isActive = true)],
    ["a panic wipe happened", () => (DecoyModeService.instance.isPanicWiped = true)],
  ])("neither joins nor leaves invitations while %s", async (_what, arrange) => {
    arrange();
    await service._autoAcceptDirectInvites();
    expect(calls).toEqual([]);
  });

  it("lets invitations wait while the block list is not loaded", async () => {
    await BlockListService.instance.dispose();
    try {
      await service._autoAcceptDirectInvites();
      expect(calls).toEqual([]);
      expect(service.invitesDirty).toBe(true);
    } finally {
      // Loading again in finally keeps a failed expectation from leaving the shared block list
      // disposed.
      await BlockListService.instance.init();
    }
    await service._autoAcceptDirectInvites();
    expect(calls).toEqual(["join !invite"]);
  });
});

describe("the written m.direct copy", () => {
  const service = MatrixService.instance;
  const internal = service as unknown as { _client: unknown };
  let synced: Record<string, unknown>;
  beforeEach(() => {
    internal._client = {
      sdk: { getAccountData: () => ({ getContent: () => synced }) },
      userId: "@me:hs",
    };
  });
  afterEach(() => {
    internal._client = null;
    service.localDirectContent = null;
    // A leftover count of 1 would drop the next test's copy at its first older sync.
    service.localDirectOutdatedSyncs = 0;
  });

  // Each row gives the successive synced copies and whether the written copy is still kept after
  // each. In the second row the first copy lacks !r1 and raises the count from 0 to 1; the next
  // lacks it too, and at 1 the written copy is dropped.
  it.each<[string, Record<string, unknown>[], boolean[]]>([
    ["gives way to a synced copy holding the write", [{ "@a:hs": ["!r1", "!r2"] }], [false]],
    [
      "outlives one older synced copy, not two",
      [{ "@a:hs": [] }, { "@b:hs": ["!r9"] }],
      [true, false],
    ],
    [
      "outlives an older copy, then gives way to the echo",
      [{}, { "@a:hs": ["!r1"] }],
      [true, false],
    ],
  ])("%s", (_what, copies, kept) => {
    service.localDirectContent = { "@a:hs": ["!r1"] };
    copies.forEach((copy, index) => {
      synced = copy;
      settleLocalDirectContent(service);
      expect(service.localDirectContent !== null).toBe(kept[index]);
    });
  });
});
