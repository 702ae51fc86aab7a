/*
 * Drives the state object of a chat room, with no screen drawn, against a fixture room and a
 * mocked client. Each case builds its state through `stateOver` or straight from the constructor,
 * mostly calls `attach` to run the set-up, then moves fake time forward and looks at the state's
 * members or the mocks' calls. The lifetime service and the decrypt failure reporter are
 * process-wide singletons that outlive a case, so cases clean up after themselves or compare with
 * a count taken beforehand. What the constructor prepares depends on whether the lifetime boxes
 * are open at that moment, so the order of `init`, construction and `attach` matters.
 */
import { RoomEvent } from "matrix-js-sdk";
import type { CryptoApi } from "matrix-js-sdk/lib/crypto-api/index.js";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DecryptFailureReporter } from "../../core/diagnostics/decryptFailureReporter";
import { EphemeralService } from "../../core/lifetime/ephemeralService";
import { NavigatorService } from "../../core/navigation/navigatorService";
import { EncryptionService } from "../../core/security/encryptionService";
import { ValueNotifier } from "../../core/utils/notifier";
import { lookupS } from "../../l10n/app_localizations";
import { createNodePlatform, makeTempRoot } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import { _ChatRoomScreenState } from "./chatRoomScreenState";
import {
  fixtureRoom,
  makeEvent,
  ME,
  message,
  PEER,
  ROOM_ID,
} from "../../../tests/support/timelineFixtures";

/** A joined member of the fixture room under a display name. */
const named = (userId: string, displayname: string) =>
  makeEvent({
    type: "m.room.member",
    sender: userId,
    state_key: userId,
    content: { membership: "join", displayname },
  });

const temp = makeTempRoot("velmora-chatroom-state-");
// Runs while the module loads, so the platform is in place before the `beforeAll` hook and before
// a state asks `platform()` for its clock.
setPlatform(createNodePlatform(temp.root));

/**
 * The default is one encrypted event with empty content, which cannot be decrypted and so sets off
 * the key requests. Cases that want none of that pass an empty list.
 */
async function stateOver(events = [makeEvent({ type: "m.room.encrypted", content: {} })]) {
  const { client, room } = await fixtureRoom(events);
  const sendTyping = vi.spyOn(client, "sendTyping").mockResolvedValue({});
  // Attaching marks the room as read, so the marker request is answered here as well.
  vi.spyOn(client, "setRoomReadMarkers").mockResolvedValue({});
  // A key backup whose key this device does not hold: every request is refused.
  const crypto = {
    checkKeyBackupAndEnable: vi.fn(() =>
      Promise.resolve({ backupInfo: { version: "1", count: 1 } } as never),
    ),
    getSessionBackupPrivateKey: vi.fn(() => Promise.resolve(null)),
    restoreKeyBackup: vi.fn(),
  };
  vi.spyOn(client, "getCrypto").mockReturnValue(crypto as unknown as CryptoApi);
  // The state looks its room up through the client again for nearly every getter and falls back to
  // the constructor's room only on null. Returning the fixture room keeps both paths on the same
  // object.
  vi.spyOn(client, "getRoom").mockReturnValue(room);
  const state = new _ChatRoomScreenState(
    room,
    {
      client,
      displayName: (id) => id,
      isNoteToSelf: () => false,
      needsManualRecovery: new ValueNotifier(false),
    },
    lookupS("en"),
    new NavigatorService(),
  );
  return { state, sendTyping, crypto };
}

// The database key the lifetime boxes are encrypted under is made once, on the real clock.
beforeAll(() => EncryptionService.instance.init());
// Typing limits, key retries and rebuilds all run on timers, so each case starts at the same fixed
// time and moves the clock itself.
beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

