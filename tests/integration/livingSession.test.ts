/*
 * Keeps one signed-in session running through the whole suite and lets real second users act on
 * it: they invite, write, leave and send delete or clear signals. The session reacts to what its
 * syncs bring; the tests then read the result from the SDK's rooms, the service's lists, the
 * server's account data and the collected notifications. The account is registered once, before
 * the first test, and its rooms and notifications pile up from test to test, so checks pick out
 * their own room or user. Where waiting for a sync would take too long, a test raises the periodic
 * tick or calls a processing step directly.
 */
import "fake-indexeddb/auto";
import { EventType, Preset, type MatrixClient, type Room } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { AccountManager } from "../../src/core/account/accountManager";
import { BlockListService } from "../../src/core/contacts/blockListService";
import { DecoyModeService } from "../../src/core/duress/decoyModeService";
import { EphemeralService } from "../../src/core/lifetime/ephemeralService";
import {
  NotificationService,
  type MessageNotification,
} from "../../src/core/notifications/notificationService";
import { AuthService } from "../../src/features/auth/services/authService";
import { createNodePlatform, makeTempRoot } from "../../src/platform/node/platform";
import { platform, setPlatform } from "../../src/platform/platform";
import { homeserverUrl } from "../support/homeserver";
import {
  freshName,
  registerUser,
  startCryptoClient,
  stopClient,
  waitFor,
  waitForRoom,
  waitForRoomEncryption,
} from "../support/matrix";
import { newIdentitySetUp } from "../support/newIdentity";

const temp = makeTempRoot("velmora-living-");
setPlatform(createNodePlatform(temp.root));

const service = MatrixService.instance;
/**
 * Filled for the whole suite and not emptied between tests, so a check has to filter by room.
 */
const notifications: MessageNotification[] = [];
const others: MatrixClient[] = [];
/**
 * Set once the registration in `beforeAll` has ended; usable inside the tests, not while they are
 * being declared.
 */
let me: string;

/** A real second user with a started client. */
async function otherUser(prefix: string): Promise<MatrixClient> {
  const client = await startCryptoClient(await registerUser(prefix));
  // Listed at once, so that the client is stopped at the end even if the test that asked for it
  // fails.
  others.push(client);
  return client;
}

/** The `m.direct` content as the server holds it. */
async function directRooms(): Promise<Record<string, string[]>> {
  // The server has no such content until the first direct chat is registered; null becomes an
  // empty object, so callers can look up a user straight away.
  const content = await service.sdk.getAccountDataFromServer(EventType.Direct);
  return (content ?? {}) as Record<string, string[]>;
}

/**
 * Waits for the processing to bring `probe` about. Changes that a sync brings while a run is
 * going on wait for the next sync or the 60 s tick; the tick is raised here every 3 s.
 */
async function waitProcessed<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  what: string,
): Promise<T> {
  const tick = setInterval(() => service._onPeriodicTick(), 3_000);
  try {
    return await waitFor(probe, what);
  } finally {
    // The interval is ended on a timeout as well; otherwise it would go on raising ticks during
    // later tests.
    clearInterval(tick);
  }
}

/** Joins an invitation the session received (the processing leaves strangers' ones waiting). */
async function joinInvitation(roomId: string): Promise<void> {
  // The first wait makes sure the invitation has been synced. The last one is needed because the
  // join request can return before a sync shows the new membership.
  await waitForRoom(service.sdk, roomId, (room) => room.getMyMembership() === "invite");
  await service.sdk.joinRoom(roomId);
  await waitForRoom(service.sdk, roomId, (room) => room.getMyMembership() === "join");
}

