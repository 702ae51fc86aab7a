/*
 * Drives the store end to end on the files of the Node platform under a temporary root, covering
 * opening, writing, repair, failed writes and compaction. The engines work through `files`, a
 * wrapper that can fail or hold their writes, while the tests prepare and inspect files through
 * `node.files`, which the switches do not touch. Before each test the directory and the wrapper
 * are replaced, and afterwards the engines made by `engine()` are closed. Many tests close a box
 * and open it again, because only that shows that the file agrees with what the box held in
 * memory.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FileLock, FilesPort, OpenMode, RandomAccessFile } from "../platform/files";
import { createNodePlatform, makeTempRoot } from "../platform/node/platform";
import { setPlatform } from "../platform/platform";
import { defaultCompactionStrategy } from "./box/compactionStrategy";
import type { BoxEvent } from "./box/boxEventChannel";
import { SorvelAesCipher } from "./crypto/sorvelAesCipher";
import type { StorableValue } from "./binary/storableValue";
import { encodeBatchRecord } from "./backend/batchFile";
import { SorvelImpl } from "./sorvel";

/** The Node files port with switchable faults. */
class FaultyFiles implements FilesPort {
  /**
   * Fails writes made through an opened file until it is reset. `writeFile` and `append` pass
   * through unaffected.
   */
  failWrites = false;
  /** Fails the next write only. */
  failOnce = false;
  /** Bytes of a failing write that still reach the file, as a torn write would leave them. */
  partialBytes = 0;
  failRenames = false;
  failTruncates = false;
  /**
   * Shows whether concurrent opens really shared one read of the box file.
   */
  readFiles = 0;
  /** While set, writes wait for it. */
  writeGate: Promise<void> | null = null;

  constructor(private readonly inner: FilesPort) {}

  /**
   * The arrow bodies look up `inner` when they are called, so it does not matter whether field
   * initialisers run before the constructor has assigned it.
   */
  documentsDirectory = () => this.inner.documentsDirectory();
  supportDirectory = () => this.inner.supportDirectory();
  temporaryDirectory = () => this.inner.temporaryDirectory();
  /** Reads of box files (`.sorvel`). */
  readFile = (path: string) => {
    if (path.endsWith(".sorvel")) this.readFiles++;
    return this.inner.readFile(path);
  };
  writeFile = (path: string, data: Uint8Array) => this.inner.writeFile(path, data);
  exists = (path: string) => this.inner.exists(path);
  delete = (path: string) => this.inner.delete(path);
  createDirectory = (path: string) => this.inner.createDirectory(path);
  deleteDirectory = (path: string) => this.inner.deleteDirectory(path);
  list = (path: string) => this.inner.list(path);
  stat = (path: string) => this.inner.stat(path);
  /**
   * Locks are the inner port's own, so two engines of one test contend for the same box as two
   * separate holders would.
   */
  tryLock = (path: string): Promise<FileLock | null> => this.inner.tryLock(path);
  rename = async (from: string, to: string) => {
    if (this.failRenames) throw new Error("rename failed");
    return this.inner.rename(from, to);
  };

  async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    const file = await this.inner.open(path, mode);
    return {
      path: file.path,
      read: (offset, length) => file.read(offset, length),
      write: async (offset, data) => {
        // The gate comes before the switches are read, so a fault set while a write waits here
        // still applies to it.
        if (this.writeGate !== null) await this.writeGate;
        const fail = this.failWrites || this.failOnce;
        // Cleared by the first write that gets here, so a write queued behind the failing one goes
        // through.
        this.failOnce = false;
        if (!fail) return file.write(offset, data);
        if (this.partialBytes > 0) await file.write(offset, data.subarray(0, this.partialBytes));
        throw new Error("disk full");
      },
      append: (data) => file.append(data),
      truncate: async (length) => {
        if (this.failTruncates) throw new Error("truncate failed");
        return file.truncate(length);
      },
      flush: () => file.flush(),
      length: () => file.length(),
      close: () => file.close(),
    };
  }
}

const temp = makeTempRoot();
afterAll(() => temp.remove());
const node = createNodePlatform(temp.root);
// Installed globally because the ciphers of `key32` are given no SHA-256 of their own and take it
// from the platform.
setPlatform(node);
let dir = "";
let files: FaultyFiles;
/**
 * Engines to close after the test. One built directly with `new SorvelImpl` is not in here and has
 * to be left without open boxes.
 */
const engines: SorvelImpl[] = [];
let testNumber = 0;

/**
 * A new engine over the current test's directory, with no boxes open yet. It shares only the files
 * with earlier engines, so opening a box here reads what is really on disk. Call it inside a test,
 * since `files` and `dir` are set just before one.
 */
function engine(): SorvelImpl {
  const sorvel = new SorvelImpl({ files });
  sorvel.init(dir);
  engines.push(sorvel);
  return sorvel;
}
/**
 * Builds a new instance per call; two with the same `fill` hold equal keys without being the same
 * object.
 */
