import type { Clock } from "../clock";
import {
  audioExtension,
  waveformOf,
  type AudioRecorder,
  type AudioRecorderPort,
  type RecordedAudio,
} from "../recorder";

/** A DOMException-like error, named as the browser names a missing or refused microphone. */
function mediaError(name: "NotFoundError" | "NotAllowedError"): Error {
  const error = new Error(
    name === "NotFoundError" ? "Requested device not found" : "Permission denied",
  );
  error.name = name;
  return error;
}

/**
 * A recorder for Node that behaves like the browser's: one recording at a time, timed by the
 * clock, refused without a microphone or permission, and giving the bytes of an MP4 container
 * whose length grows with the recorded time (32 kbit/s).
 */
export class SimulatedAudioRecorder implements AudioRecorder {
  private startedAt: number | null = null;

  constructor(private readonly port: SimulatedAudioRecorderPort) {}

  get isRecording(): boolean {
    return this.startedAt !== null;
  }

  start(): Promise<void> {
    if (this.startedAt !== null) return Promise.reject(new Error("A recording is already running"));
    if (!this.port.microphone) return Promise.reject(mediaError("NotFoundError"));
    if (!this.port.allowed) return Promise.reject(mediaError("NotAllowedError"));
    this.startedAt = this.port.clock.now();
    this.port.started++;
    return Promise.resolve();
  }

  stop(): Promise<RecordedAudio | null> {
    const startedAt = this.startedAt;
    this.startedAt = null;
    if (startedAt === null) return Promise.resolve(null);
    if (this.port.failStop) return Promise.reject(new Error("The recorder failed"));
    const durationMs = this.port.clock.now() - startedAt;
    const bytes = new Uint8Array(Math.max(64, Math.round((durationMs / 1000) * 4000)));
    // An MP4 "ftyp" box of the M4A brand at the start, as a real recording has.
    bytes.set([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20], 0);
    const levels = Array.from({ length: Math.ceil(durationMs / 100) }, (_, i) => (i % 10) / 10);
    return Promise.resolve({
      bytes,
      mimeType: "audio/mp4",
      extension: audioExtension("audio/mp4"),
      durationMs,
      waveform: waveformOf(levels),
    });
  }

  cancel(): Promise<void> {
    this.startedAt = null;
    return Promise.resolve();
  }

  dispose(): void {
    this.startedAt = null;
  }
}

export class SimulatedAudioRecorderPort implements AudioRecorderPort {
  /** Whether a microphone is present and the app may use it. */
  microphone = true;
  allowed = true;
  /** The next stop fails. */
  failStop = false;
  /** How many recordings were started. */
  started = 0;

  constructor(readonly clock: Clock) {}

  create(): AudioRecorder {
    return new SimulatedAudioRecorder(this);
  }
}
