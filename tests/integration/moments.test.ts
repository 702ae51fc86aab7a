/*
 * Runs the moments feature against the home server with several signed-in devices in one process,
 * each with its own client, service and interaction box. Small helpers do what a session would
 * otherwise do: wire the service, make two users friends, join and tag a moments room. The first
 * group of tests shares three users and one room: its first test sets the room id, later ones add
 * posts to it, and the last one empties the room of friends, so they must run in order. The paging
 * group registers users of its own, because it counts every post in the feed.
 */
import "fake-indexeddb/auto";
import {
  EventType,
  RoomEvent,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  MomentsService,
  VisibilityMode,
  type MomentPost,
  type MomentsDeps,
} from "../../src/core/moments/momentsService";
import { MOMENTS_POST_TYPE } from "../../src/core/moments/momentsModels";
import { EncryptionService } from "../../src/core/security/encryptionService";
import { decryptAttachment, downloadMedia } from "../../src/core/matrix/attachments";
import { joinPath } from "../../src/platform/files";
import { createNodePlatform, makeTempRoot } from "../../src/platform/node/platform";
import { platform, setPlatform } from "../../src/platform/platform";
import { SorvelAesCipher, SorvelImpl } from "../../src/store";
import { setLogSink } from "../../src/core/utils/log";
import {
  registerUser,
  startCryptoClient,
  stopClient,
  waitFor,
  waitForRoom,
  waitForRoomEncryption,
} from "../support/matrix";

const temp = makeTempRoot("velmora-moments-int-");
// Setting MOMENTS_LOG to any non-empty value prints the app's log lines, which helps when a wait
// runs out.
if (process.env["MOMENTS_LOG"]) setLogSink((line) => console.log("LOG", line));
setPlatform(createNodePlatform(temp.root));

/**
 * The limit in milliseconds for one test, three minutes, since the tests wait for real syncs and
 * key exchange.
 */
const SLOW = { timeout: 180_000 };

/** One signed-in device: its client, its block list and its own box registry. */
interface Device {
  client: MatrixClient;
  /**
   * The service asks this set through isBlocked at each call, so a test blocks somebody by adding
   * the id and needs no new device.
   */
  blocked: Set<string>;
  service: MomentsService;
}

/**
 * Numbers the storage folders (moments1, moments2 and so on), so that two devices never open the
 * same box files.
 */
let devices = 0;

/**
 * Builds a device around a running client. The folder must exist and the encryption service must
 * be initialised before a box can be opened with the key. The key comes from one shared service,
 * so it is the separate folders that keep the devices' data apart.
 */
async function device(client: MatrixClient): Promise<Device> {
  const sorvel = new SorvelImpl();
  sorvel.init(joinPath(await platform().files.documentsDirectory(), `moments${++devices}`));
  await platform().files.createDirectory(sorvel.homePath!);
  await EncryptionService.instance.init();
  const key = await EncryptionService.instance.getDatabaseKeyBytes();
  const blocked = new Set<string>();
  const deps: MomentsDeps = {
    sdk: () => client,
    isBlocked: (userId) => blocked.has(userId),
    // Opens nothing yet: the box is opened when the service calls this, under the same name on
    // each device but in that device's own folder.
    openInteractionBox: () =>
      sorvel.openBox("moments_interactions", { encryptionCipher: new SorvelAesCipher(key) }),
    roomName: (localpart) => `${localpart}'s Moments`,
    onTimelineEvent: (listener) => {
      const onEvent = (event: MatrixEvent, _room: Room | undefined, toStart?: boolean) => {
        // Events added at the start of a timeline are older history being paged in. Passing them
        // on would report old likes and comments as new.
        if (toStart) return;
        // An encrypted event shows its real type and content only after decryption, so the
        // listener has to wait for it.
        void client.decryptEventIfNeeded(event).then(() => listener(event));
      };
      client.on(RoomEvent.Timeline, onEvent);
      // off removes a listener by identity, so it must get the very function that on was given.
      return { cancel: () => client.off(RoomEvent.Timeline, onEvent) };
    },
  };
  // Not the app's shared instance: several users live in this process, and each needs a service
  // bound to his own client.
  return { client, blocked, service: MomentsService._internal(deps) };
}

