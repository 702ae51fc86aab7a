/*
 * Runs EphemeralService against real box files in a temporary folder, under a fake clock, with a
 * recorder in the place where redactions would go out. A test builds events and a room, calls
 * start() for a service over the current folder, moves the clock and then checks the service's
 * answers and the recorded redactions. Calling stop() and then start() again models a restart,
 * because the new engine opens the same folder and finds what the previous one left there. The
 * folder, account tag, engine list and redaction list are shared module state that is set afresh
 * before each test.
 */
import { createClient, MatrixEvent, Room, type IEvent, type MatrixClient } from "matrix-js-sdk";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { joinPath } from "../../platform/files";
import { createNodePlatform, makeTempRoot } from "../../platform/node/platform";
import { platform, setPlatform } from "../../platform/platform";
import { SorvelAesCipher, SorvelImpl, type StorableValue } from "../../store";
import { EphemeralService, LIFETIME_BOXES, type EphemeralDeps } from "./ephemeralService";
import { lookupS } from "../../l10n/app_localizations";
import { loadTexts } from "../../../tests/support/texts";

// Awaited at module level because the label tests call lookupS synchronously, so the Chinese texts
// have to be there before a test runs.
await loadTexts("zh", "zh-Hant");

const temp = makeTempRoot("velmora-lifetime-");
// Has to happen before the first beforeEach, which creates its run folder through platform().
setPlatform(createNodePlatform(temp.root));
afterAll(() => temp.remove());

const ME = "@me:test.local";
const PEER = "@peer:test.local";
const ROOM = "!room:test.local";
/**
 * Months count from 0 in Date.UTC, so this is 1 June 2026, 12:00 UTC. The fake clock starts here
 * and messages carry it as their default origin time, which makes a fresh message exactly 0 ms
 * old.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
/**
 * One key for all services made by start(), otherwise a restarted service could not read the boxes
 * of the run before it.
 */
const KEY = new Uint8Array(32).fill(7);

/**
 * Shared by event ids, state event ids and folder names. It is not reset between tests, so neither
 * an id nor a folder comes up twice in this module.
 */
let serial = 0;
let folder: string;
/**
 * Read at the moment a box name is built, not when the service is made. A test can therefore
 * switch the account under a living service by assigning a new value and calling init() again.
 */
let tag: string | null;
let registries: SorvelImpl[];
let redactions: Array<{ eventId: string; reason?: string }>;

/**
 * The given fields are spread last and win over the defaults. Without a sender override the
 * message counts as received, since the default sender is the peer.
 */
function message(content: Record<string, unknown>, fields: Partial<IEvent> = {}): MatrixEvent {
  serial++;
  return new MatrixEvent({
    type: "m.room.message",
    event_id: `$e${serial}`,
    room_id: ROOM,
    sender: PEER,
    origin_server_ts: NOW,
    content,
    ...fields,
  });
}

const burn = (seconds: number, fields: Partial<IEvent> = {}) =>
  message(EphemeralService.buildEphemeralContent("secret", seconds), fields);
const autoDelete = (seconds: number, fields: Partial<IEvent> = {}) =>
  message(EphemeralService.buildAutoDeleteContent(seconds, { msgtype: "m.text", body: "hi" }), {
    ...fields,
  });

/** A room of the own user; in a direct chat the own `m.direct` lists it under the peer. */
async function fixtureRoom(
  events: MatrixEvent[] = [],
  direct = false,
): Promise<{ client: MatrixClient; room: Room }> {
  // The client is never started, so no sync fills it; account data and rooms are put into its
  // store by hand below.
  const client = createClient({ baseUrl: "http://127.0.0.1:9", userId: ME, deviceId: "DEV" });
  if (direct) {
    client.store.storeAccountDataEvents([
      new MatrixEvent({ type: "m.direct", content: { [PEER]: [ROOM] } }),
    ]);
  }
  const room = new Room(ROOM, client, ME);
  await room.addLiveEvents(events, { addToState: false });
  // Makes the room findable through the client. The all-rooms pass gets nothing but the client and
  // would otherwise have no room to go through.
  client.store.storeRoom(room);
  return { client, room };
}

