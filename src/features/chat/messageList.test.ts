/*
 * Checks how ChatMessageList turns a room's timeline into message records and keeps its controller
 * in step. Most tests start from `setUp`, which fills a fixture room, loads the list once and
 * clears the spies; they then change the room or the list's state and compare the resulting
 * records. Object identity and call counts matter as much as content, because unchanged records
 * must be kept and needless redraws avoided. Tests of delayed rebuilds install fake timers before
 * `setUp`, and the shared `afterEach` restores the real ones.
 */
import {
  Direction,
  EventStatus,
  MatrixEventEvent,
  RoomEvent,
  type MatrixEvent,
} from "matrix-js-sdk";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { lookupS } from "../../l10n/app_localizations";
import { createNodePlatform, makeTempRoot } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import {
  _setEquals,
  ChatMessageList,
  InMemoryMessageController,
  LocalEchoIds,
  typingUserIds,
} from "./messageList";
import type { MessageListOptions } from "./messageList";
import type { MessageRecord, TextRecord } from "./messageRecords";
import {
  addReceipt,
  fixtureRoom,
  makeEvent,
  ME,
  message,
  PEER,
  pending,
  THIRD,
} from "../../../tests/support/timelineFixtures";

const temp = makeTempRoot("velmora-chat-list-");
setPlatform(createNodePlatform(temp.root));
afterAll(() => temp.remove());
afterEach(() => {
  vi.useRealTimers();
});

const S = lookupS("en");

/**
 * Returns a list that has already loaded `events`. The spies are cleared after that first load, so
 * the counts a test sees cover its own steps alone. `options` is spread last and replaces whole
 * properties: a test that passes its own `hooks` disconnects the returned `redraw` spy.
 */
async function setUp(events: MatrixEvent[], options: Partial<MessageListOptions> = {}) {
  const { client, room } = await fixtureRoom(events);
  const controller = new InMemoryMessageController();
  const setMessages = vi.spyOn(controller, "setMessages");
  const updateMessage = vi.spyOn(controller, "updateMessage");
  const redraw = vi.fn();
  const list = new ChatMessageList({
    client,
    room,
    currentUserId: ME,
    texts: S,
    controller,
    hooks: { redraw },
    ...options,
  });
  await list._loadMessages();
  setMessages.mockClear();
  updateMessage.mockClear();
  redraw.mockClear();
  return { client, room, list, controller, setMessages, updateMessage, redraw };
}

/**
 * Records that are not text appear as their kind, so one array can show the order of a mixed list.
 */
const texts = (records: readonly MessageRecord[]) =>
  records.map((r) => (r.kind === "text" ? r.text : r.kind));
const own = (body: string, fields = {}) =>
  message({ msgtype: "m.text", body }, { sender: ME, ...fields });

