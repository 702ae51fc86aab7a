/** The scanner's camera port: a live camera picture, and the torch where the camera has one. */

export type CameraFacing = "environment" | "user";

export interface QrCameraStream {
  /** The live picture, for a video element's `srcObject` (a MediaStream in browsers). */
  readonly media: unknown;
  /** Whether this camera reports a torch the page may switch. */
  readonly torchSupported: boolean;
  setTorch(on: boolean): Promise<void>;
  /** Stops the camera; safe to call more than once. */
  stop(): void;
}

export interface QrCameraPort {
  /** Whether the device offers a camera to pages at all. */
  readonly available: boolean;
  /** Opens the camera facing `facing`; rejects when it is refused or missing. */
  open(facing: CameraFacing): Promise<QrCameraStream>;
}

/** A device without a camera for the scanner. */
export const noQrCamera: QrCameraPort = {
  available: false,
  open: () => Promise.reject(new Error("No camera on this device")),
};
