/*
 * Runs both clean-up passes on a real temporary folder that is rebuilt before each test, and
 * compares what is left. The start-up pass matches a pattern anywhere in a name, whatever the
 * file's age, while the background pass wants it at the start and spares recent or in-use files.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { joinPath } from "../../platform/files";
import { createNodePlatform, makeTempRoot, type NodePlatform } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import { BACKGROUND_MIN_AGE_MS, TempFileCleanupService } from "./tempFileCleanupService";

const temp = makeTempRoot();
afterAll(() => temp.remove());

let node: NodePlatform;
let dir: string;
const bytes = new Uint8Array([1, 2, 3]);

/** The temporary folder's content, files and folders, one level deep. */
async function listing(): Promise<string[]> {
  const out: string[] = [];
  for (const name of await node.files.list(dir)) {
    out.push(name);
    const stat = await node.files.stat(joinPath(dir, name));
    if (stat?.isDirectory) {
      for (const inner of await node.files.list(joinPath(dir, name))) out.push(`${name}/${inner}`);
    }
  }
  // Sorted because the order of a directory listing is not something to rely on.
  return out.sort();
}

beforeEach(async () => {
  node = createNodePlatform(temp.root);
  setPlatform(node);
  dir = await node.files.temporaryDirectory();
  await node.files.deleteDirectory(dir);
  await node.files.createDirectory(dir);
  // Some names begin with a pattern and others, such as xmc_abc.jpg, hold it further in, which
  // tells the two passes apart. notes.txt must survive both.
  for (const name of [
    "mc_abc.jpg",
    "xmc_abc.jpg",
    "report_share_1.png",
    "my_qrcode.png",
    "voice_1.m4a",
    "recording_2.m4a",
    "paste_3.png",
    "cb_paste_4.png",
    "audio_5.m4a",
    "x_image_picker_6.jpg",
    "notes.txt",
  ]) {
    await node.files.writeFile(joinPath(dir, name), bytes);
  }
  // Both the folder and the file in it have matching names, yet they must stay: matching applies
  // to top-level files only.
  await node.files.createDirectory(joinPath(dir, "voice_dir"));
  await node.files.writeFile(joinPath(dir, "voice_dir", "voice_inner.m4a"), bytes);
  await node.files.createDirectory(joinPath(dir, "avatar_dec"));
  await node.files.writeFile(joinPath(dir, "avatar_dec", "a.png"), bytes);
});

describe("temporary-file clean-up over a real folder", () => {
  it("the start-up pass removes names containing a pattern and empties avatar_dec, top level only", async () => {
    await new TempFileCleanupService().cleanupAll();
    expect(await listing()).toEqual([
      "avatar_dec",
      "notes.txt",
      "voice_dir",
      "voice_dir/voice_inner.m4a",
    ]);
  });

  it("the background pass removes old files starting with a prefix, and skips recent and in-use ones", async () => {
    const service = new TempFileCleanupService();
    const release = service.markInUse(joinPath(dir, "voice_1.m4a"));
    // Nothing is old enough yet.
    await service.cleanupSensitive();
    // Eleven files, two folders and one file in each folder make 15 entries, so nothing was
    // removed.
    expect((await listing()).length).toBe(15);
    // The files keep their real times; only the platform's clock is moved, one second past the
    // minimum age.
    const later = Date.now() + BACKGROUND_MIN_AGE_MS + 1_000;
    setPlatform({ ...node, clock: { ...node.clock, now: () => later } });
    await service.cleanupSensitive();
    // Five files are gone: mc_abc.jpg, recording_2.m4a, paste_3.png, cb_paste_4.png and
    // audio_5.m4a. voice_1.m4a is old enough too and stays only through its in-use mark, while
    // avatar_dec keeps its content in this pass.
    expect(await listing()).toEqual([
      "avatar_dec",
      "avatar_dec/a.png",
      "my_qrcode.png",
      "notes.txt",
      "report_share_1.png",
      "voice_1.m4a",
      "voice_dir",
      "voice_dir/voice_inner.m4a",
      "x_image_picker_6.jpg",
      "xmc_abc.jpg",
    ]);
    // Once released, the same file goes in the next pass, which shows that the mark alone had kept
    // it.
    release();
    await service.cleanupSensitive();
    expect(await listing()).not.toContain("voice_1.m4a");
  });

  it("a missing temporary folder ends both passes quietly", async () => {
    await node.files.deleteDirectory(dir);
    const service = new TempFileCleanupService();
    await expect(service.cleanupAll()).resolves.toBeUndefined();
    await expect(service.cleanupSensitive()).resolves.toBeUndefined();
  });
});