/** Makes two users friends: each lists the other as a direct-chat partner. */
async function befriend(a: MatrixClient, b: MatrixClient): Promise<void> {
  const { room_id: roomId } = await a.createRoom({ invite: [b.getUserId()!], is_direct: true });
  await waitForRoom(b, roomId, (room) => room.getMyMembership() === "invite");
  await b.joinRoom(roomId);
  // Each side writes its own account data, since m.direct is private to an account and one user
  // cannot set it for the other.
  for (const [me, other] of [
    [a, b],
    [b, a],
  ] as const) {
    // Writing account data replaces the whole content, so the present entries are read and carried
    // over. When alice befriends carol after bob, bob's entry must survive.
    const current = (me.getAccountData(EventType.Direct)?.getContent() ?? {}) as Record<
      string,
      string[]
    >;
    await me.setAccountData(EventType.Direct, { ...current, [other.getUserId()!]: [roomId] });
    // Waits until the client's own copy shows the entry. The next call reads that copy, and a
    // stale one would drop this friend again.
    await waitFor(
      () => other.getUserId()! in (me.getAccountData(EventType.Direct)?.getContent() ?? {}),
      "m.direct",
    );
  }
}

/** Joins an invitation to a moments room and tags it, as the session does. */
async function joinMoments(member: MatrixClient, roomId: string): Promise<void> {
  await waitForRoom(member, roomId, (room) => room.getMyMembership() === "invite");
  await member.joinRoom(roomId);
  await member.setRoomTag(roomId, "m.moments", {});
  await waitForRoom(member, roomId, (room) => room.getMyMembership() === "join");
  await waitForRoomEncryption(member, roomId);
}

/**
 * Reads the feed afresh as this device would show it. Undefined covers a post not yet arrived, one
 * hidden from this user and one deleted, so a test for absence needs another sign that the post
 * had time to arrive.
 */
async function postOn(d: Device, eventId: string): Promise<MomentPost | undefined> {
  return (await d.service.getTimeline()).find((p) => p.eventId === eventId);
}

