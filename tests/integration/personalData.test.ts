/*
 * Checks against a running home server how one account's personal data travels and is stored:
 * block list, remarks, tags, favorites and cached avatars. The two-device tests build separate
 * service instances for two clients of one user, write on one, wait until the raw account data has
 * synced to the other, and then merge it there by hand. The avatar test uses the same platform
 * object to count requests and inspect files and object URLs. The last two groups sign in through
 * the app's own singletons instead, so they have to dispose the session before another sign-in can
 * use it. The platform is set while the module loads, and the two clients exist once the first
 * hook has run.
 */
import "fake-indexeddb/auto";
import { crc32, deflateSync } from "node:zlib";
import type { MatrixClient } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { sniffImageFormat } from "../../src/platform/image";
import { AvatarCacheService } from "../../src/core/avatars/avatarCacheService";
import { accountTag } from "../../src/core/account/accountManager";
import { BLOCK_LIST_EVENT, BlockListService } from "../../src/core/contacts/blockListService";
import { CONTACT_TAGS_EVENT, ContactTagService } from "../../src/core/contacts/contactTagService";
import { FavoriteItem, FavoriteType } from "../../src/core/favorites/favoriteItem";
import {
  _chunkKey,
  type ChunkSlot,
  FAVORITES_EVENT,
  FAVORITES_META_EVENT,
  FavoritesService,
} from "../../src/core/favorites/favoritesService";
import {
  FRIEND_REMARKS_EVENT,
  FriendRemarkService,
} from "../../src/core/contacts/friendRemarkService";
import { createNodePlatform, makeTempRoot } from "../../src/platform/node/platform";
import { setPlatform } from "../../src/platform/platform";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { AuthService } from "../../src/features/auth/services/authService";
import { Sorvel } from "../../src/store";
import { homeserverUrl } from "../support/homeserver";
import { registerUser, stopClient, waitFor, type TestUser } from "../support/matrix";

/**
 * Milliseconds, passed as the options of the tests that go through a whole app login and its sync.
 */
const SLOW = { timeout: 120_000 };
import { deviceDeps, loginDevice, startPlainClient } from "../support/personalData";

const temp = makeTempRoot("velmora-personal-");
const node = createNodePlatform(temp.root);
setPlatform(node);

let user: TestUser;
let clientA: MatrixClient;
let clientB: MatrixClient;

// Client A runs on the registration's own session and B on a second login of the same user, so
// what one writes to account data comes to the other through sync.
beforeAll(async () => {
  user = await registerUser("lists");
  clientA = await startPlainClient(user);
  clientB = await startPlainClient(await loginDevice(user));
});
afterAll(() => {
  stopClient(clientA);
  stopClient(clientB);
  temp.remove();
});

/** Both devices of the account, each with its own boxes. */
async function twoDevices<T>(make: (deps: Awaited<ReturnType<typeof deviceDeps>>) => T) {
  // Client, tag and key are handed over as functions, so a service reads the present value at the
  // time of use. The favorites test relies on this when it changes B's key after B's service is
  // built.
  const tag = () => accountTag(user.userId);
  return {
    a: make(await deviceDeps({ client: () => clientA, tag, recoveryKey: () => keyA })),
    b: make(await deviceDeps({ client: () => clientB, tag, recoveryKey: () => keyB })),
  };
}
/**
 * Declared below the function that closes over them, which works because twoDevices is called from
 * running tests, after the module has been evaluated.
 */
let keyA: string | null = null;
let keyB: string | null = null;

/** Waits until the device's sync has brought the account data that `test` accepts. */
function seen(client: MatrixClient, type: string, test: (content: never) => boolean) {
  // Both missing content and content the test refuses become undefined, which keeps the wait
  // going. The label names the event type and the device, so a timeout tells which side lagged.
  return waitFor(() => {
    const content = client.getAccountData(type as never)?.getContent();
    return content && test(content as never) ? true : undefined;
  }, `${type} on ${client.getDeviceId()}`);
}

/** Resolves once the clock has moved on, so that the next change carries a newer timestamp. */
async function laterMillisecond(): Promise<void> {
  // Both devices run in this process and read one clock, so a single strictly greater reading is
  // enough to order their changes. Without it, two changes could carry equal timestamps and leave
  // the merge no newer side.
  const now = Date.now();
  await waitFor(() => Date.now() > now || undefined, "the next millisecond");
}

