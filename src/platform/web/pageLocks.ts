import type { PageLocksPort } from "../pageLocks";

/** The browser's Web Locks, which every tab of the app's origin shares. */
export const webPageLocks: PageLocksPort = {
  exclusive: <T>(name: string, work: () => Promise<T>): Promise<T> =>
    navigator.locks.request(name, work) as Promise<T>,
};
