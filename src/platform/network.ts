/** The network port: the device's word that the network is back. */
export interface NetworkPort {
  /** Calls `listener` each time the device reports it is online again; returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
}

/** A network whose "back online" moments are told by hand (Node tests and tools). */
export class ManualNetwork implements NetworkPort {
  private readonly listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reports the network back to every listener. */
  goOnline(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
