/**
 * A picture saved from an encrypted chat, opened on another device of the account: the item that
 * travels between the devices (as JSON) carries the key material, and the picture is fetched
 * from the home server and decrypted.
 */
import "fake-indexeddb/auto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encryptAttachment } from "../../src/core/matrix/attachments";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { FavoriteItem, FavoriteType } from "../../src/core/favorites/favoriteItem";
import { AuthService } from "../../src/features/auth/services/authService";
import { favoriteImagePath } from "../../src/features/favorites/favoriteImage";
import { createNodePlatform, makeTempRoot } from "../../src/platform/node/platform";
import { platform, setPlatform } from "../../src/platform/platform";
import { homeserverUrl } from "../support/homeserver";
import { freshName } from "../support/matrix";

const temp = makeTempRoot("velmora-favorite-picture-");
setPlatform(createNodePlatform(temp.root));
const session = MatrixService.instance;

beforeAll(async () => {
  await AuthService.instance.register({
    homeserver: homeserverUrl,
    username: freshName("favpic"),
    password: "Favorite-pic-1",
  });
}, 120_000);

afterAll(async () => {
  await session.dispose();
  temp.remove();
});

describe("a saved picture from an encrypted chat", () => {
  it("opens on a device that never saw the chat's message", async () => {
    const picture = platform().crypto.randomBytes(2048);
    // The ciphertext and its key material come back separately. Only the ciphertext is uploaded;
    // the key material travels inside the saved item.
    const { data, info } = await encryptAttachment(picture);
    const { content_uri: url } = await session.sdk.uploadContent(new Blob([data as BlobPart]), {
      type: "application/octet-stream",
    });
    // The room and the event are ids this session has never met, so opening the picture cannot
    // lean on the original message. The address is added to the file info here because it exists
    // only after the upload.
    const saved = new FavoriteItem({
      id: "fav_1_picture",
      type: FavoriteType.image,
      content: url,
      fileName: "p.jpg",
      senderId: "@peer:localhost",
      senderName: "peer",
      roomId: "!room:localhost",
      roomName: "Room",
      originalEventId: "$never-seen-here",
      messageTime: new Date(1),
      favoriteTime: new Date(2),
      file: { ...info, url },
    });
    // A full trip through JSON text, as between two devices: whatever toJson leaves in a form that
    // JSON cannot carry would be lost here, dates and key material included.
    const arrived = FavoriteItem.fromJson(JSON.parse(JSON.stringify(saved.toJson())));
    const path = await favoriteImagePath(arrived);
    // The server holds only the encrypted bytes, so equality with the 2048 random bytes proves
    // that the file behind the returned path was decrypted with the key from the item.
    expect(await platform().files.readFile(path)).toEqual(picture);
  });
});
