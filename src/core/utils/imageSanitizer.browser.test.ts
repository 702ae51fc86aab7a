import { beforeAll, beforeEach, afterEach, describe, expect, it } from "vitest";
import { setPlatform } from "../../platform/platform";
import { createWebPlatform } from "../../platform/web/platform";
import { ImageSanitizer } from "./imageSanitizer";
import { setLogSink } from "./log";

beforeAll(() => setPlatform(createWebPlatform()));

const lines: string[] = [];
beforeEach(() => {
  lines.length = 0;
  setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(null));

type Painter = (ctx: OffscreenCanvasRenderingContext2D, width: number, height: number) => void;

async function encode(width: number, height: number, paint: Painter, type = "image/jpeg") {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d")!;
  paint(ctx, width, height);
  const blob = await canvas.convertToBlob({ type, quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

const flat =
  (value: number): Painter =>
  (ctx, w, h) => {
    ctx.fillStyle = `rgb(${value},${value},${value})`;
    ctx.fillRect(0, 0, w, h);
  };

async function decode(bytes: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([bytes.slice()], { type: "image/jpeg" }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext("2d")!;
  ctx.drawImage(bitmap, 0, 0);
  return {
    width: bitmap.width,
    height: bitmap.height,
    pixel: (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.subarray(0, 3)],
  };
}

/** The markers of a JPEG's segments up to its start of scan. */
function markers(jpeg: Uint8Array): number[] {
  const found: number[] = [];
  let offset = 2;
  while (offset + 4 <= jpeg.length && jpeg[offset] === 0xff) {
    const marker = jpeg[offset + 1]!;
    found.push(marker);
    if (marker === 0xda) break;
    offset += 2 + ((jpeg[offset + 2]! << 8) | jpeg[offset + 3]!);
  }
  return found;
}

function segment(marker: number, payload: Uint8Array): Uint8Array {
  const length = payload.length + 2;
  return new Uint8Array([0xff, marker, length >> 8, length & 255, ...payload]);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const u16 = (n: number) => [n >> 8, n & 255];
const u32 = (n: number) => [n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255];
const entry = (tag: number, type: number, count: number, value: number[]) => [
  ...u16(tag),
  ...u16(type),
  ...u32(count),
  ...value,
];

/**
 * An EXIF APP1 segment (big-endian TIFF) with a camera make, orientation 6 (turn 90° clockwise
 * to show) and a GPS directory holding a latitude.
 */
function exifSegment(): Uint8Array {
  const gpsOffset = 8 + 2 + 3 * 12 + 4;
  const dataOffset = gpsOffset + 2 + 2 * 12 + 4;
  const tiff = [
    ...ascii("MM"),
    ...u16(42),
    ...u32(8),
    ...u16(3),
    ...entry(0x010f, 2, 4, ascii("Cam\0")),
    ...entry(0x0112, 3, 1, [...u16(6), 0, 0]),
    ...entry(0x8825, 4, 1, u32(gpsOffset)),
    ...u32(0),
    ...u16(2),
    ...entry(0x0001, 2, 2, [...ascii("N\0"), 0, 0]),
    ...entry(0x0002, 5, 3, u32(dataOffset)),
    ...u32(0),
    ...u32(48),
    ...u32(1),
    ...u32(51),
    ...u32(1),
    ...u32(2400),
    ...u32(100),
  ];
  return segment(0xe1, new Uint8Array([...ascii("Exif\0\0"), ...tiff]));
}

const xmpSegment = () =>
  segment(
    0xe1,
    new Uint8Array(ascii('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta exif:GPSLatitude="48,51N"/>')),
  );
const iptcSegment = () => segment(0xed, new Uint8Array(ascii("Photoshop 3.0\x008BIM\x04\x04")));
const commentSegment = () => segment(0xfe, new Uint8Array(ascii("taken at home")));

/** Puts metadata segments right after the start-of-image marker, as cameras write them. */
function withMetadata(jpeg: Uint8Array, ...segments: Uint8Array[]): Uint8Array {
  const parts = [jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function containsText(bytes: Uint8Array, text: string): boolean {
  const needle = ascii(text);
  outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
    for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe("ImageSanitizer in Chromium", () => {
  it("strips EXIF with GPS, XMP, IPTC and comments, after turning the pixels upright", async () => {
    // Stored sideways: left half red, right half blue; orientation 6 shows the left side on top.
    const stored = await encode(40, 20, (ctx) => {
      ctx.fillStyle = "#ff0000";
      ctx.fillRect(0, 0, 20, 20);
      ctx.fillStyle = "#0000ff";
      ctx.fillRect(20, 0, 20, 20);
    });
    const input = withMetadata(
      stored,
      exifSegment(),
      xmpSegment(),
      iptcSegment(),
      commentSegment(),
    );
    // The fixture is read as a camera picture: the browser honours its orientation.
    expect((await decode(input)).width).toBe(20);
    expect(markers(input)).toEqual(expect.arrayContaining([0xe1, 0xed, 0xfe]));

    const output = (await ImageSanitizer.sanitize(input))!;
    expect(output).not.toBeNull();
    expect([output[0], output[1]]).toEqual([0xff, 0xd8]);
    const found = markers(output);
    expect(found.at(-1)).toBe(0xda);
    for (const metadata of [0xe1, 0xe2, 0xed, 0xfe]) expect(found).not.toContain(metadata);
    for (const text of ["Exif", "xmpmeta", "Photoshop", "taken at home", "ICC_PROFILE"]) {
      expect(containsText(output, text)).toBe(false);
    }
    const shown = await decode(output);
    expect([shown.width, shown.height]).toEqual([20, 40]);
    const [r1, , b1] = shown.pixel(10, 8);
    const [r2, , b2] = shown.pixel(10, 32);
    expect(r1).toBeGreaterThan(200);
    expect(b1).toBeLessThan(60);
    expect(b2).toBeGreaterThan(200);
    expect(r2).toBeLessThan(60);
    expect(lines).toEqual([]);
  });

  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [2000, 2000, 1280, 1280],
    [1280, 1280, 1280, 1280],
    [300, 200, 300, 200],
  ])("re-encodes %i × %i as a %i × %i JPEG", async (w, h, width, height) => {
    const output = (await ImageSanitizer.sanitize(await encode(w, h, flat(128), "image/png")))!;
    expect([output[0], output[1], output[2]]).toEqual([0xff, 0xd8, 0xff]);
    const shown = await decode(output);
    expect([shown.width, shown.height]).toEqual([width, height]);
  });

  it("raises the contrast only of a picture it shrank", async () => {
    // Grey 30 becomes (30/255 − 0.5) × 1.03 + 0.5 ≈ 27/255.
    const shrunk = await decode(
      (await ImageSanitizer.sanitize(await encode(1500, 1000, flat(30))))!,
    );
    const kept = await decode((await ImageSanitizer.sanitize(await encode(1280, 1000, flat(30))))!);
    const [shrunkGrey] = shrunk.pixel(640, 400);
    const [keptGrey] = kept.pixel(640, 500);
    expect(Math.abs(shrunkGrey! - 27)).toBeLessThanOrEqual(1);
    expect(Math.abs(keptGrey! - 30)).toBeLessThanOrEqual(1);
  });

  it("gives none without a log line for bytes that are not a picture", async () => {
    expect(await ImageSanitizer.sanitize(new TextEncoder().encode("just some text"))).toBeNull();
    expect(await ImageSanitizer.sanitize(new Uint8Array(0))).toBeNull();
    expect(lines).toEqual([]);
  });

  it("gives none with a log line for a damaged picture", async () => {
    const damaged = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 1, 2, 3, 4, 5]);
    expect(await ImageSanitizer.sanitize(damaged)).toBeNull();
    expect(lines).toEqual([expect.stringMatching(/^图片安全处理失败: /)]);
  });
});
