import {
  clockContract,
  cryptoContract,
  httpContract,
  randomContract,
} from "../../src/platform/contracts/services.contract";
import { filesContract } from "../../src/platform/contracts/files.contract";
import { audioRecorderContract } from "../../src/platform/contracts/recorder.contract";
import {
  preferencesContract,
  secureStorageContract,
} from "../../src/platform/contracts/storage.contract";
import { describe, expect, it } from "vitest";
import { joinPath } from "../../src/platform/files";
import { WebFiles } from "../../src/platform/web/files";
import { createWebPlatform } from "../../src/platform/web/platform";

declare const __VELMORA_TEST_HOMESERVER__: string;

const web = createWebPlatform();

filesContract("web (OPFS in a worker)", async () => ({
  files: web.files,
  cleanup: async () => undefined,
}));
preferencesContract("web (localStorage)", async () => web.preferences);
secureStorageContract("web (IndexedDB, wrapped)", async () => web.secureStorage);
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
    await one.createDirectory(joinPath(folder, "inner"));
    await one.writeFile(file, new Uint8Array([1]));
    expect(await one.exists(file)).toBe(true);
    await other.deleteDirectory(folder);
    await other.createDirectory(joinPath(folder, "inner"));
    await other.writeFile(file, new Uint8Array([2]));
    await expect.poll(() => one.readFile(file)).toEqual(new Uint8Array([2]));
    expect(await one.list(joinPath(folder, "inner"))).toEqual(["f.txt"]);
    await one.deleteDirectory(folder);
    await expect.poll(() => other.exists(file)).toBe(false);
  });
});
