import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { joinPath } from "../../platform/files";
import { createNodePlatform, makeTempRoot, type NodePlatform } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import {
  startReleaseFeed,
  updaterDeps,
  updaterFor,
  type ReleaseFeedStandIn,
} from "../../../tests/support/releaseFeed";
import {
  _compareVersions,
  AppUpdateInfo,
  formatFileSize,
  MIN_PACKAGE_BYTES,
  UpdateService,
} from "./updateService";

const OWN = { packageName: "com.quorvik.velmora", signingCertificate: "ab".repeat(32) };
/**
 * 2,097,152 bytes, twice the minimum, so a whole download passes the size floor. It is also
 * exactly two of the 1 MiB blocks the digest is read in, so hashing ends on an empty third read.
 */
const SIZE = 2 * MIN_PACKAGE_BYTES;

let feed: ReleaseFeedStandIn;
let temp: { root: string; remove: () => void };
let plat: NodePlatform;

beforeAll(async () => {
  feed = await startReleaseFeed();
});
afterAll(() => feed.close());

// The fresh directory matters because the updater resumes from any `update-<version>.apk` it
// finds; a file left by another test would turn a plain download into a Range request.
beforeEach(() => {
  temp = makeTempRoot("velmora-update-");
  plat = createNodePlatform(temp.root);
  plat.packageInstaller.own = OWN;
  setPlatform(plat);
  // Empties the array in place. Tests read `requests[0]` and count entries, so requests from an
  // earlier test would break them.
  feed.requests.length = 0;
  feed.files.clear();
  feed.fault = null;
  feed.sendLength = true;
});
afterEach(() => temp.remove());

/**
 * Tests that rely on state kept between calls, such as the cached automatic check or the
 * downloading flag, hold one result of this in `updates` instead of calling it again.
 */
const service = () => updaterFor(feed, plat);

/**
 * Without `body` the key is left out altogether, which the updater reads as empty text: no notes
 * and no forced update.
 */
function release(tag: string, assets: unknown[] = [], body?: string) {
  feed.release = {
    status: 200,
    body: { tag_name: tag, assets, ...(body === undefined ? {} : { body }) },
  };
}

const asset = (name: string, size?: number, digest?: string) => ({
  name,
  browser_download_url: feed.downloadUrl(name),
  ...(size === undefined ? {} : { size }),
  ...(digest === undefined ? {} : { digest }),
});

/** A package file of `size` bytes that the installer knows as `identity`. */
function packageFile(name: string, size = SIZE, identity = OWN): Uint8Array {
  const data = new Uint8Array(size);
  // The bytes vary with position, so a resume that joined the parts at the wrong place would
  // normally show up in the comparison. For "app.apk" (length 7) they begin 7, 38, 69.
  for (let i = 0; i < size; i++) data[i] = (i * 31 + name.length) & 0xff;
  feed.files.set(name, data);
  // Registered before any download, so that the installer can later tell the identity of the copy
  // on disk.
  plat.packageInstaller.registerPackage(data, identity);
  return data;
}

async function tempFiles(): Promise<string[]> {
  return plat.files.list(await plat.files.temporaryDirectory());
}

describe("version comparison", () => {
  // Missing pieces count as 0 and pieces compare as numbers, so 1.10 is above 1.9. The build
  // decides only when all pieces are equal, and text that is not digits, such as "x" or "abc",
  // reads as 0.
  it.each([
    ["1.2", "1.2.0", 0],
    ["1.10", "1.9", 1],
    ["1.9", "1.10", -1],
    ["1.2.3+45", "1.2.3+46", -1],
    ["1.2.3+45", "1.2.3", 1],
    ["2", "1.99.99", 1],
    ["1.x.3", "1.0.3", 0],
    ["1.2.3+abc", "1.2.3", 0],
  ] as const)("%s against %s gives %i", (a, b, expected) => {
    expect(_compareVersions(a, b)).toBe(expected);
  });

  it("formats sizes as the dialog shows them", () => {
    // The switch to MB comes above 1,048,575 bytes, so that value is still rounded in KB and gives
    // "1024 KB", while one byte more gives "1.0 MB". Null and 0 both give empty text.
    expect([null, 0, 524_288, 1_048_575, 1_048_576, 15_938_355].map(formatFileSize)).toEqual([
      "",
      "",
      "512 KB",
      "1024 KB",
      "1.0 MB",
      "15.2 MB",
    ]);
  });
});

