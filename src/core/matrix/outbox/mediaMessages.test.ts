/*
 * Checks the helpers that build media message contents by comparing inputs with exact outputs,
 * then runs uploadEncrypted against fake sdks that have just an uploadContent method. The first of
 * these keeps the bytes and options it is given, so the test can look at what would leave the
 * device and decrypt it again with the returned reference.
 */
import { describe, expect, it } from "vitest";
import { createNodePlatform, makeTempRoot } from "../../../platform/node/platform";
import { setPlatform } from "../../../platform/platform";
import { decryptAttachment, type EncryptedFileInfo } from "../attachments";
import {
  extensionOf,
  geoUri,
  msgtypeForMime,
  safeImageName,
  uploadEncrypted,
  voiceContent,
} from "./mediaMessages";

setPlatform(createNodePlatform(makeTempRoot().root));

describe("the contents of media messages", () => {
  it.each([
    ["IMG 2024 (1).PNG", "IMG_2024__1_.PNG"],
    ["照片.jpg", "__.jpg"],
    ["a-b_c.d.jpeg", "a-b_c.d.jpeg"],
    ["../x.png", ".._x.png"],
  ])("the image name %s is sent as %s", (name, safe) => {
    // `\w` without the u flag covers ASCII alone, so the two characters of 照片 become two
    // underscores; dots stay, which is why "../x.png" has just its slash replaced.
    expect(safeImageName(name)).toBe(safe);
  });

  it.each([
    ["report.PDF", "pdf"],
    ["backup.tar.gz", "gz"],
    ["README", "readme"],
  ])("the extension of %s is %s", (name, extension) => {
    expect(extensionOf(name)).toBe(extension);
  });

  it.each([
    ["application/gzip", "m.file"],
    ["video/mp4", "m.video"],
    ["image/jpeg", "m.image"],
    ["audio/mp4", "m.audio"],
  ])("a file of %s goes as %s", (mime, msgtype) => {
    expect(msgtypeForMime(mime)).toBe(msgtype);
  });

  it.each([
    [31.2304, 121.4737, "geo:31.2304,121.4737"],
    [40, -74, "geo:40.0,-74.0"],
    [1e-7, 0.5, "geo:1e-7,0.5"],
  ])("the point %s, %s is %s", (lat, lng, uri) => {
    // A whole number gains ".0" (40 becomes 40.0), while 1e-7 keeps its exponent form.
    expect(geoUri(lat, lng)).toBe(uri);
  });

  it("a voice message carries its duration twice, in milliseconds, and its waveform", () => {
    const file = { url: "mxc://hs/v" } as EncryptedFileInfo;
    expect(voiceContent("voice_1.m4a", "audio/mp4", 10, 60_000, [1, 2], file)).toEqual({
      msgtype: "m.audio",
      body: "voice_1.m4a",
      info: { mimetype: "audio/mp4", size: 10, duration: 60_000 },
      file,
      "org.matrix.msc3245.voice": {},
      "org.matrix.msc1767.audio": { duration: 60_000, waveform: [1, 2] },
    });
  });
});

describe("the encrypted upload", () => {
  it("uploads only ciphertext without a name, reports progress and gives the decryptable reference", async () => {
    const plain = new TextEncoder().encode("attachment bytes");
    const asked: { data: Uint8Array; opts: Record<string, unknown> }[] = [];
    const progress: number[] = [];
    const sdk = {
      uploadContent: (data: unknown, opts: Record<string, unknown>) => {
        asked.push({ data: data as Uint8Array, opts });
        // Reports 8 of 16 bytes while the upload is still open, which must reach the caller as
        // 0.5; a total of 0 would be replaced by the ciphertext length.
        (opts["progressHandler"] as (p: { loaded: number; total: number }) => void)({
          loaded: 8,
          total: 16,
        });
        return Promise.resolve({ content_uri: "mxc://hs/abc" });
      },
    };
    const ref = await uploadEncrypted(sdk as never, plain, (p) =>
      progress.push(p.loaded / p.total),
    );
    expect(asked[0]!.opts).toMatchObject({
      type: "application/octet-stream",
      includeFilename: false,
    });
    expect(asked[0]!.data).not.toEqual(plain);
    expect(progress).toEqual([0.5]);
    expect(ref.url).toBe("mxc://hs/abc");
    // Differing bytes alone would not show that the upload is usable; decrypting them with the
    // returned reference proves that key data and ciphertext belong together.
    expect(await decryptAttachment(asked[0]!.data, ref)).toEqual(plain);
  });

  it("refuses an answer without a content address", async () => {
    const sdk = { uploadContent: () => Promise.resolve({ content_uri: "https://x/y" }) };
    await expect(uploadEncrypted(sdk as never, new Uint8Array(1))).rejects.toThrow(
      "no content address",
    );
  });
});