const key32 = (fill: number) => new SorvelAesCipher(new Uint8Array(32).fill(fill));
/**
 * The file's bytes, or null when it is missing. It goes past the fault switches and is not counted
 * in `readFiles`.
 */
const bytesOf = async (name: string) => (await node.files.readFile(`${dir}/${name}`)) ?? null;
const hex = (bytes: Uint8Array | null) => (bytes ? Buffer.from(bytes).toString("hex") : null);

beforeEach(async () => {
  // A directory per test keeps left-over files apart. It is only named here, so a test that writes
  // a file before opening any box has to create it first.
  dir = `/documents/t${testNumber++}`;
  files = new FaultyFiles(node.files);
});
afterEach(async () => {
  // `splice(0)` empties the list for the next test, and a close that fails is swallowed so that
  // the remaining engines are still closed.
  for (const sorvel of engines.splice(0)) await sorvel.close().catch(() => undefined);
  vi.restoreAllMocks();
});

describe("registry", () => {
  it("shares one open between concurrent opens and ignores the case of names", async () => {
    const sorvel = engine();
    // Both opens start before either has finished, and the names differ only in case, so they have
    // to meet in one pending open.
    const [a, b] = await Promise.all([sorvel.openBox("Favorites"), sorvel.openBox("favorites")]);
    expect(a).toBe(b);
    expect(files.readFiles).toBe(1);
    expect(sorvel.isBoxOpen("FAVORITES")).toBe(true);
    await a.put(1, "x");
    expect(await node.files.exists(`${dir}/favorites.sorvel`)).toBe(true);
    expect(await node.files.exists(`${dir}/favorites.lock`)).toBe(true);
    expect(await bytesOf("favorites.lock")).toEqual(new Uint8Array(0));
  });

  it("refuses a second value type or another cipher for an open name", async () => {
    const sorvel = engine();
    await sorvel.openBox("texts", { valueType: "string" });
    expect(() => sorvel.box("texts")).toThrow(
      'The box "texts" is already open and of type Box<string>.',
    );
    expect(() => sorvel.box("nothing")).toThrow(
      "Box not found. Did you forget to call Sorvel.openBox()?",
    );
    await expect(
      sorvel.openBox("texts", { valueType: "string", encryptionCipher: key32(1) }),
    ).rejects.toThrow('The box "texts" is already open without encryption.');
    const secret = await sorvel.openBox("secret", { encryptionCipher: key32(1) });
    // The cipher is another instance with the same key bytes, so the comparison is by key and the
    // open box is handed back.
    expect(await sorvel.openBox("secret", { encryptionCipher: key32(1) })).toBe(secret);
    await expect(sorvel.openBox("secret")).rejects.toThrow(
      'The box "secret" is already open with encryption.',
    );
    await expect(sorvel.openBox("secret", { encryptionCipher: key32(2) })).rejects.toThrow(
      'The box "secret" is already open with another encryption key.',
    );
  });

  it("needs a box directory and a name that is one file name", async () => {
    // Made without `init`, so it has no directory. Catching the error as a value lets the whole
    // text be compared, with the class name in front.
    const error = await new SorvelImpl({ files }).openBox("a").catch((e: unknown) => e);
    expect(String(error)).toBe(
      "SorvelError: You need to initialize Sorvel or provide a path to store the box.",
    );
    await expect(engine().openBox("../up")).rejects.toThrow('Not a valid box name: "../up".');
  });

  it("deletes the files of a closed box and closes an open one first", async () => {
    const sorvel = engine();
    const box = await sorvel.openBox("gone");
    await box.put("k", 1);
    await sorvel.deleteBoxFromDisk("GONE");
    expect(box.isOpen).toBe(false);
    expect(await sorvel.boxExists("gone")).toBe(false);
    const other = await sorvel.openBox("other");
    await other.put("k", 1);
    await other.close();
    // Plants a left-over compacted file and a file set aside from damage. The empty listing below
    // shows that the deletion takes these along with the box file.
    await node.files.writeFile(`${dir}/other.sorvelc`, new Uint8Array(0));
    await node.files.writeFile(`${dir}/other.sorvel.damaged.1`, new Uint8Array(1));
    await sorvel.deleteBoxFromDisk("other");
    expect(await node.files.list(dir)).toEqual([]);
    // A lock file alone is enough for a box to count as existing.
    await node.files.writeFile(`${dir}/locked.lock`, new Uint8Array(0));
    expect(await sorvel.boxExists("locked")).toBe(true);
    // The same directory with a trailing slash has to lead to the same files.
    const slashed = new SorvelImpl({ files });
    slashed.init(dir + "/");
    expect(await slashed.boxExists("locked")).toBe(true);
  });

  it("answers for many names from one listing what boxExists answers for each", async () => {
    const sorvel = engine();
    await (await sorvel.openBox("Written")).put("k", 1);
    await node.files.writeFile(`${dir}/compacted.sorvelc`, new Uint8Array(0));
    await node.files.writeFile(`${dir}/locked.lock`, new Uint8Array(0));
    await node.files.writeFile(`${dir}/stray.sorvel.damaged.1`, new Uint8Array(1));
    await node.files.writeFile(`${dir}/note.txt`, new Uint8Array(1));
    const onDisk = await sorvel.boxesOnDisk();
    // Compares the two answers with each other and does not fix what either should be. The name is
    // part of the pair so that a mismatch shows which one failed.
    for (const name of ["written", "WRITTEN", "compacted", "locked", "stray", "note", "absent"]) {
      expect([name, onDisk.has(name)]).toEqual([name, await sorvel.boxExists(name)]);
    }
  });
});

