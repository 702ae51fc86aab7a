/*
 * Checks attachment encryption and media download against the home server. encryptAttachment
 * returns the encrypted bytes and the info needed to reverse them; only the bytes are uploaded,
 * and decryptAttachment needs both to restore the original. The remaining tests cover what must be
 * refused: changed bytes and addresses that are not plain media URIs.
 */
import "fake-indexeddb/auto";
import { afterAll, describe, expect, it } from "vitest";
import {
  AttachmentError,
  decryptAttachment,
  downloadMedia,
  encryptAttachment,
} from "../../src/core/matrix/attachments";
import { createNodePlatform, makeTempRoot } from "../../src/platform/node/platform";
import { setPlatform } from "../../src/platform/platform";
import { homeserverUrl } from "../support/homeserver";
import { registerUser } from "../support/matrix";

const temp = makeTempRoot("velmora-attach-");
setPlatform(createNodePlatform(temp.root));
afterAll(() => temp.remove());

describe("encrypted attachments", () => {
  it("upload encrypted, download through the authenticated media API, verify and decrypt", async () => {
    const user = await registerUser("media");
    const plain = new TextEncoder().encode("a picture's bytes ".repeat(100));
    const { data, info } = await encryptAttachment(plain);
    expect(data).not.toEqual(plain);
    expect(info.v).toBe("v2");
    // The low 8 bytes of the counter block start at zero.
    expect(Buffer.from(info.iv, "base64").subarray(8)).toEqual(Buffer.alloc(8));

    const upload = await fetch(`${homeserverUrl}/_matrix/media/v3/upload`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${user.accessToken}`,
        "Content-Type": "application/octet-stream",
      },
      body: data.slice(),
    });
    const { content_uri: mxc } = (await upload.json()) as { content_uri: string };
    // downloadMedia needs no client, only these two functions, so the refusal below can be tested
    // by swapping the token alone.
    const session = {
      getHomeserverUrl: () => homeserverUrl,
      getAccessToken: () => user.accessToken,
    };
    const downloaded = await downloadMedia(session, mxc);
    expect(await decryptAttachment(downloaded, info)).toEqual(plain);

    // Without the token the authenticated API refuses.
    await expect(
      downloadMedia({ ...session, getAccessToken: () => null }, mxc),
    ).rejects.toBeInstanceOf(AttachmentError);
  });

  it("refuses a tampered attachment before decrypting it", async () => {
    const { data, info } = await encryptAttachment(new Uint8Array([1, 2, 3, 4]));
    // Flips the lowest bit of the first byte. The length stays the same, and counter mode would
    // decrypt it without complaint to a wrong byte, so only the hash can tell.
    data[0]! ^= 1;
    await expect(decryptAttachment(data, info)).rejects.toThrow("does not match its hash");
    await expect(decryptAttachment(data, { ...info, v: "v1" as "v2" })).rejects.toBeInstanceOf(
      AttachmentError,
    );
  });

  // An mxc address is a server name and one media id. The rows break that with another scheme, a
  // path that climbs upwards, a query, and a slash hidden by percent-encoding.
  it.each([
    "https://evil.example/_matrix/media/x",
    "mxc://hs/../../admin",
    "mxc://hs/id?x=1",
    "mxc://hs/a%2Fb",
  ])("fetches nothing for %s", async (address) => {
    // A token is given so that the refusal cannot come from a missing one and must be due to the
    // address.
    const session = { getHomeserverUrl: () => homeserverUrl, getAccessToken: () => "secret" };
    await expect(downloadMedia(session, address)).rejects.toBeInstanceOf(AttachmentError);
  });
});
