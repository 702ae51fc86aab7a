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
