/*
 * Plays audio held in memory, one clip at a time per player, and reports progress as a fraction up
 * to 1. Starting a clip first stops the one before. The element a player holds marks its current
 * clip, so events and failures of an earlier element are ignored. An object URL is revoked when
 * its clip stops or its measurement settles. Durations are measured on a separate element, which
 * leaves playback alone.
 */
import type { AudioPlayer, AudioPlayerPort, AudioRoute } from "../audioPlayer";

/**
 * Playback through an audio element fed from an object URL. A browser chooses its own output,
 * so the route is kept (and reported) but every route sounds on the default output.
 */
class WebAudioPlayer implements AudioPlayer {
  route: AudioRoute = "earpiece";
  onProgress: ((fraction: number) => void) | null = null;
  onEnded: (() => void) | null = null;
  private audio: HTMLAudioElement | null = null;
  private url: string | null = null;

  async play(bytes: Uint8Array, mimeType: string): Promise<void> {
    this.stop();
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    const audio = new Audio(url);
    this.audio = audio;
    this.url = url;
    audio.ontimeupdate = () => {
      // The duration is NaN until metadata arrives and can be Infinity, neither of which gives a
      // usable fraction.
      if (this.audio !== audio || !Number.isFinite(audio.duration) || audio.duration <= 0) return;
      this.onProgress?.(Math.min(1, audio.currentTime / audio.duration));
    };
    audio.onended = () => {
      if (this.audio !== audio) return;
      this.onProgress?.(1);
      // Comes before `onEnded`, so a handler that starts the next clip does not have it stopped
      // here.
      this.stop();
      this.onEnded?.();
    };
    try {
      await audio.play();
    } catch (error) {
      // When a newer `play` has taken over, stopping here would cut off its clip.
      if (this.audio === audio) this.stop();
      throw error;
    }
  }

  pause(): void {
    this.audio?.pause();
  }

  stop(): void {
    const audio = this.audio;
    this.audio = null;
    if (audio) {
      audio.ontimeupdate = null;
      audio.onended = null;
      audio.pause();
      audio.removeAttribute("src");
    }
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }

  setRoute(route: AudioRoute): void {
    this.route = route;
  }

  dispose(): void {
    this.stop();
    this.onProgress = null;
    this.onEnded = null;
  }
}

export class WebAudioPlayerPort implements AudioPlayerPort {
  /** A page plays through the output the system chose; it cannot pick the earpiece. */
  readonly canRoute = false;
  create(): AudioPlayer {
    return new WebAudioPlayer();
  }

  measureDuration(bytes: Uint8Array, mimeType: string): Promise<number | null> {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    const audio = new Audio();
    audio.preload = "metadata";
    return new Promise<number | null>((resolve) => {
      audio.onloadedmetadata = () => {
        const seconds = audio.duration;
        // Milliseconds: 1.2346 seconds gives 1235.
        resolve(Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null);
      };
      audio.onerror = () => resolve(null);
      audio.src = url;
    }).finally(() => {
      audio.onloadedmetadata = null;
      audio.onerror = null;
      audio.removeAttribute("src");
      URL.revokeObjectURL(url);
    });
  }
}
