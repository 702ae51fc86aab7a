/*
 * Checks how a favorite turns into JSON and back, and how the favorites service mirrors its box to
 * account data. A fresh `client`, recovery key and `service` are set before each test. Every
 * service made by `device()` reads the same `client`, so two of them act as two devices of one
 * account that meet only through the stored events. The mirror tests change favorites through a
 * service, then inspect the raw events with `meta`, `chunkItems` and `unnamedItems`, or sync
 * another service from them.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, makeTempRoot } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import { AccountDataStandIn, deviceDeps } from "../../../tests/support/personalData";
import type { EncryptedFileInfo } from "../matrix/attachments";
import { EncryptionService } from "../security/encryptionService";
import { FavoriteItem, FavoriteType, parseIsoTime } from "./favoriteItem";
import {
  _chunkKey,
  type ChunkSlot,
  FAVORITES_EVENT,
  FAVORITES_META_EVENT,
  FavoritesService,
} from "./favoritesService";
import { accountTag } from "../account/accountManager";

/**
 * Runs while the module loads, so the platform is set before the first `beforeEach` builds a
 * service.
 */
const temp = makeTempRoot("velmora-favorites-");
setPlatform(createNodePlatform(temp.root));
afterAll(() => temp.remove());

/**
 * `_deriveFavKey` strips the space and the line break before hashing, so the grouping of the text
 * does not affect the key.
 */
const RECOVERY_KEY = "EsTc 1234 abcd\n5678";
/** The key material of an encrypted picture, as a message's `file` holds it. */
const FILE: EncryptedFileInfo = {
  url: "mxc://hs/enc",
  key: { kty: "oct", key_ops: ["encrypt", "decrypt"], alg: "A256CTR", k: "a2V5", ext: true },
  iv: "aXY",
  hashes: { sha256: "aGFzaA" },
  v: "v2",
};
/**
 * Ids and times count up from this instant, so a higher `n` means a newer item, which the service
 * lists earlier.
 */
const T0 = Date.UTC(2026, 0, 1);

/**
 * Overrides apply to the JSON form, so times are given as ISO texts, and `fromJson` throws here
 * for an invalid one. Two calls with the same `n` give equal items.
 */
function item(n: number, overrides: Partial<ReturnType<FavoriteItem["toJson"]>> = {}) {
  return FavoriteItem.fromJson({
    ...new FavoriteItem({
      id: `fav_${T0 + n}`,
      type: FavoriteType.text,
      content: `message ${n}`,
      senderId: "@a:hs",
      senderName: "a",
      roomId: "!r:hs",
      roomName: "Room",
      originalEventId: `$e${n}`,
      messageTime: new Date(T0 + n),
      favoriteTime: new Date(T0 + n),
    }).toJson(),
    ...overrides,
  });
}

let client: AccountDataStandIn;
let recoveryKey: string | null;
let service: FavoritesService;

async function device(): Promise<FavoritesService> {
  return new FavoritesService(
    await deviceDeps({
      // Passed as functions so that a test can reassign `client` or `recoveryKey` and an existing
      // service sees the new value.
      client: () => client,
      tag: () => accountTag("@me:hs"),
      recoveryKey: () => recoveryKey,
    }),
  );
}

beforeEach(async () => {
  client = new AccountDataStandIn("@me:hs");
  recoveryKey = RECOVERY_KEY;
  service = await device();
});
// Covers only `service`; a test that makes a second device disposes it itself.
afterEach(() => service.dispose());

const meta = () =>
  (client.content.get(FAVORITES_META_EVENT) ?? { chunk_count: 0 }) as {
    chunk_count: number;
    slot?: ChunkSlot;
  };
/** The items of chunk `i` of the set the meta names. */
const chunkItems = (i: number) =>
  (client.content.get(_chunkKey(i, meta().slot ?? "a")) as { items: unknown[] }).items;
/** The items of chunk events the meta does not name (none once an upload is complete). */
const unnamedItems = () => {
  // Holds only the chunks below the count in the named set. With a count of 1, items left in chunk
  // 1 of that same set are reported as well.
  const named = new Set(
    Array.from({ length: meta().chunk_count }, (_, i) => _chunkKey(i, meta().slot ?? "a")),
  );
  // Emptied chunks remain as events with no items, so items are compared, not event types. The dot
  // keeps the older single event out, while the meta shares the prefix and needs its own
  // exclusion.
  return [...client.content]
    .filter(([type]) => type.startsWith(FAVORITES_EVENT + ".") && type !== FAVORITES_META_EVENT)
    .filter(([type]) => !named.has(type))
    .flatMap(([, content]) => (content as { items?: unknown[] }).items ?? []);
};