describe("own typing state", () => {
  it("is sent at most once per 4 s while typing and stopped 5 s after the last change", async () => {
    const { state, sendTyping } = await stateOver([]);
    // The second argument of `sendTyping` is the typing flag, so this lists the starts and stops
    // in the order they were sent.
    const typed = () => sendTyping.mock.calls.map((call) => call[1]);
    state._handleTextChanged("h");
    await vi.advanceTimersByTimeAsync(3000);
    state._handleTextChanged("he");
    expect(typed()).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1500);
    // This change comes 4500 ms after the first notice, past the 4 s limit, so a second true goes
    // out. The one at 3000 ms was still inside the limit and sent nothing.
    state._handleTextChanged("hel");
    expect(typed()).toEqual([true, true]);
    // The stop is counted from the last change at 4500 ms, so it is due at 9500 ms. One
    // millisecond earlier nothing may have been sent.
    await vi.advanceTimersByTimeAsync(4999);
    expect(typed()).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(typed()).toEqual([true, true, false]);
    state._handleTextChanged("x");
    // Emptying the text sends the stop at once, without the 5 s wait.
    state._handleTextChanged("");
    expect(typed()).toEqual([true, true, false, true, false]);
  });

  it("stops after a send, unless a new text is typed before the stop goes out", async () => {
    const { state, sendTyping } = await stateOver([]);
    const typed = () => sendTyping.mock.calls.map((call) => call[1]);
    // Replaces the getter on this one state, so it reports an encrypted room whatever the
    // fixture's state events say.
    vi.spyOn(state, "isEncrypted", "get").mockReturnValue(true);
    state.attach();
    await vi.waitFor(() => expect(state._list).not.toBeNull());
    state._handleTextChanged("hi");
    void state._handleSendPressed("hi");
    // The text is cleared synchronously, before the send has finished, so what is typed next
    // starts from an empty composer.
    expect(state._text).toBe("");
    await vi.advanceTimersByTimeAsync(0);
    expect(typed()).toEqual([true, false]);

    // No time has passed since the first true, yet this one is sent: a stop also ends the 4 s
    // limit.
    state._handleTextChanged("again");
    void state._handleSendPressed("again");
    // Typed in the same task as the send, before its stop goes out. That stop is dropped, and the
    // next one is due 5 s after this change.
    state._handleTextChanged("more");
    await vi.advanceTimersByTimeAsync(4999);
    expect(typed()).toEqual([true, false, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(typed()).toEqual([true, false, true, false]);
    state.dispose();
  });
});

describe("key requests", () => {
  it("ask once per event within 60 s, and the retry timer ends when nothing was accepted", async () => {
    const { state, crypto } = await stateOver();
    state.attach();
    // The first rebuild meets the undecryptable event and asks for it.
    await vi.waitFor(() => expect(crypto.getSessionBackupPrivateKey).toHaveBeenCalledTimes(1));
    // Within 60 s the same event is not asked for again.
    expect(await state._requestKeysForFailedEvents()).toBe(0);
    expect(crypto.getSessionBackupPrivateKey).toHaveBeenCalledTimes(1);
    // The backup key is null, so no request can be accepted. The loop must then clear its own
    // timer within the 25 s instead of running on.
    state._startKeyRetryLoop();
    await vi.advanceTimersByTimeAsync(25_000);
    expect(state._keyRetryTimer).toBeNull();
    expect(crypto.restoreKeyBackup).not.toHaveBeenCalled();
    state.dispose();
  });

  it("restore the backup once per visit, and again only when its version or key count changed", async () => {
    const { state, crypto } = await stateOver([
      makeEvent({ type: "m.room.encrypted", content: {} }),
      makeEvent({ type: "m.room.encrypted", content: {} }),
    ]);
    const backup = { version: "1", count: 40 };
    // Each call returns a fresh copy of `backup`. Changing the count or version below therefore
    // shows up in the next request, but not in an object kept from an earlier one.
    crypto.checkKeyBackupAndEnable.mockImplementation(() =>
      Promise.resolve({ backupInfo: { ...backup } } as never),
    );
    // With a private key available the request gets as far as `restoreKeyBackup`, which the
    // default mock never reaches.
    crypto.getSessionBackupPrivateKey.mockResolvedValue(new Uint8Array(32) as never);
    crypto.restoreKeyBackup.mockResolvedValue({ total: 2, imported: 2 });
    state.attach();
    // The first rebuild meets the undecryptable events and restores at once.
    await vi.waitFor(() => expect(crypto.restoreKeyBackup).toHaveBeenCalledTimes(1));
    // Both events were asked for by the first rebuild less than 60 s ago, so there is nothing to
    // request.
    expect(await state._requestKeysForFailedEvents()).toBe(0);
    // The events are due again, but the backup has nothing new: no second download, and the
    // retry timer ends.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await state._requestKeysForFailedEvents()).toBe(0);
    state._startKeyRetryLoop();
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(crypto.restoreKeyBackup).toHaveBeenCalledTimes(1);
    expect(state._keyRetryTimer).toBeNull();
    // The counts are running totals: one restore has happened so far, the changed key count brings
    // it to 2 and the changed version to 3.
    for (const [change, calls] of [
      [() => (backup.count = 41), 2],
      [() => (backup.version = "2"), 3],
    ] as const) {
      change();
      // Makes the events due again, so that the changed backup is the only thing that separates
      // this request from the refused one above. The mocked restore decrypts nothing, so the
      // events still count as failed.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(await state._requestKeysForFailedEvents()).toBe(2);
      expect(crypto.restoreKeyBackup).toHaveBeenCalledTimes(calls);
    }
    state.dispose();
  });

  it("the undecryptable events the room shows are counted for the diagnostics, each once", async () => {
    const events = [
      makeEvent({ type: "m.room.encrypted", content: {} }),
      makeEvent({ type: "m.room.encrypted", content: {} }),
    ];
    const reporter = DecryptFailureReporter.instance;
    // The reporter is shared with the cases before this one, which also met undecryptable events,
    // so only the difference is checked.
    const before = reporter._failureCount;
    const { state } = await stateOver(events);
    state.attach();
    await vi.waitFor(() =>
      expect(events.every((event) => reporter._seenEventIds.has(event.getId()!))).toBe(true),
    );
    // A rebuild shows them again; they still count once.
    state._onResumed();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reporter._failureCount - before).toBe(2);
    state.dispose();
  });
});

