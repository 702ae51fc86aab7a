import type { ImagePort, RgbaImage } from "../../platform/image";
import { platform } from "../../platform/platform";
import { describeError, log } from "./log";

const MAX_SIDE = 1280;
const JPEG_QUALITY = 75;
const CONTRAST = 1.03;

/** The output size: the longer side at most `maxSide` (1280 px), the other in proportion, rounded. */
export function sanitizedSize(
  width: number,
  height: number,
  maxSide = MAX_SIDE,
): { width: number; height: number; resized: boolean } {
  if (width <= maxSide && height <= maxSide) return { width, height, resized: false };
  if (width > height) {
    return {
      width: maxSide,
      height: Math.max(1, Math.round((height * maxSide) / width)),
      resized: true,
    };
  }
  return {
    width: Math.max(1, Math.round((width * maxSide) / height)),
    height: maxSide,
    resized: true,
  };
}

/**
 * The size of a thumbnail that fills a square of `coverSide` when scaled to cover it: the
 * shorter side at most `coverSide`, the longer side at most `maxSide` (1280 px), the other in
 * proportion, rounded; never larger than the picture.
 */
export function coverSize(
  width: number,
  height: number,
  coverSide: number,
  maxSide = MAX_SIDE,
): { width: number; height: number; resized: boolean } {
  const scale = Math.min(1, coverSide / Math.min(width, height), maxSide / Math.max(width, height));
  if (scale >= 1) return { width, height, resized: false };
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
    resized: true,
  };
}

/** Raises the contrast around mid-grey: each colour channel v (0–1) becomes (v − 0.5) × f + 0.5. */
export function applyContrast(pixels: RgbaImage, factor: number): void {
  const table = new Uint8ClampedArray(256);
  for (let v = 0; v < 256; v++) table[v] = Math.round(((v / 255 - 0.5) * factor + 0.5) * 255);
  const data = pixels.data;
  for (let i = 0; i < data.length; i += 4) {
    data[i] = table[data[i]!]!;
    data[i + 1] = table[data[i + 1]!]!;
    data[i + 2] = table[data[i + 2]!]!;
  }
}

/**
 * A JPEG without its metadata segments: every APPn segment except APP0 (JFIF) and APP14 (Adobe
 * colour transform) goes, and so do comments: EXIF (with GPS), XMP, IPTC and ICC profiles.
 * The entropy-coded data from the start of scan on is copied unchanged. Throws on a byte
 * string that is not a well-formed JPEG up to its start of scan.
 */
export function stripJpegMetadata(jpeg: Uint8Array): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error("Not a JPEG: no start-of-image marker");
  const kept: Uint8Array[] = [jpeg.subarray(0, 2)];
  let offset = 2;
  for (;;) {
    if (offset >= jpeg.length || jpeg[offset] !== 0xff) {
      throw new Error(`Not a JPEG: no marker at byte ${offset}`);
    }
    // Markers may be preceded by any number of 0xFF fill bytes.
    while (jpeg[offset + 1] === 0xff) offset++;
    const marker = jpeg[offset + 1];
    if (marker === undefined) throw new Error("Not a JPEG: cut off before its image data");
    if (marker === 0xd9) throw new Error("Not a JPEG: no image data");
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      kept.push(jpeg.subarray(offset, offset + 2));
      offset += 2;
      continue;
    }
    if (offset + 4 > jpeg.length) throw new Error("Not a JPEG: cut off segment header");
    const length = (jpeg[offset + 2]! << 8) | jpeg[offset + 3]!;
    const end = offset + 2 + length;
    if (length < 2 || end > jpeg.length) throw new Error("Not a JPEG: segment runs past the end");
    if (marker === 0xda) {
      kept.push(jpeg.subarray(offset));
      break;
    }
    const isMetadata = (marker >= 0xe1 && marker <= 0xef && marker !== 0xee) || marker === 0xfe;
    if (!isMetadata) kept.push(jpeg.subarray(offset, end));
    offset = end;
  }
  const out = new Uint8Array(kept.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of kept) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Re-encodes a picture before it is uploaded: upright, at most 1280 px on its longer side (with
 * the contrast raised by 1.03 when it was shrunk), JPEG of quality 75, and without metadata: no
 * EXIF (GPS included), XMP, IPTC, comments or ICC profile leave the device with it.
 */
export class ImageSanitizer {
  /** The sanitised JPEG, or null when the bytes are not a picture or any step fails. */
  static async sanitize(
    bytes: Uint8Array,
    images: ImagePort = platform().image,
  ): Promise<Uint8Array | null> {
    return (await reencode(bytes, (w, h) => sanitizedSize(w, h), true, images))?.bytes ?? null;
  }

  /**
   * A thumbnail made on the device, so that the server needs to see no picture to make one:
   * JPEG without metadata, sized to cover a square tile of `coverSide` pixels (`coverSize`), so
   * that a tile of that many pixels shows it unstretched whatever the picture's shape; null
   * when the bytes are not a picture or any step fails.
   */
  static async thumbnail(
    bytes: Uint8Array,
    coverSide: number,
    images: ImagePort = platform().image,
  ): Promise<{ bytes: Uint8Array; width: number; height: number } | null> {
    return reencode(bytes, (w, h) => coverSize(w, h, coverSide), false, images);
  }
}

async function reencode(
  bytes: Uint8Array,
  sizeOf: (width: number, height: number) => { width: number; height: number; resized: boolean },
  contrast: boolean,
  images: ImagePort,
): Promise<{ bytes: Uint8Array; width: number; height: number } | null> {
  let image = null;
  try {
    image = await images.decode(bytes);
    if (!image) return null;
    const size = sizeOf(image.width, image.height);
    const pixels = await images.render(image, size.width, size.height);
    if (contrast && size.resized) applyContrast(pixels, CONTRAST);
    const jpeg = stripJpegMetadata(await images.encodeJpeg(pixels, JPEG_QUALITY / 100));
    return { bytes: jpeg, width: size.width, height: size.height };
  } catch (error) {
    log(`图片安全处理失败: ${describeError(error)}`);
    return null;
  } finally {
    if (image) images.release(image);
  }
}
