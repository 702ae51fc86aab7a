/*
 * Calls a listener each time the browser comes back online, until the returned function removes
 * it.
 */
import type { NetworkPort } from "../network";

/** The browser's `online` event. */
export class WebNetwork implements NetworkPort {
  onOnline(listener: () => void): () => void {
    window.addEventListener("online", listener);
    return () => window.removeEventListener("online", listener);
  }
}
