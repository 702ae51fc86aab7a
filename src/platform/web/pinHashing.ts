import type { PinHashingPort, PinHashJob } from "../pinHashing";

type Answer = { ok: true; hashes: Uint8Array[] } | { ok: false; message: string };

/** The PIN derivations in the browser: one dedicated worker per request, ended after it. */
export class WorkerPinHashing implements PinHashingPort {
  hashAll(pin: string, jobs: readonly PinHashJob[]): Promise<Uint8Array[]> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(new URL("./pinHashWorker.ts", import.meta.url), {
        type: "module",
      });
      worker.onmessage = (event: MessageEvent<Answer>) => {
        worker.terminate();
        if (event.data.ok) resolve(event.data.hashes);
        else reject(new Error(event.data.message));
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(`PIN worker failed: ${event.message}`));
      };
      worker.postMessage({ pin, jobs: [...jobs] });
    });
  }
}
