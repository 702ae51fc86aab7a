/*
 * Runs the favourite toggle and the copy action on a screen state built over a fixture room,
 * without rendering anything. `screen` hands each test the state, its navigator and the shared
 * favourites store. A favourite test first fixes what `isFavorited` answers, which picks the
 * saving or removing branch of `_toggleFavorite`, then checks what reached the store and what the
 * message bar says. The copy test reads its result back from the platform's clipboard.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FavoriteType, type FavoriteItem } from "../../../../core/favorites/favoriteItem";
import { FavoritesService } from "../../../../core/favorites/favoritesService";
import { NavigatorService } from "../../../../core/navigation/navigatorService";
import { EncryptionService } from "../../../../core/security/encryptionService";
import { ValueNotifier } from "../../../../core/utils/notifier";
import { lookupS } from "../../../../l10n/app_localizations";
import { createNodePlatform, makeTempRoot } from "../../../../platform/node/platform";
import { platform, setPlatform } from "../../../../platform/platform";
import type { MatrixEvent } from "matrix-js-sdk";
import { fixtureRoom, message, PEER, ROOM_ID } from "../../../../../tests/support/timelineFixtures";
import { _ChatRoomScreenState } from "../../chatRoomScreenState";
import type { MessageRecord } from "../../messageRecords";

// Must run before any toggle, because building a favourite takes its time and random bytes from
// `platform()`.
setPlatform(createNodePlatform(makeTempRoot("velmora-favorite-").root));
const s = lookupS("en");

beforeAll(() => EncryptionService.instance.init());
// The favourites store is one instance for every test, so a spy left in place would carry its
// answer into the next one.
afterEach(() => vi.restoreAllMocks());

async function screen(events: MatrixEvent[] = []) {
  const { client, room } = await fixtureRoom(events);
  const navigator = new NavigatorService();
  const state = new _ChatRoomScreenState(
    room,
    {
      client,
      displayName: (id) => id,
      isNoteToSelf: () => false,
      needsManualRecovery: new ValueNotifier(false),
    },
    s,
    navigator,
  );
  // The actions show their message bar only while `mounted` is true, and nothing here mounts the
  // screen.
  vi.spyOn(state, "mounted", "get").mockReturnValue(true);
  const favorites = FavoritesService.instance;
  // `_toggleFavorite` awaits `init` before anything else; this stub lets it pass without loading
  // stored favourites.
  vi.spyOn(favorites, "init").mockResolvedValue();
  return { state, navigator, favorites };
}

/**
 * The tests hand the room no event with this id, so name, size and source can only come from the
 * record itself.
 */
const file: MessageRecord = {
  kind: "file",
  id: "$file",
  authorId: PEER,
  createdAt: 1_700_000_000_000,
  source: "mxc://hs/f",
  name: "a.pdf",
  size: 1234,
};

describe("saving a message as a favourite", () => {
  it("saves a file message with its name, size, sender and room", async () => {
    const { state, navigator, favorites } = await screen();
    vi.spyOn(favorites, "isFavorited").mockReturnValue(false);
    const add = vi.spyOn(favorites, "addFavorite").mockResolvedValue(true);
    await state.actions._toggleFavorite(file);
    // The item is read from the first call's first argument; had nothing been saved, this line
    // would throw and fail the test.
    const item = add.mock.calls[0]![0] as FavoriteItem;
    expect(item).toMatchObject({
      type: FavoriteType.file,
      content: "mxc://hs/f",
      fileName: "a.pdf",
      fileSize: 1234,
      senderId: PEER,
      senderName: "peer",
      roomId: ROOM_ID,
      originalEventId: "$file",
      messageTime: new Date(1_700_000_000_000),
    });
    // The id is made from the clock and random bytes, so only its shape can be checked, not its
    // value.
    expect(item.id).toMatch(/^fav_\d+_/);
    expect(navigator.messageBar?.text).toBe(s.chatRoomFavorited);
  });

  // A message record carries no key material. `_toggleFavorite` finds the event by the record's id
  // and clones `file` from its content, so the event has to be in the room and the record must use
  // that event's id.
  it("keeps the key material of a picture from an encrypted chat, so other devices can open it", async () => {
    const file = {
      url: "mxc://hs/enc",
      key: { kty: "oct", key_ops: ["encrypt", "decrypt"], alg: "A256CTR", k: "a2V5", ext: true },
      iv: "aXY",
      hashes: { sha256: "aGFzaA" },
      v: "v2",
    };
    const event = message({ msgtype: "m.image", body: "p.jpg", file });
    const { state, favorites } = await screen([event]);
    vi.spyOn(favorites, "isFavorited").mockReturnValue(false);
    const add = vi.spyOn(favorites, "addFavorite").mockResolvedValue(true);
    await state.actions._toggleFavorite({
      kind: "image",
      id: event.getId()!,
      authorId: PEER,
      createdAt: 1,
      source: "mxc://hs/enc",
      text: "p.jpg",
    });
    const item = add.mock.calls[0]![0] as FavoriteItem;
    // Compares the JSON form rather than the object, since the key, iv and hashes must survive
    // serialising as well.
    expect(item.toJson()).toMatchObject({ type: FavoriteType.image, file });
  });

  it("removes a saved copy, and a failed save is not reported as saved", async () => {
    const { state, navigator, favorites } = await screen();
    vi.spyOn(favorites, "isFavorited").mockReturnValue(true);
    // Removal goes by the store's own item id, not the event id "$file". Without an id the toggle
    // would return without removing or reporting anything.
    vi.spyOn(favorites, "getFavoriteIdByEventId").mockReturnValue("fav_1");
    const remove = vi.spyOn(favorites, "removeFavorite").mockResolvedValue(true);
    await state.actions._toggleFavorite(file);
    expect(remove).toHaveBeenCalledWith("fav_1");
    expect(navigator.messageBar?.text).toBe(s.chatRoomUnfavorited);

    // Spying again on the same method replaces its answer, so the second toggle takes the saving
    // branch. The bar still holds the text of the removal, so it has to change to the error for
    // the last check to pass.
    vi.spyOn(favorites, "isFavorited").mockReturnValue(false);
    vi.spyOn(favorites, "addFavorite").mockResolvedValue(false);
    await state.actions._toggleFavorite(file);
    expect(navigator.messageBar?.text).toBe(s.errorOperationFailed);
  });

  it("does nothing for the app's own kinds", async () => {
    const { state, navigator, favorites } = await screen();
    vi.spyOn(favorites, "isFavorited").mockReturnValue(false);
    const add = vi.spyOn(favorites, "addFavorite");
    // Kind "custom" reaches the default case of `_createFavoriteItem`, which gives null, and the
    // toggle ends before the store or the bar is touched.
    await state.actions._toggleFavorite({ ...file, kind: "custom", metadata: { type: "poll" } });
    expect(add).not.toHaveBeenCalled();
    expect(navigator.messageBar).toBeNull();
  });
});

describe("copying a message", () => {
  it("puts the text on the clipboard and says so", async () => {
    const { state, navigator } = await screen();
    // `_copyMessage` returns at once for other kinds, so the file record is turned into a text
    // one; the cast covers its leftover file fields.
    await state.actions._copyMessage({ ...file, kind: "text", text: "copy me" } as MessageRecord);
    expect(await platform().clipboard.readText()).toBe("copy me");
    expect(navigator.messageBar?.text).toBe(s.chatRoomCopied);
  });
});
