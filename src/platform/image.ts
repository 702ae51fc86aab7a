/** The image port: decoding pictures, scaling them and encoding JPEG. */

/** A decoded picture, upright (its EXIF orientation applied); opaque to the app. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
}

/** RGBA pixels, 4 bytes per pixel, rows top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export interface ImagePort {
  /**
   * Decodes a picture, recognising its format by its content, and applies its EXIF orientation to
   * the pixels. Null when the bytes are not in a format the platform decodes; rejects with
   * `ImageDecodeError` when the format is recognised but the data cannot be decoded.
   */
  decode(bytes: Uint8Array): Promise<DecodedImage | null>;
  /** The picture scaled to width × height with high-quality resampling, over a white background. */
  render(image: DecodedImage, width: number, height: number): Promise<RgbaImage>;
  /** Baseline JPEG of the pixels at `quality` (0–1). */
  encodeJpeg(pixels: RgbaImage, quality: number): Promise<Uint8Array>;
  /** Frees a decoded picture. */
  release(image: DecodedImage): void;
}

export class ImageDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ImageDecodeError";
  }
}

/** The image format the leading bytes announce, or null for none the app handles. */
export function sniffImageFormat(
  bytes: Uint8Array,
): "jpeg" | "png" | "gif" | "webp" | "bmp" | "avif" | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  if (ascii(0, 8) === "\x89PNG\r\n\x1a\n") return "png";
  if (ascii(0, 6) === "GIF87a" || ascii(0, 6) === "GIF89a") return "gif";
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "webp";
  if (ascii(0, 2) === "BM" && bytes.length >= 26) return "bmp";
  if (ascii(4, 8) === "ftyp" && ["avif", "avis"].includes(ascii(8, 12))) return "avif";
  return null;
}
