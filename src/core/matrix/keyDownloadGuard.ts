import type { MatrixClient } from "matrix-js-sdk";

/**
 * The crypto's downloader of single keys from the key backup, as far as this guard reaches into
 * it. Its loop goes through the queued keys and asks for the backup's configuration before each;
 * an error there that is not one of its own download errors (the check reads the crypto machine,
 * which a stopped client has closed, so every later read rejects at once) is swallowed and the
 * same key is tried again straight away. Nothing in that loop waits for a timer or the network,
 * so it spins on promise callbacks for good and starves everything else in the page or process.
 */
interface KeyDownloader {
  stopped?: boolean;
  getOrCreateBackupConfiguration?: () => Promise<unknown>;
}

/**
 * Makes the client's key-backup downloader end its loop instead of spinning: a stopped
 * downloader has no configuration, and a configuration check that fails counts as a
 * configuration problem (the loop then stops, and the next missing key starts it again, as after
 * any problem). Call once the client's crypto is initialised; does nothing without it.
 */
export function guardKeyDownloads(client: MatrixClient): void {
  const backend = (
    client as unknown as { cryptoBackend?: { perSessionBackupDownloader?: unknown } }
  ).cryptoBackend;
  const downloader = backend?.perSessionBackupDownloader as KeyDownloader | undefined;
  const check = downloader?.getOrCreateBackupConfiguration;
  if (!downloader || typeof check !== "function") return;
  downloader.getOrCreateBackupConfiguration = async () => {
    if (downloader.stopped) return null;
    try {
      return await check.call(downloader);
    } catch {
      return null;
    }
  };
}
