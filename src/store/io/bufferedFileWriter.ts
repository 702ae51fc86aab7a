import type { RandomAccessFile } from "../../platform/files";
import { DEFAULT_BUFFER_SIZE } from "./bufferedFileReader";

/** Collects bytes and writes them to the end of a file in large pieces. */
export class BufferedFileWriter {
  private _builder: Uint8Array;
  private _used = 0;
  private _position: number;

  constructor(
    private readonly _file: RandomAccessFile,
    position = 0,
    private readonly _flushThreshold = DEFAULT_BUFFER_SIZE,
  ) {
    this._builder = new Uint8Array(_flushThreshold);
    this._position = position;
  }

  /** Copies the bytes in; returns the pending write when the builder reached the threshold. */
  write(bytes: Uint8Array): Promise<void> | undefined {
    if (this._builder.length - this._used < bytes.length) {
      const grown = new Uint8Array(Math.max(2 * this._builder.length, this._used + bytes.length));
      grown.set(this._builder.subarray(0, this._used));
      this._builder = grown;
    }
    this._builder.set(bytes, this._used);
    this._used += bytes.length;
    return this._used >= this._flushThreshold ? this.flush() : undefined;
  }

  async flush(): Promise<void> {
    if (this._used === 0) return;
    const data = this._builder.subarray(0, this._used);
    await this._file.write(this._position, data);
    this._position += this._used;
    this._used = 0;
  }
}
