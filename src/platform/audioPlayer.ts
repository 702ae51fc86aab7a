/** The audio-player port: plays one voice message at a time, on the earpiece or the speaker. */

/** Where voice playback is heard. */
export type AudioRoute = "earpiece" | "speaker";

export interface AudioPlayer {
  /** Plays the bytes from the start, in place of anything playing; rejects when they cannot play. */
  play(bytes: Uint8Array, mimeType: string): Promise<void>;
  /** Pauses what plays (a later `play` starts again from the start). */
  pause(): void;
  /** Stops and forgets what plays. */
  stop(): void;
  /** Applies a route at once; what plays goes on on the new route. */
  setRoute(route: AudioRoute): void;
  readonly route: AudioRoute;
  /** Called with the played fraction (0..1) while playing. */
  onProgress: ((fraction: number) => void) | null;
  /** Called once when a playback reached its end. */
  onEnded: (() => void) | null;
  /** Stops and releases the player for good. */
  dispose(): void;
}

export interface AudioPlayerPort {
  create(): AudioPlayer;
  /** Whether the platform can move playback between earpiece and speaker (`setRoute`). */
  readonly canRoute: boolean;
  /**
   * The length of the audio in milliseconds, read from the decoded media without playing it;
   * null when the bytes cannot be decoded or state no length.
   */
  measureDuration(bytes: Uint8Array, mimeType: string): Promise<number | null>;
}
