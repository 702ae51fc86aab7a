import type { RandomAccessFile } from "../../platform/files";
import { Crc32 } from "../crypto/crc32";

/**
 * The batch file beside a box file (`n.sorvel` → `n.sorvelb`): a batch of several frames is
 * written here whole before it is appended to the box file. A process that dies in the middle
 * of the append leaves a whole record beside a box file that ends inside the batch; the next
 * open completes the batch from it, so that a batch is in the box whole or not at all. The box
 * file's own format is unchanged.
 *
 * Record: the box file offset of the batch (two 32-bit halves, low first), its byte count, the
 * batch's bytes, and the CRC-32 of everything before it (seeded like the box's frames), all
 * little-endian. A torn record fails its checksum: its batch never reached the box file.
 */
export function batchPath(path: string): string {
  return path.replace(/\.sorvel$/, ".sorvelb");
}

const HEADER = 12;

export function encodeBatchRecord(offset: number, batch: Uint8Array, crc: number): Uint8Array {
  const record = new Uint8Array(HEADER + batch.length + 4);
  const view = new DataView(record.buffer);
  view.setUint32(0, offset % 0x1_0000_0000, true);
  view.setUint32(4, Math.floor(offset / 0x1_0000_0000), true);
  view.setUint32(8, batch.length, true);
  record.set(batch, HEADER);
  view.setUint32(HEADER + batch.length, Crc32.compute(record, crc, 0, HEADER + batch.length), true);
  return record;
}

/** The offset and bytes of a whole record, or null for an empty, torn or foreign one. */
export function decodeBatchRecord(
  record: Uint8Array,
  crc: number,
): { offset: number; batch: Uint8Array } | null {
  if (record.length < HEADER + 4) return null;
  const view = new DataView(record.buffer, record.byteOffset, record.byteLength);
  const length = view.getUint32(8, true);
  if (record.length < HEADER + length + 4) return null;
  const stored = view.getUint32(HEADER + length, true);
  if (Crc32.compute(record, crc, 0, HEADER + length) !== stored) return null;
  const offset = view.getUint32(0, true) + view.getUint32(4, true) * 0x1_0000_0000;
  return { offset, batch: record.subarray(HEADER, HEADER + length) };
}

/**
 * Completes the batch of a record in the box file when the file ends inside it with the
 * batch's first bytes (an append cut short by a crash). Anything else (the batch whole, data
 * after it, other bytes there) leaves the file as it is. Returns the file's valid length.
 */
export async function completeBatch(
  file: RandomAccessFile,
  length: number,
  record: { offset: number; batch: Uint8Array },
): Promise<number> {
  const { offset, batch } = record;
  if (length < offset || length >= offset + batch.length) return length;
  const written = await file.read(offset, length - offset);
  for (let i = 0; i < written.length; i++) if (written[i] !== batch[i]) return length;
  await file.write(offset, batch);
  await file.flush();
  return offset + batch.length;
}