describe("release check", () => {
  it("asks the feed with its media type and reads version, notes and force marker", async () => {
    // The tag loses its "v", and the marker is cut out of the notes before they are trimmed, which
    // leaves "Fixes.". The update shows because 1.2.3+45 and 1.3.0 first differ at the second
    // piece, 2 against 3.
    release("v1.3.0", [asset("app-universal.apk", SIZE)], "[FORCE_UPDATE]\n  Fixes.  ");
    const info = await service().checkUpdateFromGitHub();
    expect(feed.requests[0]).toMatchObject({
      path: "/repos/quorvik/velmora/releases/latest",
      accept: "application/vnd.github.v3+json",
    });
    expect(info).toMatchObject({
      latestVersion: "1.3.0",
      currentVersion: "1.2.3+45",
      hasUpdate: true,
      releaseNotes: "Fixes.",
      downloadUrl: feed.downloadUrl("app-universal.apk"),
      fileSize: SIZE,
      forceUpdate: true,
    });
  });

  // The lowest rank wins: 0 for a name with "arm64", 1 for "universal", 2 for any other ".apk". A
  // name with both words counts as universal, so "app-universal-arm64.apk" has rank 1 and beats
  // "app-armeabi.apk" with 2. Equal ranks keep the earlier asset, and case is ignored.
  it.each([
    [
      ["app-universal.apk", "app-arm64-v8a.apk", "app-x86_64.apk", "notes.txt"],
      "app-arm64-v8a.apk",
    ],
    [["app-universal-arm64.apk", "app-armeabi.apk"], "app-universal-arm64.apk"],
    [["APP-X86.APK", "notes.txt"], "APP-X86.APK"],
    [["first.apk", "second.apk"], "first.apk"],
    [["notes.txt", "app.aab"], null],
  ])("chooses among %j: %s", async (names, chosen) => {
    release(
      "v2.0.0",
      names.map((name) => asset(name)),
    );
    const info = await service().checkUpdateFromGitHub();
    expect(info.downloadUrl).toBe(chosen === null ? null : feed.downloadUrl(chosen));
  });

  it("a marker alone forces the update without notes; a running build above the tag has none", async () => {
    // The running 1.2.3+45 ties with 1.2.3 on all pieces and wins on the build, 45 against 0. The
    // force flag comes from the body alone, so it is set even though there is no update.
    release("v1.2.3", [], "[FORCE_UPDATE]");
    const info = await service().checkUpdateFromGitHub();
    expect(info).toMatchObject({ hasUpdate: false, forceUpdate: true, releaseNotes: null });
  });

  // The two bad tags and the 403 return a failed result directly; the other cases throw while the
  // answer is read, and the check's own catch turns that into the same kind of result.
  it.each([
    ["a tag that is no version", () => release("v1/../../x", [asset("app.apk")])],
    ["a tag with letters", () => release("v2.0.0-beta", [asset("app.apk")])],
    ["a missing tag", () => (feed.release = { status: 200, body: { assets: [] } })],
    ["malformed JSON", () => (feed.release = { status: 200, body: "{not json" })],
    ["a status other than 200", () => (feed.release = { status: 403, body: { message: "rate" } })],
    [
      "an asset without a text address",
      () =>
        (feed.release = {
          status: 200,
          body: { tag_name: "v9.0.0", assets: [{ name: "a.apk", browser_download_url: 5 }] },
        }),
    ],
  ])("%s offers no update and is a failed check", async (_case, script) => {
    script();
    const updates = service();
    const info = await updates.checkUpdateFromGitHub();
    // `failure` is blanked so that all other fields can be compared with a plain "no update"
    // result; its text is checked separately, as it differs by case.
    expect({ ...info, failure: null }).toEqual({ ...AppUpdateInfo.noUpdate("1.2.3+45") });
    expect(info.failure).toEqual(expect.any(String));
    // A refused tag is still stored as the last result, while a thrown error or a bad status
    // stores nothing, hence the fallback to false.
    expect(updates.lastResult?.hasUpdate ?? false).toBe(false);
  });

  it("asks nothing without a configured feed, and offers nothing without an own version", async () => {
    release("v9.0.0", [asset("app.apk")]);
    // An empty name and build give an empty version text, and the check returns before it sends a
    // request. The feed offers 9.0.0, so a request that did go out would show an update.
    const unversioned = updaterFor(feed, plat, { versionName: "", buildNumber: "" });
    expect((await unversioned.checkUpdateFromGitHub()).hasUpdate).toBe(false);
    const unconfigured = new UpdateService({
      ...updaterDeps(feed, plat),
      feed: { ...updaterDeps(feed, plat).feed, apiUrl: "" },
    });
    expect(unconfigured.isConfigured).toBe(false);
    expect((await unconfigured.checkUpdateFromGitHub()).hasUpdate).toBe(false);
    expect(feed.requests).toEqual([]);
  });

  it("offers no download from another host or without TLS", async () => {
    const plain = feed.url.replace("https:", "http:");
    release("v9.0.0", [
      { name: "a.apk", browser_download_url: "https://127.0.0.2/a.apk", size: SIZE },
      { name: "b-arm64.apk", browser_download_url: `${plain}/download/b.apk` },
    ]);
    const info = await service().checkUpdateFromGitHub();
    // `hasUpdate` rests on the tag alone, so it stays true when the address is refused; the size
    // is dropped together with the address.
    expect(info).toMatchObject({ hasUpdate: true, downloadUrl: null, fileSize: null });
    // The download checks the address again by itself, since its caller may pass any text.
    expect(await service().downloadApk(`${plain}/download/b.apk`, "9.0.0")).toBeNull();
  });

  it("decodes the body in the charset the answer declares", async () => {
    // The stand-in writes UTF-8; declared as ISO-8859-1 (windows-1252 on the web), each
    // two-byte letter reads as two letters, which shows the declared charset was used.
    feed.release = {
      status: 200,
      contentType: "application/json; charset=iso-8859-1",
      body: JSON.stringify({ tag_name: "v2.0", body: "Größer" }),
    };
    // "ö" is the bytes C3 B6 and "ß" is C3 9F, which windows-1252 reads as "Ã¶" and "ÃŸ". The JSON
    // syntax is ASCII and reads the same either way, so parsing still works.
    expect((await service().checkUpdateFromGitHub()).releaseNotes).toBe("GrÃ¶ÃŸer");
  });

  it("two automatic checks in a day make one request and give the same result", async () => {
    release("v1.3.0");
    const updates = service();
    const first = await updates.autoCheckIfNeeded();
    const second = await updates.autoCheckIfNeeded();
    // Identity, not equality: within 24 hours the second call hands back the stored object itself.
    expect(second).toBe(first);
    expect(feed.requests).toHaveLength(1);
    expect(updates.lastResult).toBe(first);
  });
});