/** A service as after a start of the app: a box engine of its own over the test folder. */
function start(): { service: EphemeralService; registry: SorvelImpl } {
  const registry = new SorvelImpl();
  registry.init(folder);
  registries.push(registry);
  const deps: EphemeralDeps = {
    registry: async () => registry,
    openBox: (name) => registry.openBox(name, { encryptionCipher: new SorvelAesCipher(KEY) }),
    // With the tag "_me_test_local" a box "x" becomes "x___me_test_local": two underscores as the
    // separator and a third from the tag itself. A null tag leaves the name unscoped.
    scopedName: (name) => (tag === null ? name : `${name}__${tag}`),
    purger: {
      redactAndPurge: async (_room, eventId, _event, reason) => {
        // The reason key is added just when a reason came in, so an expected entry without a
        // reason can be written as the bare event id.
        redactions.push(reason ? { eventId, reason } : { eventId });
        return { media: Promise.resolve({ removed: [], refused: [], failed: [], skipped: [] }) };
      },
    },
  };
  return { service: new EphemeralService(deps), registry };
}

/**
 * setImmediate is not among the faked functions, so this gives real file work a turn without
 * moving the fake clock.
 */
const tickIo = () => new Promise((resolve) => setImmediate(resolve));

/** Waits (bounded) until the box writes that follow a fired timer have landed. */
async function until(test: () => boolean): Promise<void> {
  // The clock stands still here; what passes is event loop turns, 5000 at most. If the condition
  // still does not hold, the check below fails the test instead of letting it hang.
  for (let i = 0; i < 5000 && !test(); i++) await tickIo();
  expect(test()).toBe(true);
}

/** Runs a promise to its end, moving the fake clock while it waits for its pauses. */
async function drive<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  void promise.finally(() => (done = true));
  for (let i = 0; i < 5000 && !done; i++) {
    // A round moves the clock by 10 ms and then yields to real I/O, because the promise may wait
    // on either. The 5000 rounds add up to at most 50 seconds of fake time, which matters to tests
    // that have other timers running.
    await vi.advanceTimersByTimeAsync(10);
    await tickIo();
  }
  return promise;
}

/** Ends the run: every box is closed, as when the process ends. */
async function stop(): Promise<void> {
  // splice(0) empties the list while handing over its content. A test may thus call stop() in its
  // middle and afterEach may call it again without closing an engine twice.
  for (const registry of registries.splice(0)) await registry.close();
}

beforeEach(async () => {
  folder = joinPath(temp.root, `run${++serial}`);
  await platform().files.createDirectory(folder);
  tag = "_me_test_local";
  registries = [];
  redactions = [];
  // Just the date, timeouts and intervals are faked. Faking setImmediate too would stall tickIo,
  // and with it until and drive.
  vi.useFakeTimers({
    now: NOW,
    toFake: ["Date", "setTimeout", "clearTimeout", "setInterval", "clearInterval"],
  });
});
afterEach(async () => {
  // Real timers come back before the boxes are closed, so a timer awaited during closing would run
  // by itself.
  vi.useRealTimers();
  await stop();
});

