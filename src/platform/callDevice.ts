import type { RtcFactory } from "./rtc";

/**
 * The device side of calls: the screen wake lock, the ringtone and looping sounds, vibration,
 * Android's platform channels and WebRTC. Each failure is reported by a rejected promise; the
 * call engine logs it and goes on.
 */
export interface WakeLockPort {
  /** Keeps the screen on until `disable`. */
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** A sound that plays in a loop until it is stopped. */
export interface LoopingSound {
  stop(): Promise<void>;
}

export interface CallSoundsPort {
  /** Plays the device's ringtone in a loop at full volume until `stopRingtone`. */
  playRingtone(): Promise<void>;
  stopRingtone(): Promise<void>;
  /** Plays one of the app's sound assets (e.g. "audio/ringback.wav") in a loop at `volume` (0–1). */
  playLoop(asset: string, volume: number): Promise<LoopingSound>;
}

export interface VibratorPort {
  hasVibrator(): Promise<boolean>;
  /** Vibrates once in the pattern (milliseconds, alternately off and on, starting with off). */
  vibrate(pattern: readonly number[]): Promise<void>;
  cancel(): Promise<void>;
}

/** Method calls into the app's native Android code. */
export interface PlatformChannelsPort {
  invokeMethod(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** A platform channel without a native handler (every platform but Android). */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = "MissingPluginError";
  }
}

/**
 * The device's active network types ("wifi", "mobile", "ethernet", "other"; just "none" while
 * offline), and word of each change.
 */
export interface ConnectivityPort {
  current(): Promise<string[]>;
  /** Calls `listener` with the new types on each change; returns the unsubscribe. */
  onChange(listener: (types: string[]) => void): () => void;
}

/** Connectivity whose changes a test (or tool) tells by hand. */
export class ManualConnectivity implements ConnectivityPort {
  types: string[] = ["wifi"];
  private readonly listeners = new Set<(types: string[]) => void>();

  async current(): Promise<string[]> {
    return [...this.types];
  }

  onChange(listener: (types: string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Switches to `types` and tells every listener. */
  change(types: string[]): void {
    this.types = [...types];
    for (const listener of [...this.listeners]) listener([...types]);
  }
}

export interface CallDevicePorts {
  readonly connectivity: ConnectivityPort;
  readonly wakeLock: WakeLockPort;
  readonly sounds: CallSoundsPort;
  readonly vibrator: VibratorPort;
  readonly channels: PlatformChannelsPort;
  readonly rtc: RtcFactory;
}