/** A direct chat the session started with `peer`, joined by the peer, who can write in it. */
async function directChatWith(peer: MatrixClient): Promise<string> {
  const roomId = await service.createDirectChat(peer.getUserId()!);
  await waitForRoom(peer, roomId, (room) => room.getMyMembership() === "invite");
  await peer.joinRoom(roomId);
  // The peer must know that the room is encrypted before it writes, or its message would go out in
  // clear.
  await waitForRoomEncryption(peer, roomId);
  // Waits for the session's own view of the join, since what the tests check next is decided from
  // that view.
  await waitForRoom(
    service.sdk,
    roomId,
    (room) => room.getMember(peer.getUserId()!)?.membership === "join",
  );
  return roomId;
}

beforeAll(async () => {
  await AuthService.instance.register({
    homeserver: homeserverUrl,
    username: freshName("living"),
    password: "Living-pass-1",
  });
  me = service.userId!;
  await waitFor(() => service.sdk.getSyncState() === "SYNCING" || undefined, "first sync");
  // The sign-in's identity set-up runs on after the sign-in returns: these tests start once it
  // is done.
  await newIdentitySetUp(service);
  // Listening starts after the set-up, so the list holds what was shown from here on.
  NotificationService.instance.onShown.listen((n) => notifications.push(n));
});

afterAll(async () => {
  for (const client of others) stopClient(client);
  await service.dispose();
  temp.remove();
});

describe("invitations after syncs", () => {
  it("declines a blocked inviter, announces a friend request once, joins only a friend's group", async () => {
    const blocked = await otherUser("blocked");
    const stranger = await otherUser("stranger");
    const friend = await otherUser("friend");
    // The direct chat is what makes this user a friend, whose group invitation is then accepted
    // without asking.
    await directChatWith(friend);
    // Blocks one user for this test without writing to the real block list.
    vi.spyOn(BlockListService.instance, "isBlocked").mockImplementation(
      (userId) => userId === blocked.getUserId(),
    );
    try {
      // Four invitations that differ in one respect each: a blocked sender, a stranger's room
      // marked direct, a stranger's room not marked so, and a group from a friend.
      const { room_id: blockedRoom } = await blocked.createRoom({ invite: [me], name: "spam" });
      const { room_id: requestRoom } = await stranger.createRoom({ invite: [me], is_direct: true });
      const { room_id: strangersGroup } = await stranger.createRoom({ invite: [me] });
      const { room_id: groupRoom } = await friend.createRoom({ invite: [me], name: "Group" });

      // The outcomes can come about in different runs of the processing, so each has a wait of its
      // own.
      await waitProcessed(
        () => service.sdk.getRoom(groupRoom)?.getMyMembership() === "join" || undefined,
        "the friend's group joined",
      );
      await waitProcessed(
        () => service.sdk.getRoom(blockedRoom)?.getMyMembership() === "leave" || undefined,
        "the blocked invitation declined",
      );
      const requests = () => notifications.filter((n) => n.roomId === requestRoom);
      await waitProcessed(() => requests().length > 0 || undefined, "the friend request");
      // Further runs (a 60 s tick) do not announce it again; it stays pending.
      service._onPeriodicTick();
      // A second announcement that does not come cannot be waited for, so the test gives the extra
      // run a fixed three seconds.
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      expect(requests()).toHaveLength(1);
      expect(requests()[0]).toMatchObject({ isGroup: false, isFriendRequest: true });
      expect(service.sdk.getRoom(requestRoom)?.getMyMembership()).toBe("invite");
      expect(service.rooms.map((room) => room.roomId)).toContain(requestRoom);
      expect(service.rooms.map((room) => room.roomId)).not.toContain(blockedRoom);
      // A stranger's two-person room waits in the list for the user, and becomes no friend.
      expect(service.sdk.getRoom(strangersGroup)?.getMyMembership()).toBe("invite");
      expect(service.rooms.map((room) => room.roomId)).toContain(strangersGroup);
      // The map goes from user to room ids. Flattening its values checks the room against every
      // partner's list at once.
      expect(Object.values(await directRooms()).flat()).not.toContain(strangersGroup);
    } finally {
      // The block list is a singleton; a replacement left on it would reach into the following
      // tests.
      vi.mocked(BlockListService.instance.isBlocked).mockRestore();
    }
  });
});

