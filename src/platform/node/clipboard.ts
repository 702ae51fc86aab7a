import type { ClipboardPort } from "../clipboard";

/** A clipboard in memory for Node (tests and tools); it can be made to refuse, as a page may. */
export class MemoryClipboard implements ClipboardPort {
  private text = "";
  private failure: Error | null = null;
  /** Every text written, in order. */
  readonly writes: string[] = [];

  /** Makes every call reject with `error` (null: work again). */
  setFailure(error: Error | null): void {
    this.failure = error;
  }

  async writeText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.text = text;
    this.writes.push(text);
  }

  async readText(): Promise<string> {
    if (this.failure) throw this.failure;
    return this.text;
  }
}