describe("download", () => {
  it("downloads whole with progress, deleting older packages; a second call meanwhile gets none", async () => {
    const data = packageFile("app.apk");
    const dir = await plat.files.temporaryDirectory();
    await plat.files.writeFile(joinPath(dir, "update-1.0.0.apk"), new Uint8Array(10));
    await plat.files.writeFile(joinPath(dir, "keep.txt"), new Uint8Array(1));
    const updates = service();
    const progress: number[] = [];
    // Subscribed before the download starts, because the first 0 is emitted during the call itself
    // and listeners get no earlier values.
    updates.downloadProgress.listen((value) => progress.push(value));
    // Deliberately not awaited. The downloading flag is set before the method first waits, so the
    // second call finds it set and returns null without emitting progress.
    const running = updates.downloadApk(feed.downloadUrl("app.apk"), "1.3.0", { size: SIZE });
    expect(await updates.downloadApk(feed.downloadUrl("app.apk"), "1.3.0")).toBeNull();
    const path = await running;
    expect(path).toBe(joinPath(dir, "update-1.3.0.apk"));
    expect(await plat.files.readFile(path!)).toEqual(data);
    expect(await tempFiles()).toEqual(["keep.txt", "update-1.3.0.apk"]);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // Progress must never fall, but it may repeat: 1 can come from the last chunk and again once
    // the checks have passed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(updates.isDownloading).toBe(false);
  });

  it("a cut at 60 % keeps the part, and the next attempt resumes it with Range to the full file", async () => {
    const data = packageFile("app.apk");
    feed.fault = "cut";
    // 60 % of 2,097,152 rounds down to 1,258,291 bytes. The part on disk may be shorter, as bytes
    // sent before the cut need not all have been written.
    feed.cutAfter = Math.floor(SIZE * 0.6);
    const updates = service();
    expect(await updates.downloadApk(feed.downloadUrl("app.apk"), "1.3.0")).toBeNull();
    const dir = await plat.files.temporaryDirectory();
    const part = (await plat.files.stat(joinPath(dir, "update-1.3.0.apk")))?.size ?? 0;
    expect(part).toBeGreaterThan(0);
    expect(part).toBeLessThanOrEqual(feed.cutAfter);
    const path = await updates.downloadApk(feed.downloadUrl("app.apk"), "1.3.0", { size: SIZE });
    // The offset is the size of the file on disk. A 206 answer is accepted only when its
    // Content-Range starts at that same offset.
    expect(feed.requests.at(-1)?.range).toBe(`bytes=${part}-`);
    expect(await plat.files.readFile(path!)).toEqual(data);
  });

  it("a server that ignores Range makes the download start again from zero", async () => {
    const data = packageFile("app.apk");
    const dir = await plat.files.temporaryDirectory();
    // The filler of sevens would stay at the front of the package if the updater did not empty the
    // file on a 200 answer.
    await plat.files.writeFile(joinPath(dir, "update-1.3.0.apk"), new Uint8Array(1000).fill(7));
    feed.fault = "ignoreRange";
    const path = await service().downloadApk(feed.downloadUrl("app.apk"), "1.3.0");
    expect(feed.requests.at(-1)?.range).toBe("bytes=1000-");
    expect(await plat.files.readFile(path!)).toEqual(data);
  });

  it("416 fails and deletes the file, so the next attempt downloads it whole", async () => {
    const data = packageFile("app.apk");
    const dir = await plat.files.temporaryDirectory();
    const target = joinPath(dir, "update-1.3.0.apk");
    // The complete file makes the offset equal to the full size, so the request asks for bytes
    // from 2,097,152 on, where nothing is left.
    await plat.files.writeFile(target, data);
    feed.fault = "416";
    const updates = service();
    expect(await updates.downloadApk(feed.downloadUrl("app.apk"), "1.3.0")).toBeNull();
    expect(await plat.files.exists(target)).toBe(false);
    feed.fault = null;
    expect(await updates.downloadApk(feed.downloadUrl("app.apk"), "1.3.0")).toBe(target);
    expect(feed.requests.at(-1)?.range).toBeUndefined();
  });

  // 900 KiB is 921,600 bytes, under the minimum of 1,048,576. The checks run in the order of these
  // rows, and the first that fails decides.
  it.each([
    ["a file under 1 MiB", () => packageFile("app.apk", 900 * 1024), {}],
    ["a size other than the feed states", () => packageFile("app.apk"), { size: SIZE + 1 }],
    [
      "a digest other than the feed states",
      () => packageFile("app.apk"),
      { sha256: bytesToHex(sha256(new Uint8Array(1))) },
    ],
  ])("%s is deleted and fails", async (_case, make, expected) => {
    make();
    expect(await service().downloadApk(feed.downloadUrl("app.apk"), "1.3.0", expected)).toBeNull();
    // Deletion matters beyond tidiness: a rejected file left here would be taken as a partial
    // download and resumed by the next attempt.
    expect(await tempFiles()).toEqual([]);
  });

  it("passes a digest the feed states", async () => {
    const data = packageFile("app.apk");
    const path = await service().downloadApk(feed.downloadUrl("app.apk"), "1.3.0", {
      sha256: bytesToHex(sha256(data)),
    });
    expect(path).not.toBeNull();
  });

  it("without a content length the progress shows only the end", async () => {
    packageFile("app.apk");
    feed.sendLength = false;
    const updates = service();
    const progress: number[] = [];
    updates.downloadProgress.listen((value) => progress.push(value));
    expect(await updates.downloadApk(feed.downloadUrl("app.apk"), "1.3.0")).not.toBeNull();
    // With no announced length the total is 0 and the chunks emit nothing, leaving the 0 at the
    // start and the 1 after the checks.
    expect(progress).toEqual([0, 1]);
  });

  it("a stalled transfer times out, clears the downloading state and keeps the part", async () => {
    packageFile("app.apk");
    feed.fault = "stall";
    feed.cutAfter = 4096;
    const updates = service();
    expect(await updates.downloadApk(feed.downloadUrl("app.apk"), "1.3.0")).toBeNull();
    expect(updates.isDownloading).toBe(false);
    // 4,096 bytes is far below the minimum size, yet the part survives, because the size is
    // checked only after the stream has ended normally.
    expect(await tempFiles()).toEqual(["update-1.3.0.apk"]);
    feed.fault = null;
  });

  it("names the file from the version only, refusing a version that is no version", async () => {
    packageFile("../../evil.apk");
    const updates = service();
    // The version becomes part of the file name, so it must match the strict number pattern before
    // a path is built from it.
    expect(await updates.downloadApk(feed.downloadUrl("../../evil.apk"), "../../x")).toBeNull();
    const path = await updates.downloadApk(feed.downloadUrl("../../evil.apk"), "1.3.0");
    expect(path).toBe(joinPath(await plat.files.temporaryDirectory(), "update-1.3.0.apk"));
  });
});