describe("content helpers", () => {
  it("builds the burn text with exactly its four keys in order, and adds the auto-delete keys", () => {
    // Compared as entries because toEqual on an object ignores key order, while on an array of
    // pairs it does not.
    expect(Object.entries(EphemeralService.buildEphemeralContent("x", 10))).toEqual([
      ["body", "x"],
      ["msgtype", "m.text"],
      ["com.velmora.ephemeral", true],
      ["burn_after_seconds", 10],
    ]);
    // Starts with a lifetime of its own to show two things: the argument 60 replaces it in the
    // result, and the passed object keeps its 1.
    const original = { msgtype: "m.text", body: "y", delete_after_seconds: 1 };
    expect(EphemeralService.buildAutoDeleteContent(60, original)).toEqual({
      msgtype: "m.text",
      body: "y",
      delete_after_seconds: 60,
      "com.velmora.auto_delete": true,
    });
    expect(original.delete_after_seconds).toBe(1);
  });

  it.each([
    [{ "com.velmora.ephemeral": true, burn_after_seconds: 5 }, true, 5],
    [{ "com.velmora.ephemeral": "true", burn_after_seconds: 5 }, false, null],
    [{ "com.velmora.ephemeral": 1, burn_after_seconds: 5 }, false, null],
    [{ "com.velmora.ephemeral": true }, true, null],
  ])("a marker counts only as boolean true: %j", (content, is, seconds) => {
    // In the rows with "true" and 1 the seconds are a valid 5 and still read as null, so the
    // marker is checked before the number. The last row is the reverse: the message is ephemeral
    // but has no usable duration.
    const event = message({ msgtype: "m.text", body: "b", ...content });
    expect(EphemeralService.isEphemeral(event)).toBe(is);
    expect(EphemeralService.getBurnAfterSeconds(event)).toBe(seconds);
  });

  // A peer writes the number; it is held to what the composer offers.
  it.each([
    [1e308, 60, 604_800],
    [-1, 1, 1],
    [0, 1, 1],
    [7.9, 7, 7],
    [3600, 60, 3600],
    [1e9, 60, 604_800],
    ["30", null, null],
  ])(
    "a lifetime of %s reads as %s s to burn and %s s to delete",
    (value, burnSeconds, deleteSeconds) => {
      // One event carries both markers, so the same value meets both limits: 1 to 60 seconds for
      // burning, 1 to 604800 (seven days) for deleting. 3600 becomes 60 for the one and stays 3600
      // for the other. Fractions are cut, 7.9 to 7, and a numeric string is refused with null
      // instead of being converted.
      const event = message({
        msgtype: "m.text",
        body: "b",
        "com.velmora.ephemeral": true,
        burn_after_seconds: value,
        "com.velmora.auto_delete": true,
        delete_after_seconds: value,
      });
      expect(EphemeralService.getBurnAfterSeconds(event)).toBe(burnSeconds);
      expect(EphemeralService.getDeleteAfterSeconds(event)).toBe(deleteSeconds);
    },
  );

  // The labels are the interface language's own units; Chinese keeps its unit words.
  it.each([
    [0, "Off", "0s", "关闭", "0秒"],
    [5, "5s", "5s", "5秒", "5秒"],
    [59, "59s", "59s", "59秒", "59秒"],
    [60, "1 min", "1 min", "1分钟", "1分钟"],
    [3599, "59 min", "59 min", "59分钟", "59分钟"],
    [3600, "1 hours", "60 min", "1小时", "60分钟"],
    [86_399, "23 hours", "1439 min", "23小时", "1439分钟"],
    [86_400, "1 days", "1440 min", "1天", "1440分钟"],
    [604_800, "7 days", "10080 min", "7天", "10080分钟"],
  ])("labels %i s as %s (auto-delete) and %s (burn)", (seconds, auto, burn, autoZh, burnZh) => {
    // Units are cut, not rounded: 3599 s is 59 min and 86399 s is 23 hours. The burn label knows
    // no unit above minutes, so seven days read as 604800 / 60 = 10080 min, and zero is "0s" there
    // while the auto-delete label says "Off".
    const en = lookupS("en");
    const zh = lookupS("zh");
    expect(EphemeralService.getAutoDeleteText(seconds, en)).toBe(auto);
    expect(EphemeralService.getBurnOptionText(seconds, en)).toBe(burn);
    expect(EphemeralService.getAutoDeleteText(seconds, zh)).toBe(autoZh);
    expect(EphemeralService.getBurnOptionText(seconds, zh)).toBe(burnZh);
  });

  it("writes the minutes in Traditional characters for Traditional Chinese", () => {
    const hant = lookupS("zh-Hant");
    expect(EphemeralService.getBurnOptionText(60, hant)).toBe("1分鐘");
    expect(EphemeralService.getAutoDeleteText(7200, hant)).toBe("2小時");
  });
});

