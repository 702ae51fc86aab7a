import { Completer } from "../utils/completer";
import { loadOnce } from "../utils/loadOnce";
import type { CallService } from "../calls/callService";

/** The call engine's code, a chunk of its own. */
export interface CallEngineCode {
  readonly CallService: typeof CallService;
}

const arrival = new Completer<CallEngineCode>();
const code = loadOnce<CallEngineCode>(() =>
  import("../calls/callService").then(({ CallService }) => ({ CallService })),
);

/**
 * Called once by the engine's module when it is evaluated, whoever imported it (this loader,
 * or a chat's code, which imports it directly): from then on the engine counts as loaded.
 */
export function callEngineArrived(engine: CallEngineCode): void {
  code.arrived(engine);
  arrival.complete(engine);
}

/**
 * Loads the call engine's code: neither the session's code nor the chat list contains it, so a
 * reloaded list is drawn without fetching or evaluating it. A failed fetch is not kept: the
 * next call tries again.
 */
export function loadCallEngine(): Promise<CallEngineCode> {
  return code.loaded ? Promise.resolve(code.loaded) : code.load();
}

/** The call engine's code once it has been evaluated, else null. */
export function loadedCallEngine(): CallEngineCode | null {
  return code.loaded;
}

/** Resolves when the call engine's code has been evaluated, without loading it. */
export function whenCallEngineLoads(): Promise<CallEngineCode> {
  return arrival.future;
}