describe("personal lists on two devices of one account", () => {
  it("a block made on A is seen by B after its merge, and an unblock on B reaches A", async () => {
    const { a, b } = await twoDevices((deps) => new BlockListService(deps));
    const peer = "@peer:localhost";
    await a.init();
    await b.init();
    await a.block(peer);
    // The merge works on the account data the client already holds, so the test waits for the
    // block to reach client B first. Merging earlier could find nothing to take over.
    await seen(clientB, BLOCK_LIST_EVENT, (c: { blocked: string[] }) => c.blocked.includes(peer));
    await b.syncFromAccountData();
    expect(b.isBlocked(peer)).toBe(true);

    await laterMillisecond(); // B's change is newer than A's
    await b.unblock(peer);
    await seen(clientA, BLOCK_LIST_EVENT, (c: { blocked: string[] }) => c.blocked.length === 0);
    // Read just before the merge, so the expected value is exactly one more: a merge that changes
    // the list notifies its listeners once.
    const counted = a.changeCounter.value;
    await a.syncFromAccountData();
    expect(a.isBlocked(peer)).toBe(false);
    expect(a.changeCounter.value).toBe(counted + 1);
    await Promise.all([a.dispose(), b.dispose()]);
  });

  it("a cleared remark and a renamed tag reach the other device as tombstones", async () => {
    const remarks = await twoDevices((deps) => new FriendRemarkService(deps));
    const tags = await twoDevices((deps) => new ContactTagService(deps));
    const friend = "@friend:localhost";
    // The spaces around the name are deliberate: B must read it back as "Ann", so the remark is
    // trimmed before it is shared.
    await remarks.a.setRemark(friend, "  Ann  ");
    await tags.a.setTagMembers("Work", [friend]);
    await seen(clientB, CONTACT_TAGS_EVENT, (c: { tags: object }) => "Work" in c.tags);
    await seen(clientB, FRIEND_REMARKS_EVENT, (c: { remarks: object }) => friend in c.remarks);
    await remarks.b.syncFromAccountData();
    await tags.b.syncFromAccountData();
    expect(remarks.b.getRemark(friend)).toBe("Ann");
    expect(Object.fromEntries(tags.b.getAllTags())).toEqual({ Work: [friend] });

    // The clearing and the renaming must be newer than the first versions, or B's merge could keep
    // what it already has.
    await laterMillisecond();
    await remarks.a.clearRemark(friend);
    await tags.a.renameTag("Work", "Office");
    await seen(clientB, CONTACT_TAGS_EVENT, (c: { tags: object }) => "Office" in c.tags);
    await seen(clientB, FRIEND_REMARKS_EVENT, (c: { remarks: object }) => !(friend in c.remarks));
    const tagContent = clientB.getAccountData(CONTACT_TAGS_EVENT as never)!.getContent();
    // The renamed tag is gone from the tags but keeps its timestamp. That entry is the tombstone:
    // without it, B could not tell a removed "Work" from one A had never seen, and might keep its
    // own copy.
    expect(Object.keys(tagContent.timestamps as object).sort()).toEqual(["Office", "Work"]);
    await remarks.b.syncFromAccountData();
    await tags.b.syncFromAccountData();
    expect(remarks.b.getRemark(friend)).toBeNull();
    expect(Object.fromEntries(tags.b.getAllTags())).toEqual({ Office: [friend] });
    for (const s of [remarks.a, remarks.b, tags.a, tags.b]) await s.dispose();
  });

  it("120 favorites go up as 50/50/20 plus meta and are read with the same recovery key only", async () => {
    keyA = "EsTa bcde fghi jklm";
    const { a, b } = await twoDevices((deps) => new FavoritesService(deps));
    await a.init();
    // The box exists once init has opened it. The items are written straight into it rather than
    // through addFavorite, so the single upload below has all 120 to split.
    const box = a["_box"].box!;
    const start = Date.UTC(2026, 0, 1);
    for (let n = 0; n < 120; n++) {
      const favorite = new FavoriteItem({
        id: FavoriteItem.newId(start + n, new Uint8Array([n])),
        type: FavoriteType.text,
        content: `saved ${n}`,
        senderId: "@friend:localhost",
        senderName: "friend",
        roomId: "!room:localhost",
        roomName: "Room",
        originalEventId: `$event${n}`,
        messageTime: new Date(start + n),
        favoriteTime: new Date(start + n),
      });
      await box.put(favorite.id, JSON.stringify(favorite.toJson()));
    }
    await a._syncToAccountData();
    // The chunks are read right afterwards without a wait of their own, so this relies on them
    // having reached B by the time the meta with the full total does.
    await seen(clientB, FAVORITES_META_EVENT, (c: { total: number }) => c.total === 120);
    const { slot } = clientB.getAccountData(FAVORITES_META_EVENT as never)!.getContent() as {
      slot?: ChunkSlot;
    };
    // The chunk keys need the slot named in the meta as well as the index. With 120 items, indexes
    // 0 and 1 hold 50 each and index 2 the remaining 20.
    const sizes = [0, 1, 2].map(
      (i) => (clientB.getAccountData(_chunkKey(i, slot) as never)!.getContent().items as []).length,
    );
    expect(sizes).toEqual([50, 50, 20]);

    // With a wrong key the merge must end quietly with an empty list, and must leave nothing
    // behind that stops a later merge of the same data.
    keyB = "another recovery key";
    await b.syncFromAccountData();
    expect(await b.getAllFavorites()).toEqual([]);
    // The same characters as A's key with different spacing, so whitespace must not matter when
    // the key is used.
    keyB = "EsTabcde\tfghi  jklm";
    await b.syncFromAccountData();
    const read = await b.getAllFavorites();
    expect(read).toHaveLength(120);
    // The newest favorite comes first, and that is item 119.
    expect(read[0]!.content).toBe("saved 119");
    await Promise.all([a.dispose(), b.dispose()]);
  });
});

