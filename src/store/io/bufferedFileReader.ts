import type { RandomAccessFile } from "../../platform/files";

export const DEFAULT_BUFFER_SIZE = 64000;

/** Reads a file forward through one buffer that grows when a caller needs more at once. */
export class BufferedFileReader {
  private _buffer: Uint8Array;
  private _bufferSize = 0;
  private _bufferOffset = 0;
  private _fileOffset: number;

  constructor(
    private readonly _file: RandomAccessFile,
    position = 0,
    bufferSize = DEFAULT_BUFFER_SIZE,
  ) {
    this._buffer = new Uint8Array(bufferSize);
    this._fileOffset = position;
  }

  /** The bytes loaded and not yet consumed. */
  get remainingInBuffer(): number {
    return this._bufferSize - this._bufferOffset;
  }

  /** The file offset of the next unread byte. */
  get offset(): number {
    return this._fileOffset - this.remainingInBuffer;
  }

  /** Makes at least `count` bytes available if the file has them; returns how many are. */
  async loadBytes(count: number): Promise<number> {
    const remaining = this.remainingInBuffer;
    if (remaining >= count) return remaining;
    if (this._buffer.length < count) {
      const grown = new Uint8Array(count);
      grown.set(this._buffer.subarray(this._bufferOffset, this._bufferSize));
      this._buffer = grown;
    } else {
      this._buffer.copyWithin(0, this._bufferOffset, this._bufferSize);
    }
    this._bufferOffset = 0;
    this._bufferSize = remaining;
    const data = await this._file.read(this._fileOffset, this._buffer.length - remaining);
    this._buffer.set(data, remaining);
    this._bufferSize += data.length;
    this._fileOffset += data.length;
    return this._bufferSize;
  }

  /** Moves past `count` bytes; bytes beyond the buffer are not read at all. */
  skip(count: number): void {
    const remaining = this.remainingInBuffer;
    if (count <= remaining) {
      this._bufferOffset += count;
      return;
    }
    this._fileOffset += count - remaining;
    this._bufferOffset = 0;
    this._bufferSize = 0;
  }

  /** A view of the next `count` loaded bytes (valid until the next load), and moves past them. */
  viewBytes(count: number): Uint8Array {
    if (count > this.remainingInBuffer) throw new RangeError("Not enough bytes available.");
    const view = this._buffer.subarray(this._bufferOffset, this._bufferOffset + count);
    this._bufferOffset += count;
    return view;
  }
}
