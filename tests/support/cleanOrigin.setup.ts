/**
 * Each browser test file starts from empty storage. The files of one browser session run one
 * after another in the same browser context, so what one file stored (an app-lock PIN, an
 * account, a database) would otherwise be found by the next: a PIN set by a lock test left a
 * later sign-in waiting for an unlock that never comes.
 */
localStorage.clear();
sessionStorage.clear();
for (const { name } of await indexedDB.databases()) {
  if (!name) continue;
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error(`Cannot delete ${name}`));
    request.onblocked = () => reject(new Error(`Deleting ${name} is blocked by an open page`));
  });
}
const root = await navigator.storage.getDirectory();
for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
  await root.removeEntry(name, { recursive: true });
}
for (const name of await caches.keys()) await caches.delete(name);
export {};
