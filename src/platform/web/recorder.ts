/*
 * Records the microphone into compressed pieces while a timer samples the loudness, then joins the
 * pieces into one file with its type, duration and waveform. Starting puts the stream, the
 * recorder and the meter into fields; stopping and cancelling both end by releasing them, after
 * which the same instance can start again.
 */
import {
  audioExtension,
  VOICE_RECORDER_SETTINGS,
  waveformOf,
  type AudioRecorder,
  type AudioRecorderPort,
  type RecordedAudio,
} from "../recorder";

/** AAC in MP4 where the browser records it, else Opus (the real type goes with the file). */
const PREFERRED_TYPES = [
  "audio/mp4;codecs=mp4a.40.2",
  "audio/mp4",
  "audio/webm;codecs=opus",
  "audio/ogg;codecs=opus",
  "audio/webm",
];

/**
 * The first supported type in the list's order wins. With undefined the browser picks the type
 * itself, and stop() learns it from the recorder.
 */
export function chooseRecordingType(isSupported: (type: string) => boolean): string | undefined {
  return PREFERRED_TYPES.find((type) => isSupported(type));
}

/** Records through getUserMedia and MediaRecorder, measuring the loudness for the waveform. */
class WebAudioRecorder implements AudioRecorder {
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private audio: AudioContext | null = null;
  private meter: ReturnType<typeof setInterval> | null = null;
  private chunks: Blob[] = [];
  private levels: number[] = [];
  private startedAt = 0;

  get isRecording(): boolean {
    return this.recorder?.state === "recording";
  }

  async start(): Promise<void> {
    if (this.recorder) throw new Error("A recording is already running");
    const s = VOICE_RECORDER_SETTINGS;
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: s.channels,
        sampleRate: s.sampleRate,
        autoGainControl: s.autoGain,
        echoCancellation: s.echoCancellation,
        noiseSuppression: s.noiseSuppression,
      },
    });
    try {
      const mimeType = chooseRecordingType((t) => MediaRecorder.isTypeSupported(t));
      const recorder = new MediaRecorder(stream, {
        ...(mimeType ? { mimeType } : {}),
        audioBitsPerSecond: s.bitRate,
      });
      this.chunks = [];
      this.levels = [];
      recorder.addEventListener("dataavailable", (e) => {
        if (e.data.size > 0) this.chunks.push(e.data);
      });
      this.stream = stream;
      this.recorder = recorder;
      this._startMeter(stream);
      await new Promise<void>((resolve, reject) => {
        recorder.addEventListener("start", () => resolve(), { once: true });
        recorder.addEventListener("error", () => reject(new Error("The recorder failed")), {
          once: true,
        });
        // Asks for data about every 250 ms instead of one piece at the end. The listeners are
        // attached before this call so that neither outcome is missed.
        recorder.start(250);
      });
      // Taken after the start event, so the permission prompt and the setup do not count towards
      // the duration.
      this.startedAt = performance.now();
    } catch (error) {
      this._release();
      throw error;
    }
  }

  private _startMeter(stream: MediaStream): void {
    try {
      const audio = new AudioContext();
      const analyser = audio.createAnalyser();
      analyser.fftSize = 512;
      audio.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      this.audio = audio;
      this.meter = setInterval(() => {
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const v of samples) sum += v * v;
        // Root mean square of the window, times 4 and capped at 1: a steady 0.1 gives 0.4, and
        // anything from 0.25 up gives 1.
        this.levels.push(Math.min(1, Math.sqrt(sum / samples.length) * 4));
      }, 100);
    } catch {
      // Without an audio context the recording has no waveform.
    }
  }

  async stop(): Promise<RecordedAudio | null> {
    const recorder = this.recorder;
    if (!recorder) return null;
    // Measured before the recorder is stopped, so the wait for its stop event adds nothing.
    const durationMs = Math.round(performance.now() - this.startedAt);
    if (recorder.state !== "inactive") {
      // The browser sends the last piece of data before the stop event, so the chunks are complete
      // once this resolves.
      await new Promise<void>((resolve) => {
        recorder.addEventListener("stop", () => resolve(), { once: true });
        recorder.stop();
      });
    }
    // Drops the parameters: "audio/webm;codecs=opus" becomes "audio/webm".
    const mimeType = (recorder.mimeType || this.chunks[0]?.type || "audio/webm").split(";")[0]!;
    const blob = new Blob(this.chunks, { type: mimeType });
    // Held in a local because a new start() may replace the field while the bytes are still
    // awaited below.
    const levels = this.levels;
    this._release();
    if (blob.size === 0) return null;
    return {
      bytes: new Uint8Array(await blob.arrayBuffer()),
      mimeType,
      extension: audioExtension(mimeType),
      durationMs,
      waveform: waveformOf(levels),
    };
  }

  async cancel(): Promise<void> {
    const recorder = this.recorder;
    if (recorder && recorder.state !== "inactive") recorder.stop();
    this._release();
    return Promise.resolve();
  }

  /**
   * Every field may still be null here, as after a start that failed halfway or a second cancel.
   * Stopping the tracks is what ends the use of the microphone.
   */
  private _release(): void {
    if (this.meter) clearInterval(this.meter);
    this.meter = null;
    void this.audio?.close().catch(() => undefined);
    this.audio = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.recorder = null;
    this.chunks = [];
  }

  dispose(): void {
    void this.cancel();
  }
}

export class WebAudioRecorderPort implements AudioRecorderPort {
  create(): AudioRecorder {
    return new WebAudioRecorder();
  }
}