/** A small PNG picture (w × h, one colour). */
function png(w: number, h: number, rgb: [number, number, number] = [7, 193, 96]): Uint8Array {
  // A PNG chunk is a four-byte length, a four-byte type, the data and a four-byte checksum, hence
  // 12 bytes more than the data. The checksum covers type and data but not the length, so it
  // starts at offset 4. An empty IEND chunk is exactly 12 bytes.
  const chunk = (type: string, data: Uint8Array) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, "latin1");
    out.set(data, 8);
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  // After width and height: 8 bits per channel, colour type 2 (plain RGB), then the standard
  // compression and filter methods and no interlacing. The three bytes per pixel below depend on
  // this choice.
  header.set([8, 2, 0, 0, 0], 8);
  // Every row starts with a filter byte, left at 0 for "no filter". At 64 × 64 a row takes 1 + 3 ×
  // 64 = 193 bytes and the buffer 12352; pixel x of row y begins at y × 193 + 1 + 3x.
  const rows = Buffer.alloc(h * (1 + 3 * w));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) rows.set(rgb, y * (1 + 3 * w) + 1 + 3 * x);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", new Uint8Array()),
  ]);
}

/** The bytes behind an object URL the app made and has not revoked. */
function bytesOf(url: string): Uint8Array {
  const held = node.objectUrls.live.get(url);
  if (!held) throw new Error(`No live object URL ${url}`);
  return held.bytes;
}

