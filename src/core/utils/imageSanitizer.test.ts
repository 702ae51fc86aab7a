import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, makeTempRoot } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import {
  applyContrast,
  coverSize,
  ImageSanitizer,
  sanitizedSize,
  stripJpegMetadata,
} from "./imageSanitizer";
import { setLogSink } from "./log";

function segment(marker: number, payload: Uint8Array | string): Uint8Array {
  const body = typeof payload === "string" ? new TextEncoder().encode(payload) : payload;
  const length = body.length + 2;
  return new Uint8Array([0xff, marker, length >> 8, length & 255, ...body]);
}

function jpegOf(...parts: Uint8Array[]): Uint8Array {
  return new Uint8Array([0xff, 0xd8, ...parts.flatMap((p) => [...p])]);
}

const jfif = segment(0xe0, "JFIF\0\x01\x01\0\0\x01\0\x01\0\0");
const exif = segment(0xe1, "Exif\0\0MM\0*\0\0\0\x08GPS");
const xmp = segment(0xe1, "http://ns.adobe.com/xap/1.0/\0<x:xmpmeta/>");
const icc = segment(0xe2, "ICC_PROFILE\0\x01\x01data");
const iptc = segment(0xed, "Photoshop 3.0\x008BIM");
const adobe = segment(0xee, "Adobe\0\x64\0\0\0\0\x01");
const comment = segment(0xfe, "made by someone");
const quant = segment(0xdb, new Uint8Array(65));
const scan = new Uint8Array([
  0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, 0x12, 0xff, 0x00, 0x34, 0xff, 0xd9,
]);

describe("sanitised size", () => {
  it.each([
    [4000, 3000, 1280, 960, true],
    [3000, 4000, 960, 1280, true],
    [2000, 2000, 1280, 1280, true],
    [1281, 10, 1280, 10, true],
    [5000, 1, 1280, 1, true],
    [1280, 1280, 1280, 1280, false],
    [640, 480, 640, 480, false],
  ])("%i × %i becomes %i × %i", (w, h, width, height, resized) => {
    expect(sanitizedSize(w, h)).toEqual({ width, height, resized });
  });
});

describe("thumbnail size covering a square of 400", () => {
  it.each([
    [900, 600, 600, 400, true],
    [600, 900, 400, 600, true],
    [2000, 2000, 400, 400, true],
    // A long panorama keeps to the picture bound on its longer side.
    [5000, 500, 1280, 128, true],
    [400, 300, 400, 300, false],
    [300, 1000, 300, 1000, false],
  ])("%i × %i becomes %i × %i", (w, h, width, height, resized) => {
    expect(coverSize(w, h, 400)).toEqual({ width, height, resized });
  });
});

describe("contrast", () => {
  it("spreads channels around mid-grey by the factor, clamped, and leaves alpha", () => {
    const data = new Uint8ClampedArray([0, 30, 128, 7, 255, 250, 5, 200]);
    applyContrast({ width: 2, height: 1, data }, 1.03);
    const expected = (v: number) =>
      Math.min(255, Math.max(0, Math.round(((v / 255 - 0.5) * 1.03 + 0.5) * 255)));
    expect([...data]).toEqual([
      expected(0),
      expected(30),
      expected(128),
      7,
      expected(255),
      expected(250),
      expected(5),
      200,
    ]);
    expect(data[1]).toBe(27);
    expect(data[4]).toBe(255);
  });
});

describe("JPEG metadata stripping", () => {
  it("drops EXIF, XMP, ICC, IPTC and comments and keeps JFIF, Adobe, tables and the scan", () => {
    const input = jpegOf(exif, jfif, xmp, icc, iptc, adobe, comment, quant, scan);
    expect(stripJpegMetadata(input)).toEqual(jpegOf(jfif, adobe, quant, scan));
  });

  it("copies the scan verbatim, even bytes that look like metadata markers", () => {
    const trailing = new Uint8Array([...scan.subarray(0, -2), 0xff, 0xe1, 0, 4, 0xff, 0xd9]);
    expect(stripJpegMetadata(jpegOf(exif, quant, trailing))).toEqual(jpegOf(quant, trailing));
  });

  it("skips fill bytes before a marker", () => {
    const filled = new Uint8Array([0xff, ...exif]);
    expect(stripJpegMetadata(jpegOf(filled, quant, scan))).toEqual(jpegOf(quant, scan));
  });

  it.each([
    ["no start-of-image marker", new Uint8Array([0x89, 0x50, 0x4e, 0x47])],
    ["a segment running past the end", jpegOf(new Uint8Array([0xff, 0xe1, 0x10, 0x00, 1, 2]))],
    ["no image data", jpegOf(quant, new Uint8Array([0xff, 0xd9]))],
    ["garbage between segments", jpegOf(quant, new Uint8Array([0x00, 0x01]), scan)],
  ])("refuses %s", (_name, bytes) => {
    expect(() => stripJpegMetadata(bytes)).toThrow(/Not a JPEG/);
  });
});

describe("ImageSanitizer in Node", () => {
  const temp = makeTempRoot();
  const lines: string[] = [];
  beforeEach(() => {
    setPlatform(createNodePlatform(temp.root));
    setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    setLogSink(null);
    temp.remove();
  });

  it("answers none, with a log line, because Node has no image codec", async () => {
    expect(await ImageSanitizer.sanitize(jpegOf(jfif, quant, scan))).toBeNull();
    expect(lines).toEqual([expect.stringMatching(/^图片安全处理失败: ImageUnsupportedError/)]);
  });
});