describe("the room setting", () => {
  // Takes an unknown value so that malformed room state can be set as well. The event goes
  // straight into the current state and does not pass through the timeline.
  const withState = async (seconds: unknown) => {
    const { room } = await fixtureRoom();
    await room.currentState.setStateEvents([
      new MatrixEvent({
        type: "com.velmora.auto_delete_setting",
        state_key: "",
        event_id: `$s${++serial}`,
        room_id: ROOM,
        sender: PEER,
        content: { seconds },
      }),
    ]);
    return room;
  };

  // A fraction is cut to whole seconds, while a string or a missing value counts as 0, which means
  // off.
  it.each([
    [30, 30],
    [30.9, 30],
    ["30", 0],
    [undefined, 0],
  ])("reads the room state %j as %i seconds", async (state, seconds) => {
    const { service } = start();
    await service.init();
    const room = await withState(state);
    // The order matters: the next call gets the room id alone, so it depends on this one having
    // taken the value over from the room state.
    expect(service.getRoomAutoDeleteSeconds(ROOM, room)).toBe(seconds);
    expect(service.isAutoDeleteEnabled(ROOM)).toBe(seconds > 0);
  });

  it("answers 0 for a room whose state says 0 although an older setting is stored", async () => {
    const first = start();
    await first.service.init();
    const { room: plain } = await fixtureRoom();
    // The client has no server to talk to, so sending the state event is replaced by a resolved
    // answer.
    vi.spyOn(plain.client, "sendStateEvent").mockResolvedValue({ event_id: "$x" });
    await first.service.setRoomAutoDeleteSeconds(ROOM, 300, plain);
    await stop();
    const { service } = start();
    await service.init();
    // No room is passed, so the 300 can come from nowhere but the box written before the restart.
    // The state read next must win over it, even though its value is 0.
    expect(service.getRoomAutoDeleteSeconds(ROOM)).toBe(300);
    service.refreshAutoDeleteFromState(await withState(0));
    expect(service.getRoomAutoDeleteSeconds(ROOM)).toBe(0);
  });

  it("setting 0 removes the stored entry and still writes the state, and says when it could not", async () => {
    const { service } = start();
    await service.init();
    const { room } = await fixtureRoom();
    const send = vi.spyOn(room.client, "sendStateEvent").mockResolvedValue({ event_id: "$x" });
    expect(await service.setRoomAutoDeleteSeconds(ROOM, 60, room)).toBe(true);
    expect(await service.setRoomAutoDeleteSeconds(ROOM, 0, room)).toBe(true);
    // The third argument of sendStateEvent is the event content. Switching off has to send an
    // explicit 0, or the room state would go on saying 60.
    expect(send.mock.calls.map((c) => c[2])).toEqual([{ seconds: 60 }, { seconds: 0 }]);
    // A refused send makes the call answer false but does not undo the local change: 30 applies at
    // once and is still there after the restart below.
    send.mockRejectedValue(new Error("M_FORBIDDEN"));
    expect(await service.setRoomAutoDeleteSeconds(ROOM, 30, room)).toBe(false);
    expect(service.getRoomAutoDeleteSeconds(ROOM)).toBe(30);
    await stop();
    const again = start().service;
    await again.init();
    expect(again.getRoomAutoDeleteSeconds(ROOM)).toBe(30);
  });
});