describe("mentions", () => {
  const members = [
    named("@carol:test.local", "Carol Group"),
    named("@carl:test.local", "Carol"),
    named("@bob:test.local", "Bob"),
    named("@bobby:test.local", "Bobby"),
  ];

  async function groupState() {
    const { state } = await stateOver([]);
    // `addToState` puts the member events into the room state, without which `getMember` would not
    // find these users.
    await state.room.addLiveEvents(members, { addToState: true });
    return state;
  }
  const member = (state: _ChatRoomScreenState, id: string) => state.room.getMember(id)!;

  it("find members picked from the suggestions by their inserted names, blanks included", async () => {
    const state = await groupState();
    state._handleTextChanged("hi @car");
    state._insertMention(member(state, "@carol:test.local"));
    expect(state._text).toBe("hi @Carol Group ");
    state._handleTextChanged(`${state._text}and @bo`);
    state._insertMention(member(state, "@bobby:test.local"));
    const text = `${state._text}!`;
    expect(text).toBe("hi @Carol Group and @Bobby !");
    // Carol ("@Carol" stands inside the picked "@Carol Group") and Bob ("@Bob" inside "@Bobby")
    // are not mentioned.
    expect([...(await state._parseMentions(text))]).toEqual([
      ["@carol:test.local", "Carol Group"],
      ["@bobby:test.local", "Bobby"],
    ]);
  });

  it.each([
    ["@bob, @BOBBY and @carol", ["@bob:test.local", "@bobby:test.local", "@carl:test.local"]],
    ["@Bobbyx @Bo b @Carol Group", ["@carl:test.local"]],
    ["no mention @", []],
  ])("typed by hand in %j they are found by whole names without blanks", async (text, ids) => {
    const state = await groupState();
    expect([...(await state._parseMentions(text)).keys()]).toEqual(ids);
  });
});

