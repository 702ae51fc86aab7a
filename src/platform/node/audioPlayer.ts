import type { AudioPlayer, AudioPlayerPort, AudioRoute } from "../audioPlayer";

/**
 * A player for Node that behaves like the browser's: one playback at a time, refused for bytes
 * that are no audio; a test moves it on with `progress` and ends it with `finish`.
 */
export class SimulatedAudioPlayer implements AudioPlayer {
  route: AudioRoute = "earpiece";
  onProgress: ((fraction: number) => void) | null = null;
  onEnded: (() => void) | null = null;
  /** The bytes playing now, or null. */
  playing: Uint8Array | null = null;
  paused = false;
  /** Every route applied, in order. */
  readonly routes: AudioRoute[] = [];

  play(bytes: Uint8Array, mimeType: string): Promise<void> {
    this.stop();
    if (bytes.length === 0 || !mimeType.startsWith("audio/")) {
      return Promise.reject(new Error("The audio cannot be played"));
    }
    this.playing = bytes;
    this.paused = false;
    return Promise.resolve();
  }

  pause(): void {
    this.paused = true;
  }

  stop(): void {
    this.playing = null;
    this.paused = false;
  }

  setRoute(route: AudioRoute): void {
    this.route = route;
    this.routes.push(route);
  }

  progress(fraction: number): void {
    if (this.playing) this.onProgress?.(fraction);
  }

  finish(): void {
    if (!this.playing) return;
    this.onProgress?.(1);
    this.stop();
    this.onEnded?.();
  }

  dispose(): void {
    this.stop();
    this.onProgress = null;
    this.onEnded = null;
  }
}

export class SimulatedAudioPlayerPort implements AudioPlayerPort {
  /** Stands in for a phone, which routes voice playback. */
  readonly canRoute = true;
  /** The players made, the newest last. */
  readonly players: SimulatedAudioPlayer[] = [];

  create(): SimulatedAudioPlayer {
    const player = new SimulatedAudioPlayer();
    this.players.push(player);
    return player;
  }

  /** Node decodes no audio: no length is known, as for bytes a browser cannot decode. */
  measureDuration(): Promise<number | null> {
    return Promise.resolve(null);
  }
}