describe("box operations", () => {
  it("reads defaults, stored nulls and keys in order", async () => {
    const box = await engine().openBox("b");
    // A Map keeps 10 and 2 as numbers; an object literal would turn them into strings. The order
    // below depends on that: numbers first by value (2 before 10), then strings.
    await box.putAll(
      new Map<string | number, number | null>([
        ["b", null],
        [10, 1],
        ["a", 2],
        [2, 3],
      ]),
    );
    expect(box.keys).toEqual([2, 10, "a", "b"]);
    // A stored null is a value and is returned as such; the default is only for a key the box
    // lacks.
    expect(box.get("b", "default")).toBeNull();
    expect(box.get("missing", "default")).toBe("default");
    expect(box.containsKey("b")).toBe(true);
    expect([box.length, box.isEmpty]).toEqual([4, false]);
  });

  it("writes nothing for a deletion of absent keys", async () => {
    const box = await engine().openBox("d");
    await box.put("a", 1);
    const before = await bytesOf("d.sorvel");
    await box.deleteAll(["x", "y"]);
    expect(await bytesOf("d.sorvel")).toEqual(before);
  });

  it("acknowledges a deletion of a key already being deleted only once that deletion is written", async () => {
    const box = await engine().openBox("q");
    await box.put("a", 1);
    const before = (await bytesOf("q.sorvel"))!.length;
    let open!: () => void;
    // Keeps the promise's resolver in `open`, so the test decides when the held write may go on.
    files.writeGate = new Promise((resolve) => (open = resolve));
    const first = box.delete("a");
    let acknowledged = false;
    const second = box.delete("a").then(() => (acknowledged = true));
    // One turn of the event loop lets already queued callbacks run, so a premature acknowledgement
    // would have shown by now.
    await new Promise(setImmediate);
    expect(acknowledged).toBe(false);
    open();
    await second;
    // Both deletion frames of 'a' (11 bytes each) are in the file when the second resolves.
    expect((await bytesOf("q.sorvel"))!.length).toBe(before + 22);
    await first;
  });

  it.each([
    ["fails once: the second deletion writes itself", true, false],
    ["stays full: both fail, and the key stays", false, true],
  ])(
    "settles a deletion queued behind a failed one of the same key when the disk %s",
    async (_, failOnce, kept) => {
      const sorvel = engine();
      const box = await sorvel.openBox("dd");
      await box.put("k", "v");
      if (failOnce) files.failOnce = true;
      else files.failWrites = true;
      // Both deletions are issued before either write settles, so the second is queued while the
      // outcome of the first is unknown. It must not report success on the strength of a deletion
      // that then fails.
      const first = box.delete("k");
      const second = box.delete("k");
      await expect(first).rejects.toThrow("disk full");
      if (kept) await expect(second).rejects.toThrow("disk full");
      else await second;
      // Checks the memory here and the file after the reopen below; a failed deletion has to leave
      // the key in both.
      expect(box.containsKey("k")).toBe(kept);
      files.failWrites = false;
      await box.close();
      expect((await sorvel.openBox("dd")).containsKey("k")).toBe(kept);
    },
  );

  it.each([
    ["is written", false],
    ["fails", true],
  ])(
    "keeps what is put while a clear waits, in memory and in the file, when the clear %s",
    async (_, clearFails) => {
      const sorvel = engine();
      const box = await sorvel.openBox("cl");
      await box.putAll({ old: 0, both: 0 });
      let open!: () => void;
      // Holds the first put at the gate, so the clear and the later `putAll` line up behind it in
      // the order they were called.
      files.writeGate = new Promise((resolve) => (open = resolve));
      // Clearing cuts the file through `truncate`, so this switch fails the clear but leaves the
      // puts around it working.
      files.failTruncates = clearFails;
      const before = box.put("before", 1);
      // Turns either outcome into a value, so a failing clear does not surface as an unhandled
      // rejection while the puts are awaited.
      const clear = box.clear().then(
        (count) => count,
        (error: Error) => error.message,
      );
      const after = box.putAll({ both: 2, after: 2 });
      // `both` is 2 in either case because it was put again after the clear. When the clear fails,
      // `old` and `before` have to come back without undoing that later value.
      const expected = clearFails
        ? { after: 2, before: 1, both: 2, old: 0 }
        : { after: 2, both: 2 };
      open();
      await Promise.all([before, after]);
      // A successful clear counts the three entries present when it was called: `old`, `both` and
      // `before`. What was put afterwards is not counted.
      expect(await clear).toBe(clearFails ? "truncate failed" : 3);
      const entries = (b: typeof box) => Object.fromEntries(b.keys.map((k) => [k, b.get(k)]));
      expect(entries(box)).toEqual(expected);
      files.failTruncates = false;
      await box.close();
      expect(entries(await sorvel.openBox("cl"))).toEqual(expected);
    },
  );

  it("fails on a closed box, quietly closes twice, and reopens from the file", async () => {
    const sorvel = engine();
    const box = await sorvel.openBox("c");
    await box.put("a", 1);
    await box.close();
    await box.close();
    // `put` reports the closed box by rejecting, while `get` below throws at once.
    await expect(box.put("a", 2)).rejects.toThrow("Box has already been closed.");
    expect(() => box.get("a")).toThrow("Box has already been closed.");
    await expect(box.flush()).rejects.toThrow(/closed/);
    expect(await node.files.exists(`${dir}/c.lock`)).toBe(false);
    const again = await sorvel.openBox("c");
    // Closing ends the instance for good: the engine builds a new box from the file and does not
    // revive the old one.
    expect(again).not.toBe(box);
    expect(again.get("a")).toBe(1);
  });

  it("refuses a key or value the format cannot hold before anything changes", async () => {
    const box = await engine().openBox("v");
    await box.put("a", 1);
    const events: BoxEvent[] = [];
    // Listens only after the first put, so the list stays empty unless a refused write announces
    // something.
    box.watch().listen((e) => events.push(e));
    const before = await bytesOf("v.sorvel");
    // 256 ASCII characters take 256 bytes, one more than a key may have.
    await expect(box.put("x".repeat(256), 1)).rejects.toThrow("at most 255 bytes");
    // The valid entry `b` comes before the bad key -1, so this shows that a batch is checked whole
    // before its first entry is applied.
    await expect(
      box.putAll(
        new Map<string | number, number>([
          ["b", 2],
          [-1, 3],
        ]),
      ),
    ).rejects.toThrow("from 0 to 4294967295");
    await expect(box.put("a", { plain: "object" } as never)).rejects.toThrow(
      "Cannot write, unknown type: Object. Did you forget to register an adapter?",
    );
    expect([box.get("a"), box.containsKey("b"), events]).toEqual([1, false, []]);
    expect(await bytesOf("v.sorvel")).toEqual(before);
  });

  it("hands out values as the box's type and refuses one of another type", async () => {
    const sorvel = engine();
    const any = await sorvel.openBox("typed");
    await any.putAll({ n: 5, s: "five" });
    await any.close();
    // The open succeeds although the file holds a string; the type is checked when a value is
    // handed out, so only reading `s` throws.
    const ints = await sorvel.openBox("typed", { valueType: "integer" });
    expect(ints.get("n")).toBe(5);
    expect(() => ints.get("s")).toThrow(TypeError);
  });
});

