import type { SharedFile, SharePort } from "../share";

/** Keeps what was shared, for tests; `failWith` makes the next shares reject. */
export class RecordingShare implements SharePort {
  readonly shared: { file: SharedFile; text: string }[] = [];
  failWith: Error | null = null;

  async shareFile(file: SharedFile, text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.shared.push({ file, text });
  }
}