describe("FavoriteItem", () => {
  it("writes all sixteen keys and reads them back; an item saved without key material reads as before", () => {
    const json = item(1, {
      fileSize: 12,
      note: "n",
      messageTime: "2026-01-01T00:00:00.001Z",
      file: FILE,
    }).toJson();
    // Absent values are written as null, not left out, so the count holds for an item without a
    // file name or thumbnail too.
    expect(Object.keys(json)).toHaveLength(16);
    expect(FavoriteItem.fromJson(json).toJson()).toEqual(json);
    const { file: _file, ...older } = item(3).toJson();
    expect(FavoriteItem.fromJson(older).toJson()).toEqual({ ...older, file: null });
    expect(item(2).copyWith({ note: "x" }).toJson()).toEqual({ ...item(2).toJson(), note: "x" });
  });

  it.each([
    ["a type of 5", { type: 5 }],
    ["a fractional type", { type: 1.5 }],
    ["a time that is not ISO-8601", { messageTime: "yesterday" }],
    ["a missing sender", { senderId: undefined }],
    ["a numeric note", { note: 3 }],
    ["a file without its key", { file: { ...FILE, key: undefined } }],
    ["a file that is a text", { file: "mxc://hs/x" }],
  ])("refuses %s", (_what, change) => {
    // Each change replaces one field of a valid item, so nothing else can cause the throw. An
    // `undefined` sender still overrides the valid one.
    expect(() => FavoriteItem.fromJson({ ...item(1).toJson(), ...change })).toThrow();
  });

  it.each([
    ["2026-03-04T05:06:07.123456Z", Date.UTC(2026, 2, 4, 5, 6, 7, 123)],
    ["2026-03-04T05:06:07+02:00", Date.UTC(2026, 2, 4, 3, 6, 7)],
    ["2026-03-04T05:06:07.5", new Date(2026, 2, 4, 5, 6, 7, 500).getTime()],
  ])("reads the time %s", (text, ms) => {
    // Digits past milliseconds are cut (.123456 gives 123) and short fractions padded (.5 gives
    // 500). The +02:00 offset is subtracted, turning 05:06 into 03:06 UTC. Without a zone the time
    // is local, so the expected value comes from the local `Date` constructor.
    expect(parseIsoTime(text)?.getTime()).toBe(ms);
  });
});

