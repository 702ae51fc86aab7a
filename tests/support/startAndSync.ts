import { ClientEvent, SyncState, type MatrixClient } from "matrix-js-sdk";

/** Starts a client and resolves once its first sync is prepared. */
export async function startAndSync(client: MatrixClient, initialSyncLimit: number): Promise<void> {
  const prepared = new Promise<void>((resolve) => {
    const onSync = (state: SyncState) => {
      if (state !== SyncState.Prepared && state !== SyncState.Syncing) return;
      client.off(ClientEvent.Sync, onSync);
      resolve();
    };
    client.on(ClientEvent.Sync, onSync);
  });
  await client.startClient({ initialSyncLimit });
  await prepared;
}