describe("moments against the real home server", () => {
  let alice: Device;
  let bob: Device;
  let carol: Device;
  // Set by the first test below and used by those after it, which therefore cannot run alone.
  let roomId: string;

  beforeAll(async () => {
    const users = await Promise.all([
      registerUser("mal"),
      registerUser("mbo"),
      registerUser("mca"),
    ]);
    const clients = await Promise.all(users.map((u) => startCryptoClient(u)));
    [alice, bob, carol] = (await Promise.all(clients.map((c) => device(c)))) as [
      Device,
      Device,
      Device,
    ];
    // One after the other, because both calls read, extend and write back alice's m.direct. Run
    // side by side, the later write could lose the earlier friend.
    await befriend(alice.client, bob.client);
    await befriend(alice.client, carol.client);
  }, 180_000);

  afterAll(() => {
    // A device is undefined if the setup failed before it was made.
    for (const d of [alice, bob, carol]) if (d) stopClient(d.client);
  });

  it("two concurrent creations make one encrypted room with its state and tag", SLOW, async () => {
    // Both calls start before either has a room to find, so the second must share the first one's
    // work rather than create its own.
    const [first, second] = await Promise.all([
      alice.service.getOrCreateMyMomentsRoom(),
      alice.service.getOrCreateMyMomentsRoom(),
    ]);
    expect(first).not.toBeNull();
    expect(second?.roomId).toBe(first!.roomId);
    roomId = first!.roomId;
    // Tags reach the client through sync, after the creation call has returned, so the tag is
    // waited for.
    const room = await waitForRoom(alice.client, roomId, (r) => !!r.tags["m.moments"]);
    const state = (type: string) => room.currentState.getStateEvents(type, "")?.getContent();
    expect(state("m.room.join_rules")?.join_rule).toBe("invite");
    expect(state("m.room.history_visibility")?.history_visibility).toBe("shared");
    // With federation off, users of other servers cannot join the room.
    expect(state("m.room.create")?.["m.federate"]).toBe(false);
    expect(state("m.room.power_levels")?.events["m.moments.post"]).toBe(50);
    expect(state("m.room.encryption")?.algorithm).toBe("m.megolm.v1.aes-sha2");
    expect(state("m.room.topic")?.topic).toBe("moments");
    expect(alice.service.findMyMomentsRoom()?.roomId).toBe(roomId);
    // Only one moments room of alice's exists.
    const mine = alice.client.getRooms().filter((r) => MomentsService.isMomentsRoomByState(r));
    expect(mine).toHaveLength(1);
  });

  it(
    "friends are invited and join; a look-alike room of a stranger stays out of the feed",
    SLOW,
    async () => {
      await alice.service.inviteFriend(bob.client.getUserId()!);
      await alice.service.inviteFriend(carol.client.getUserId()!);
      await joinMoments(bob.client, roomId);
      await joinMoments(carol.client, roomId);
      // carol is no friend of bob's: her own moments room does not feed bob's list.
      const carolRoom = await carol.service.getOrCreateMyMomentsRoom();
      await carol.client.invite(carolRoom!.roomId, bob.client.getUserId()!);
      await joinMoments(bob.client, carolRoom!.roomId);
      // The room is recognised as a moments room by the check that follows, yet it is left out of
      // the ids that feed bob's list.
      expect(bob.service.momentsRoomIds).toEqual(new Set([roomId]));
      expect(bob.service.isMomentsRoomId(carolRoom!.roomId)).toBe(true);
      // Alice must see the three members and the encryption before she posts, or the posts of the
      // next test might be encrypted without a key for a friend.
      await waitForRoom(alice.client, roomId, (r) => r.getJoinedMemberCount() === 3);
      await waitForRoomEncryption(alice.client, roomId);
    },
  );

  it("a whitelisted post reaches carol and not bob; a public one reaches both", SLOW, async () => {
    // Sent before the public post on purpose. Once bob has the later post, the earlier one has had
    // its chance to reach him, so its absence means that it is hidden and not merely late.
    const restricted = await alice.service.createPost(null, "for carol", VisibilityMode.whitelist, [
      carol.client.getUserId()!,
    ]);
    const open = await alice.service.createPost(null, "for all", VisibilityMode.public, []);
    expect(restricted).toBeTruthy();
    await waitFor(() => postOn(carol, open!), "public post on carol");
    await waitFor(() => postOn(bob, open!), "public post on bob");
    expect(await postOn(carol, restricted!)).toBeDefined();
    expect(await postOn(bob, restricted!)).toBeUndefined();
    // The author is not on the whitelist but still sees the post.
    expect(await postOn(alice, restricted!)).toBeDefined();
  });

  it("a post for me alone goes to a room of my own that nobody else is in", SLOW, async () => {
    const me = alice.client.getUserId()!;
    // A whitelist holding only the author's own id is what selects the private room; any friend on
    // it would have to read the post in the shared one.
    const id = (await alice.service.createPost(null, "only me", VisibilityMode.whitelist, [me]))!;
    const own = await waitFor(() => postOn(alice, id), "the private post on alice");
    expect(own.roomId).not.toBe(roomId);
    expect(
      alice.client
        .getRoom(own.roomId)!
        .getMembers()
        .map((m) => m.userId),
    ).toEqual([me]);
    // The private room must not be taken for the shared one, or later posts would land where no
    // friend reads them.
    expect(alice.service.findMyMomentsRoom()?.roomId).toBe(roomId);
    expect(alice.client.getRoom(roomId)!.findEventById(id)).toBeUndefined();
  });

  it(
    "likes, comments and their interactions: one per event, none from a blocked sender",
    SLOW,
    async () => {
      // Started before the like is sent, so that the like arrives as a live event.
      await alice.service.initInteractionListener();
      const postId = (await alice.service.createPost(null, "like me", VisibilityMode.public, []))!;
      const onBob = await waitFor(() => postOn(bob, postId), "post on bob");
      const likeId = await bob.service.likePost(onBob);
      expect(likeId).toBeTruthy();
      await waitFor(
        () => alice.service.unreadInteractionCount === 1 || undefined,
        "one interaction",
      );
      // The same event delivered again adds nothing.
      const likeEvent = alice.client.getRoom(roomId)!.findEventById(likeId!)!;
      await alice.service._onTimelineEventForInteractions(likeEvent);
      expect(alice.service.unreadInteractionCount).toBe(1);
      const [like] = alice.service.getUnreadInteractions();
      expect(like).toMatchObject({
        type: "like",
        senderId: bob.client.getUserId(),
        postEventId: postId,
        text: null,
      });

      const commentId = await bob.service.commentOnPost(onBob, "nice");
      // Taking the counts one step at a time (1 after the like, 2 after the comment, 3 after the
      // reply) shows which event failed to count.
      await waitFor(() => alice.service.unreadInteractionCount === 2 || undefined, "a comment");
      // A reply to bob's comment counts too; the post card sees both.
      await carol.service.commentOnPost(onBob, "agreed", commentId);
      const seen = await waitFor(async () => {
        const p = await postOn(alice, postId);
        // The comments and the like may arrive in separate syncs, so the post is returned only
        // when the two comments and the one like are there together.
        return p && p.comments.length === 2 && p.likes.length === 1 ? p : undefined;
      }, "likes and comments on alice");
      // A comment on the post itself has no replied-to name. The reply carries bob's display name,
      // computed here by the service's own rule instead of being written out.
      expect(seen.comments.map((c) => [c.body, c.replyToName ?? null])).toEqual([
        ["nice", null],
        [
          "agreed",
          bob.service._getUserDisplayName(bob.client.getRoom(roomId)!, bob.client.getUserId()!),
        ],
      ]);
      await waitFor(() => alice.service.unreadInteractionCount === 3 || undefined, "a reply");

      alice.blocked.add(bob.client.getUserId()!);
      const blockedComment = await bob.service.commentOnPost(onBob, "after the block");
      // Arrival is waited for first, and the handler is then awaited directly. An unchanged count
      // of 3 therefore means the comment was refused, not that it was still on its way.
      await waitFor(() => alice.client.getRoom(roomId)!.findEventById(blockedComment!), "arrival");
      await alice.service._onTimelineEventForInteractions(
        alice.client.getRoom(roomId)!.findEventById(blockedComment!)!,
      );
      expect(alice.service.unreadInteractionCount).toBe(3);
      // The block also works on what came earlier: the post showed one like above, and reading it
      // again now shows none.
      expect((await postOn(alice, postId))!.likes).toHaveLength(0);
      // The device is shared with later tests, in which alice must see bob's events again.
      alice.blocked.clear();

      await alice.service.clearUnreadInteractions();
      expect(alice.service.unreadInteractionCount).toBe(0);
    },
  );

  it(
    "unliking from a post read before the like finds the reaction through the relations",
    SLOW,
    async () => {
      const postId = (await alice.service.createPost(null, "unlike", VisibilityMode.public, []))!;
      // This copy of the post was read before the like and is never updated, so its likes stay
      // empty. Unliking has to find the reaction elsewhere, by its relation to the post.
      const fresh = await waitFor(() => postOn(bob, postId), "post on bob");
      expect(fresh.likes).toHaveLength(0);
      const likeId = (await bob.service.likePost(fresh))!;
      expect(await bob.service.unlikePost(fresh)).toBe(true);
      await waitFor(
        () => bob.client.getRoom(roomId)!.findEventById(likeId)?.isRedacted() || undefined,
        "the redacted like",
      );
      // With the like redacted there is nothing left to take back, and the call says so with
      // false.
      expect(await bob.service.unlikePost(fresh)).toBe(false);
    },
  );

  it(
    "deleting a post redacts its likes and comments; deleting a comment only the comment",
    SLOW,
    async () => {
      const postId = (await alice.service.createPost(
        null,
        "delete me",
        VisibilityMode.public,
        [],
      ))!;
      const onBob = await waitFor(() => postOn(bob, postId), "post on bob");
      const likeId = (await bob.service.likePost(onBob))!;
      const keptComment = (await bob.service.commentOnPost(onBob, "keep"))!;
      const ownComment = (await alice.service.commentOnPost(onBob, "mine"))!;
      const room = alice.client.getRoom(roomId)!;
      // Deleting the post takes its likes and comments along, so alice's client should know them
      // before she deletes.
      await waitFor(
        () => room.findEventById(likeId) && room.findEventById(keptComment),
        "arrivals",
      );
      // The comment goes before the post. In the other order its neighbour would be redacted too,
      // and nothing would show that deleting a comment spares the rest.
      expect(await alice.service.deleteEvent(room, ownComment)).toBe(true);
      await waitFor(
        () => room.findEventById(ownComment)?.isRedacted() || undefined,
        "comment gone",
      );
      expect(room.findEventById(keptComment)!.isRedacted()).toBe(false);

      expect(await alice.service.deleteEvent(room, postId)).toBe(true);
      await waitFor(
        () =>
          [postId, likeId, keptComment].every((id) => room.findEventById(id)?.isRedacted()) ||
          undefined,
        "post, like and comment redacted",
      );
      // Turned round on purpose: while bob still finds the post the probe answers undefined, so
      // the wait goes on until it has left his feed.
      await waitFor(
        async () => ((await postOn(bob, postId)) ? undefined : true),
        "post gone on bob",
      );
    },
  );

  it(
    "uploads pictures encrypted: the server holds ciphertext, friends decrypt them",
    SLOW,
    async () => {
      // The first three bytes are compared again below, where the stored file must not begin with
      // them.
      const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 0xff, 0xd9]);
      const postId = (await alice.service.createPost(
        [{ bytes, name: "holiday.jpg" }],
        "pic",
        VisibilityMode.public,
        [],
      ))!;
      const post = (await waitFor(() => postOn(bob, postId), "picture post"))!;
      expect(post.imageMxcUris).toHaveLength(1);
      expect(post.imageMxcUris[0]).toMatch(/^mxc:\/\//);
      expect(post.imageUrls[0]).toContain("/_matrix/client/v1/media/download/");
      // The entry beside the picture's address holds what is needed to decrypt it, and its url
      // must name the same upload.
      const keys = post.imageFiles[0]!;
      expect(keys.file.url).toBe(post.imageMxcUris[0]);
      // Fetched with bob's client and not decrypted, so these are the bytes as the server holds
      // them. Only decryptAttachment with the keys from the post gives the original back.
      const stored = await downloadMedia(bob.client, keys.file.url);
      expect(stored).not.toEqual(bytes);
      expect([...stored.subarray(0, 3)]).not.toEqual([0xff, 0xd8, 0xff]);
      expect(await decryptAttachment(stored, keys.file)).toEqual(bytes);
      // The server learnt no file name either.
      const http = await fetch(post.imageUrls[0]!, {
        headers: { Authorization: `Bearer ${bob.client.getAccessToken()}` },
      });
      // A response without this header passes as well, since it names no file.
      expect(http.headers.get("content-disposition") ?? "").not.toContain("holiday");
    },
  );

  it("reads an older post whose pictures were uploaded as they are", SLOW, async () => {
    // Uploaded and posted through the client directly, because createPost encrypts its pictures
    // and could not produce this older form.
    const upload = await alice.client.uploadContent(new Blob([new Uint8Array([0xff, 0xd8])]), {
      type: "image/jpeg",
    });
    const { event_id: postId } = await alice.client.sendEvent(
      roomId,
      "m.moments.post" as never,
      {
        msgtype: "m.moments.post",
        body: "old",
        images: [{ url: upload.content_uri, name: "a.jpg", size: 2 }],
        visibility: { mode: "public" },
      } as never,
    );
    const post = (await waitFor(() => postOn(bob, postId), "old picture post"))!;
    expect(post.imageMxcUris).toEqual([upload.content_uri]);
    // The list keeps one place per picture, in step with imageMxcUris: one unencrypted picture
    // gives [null], not an empty list.
    expect(post.imageFiles).toEqual([null]);
  });

  it("a post of wrong types is skipped alone; the posts after it still show", SLOW, async () => {
    // Three depths of wrong type: images that is no list, a list entry that is no object, and an
    // address that is no string. They are sent through the client, past the checks of createPost.
    const bad = [{ images: "x" }, { images: [1] }, { images: [{ url: 5 }] }];
    const badIds: string[] = [];
    for (const fields of bad) {
      const sent = await alice.client.sendEvent(
        roomId,
        MOMENTS_POST_TYPE as never,
        {
          msgtype: MOMENTS_POST_TYPE,
          body: "malformed",
          visibility: { mode: "public" },
          ...fields,
        } as never,
      );
      badIds.push(sent.event_id);
    }
    // This good post marks the end: once bob shows it, the malformed ones before it have had their
    // chance to appear, and reading them has not stopped the feed.
    const after = (await alice.service.createPost(null, "after", VisibilityMode.public, []))!;
    await waitFor(() => postOn(bob, after), "the later post on bob");
    const shown = (await bob.service.getTimeline()).map((p) => p.eventId);
    expect(shown.filter((id) => badIds.includes(id))).toEqual([]);
  });

  it(
    "the settings repair kicks strangers and keeps friends; without m.direct it kicks nobody",
    SLOW,
    async () => {
      const room = alice.client.getRoom(roomId)!;
      const stranger = await device(await startCryptoClient(await registerUser("mst")));
      try {
        await alice.client.invite(roomId, stranger.client.getUserId()!);
        await waitFor(
          () => room.getMember(stranger.client.getUserId()!)?.membership === "invite" || undefined,
          "invite",
        );
        // The room exists already, so this call is made for the repair of its settings and
        // members, not for a new room.
        await alice.service.getOrCreateMyMomentsRoom();
        // A withdrawn invitation ends as "leave", just as a kicked member does, so the stranger
        // never has to join.
        await waitFor(
          () => room.getMember(stranger.client.getUserId()!)?.membership === "leave" || undefined,
          "stranger kicked",
        );
        expect(room.getMember(bob.client.getUserId()!)?.membership).toBe("join");
        // With no readable friend list, the repair takes nobody for a stranger.
        const direct = alice.client.getAccountData(EventType.Direct)!.getContent();
        await alice.client.setAccountData(EventType.Direct, {});
        // The repair must meet the empty list in the client's own copy. With the old list still
        // there the stranger would be kicked as before.
        await waitFor(
          () =>
            Object.keys(alice.client.getAccountData(EventType.Direct)!.getContent()).length === 0 ||
            undefined,
          "empty m.direct",
        );
        await alice.client.invite(roomId, stranger.client.getUserId()!);
        await waitFor(
          () => room.getMember(stranger.client.getUserId()!)?.membership === "invite" || undefined,
          "invite",
        );
        // Awaited to its end, so the memberships can be compared at once. An empty list counts as
        // unknown, not as "no friends"; otherwise bob and carol would be kicked as well.
        await alice.service.getOrCreateMyMomentsRoom();
        expect(room.getMember(stranger.client.getUserId()!)?.membership).toBe("invite");
        expect(room.getMember(bob.client.getUserId()!)?.membership).toBe("join");
        await alice.client.setAccountData(EventType.Direct, direct);
      } finally {
        stopClient(stranger.client);
      }
    },
  );

  // Comes last in the group, because it takes bob and carol out of the shared room. Bob leaves by
  // himself, while carol is removed from alice's side.
  it("bob leaves alice's room when she is no longer his friend", SLOW, async () => {
    await bob.service.leaveFriendMomentsRooms(alice.client.getUserId()!);
    await waitFor(
      () => bob.client.getRoom(roomId)?.getMyMembership() === "leave" || undefined,
      "bob left",
    );
    await alice.service.removeFriend(carol.client.getUserId()!);
    await waitFor(
      () => carol.client.getRoom(roomId)?.getMyMembership() === "leave" || undefined,
      "carol kicked",
    );
  });
});

