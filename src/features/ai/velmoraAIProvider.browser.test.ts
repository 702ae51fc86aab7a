/*
 * Checks in a real browser that `prepareImageForUpload` re-encodes pictures as JPEG and drops
 * their metadata. The inputs are built here: a canvas is encoded, then a hand-made metadata
 * segment is spliced into the bytes at a position the format allows. The output is decoded again,
 * so the tests judge the actual bytes and not just the reported type.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { decodeBase64 } from "../../core/utils/base64";
import { setPlatform } from "../../platform/platform";
import { createWebPlatform } from "../../platform/web/platform";
import { prepareImageForUpload } from "./velmoraAIProvider";

beforeAll(() => setPlatform(createWebPlatform()));

/** A camera-like JPEG stored 4000 × 3000 with an EXIF orientation 6 (shown turned upright). */
async function sidewaysPhoto(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const ctx = canvas.getContext("2d")!;
  ctx.fillStyle = "rgb(200,40,40)";
  ctx.fillRect(0, 0, 4000, 3000);
  const jpeg = new Uint8Array(
    await (await canvas.convertToBlob({ type: "image/jpeg" })).arrayBuffer(),
  );
  // TIFF, big-endian, one directory entry: Orientation (0x0112), SHORT, 1, value 6.
  const tiff = [
    0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0,
  ];
  // The payload is "Exif" and two zero bytes, the 26 TIFF bytes and "Cam", 35 bytes in all.
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, ...new TextEncoder().encode("Cam")];
  // A JPEG segment's length counts its own two bytes but not the marker, so 35 + 2 = 37 is written
  // as 0, 37. The segment goes right after the two-byte start marker.
  const app1 = [0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 255, ...payload];
  return new Uint8Array([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
}

describe("a photo prepared for the assistant", () => {
  it("is turned upright, reduced from its upright size to 768 × 1024 and sent without metadata", async () => {
    const photo = await sidewaysPhoto();
    const prepared = await prepareImageForUpload(photo);
    expect(prepared.mime).toBe("image/jpeg");
    const bytes = decodeBase64(prepared.data)!;
    const bitmap = await createImageBitmap(new Blob([bytes.slice()], { type: "image/jpeg" }));
    // Upright, the photo is 3000 × 4000, and a scale of 0.256 gives 768 × 1024.
    expect([bitmap.width, bitmap.height]).toEqual([768, 1024]);
    // Byte 3 is the code of the first segment after the start marker; 0xe1 would be an EXIF-style
    // APP1.
    expect(bytes[3]).not.toBe(0xe1);
    expect(new TextDecoder("latin1").decode(bytes).includes("Exif")).toBe(false);
  });

  it("a small PNG with a text chunk goes as a JPEG without it", async () => {
    const png = await pngWithText("GPS 31.2304N 121.4737E");
    expect(png.length).toBeLessThan(512_000);
    const bitmap0 = await createImageBitmap(new Blob([png.slice()], { type: "image/png" }));
    // Decoding the input first shows that the inserted chunk left the PNG readable.
    expect(bitmap0.width).toBe(40);
    const prepared = await prepareImageForUpload(png);
    expect(prepared.mime).toBe("image/jpeg");
    const bytes = decodeBase64(prepared.data)!;
    // FF D8 opens every JPEG, so this confirms the format from the data itself.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    expect(new TextDecoder("latin1").decode(bytes)).not.toContain("GPS");
  });
});

/** A 40 × 30 PNG with a tEXt chunk (keyword "Comment") right after its header. */
async function pngWithText(text: string): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(40, 30);
  const ctx = canvas.getContext("2d")!;
  ctx.fillStyle = "rgb(40,90,200)";
  ctx.fillRect(0, 0, 40, 30);
  const png = new Uint8Array(
    await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer(),
  );
  const data = new TextEncoder().encode(`Comment\0${text}`);
  const typeAndData = new Uint8Array([...new TextEncoder().encode("tEXt"), ...data]);
  // The 12 extra bytes are length, type and checksum, 4 each. For the 30 data bytes of the test
  // above the chunk is 42 long, with its checksum at offset 38.
  const chunk = new Uint8Array(12 + data.length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, data.length);
  chunk.set(typeAndData, 4);
  // The checksum covers type and data but not the length. `setUint32` writes big-endian by
  // default, as PNG requires.
  view.setUint32(8 + data.length, crc32(typeAndData));
  // Signature (8) and the IHDR chunk (25) come first.
  return new Uint8Array([...png.subarray(0, 33), ...chunk, ...png.subarray(33)]);
}

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    // One round per bit, lowest first; `>>>` keeps the sign bit from being shifted in.
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // XOR yields a signed 32-bit number, and `>>> 0` makes it unsigned.
  return (crc ^ 0xffffffff) >>> 0;
}