describe("auto-delete expiry", () => {
  it("counts the sender's time from sending and a receiver's from the first reading", async () => {
    const { service } = start();
    await service.init();
    // Sent 4 seconds before the clock's start with a lifetime of 10, which leaves 6. The received
    // message has no remaining time at all until it is marked as read.
    const own = autoDelete(10, { sender: ME, origin_server_ts: NOW - 4000 });
    const received = autoDelete(10);
    expect(service.getRemainingTime(own, ME)).toBe(6);
    expect(service.getRemainingTime(received, ME)).toBeNull();
    expect(service.isExpired(received, ME)).toBe(false);
    await service.markAsRead(received.getId()!);
    vi.advanceTimersByTime(3000);
    // A second reading must not restart the time: 3 seconds after the first one 10 - 3 = 7 are
    // left, not 10.
    await service.markAsRead(received.getId()!);
    expect(service.getRemainingTime(received, ME)).toBe(7);
    expect(service.getRemainingTime(own, ME)).toBe(3);
    // Brings the received message to exactly 0, which already counts as expired. The own one had 3
    // seconds left and would stand at -4, but is held at 0.
    vi.advanceTimersByTime(7000);
    expect(service.isExpired(received, ME)).toBe(true);
    expect(service.getRemainingTime(own, ME)).toBe(0);
    // A sender whose clock lags behind the origin time gets more than the lifetime.
    expect(
      service.getRemainingTime(autoDelete(10, { sender: ME, origin_server_ts: NOW + 60_000 }), ME),
    ).toBeGreaterThan(10);
  });

  // The last column is the rule for the server copy: the sender redacts, a receiver does so in a
  // direct chat, and a receiver in a group removes the message just for themselves.
  it.each([
    ["the sender", true, false, true],
    ["a receiver in a direct chat", false, true, true],
    ["a receiver in a group", false, false, false],
  ])("ends the message for %s, redacting: %s", async (_who, isSender, direct, redacts) => {
    const event = isSender ? autoDelete(5, { sender: ME }) : autoDelete(5);
    const { room } = await fixtureRoom([event], direct);
    const { service } = start();
    await service.init();
    // A receiver's time runs from the reading, so without this mark the message would have no
    // expiry to schedule.
    if (!isSender) await service.markAsRead(event.getId()!);
    const removed: string[] = [];
    const ticks = service.deletionTick.value;
    service.scheduleAutoDelete(ME, event, isSender, (id) => removed.push(id), room);
    // Scheduled twice on purpose, as a view drawn again might do. One callback and one step of the
    // change counter are expected at the end.
    service.scheduleAutoDelete(ME, event, isSender, (id) => removed.push(id), room);
    // Stops 100 ms short of the 5 seconds to show that nothing ends early; the 200 ms that follow
    // carry the clock past the end.
    await vi.advanceTimersByTimeAsync(4900);
    expect(removed).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    // Waits for a redaction just in the rows that expect one; in the group row the condition could
    // never become true.
    await until(() => removed.length > 0 && (!redacts || redactions.length > 0));
    expect(removed).toEqual([event.getId()]);
    expect(service.isLocallyDeleted(event.getId()!)).toBe(true);
    expect(service.deletionTick.value).toBe(ticks + 1);
    expect(redactions).toEqual(
      redacts ? [{ eventId: event.getId(), reason: "com.velmora.auto_delete" }] : [],
    );
  });

  it("stops the room's timers when the chat room closes", async () => {
    const event = autoDelete(5, { sender: ME });
    const { room } = await fixtureRoom([event]);
    const { service } = start();
    await service.init();
    const removed: string[] = [];
    service.scheduleAutoDelete(ME, event, true, (id) => removed.push(id), room);
    service.cancelRoomTimers(ROOM);
    // Twice the lifetime, so a timer that had survived the cancelling would have fired. The
    // message is not marked as deleted either, which leaves it free to be scheduled again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(removed).toEqual([]);
    expect(service.isLocallyDeleted(event.getId()!)).toBe(false);
  });
});

describe("burn after reading", () => {
  it.each([
    ["a direct chat", true, 1],
    ["a group", false, 0],
  ])("counts down once a second and burns in %s", async (_kind, direct, redacted) => {
    const event = burn(5);
    const { room } = await fixtureRoom([event], direct);
    const { service } = start();
    await service.init();
    // True is the answer to the first reveal alone; a repeated one reports false.
    expect(await service.markEphemeralRevealed(event.getId()!, 5)).toBe(true);
    expect(await service.markEphemeralRevealed(event.getId()!, 5)).toBe(false);
    expect(service.wasEphemeralRevealed(event.getId()!)).toBe(true);
    const seen: number[] = [];
    service.startBurnCountdown(event, room)!.listen((s) => seen.push(s));
    // A second start still returns something to listen to, but must not add a second ticking
    // timer. The list below would then show more than one step per second.
    expect(service.startBurnCountdown(event, room)).not.toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => seen.includes(0));
    // The listener hears the seconds left after each tick, so the starting 5 is not among them and
    // the 0 is.
    expect(seen).toEqual([4, 3, 2, 1, 0]);
    expect(service.isLocallyDeleted(event.getId()!)).toBe(true);
    // Once burned, the message has its deletion mark and the reveal entry is dropped.
    expect(service.wasEphemeralRevealed(event.getId()!)).toBe(false);
    expect(redactions).toHaveLength(redacted);
    // A burn passes no reason to the redaction, unlike an auto-delete, which names itself.
    expect(redactions[0]?.reason).toBeUndefined();
  });

  it("gives no countdown to a message without burn seconds, and burns at once on request", async () => {
    const noSeconds = message({ msgtype: "m.text", body: "b", "com.velmora.ephemeral": true });
    const event = burn(30);
    const { room } = await fixtureRoom([noSeconds, event], true);
    const { service } = start();
    await service.init();
    expect(service.startBurnCountdown(noSeconds, room)).toBeNull();
    service.startBurnCountdown(event, room);
    await service.burnNow(room, event);
    // Runs well past the 30 seconds of the countdown started above. A single redaction shows that
    // burning at once also keeps that countdown from burning the message again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(redactions).toEqual([{ eventId: event.getId() }]);
  });
});

