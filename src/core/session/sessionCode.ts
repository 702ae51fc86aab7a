import { Completer } from "../utils/completer";
import { loadOnce } from "../utils/loadOnce";
import type * as SessionCodeModule from "./sessionCodeModule";

/** The session's code: the Matrix library, the session, push and the session services. */
export type SessionCode = typeof SessionCodeModule;

const arrival = new Completer<SessionCode>();
const code = loadOnce<SessionCode>(() =>
  import("./sessionCodeModule").then((module) => {
    arrival.complete(module);
    return module;
  }),
);

/**
 * Loads the session's code, a chunk of its own: the first screen's code does not contain it, so
 * a first visit shows its first screen without fetching or evaluating the Matrix library. The
 * page fetches and compiles the chunk while it starts; this evaluates it, once. A failed fetch
 * is not kept: the next call tries again.
 */
export function loadSessionCode(): Promise<SessionCode> {
  return code.load();
}

/**
 * The session's code once it has loaded, else null. Nothing of a session exists before it has
 * (no client, nobody signed in), so code that only acts on a session may skip it then.
 */
export function loadedSessionCode(): SessionCode | null {
  return code.loaded;
}

/** Resolves when the session's code has loaded, without loading it. */
export function whenSessionCodeLoads(): Promise<SessionCode> {
  return arrival.future;
}