describe("the clear point", () => {
  const service = EphemeralService.instance;
  // Every list the screen draws: the one its first drawing finds ready, then one a notification.
  function drawnLists(state: _ChatRoomScreenState): string[][] {
    const drawn: string[][] = [];
    // A row that is not text becomes an empty string, so the check for anything other than "after"
    // catches it too.
    const draw = () => drawn.push(state._messages.map((r) => (r.kind === "text" ? r.text : "")));
    // A list prepared by the constructor is there without a notification, so it has to be recorded
    // by hand. For the same reason this helper must run before `attach`.
    if (!state._isLoading) draw();
    state.addListener(draw);
    return drawn;
  }

  it.each([
    ["open at the session's start", false],
    ["not open yet", true],
  ])(
    "hides the messages at or before it from the first drawing on (lifetime boxes %s)",
    async (_, closed) => {
      const texts = ["before", "at the point", "after"].map((body) =>
        message({ msgtype: "m.text", body }),
      );
      await service.init();
      // The point is exactly the middle message's time, which tests that the boundary itself is
      // hidden.
      await service.setRoomClearTimestampMs(ROOM_ID, texts[1]!.getTs());
      // The point is stored while the boxes are open, then they are closed. The constructor now
      // prepares no list, and `attach` must open the boxes before it draws.
      if (closed) await service.dispose();
      try {
        const { state } = await stateOver(texts);
        const drawn = drawnLists(state);
        state.attach();
        // With the boxes open the list is built before the screen is shown.
        expect(state._isLoading).toBe(closed);
        await vi.waitFor(() => expect(state._isLoading).toBe(false));
        expect(state._messages.map((r) => r.kind === "text" && r.text)).toEqual(["after"]);
        // Without this an empty record of drawings would let the next check pass with nothing
        // tested.
        expect(drawn.length).toBeGreaterThan(0);
        expect(drawn.filter((list) => list.some((t) => t !== "after"))).toEqual([]);
        state.dispose();
      } finally {
        // The service and the room id are shared with later cases, whose messages this clear point
        // could hide. It is removed even when a check fails.
        await service.purgeRoomLocalData(ROOM_ID);
      }
    },
  );
});