describe("rebuild", () => {
  it("shows the timeline oldest first and skips a rebuild when nothing changed", async () => {
    const { list, controller, setMessages, updateMessage, redraw } = await setUp([
      message({ msgtype: "m.text", body: "one" }),
      own("two"),
    ]);
    expect(texts(controller.messages)).toEqual(["one", "two"]);
    expect(list._isLoading).toBe(false);
    // The array itself is kept for the `toBe` check below: a skipped rebuild must leave the very
    // same object, not an equal copy.
    const shown = list._messages;
    await list._loadMessages();
    expect(list._messages).toBe(shown);
    expect(setMessages).not.toHaveBeenCalled();
    expect(updateMessage).not.toHaveBeenCalled();
    expect(redraw).not.toHaveBeenCalled();
    list.dispose();
  });

  it("a new receipt rebuilds with single replacements, keeping unchanged records", async () => {
    const a = own("a");
    const b = message({ msgtype: "m.text", body: "b" });
    const { room, list, controller, setMessages, updateMessage } = await setUp([a, b]);
    const before = [...controller.messages];
    expect(before[0]?.status).toBe("delivered");
    // The peer's receipt is on b, the later message, yet it must also turn the earlier own message
    // a from "delivered" to "seen". Since b's record does not change, one `updateMessage` call is
    // enough and b keeps its object.
    addReceipt(room, PEER, b.getId()!, b.getTs());
    await list._loadMessages();
    expect(setMessages).not.toHaveBeenCalled();
    expect(updateMessage).toHaveBeenCalledTimes(1);
    expect(controller.messages[0]?.status).toBe("seen");
    expect(controller.messages[1]).toBe(before[1]);
    list.dispose();
  });

  it("a new event gives the controller the whole list with the shown objects kept", async () => {
    const { room, list, controller, setMessages } = await setUp([own("a")]);
    // A changed number of records goes through `setMessages` rather than single replacements, but
    // the record already shown for "a" must be reused in the new list.
    const first = controller.messages[0];
    await room.addLiveEvents([message({ msgtype: "m.text", body: "new" })], { addToState: false });
    await list._loadMessages();
    expect(setMessages).toHaveBeenCalledTimes(1);
    expect(texts(controller.messages)).toEqual(["a", "new"]);
    expect(controller.messages[0]).toBe(first);
    list.dispose();
  });

  it("rebuilds 120 ms after a timeline update", async () => {
    vi.useFakeTimers();
    const { room, list, controller } = await setUp([own("a")]);
    await room.addLiveEvents([message({ msgtype: "m.text", body: "b" })], { addToState: false });
    // No rebuild is requested by hand here: the added event alone must schedule it, and until the
    // timer fires the old list stays.
    expect(texts(controller.messages)).toEqual(["a"]);
    await vi.advanceTimersByTimeAsync(120);
    expect(texts(controller.messages)).toEqual(["a", "b"]);
    list.dispose();
  });

  it("a display-filter change rebuilds within 100 ms although the timeline is the same", async () => {
    vi.useFakeTimers();
    const blocked = new Set<string>();
    const { list, controller } = await setUp(
      [message({ msgtype: "m.text", body: "from peer" }), own("mine")],
      { blockList: { isBlocked: (id) => blocked.has(id) } },
    );
    // The filter reads this set at the time of each check, so adding the peer changes what may be
    // shown without touching the timeline. A fingerprint of the unchanged timeline could let the
    // rebuild be skipped, which is why the filter change has to reset it to -1.
    blocked.add(PEER);
    list._onMessageFilterChanged();
    expect(list._lastFingerprint).toBe(-1);
    await vi.advanceTimersByTimeAsync(100);
    expect(texts(controller.messages)).toEqual(["mine"]);
    list.dispose();
  });

  it("redisplays a message that decrypts late without waiting for other activity", async () => {
    vi.useFakeTimers();
    const encrypted = makeEvent({
      type: "m.room.encrypted",
      content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "x", session_id: "s" },
    });
    const { client, list, controller } = await setUp([encrypted]);
    // Before the keys arrive, the event takes a place in the list as a failed record. The stub
    // below then supplies the clear text, and the same event must turn into the text record "late"
    // after the usual 120 ms, clearing the undecryptable flag with it.
    expect(controller.messages[0]?.metadata).toEqual({ type: "encrypted_failed" });
    const crypto = {
      decryptEvent: () =>
        Promise.resolve({
          clearEvent: { type: "m.room.message", content: { msgtype: "m.text", body: "late" } },
        }),
    } as unknown as Parameters<MatrixEvent["attemptDecryption"]>[0];
    await encrypted.attemptDecryption(crypto);
    client.emit(MatrixEventEvent.Decrypted, encrypted);
    await vi.advanceTimersByTimeAsync(120);
    expect(texts(controller.messages)).toEqual(["late"]);
    expect(list._hasUndecryptable).toBe(false);
    list.dispose();
  });

  it("an invited room opens no timeline and only ends loading", async () => {
    const { client, room } = await fixtureRoom([]);
    // Only the membership is faked; the list has to decide from it that no timeline may be opened.
    // The single redraw is still needed so that the view leaves its loading state.
    vi.spyOn(room, "getMyMembership").mockReturnValue("invite");
    const redraw = vi.fn();
    const list = new ChatMessageList({
      client,
      room,
      currentUserId: ME,
      texts: S,
      hooks: { redraw },
    });
    await list._loadMessages();
    expect(list._isLoading).toBe(false);
    expect(list._timeline).toBeNull();
    expect(redraw).toHaveBeenCalledTimes(1);
  });
});