describe("moments rooms", () => {
  it("tags a moments room by its synced state and keeps a group, asking for no room's members", async () => {
    const friend = await otherUser("feed");
    // The public preset lets the session join without an invitation. Level 0 for the post event
    // allows ordinary members to send it.
    const { room_id: feed } = await friend.createRoom({
      preset: Preset.PublicChat,
      topic: "moments",
      power_level_content_override: { events: { "m.moments.post": 0 } },
    });
    const { room_id: group } = await friend.createRoom({ preset: Preset.PublicChat, name: "Hall" });
    for (const roomId of [feed, group]) {
      await service.joinRoom(roomId);
      await waitForRoom(service.sdk, roomId, (room) => room.getMyMembership() === "join");
    }
    // Joining does not mean that the room's state has been synced. The topic is awaited because
    // the tagging goes by that state, and `getStateEvents` gives null until it is there.
    await waitForRoom(
      service.sdk,
      feed,
      (room) => room.currentState.getStateEvents("m.room.topic", "") !== null,
    );
    // Set after the joins, so it covers just the two steps under test. A member request for each
    // room would be costly on an account with many rooms.
    const members = vi.spyOn(service.sdk, "members");
    try {
      await service._prewarmMomentsRoomIds();
      await service._tagUntaggedMomentsRooms();
      expect(members).not.toHaveBeenCalled();
    } finally {
      members.mockRestore();
    }
    expect(service.knownMomentsRooms.has(feed)).toBe(true);
    // The group is remembered as checked and not as a moments room; the list below still shows it,
    // while the tagged one is hidden.
    expect(service.nonMomentsRooms.has(group)).toBe(true);
    expect(await service.sdk.getRoomTags(feed)).toMatchObject({ tags: { "m.moments": {} } });
    expect(service.rooms.map((room) => room.roomId)).not.toContain(feed);
    expect(service.rooms.map((room) => room.roomId)).toContain(group);
  });
});

