/**
 * Read-ahead for the engine's OPFS files. The engine reads a database one 4 KiB page at a
 * time, and every read of a synchronous access handle is a call into the browser that costs
 * far more than the bytes it moves (reading a few hundred rooms' saved sync took about a
 * second in 4 KiB reads). Reads therefore fetch whole chunks and serve the pages within them
 * from memory, and the file's size, asked for by every transaction, is kept once known.
 *
 * A synchronous access handle is exclusive: while it is open nothing but its own methods
 * changes the file, so a handle's chunks and size stay true as long as its own writes,
 * truncations and close are applied to them, which the wrapped methods do.
 */

/** The methods of a synchronous access handle that read or change its file. */
export interface AccessHandleMethods {
  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  truncate(newSize: number): void;
  getSize(): number;
  close(): void;
}

export interface ReadAheadOptions {
  /** Bytes fetched by one read of the file. */
  chunkBytes: number;
  /** Chunks kept per open handle, the least recently used going first. */
  maxChunks: number;
  /** Reads that end at or below this offset pass through (the pool's own file header). */
  passThroughBelow: number;
}

/**
 * A read of 512 KiB costs about as much as one of 128 KiB (the call, not the bytes, is the cost):
 * the saved sync of 300 rooms took 8 reads and ~80 ms, against 31 reads and ~150 ms. At most
 * 8 MiB of a file is kept.
 */
export const READ_AHEAD: ReadAheadOptions = {
  chunkBytes: 512 * 1024,
  maxChunks: 16,
  passThroughBelow: 4096,
};

/** Chunks by index; a chunk shorter than `chunkBytes` ends at the end of the file. */
type Chunks = Map<number, Uint8Array>;

function bytesOf(buffer: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer);
}

/**
 * Wraps the read, write, truncate and close methods of `target` (the access handles'
 * prototype, or one handle) so that reads at a given offset are served from chunks.
 */
export function installReadAhead(
  target: AccessHandleMethods,
  options: ReadAheadOptions = READ_AHEAD,
): void {
  const { chunkBytes, maxChunks, passThroughBelow } = options;
  const read = target.read;
  const write = target.write;
  const truncate = target.truncate;
  const getSize = target.getSize;
  const close = target.close;
  const cache = new WeakMap<object, Chunks>();
  const sizes = new WeakMap<object, number>();

  const chunkOf = (handle: AccessHandleMethods, chunks: Chunks, index: number): Uint8Array => {
    const cached = chunks.get(index);
    if (cached) {
      chunks.delete(index);
      chunks.set(index, cached);
      return cached;
    }
    const buffer = new Uint8Array(chunkBytes);
    const n = read.call(handle, buffer, { at: index * chunkBytes });
    const chunk = n < chunkBytes ? buffer.slice(0, n) : buffer;
    chunks.set(index, chunk);
    if (chunks.size > maxChunks) chunks.delete(chunks.keys().next().value!);
    return chunk;
  };

  target.read = function (this: AccessHandleMethods, buffer, opts) {
    const at = opts?.at;
    const out = bytesOf(buffer);
    if (at === undefined || at + out.length <= passThroughBelow || out.length > chunkBytes) {
      return read.call(this, buffer, opts);
    }
    let chunks = cache.get(this);
    if (!chunks) cache.set(this, (chunks = new Map()));
    let done = 0;
    while (done < out.length) {
      const position = at + done;
      const index = Math.floor(position / chunkBytes);
      const chunk = chunkOf(this, chunks, index);
      const offset = position - index * chunkBytes;
      if (offset >= chunk.length) break; // the end of the file
      const n = Math.min(out.length - done, chunk.length - offset);
      out.set(chunk.subarray(offset, offset + n), done);
      done += n;
      if (chunk.length < chunkBytes) break;
    }
    return done;
  };

  target.write = function (this: AccessHandleMethods, buffer, opts) {
    let written: number;
    try {
      written = write.call(this, buffer, opts);
    } catch (error) {
      // What reached the file is unknown.
      cache.delete(this);
      sizes.delete(this);
      throw error;
    }
    const at = opts?.at;
    const size = sizes.get(this);
    if (at === undefined) {
      cache.delete(this);
      sizes.delete(this);
      return written;
    }
    if (size !== undefined) sizes.set(this, Math.max(size, at + written));
    const chunks = cache.get(this);
    if (!chunks) return written;
    const data = bytesOf(buffer).subarray(0, written);
    const end = at + written;
    for (const [index, chunk] of chunks) {
      const start = index * chunkBytes;
      // A chunk at the end of the file may have grown: it is read again when needed.
      if (chunk.length < chunkBytes) {
        if (end > start + chunk.length) chunks.delete(index);
        else if (at < start + chunk.length) copyInto(chunk, start, data, at);
        continue;
      }
      if (at < start + chunkBytes && end > start) copyInto(chunk, start, data, at);
    }
    return written;
  };

  target.truncate = function (this: AccessHandleMethods, newSize) {
    cache.delete(this);
    sizes.delete(this);
    truncate.call(this, newSize);
  };

  target.getSize = function (this: AccessHandleMethods) {
    let size = sizes.get(this);
    if (size === undefined) sizes.set(this, (size = getSize.call(this)));
    return size;
  };

  target.close = function (this: AccessHandleMethods) {
    cache.delete(this);
    sizes.delete(this);
    close.call(this);
  };
}

/** Copies the part of `data` (which starts at file offset `at`) that falls into `chunk`. */
function copyInto(chunk: Uint8Array, chunkStart: number, data: Uint8Array, at: number): void {
  const from = Math.max(at, chunkStart);
  const to = Math.min(at + data.length, chunkStart + chunk.length);
  if (to > from) chunk.set(data.subarray(from - at, to - at), from - chunkStart);
}