describe("the avatar cache", () => {
  it("downloads once with the token, stores only ciphertext, and falls back on a 404", async () => {
    // The dependencies give no client here, since getAvatar receives the one to download with as
    // an argument.
    const cache = new AvatarCacheService(
      await deviceDeps({ client: () => null, tag: () => accountTag(user.userId) }),
    );
    const { content_uri: mxc } = await clientA.uploadContent(Buffer.from(png(64, 64)), {
      type: "image/png",
    });
    // The spy lets requests through to the server and merely records them. Its running total of 1,
    // 2 and 3 below separates cache hits from downloads, and it is restored at the end because the
    // platform object is shared.
    const requests = vi.spyOn(node.http, "request");
    const first = await cache.getAvatar(mxc, clientA, 80, user.userId);
    expect(requests).toHaveBeenCalledTimes(1);
    const request = requests.mock.calls[0]![0];
    expect(request.url).toMatch(
      /^http:\/\/127\.0\.0\.1:8008\/_matrix\/client\/v1\/media\/thumbnail\//,
    );
    expect(request.headers).toEqual({ Authorization: `Bearer ${clientA.getAccessToken()}` });
    // The bytes are taken now, because the object URL is revoked once a newer picture replaces
    // this one.
    const picture = bytesOf(first!);
    expect(sniffImageFormat(picture)).not.toBeNull();

    // The same address and user again: the same object URL comes back and the request count stays
    // at 1.
    expect(await cache.getAvatar(mxc, clientA, 80, user.userId)).toBe(first);
    expect(requests).toHaveBeenCalledTimes(1);

    // One file per user id, named by its hash, holding no picture in clear.
    const files = await node.files.list(cache.avatarDirectory!);
    expect(files).toEqual([AvatarCacheService._fileId(user.userId) + ".enc"]);
    const stored = (await node.files.readFile(`${cache.avatarDirectory}/${files[0]}`))!;
    expect(sniffImageFormat(stored)).toBeNull();
    // A missing image signature alone could mean just an altered header, so the picture's first 32
    // bytes must not appear anywhere in the file either.
    expect(Buffer.from(stored).includes(Buffer.from(picture.subarray(0, 32)))).toBe(false);
    // Two ids that differ in one punctuation mark must not share a file, as they would if such
    // characters were simply replaced by an underscore.
    expect(AvatarCacheService._fileId("@a.b:hs")).not.toBe(AvatarCacheService._fileId("@a_b:hs"));

    // A new picture: downloaded again, the old one dropped from memory.
    const { content_uri: next } = await clientA.uploadContent(
      Buffer.from(png(64, 64, [200, 30, 30])),
      { type: "image/png" },
    );
    // The user is the same but the picture's address differs, so the cached copy no longer counts
    // as current and a second request is made.
    const second = await cache.getAvatar(next, clientA, 80, user.userId);
    expect(requests).toHaveBeenCalledTimes(2);
    expect(node.objectUrls.live.has(first!)).toBe(false);
    const newPicture = bytesOf(second!);
    // Proves the two pictures differ, so that the fallback below can be recognised as the newer
    // one.
    expect(newPicture).not.toEqual(picture);

    // A changed address that the server does not know: the cached picture, else none.
    const gone = "mxc://localhost/doesnotexist";
    // The third request shows that the server was asked before the cache stepped in. The result is
    // compared by its bytes, so the fallback may come under another object URL.
    const fallback = await cache.getAvatar(gone, clientA, 80, user.userId);
    expect(requests).toHaveBeenCalledTimes(3);
    expect(bytesOf(fallback!)).toEqual(newPicture);
    expect(await cache.getAvatar(gone, clientA, 80, "@nobody:localhost")).toBeNull();
    // The size equals that of the one file, so neither failed download has added to the cache.
    expect(await cache.getCacheSize()).toBe(
      (await node.files.stat(`${cache.avatarDirectory}/${files[0]}`))!.size,
    );

    // Clearing has to end both copies, the object URL in memory and the encrypted file on disk.
    await cache.clearAllCache();
    expect(node.objectUrls.live.has(second!)).toBe(false);
    expect(await node.files.list(cache.avatarDirectory!)).toEqual([]);
    requests.mockRestore();
  });
});

/** Signs the app's session in as `owner`. */
function signIn(owner: TestUser) {
  return AuthService.instance.login({
    homeserver: homeserverUrl,
    username: owner.localpart,
    password: owner.password,
  });
}

describe("the post-login pull", () => {
  it("brings every personal list of the account onto a device that signs in", SLOW, async () => {
    // The app's singletons are used from here on instead of services built from deviceDeps, so the
    // store gets its directory before the sign-in.
    Sorvel.init(await node.files.documentsDirectory());
    const owner = await registerUser("pull");
    const other = await startPlainClient(owner);
    const now = Date.now();
    const friend = "@friend:localhost";
    const saved = new FavoriteItem({
      id: `fav_${now}`,
      type: FavoriteType.text,
      content: "kept",
      senderId: friend,
      senderName: "friend",
      roomId: "!room:localhost",
      roomName: "Room",
      originalEventId: "$saved",
      messageTime: new Date(now),
      favoriteTime: new Date(now),
    });
    // The favorites are one event with a plain item list, unlike the chunks and meta uploaded in
    // the earlier test, so the pull must read this form too.
    const lists: Array<[string, object]> = [
      [BLOCK_LIST_EVENT, { blocked: ["@spam:localhost"], records: {} }],
      [FRIEND_REMARKS_EVENT, { remarks: { [friend]: "Ann" }, timestamps: { [friend]: now } }],
      [CONTACT_TAGS_EVENT, { tags: { Work: [friend] }, timestamps: { Work: now } }],
      [FAVORITES_EVENT, { items: [saved.toJson()] }],
    ];
    // Each write is awaited, so all four lists are on the server before this client stops and the
    // app signs in.
    for (const [type, content] of lists)
      await other.setAccountData(type as never, content as never);
    stopClient(other);

    const session = MatrixService.instance;
    try {
      await signIn(owner);
      // The sync processing merges three of the lists too; only the login pull takes favorites.
      await waitFor(
        () =>
          (FavoritesService.instance.isFavorited("$saved") &&
            BlockListService.instance.isBlocked("@spam:localhost") &&
            FriendRemarkService.instance.getRemark(friend) === "Ann" &&
            ContactTagService.instance.getTagMembers("Work")[0] === friend) ||
          undefined,
        "every list pulled after the login",
      );
      // The remark serves as the display name even though this new account shares no room with the
      // friend.
      expect(session.getDisplayName(friend)).toBe("Ann");
    } finally {
      // Runs after a failure too, so the next test does not sign in on top of a session still
      // open.
      await session.dispose();
    }
  });
});