describe("starting direct chats", () => {
  it("gives two concurrent calls one room, which the partner sees as direct", async () => {
    const peer = await otherUser("peer");
    const peerId = peer.getUserId()!;
    // The second call starts before the first has settled, so it cannot find a finished room; it
    // has to end up with the room of the first.
    const [first, second] = await Promise.all([
      service.createDirectChat(peerId),
      service.createDirectChat(peerId),
    ]);
    expect(second).toBe(first);
    const invited = await waitForRoom(peer, first, (room) => room.getMyMembership() === "invite");
    // The mark is read from the partner's own member event, which carries the invitation. Without
    // it the partner's client would take the room for a group.
    expect(
      invited.currentState.getStateEvents("m.room.member", peerId)?.getContent().is_direct,
    ).toBe(true);
    expect(invited.hasEncryptionStateEvent()).toBe(true);
    expect((await directRooms())[peerId]).toEqual([first]);
    // A later call reuses the room.
    expect(await service.createDirectChat(peerId)).toBe(first);
    // Counts the joined rooms that know this partner, which would reveal a second room created and
    // then left unused.
    const shared = service.sdk
      .getRooms()
      .filter((room) => room.getMember(peerId) && room.getMyMembership() === "join");
    expect(shared).toHaveLength(1);
  });

  it("adopts a pending direct invitation from the user instead of creating a room", async () => {
    const inviter = await otherUser("inviter");
    // The inviter sets no encryption. The preset gives those invited the creator's power level,
    // which the session needs to switch it on.
    const { room_id: roomId } = await inviter.createRoom({
      preset: Preset.TrustedPrivateChat,
      invite: [me],
      is_direct: true,
    });
    await waitForRoom(service.sdk, roomId, (room) => room.getMyMembership() === "invite");
    // Getting the inviter's room id back shows that the invitation was accepted and no second room
    // was made.
    expect(await service.createDirectChat(inviter.getUserId()!)).toBe(roomId);
    expect(service.sdk.getRoom(roomId)?.getMyMembership()).toBe("join");
    expect((await directRooms())[inviter.getUserId()!]).toEqual([roomId]);
    // The encryption state may arrive by a later sync than the join, hence a wait and not a plain
    // check.
    await waitForRoom(service.sdk, roomId, (room) => room.hasEncryptionStateEvent());
  });

  it("registers an unnamed two-person room under the other member, once", async () => {
    const other = await otherUser("plain");
    const otherId = other.getUserId()!;
    const { room_id: roomId } = await other.createRoom({ invite: [me] });
    // Not marked direct: joined as a group (by the user: the inviter is no friend yet), then
    // repaired into a direct chat.
    await joinInvitation(roomId);
    await waitProcessed(
      async () => (await directRooms())[otherId]?.includes(roomId) || undefined,
      "the room registered",
    );
    // The room is remembered as handled, which is the "once" in the test's name: later runs need
    // not try it again.
    expect(service.reconcileAttempted.has(roomId)).toBe(true);
    const { room_id: named } = await other.createRoom({ invite: [me], name: "Club" });
    await joinInvitation(named);
    // Called directly and awaited, so that the following checks see a finished run and not one
    // still to come.
    await service._reconcileDirectChats();
    // The list still holds the first room alone: a name is enough to keep a two-person room out of
    // the direct chats.
    expect((await directRooms())[otherId]).toEqual([roomId]);
    expect(service.reconcileExcluded.has(named)).toBe(true);
  });

  it("reuses a direct chat whose partner left and invites the partner back once", async () => {
    const peer = await otherUser("away");
    const peerId = peer.getUserId()!;
    const roomId = await directChatWith(peer);
    await peer.leave(roomId);
    // The session has to have seen the departure; otherwise the call below would find an ordinary
    // chat with the partner still in it.
    await waitForRoom(
      service.sdk,
      roomId,
      (room) => room.getMember(peerId)?.membership === "leave",
    );
    // The old room comes back instead of a new one, and the partner gets a new invitation to it.
    expect(await service.createDirectChat(peerId)).toBe(roomId);
    await waitForRoom(peer, roomId, (room) => room.getMyMembership() === "invite");
    // The room is noted as invited again, so that a further call can tell that the partner has
    // already been asked.
    expect(service.reinvitedRooms.has(roomId)).toBe(true);
  });

  it("returns one note-to-self room for the own user, never a chat the partner left", async () => {
    // Alone in a direct chat whose partner left: still that partner's chat.
    const peer = await otherUser("gone");
    const peerId = peer.getUserId()!;
    const left = await directChatWith(peer);
    await peer.leave(left);
    await waitForRoom(service.sdk, left, (room) => room.getMember(peerId)?.membership === "leave");
    // The own account is the only member left in the other room as well. Counting members would
    // confuse the two, so the room must be told apart by whose chat it is.
    const first = await service.createDirectChat(me);
    expect(first).not.toBe(left);
    expect((await directRooms())[peerId]).toEqual([left]);
    expect((await directRooms())[me]).toEqual([first]);
    // The second call has to find the room registered under the own user id instead of creating
    // another.
    expect(await service.createDirectChat(me)).toBe(first);
    expect(service.isNoteToSelf(service.sdk.getRoom(first)!)).toBe(true);
  });

  it("creates groups with shared history, joinable by invitation only, and encryption", async () => {
    // An empty name and no invited users: the smallest group that can be made.
    const room = await service.createGroupChat("", []);
    const content = (type: string) => room.currentState.getStateEvents(type, "")?.getContent();
    // No name event at all, instead of one with an empty name. The helper gives undefined when the
    // room has no such event.
    expect(content("m.room.name")).toBeUndefined();
    expect(content("m.room.history_visibility")?.history_visibility).toBe("shared");
    expect(content("m.room.join_rules")?.join_rule).toBe("invite");
    expect(content("m.room.encryption")?.algorithm).toBe("m.megolm.v1.aes-sha2");
  });

  it("tells existing and unknown users apart", async () => {
    expect(await service.userExists(me)).toBe(true);
    // The random part makes it a name that no other test has registered.
    expect(await service.userExists("@nobody" + freshName("x") + ":localhost")).toBe(false);
  });
});