describe("local echoes", () => {
  // One generator serves all echoes of this group, so two of them cannot share an id even when
  // made in the same millisecond.
  const echoIds = new LocalEchoIds();
  // Builds the record a composer would insert before the server has answered. `localSending` marks
  // it as an echo, and the tests look for that mark to tell it from the real event. Without a
  // transaction id the property is left out altogether, not set to undefined.
  const echo = (text: string, transactionId?: string): TextRecord => ({
    kind: "text",
    id: echoIds.next(),
    authorId: ME,
    createdAt: Date.now(),
    status: "sending",
    text,
    metadata: { localSending: true, sending: true },
    ...(transactionId ? { transactionId } : {}),
  });

  it("echo ids stay unique within one millisecond", () => {
    const fresh = new LocalEchoIds();
    // The second id for time 5 has to differ from the first, and also from the one made for time
    // 6. A generator that simply moved on to the next millisecond would need to remember that it
    // had done so.
    const ids = [fresh.next(5), fresh.next(5), fresh.next(6)];
    expect(new Set(ids).size).toBe(3);
    expect(ids[0]).toBe("local_5");
  });

  it("an echo waits for its own event, not for an earlier message with the same text", async () => {
    const { room, list, controller } = await setUp([own("same", { origin_server_ts: 1000 })]);
    await list.insertLocalEcho(echo("same", "txn-2"));
    // The older "same" carries no matching transaction id, so this rebuild must show both it and
    // the echo. Once the event with "txn-2" arrives, the count stays at two, but the second record
    // is now the real one.
    await list._loadMessages();
    expect(texts(controller.messages)).toEqual(["same", "same"]);
    expect(controller.messages[1]?.metadata).toMatchObject({ localSending: true });

    await room.addLiveEvents(
      [own("same", { unsigned: { transaction_id: "txn-2" }, origin_server_ts: Date.now() })],
      { addToState: false },
    );
    await list._loadMessages();
    expect(texts(controller.messages)).toEqual(["same", "same"]);
    expect(controller.messages.some((r) => r.metadata?.["localSending"])).toBe(false);
  });

  it("the client library's own pending echo replaces the composer's echo at once", async () => {
    const { room, list, controller } = await setUp([]);
    await list.insertLocalEcho(echo("hi", "txn-9"));
    // The library's pending event has the same transaction id as the echo. If both were kept, "hi"
    // would appear twice while sending; the remaining record still has the status "sending" but no
    // `localSending` mark.
    await room.addLiveEvents([pending(own("hi"), EventStatus.SENDING, "txn-9")], {
      addToState: false,
    });
    await list._loadMessages();
    expect(controller.messages.map((r) => [r.kind === "text" && r.text, r.status])).toEqual([
      ["hi", "sending"],
    ]);
    expect(controller.messages[0]?.metadata?.["localSending"]).toBeUndefined();
  });

  it("an echo without transaction id is taken only by a new own event of the same text", async () => {
    const { room, list, controller } = await setUp([own("same")]);
    await list.insertLocalEcho(echo("same"));
    // With no transaction id, text is all there is to match on. The "same" that was there before
    // the echo must not use it up, so two records remain; the own event added next is new and
    // takes the echo's place.
    await list._loadMessages();
    expect(controller.messages).toHaveLength(2);
    await room.addLiveEvents([own("same")], { addToState: false });
    await list._loadMessages();
    expect(texts(controller.messages)).toEqual(["same", "same"]);
    expect(controller.messages.some((r) => r.metadata?.["localSending"])).toBe(false);
  });

  it("a removed echo leaves the list", async () => {
    const { list, controller } = await setUp([]);
    const record = echo("bye", "txn-r");
    await list.insertLocalEcho(record);
    await list.removeLocalEcho(record.id);
    expect(controller.messages).toEqual([]);
    // The index has to forget the id together with the list, or a later look-up would point at a
    // record that is no longer shown.
    expect(list._messageIndex.has(record.id)).toBe(false);
  });
});

