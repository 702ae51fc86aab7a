/*
 * Runs the shared port contracts against the Node implementations, then tests behaviour particular
 * to them: file locks between processes, values surviving in a preferences file, an unavailable
 * secure store and HTTP time-outs. This import comes first for its side effect, installing the
 * global indexedDB that the database contract uses. The platform under test is built once over a
 * temporary directory, which most of the tests share and which is removed when all have run.
 */
import "fake-indexeddb/auto";
import { spawn } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import * as nodePath from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { homeserverUrl } from "../../../tests/support/homeserver";
import {
  clockContract,
  cryptoContract,
  httpContract,
  randomContract,
} from "../contracts/services.contract";
import { filesContract } from "../contracts/files.contract";
import { indexedDatabasesContract } from "../contracts/indexedDatabases.contract";
import { pagesContract } from "../contracts/pages.contract";
import { MemoryPageHub, MemoryPages } from "../pages";
import { audioRecorderContract } from "../contracts/recorder.contract";
import { SimulatedAudioRecorderPort } from "./recorder";
import { preferencesContract, secureStorageContract } from "../contracts/storage.contract";
import { HttpError } from "../http";
import { JsonFilePreferenceStorage } from "./preferences";
import { MemorySecureStorage } from "./secureStorage";
import { createNodePlatform, makeTempRoot } from "./platform";
import { StoredPreferences } from "../preferences";

const temp = makeTempRoot();
afterAll(() => temp.remove());
const node = createNodePlatform(temp.root);

pagesContract("node memory hub", async () => {
  const hub = new MemoryPageHub();
  return [new MemoryPages(hub), new MemoryPages(hub)];
});
filesContract("node", async () => ({ files: node.files, cleanup: async () => undefined }));
indexedDatabasesContract("node (the stand-in tests install)", () => ({
  port: node.indexedDatabases,
  idb: indexedDB,
}));
preferencesContract("node memory", async () => node.preferences);
preferencesContract("node JSON file", async () => {
  return new StoredPreferences(new JsonFilePreferenceStorage(nodePath.join(temp.root, "p.json")));
});
// The last argument gives the contract a way to play an app restart on the store it was handed,
// hence the cast back to the concrete class.
secureStorageContract(
  "node memory",
  async () => new MemorySecureStorage(),
  (store) => (store as MemorySecureStorage).restarted(),
);
cryptoContract("node", node.crypto);
randomContract("node", node.random);
clockContract("node", node.clock);
{
  // The simulated recorder's time is a clock the contract moves on.
  let now = 0;
  // The arrow reads the variable at call time, so when the contract advances by 500 ms the
  // recorder's next reading is 500 higher, with no real waiting.
  const clock = { ...node.clock, now: () => now };
  audioRecorderContract(
    "node (simulated)",
    () => new SimulatedAudioRecorderPort(clock),
    (ms) => Promise.resolve(void (now += ms)),
  );
}
httpContract("node", node.http, homeserverUrl);

describe("node files: locks across processes", () => {
  it("refuses a lock another live process holds and takes over one whose holder died", async () => {
    const files = node.files;
    const lockPath = "/documents/shared.lock";
    await files.documentsDirectory();
    // Source of a second process that takes the same lock through its own NodeFiles over the same
    // root. JSON.stringify turns the paths into valid string literals whatever characters they
    // hold, and the idle interval keeps the process alive so that the lock still has a living
    // holder.
    const script = `
      import { NodeFiles } from ${JSON.stringify(nodePath.resolve("src/platform/node/files.ts"))};
      const files = new NodeFiles(${JSON.stringify(temp.root)});
      const lock = await files.tryLock(${JSON.stringify(lockPath)});
      console.log(lock ? "locked" : "refused");
      setInterval(() => {}, 1000);
    `;
    // The tsx import lets the child load the TypeScript source directly; inherited stderr shows
    // its errors in the test output.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // Waiting for the child's line guarantees that its attempt is over before this process tries
    // the lock.
    const firstLine = await new Promise<string>((resolve) =>
      child.stdout.once("data", (d: Buffer) => resolve(d.toString().trim())),
    );
    expect(firstLine).toBe("locked");
    expect(await files.tryLock(lockPath)).toBeNull();
    child.kill("SIGKILL");
    // Sending the signal does not wait for the process to end. Trying the lock before the exit
    // event could still find a living holder.
    await new Promise((resolve) => child.once("exit", resolve));
    const lock = await files.tryLock(lockPath);
    expect(lock).not.toBeNull();
    await lock!.release();
  });
});

describe("node preferences file", () => {
  it("keeps values across instances", async () => {
    const file = nodePath.join(temp.root, "persist.json");
    // Writer and reader are separate instances with separate storage objects, so the value has to
    // travel through the file.
    await new StoredPreferences(new JsonFilePreferenceStorage(file)).set("k", "v");
    expect(await new StoredPreferences(new JsonFilePreferenceStorage(file)).getString("k")).toBe(
      "v",
    );
  });
});

describe("node secure storage", () => {
  it("tells an unavailable store apart from an absent value", async () => {
    const store = createNodePlatform(temp.root).secureStorage;
    await store.write("k", "v");
    store.setUnavailable(true);
    // Absence would be a normal result of the read, so the test demands a rejection, and then
    // finds the earlier value intact once the store is back.
    await expect(store.read("k")).rejects.toMatchObject({ name: "SecureStorageUnavailableError" });
    store.setUnavailable(false);
    expect(await store.read("k")).toBe("v");
  });
});

describe("http time-outs", () => {
  it("gives up on a server that never answers, and on a stream that goes quiet", async () => {
    // Two kinds of silence: /stream sends headers and one chunk and then stalls, while any other
    // path gets no response at all.
    const server = createServer((req, res) => {
      if (req.url === "/stream") {
        res.writeHead(200);
        res.write("first");
      }
      // Otherwise never answer.
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      await expect(
        node.http.request({ url: `http://127.0.0.1:${port}/hang`, timeoutMs: 200 }),
      ).rejects.toMatchObject({ kind: "timeout" });
      // This resolves because the headers do arrive; the 200 ms idle limit only strikes later,
      // while the body is being read.
      const stream = await node.http.stream({
        url: `http://127.0.0.1:${port}/stream`,
        idleTimeoutMs: 200,
      });
      const chunks: string[] = [];
      // Collecting into an outer array keeps the chunks received before the failure, so the test
      // can check that "first" was delivered and not lost with the error.
      const reading = (async () => {
        for await (const chunk of stream.body) chunks.push(new TextDecoder().decode(chunk));
      })();
      await expect(reading).rejects.toBeInstanceOf(HttpError);
      expect(chunks).toEqual(["first"]);
    } finally {
      // The handler never ends a response, so leftover connections are dropped here instead of
      // being waited for.
      server.closeAllConnections();
      server.close();
    }
  });
});