describe("delete and clear signals", () => {
  it("cleans up a chat the partner deleted for both sides", async () => {
    const peer = await otherUser("deleter");
    const roomId = await directChatWith(peer);
    // The SDK's types do not list the app's own event types, so the type and the content are cast.
    // The empty state key means that a room holds one such signal, with a later one replacing it.
    await peer.sendStateEvent(
      roomId,
      "com.velmora.delete_chat" as never,
      { action: "delete_both", ts: Date.now() } as never,
      "",
    );
    // Forgotten; a sync already on its way may bring the room back once, as left.
    await waitProcessed(
      () => (service.sdk.getRoom(roomId)?.getMyMembership() ?? "leave") === "leave" || undefined,
      "the room left",
    );
    expect(service.rooms.map((room) => room.roomId)).not.toContain(roomId);
    // The entry in `m.direct` lives in the account data and is changed by a separate request, so
    // it may disappear later than the room does.
    await waitFor(
      async () =>
        !Object.values(await directRooms()).some((list) => list.includes(roomId)) || undefined,
      "the room out of m.direct",
    );
  });

  it("reactivates a deleted chat when a later message arrived", async () => {
    const peer = await otherUser("returner");
    const roomId = await directChatWith(peer);
    const decoy = DecoyModeService.instance;
    // Hold the processing back while the signal and the message arrive.
    decoy.isActive = true;
    try {
      // The signal's time lies a minute back, so the message sent next is clearly later than the
      // deletion.
      await peer.sendStateEvent(
        roomId,
        "com.velmora.delete_chat" as never,
        { action: "delete_both", ts: Date.now() - 60_000 } as never,
        "",
      );
      await peer.sendTextMessage(roomId, "still here");
      // The wire type stays `m.room.encrypted` whether or not the message has been decrypted, so
      // this wait ends as soon as the message has arrived.
      await waitForRoom(
        service.sdk,
        roomId,
        (room) => room.getLastLiveEvent()?.getWireType() === "m.room.encrypted",
      );
    } finally {
      // Has to be switched off before the direct call below, which would otherwise be held back as
      // well.
      decoy.isActive = false;
    }
    await service._handleRemoteDeleteSignals();
    const room = service.sdk.getRoom(roomId)!;
    await waitFor(
      () =>
        room.currentState.getStateEvents("com.velmora.delete_chat", "")?.getContent().action ===
          "reactivated" || undefined,
      "the reactivated state",
    );
    expect(room.getMyMembership()).toBe("join");
  });

  it("ignores a delete signal from a member who is not the chat's partner", async () => {
    // The room has two members, but its name keeps it from being a direct chat, so its owner is no
    // one's partner here.
    const owner = await otherUser("owner");
    const { room_id: roomId } = await owner.createRoom({ invite: [me], name: "Two of us" });
    await joinInvitation(roomId);
    await owner.sendStateEvent(
      roomId,
      "com.velmora.delete_chat" as never,
      { action: "delete_both", ts: Date.now() } as never,
      "",
    );
    // The signal must have been synced first; otherwise the unchanged membership would show
    // nothing.
    await waitForRoom(service.sdk, roomId, (room) =>
      Boolean(room.currentState.getStateEvents("com.velmora.delete_chat", "")),
    );
    await service._handleRemoteDeleteSignals();
    // Leaving would take a moment, so the membership is looked at after a fixed pause.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(service.sdk.getRoom(roomId)?.getMyMembership()).toBe("join");
  });

  it("raises the clear point only for a believable time from a present member", async () => {
    const peer = await otherUser("clearer");
    const roomId = await directChatWith(peer);
    const ephemeral = EphemeralService.instance;
    // Sends one clear signal, waits until the session's state holds exactly this time, and then
    // runs the processing. Waiting for the exact value matters because each signal replaces the
    // one before it.
    const clearAt = async (client: MatrixClient, ts: number, room = roomId) => {
      await client.sendStateEvent(room, "com.velmora.clear_history" as never, { ts } as never, "");
      await waitForRoom(
        service.sdk,
        room,
        (r: Room) =>
          r.currentState.getStateEvents("com.velmora.clear_history", "")?.getContent().ts === ts,
      );
      await service._handleRemoteClearSignals();
    };
    // Ten minutes ahead of the clock is beyond the tolerance, so the signal is dropped and no
    // clear point is set.
    const future = Date.now() + 600_000;
    await clearAt(peer, future);
    expect(ephemeral.getRoomClearTimestamp(roomId)).toBeNull();
    const past = Date.now() - 1_000;
    await clearAt(peer, past);
    expect(ephemeral.getRoomClearTimestamp(roomId)).toBe(past);
    // Half a second earlier than the point already set. The point moves forward only, so history
    // once hidden does not come back.
    await clearAt(peer, past - 500);
    expect(ephemeral.getRoomClearTimestamp(roomId)).toBe(past);
    // A point ahead of the clock, within the tolerance, hides nothing sent after the state.
    const soon = Date.now() + 200_000;
    await clearAt(peer, soon);
    // The time at which the signal itself was sent, as the event records it, in contrast to the
    // time it asks for.
    const arrived = service.sdk
      .getRoom(roomId)!
      .currentState.getStateEvents("com.velmora.clear_history", "")!
      .getTs();
    // Makes the next check meaningful: the two times differ by up to 200 seconds, and the point
    // has to be the earlier one. With the requested time, messages of the next three minutes would
    // be hidden too.
    expect(arrived).toBeLessThan(soon);
    expect(ephemeral.getRoomClearTimestamp(roomId)).toBe(arrived);

    // A third member clears, then leaves: two joined members remain, the sender is gone.
    const partner = await otherUser("partner");
    const leaver = await otherUser("leaver");
    // The preset gives the invited users the creator's power level, without which the leaver could
    // not send a state event.
    const { room_id: groupId } = await partner.createRoom({
      preset: Preset.TrustedPrivateChat,
      invite: [me, leaver.getUserId()!],
    });
    await waitForRoom(leaver, groupId, (room) => room.getMyMembership() === "invite");
    await leaver.joinRoom(groupId);
    await joinInvitation(groupId);
    // The requested time is one that was accepted from the peer above, so what can make the
    // session refuse it here is the sender's absence.
    await leaver.sendStateEvent(
      groupId,
      "com.velmora.clear_history" as never,
      { ts: past } as never,
      "",
    );
    // Leaves only after the signal has been sent. The state event stays in the room, so the
    // processing finds it with its sender gone.
    await leaver.leave(groupId);
    await waitForRoom(
      service.sdk,
      groupId,
      (room) => room.getMember(leaver.getUserId()!)?.membership === "leave",
    );
    await service._handleRemoteClearSignals();
    expect(ephemeral.getRoomClearTimestamp(groupId)).toBeNull();
  });
});

