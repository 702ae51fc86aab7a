/**
 * The screens evict a deleted message's cached media in the background. A test file that
 * deletes messages calls this once: its end then waits for those evictions, so none of them
 * writes into the file's temporary directory after it was removed.
 */
import { afterAll } from "vitest";
import { MediaCache } from "../../src/features/chat/mediaCache";

export function awaitMediaEvictionsAtEnd(): void {
  const running: Promise<void>[] = [];
  const evictAll = MediaCache.evictAll.bind(MediaCache);
  MediaCache.evictAll = (id: string) => {
    const eviction = evictAll(id);
    running.push(eviction);
    return eviction;
  };
  afterAll(async () => {
    await Promise.allSettled(running);
    MediaCache.evictAll = evictAll;
  });
}
