import type { PinHashingPort, PinHashJob } from "../pinHashing";

type Answer = { ok: true; hashes: Uint8Array[] } | { ok: false; message: string };

/** One job in its own short-lived worker, ended after it answers. */
function inWorker(pin: string, job: PinHashJob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./pinHashWorker.ts", import.meta.url), {
      type: "module",
    });
    worker.onmessage = (event: MessageEvent<Answer>) => {
      worker.terminate();
      const [hash] = event.data.ok ? event.data.hashes : [];
      if (hash) resolve(hash);
      else reject(new Error(event.data.ok ? "PIN worker answered nothing" : event.data.message));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(`PIN worker failed: ${event.message}`));
    };
    worker.postMessage({ pin, jobs: [job] });
  });
}

/**
 * The PIN derivations in the browser: every job in a dedicated worker of its own, all started
 * at once, so that the lanes of one derivation (and the verifiers of one check) run side by
 * side on the device's cores.
 */
export class WorkerPinHashing implements PinHashingPort {
  hashAll(pin: string, jobs: readonly PinHashJob[]): Promise<Uint8Array[]> {
    return Promise.all(jobs.map((job) => inWorker(pin, job)));
  }
}
