import { computePinHashes, type PinHashJob } from "../pinHashing";

/** A short-lived worker: derives the PIN hashes of one request, answers, and is ended. */
self.onmessage = (event: MessageEvent<{ pin: string; jobs: PinHashJob[] }>) => {
  try {
    const hashes = computePinHashes(event.data.pin, event.data.jobs);
    self.postMessage({ ok: true, hashes });
  } catch (error) {
    self.postMessage({ ok: false, message: String(error) });
  }
};
