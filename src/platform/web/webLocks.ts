/**
 * Takes the named Web Lock of the origin without waiting: its release (which resolves once the
 * browser has really let the lock go), or null while another holder has it. The browser lets the
 * locks of a page go when the page goes away.
 */
export function tryWebLock(name: string): Promise<(() => Promise<void>) | null> {
  return new Promise((resolve, reject) => {
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    const finished = navigator.locks.request(
      name,
      { mode: "exclusive", ifAvailable: true },
      async (lock) => {
        if (!lock) {
          resolve(null);
          return;
        }
        resolve(async () => {
          release();
          await finished;
        });
        await held;
      },
    );
    finished.catch(reject);
  });
}
