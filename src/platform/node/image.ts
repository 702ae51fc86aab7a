/*
 * Fills the image port where no codec exists: decode, render and encodeJpeg each return a promise
 * rejected with the error class declared here, so callers meet the refusal on await.
 */
import type { DecodedImage, ImagePort, RgbaImage } from "../image";

export class ImageUnsupportedError extends Error {
  constructor() {
    super("Image decoding and encoding are not supported in Node; they run in the browser");
    this.name = "ImageUnsupportedError";
  }
}

/** Node has no image codec here: every operation refuses with a clear error. */
export class UnsupportedImage implements ImagePort {
  async decode(_bytes: Uint8Array): Promise<DecodedImage | null> {
    throw new ImageUnsupportedError();
  }
  async render(_image: DecodedImage, _width: number, _height: number): Promise<RgbaImage> {
    throw new ImageUnsupportedError();
  }
  async encodeJpeg(_pixels: RgbaImage, _quality: number): Promise<Uint8Array> {
    throw new ImageUnsupportedError();
  }
  /**
   * Does nothing instead of throwing, so cleanup code can call it.
   */
  release(_image: DecodedImage): void {}
}