describe("call summaries", () => {
  const summary = (callId: string, duration: number, connected: boolean, sender = PEER) =>
    makeEvent({
      type: "com.quorvik.call_summary",
      sender,
      content: { call_id: callId, duration, was_connected: connected },
    });

  it("keeps one record per call: connected, else longer, else the newest", async () => {
    const connected = summary("c1", 5, true);
    const longer = summary("c2", 30, false);
    const olderEqual = summary("c3", 10, false);
    const newerEqual = summary("c3", 10, false, THIRD);
    // For c1 the connected summary wins although its duration is 5 against 90. For c2 neither is
    // connected, so 30 beats 3. For c3 both have 10 and the later event wins, even from another
    // sender. The last summary has no call id, so it cannot be grouped and keeps its own record,
    // which makes four in all.
    const { list } = await setUp([
      summary("c1", 90, false),
      connected,
      longer,
      summary("c2", 3, false),
      olderEqual,
      newerEqual,
      makeEvent({ type: "com.quorvik.call_summary", content: { duration: 1 } }),
    ]);
    expect(list._messages.map((r) => r.id)).toEqual([
      connected.getId(),
      longer.getId(),
      newerEqual.getId(),
      expect.any(String),
    ]);
  });
});

describe("history", () => {
  it("requests nothing at the start of the room and one page at a time otherwise", async () => {
    const { client, list } = await setUp([own("a")]);
    // Holds the resolver of the page request, so that the request stays open until the test ends
    // it.
    let release: (more: boolean) => void = () => {};
    const paginate = vi
      .spyOn(client, "paginateEventTimeline")
      .mockImplementation(() => new Promise<boolean>((resolve) => (release = resolve)));
    // A null backward token means that the room's start is reached, and the list must know this
    // without asking the server.
    list._timeline!.setPaginationToken(null, Direction.Backward);
    await list._loadEarlierMessages();
    expect(paginate).not.toHaveBeenCalled();

    list._timeline!.setPaginationToken("token", Direction.Backward);
    const first = list._loadEarlierMessages();
    // The first request is still unanswered, so this call must return without starting a second
    // one.
    await list._loadEarlierMessages();
    expect(paginate).toHaveBeenCalledTimes(1);
    expect(paginate).toHaveBeenCalledWith(list._timeline, { backwards: true, limit: 50 });
    // The library's last page: nothing before it.
    list._timeline!.setPaginationToken(null, Direction.Backward);
    // The token was cleared just before. With it still set, a page that brought nothing to show
    // would be followed by another request.
    release(false);
    await first;
    expect(paginate).toHaveBeenCalledTimes(1);
    expect(list._isLoadingEarlier).toBe(false);
    list.dispose();
  });

  it("fetches on while pages bring nothing to show, and stops at the start of the room", async () => {
    const { client, room, list, controller, redraw } = await setUp([own("new")]);
    const reaction = (n: number) =>
      makeEvent({
        type: "m.reaction",
        content: { "m.relates_to": { rel_type: "m.annotation", event_id: "$x", key: `${n}` } },
        origin_server_ts: 10 + n,
      });
    const older = message({ msgtype: "m.text", body: "old" }, { origin_server_ts: 1 });
    // Reactions produce no record of their own, so the first two pages add nothing visible and the
    // third brings "old". One call to `_loadEarlierMessages` must go through all three and redraw
    // once at the end, not after each page.
    const pages = [[reaction(1), reaction(2)], [reaction(3)], [older]];
    list._timeline!.setPaginationToken("token", Direction.Backward);
    const paginate = vi.spyOn(client, "paginateEventTimeline").mockImplementation(async () => {
      const timeline = room.getLiveTimeline();
      for (const e of pages.shift() ?? []) {
        timeline.addEvent(e, { toStartOfTimeline: true, addToState: false });
      }
      // The token disappears with the last page, so the later call finds the start of the room and
      // the request count stays at three.
      if (pages.length === 0) timeline.setPaginationToken(null, Direction.Backward);
      return pages.length > 0;
    });
    redraw.mockClear();
    await list._loadEarlierMessages();
    expect(paginate).toHaveBeenCalledTimes(3);
    expect(texts(controller.messages)).toEqual(["old", "new"]);
    expect(redraw).toHaveBeenCalledTimes(1);
    await list._loadEarlierMessages();
    expect(paginate).toHaveBeenCalledTimes(3);
    list.dispose();
  });

  it("prepends older events that the page brought", async () => {
    const { client, room, list, controller } = await setUp([own("new")]);
    const older = message({ msgtype: "m.text", body: "old" }, { origin_server_ts: 1 });
    list._timeline!.setPaginationToken("token", Direction.Backward);
    vi.spyOn(client, "paginateEventTimeline").mockImplementation(async () => {
      room.getLiveTimeline().addEvent(older, { toStartOfTimeline: true, addToState: false });
      // The token remains set and more history is promised, yet loading ends here because the page
      // brought a message to show.
      return true;
    });
    await list._loadEarlierMessages();
    expect(texts(controller.messages)).toEqual(["old", "new"]);
    expect(list._messageIndex.has(older.getId()!)).toBe(true);
    list.dispose();
  });

  it("puts an older encrypted message in front once it is decrypted, never as undecryptable", async () => {
    const onUndecryptable = vi.fn();
    const { client, room, list, controller } = await setUp([own("new")], {
      hooks: { onUndecryptable },
    });
    const older = makeEvent({
      type: "m.room.encrypted",
      content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "x", session_id: "s" },
      origin_server_ts: 1,
    });
    // Set when decryption of the older event begins; calling it delivers the clear text. This lets
    // the test look at the list while the page has arrived but its message is still unreadable.
    let decrypt: (() => void) | null = null;
    const crypto = {
      decryptEvent: () =>
        new Promise((resolve) => {
          decrypt = () =>
            resolve({
              clearEvent: { type: "m.room.message", content: { msgtype: "m.text", body: "old" } },
            });
        }),
    } as unknown as Parameters<MatrixEvent["attemptDecryption"]>[0];
    list._timeline!.setPaginationToken("token", Direction.Backward);
    vi.spyOn(client, "paginateEventTimeline").mockImplementation(async () => {
      room.getLiveTimeline().addEvent(older, { toStartOfTimeline: true, addToState: false });
      // The library starts decrypting the page's events as they arrive.
      void older.attemptDecryption(crypto);
      return true;
    });
    const loading = list._loadEarlierMessages();
    await vi.waitFor(() => expect(decrypt).not.toBe(null));
    // The unreadable message must be held back during decryption. Showing it now would flash a
    // failed record in front of "new" and could raise the undecryptable hook, which is checked
    // below.
    expect(texts(controller.messages)).toEqual(["new"]);
    decrypt!();
    await loading;
    expect(texts(controller.messages)).toEqual(["old", "new"]);
    expect(onUndecryptable).not.toHaveBeenCalled();
    list.dispose();
  });
});

