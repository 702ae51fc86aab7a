/** The audio-recorder port: one voice recording at a time from the device's microphone. */

/** The one configuration voice messages are recorded with. */
export const VOICE_RECORDER_SETTINGS = {
  bitRate: 32_000,
  sampleRate: 16_000,
  channels: 1,
  autoGain: false,
  echoCancellation: false,
  noiseSuppression: false,
} as const;

/** A finished recording. */
export interface RecordedAudio {
  readonly bytes: Uint8Array;
  /** The container's real type, e.g. "audio/mp4" (AAC) or "audio/webm" / "audio/ogg" (Opus). */
  readonly mimeType: string;
  /** The file extension for that type, dot included (".m4a", ".webm", ".ogg"). */
  readonly extension: string;
  readonly durationMs: number;
  /** Loudness samples 0–1024, about ten a second (empty where the platform cannot measure). */
  readonly waveform: readonly number[];
}

export interface AudioRecorder {
  readonly isRecording: boolean;
  /** Opens the microphone and starts recording; rejects (and records nothing) on failure. */
  start(): Promise<void>;
  /** Stops and gives the recording; null when nothing was recorded. */
  stop(): Promise<RecordedAudio | null>;
  /** Stops and discards what was recorded. */
  cancel(): Promise<void>;
  /** Releases the microphone for good. */
  dispose(): void;
}

export interface AudioRecorderPort {
  create(): AudioRecorder;
}

/** The extension of an audio container type. */
export function audioExtension(mimeType: string): string {
  const base = mimeType.split(";")[0]!.trim().toLowerCase();
  if (base === "audio/mp4" || base === "audio/aac" || base === "audio/x-m4a") return ".m4a";
  if (base === "audio/ogg") return ".ogg";
  if (base === "audio/webm") return ".webm";
  return ".bin";
}

/** Reduces loudness samples (0–1) to at most `count` values of 0–1024 (the voice waveform). */
export function waveformOf(levels: readonly number[], count = 100): number[] {
  if (levels.length === 0) return [];
  const out: number[] = [];
  const step = Math.max(1, levels.length / count);
  for (let i = 0; i < levels.length && out.length < count; i += step) {
    const slice = levels.slice(Math.floor(i), Math.max(Math.floor(i) + 1, Math.floor(i + step)));
    const peak = Math.max(...slice);
    out.push(Math.round(Math.min(1, Math.max(0, peak)) * 1024));
  }
  return out;
}