describe("new-message notifications", () => {
  it("announces a partner's message in a direct chat with its text and the sender", async () => {
    const peer = await otherUser("talker");
    const roomId = await directChatWith(peer);
    await peer.sendTextMessage(roomId, "hello there");
    // Friend requests are left out because they can concern the same room; the message's own
    // notification is the one wanted.
    const shown = await waitFor(
      () => notifications.find((n) => n.roomId === roomId && !n.isFriendRequest),
      "the message notification",
    );
    expect(shown).toMatchObject({ isGroup: false, body: "hello there" });
    expect(shown.title).toBe(peer.getUserId()!.slice(1).split(":")[0]);
  });
});

describe("deferred maintenance", () => {
  it("removes stored messages older than the retention, once a day, keeping other events", async () => {
    const peer = await otherUser("old");
    const roomId = await directChatWith(peer);
    const { event_id: messageId } = await peer.sendTextMessage(roomId, "an old message");
    // An event that is still encrypted has another type. Waiting for `m.room.message` makes sure
    // it has been decrypted, since the clean-up is meant to find a message.
    const room = await waitForRoom(service.sdk, roomId, (r) =>
      Boolean(r.findEventById(messageId)?.getType() === "m.room.message"),
    );
    await platform().secureStorage.write(AccountManager.scopedKey("message_retention_days"), "30");
    const lastRunKey = AccountManager.scopedKey("auto_clean_expired_last_run");
    // A run from earlier in the session may have left its time here, and the once-a-day rule would
    // then skip this one.
    await platform().preferences.remove(lastRunKey);
    // 31 days are 2,678,400,000 ms. By that clock the message just sent is 31 days old, one more
    // than the 30 days of retention.
    const now = Date.now() + 31 * 86_400_000;
    // Moves the app's own clock alone; `Date.now`, and with it the SDK and the waits, keeps the
    // real time.
    const clock = vi.spyOn(platform().clock, "now").mockReturnValue(now);
    try {
      await service._autoCleanExpiredMessages();
      expect(room.findEventById(messageId)).toBeUndefined();
      // The stored timeline is checked beside the one in memory; a message left there could return
      // at the next start.
      const stored = service.client.store!.storedTimelineEvents(roomId).map((e) => e.event_id);
      expect(stored).not.toContain(messageId);
      // Old state has to survive: without the encryption event the room would no longer count as
      // encrypted.
      expect(room.currentState.getStateEvents("m.room.encryption", "")).toBeTruthy();
      expect(room.getLiveTimeline().getEvents().length).toBeGreaterThan(0);
      expect(await platform().preferences.getInt(lastRunKey)).toBe(now);

      // Within a day nothing runs again.
      const { event_id: second } = await peer.sendTextMessage(roomId, "another");
      await waitForRoom(service.sdk, roomId, (r) => Boolean(r.findEventById(second)));
      // One hour after the first run, well within the day. The unchanged last-run time below
      // confirms that the call did nothing.
      clock.mockReturnValue(now + 3_600_000);
      await service._autoCleanExpiredMessages();
      expect(room.findEventById(second)).toBeTruthy();
      expect(await platform().preferences.getInt(lastRunKey)).toBe(now);
    } finally {
      clock.mockRestore();
      // The retention setting belongs to the shared account, so it is removed again for the tests
      // that follow.
      await platform().secureStorage.delete(AccountManager.scopedKey("message_retention_days"));
    }
  });

  it("leaves only the own relay rooms of the desktop sign-in", async () => {
    // The relay room is recognised by its `com.velmora.qr_login` state, which the second room, of
    // the same name, does not have.
    const { room_id: ownRelay } = await service.sdk.createRoom({
      name: "QR Login Relay",
      initial_state: [{ type: "com.velmora.qr_login", state_key: "", content: { code: "x" } }],
    });
    const other = await otherUser("renamer");
    const { room_id: renamed } = await other.createRoom({ invite: [me], name: "QR Login Relay" });
    await waitForRoom(service.sdk, ownRelay, (room) =>
      Boolean(room.currentState.getStateEvents("com.velmora.qr_login", "")),
    );
    await joinInvitation(renamed);
    // A name alone, which another user can choose freely, neither hides a room from the list nor
    // gets it left.
    expect(service.rooms.map((room) => room.roomId)).toContain(renamed);
    expect(service.rooms.map((room) => room.roomId)).not.toContain(ownRelay);
    service._cleanupStaleQrRelayRooms();
    // The cleaning is not awaited and the leave shows up by sync, hence the wait. Once the relay
    // room is gone, the other room's membership is checked.
    await waitFor(
      () => service.sdk.getRoom(ownRelay)?.getMyMembership() === "leave" || undefined,
      "the relay room left",
    );
    expect(service.sdk.getRoom(renamed)?.getMyMembership()).toBe("join");
  });
});
