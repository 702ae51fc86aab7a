/*
 * Runs MediaCache against real files: a Node platform rooted in a temporary folder serves virtual
 * paths such as `/tmp` and `/support`, and `real` turns them into disk paths for direct checks.
 * The cache's state is static, so it is reset along with both folders before each test. `put`
 * resolves once the working copy is written, while the encrypted copy follows in the background;
 * tests that look at the support folder or rely on a restore therefore wait for `_lastJob` first.
 */
import { createHash } from "node:crypto";
import { readFileSync, utimesSync, writeFileSync } from "node:fs";
import * as nodePath from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { EncryptionService, mediaDecryptBytesAsync } from "../../core/security/encryptionService";
import { createNodePlatform, makeTempRoot, type NodePlatform } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import { encryptedImageTables, MediaCache } from "./mediaCache";

const temp = makeTempRoot("velmora-media-");
afterAll(() => temp.remove());
let node: NodePlatform;
const real = (path: string) => node.files.realPath(path);
const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

// The temporary root is shared by all tests, so both folders are emptied as well as the static
// maps; otherwise a file left by one test could be found under the same id by another.
beforeEach(async () => {
  node = createNodePlatform(temp.root);
  setPlatform(node);
  await EncryptionService.instance.init();
  MediaCache._resetForTests();
  await node.files.deleteDirectory("/tmp");
  await node.files.deleteDirectory("/support/media_cache_enc");
});

describe("the encrypted media cache", () => {
  it("keeps a working copy and an encrypted copy named by the id's SHA-256", async () => {
    const path = await MediaCache.put("$event:hs", ".img", new TextEncoder().encode("picture"));
    await MediaCache._lastJob;
    const key = createHash("sha256").update("$event:hs").digest("hex");
    expect(path).toBe(`/tmp/mc_${key}.img`);
    expect(readFileSync(real(path), "utf8")).toBe("picture");
    const sealed = readFileSync(real(`/support/media_cache_enc/${key}.img.enc`));
    // "picture" is 7 bytes, so the sealed file must have 35: encryption adds 28.
    expect(sealed.length).toBe("picture".length + 28);
    const keyBytes = await EncryptionService.instance.getDatabaseKeyBytes();
    const plain = await mediaDecryptBytesAsync(new Uint8Array(sealed), keyBytes);
    expect(new TextDecoder().decode(plain!)).toBe("picture");
    expect(await MediaCache.get("$event:hs", ".img")).toBe(path);
  });

  it("makes a new working copy from the encrypted copy after the working copies are cleared", async () => {
    await MediaCache.put("voice1", ".m4a", bytes(1000, 3));
    await MediaCache._lastJob;
    encryptedImageTables.failedIds.add("x");
    await MediaCache.clearTempFiles();
    expect(encryptedImageTables.failedIds.size).toBe(0);
    expect(await node.files.list("/tmp")).toEqual([]);
    const again = await MediaCache.get("voice1", ".m4a");
    expect(new Uint8Array(readFileSync(real(again!)))).toEqual(bytes(1000, 3));
    expect(await MediaCache.get("never", ".m4a")).toBeNull();
  });

  it("writes no encrypted copy for an item evicted while it was being encrypted", async () => {
    const put = MediaCache.put("$gone", ".jpg", bytes(64));
    const path = await put;
    // Not waiting for `_lastJob` first is the point: while the job is still counted as in flight,
    // `evictAll` marks the id, and the job then drops its result and deletes the working copy
    // instead of writing the encrypted one.
    await MediaCache.evictAll("$gone");
    await MediaCache._lastJob;
    expect(await node.files.list("/support/media_cache_enc")).toEqual([]);
    expect(await node.files.exists(path)).toBe(false);
    expect(await MediaCache.get("$gone", ".jpg")).toBeNull();
  });

  it("evicts the thumbnail and the file of a message with it, and only those", async () => {
    for (const id of ["$m", "$m_t", "file_$m", "$other"])
      await MediaCache.put(id, ".bin", bytes(8));
    await MediaCache._lastJob;
    // `_lastJob` is the job of the last `put` alone, so the pause gives the three earlier
    // encryptions time to reach the disk too.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await MediaCache.evictAll("$m");
    await MediaCache.clearTempFiles();
    expect(await node.files.list("/support/media_cache_enc")).toHaveLength(1);
    expect(await MediaCache.get("$other", ".bin")).not.toBeNull();
  });

  it("makes the working copy again when it was removed behind the cache's back", async () => {
    const path = await MediaCache.put("$vanished", ".img", bytes(16, 5));
    await MediaCache._lastJob;
    // The cache still remembers this path; `get` must notice that the file is missing and decrypt
    // again.
    await node.files.delete(path);
    const again = await MediaCache.get("$vanished", ".img");
    expect(new Uint8Array(readFileSync(real(again!)))).toEqual(bytes(16, 5));
  });

  it("remembers at most 300 working copies", async () => {
    await node.files.createDirectory("/tmp");
    for (let i = 0; i < 305; i++) {
      await node.files.writeFile(`/tmp/p${i}`, bytes(1));
      MediaCache.putPathSync(`p${i}`, `/tmp/p${i}`);
    }
    // `putPathSync` does not trim, so the map holds 305 entries until this `put` makes 306 and
    // drops the six oldest, p0 to p5. Without an encrypted copy, p0 is then gone for `get`.
    await MediaCache.put("last", ".bin", bytes(1));
    await MediaCache._lastJob;
    expect(await MediaCache.get("p0", ".bin")).toBeNull();
    expect(await MediaCache.get("p300", ".bin")).toBe("/tmp/p300");
  });

  it("runs at most four cipher jobs at once, the rest in arrival order", async () => {
    let active = 0;
    let most = 0;
    const order: number[] = [];
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        MediaCache._runCrypto(async () => {
          active++;
          most = Math.max(most, active);
          await new Promise((resolve) => setTimeout(resolve, 5));
          order.push(i);
          active--;
        }),
      ),
    );
    expect(most).toBe(4);
    // The first four overlap, so their finishing order is left open.
    expect(order.slice(4)).toEqual([4, 5, 6, 7, 8, 9]);
  });

  it("keeps the encrypted copies within 200 MiB, removing the oldest first", async () => {
    const dir = real(await MediaCache._getCacheDir());
    const tenMiB = Buffer.alloc(10 * 1024 * 1024);
    // 21 files of 10 MiB make 210 MiB. Deleting f00, the oldest by its set time, leaves exactly
    // 200 MiB, which the limit allows, so f01 must survive.
    for (let i = 0; i < 21; i++) {
      const file = nodePath.join(dir, `f${String(i).padStart(2, "0")}.enc`);
      writeFileSync(file, tenMiB);
      utimesSync(file, 1_000 + i, 1_000 + i);
    }
    writeFileSync(nodePath.join(dir, "note.txt"), "not a cache file");
    await node.files.temporaryDirectory();
    writeFileSync(real("/tmp/mc_stale.img"), "left over");
    await MediaCache.cleanupStale();
    const left = await node.files.list("/support/media_cache_enc");
    expect(left).not.toContain("f00.enc");
    expect(left).toContain("f01.enc");
    expect(left).toContain("note.txt");
    expect(await node.files.exists("/tmp/mc_stale.img")).toBe(false);
  });
});
