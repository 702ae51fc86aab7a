/*
 * Runs the shared platform contracts against one web platform object, then checks what is
 * particular to the web file port. The later suites cover two ports working on the same folder,
 * how often a made directory is asked of the worker, and the order of requests issued without
 * waiting. They share the browser's file storage, so each test works in a folder of its own name
 * and deletes it as its last use of the files.
 */
import {
  clockContract,
  cryptoContract,
  httpContract,
  randomContract,
} from "../../src/platform/contracts/services.contract";
import { filesContract } from "../../src/platform/contracts/files.contract";
import { indexedDatabasesContract } from "../../src/platform/contracts/indexedDatabases.contract";
import { audioRecorderContract } from "../../src/platform/contracts/recorder.contract";
import {
  preferencesContract,
  secureStorageContract,
} from "../../src/platform/contracts/storage.contract";
import { describe, expect, it } from "vitest";
import { joinPath } from "../../src/platform/files";
import { WebFiles } from "../../src/platform/web/files";
import { createWebPlatform } from "../../src/platform/web/platform";
import { WebSecureStorage } from "../../src/platform/web/secureStorage";

/**
 * This gives only the type; the value has to exist as a global when the module runs, because it is
 * read while the contracts are being registered.
 */
declare const __VELMORA_TEST_HOMESERVER__: string;

const web = createWebPlatform();

filesContract("web (OPFS in a worker)", async () => ({
  files: web.files,
  cleanup: async () => undefined,
}));
indexedDatabasesContract("web (IndexedDB)", () => ({ port: web.indexedDatabases, idb: indexedDB }));
preferencesContract("web (localStorage)", async () => web.preferences);
/**
 * Counts up before use, so the stores are named with 1, 2, 3 and so on, and no two contract cases
 * in a run share a database.
 */
