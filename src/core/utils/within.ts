import type { TimerHandle } from "../../platform/clock";
import { platform } from "../../platform/platform";

/** What `promise` gives, or `fallback` once `ms` have passed without an answer. */
export async function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: TimerHandle | null = null;
  const clock = platform().clock;
  const limit = new Promise<T>(
    (resolve) => (timer = clock.setTimeout(() => resolve(fallback), ms)),
  );
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clock.clearTimeout(timer);
  }
}
