/*
 * Opens a video-only camera stream and returns it with two closures over it, one switching the
 * torch on its first video track and one ending it.
 */
import type { CameraFacing, QrCameraPort, QrCameraStream } from "../qrCamera";

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/** The browser's camera through getUserMedia; the torch through the track's constraints. */
export class WebQrCamera implements QrCameraPort {
  get available(): boolean {
    return typeof navigator.mediaDevices?.getUserMedia === "function";
  }

  async open(facing: CameraFacing): Promise<QrCameraStream> {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: facing }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    const track = stream.getVideoTracks()[0];
    // Some browsers lack getCapabilities; the empty object then makes torchSupported false instead
    // of failing the open.
    const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    return {
      media: stream,
      torchSupported: capabilities.torch === true,
      setTorch: async (on) => {
        await track?.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      },
      stop: () => {
        // Stopping the tracks is what turns the camera off; dropping the reference alone would
        // not.
        for (const t of stream.getTracks()) t.stop();
      },
    };
  }
}