describe("clear points", () => {
  // Of the three calls just the first raises the point. The equal 1000 and the lower 500 change
  // nothing and leave the counter alone, so listeners are not woken for them.
  it("only rise, and raise the change counter only when they do", async () => {
    const { service } = start();
    await service.init();
    const ticks = service.deletionTick.value;
    await service.setRoomClearTimestampMs(ROOM, 1000);
    await service.setRoomClearTimestampMs(ROOM, 1000);
    await service.setRoomClearTimestampMs(ROOM, 500);
    expect(service.getRoomClearTimestamp(ROOM)).toBe(1000);
    expect(service.deletionTick.value).toBe(ticks + 1);
    // The point itself is included: a message sent at exactly 1000 counts as cleared, one at 1001
    // does not.
    expect([999, 1000, 1001].map((t) => service.isBeforeClearPoint(ROOM, t))).toEqual([
      true,
      true,
      false,
    ]);
    // A room without a clear point hides nothing, not even a message with time 0.
    expect(service.isBeforeClearPoint("!other:test.local", 0)).toBe(false);
  });
});

describe("the boxes", () => {
  it("keep clear points, deletion marks and reveal entries across a restart, encrypted", async () => {
    const first = start().service;
    await first.init();
    await first.setRoomClearTimestampMs(ROOM, 1234);
    await first.markAsDeleted("$gone");
    await first.markEphemeralRevealed("$opened", 5);
    await first.markAsRead("$read");
    // The engine is closed before the next one opens the same folder, so the values below come
    // from the files and not from memory.
    await stop();
    const again = start().service;
    await again.init();
    expect(again.getRoomClearTimestamp(ROOM)).toBe(1234);
    expect(again.isLocallyDeleted("$gone")).toBe(true);
    expect(again.wasEphemeralRevealed("$opened")).toBe(true);
    // The clock has not been moved in this test, so the stored reading time is still its starting
    // value.
    expect(again.getReadTime("$read")).toBe(NOW);
    await stop();
    // The values are encrypted: another key reads none of them.
    const other = new SorvelImpl();
    other.init(folder);
    registries.push(other);
    const name = `${LIFETIME_BOXES.clearPoints}__${tag}`;
    // Opening with the wrong key may fail, or it may succeed without giving the value. Both
    // outcomes satisfy the check, which asks just that 1234 does not come out.
    const opened = other
      .openBox(name, { encryptionCipher: new SorvelAesCipher(new Uint8Array(32).fill(9)) })
      .then((box) => box.get(ROOM))
      .catch(() => "unreadable");
    expect(await opened).not.toBe(1234);
  });

  it("keep each account's entries apart", async () => {
    const { service, registry } = start();
    await service.init();
    await service.markAsDeleted("$mine");
    await service.dispose();
    // The service is kept and initialised again, so the new tag leads it to the other account's
    // boxes.
    tag = "_other_test_local";
    await service.init();
    expect(service.isLocallyDeleted("$mine")).toBe(false);
    // Without a disposal in between, the next account's boxes replace the open ones.
    tag = "_me_test_local";
    await service.init();
    expect(service.isLocallyDeleted("$mine")).toBe(true);
    // The three underscores are the separator plus the leading one of the tag. The other account's
    // box has to be closed by the second init, or its entries would stay reachable after the
    // switch.
    expect(registry.isBoxOpen(`${LIFETIME_BOXES.deleted}___other_test_local`)).toBe(false);
  });

  // "Global" means the box with that word in its name, which is the encrypted target, and not the
  // old box without an account tag. Precedence runs from the target over the old box of the
  // account to the old untagged one.
  it("merge the old unencrypted boxes once: the global entry wins, then the account's own", async () => {
    const old = new SorvelImpl();
    old.init(folder);
    const put = async (name: string, entries: Record<string, StorableValue>) => {
      const box = await old.openBox(name);
      for (const [k, v] of Object.entries(entries)) await box.put(k, v);
    };
    // These boxes are opened without a cipher, as the old form was. "!a" is in both with 1 and 10,
    // and "!b" will also be in the target, so each step of the precedence has a conflict to
    // settle.
    await put(`room_clear_timestamps__${tag}`, { "!a": 1, "!b": 2 });
    await put("room_clear_timestamps", { "!a": 10, "!c": 30 });
    await put(`deleted_messages__${tag}`, { $x: true });
    await put("deleted_messages", { $y: true });
    await old.close();
    const pre = new SorvelImpl();
    pre.init(folder);
    const target = await pre.openBox(`room_clear_timestamps_global__${tag}`, {
      encryptionCipher: new SorvelAesCipher(KEY),
    });
    // Already in the target before the merge, so it has to survive the account's older 2.
    await target.put("!b", 99);
    await pre.close();

    const { service, registry } = start();
    await service.init();
    // "!a" takes the account's 1 over the untagged 10, "!b" keeps the target's 99 over 2, and "!c"
    // comes from the untagged box, the one place that has it.
    expect(["!a", "!b", "!c"].map((r) => service.getRoomClearTimestamp(r))).toEqual([1, 99, 30]);
    expect(service.clearPoints()).toEqual(
      new Map([
        ["!a", 1],
        ["!b", 99],
        ["!c", 30],
      ]),
    );
    expect(service.isLocallyDeleted("$x") && service.isLocallyDeleted("$y")).toBe(true);
    for (const name of [
      `room_clear_timestamps__${tag}`,
      "room_clear_timestamps",
      `deleted_messages__${tag}`,
      "deleted_messages",
    ]) {
      // The sources are gone after the merge, so a later start finds nothing to merge a second
      // time.
      expect(await registry.boxExists(name)).toBe(false);
    }
  });
});