describe("install", () => {
  // The download does not look at the package's identity, so a package with a foreign one also
  // arrives on disk and is left for `installUpdate` to judge.
  async function downloaded(identity = OWN): Promise<string> {
    packageFile("app.apk", SIZE, identity);
    return (await service().downloadApk(feed.downloadUrl("app.apk"), "1.3.0"))!;
  }

  it("opens a verified package with the installer", async () => {
    const path = await downloaded();
    expect(await service().installUpdate(path, "https://127.0.0.1/releases")).toBe(true);
    expect(plat.packageInstaller.openedPackages).toEqual([path]);
    expect(plat.packageInstaller.openedUrls).toEqual([]);
  });

  it.each([
    ["a wrong certificate", { ...OWN, signingCertificate: "cd".repeat(32) }],
    ["another package name", { ...OWN, packageName: "com.example.other" }],
  ])("%s deletes the file and opens nothing", async (_case, identity) => {
    const path = await downloaded(identity);
    expect(await service().installUpdate(path, "https://127.0.0.1/releases")).toBe(false);
    expect(await plat.files.exists(path)).toBe(false);
    expect(plat.packageInstaller.openedPackages).toEqual([]);
    // A failed identity check also skips the fallback page, although its address was passed in.
    expect(plat.packageInstaller.openedUrls).toEqual([]);
  });

  it("a file that is no package is deleted and opens nothing", async () => {
    const dir = await plat.files.temporaryDirectory();
    const path = joinPath(dir, "update-1.3.0.apk");
    // Written straight to disk and never registered with the installer. A mismatch and an error
    // during inspection end alike: not verified, so deleted.
    await plat.files.writeFile(path, new Uint8Array(SIZE));
    expect(await service().installUpdate(path, "https://127.0.0.1/releases")).toBe(false);
    expect(await plat.files.exists(path)).toBe(false);
  });

  // A false answer and a thrown error take the same way on to the fallback. The true result then
  // comes from opening the page, not from an installation.
  it.each([
    ["refuses", false],
    ["fails", new Error("no activity")],
  ])("when the installer %s, the release page opens", async (_case, result) => {
    const path = await downloaded();
    plat.packageInstaller.openResult = result;
    expect(await service().installUpdate(path, "https://127.0.0.1/releases")).toBe(true);
    expect(plat.packageInstaller.openedUrls).toEqual(["https://127.0.0.1/releases"]);
  });

  it("without a file the fallback opens when it can, else nothing does", async () => {
    expect(await service().installUpdate(null, "https://127.0.0.1/releases")).toBe(true);
    // Here the installer reports that it cannot open the address, so `openUrl` is not called and
    // the list below still holds one entry.
    expect(await service().installUpdate(null, "ftp://127.0.0.1/x")).toBe(false);
    expect(plat.packageInstaller.openedUrls).toEqual(["https://127.0.0.1/releases"]);
  });
});