let secureStores = 0;
// The second factory opens another object on the same `dbName`, so that the contract can look at
// stored values without relying on what the first object holds in memory.
secureStorageContract(
  "web (IndexedDB, wrapped)",
  async () => new WebSecureStorage(`velmora-secure-contract-${++secureStores}`),
  (store) => new WebSecureStorage((store as WebSecureStorage).dbName),
);
cryptoContract("web", web.crypto);
randomContract("web", web.random);
clockContract("web", web.clock);
audioRecorderContract(
  "web (MediaRecorder on the fake microphone)",
  () => web.audioRecorder,
  (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
);
httpContract("web", web.http, __VELMORA_TEST_HOMESERVER__);

describe("web files seen from two pages", () => {
  it("sees what the other page removed and made again under a folder it already used", async () => {
    // Two files ports, each with its own worker, as two pages of the app would have.
    const [one, other] = [new WebFiles(), new WebFiles()];
    const folder = joinPath(await one.documentsDirectory(), "two-pages");
    const file = joinPath(folder, "inner", "f.txt");
    // The first port has to make and use the folder before the other one deletes it; otherwise
    // nothing it remembers could be out of date.
    await one.createDirectory(joinPath(folder, "inner"));
    await one.writeFile(file, new Uint8Array([1]));
    expect(await one.exists(file)).toBe(true);
    await other.deleteDirectory(folder);
    await other.createDirectory(joinPath(folder, "inner"));
    await other.writeFile(file, new Uint8Array([2]));
    // Polled, because the change was made through another worker and may reach this port with a
    // delay. The content is 2 rather than 1, so an old view of the file cannot pass.
    await expect.poll(() => one.readFile(file)).toEqual(new Uint8Array([2]));
    expect(await one.list(joinPath(folder, "inner"))).toEqual(["f.txt"]);
    await one.deleteDirectory(folder);
    await expect.poll(() => other.exists(file)).toBe(false);
  });
});

describe("web files directories", () => {
  it("asks the worker for a made directory once, and again after it or a parent was deleted", async () => {
    const worker = new Worker(new URL("../../src/platform/web/filesWorker.ts", import.meta.url), {
      type: "module",
    });
    const asked: string[] = [];
    // Bound because the native method needs the worker as its `this`, and the property is replaced
    // on the next line.
    const post = worker.postMessage.bind(worker);
    // Notes the path of each directory request and passes the message on unchanged. It is in place
    // before `WebFiles` receives the worker, so no request goes by unseen.
    worker.postMessage = (message: { request: { op: string; path?: string } }) => {
      if (message.request.op === "createDirectory") asked.push(message.request.path!);
      post(message);
    };
    const files = new WebFiles(worker);
    const folder = joinPath(await files.documentsDirectory(), "made-once");
    const inner = joinPath(folder, "inner");
    const file = joinPath(inner, "f.txt");
    // Drops whatever was asked for while finding the documents directory, so that the counts below
    // start at zero.
    asked.length = 0;

    // Two calls at once, one with a trailing slash, and a third after them must add up to a single
    // request for the path without the slash.
    await Promise.all([files.createDirectory(inner), files.createDirectory(inner + "/")]);
    await files.createDirectory(inner);
    expect(asked).toEqual([inner]);

    // The two ways a made directory can vanish: with its parent, or by itself through `delete`.
    // They are functions so that each removal runs inside its own round.
    for (const remove of [() => files.deleteDirectory(folder), () => files.delete(inner)]) {
      await files.deleteDirectory(inner);
      // Makes the directory known to the port again before it is removed, so that the request
      // counted below can only come from that removal.
      await files.createDirectory(inner);
      await remove();
      expect(await files.exists(inner)).toBe(false);
      asked.length = 0;
      await files.createDirectory(inner);
      expect(asked).toEqual([inner]);
      await files.writeFile(file, new Uint8Array([1]));
      expect(await files.readFile(file)).toEqual(new Uint8Array([1]));
      await files.delete(file);
    }
    await files.deleteDirectory(folder);
    worker.terminate();
  });
});

describe("web files requests issued at once", () => {
  const bytes = (...values: number[]) => new Uint8Array(values);

  it("keep their arrival order on one entry, on an open file and on the folders above", async () => {
    const files = web.files;
    const folder = joinPath(await files.documentsDirectory(), "at-once");
    const file = joinPath(folder, "f.txt");
    await files.createDirectory(folder);
    // Nothing is awaited here, so both writes and the read are pending together. In arrival order
    // the read comes after the second write and gives 2, not 1.
    const writes = [files.writeFile(file, bytes(1)), files.writeFile(file, bytes(2))];
    const read = files.readFile(file);
    const open = await files.open(file, "readWrite");
    // The append goes through the open handle and the next read through the path. Both concern the
    // same entry, so the read must wait and gives 2, 3.
    const appended = open.append(bytes(3));
    const readAfterAppend = files.readFile(file);
    await Promise.all([...writes, appended]);
    expect(await read).toEqual(bytes(2));
    expect(await readAfterAppend).toEqual(bytes(2, 3));
    await open.close();
    // The two questions are asked while the folder is still being deleted. They must be answered
    // as of after the removal: no file, and an empty list rather than an error.
    const removed = files.deleteDirectory(folder);
    const afterRemoval = files.exists(file);
    const listed = files.list(folder);
    await removed;
    expect(await afterRemoval).toBe(false);
    expect(await listed).toEqual([]);
  });

  it("run side by side on unrelated files, each keeping its own content", async () => {
    const files = web.files;
    const folder = joinPath(await files.documentsDirectory(), "side-by-side");
    await files.createDirectory(folder);
    const names = Array.from({ length: 12 }, (_, i) => joinPath(folder, `box${i}`));
    // Each file holds its own index twice, so `box3` holds 3, 3 and mixed-up content would show.
    await Promise.all(names.map((name, i) => files.writeFile(name, bytes(i, i))));
    const opened = await Promise.all(
      names.slice(0, 6).map((name) => files.open(name, "readWrite")),
    );
    // Reads of the last six files run beside appends to the first six. Each length is asked for
    // after its own append: two bytes written plus one gives 3.
    const [reads, lengths] = await Promise.all([
      Promise.all(names.slice(6).map((name) => files.readFile(name))),
      Promise.all(opened.map((file, i) => file.append(bytes(i)).then(() => file.length()))),
    ]);
    // The index starts at 0 again after `slice(6)`, so adding 6 gives the file's number: the first
    // read is `box6` with 6, 6.
    expect(reads).toEqual(names.slice(6).map((_, i) => bytes(i + 6, i + 6)));
    expect(lengths).toEqual(opened.map(() => 3));
    await Promise.all(opened.map((file) => file.close()));
    expect(await Promise.all(names.slice(0, 6).map((name) => files.readFile(name)))).toEqual(
      names.slice(0, 6).map((_, i) => bytes(i, i, i)),
    );
    await files.deleteDirectory(folder);
  });
});