describe("box files", () => {
  it("restores a left-over compacted file when the box file is missing", async () => {
    const box = await engine().openBox("r");
    await box.put("a", "kept");
    await box.close();
    const bytes = await bytesOf("r.sorvel");
    // Leaves only the compacted file, as if a rewrite had stopped before it took the box file's
    // place.
    await node.files.rename(`${dir}/r.sorvel`, `${dir}/r.sorvelc`);
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const reopened = await engine().openBox("r");
    expect(log).toHaveBeenCalledWith("Restoring compacted file.");
    expect(reopened.get("a")).toBe("kept");
    expect(await bytesOf("r.sorvel")).toEqual(bytes);
    expect(await node.files.exists(`${dir}/r.sorvelc`)).toBe(false);
  });

  it("drops an unfinished compacted file beside the box file", async () => {
    const box = await engine().openBox("u");
    await box.put("a", 1);
    await box.close();
    // Three bytes are too few even for a frame's length field. With the box file present, the
    // compacted one is dropped and not used.
    await node.files.writeFile(`${dir}/u.sorvelc`, new Uint8Array([1, 2, 3]));
    expect((await engine().openBox("u")).get("a")).toBe(1);
    expect(await node.files.exists(`${dir}/u.sorvelc`)).toBe(false);
  });

  it("cuts a torn tail back to the last whole frame and appends there", async () => {
    const box = await engine().openBox("t");
    await box.putAll({ a: 1, b: 2, c: 3 });
    await box.close();
    // Three frames of 20 bytes. Ten bytes of a further frame are added below: its length field
    // promises 20, and no intact frame follows, so this counts as a torn tail.
    const whole = (await bytesOf("t.sorvel"))!;
    await node.files.writeFile(
      `${dir}/t.sorvel`,
      new Uint8Array([...whole, ...whole.subarray(0, 10)]),
    );
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const reopened = await engine().openBox("t");
    expect(log).toHaveBeenCalledWith("Recovering corrupted box.");
    expect(await bytesOf("t.sorvel")).toEqual(whole);
    // A torn tail is simply cut off; a copy is kept only when intact frames follow the damage or
    // the file is not a box file.
    expect(await setAside("t")).toEqual([]);
    await reopened.put("d", 4);
    // One more frame of 20 bytes directly after the last whole one; bytes left over from the torn
    // tail would make the file longer.
    expect((await bytesOf("t.sorvel"))!.length).toBe(whole.length + 20);
  });

  /** A plain box of 100 keys in one batch: frames of 23 bytes ("k000" → 0 … "k099" → 99). */
  async function hundredKeys(name: string): Promise<Uint8Array> {
    const box = await engine().openBox(name);
    // A frame is four length bytes, six key bytes, a tag, eight value bytes and four checksum
    // bytes, together 23, so frame n starts at n * 23.
    await box.putAll(
      Array.from({ length: 100 }, (_, i): [string, number] => [
        `k${String(i).padStart(3, "0")}`,
        i,
      ]),
    );
    // Gives up the box's lock, so that callers can replace the file and open it with another
    // engine.
    await box.close();
    return (await bytesOf(`${name}.sorvel`))!;
  }
  const flipped = (bytes: Uint8Array, at: number, bit: number) => {
    // Works on a copy, so the caller's undamaged bytes stay usable for comparison.
    const copy = bytes.slice();
    copy[at]! ^= bit;
    return copy;
  };
  const setAside = async (name: string) =>
    (await node.files.list(dir)).filter((file) => file.startsWith(`${name}.sorvel.damaged.`));

  it.each([
    ["a low bit of the first length (the frame ends inside the file)", 0, 0x40],
    ["a high bit of the first length (the frame runs past the end)", 2, 0x01],
    ["the first frame's value", 10, 0x01],
  ])(
    "refuses a box whose first frame is damaged by %s, as damaged, and keeps it",
    async (_, at, bit) => {
      // The first length is 23. Flipping 0x40 in its low byte gives 87, inside the 2300-byte file;
      // flipping 0x01 in its third byte gives 65559, far past the end. Byte 10 is the first after
      // the length and the key, where the value region begins.
      const damaged = flipped(await hundredKeys("h"), at, bit);
      await node.files.writeFile(`${dir}/h.sorvel`, damaged);
      const open = engine().openBox("h");
      await expect(open).rejects.toThrow("its first frame is damaged");
      // With intact frames further on, the cause is known to be damage, so the message must not
      // send the user looking for a key.
      await expect(open).rejects.not.toThrow("encryption");
      expect(await bytesOf("h.sorvel")).toEqual(damaged);
      expect(await setAside("h")).toEqual([]);
    },
  );

  it("moves a box file with intact frames after a damaged one aside, then keeps the frames before it", async () => {
    // Frame 50 starts at byte 1150, and byte 12 of it lies in its value. That leaves 50 whole
    // frames before the damage, k000 to k049, and 49 intact ones after it.
    const damaged = flipped(await hundredKeys("m"), 50 * 23 + 12, 0x10);
    await node.files.writeFile(`${dir}/m.sorvel`, damaged);
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const box = await engine().openBox("m");
    expect(log).toHaveBeenCalledWith("Recovering corrupted box.");
    const [aside] = await setAside("m");
    expect(box.setAside).toBe(aside);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(aside!));
    // The copy holds the entire damaged file, including the intact frames after the damage that
    // the box itself no longer has.
    expect(await bytesOf(aside!)).toEqual(damaged);
    expect(box.length).toBe(50);
    expect(box.get("k049")).toBe(49);
    expect(await bytesOf("m.sorvel")).toEqual(damaged.subarray(0, 50 * 23));
    await box.put("k100", 100);
    await box.close();
    // The 50 kept entries and k100: the new frame was appended right after the cut, so replay
    // reaches it.
    expect((await engine().openBox("m")).keys).toHaveLength(51);
  });

  it.each([
    ["ends inside it with its first bytes: the batch is completed", "torn", 3],
    ["holds other bytes there: the file stays as it is", "other", 1],
    ["is torn itself: the file stays as it is", "tornRecord", 1],
  ])("reads the record of a batch beside a box file that %s", async (_, kind, keys) => {
    const box = await engine().openBox("j");
    await box.put("a", 1);
    await box.close();
    const head = (await bytesOf("j.sorvel"))!;
    // A second box serves only to produce real frames for `b` and `c`, which are then treated as a
    // batch meant for `j`.
    const probe = await engine().openBox("probe");
    await probe.putAll({ b: 2, c: 3 });
    const batch = (await bytesOf("probe.sorvel"))!;
    const record = encodeBatchRecord(head.length, batch, 0);
    // In the "other" case one bit of the length differs within the nine bytes written below, so
    // the file's tail is not the beginning of the recorded batch.
    const file = kind === "other" ? flipped(batch, 3, 1) : batch;
    // The batch is 40 bytes, two frames of 20, and only nine reach the file, so without the record
    // neither entry could be read.
    await node.files.writeFile(
      `${dir}/j.sorvel`,
      new Uint8Array([...head, ...file.subarray(0, 9)]),
    );
    await node.files.writeFile(
      `${dir}/j.sorvelb`,
      kind === "tornRecord" ? record.subarray(0, record.length - 1) : record,
    );
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const reopened = await engine().openBox("j");
    // Three keys when the record completes the batch, otherwise only `a`, which was whole before
    // the batch began.
    expect(reopened.length).toBe(keys);
    await reopened.close();
    expect(await node.files.exists(`${dir}/j.sorvelb`)).toBe(false);
  });

  it("leaves a damaged box file as it is when its repaired copy cannot be written", async () => {
    const damaged = flipped(await hundredKeys("n"), 50 * 23 + 12, 0x10);
    await node.files.writeFile(`${dir}/n.sorvel`, damaged);
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    files.failWrites = true;
    await expect(engine().openBox("n")).rejects.toThrow("disk full");
    // The failed repair leaves neither a partial copy nor a lock behind, so the next open starts
    // from the same damaged file.
    expect(await node.files.list(dir)).toEqual(["n.sorvel"]);
    expect(await bytesOf("n.sorvel")).toEqual(damaged);
    files.failWrites = false;
    expect((await engine().openBox("n")).length).toBe(50);
  });

  it.each([
    ["JSON", new TextEncoder().encode('{"rooms": ["!a:example.org"], "muted": true}\n')],
    ["PNG", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72])],
    ["SQLite", new Uint8Array([...new TextEncoder().encode("SQLite format 3\0"), 16, 0, 1, 1])],
  ])("moves a %s file in the box file's place aside and opens an empty box", async (_, foreign) => {
    // No box has been opened yet in this test, so nothing has created the directory.
    await node.files.createDirectory(dir);
    await node.files.writeFile(`${dir}/f.sorvel`, foreign);
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const box = await engine().openBox("f");
    expect(box.length).toBe(0);
    // What was found is kept byte for byte under another name, while the box file itself starts
    // again empty.
    const [aside] = await setAside("f");
    expect(await bytesOf(aside!)).toEqual(foreign);
    expect(await bytesOf("f.sorvel")).toEqual(new Uint8Array(0));
    // Deleting the box deletes what was set aside of it, too.
    await box.deleteFromDisk();
    expect(await setAside("f")).toEqual([]);
  });

  it.each([
    ["its first frame is damaged", "first"],
    ["it was written under another key", "key"],
    ["a frame does not decode", "decode"],
  ])(
    "moves a box file aside whole and opens the box empty when asked to, where %s",
    async (_, fault) => {
      let bytes: Uint8Array;
      // Here byte 10 of the first frame is changed, which an ordinary open refuses as a damaged
      // first frame.
      if (fault === "first") bytes = flipped(await hundredKeys("s"), 10, 0x01);
      else if (fault === "key") {
        const other = await engine().openBox("s", { encryptionCipher: key32(2) });
        await other.putAll({ a: 1, b: 2 });
        await other.close();
        bytes = (await bytesOf("s.sorvel"))!;
      } else {
        bytes = await hundredKeys("s");
        // Frame 3 becomes a whole frame with a valid checksum and a tag nobody registered (19).
        const frame = Buffer.from("0c000000 010161 13 00000000".replace(/ /g, ""), "hex");
        const { Crc32 } = await import("./crypto/crc32");
        // The checksum covers the eight bytes before it and is stored in little-endian order after
        // them. Being valid, it lets the frame pass the integrity check, so the fault only shows
        // when the value is decoded.
        frame.writeUInt32LE(Crc32.compute(frame, 0, 0, 8), 8);
        // Three good frames, 69 bytes, come before the undecodable one, and the rest follow it.
        bytes = new Uint8Array([...bytes.subarray(0, 3 * 23), ...frame, ...bytes.subarray(3 * 23)]);
      }
      await node.files.writeFile(`${dir}/s.sorvel`, bytes);
      const cipher = fault === "key" ? { encryptionCipher: key32(1) } : {};
      vi.spyOn(console, "log").mockImplementation(() => undefined);
      vi.spyOn(console, "warn").mockImplementation(() => undefined);
      const sorvel = engine();
      const box = await sorvel.openBox("s", { ...cipher, setAsideRefused: true });
      // Even the readable frames are not carried over: a refused file is moved as a whole, unlike
      // a repair, which keeps the frames before the damage.
      expect(box.length).toBe(0);
      expect(await setAside("s")).toEqual([box.setAside]);
      expect(await bytesOf(box.setAside!)).toEqual(bytes);
      await box.put("new", 1);
      await box.close();
      const again = await sorvel.openBox("s", cipher);
      // The second open moved nothing, so it reports null although the file set aside earlier is
      // still on disk.
      expect([again.keys, again.setAside]).toEqual([["new"], null]);
    },
  );

  it("moves nothing aside for a box another holder has open", async () => {
    const held = await engine().openBox("l");
    await held.put("a", 1);
    const before = await bytesOf("l.sorvel");
    // `setAsideRefused` covers a file whose content is refused, not a box that is in use; moving
    // the file here would take it from under its holder.
    await expect(engine().openBox("l", { setAsideRefused: true })).rejects.toThrow(
      /is open in another process/,
    );
    expect([await bytesOf("l.sorvel"), await setAside("l")]).toEqual([before, []]);
  });

  it("refuses a file written with another key, or plain, and leaves it as it is", async () => {
    const box = await engine().openBox("k", { encryptionCipher: key32(1) });
    await box.put("a", "secret");
    await box.close();
    const bytes = await bytesOf("k.sorvel");
    // The key seeds the frame checksums, so under another key not even the first frame matches and
    // the open fails before anything is decrypted.
    await expect(engine().openBox("k", { encryptionCipher: key32(2) })).rejects.toThrow(
      "another encryption key",
    );
    await expect(engine().openBox("k")).rejects.toThrow("it was written with encryption");
    expect(await bytesOf("k.sorvel")).toEqual(bytes);
    // Opening with the right key still works, so the two refusals before it left neither a change
    // nor a lock.
    expect((await engine().openBox("k", { encryptionCipher: key32(1) })).get("a")).toBe("secret");
    const plain = await engine().openBox("p");
    await plain.put("a", 1);
    await plain.close();
    // A plain file is recognised because its first frame's checksum matches with the seed 0.
    await expect(engine().openBox("p", { encryptionCipher: key32(1) })).rejects.toThrow(
      "it was written without encryption",
    );
  });

  it("fails to open a box whose frame does not decode, and opens it afresh later", async () => {
    // A whole frame with a valid checksum and a tag nobody registered (19).
    const frame = Buffer.from("0c000000 010161 13 00000000".replace(/ /g, ""), "hex");
    const { Crc32 } = await import("./crypto/crc32");
    frame.writeUInt32LE(Crc32.compute(frame, 0, 0, 8), 8);
    await node.files.createDirectory(dir);
    await node.files.writeFile(`${dir}/bad.sorvel`, frame);
    const sorvel = engine();
    await expect(sorvel.openBox("bad")).rejects.toThrow("Cannot read, unknown typeId: 19.");
    expect(await bytesOf("bad.sorvel")).toEqual(new Uint8Array(frame));
    // A second attempt fails for the same reason as the first, which shows that the failed open
    // left no half-open box and no lock in its way.
    await expect(sorvel.openBox("bad")).rejects.toThrow("Cannot read, unknown typeId: 19.");
  });

  it("clears to an empty file and deletes the box file and lock of an open box", async () => {
    const sorvel = engine();
    const box = await sorvel.openBox("x");
    await box.putAll({ a: 1, b: 2 });
    expect(await box.clear()).toBe(2);
    expect(await bytesOf("x.sorvel")).toEqual(new Uint8Array(0));
    await box.close();
    const again = await sorvel.openBox("x");
    expect(again.length).toBe(0);
    await again.deleteFromDisk();
    expect(await node.files.list(dir)).toEqual([]);
  });
});