describe("the favorites mirror", () => {
  it("uploads 120 items as 50/50/20 and shrinks to one chunk after a drop to 40", async () => {
    // The box is null until it is opened, and the next line reaches into it.
    await service.init();
    const box = service["_box"].box!;
    // Writing straight to the box avoids the upload that `addFavorite` would run for each item.
    for (let n = 0; n < 120; n++) await box.put(item(n).id, JSON.stringify(item(n).toJson()));
    await service._syncToAccountData();
    expect([0, 1, 2].map((i) => chunkItems(i).length)).toEqual([50, 50, 20]);
    expect(client.content.get(FAVORITES_META_EVENT)).toMatchObject({
      chunk_count: 3,
      total: 120,
      v: 2,
    });
    const key = (await service._deriveFavKey())!;
    const first = EncryptionService.instance.decryptText(chunkItems(0)[0] as string, key)!;
    // Items are uploaded newest first, so chunk 0 starts with number 119.
    expect(JSON.parse(first).id).toBe(`fav_${T0 + 119}`);
    expect(JSON.stringify(client.content.get(_chunkKey(0, meta().slot)))).not.toContain("message");

    // Each removal uploads the whole set into the other slot and empties the previous one. At 40
    // items one chunk is enough.
    for (let n = 40; n < 120; n++) await service.removeFavorite(`fav_${T0 + n}`);
    expect(chunkItems(0)).toHaveLength(40);
    expect(unnamedItems()).toEqual([]);
    expect(client.content.get(FAVORITES_META_EVENT)).toMatchObject({ chunk_count: 1, total: 40 });
  });

  it("keeps the previous set whole for other devices when an upload stops halfway", async () => {
    await service.init();
    const box = service["_box"].box!;
    for (let n = 0; n < 120; n++) await box.put(item(n).id, JSON.stringify(item(n).toJson()));
    await service._syncToAccountData();
    // The next upload gets its first chunk out, then the server is gone. The new item moves
    // every other one down a place, across the chunk boundaries.
    const write = client.setAccountData.bind(client);
    let writes = 0;
    client.setAccountData = (type, content) => {
      // The first write passes; from the second on the client is failing, so the meta is never
      // rewritten and keeps naming the previous set.
      if (++writes > 1) client.failing = true;
      return write(type, content);
    };
    await service.addFavorite(item(500));
    client.failing = false;
    client.setAccountData = write;
    const other = await device();
    await other.syncFromAccountData();
    const ids = new Set((await other.getAllFavorites()).map((f) => f.id));
    expect(Array.from({ length: 120 }, (_, n) => ids.has(item(n).id)).every(Boolean)).toBe(true);
    await other.dispose();
    // The next complete upload brings the new item too, and leaves no stale copies behind.
    await service._syncToAccountData();
    expect(meta().chunk_count).toBe(3);
    // 121 items split into 50, 50 and 21.
    expect(chunkItems(2)).toHaveLength(21);
    expect(unnamedItems()).toEqual([]);
  });

  it("takes over plain items of the older event and rewrites them encrypted", async () => {
    // Without a meta the chunk count is 0, so the older event is read. `{ id: 7 }` fails
    // `fromJson` and is skipped without stopping the merge.
    client.content.set(FAVORITES_EVENT, { items: [item(1).toJson(), { id: 7 }, item(2).toJson()] });
    await service.syncFromAccountData();
    expect((await service.getAllFavorites()).map((f) => f.id)).toEqual([item(2).id, item(1).id]);
    // Seeing plain items while a key exists makes the sync upload at once, which empties this
    // event last.
    expect(client.content.get(FAVORITES_EVENT)).toEqual({ items: [] });
    expect(chunkItems(0).every((text) => typeof text === "string")).toBe(true);
  });

  it("keeps a removed item removed on every device and never drops one another device added", async () => {
    const other = await device();
    await service.addFavorite(item(1));
    await other.syncFromAccountData();
    await other.addFavorite(item(2));
    // This upload merges first and so picks up item 2 before writing the set, and its meta carries
    // the removed id to the other device.
    await service.removeFavorite(item(1).id);
    // The other device still holds item 1; its next upload merges the server copy first.
    await other.addFavorite(item(3));
    await service.syncFromAccountData();
    const ids = async (s: FavoritesService) => (await s.getAllFavorites()).map((f) => f.id);
    expect(await ids(service)).toEqual([item(3).id, item(2).id]);
    expect(await ids(other)).toEqual([item(3).id, item(2).id]);
    await other.dispose();
  });

  it("uploads nothing without a recovery key and says so", async () => {
    // Only whitespace, which strips to an empty text and counts as no key.
    recoveryKey = "  \n";
    // The favorites screen asks before any upload was tried.
    expect(await service.checkRecoveryKey()).toBe(true);
    expect(service.needsRecoveryKey.value).toBe(true);
    // The result reports the local save, which succeeds without a key.
    expect(await service.addFavorite(item(1))).toBe(true);
    expect(client.writes).toEqual([]);
    expect(service.needsRecoveryKey.value).toBe(true);
    recoveryKey = RECOVERY_KEY;
    await service.addFavorite(item(2));
    expect(service.needsRecoveryKey.value).toBe(false);
    // An upload sends the whole box, so item 1, saved while the key was missing, goes out with
    // item 2.
    expect(chunkItems(0)).toHaveLength(2);
  });

  it("gives new ids a random suffix and finds items by their event", async () => {
    const a = FavoriteItem.newId(T0, new Uint8Array([1, 2, 3, 4]));
    expect(a).toBe(`fav_${T0}_01020304`);
    await service.addFavorite(item(5));
    // Lookups by event are synchronous and find nothing until the box is open; `addFavorite` has
    // opened it.
    expect(service.isFavorited("$e5")).toBe(true);
    expect(service.getFavoriteIdByEventId("$e5")).toBe(item(5).id);
    expect(await service.updateNote(item(5).id, "remember")).toBe(true);
    expect(await service.updateNote("fav_missing", "x")).toBe(false);
    expect((await service.getAllFavorites())[0]?.note).toBe("remember");
  });
});