describe("the first drawing", () => {
  it.each([
    ["a joined room", "join", false],
    ["an invitation", "invite", true],
  ] as const)(
    "of %s, with the lifetime boxes open: messages ready before the screen shows (spinner: %s)",
    async (_, membership, spinner) => {
      await EphemeralService.instance.init();
      const { state } = await stateOver([message({ msgtype: "m.text", body: "ready" })]);
      // The constructor reads the membership to decide whether to prepare the list. `state` was
      // built before this mock, so only a newly made state sees it.
      vi.spyOn(state.room, "getMyMembership").mockReturnValue(membership);
      // A state made again over the room as it is now: what the screen's first drawing makes.
      const fresh = new _ChatRoomScreenState(state.room, state.deps, state.s, state.navigator);
      const listening = () => state.room.listenerCount(RoomEvent.Timeline);
      // Compared with this count rather than with zero, as others may already be listening to the
      // fixture room.
      const before = listening();
      expect(fresh._isLoading).toBe(spinner);
      expect(fresh._messages.map((r) => r.kind === "text" && r.text)).toEqual(
        spinner ? [] : ["ready"],
      );
      // Nothing listens until the screen is shown.
      expect(listening()).toBe(before);
      let redraws = 0;
      fresh.addListener(() => redraws++);
      fresh.attach();
      await vi.advanceTimersByTimeAsync(10);
      expect(fresh._isLoading).toBe(false);
      expect(fresh._isInvited).toBe(membership === "invite");
      // A prepared list is already drawn: showing the screen draws it once more only for news.
      expect(redraws).toBe(spinner ? 1 : 0);
      if (!spinner) {
        expect(listening()).toBe(before + 1);
        await state.room.addLiveEvents([message({ msgtype: "m.text", body: "news" })], {
          addToState: false,
        });
        await vi.advanceTimersByTimeAsync(200);
        expect(redraws).toBe(1);
        expect(fresh._messages.map((r) => r.kind === "text" && r.text)).toEqual(["ready", "news"]);
      }
      fresh.dispose();
      // Disposing must take the timeline listener away again, or a closed room would go on
      // rebuilding its list.
      expect(listening()).toBe(before);
    },
  );
  it("starts the countdown of a received auto-delete message its rows showed before it was set up", async () => {
    const service = EphemeralService.instance;
    await service.init();
    const timed = message(
      service.buildAutoDeleteContent(120, { msgtype: "m.text", body: "timed" }),
    );
    const { state } = await stateOver([timed]);
    // The boxes are open, so the constructor has already built this row although nothing is
    // attached yet.
    const [record] = state._messages;
    expect(record?.metadata?.["autoDelete"]).toBe(true);
    // The row's effect runs before the screen's own set-up.
    state.lifetime._ensureAutoDeleteStarted(record!);
    await vi.advanceTimersByTimeAsync(10);
    // No read time is stored yet: a request made before the set-up must not start the countdown.
    expect(service.getReadTime(timed.getId()!)).toBeNull();
    state.attach();
    // The set-up starts the countdowns of the messages already shown, which makes up for the early
    // request.
    await vi.waitFor(() => expect(service.getReadTime(timed.getId()!)).not.toBeNull());
    state.dispose();
  });
});

describe("names in the room", () => {
  it("show the user id beside a name that another member or the user bears, without invisible characters", async () => {
    const { state } = await stateOver([]);
    // The first name hides a zero-width space inside "me", the second wraps "eve" in a
    // right-to-left override and its closing mark.
    await state.room.addLiveEvents(
      [named("@mallory:test.local", "m\u200Be"), named("@eve:test.local", "\u202Eeve\u202C")],
      { addToState: true },
    );
    // Hands out the names uncleaned, so removing the invisible characters is left to
    // `_senderName`.
    vi.spyOn(state.deps, "displayName").mockImplementation(
      (id, room) => room.getMember(id)?.rawDisplayName ?? id,
    );
    // Set by hand because this state is never attached, and the id is otherwise filled in only
    // when a list is made.
    state._currentUserId = ME;
    expect(state._senderName("@mallory:test.local")).toBe("me (@mallory:test.local)");
    expect(state._senderName(ME)).toBe(`me (${ME})`);
    expect(state._senderName("@eve:test.local")).toBe("eve");
    expect(state._senderName(PEER)).toBe("peer");
  });
});

describe("direct-chat partner", () => {
  it("is the session's, also where the room's synced m.direct does not list the room yet", async () => {
    const { room, client } = await fixtureRoom([]);
    const deps = {
      client,
      displayName: (id: string) => id,
      isNoteToSelf: () => false,
      needsManualRecovery: new ValueNotifier(false),
    };
    const s = lookupS("en");
    const own = new _ChatRoomScreenState(room, deps, s, new NavigatorService());
    // These deps have no `directPartner`, so the state works it out from the client's own data,
    // where the room is not listed, and gets null. `_isGroupChat` would then report a group.
    expect(own._directPartner).toBeNull();
    const fromSession = new _ChatRoomScreenState(
      room,
      { ...deps, directPartner: (asked) => (asked.roomId === ROOM_ID ? PEER : null) },
      s,
      new NavigatorService(),
    );
    // When the session supplies a lookup its answer is used alone, and the client's data is not
    // asked.
    expect(fromSession._directPartner).toBe(PEER);
  });
});
