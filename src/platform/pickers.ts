/**
 * The pickers port: one image from the gallery or the camera, several images from the gallery,
 * one file of any type.
 */

/** A picked file: its name as the system gives it, its size, and its bytes on demand. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  /** The file's bytes; rejects when the file can no longer be read. */
  read(): Promise<Uint8Array>;
}

export type ImageSource = "gallery" | "camera";

export interface ImagePickOptions {
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality 0–100 where the platform re-encodes (the app's sanitizer re-encodes anyway). */
  readonly quality: number;
}

export interface PickersPort {
  /** One image, or null when the user picked nothing. */
  pickImage(source: ImageSource, options: ImagePickOptions): Promise<PickedFile | null>;
  /**
   * Several images from the gallery, in the order the picker gives them (at most `limit` where
   * the picker can stop there); empty when the user picked nothing.
   */
  pickImages(options: ImagePickOptions & { readonly limit: number }): Promise<PickedFile[]>;
  /** One file of any type, or null; `title` is shown where the platform's picker has one. */
  pickFile(options: { readonly title: string }): Promise<PickedFile | null>;
}

/** A picked file made of bytes in memory. */
export function pickedBytes(name: string, bytes: Uint8Array): PickedFile {
  return { name, size: bytes.length, read: () => Promise.resolve(bytes) };
}