describe("paging through a long feed", () => {
  it("120 posts read 50, then 100, then no older post", { timeout: 300_000 }, async () => {
    // Fresh users, so the feed holds exactly the 120 posts sent here.
    const [ua, ub] = await Promise.all([registerUser("mpa"), registerUser("mpb")]);
    const ca = await startCryptoClient(ua);
    const cb = await startCryptoClient(ub);
    try {
      const a = await device(ca);
      await befriend(ca, cb);
      const room = (await a.service.getOrCreateMyMomentsRoom())!;
      await a.service.inviteFriend(cb.getUserId()!);
      await joinMoments(cb, room.roomId);
      await waitForRoomEncryption(ca, room.roomId);
      await waitForRoom(ca, room.roomId, (r) => r.getJoinedMemberCount() === 2);
      let last = "";
      // Each post is awaited before the next is sent, which makes the number in its text its place
      // in the feed.
      for (let i = 0; i < 120; i++) {
        last = (await a.service.createPost(null, `post ${i}`, VisibilityMode.public, []))!;
      }
      // Bob's sync has to be past the last post before its token is taken, so that paging back
      // from there meets all 120.
      await waitFor(() => cb.getRoom(room.roomId)?.findEventById(last), "the last post on bob");
      // bob's device forgets the room's history, keeping only where the server's history ends.
      const syncToken = cb.getSyncStateData()?.nextSyncToken;
      expect(syncToken).toBeTruthy();
      // Empties the live timeline and leaves the sync token as the point from which older events
      // are paged in.
      cb.getRoom(room.roomId)!.resetLiveTimeline(syncToken!, null);
      const b = await device(cb);
      // Reading the feed fetches nothing by itself, so the emptied timeline gives no post until
      // the history is filled in.
      expect(await b.service.getTimeline({ limit: 50 })).toHaveLength(0);
      expect(await b.service.backfillHistory()).toBe(true);
      // The first fill does the work; a repeated call has nothing more to do and answers false.
      expect(await b.service.backfillHistory()).toBe(false);
      const page1 = await b.service.getTimeline({ limit: 50 });
      expect(page1).toHaveLength(50);
      // Newest first: with a limit of 50 the page runs from post 119 down to post 70.
      expect(page1[0]!.body).toBe("post 119");
      expect(await b.service.loadMoreOlderPosts()).toBe(true);
      // A larger limit starts again from the newest, so these are posts 119 to 20 and not only the
      // 50 added.
      expect(await b.service.getTimeline({ limit: 100 })).toHaveLength(100);
      // The rest arrives with the next page; after that nothing older exists.
      await b.service.loadMoreOlderPosts();
      // The limit lies above the 120 posts, so the length shows the true total, with neither a gap
      // nor a duplicate.
      const all = await b.service.getTimeline({ limit: 150 });
      expect(all).toHaveLength(120);
      expect(all.at(-1)!.body).toBe("post 0");
      // The start of the room has been reached, and false tells the caller to stop asking.
      expect(await b.service.loadMoreOlderPosts()).toBe(false);
    } finally {
      stopClient(ca);
      stopClient(cb);
    }
  });
});