describe("auto-delete", () => {
  it("a finished countdown takes the message off the screen", async () => {
    const doomed = message({ msgtype: "m.text", body: "x", "com.velmora.auto_delete": true });
    const { list, controller } = await setUp([doomed, own("stays")]);
    // Called directly in place of waiting for a countdown. The removal is synchronous: the
    // controller and the index are checked without a timer or an await in between.
    list._autoDeleteOnRemoved(doomed.getId()!);
    expect(texts(controller.messages)).toEqual(["stays"]);
    expect(list._messageIndex.has(doomed.getId()!)).toBe(false);
    list.dispose();
  });
});

describe("syncs", () => {
  it("a new receipt rebuilds at once, anything else 200 ms after the last sync", async () => {
    vi.useFakeTimers();
    const a = own("a");
    const afterSyncRebuild = vi.fn();
    const { room, list, controller } = await setUp([a, message({ msgtype: "m.text", body: "b" })], {
      hooks: { afterSyncRebuild },
    });
    addReceipt(room, PEER, a.getId()!, a.getTs());
    list._onSync();
    // Advancing by 0 ms runs what is already due, which shows that a new receipt does not wait for
    // the 200 ms delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.messages[0]?.status).toBe("seen");
    expect(afterSyncRebuild).toHaveBeenCalledTimes(1);

    // Two syncs without a new receipt share one rebuild. The hook count stays at 1 after 199 ms
    // and reaches 2, not 3, at 200 ms.
    list._onSync();
    list._onSync();
    await vi.advanceTimersByTimeAsync(199);
    expect(afterSyncRebuild).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(afterSyncRebuild).toHaveBeenCalledTimes(2);
    list.dispose();
  });
});

describe("typing", () => {
  it("lists the other members typing and compares id sets", async () => {
    const { room } = await fixtureRoom([]);
    // The user's own typing flag is set too, so the result proves that the own id is filtered out.
    for (const id of [ME, PEER]) room.getMember(id)!.typing = true;
    expect(typingUserIds(room, ME)).toEqual([PEER]);
    expect(_setEquals([PEER, THIRD], [THIRD, PEER])).toBe(true);
    expect(_setEquals([PEER], [PEER, THIRD])).toBe(false);
  });
});

