/*
 * Lets pages of one origin exchange messages by channel name, compete for a named lock, and
 * reload.
 */
import type { PageChannel, PageLock, PagesPort } from "../pages";
import { tryWebLock } from "./webLocks";

/** The app's other pages through `BroadcastChannel`, Web Locks and the page's location. */
export const webPages: PagesPort = {
  openChannel(name: string): PageChannel {
    const channel = new BroadcastChannel(name);
    return {
      post: (message) => channel.postMessage(message),
      onMessage(listener) {
        // Kept in a constant because removal needs the same function that was added.
        const own = (event: MessageEvent) => listener(event.data);
        channel.addEventListener("message", own);
        return () => channel.removeEventListener("message", own);
      },
      close: () => channel.close(),
    };
  },

  async tryLock(name: string): Promise<PageLock | null> {
    const release = await tryWebLock(name);
    // Null passes through when the lock was not obtained.
    return release && { release };
  },

  reload(): void {
    location.reload();
  },
};