describe("rooms", () => {
  it("forgetting a room keeps its deletion marks", async () => {
    const { service } = start();
    await service.init();
    await service.setRoomClearTimestampMs(ROOM, 50);
    // The mark is set by event id alone, without a room, so forgetting the room does not take it
    // along.
    await service.markAsDeleted("$kept");
    await service.purgeRoomLocalData(ROOM);
    expect(service.getRoomClearTimestamp(ROOM)).toBeNull();
    expect(service.clearPoints().has(ROOM)).toBe(false);
    expect(service.isLocallyDeleted("$kept")).toBe(true);
  });

  it("the all-rooms pass ends what is due and arms timers for the rest", async () => {
    // Of these two own messages, both 10 seconds old, the first is 5 seconds overdue and the
    // second has 10 left. The received ones are a message nobody has read, whose age does not
    // count, and a burn message not yet revealed.
    const expired = autoDelete(5, { sender: ME, origin_server_ts: NOW - 10_000 });
    const running = autoDelete(20, { sender: ME, origin_server_ts: NOW - 10_000 });
    const unread = autoDelete(5, { origin_server_ts: NOW - 10_000 });
    const opened = burn(60);
    const { client } = await fixtureRoom([expired, running, unread, opened]);
    const { service } = start();
    await service.init();
    const pass = () => drive(service.cleanupExpiredMessages(client));
    // The room's auto-delete is off (never set, or turned off since): the messages carry
    // their own expiry and still end.
    expect(service.isAutoDeleteEnabled(ROOM)).toBe(false);
    await pass();
    expect(redactions).toEqual([{ eventId: expired.getId(), reason: "com.velmora.auto_delete" }]);
    expect(service.isLocallyDeleted(opened.getId()!)).toBe(false);
    await service.markEphemeralRevealed(opened.getId()!, 60);
    await pass();
    // A received burn message in a group stays on the server for the other members.
    expect(redactions).toHaveLength(1);
    // Revealed just before the pass with 60 seconds to go, and drive moves the clock by 50 at
    // most. The pass therefore ends a revealed burn message at once instead of waiting for the
    // rest of its countdown.
    expect(service.isLocallyDeleted(opened.getId()!)).toBe(true);
    expect(service.isLocallyDeleted(unread.getId()!)).toBe(false);
    // No further pass runs from here on, so the second redaction has to come from a timer that a
    // pass armed for the running message.
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => redactions.length === 2);
    expect(service.isLocallyDeleted(running.getId()!)).toBe(true);
    expect(redactions.at(-1)).toEqual({
      eventId: running.getId(),
      reason: "com.velmora.auto_delete",
    });
  });
});
