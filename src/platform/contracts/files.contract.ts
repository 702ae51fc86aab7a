/*
 * Registers a suite that holds a files port to one set of behaviours, so that callers can rely on
 * the same answers from any implementation that passes. Each test gets a fresh port from `make`
 * and works in a `contract` directory below the documents directory, which is emptied before the
 * test and removed after it. Contents are checked both through open handles and through whole-file
 * calls, so the two views have to agree. Questions about something missing are answered with null,
 * false or an empty list, while opening for reading or writing into a missing directory is refused
 * with `FileSystemError`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileSystemError, joinPath, type FilesPort } from "../files";

const bytes = (...values: number[]) => new Uint8Array(values);
const text = (s: string) => new TextEncoder().encode(s);

/** The behaviour every files port must show; run against each implementation. */
export function filesContract(
  name: string,
  make: () => Promise<{ files: FilesPort; cleanup: () => Promise<void> }>,
): void {
  describe(`files port: ${name}`, () => {
    let files: FilesPort;
    let cleanup: () => Promise<void>;
    let dir: string;

    beforeEach(async () => {
      ({ files, cleanup } = await make());
      dir = joinPath(await files.documentsDirectory(), "contract");
      // The storage may outlive a run, so whatever an interrupted run left is removed first. On a
      // clean start the directory is not there, which means `deleteDirectory` has to accept a
      // missing one.
      await files.deleteDirectory(dir);
      await files.createDirectory(dir);
    });

    afterEach(async () => {
      // The directory goes first, while the port still works; `cleanup` may take away what the
      // port stands on.
      await files.deleteDirectory(dir);
      await cleanup();
    });

    it("gives three distinct directories that exist", async () => {
      const dirs = [
        await files.documentsDirectory(),
        await files.supportDirectory(),
        await files.temporaryDirectory(),
      ];
      // Two directories sharing one path would shrink the set to 2.
      expect(new Set(dirs).size).toBe(3);
      for (const d of dirs) expect(await files.exists(d)).toBe(true);
    });

    it("reads and writes at offsets, appends, truncates and reports the length", async () => {
      const path = joinPath(dir, "a.bin");
      // "readWrite" creates a missing file, hence the length of 0 on the next line.
      const file = await files.open(path, "readWrite");
      expect(await file.length()).toBe(0);
      await file.append(bytes(1, 2, 3));
      await file.append(bytes(4, 5));
      // `write` overwrites in place: 1 2 3 4 5 with 9 9 put at offset 1 becomes 1 9 9 4 5, and the
      // length stays 5.
      await file.write(1, bytes(9, 9));
      // Asking for ten bytes of a five-byte file gives the five there are, without padding and
      // without an error.
      expect(await file.read(0, 10)).toEqual(bytes(1, 9, 9, 4, 5));
      expect(await file.read(3, 2)).toEqual(bytes(4, 5));
      // Offset 7 lies past the end of the five bytes; that gives an empty array, not a rejection.
      expect(await file.read(7, 3)).toEqual(bytes());
      // Writing past the end grows the file with zeros in between.
      await file.write(7, bytes(7));
      expect(await file.read(0, 8)).toEqual(bytes(1, 9, 9, 4, 5, 0, 0, 7));
      await file.truncate(2);
      expect(await file.length()).toBe(2);
      // The append has to follow the new end. After the cut to 1 9 the 6 lands at offset 2, not at
      // the earlier length of 8.
      await file.append(bytes(6));
      expect(await file.read(0, 10)).toEqual(bytes(1, 9, 6));
      await file.flush();
      await file.close();
      expect(await files.readFile(path)).toEqual(bytes(1, 9, 6));
    });

    it("shares the content between two open handles on one file", async () => {
      const path = joinPath(dir, "shared.bin");
      const writer = await files.open(path, "readWrite");
      const reader = await files.open(path, "read");
      await writer.append(text("hello"));
      // The reader was opened before the append and nothing was flushed in between, so a handle
      // must not work on a copy taken when it was opened.
      expect(new TextDecoder().decode(await reader.read(0, 5))).toBe("hello");
      await reader.close();
      // Closing one handle must leave the other on the same file usable.
      await writer.append(text("!"));
      await writer.close();
      expect(new TextDecoder().decode((await files.readFile(path))!)).toBe("hello!");
    });

    it("refuses to open a missing file for reading and to use a closed file", async () => {
      // Unlike "readWrite", the mode "read" does not create the file.
      await expect(files.open(joinPath(dir, "missing"), "read")).rejects.toBeInstanceOf(
        FileSystemError,
      );
      const file = await files.open(joinPath(dir, "closed"), "readWrite");
      await file.close();
      await expect(file.read(0, 1)).rejects.toBeInstanceOf(FileSystemError);
    });

    it("renames, replacing the target, deletes and tells whether files exist", async () => {
      const a = joinPath(dir, "a");
      const b = joinPath(dir, "b");
      await files.writeFile(a, text("A"));
      await files.writeFile(b, text("B"));
      await files.rename(a, b);
      expect(await files.exists(a)).toBe(false);
      expect(await files.readFile(b)).toEqual(text("A"));
      await files.delete(b);
      await files.delete(b); // deleting a missing file is not an error
      expect(await files.exists(b)).toBe(false);
      expect(await files.readFile(b)).toBeNull();
    });

    it("creates nested directories, lists them sorted and deletes them whole", async () => {
      const nested = joinPath(dir, "x", "y");
      // One call makes both levels, `x` and `x/y`.
      await files.createDirectory(nested);
      // Written in reverse order, so the sorted listing cannot come from the order of creation.
      // The listing holds bare names, not paths.
      await files.writeFile(joinPath(nested, "2.txt"), text("2"));
      await files.writeFile(joinPath(nested, "1.txt"), text("1"));
      expect(await files.list(nested)).toEqual(["1.txt", "2.txt"]);
      expect(await files.list(joinPath(dir, "none"))).toEqual([]);
      // Deleting a directory whose parent does not exist is not an error either.
      await files.deleteDirectory(joinPath(dir, "none", "deeper"));
      await files.deleteDirectory(joinPath(dir, "x"));
      expect(await files.exists(joinPath(dir, "x"))).toBe(false);
      // writeFile replaces the whole content, also with a shorter one.
      const p = joinPath(dir, "w");
      await files.writeFile(p, text("longer"));
      await files.writeFile(p, text("s"));
      expect(await files.readFile(p)).toEqual(text("s"));
    });

    it("sees a removed directory as gone, and one made again as new", async () => {
      const nested = joinPath(dir, "gone", "inner");
      const file = joinPath(nested, "f.txt");
      await files.createDirectory(nested);
      await files.writeFile(file, text("old"));
      expect(await files.exists(file)).toBe(true);
      // Removes the parent, while the questions below go to paths one and two levels deeper. A
      // port that remembers directories or entries has to forget everything beneath the removed
      // one.
      await files.deleteDirectory(joinPath(dir, "gone"));
      expect(await files.exists(file)).toBe(false);
      expect(await files.exists(nested)).toBe(false);
      expect(await files.readFile(file)).toBeNull();
      expect(await files.list(nested)).toEqual([]);
      expect(await files.stat(file)).toBeNull();
      // `writeFile` does not make missing parent directories; the caller has to create them first.
      await expect(files.writeFile(file, text("x"))).rejects.toBeInstanceOf(FileSystemError);
      await files.createDirectory(nested);
      // The directory made again starts empty: `f.txt` from before the removal must not come back.
      expect(await files.list(nested)).toEqual([]);
      await files.writeFile(file, text("new"));
      expect(await files.readFile(file)).toEqual(text("new"));
      expect(await files.stat(nested)).toMatchObject({ isDirectory: true });
    });

    it("tells an entry's size, kind and modification time", async () => {
      const path = joinPath(dir, "stat.bin");
      expect(await files.stat(path)).toBeNull();
      // Five seconds of slack allow for file systems that round modification times down.
      const before = Date.now() - 5_000;
      await files.writeFile(path, bytes(1, 2, 3));
      const info = await files.stat(path);
      expect(info).toMatchObject({ size: 3, isDirectory: false });
      expect(info!.modified).toBeGreaterThan(before);
      expect((await files.stat(dir))?.isDirectory).toBe(true);
    });

    it("gives an exclusive lock that does not wait and can be taken again after release", async () => {
      const path = joinPath(dir, "box.lock");
      const first = await files.tryLock(path);
      expect(first).not.toBeNull();
      // The answer is null at once. A lock that waited would hang here, because `first` is
      // released only further down.
      expect(await files.tryLock(path)).toBeNull();
      // Locks are held per path, so a held `box.lock` does not block another name.
      const other = await files.tryLock(joinPath(dir, "other.lock"));
      expect(other).not.toBeNull();
      await first!.release();
      const again = await files.tryLock(path);
      expect(again).not.toBeNull();
      await again!.release();
      await other!.release();
    });

    it("rejects paths with dot segments", () => {
      // `joinPath` throws synchronously instead of rejecting, so the call is wrapped in a function
      // and nothing is awaited.
      expect(() => joinPath(dir, "..", "x")).toThrow(FileSystemError);
    });
  });
}
