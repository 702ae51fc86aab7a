/*
 * Runs the avatar cache on a Node platform over a temporary directory, to pin down its size texts
 * and the move of an older clear thumbnail into encrypted storage. The migration test plants the
 * clear file and its metadata by hand, asks for the avatar, then checks the files on disk and the
 * recorded object URLs, which also show what clearing releases.
 */
import { afterAll, describe, expect, it } from "vitest";
import { createNodePlatform, makeTempRoot } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import type { StorableValue } from "../../store";
import { deviceDeps } from "../../../tests/support/personalData";
import { AvatarCacheService, type ObjectUrls } from "./avatarCacheService";

const temp = makeTempRoot("velmora-avatars-");
const node = createNodePlatform(temp.root);
// Has to come before a cache is built or used, since its file access and its default object URLs
// go through platform().
setPlatform(node);
afterAll(() => temp.remove());

/** Object URLs that remember the bytes they stand for. */
function recordingUrls(): ObjectUrls & { bytes: Map<string, Uint8Array> } {
  const bytes = new Map<string, Uint8Array>();
  let n = 0;
  return {
    bytes,
    create: (data) => {
      const url = `blob:test/${++n}`;
      bytes.set(url, data);
      return url;
    },
    revoke: (url) => bytes.delete(url),
  };
}

const offline = { getHomeserverUrl: () => "http://127.0.0.1:9", getAccessToken: () => "t" };

describe("the avatar cache", () => {
  // The byte count picks the unit, not the rounded text: 1048575 / 1024 is about 1023.999, which
  // prints as 1024.0 KB one byte below the MB range.
  it.each([
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
  ])("formats %i bytes as %s", (bytes, text) => {
    expect(AvatarCacheService.instance.formatCacheSize(bytes)).toBe(text);
  });

  it("encrypts an older clear picture with current metadata on first use and deletes it", async () => {
    const urls = recordingUrls();
    const cache = new AvatarCacheService(
      await deviceDeps({ client: () => null, tag: () => "_me_hs" }),
      urls,
    );
    await cache.init();
    const mxc = "mxc://hs/alice";
    const picture = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const legacy = `${cache.avatarDirectory}/_alice_hs.jpg`;
    await node.files.writeFile(legacy, picture);
    // The stored address equals the requested one, so _needsUpdate is false and the picture comes
    // from the clear file without a download.
    await cache["_meta"].box!.put(
      "@alice:hs",
      new Map<StorableValue, StorableValue>([
        ["mxcUrl", mxc],
        ["cachedAt", 1],
        ["encrypted", false],
      ]),
    );

    const url = await cache.getAvatar(mxc, offline, 80, "@alice:hs");
    expect(urls.bytes.get(url!)).toEqual(picture);
    expect(await node.files.exists(legacy)).toBe(false);
    const encrypted = await node.files.readFile(cache._getEncryptedPath("@alice:hs"));
    expect(encrypted!.subarray(0, 3)).not.toEqual(picture.subarray(0, 3));
    expect(await cache.getAvatar(null, offline, 80, "@alice:hs")).toBeNull();

    await cache.clearCache("@alice:hs");
    expect(urls.bytes.size).toBe(0);
    expect(await cache.getCacheSize()).toBe(0);
  });
});