describe("favorites of redacted messages", () => {
  it(
    "a message its sender recalls or deletes leaves the favorites; another's redaction does not",
    SLOW,
    async () => {
      Sorvel.init(await node.files.documentsDirectory());
      const owner = await registerUser("favs");
      const friendUser = await registerUser("favfriend");
      const friend = await startPlainClient(friendUser);
      const session = MatrixService.instance;
      try {
        await signIn(owner);
        // The friend creates the room and so has the power to redact the owner's message later on.
        const { room_id: roomId } = await friend.createRoom({ invite: [owner.userId] });
        await waitFor(() => session.sdk.getRoom(roomId)?.getMyMembership() === "invite", "invite");
        await session.sdk.joinRoom(roomId);
        const recalled = await friend.sendTextMessage(roomId, "recall me");
        const deleted = await friend.sendTextMessage(roomId, "delete me for both");
        const kept = await friend.sendTextMessage(roomId, "keep me");
        const mine = await session.sdk.sendTextMessage(roomId, "mine, removed by the room's admin");
        const favorites = FavoritesService.instance;
        // The counter keeps the ids distinct when several favorites are saved within one
        // millisecond.
        let n = 0;
        const save = (eventId: string, senderId: string) =>
          favorites.addFavorite(
            new FavoriteItem({
              id: `fav_${Date.now()}${n++}`,
              type: FavoriteType.text,
              content: "saved",
              senderId,
              senderName: "x",
              roomId,
              roomName: "Room",
              originalEventId: eventId,
              messageTime: new Date(),
              favoriteTime: new Date(),
            }),
          );
        await save(recalled.event_id, friendUser.userId);
        await save(deleted.event_id, friendUser.userId);
        await save(kept.event_id, friendUser.userId);
        // The sender saved with the favorite is what sets this case apart: the owner wrote the
        // message, but the friend will redact it.
        await save(mine.event_id, owner.userId);

        await friend.redactEvent(roomId, recalled.event_id, undefined, {
          reason: "com.velmora.recall",
        });
        // Unlike the recall above, this redaction carries no reason. Both come from the message's
        // own sender, so both must remove the favorite.
        await friend.redactEvent(roomId, deleted.event_id);
        await friend.redactEvent(roomId, mine.event_id);
        const room = session.sdk.getRoom(roomId)!;
        // Checking that this favorite survives proves something only after its redaction has
        // reached the app, hence the wait on the event itself.
        await waitFor(
          () => room.findEventById(mine.event_id)?.isRedacted() || undefined,
          "the admin's redaction at the app",
        );
        // The removal may finish some time after the redactions arrive, so it is waited for rather
        // than checked at once.
        await waitFor(
          () =>
            (!favorites.isFavorited(recalled.event_id) &&
              !favorites.isFavorited(deleted.event_id)) ||
            undefined,
          "the recalled and deleted favorites removed",
        );
        // The untouched message is the control: it shows that favorites are removed one by one and
        // not for the whole room.
        expect(favorites.isFavorited(kept.event_id)).toBe(true);
        expect(favorites.isFavorited(mine.event_id)).toBe(true);
      } finally {
        stopClient(friend);
        await session.dispose();
      }
    },
  );
});
