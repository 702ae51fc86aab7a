/**
 * Friendships against the home server, with the app's own session and real clients of other
 * users: friend requests (one per inviter, accept, withdrawn, reject and block), the user
 * directory, ending a friendship, recommending a contact, and the tags seen by a second device.
 */
import "fake-indexeddb/auto";
import { EventType, Preset, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { BlockListService } from "../../src/core/contacts/blockListService";
import { CONTACT_TAGS_EVENT, ContactTagService } from "../../src/core/contacts/contactTagService";
import { DecoyModeService } from "../../src/core/duress/decoyModeService";
import { FriendRemarkService } from "../../src/core/contacts/friendRemarkService";
import { AuthService } from "../../src/features/auth/services/authService";
import { recommendToRooms } from "../../src/features/contacts/services/contactCard";
import {
  _history,
  _invites,
  _pendingInviteCount,
  friendRooms,
  pickableFriendRooms,
  recommendTargets,
} from "../../src/features/contacts/services/friendRooms";
import {
  acceptFriendRequest,
  deleteFriendAtomic,
  rejectAndBlock,
  searchDirectory,
  startChatWith,
} from "../../src/features/contacts/services/friendships";
import { lookupS } from "../../src/l10n/app_localizations";
import { createNodePlatform, makeTempRoot } from "../../src/platform/node/platform";
import { setPlatform } from "../../src/platform/platform";
import { homeserverUrl } from "../support/homeserver";
import {
  freshName,
  registerUser,
  startCryptoClient,
  stopClient,
  waitFor,
  waitForEvent,
  waitForRoom,
  waitForRoomEncryption,
} from "../support/matrix";
import { loginDevice, startPlainClient } from "../support/personalData";
import { newIdentitySetUp } from "../support/newIdentity";

/**
 * Runs while the module loads, so the platform is in place before beforeAll registers the account.
 * The directory serves the whole file and is removed in afterAll.
 */
const temp = makeTempRoot("velmora-contacts-");
setPlatform(createNodePlatform(temp.root));

const S = lookupS("en");
/**
 * One session serves the whole file, so friends, m.direct entries and requests made by one test
 * are still there in the next. New checks on shared lists should look for their own ids instead of
 * comparing the full list.
 */
const service = MatrixService.instance;
const others: MatrixClient[] = [];
/**
 * Set in beforeAll, so helpers that read it, such as directInvitationFrom, work only inside tests
 * and not while the module loads.
 */
let me: string;
/**
 * Password and localpart are kept at module level because the tags test logs in a second device of
 * the same account with them.
 */
const password = "Contacts-pass-1";
let localpart: string;

async function otherUser(prefix: string, displayName?: string): Promise<MatrixClient> {
  const client = await startCryptoClient(await registerUser(prefix));
  // Registered for cleanup before the display name is set, so a failing profile request still
  // leaves the client to be stopped in afterAll.
  others.push(client);
  if (displayName) await client.setDisplayName(displayName);
  return client;
}

async function directOnServer(): Promise<Record<string, string[]>> {
  // m.direct maps a user id to the ids of the direct rooms with that user. A missing event becomes
  // an empty map, so looking up a user gives undefined instead of throwing.
  const content = await service.sdk.getAccountDataFromServer(EventType.Direct);
  return (content ?? {}) as Record<string, string[]>;
}

/** A direct invitation from `peer`; resolves once the session sees it pending. */
async function directInvitationFrom(peer: MatrixClient, text?: string): Promise<string> {
  // The trusted preset gives the invited user the same power level as the creator. The test of a
  // failing deletion uses PrivateChat instead, because there the session must lack the power to
  // write state.
  const { room_id: roomId } = await peer.createRoom({
    invite: [me],
    is_direct: true,
    preset: Preset.TrustedPrivateChat,
  });
  if (text) await peer.sendTextMessage(roomId, text);
  // Without this wait the callers' `getRoom(roomId)!` could still be undefined, since the room
  // reaches the session's store only through sync.
  await waitForRoom(service.sdk, roomId, (room) => room.getMyMembership() === "invite");
  return roomId;
}

/** A direct chat the session started with `peer`, joined and encrypted on both sides. */
async function friendChatWith(peer: MatrixClient): Promise<string> {
  // Here the session creates the room and the peer joins, the reverse of directInvitationFrom, so
  // the session holds the creator's rights in it.
  const roomId = await service.createDirectChat(peer.getUserId()!);
  await waitForRoom(peer, roomId, (room) => room.getMyMembership() === "invite");
  await peer.joinRoom(roomId);
  // Both clients must have seen the encryption state before either sends: a client that does not
  // know about it would send plain text.
  await waitForRoomEncryption(peer, roomId);
  await waitForRoomEncryption(service.sdk, roomId);
  // The peer's join is complete on the server before the session has synced it. Without this wait
  // a test could start while the session still sees the friend as merely invited.
  await waitForRoom(
    service.sdk,
    roomId,
    (room) => room.getMember(peer.getUserId()!)?.membership === "join",
  );
  return roomId;
}

beforeAll(async () => {
  localpart = freshName("contacts");
  await AuthService.instance.register({ homeserver: homeserverUrl, username: localpart, password });
  me = service.userId!;
  // `|| undefined` turns false into undefined, the value the polling callbacks return for "not
  // yet". The tests need a running sync because the helpers wait for rooms to arrive through it.
  await waitFor(() => service.sdk.getSyncState() === "SYNCING" || undefined, "first sync");
  await newIdentitySetUp(service);
  await waitFor(() => BlockListService.instance.isReady || undefined, "the block list");
});

afterAll(async () => {
  // The other clients stop first, then the session is disposed of, and the directory goes last,
  // when the session no longer needs it.
  for (const client of others) stopClient(client);
  await service.dispose();
  temp.remove();
});

describe("friend requests", () => {
  it("shows one request per inviter, the newer room; accepting joins, encrypts and records m.direct", async () => {
    const bob = await otherUser("bob", "Bob");
    const older = await directInvitationFrom(bob, "first");
    const newer = await directInvitationFrom(bob, "second");
    // A function, so that each poll reads the current list again instead of a snapshot taken once.
    const ids = () => _invites().map((room) => room.roomId);
    await waitFor(() => ids().includes(newer) || undefined, "the newer request");
    // Narrowed to the two rooms of this test so that other pending requests cannot disturb it. The
    // exact result shows both that the older one is hidden and that the newer one is listed once.
    expect(ids().filter((id) => id === older || id === newer)).toEqual([newer]);

    // The spy is set before accepting so the call cannot be missed. It has no replacement
    // behaviour, so the real method still runs.
    const moments = vi.spyOn(service, "_inviteToMomentsRoom");
    expect(await acceptFriendRequest(service.sdk.getRoom(newer)!)).toBe("accepted");
    expect(service.sdk.getRoom(newer)!.getMyMembership()).toBe("join");
    // Until an entry for this friend exists, the optional chain gives undefined and the polling
    // goes on.
    await waitFor(
      async () => (await directOnServer())[bob.getUserId()!]?.includes(newer),
      "m.direct",
    );
    await waitForRoomEncryption(service.sdk, newer);
    // The friend is already joined (they made the room), so the moments invitation goes out.
    await waitFor(() => moments.mock.calls.some(([id]) => id === bob.getUserId()), "moments");
    moments.mockRestore();
    await waitFor(
      () => friendRooms().some((room) => room.roomId === newer) || undefined,
      "the new friend listed",
    );
    // The older invitation from the same friend is no request any more once they are a friend
    // through another chat: accepting it only joins it.
    expect(await acceptFriendRequest(service.sdk.getRoom(older)!)).toBe("accepted");
    // Still one room: had the second accept recorded its room as well, the list would hold both
    // ids.
    expect((await directOnServer())[bob.getUserId()!]).toEqual([newer]);
  });

  it("a withdrawn request is left again and reads as cancelled", async () => {
    const carol = await otherUser("carol");
    const roomId = await directInvitationFrom(carol);
    // The inviter walks out of the room instead of revoking the invitation, so the session can
    // still hold a pending invitation to a room with nobody in it when it accepts.
    await carol.leave(roomId);
    expect(await acceptFriendRequest(service.sdk.getRoom(roomId)!)).toBe("cancelled");
    await waitForRoom(service.sdk, roomId, (room) => room.getMyMembership() === "leave");
    expect((await directOnServer())[carol.getUserId()!]).toBeUndefined();
  });

  it("reject and block leaves the room and blocks the inviter", async () => {
    const dave = await otherUser("dave");
    const roomId = await directInvitationFrom(dave);
    await rejectAndBlock(service.sdk.getRoom(roomId)!);
    await waitForRoom(service.sdk, roomId, (room) => room.getMyMembership() === "leave");
    // Read without polling, so the block must already be in the local list once rejectAndBlock has
    // returned and the room shows as left.
    expect(BlockListService.instance.isBlocked(dave.getUserId()!)).toBe(true);
  });
});

describe("adding contacts", () => {
  it("finds a stranger by part of the name and hides admin localparts", async () => {
    // A fresh word in both display names keeps accounts from other tests or earlier runs out of
    // the exact comparison below.
    const tag = freshName("q");
    const stranger = await otherUser("stranger", `Quintus ${tag}`);
    const admin = await startCryptoClient(await registerUser("admin_support"));
    others.push(admin);
    // This name contains the whole search text too, so the account cannot be missing merely
    // because its name does not match; its localpart is what sets it apart.
    await admin.setDisplayName(`Quintus ${tag} help`);
    // A public room of their own makes both findable on servers that list only people who share
    // rooms; the user shares none with them.
    for (const client of [stranger, admin]) {
      await client.createRoom({ preset: Preset.PublicChat, name: `lobby ${tag}` });
    }
    // The search is repeated because a new profile may take a while to show up in the directory.
    // Results without the stranger count as "not yet". The query is in lower case while the name
    // starts with a capital, so matching has to ignore case.
    const found = await waitFor(async () => {
      const results = await searchDirectory(`quintus ${tag}`);
      return results.some((p) => p.userId === stranger.getUserId()) ? results : undefined;
    }, "the stranger in the directory");
    expect(found.map((p) => p.userId)).toEqual([stranger.getUserId()]);
    expect(found[0]!.displayName).toBe(`Quintus ${tag}`);
  });

  it("starting a chat opens the live direct chat, or creates one; the own id is refused", async () => {
    const erin = await otherUser("erin");
    expect(await startChatWith(me)).toEqual({ kind: "self" });
    const created = await startChatWith(erin.getUserId()!);
    expect(created.kind).toBe("open");
    // The conditional only narrows the result type for the compiler; any kind but "open" has
    // already failed the expectation above.
    const roomId = created.kind === "open" ? created.room.roomId : "";
    await waitForRoom(erin, roomId, (room) => room.getMyMembership() === "invite");
    await erin.joinRoom(roomId);
    await waitForRoom(
      service.sdk,
      roomId,
      (room) => room.getMember(erin.getUserId()!)?.membership === "join",
    );
    // The second call comes after the session has seen the friend join, so it must find the live
    // chat. For another kind the `&&` gives false, which does not equal the room id.
    const again = await startChatWith(erin.getUserId()!);
    expect(again.kind === "open" && again.room.roomId).toBe(roomId);
  });
});

describe("ending a friendship", () => {
  it("writes the state, drops only that room from m.direct, leaves, forgets and cleans up, redacting nothing", async () => {
    const fay = await otherUser("fay", "Fay");
    const fayId = fay.getUserId()!;
    const roomId = await friendChatWith(fay);
    await fay.sendTextMessage(roomId, "keep me");
    // Waiting proves that the message arrived and also provides its timestamp: the deletion state
    // is expected to carry the time of this message as `ts`, not the time of the deletion.
    const message = await waitForEvent(
      service.sdk,
      roomId,
      (e) => e.getContent().body === "keep me",
    );
    // A second chat with the same friend stays listed.
    await service.addDirectRoom(fayId, "!other:localhost");
    await FriendRemarkService.instance.setRemark(fayId, "Aunt Fay");
    const tags = ContactTagService.instance;
    // Family holds the friend and one other person, Work only somebody else. This shows that the
    // friend is taken out of a tag while the other members and the other tag stay.
    await tags.setTagMembers("Family", [fayId, "@x:localhost"]);
    await tags.setTagMembers("Work", ["@y:localhost"]);

    await deleteFriendAtomic(service.sdk.getRoom(roomId)!);

    // Read through the friend's client, which is still in the room. The session has left it, and
    // the friend is the one who has to see the state.
    const state = await fay.getStateEvent(roomId, "com.velmora.delete_chat", "");
    expect(state).toEqual({ action: "delete_both", ts: message.getTs() });
    expect((await directOnServer())[fayId]).toEqual(["!other:localhost"]);
    // Left and forgotten: the room is gone from the store, or back only as a left room.
    await waitFor(
      () => (service.sdk.getRoom(roomId)?.getMyMembership() ?? "leave") === "leave" || undefined,
      "the room left",
    );
    expect(FriendRemarkService.instance.getRemark(fayId)).toBeNull();
    expect(Object.fromEntries(tags.getAllTags())).toMatchObject({
      Family: ["@x:localhost"],
      Work: ["@y:localhost"],
    });
    // The message is still there for the friend.
    const kept = await fay.fetchRoomEvent(roomId, message.getId()!);
    // The server adds `redacted_because` to an event that has been redacted, so its absence shows
    // that the message was left alone.
    expect(kept.unsigned?.redacted_because).toBeUndefined();
    // The made-up entry would otherwise stay in m.direct of the shared session for the tests that
    // follow.
    await service.removeDirectRoom("!other:localhost");
  });

  it("fails before changing anything when the state cannot be written", async () => {
    const gus = await otherUser("gus");
    // A room whose creator keeps the power to write state: the user cannot mark it deleted.
    const { room_id: roomId } = await gus.createRoom({
      invite: [me],
      is_direct: true,
      preset: Preset.PrivateChat,
    });
    await waitForRoom(service.sdk, roomId, (room) => room.getMyMembership() === "invite");
    await service.sdk.joinRoom(roomId);
    // Joined and recorded by hand, so there is something to lose: a deletion that left the room or
    // edited m.direct before writing the state would show in the two checks after the rejection.
    await service.addDirectRoom(gus.getUserId()!, roomId);
    await expect(deleteFriendAtomic(service.sdk.getRoom(roomId)!)).rejects.toThrow();
    expect(service.sdk.getRoom(roomId)!.getMyMembership()).toBe("join");
    expect((await directOnServer())[gus.getUserId()!]).toEqual([roomId]);
  });
});

describe("recommending a contact", () => {
  it("sends one card with the exact keys into each encrypted chat and counts the cards sent", async () => {
    const rita = await otherUser("rita", "Rita R");
    const ritaRoom = await friendChatWith(rita);
    // The card is expected to carry the display name from this member event, so it must have
    // synced before the card is built.
    await waitForRoom(service.sdk, ritaRoom, (room) => {
      const name: unknown = room.currentState
        .getStateEvents("m.room.member", rita.getUserId()!)
        ?.getContent().displayname;
      return name === "Rita R";
    });
    // A remark is the user's own name for a friend. The cards below must show "Rita R", so this
    // text must not reach the other chats.
    await FriendRemarkService.instance.setRemark(rita.getUserId()!, "my secret name for Rita");
    const friends = [await otherUser("f1"), await otherUser("f2"), await otherUser("f3")];
    const rooms: string[] = [];
    for (const friend of friends) rooms.push(await friendChatWith(friend));
    // The waits start before anything is sent and are kept as promises; awaiting them here would
    // block the send. `msgtype` becomes readable only after decryption, so a match also proves
    // that the friend could decrypt the card.
    const cards: Promise<MatrixEvent>[] = friends.map((friend, i) =>
      waitForEvent(friend, rooms[i]!, (e) => e.getContent().msgtype === "com.velmora.contact_card"),
    );
    // A chat without encryption gets no card.
    const plain = await otherUser("plain");
    const { room_id: plainRoom } = await service.sdk.createRoom({ invite: [plain.getUserId()!] });

    // Three encrypted chats and one plain one: four targets go in and `sent` must be 3, so the
    // skipped chat is not counted.
    const targets = [...rooms, plainRoom].map((id) => service.sdk.getRoom(id)!);
    const result = await recommendToRooms(
      service.sdk.getRoom(ritaRoom)!,
      targets,
      () => S,
      () => true,
    );

    expect(result.sent).toBe(3);
    for (const card of await Promise.all(cards)) {
      // isEncrypted tells how the event travelled, while getContent returns the decrypted content,
      // so both can be checked on one event.
      expect(card.isEncrypted()).toBe(true);
      // Signed and encrypted JSON is canonical (its keys sorted), so only the keys and values
      // can be compared on the receiving side; their written order is checked where built.
      expect(card.getContent()).toEqual({
        msgtype: "com.velmora.contact_card",
        body: "Recommended friend: Rita R",
        user_id: rita.getUserId(),
        display_name: "Rita R",
        avatar_url: "",
      });
    }
    // The timeline also holds the state events from creating the room, so the check looks for
    // messages instead of expecting it to be empty.
    const plainEvents = service.sdk.getRoom(plainRoom)!.getLiveTimeline().getEvents();
    expect(plainEvents.some((e) => e.getType() === "m.room.message")).toBe(false);
  });
});

describe("contact tags on two devices", () => {
  it("create, rename (the other device sees the tombstone and the new name) and delete", async () => {
    const other = await startPlainClient(await loginDevice({ localpart, password }));
    others.push(other);
    const tags = ContactTagService.instance;
    // Polls the account data as the second device has it and returns the first content that
    // passes. It sees only the current content, so a state that is quickly replaced can be
    // skipped; hence the test waits after each step it wants observed.
    const seen = (
      test: (content: {
        /**
         * `tags` maps a tag name to its members. `timestamps` also keeps names that are gone from
         * `tags`, and such a leftover entry is the tombstone.
         */
        tags: Record<string, string[]>;
        timestamps: Record<string, number>;
      }) => boolean,
    ) =>
      waitFor(() => {
        const content = other.getAccountData(CONTACT_TAGS_EVENT as never)?.getContent();
        return content && test(content as never) ? content : undefined;
      }, "the tags on the other device");

    await tags.createTag("Climbing");
    await tags.setTagMembers("Climbing", ["@z:localhost"]);
    await seen((c) => c.tags.Climbing?.[0] === "@z:localhost");
    await tags.renameTag("Climbing", "Bouldering");
    // The old name is checked in the same snapshot that first shows the new one, so the rename
    // must reach the other device as one change, without a moment where both names are listed.
    const renamed = await seen((c) => "Bouldering" in c.tags);
    expect(renamed.tags.Climbing).toBeUndefined();
    expect(renamed.tags.Bouldering).toEqual(["@z:localhost"]);
    expect(renamed.timestamps.Climbing).toBeGreaterThan(0);
    await tags.deleteTag("Bouldering");
    const deleted = await seen((c) => !("Bouldering" in c.tags));
    expect(deleted.timestamps.Bouldering).toBeGreaterThan(0);
  });
});

describe("decoy mode", () => {
  it("while it is shown every list and picker holds only the chats shared into it", async () => {
    const hal = await otherUser("hal");
    const ivy = await otherUser("ivy");
    const halRoom = await friendChatWith(hal);
    const ivyRoom = await friendChatWith(ivy);
    const pending = await directInvitationFrom(await otherUser("jon"));
    const decoy = DecoyModeService.instance;
    const ids = (rooms: { roomId: string }[]) => rooms.map((room) => room.roomId);
    // The chat is shared before the mode is switched on, so the lists are read with the filter
    // already complete.
    await decoy.setSharedRoom(halRoom, true);
    decoy.isActive = true;
    try {
      // The chat with ivy and the friend chats left by earlier tests must all be missing, although
      // the session is still joined to them.
      expect(ids(friendRooms())).toEqual([halRoom]);
      expect(ids(pickableFriendRooms())).toEqual([halRoom]);
      expect(_invites()).toEqual([]);
      expect(_pendingInviteCount()).toBe(0);
      expect(_history().map((item) => item.userId)).toEqual([hal.getUserId()]);
      expect(ids(recommendTargets(ivy.getUserId()!))).toEqual([halRoom]);
    } finally {
      // The service is a singleton, so the flag would outlast a failed expectation and hide rooms
      // from later code; `finally` resets it either way.
      decoy.isActive = false;
      await decoy.setSharedRoom(halRoom, false);
    }
    // Other friend chats of the shared session are listed again too, hence arrayContaining. The
    // request that was hidden is still pending, so the mode filters lists and does not answer
    // invitations.
    expect(ids(friendRooms())).toEqual(expect.arrayContaining([halRoom, ivyRoom]));
    expect(ids(_invites())).toContain(pending);
  });
});