describe("failed writes", () => {
  it("restores the previous value and leaves no bytes of the failed batch in the file", async () => {
    const sorvel = engine();
    const box = await sorvel.openBox("f");
    await box.put("a", "first");
    const before = await bytesOf("f.sorvel");
    files.failWrites = true;
    // The failing write still puts 15 bytes of the batch into the file, which have to be removed
    // again.
    files.partialBytes = 15;
    await expect(box.putAll({ a: "second, a long value that is torn", b: "x" })).rejects.toThrow(
      "disk full",
    );
    expect(box.get("a")).toBe("first");
    expect(box.containsKey("b")).toBe(false);
    // The file is back to its old length while writes still fail: the cut uses `truncate`, which
    // this switch does not affect.
    expect(await bytesOf("f.sorvel")).toEqual(before);
    files.failWrites = false;
    // Shows that the next write lands right after the last good frame; a wrong position would make
    // `c` unreadable after the reopen.
    await box.put("c", 1);
    await box.close();
    const reopened = await sorvel.openBox("f");
    expect(reopened.keys).toEqual(["a", "c"]);
    expect(reopened.get("a")).toBe("first");
  });

  it("keeps a later pending batch when an earlier one fails", async () => {
    const sorvel = engine();
    const box = await sorvel.openBox("p");
    await box.put("A", 0);
    files.failOnce = true;
    // Both puts are called before the first fails, so the value 2 is already in place when the put
    // of 1 is undone. Undoing it must not bring back 0.
    const first = box.put("A", 1);
    const second = box.put("A", 2);
    await expect(first).rejects.toThrow("disk full");
    await second;
    expect(box.get("A")).toBe(2);
    await box.close();
    expect((await sorvel.openBox("p")).get("A")).toBe(2);
  });
});

