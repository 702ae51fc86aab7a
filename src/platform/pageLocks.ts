/** Mutual exclusion between the app's pages (browser tabs) on one device. */
export interface PageLocksPort {
  /**
   * Runs `work` once no other holder of the lock named `name`, in this page or another one of
   * the app on the device, runs its own; the lock is let go when `work` settles (or the page
   * holding it goes away). Answers what `work` answers.
   */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** The locks of a runtime with one page: a queue per name in this process. */
export class InProcessPageLocks implements PageLocksPort {
  private readonly queues = new Map<string, Promise<unknown>>();

  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const turn = (this.queues.get(name) ?? Promise.resolve()).then(work);
    this.queues.set(
      name,
      turn.catch(() => undefined),
    );
    return turn;
  }
}
