/*
 * Turns encoded picture bytes into a browser bitmap, draws that bitmap at a requested size into
 * RGBA pixels, and encodes such pixels as JPEG. The bitmap travels inside a BitmapImage, which
 * `render` and `release` unwrap through `bitmapOf`, so a picture from another port is refused with
 * a TypeError. A picture holds its bitmap until `release` closes it, so release comes after the
 * last `render`.
 */
import {
  ImageDecodeError,
  sniffImageFormat,
  type DecodedImage,
  type ImagePort,
  type RgbaImage,
} from "../image";

const MIME = {
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  avif: "image/avif",
} as const;

class BitmapImage implements DecodedImage {
  constructor(readonly bitmap: ImageBitmap) {}
  get width(): number {
    return this.bitmap.width;
  }
  get height(): number {
    return this.bitmap.height;
  }
}

function bitmapOf(image: DecodedImage): ImageBitmap {
  if (!(image instanceof BitmapImage)) throw new TypeError("Not a picture of this image port");
  return image.bitmap;
}

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("A 2D canvas is not available");
  return ctx;
}

/**
 * Images in the browser (also in a worker): `createImageBitmap` decodes and applies the EXIF
 * orientation, an `OffscreenCanvas` scales and encodes. What the canvas encodes carries no
 * metadata of the input: the pixels are all that crosses over.
 */
export class WebImage implements ImagePort {
  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    const format = sniffImageFormat(bytes);
    // Null means the format was not recognised; a recognised picture that fails to decode throws
    // ImageDecodeError instead.
    if (!format) return null;
    try {
      const blob = new Blob([bytes.slice()], { type: MIME[format] });
      const bitmap = await createImageBitmap(blob, { imageOrientation: "from-image" });
      return new BitmapImage(bitmap);
    } catch (error) {
      throw new ImageDecodeError(`The ${format} picture cannot be decoded: ${String(error)}`);
    }
  }

  async render(image: DecodedImage, width: number, height: number): Promise<RgbaImage> {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = context(canvas);
    // White goes down first so that transparent areas come out white and opaque, as JPEG has no
    // alpha.
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bitmapOf(image), 0, 0, width, height);
    const data = ctx.getImageData(0, 0, width, height);
    return { width, height, data: data.data };
  }

  async encodeJpeg(pixels: RgbaImage, quality: number): Promise<Uint8Array> {
    const canvas = new OffscreenCanvas(pixels.width, pixels.height);
    const data = new ImageData(pixels.width, pixels.height);
    // Expects four bytes per pixel, so 24 for 2 by 3; a longer array makes `set` throw a
    // RangeError.
    data.data.set(pixels.data);
    context(canvas).putImageData(data, 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
    // A canvas falls back to PNG for a type it cannot encode, so the blob's type is checked.
    if (blob.type !== "image/jpeg") throw new Error("This browser cannot encode JPEG");
    return new Uint8Array(await blob.arrayBuffer());
  }

  release(image: DecodedImage): void {
    bitmapOf(image).close();
  }
}
