/** The object-URL port: in-memory bytes handed to the views by an address. */
export interface ObjectUrlPort {
  create(bytes: Uint8Array, type: string): string;
  revoke(url: string): void;
}

/** Object URLs kept in memory (Node has no page to show them in); `live` holds the unrevoked. */
export class MemoryObjectUrls implements ObjectUrlPort {
  readonly live = new Map<string, { bytes: Uint8Array; type: string }>();
  private next = 0;

  create(bytes: Uint8Array, type: string): string {
    const url = `blob:memory/${++this.next}`;
    this.live.set(url, { bytes, type });
    return url;
  }

  revoke(url: string): void {
    this.live.delete(url);
  }
}