describe("undecryptable banner", () => {
  it("shows once per room and run, then is dismissed at once", async () => {
    const encrypted = () =>
      makeEvent({ type: "m.room.encrypted", content: { algorithm: "m.megolm.v1.aes-sha2" } });
    // Both lists get this same set, which is how the second one learns that the room has had its
    // banner. Its timeline is just as undecryptable, yet it must start with the banner dismissed
    // and the flag cleared.
    const bannerShownRooms = new Set<string>();
    const first = await setUp([encrypted()], { bannerShownRooms });
    expect(first.list._decryptBannerDismissed).toBe(false);
    expect(first.list._hasUndecryptable).toBe(true);
    first.list.dispose();
    const again = await setUp([encrypted()], { bannerShownRooms });
    expect(again.list._decryptBannerDismissed).toBe(true);
    expect(again.list._hasUndecryptable).toBe(false);
    again.list.dispose();
  });
});

describe("the prepared first drawing", () => {
  const encrypted = () =>
    makeEvent({ type: "m.room.encrypted", content: { algorithm: "m.megolm.v1.aes-sha2" } });

  // The flag `more` says whether a message arrives between the prepared drawing and the first
  // rebuild. In both cases that rebuild has to attach listeners and call the hooks, but a redraw
  // is justified only when the content differs from what was drawn.
  it.each([
    ["the same timeline", false],
    ["a message that came in between", true],
  ])(
    "is built without listening or asking; the first rebuild after it does both, and redraws for %s",
    async (_, more) => {
      const { client, room } = await fixtureRoom([encrypted(), own("shown first")]);
      const hooks = {
        redraw: vi.fn(),
        onListChanged: vi.fn(),
        onUndecryptable: vi.fn(),
      };
      const bannerShownRooms = new Set<string>();
      const listening = () => room.listenerCount(RoomEvent.Timeline);
      // The room may have listeners of its own, so the checks compare with this starting count
      // instead of with zero.
      const before = listening();
      const list = new ChatMessageList({
        client,
        room,
        currentUserId: ME,
        texts: S,
        hooks,
        bannerShownRooms,
      });
      // Fills the list synchronously and without side effects: the records and the banner state
      // are ready, but no listener is added, no hook is called and the room is not yet entered in
      // `bannerShownRooms`. A drawing that is thrown away therefore leaves nothing to undo.
      list.prepareFirstDrawing();
      expect(list._isLoading).toBe(false);
      expect(texts(list._messages)).toEqual(["custom", "shown first"]);
      // The banner shows in the first drawing; the room's one turn of it is not taken yet.
      expect(list._hasUndecryptable && !list._decryptBannerDismissed).toBe(true);
      expect(bannerShownRooms.size).toBe(0);
      expect(listening()).toBe(before);
      for (const hook of Object.values(hooks)) expect(hook).not.toHaveBeenCalled();

      if (more) await room.addLiveEvents([own("in between")], { addToState: false });
      // This first real rebuild must do the postponed work even when the timeline is unchanged.
      // Skipping it as "nothing changed" would leave the list without its timeline listener and
      // the undecryptable hook uncalled.
      list._rebuild();
      expect(listening()).toBe(before + 1);
      expect(hooks.onUndecryptable).toHaveBeenCalledTimes(1);
      expect(hooks.onListChanged.mock.calls).toEqual([[true]]);
      expect(bannerShownRooms.has(room.roomId)).toBe(true);
      expect(hooks.redraw).toHaveBeenCalledTimes(more ? 1 : 0);
      expect(texts(list._messages).at(-1)).toBe(more ? "in between" : "shown first");
      // Later rebuilds are the usual ones: nothing changed, nothing happens.
      list._rebuild();
      expect(hooks.onListChanged).toHaveBeenCalledTimes(1);
      expect(hooks.redraw).toHaveBeenCalledTimes(more ? 1 : 0);
      list.dispose();
      // Disposing must take off the listener that the first rebuild added, bringing the count back
      // to where it began.
      expect(listening()).toBe(before);
    },
  );
});
