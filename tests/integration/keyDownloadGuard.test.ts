/**
 * The key-backup downloader of a stopped client, against the home server: a key asked for after
 * the stop must end the downloader's loop, not spin it on the closed crypto machine (which
 * starves the process: no timer, request or test timeout runs again).
 */
import { describe, expect, it } from "vitest";
import { createIdentity, SecretStorageKeyHolder } from "../../src/core/matrix/cryptoIdentity";
import { registerUser, startCryptoClient, stopClient, waitFor } from "../support/matrix";

interface Downloader {
  configuration: unknown;
  hasConfigurationProblem: boolean;
  downloadLoopRunning: boolean;
  queuedRequests: unknown[];
  getOrCreateBackupConfiguration(): Promise<unknown>;
  onDecryptionKeyMissingError(roomId: string, sessionId: string): void;
}

describe("the key-backup downloader of a stopped client", () => {
  it("ends its loop when a key is asked for after the stop", async () => {
    const user = await registerUser("keyloop");
    const holder = new SecretStorageKeyHolder();
    const client = await startCryptoClient(user, holder.callbacks);
    // A key backup on the server, so that the loop's check reaches the crypto machine.
    await createIdentity(client, holder, user.password);
    const downloader = (
      client as unknown as { cryptoBackend: { perSessionBackupDownloader: Downloader } }
    ).cryptoBackend.perSessionBackupDownloader;

    // Counts the loop's checks; past a bound it empties the queue, which ends a spinning loop
    // so that the test can fail instead of hanging.
    let checks = 0;
    const check = downloader.getOrCreateBackupConfiguration.bind(downloader);
    downloader.getOrCreateBackupConfiguration = () => {
      if (++checks > 50) downloader.queuedRequests.length = 0;
      return check();
    };

    stopClient(client);
    // The state just after a backup status change: no configuration kept, none found wanting.
    downloader.configuration = null;
    downloader.hasConfigurationProblem = false;
    downloader.onDecryptionKeyMissingError("!room:localhost", "missing-session");
    // The loop starts at once; it has ended when it no longer runs (a spinning one ends at the
    // bound above).
    expect(downloader.downloadLoopRunning).toBe(true);
    await waitFor(() => !downloader.downloadLoopRunning || undefined, "the loop's end");

    expect(checks).toBeLessThanOrEqual(1);
    expect(downloader.downloadLoopRunning).toBe(false);
  });
});
