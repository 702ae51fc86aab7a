/*
 * Checks the read-ahead wrapper against an in-memory file that counts the reads and size queries
 * reaching it. Each test wraps a fresh subclass, so the base class stays uncached and can serve as
 * the reference. The first test runs random operations on a cached and a plain handle side by
 * side; the others compare the counters with what a 64-byte chunk, a limit of 3 chunks and a
 * threshold of 16 allow.
 */
import { describe, expect, it } from "vitest";
import { installReadAhead, type AccessHandleMethods, type ReadAheadOptions } from "./readAhead";

/**
 * A file behind an access handle's methods, in memory (OPFS handles exist only in a browser's
 * worker): reads past the end are short, writes past it leave zeros between, like OPFS.
 */
class MemoryHandle implements AccessHandleMethods {
  bytes = new Uint8Array(0);
  reads = 0;
  sizes = 0;
  closed = false;

  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    this.reads++;
    const out = buffer as Uint8Array;
    const at = options?.at ?? 0;
    // With 10 bytes stored, a read of 16 at offset 4 copies 6 bytes and returns 6; at offset 20
    // the part is empty and the result is 0.
    const part = this.bytes.subarray(Math.min(at, this.bytes.length), at + out.length);
    out.set(part);
    return part.length;
  }

  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
    const data = buffer as Uint8Array;
    const at = options?.at ?? 0;
    if (at + data.length > this.bytes.length) {
      const grown = new Uint8Array(at + data.length);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(data, at);
    return data.length;
  }

  getSize(): number {
    this.sizes++;
    return this.bytes.length;
  }

  truncate(newSize: number): void {
    const next = new Uint8Array(newSize);
    next.set(this.bytes.subarray(0, newSize));
    this.bytes = next;
  }

  close(): void {
    this.closed = true;
  }
}

const OPTIONS: ReadAheadOptions = { chunkBytes: 64, maxChunks: 3, passThroughBelow: 16 };

function cachedClass() {
  // The replaced methods land on this empty subclass's own prototype, while MemoryHandle's
  // prototype keeps the originals that they call.
  class Cached extends MemoryHandle {}
  installReadAhead(Cached.prototype, OPTIONS);
  return Cached;
}

/** A small deterministic generator, so a failing sequence can be replayed. */
function random(seed: number): (n: number) => number {
  let state = seed;
  return (n) => {
    // The product can exceed 2 ** 53 and be rounded, but it is rounded the same way each time, so
    // a seed still gives one sequence.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % n;
  };
}

function filled(length: number, from: number): Uint8Array {
  // 251 shares no factor with the chunk size of 64, so neighbouring chunks differ and a chunk
  // served for the wrong index shows.
  return Uint8Array.from({ length }, (_, i) => (from + i) % 251);
}

describe("read-ahead over an access handle", () => {
  it("reads what an uncached handle reads, and its size, through any mix of reads, writes and truncations", () => {
    const Cached = cachedClass();
    for (let seed = 1; seed <= 40; seed++) {
      const next = random(seed);
      const cached = new Cached();
      const plain = new MemoryHandle();
      for (let step = 0; step < 200; step++) {
        const at = next(400);
        const length = 1 + next(90);
        // Of the 11 kinds, 0 to 4 read, 5 to 8 write, 9 truncates and 10 asks for the size.
        const kind = next(11);
        if (kind === 10) {
          expect(cached.getSize(), `seed ${seed} step ${step}`).toBe(plain.getSize());
        } else if (kind < 5) {
          const a = new Uint8Array(length);
          const b = new Uint8Array(length);
          const n = cached.read(a, { at });
          expect(n, `seed ${seed} step ${step}`).toBe(plain.read(b, { at }));
          expect(a, `seed ${seed} step ${step}`).toEqual(b);
        } else if (kind < 9) {
          const data = filled(length, seed * 1000 + step);
          expect(cached.write(data, { at })).toBe(plain.write(data.slice(), { at }));
        } else {
          cached.truncate(at);
          plain.truncate(at);
        }
      }
      expect(cached.bytes).toEqual(plain.bytes);
    }
  });

  it("serves page-sized reads of a chunk with one read of the file", () => {
    const Cached = cachedClass();
    const handle = new Cached();
    handle.write(filled(256, 0), { at: 0 });
    handle.reads = 0;
    const page = new Uint8Array(16);
    // Offsets 64 to 112 all lie in chunk 1 (bytes 64 to 127): the first read fetches it and the
    // other three come from memory.
    for (let at = 64; at < 128; at += 16) {
      expect(handle.read(page, { at })).toBe(16);
      expect(page).toEqual(filled(16, at));
    }
    expect(handle.reads).toBe(1);
    // The pool's header (below `passThroughBelow`) is read directly, and so is a long read.
    handle.read(page, { at: 0 });
    handle.read(new Uint8Array(100), { at: 0 });
    expect(handle.reads).toBe(3);
    // The size is asked of the file once, and follows the handle's own writes.
    expect([handle.getSize(), handle.getSize()]).toEqual([256, 256]);
    // These 16 bytes end at 316, past the old end of 256, so the kept size is raised without
    // asking the file.
    handle.write(page, { at: 300 });
    expect(handle.getSize()).toBe(316);
    expect(handle.sizes).toBe(1);
  });

  it("keeps a bounded number of chunks, and none once the handle is closed", () => {
    const Cached = cachedClass();
    const handle = new Cached();
    handle.write(filled(64 * 5, 0), { at: 0 });
    const page = new Uint8Array(16);
    const readChunk = (index: number) => handle.read(page, { at: index * 64 + 16 });
    for (const index of [1, 2, 3]) readChunk(index);
    handle.reads = 0;
    // A hit also moves chunk 1 to the most recent place, which leaves chunk 2 as the oldest.
    readChunk(1);
    expect(handle.reads).toBe(0);
    readChunk(4); // evicts chunk 2, the least recently used
    readChunk(1);
    readChunk(2);
    // Chunk 4 and the evicted chunk 2 cost one read each, chunk 1 none.
    expect(handle.reads).toBe(2);
    handle.close();
    expect(handle.closed).toBe(true);
    handle.reads = 0;
    readChunk(1);
    expect(handle.reads).toBe(1);
  });
});