describe("compaction", () => {
  it.each([
    [400, 61, true],
    [407, 61, false],
    [1, 60, false],
    [0, 60, false],
    [0, 61, true],
  ])("with %i live entries and %i obsolete frames compacts: %s", (live, deleted, expected) => {
    // With 61 obsolete frames the share decides: 61 / 400 is 0.1525 and compacts, 61 / 407 is
    // 0.1499 and does not. 60 are too few even with one live entry or none, while 61 with none
    // compacts.
    expect(defaultCompactionStrategy(live, deleted)).toBe(expected);
  });

  it("rewrites the file with the live frames only, in their old order, and appends after them", async () => {
    const sorvel = engine();
    const box = await sorvel.openBox("c");
    // After the next two writes the frames x = 1 and y = 2 and the deletion of y are obsolete.
    // What stays is keep1, keep2 and x = 3, in the order in which those frames were written.
    await box.putAll({ x: 1, keep1: "a", y: 2 });
    await box.putAll({ keep2: "b", x: 3 });
    await box.delete("y");
    // Gets the exact frame of a single entry by writing it to a box of its own, named after the
    // key so that the probes do not collide.
    const frameOf = async (entries: Record<string, StorableValue>) => {
      const probe = await engine().openBox(`probe${Object.keys(entries)[0]}`);
      await probe.putAll(entries);
      return (await bytesOf(`${probe.name}.sorvel`))!;
    };
    const expected = Buffer.concat([
      await frameOf({ keep1: "a" }),
      await frameOf({ keep2: "b" }),
      await frameOf({ x: 3 }),
    ]);
    await box.compact();
    expect(hex(await bytesOf("c.sorvel"))).toBe(hex(new Uint8Array(expected)));
    await box.put("z", 9);
    // A frame with a one-letter key and a number is 20 bytes, so the box appends to the rewritten
    // file at its new end.
    expect((await bytesOf("c.sorvel"))!.length).toBe(expected.length + 20);
    await box.close();
    const reopened = await sorvel.openBox("c");
    expect(reopened.keys).toEqual(["keep1", "keep2", "x", "z"]);
  });

  it("compacts on its own past the threshold and copies a frame larger than its buffer whole", async () => {
    const sorvel = engine();
    const box = await sorvel.openBox("auto");
    // Larger than the 64000-byte default buffer of the file reader, so copying this frame has to
    // cope with more than one buffer's worth.
    const big = "b".repeat(100_000);
    await box.put("big", big);
    // 62 writes of one key leave 61 obsolete frames against two live entries, which passes the
    // threshold at the last write.
    for (let i = 0; i < 62; i++) await box.put("churn", i);
    const size = (await bytesOf("auto.sorvel"))!.length;
    // The bound leaves 60 bytes beyond the long string for both live frames. The 61 obsolete
    // frames of 24 bytes would add 1464, so the file can only fit if it was rewritten.
    expect(size).toBeLessThan(100_000 + 2 * 30);
    await box.close();
    const reopened = await sorvel.openBox("auto");
    expect([reopened.get("big"), reopened.get("churn")]).toEqual([big, 61]);
  });

  it("puts a rewrite off while a batch is pending, and runs it at the next quiet write", async () => {
    const box = await engine().openBox("q");
    // Three keys written 63 times: 60 obsolete frames, one short of the threshold.
    for (let i = 0; i < 63; i++) await box.put(`k${i % 3}`, i);
    const size = (await bytesOf("q.sorvel"))!.length;
    // The put is called before the compaction has had a chance to run, so there is a pending batch
    // whose frames a rewrite would have to take into account.
    const compaction = box.compact();
    const pending = box.put("late", 1);
    await Promise.all([compaction, pending]);
    // The file only grew by the frame of `late`: `compact()` has resolved without rewriting it.
    expect((await bytesOf("q.sorvel"))!.length).toBeGreaterThan(size);
    // Replacing k0 makes the 61st obsolete frame, and with nothing else pending the rewrite goes
    // ahead. Three frames of 21 bytes and one of 23 remain, 86 in total, below the limit of 100.
    await box.put("k0", 99);
    expect((await bytesOf("q.sorvel"))!.length).toBeLessThan(5 * 20);
    expect(box.keys).toEqual(["k0", "k1", "k2", "late"]);
  });

  it("lets a committed write succeed when the rewrite after it fails", async () => {
    const sorvel = engine();
    const box = await sorvel.openBox("w");
    // 61 writes of one key leave 60 obsolete frames, one short of a rewrite, so it is the put
    // below that sets it off.
    for (let i = 0; i < 61; i++) await box.put("k", i);
    files.failRenames = true;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Resolves although the rewrite it triggers cannot rename its result: the value was already
    // written, so the failure is only a warning.
    await box.put("k", 60);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("rename failed"));
    files.failRenames = false;
    // Writing goes on after the failed rewrite, and the reopen below shows that the old and the
    // new entry are both in the file.
    await box.put("after", true);
    await box.close();
    const reopened = await sorvel.openBox("w");
    expect([reopened.get("k"), reopened.get("after")]).toEqual([60, true]);
  });
});
