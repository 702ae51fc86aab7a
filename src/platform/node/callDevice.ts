import {
  ManualConnectivity,
  MissingPluginError,
  type CallDevicePorts,
  type CallSoundsPort,
  type LoopingSound,
  type PlatformChannelsPort,
  type VibratorPort,
  type WakeLockPort,
} from "../callDevice";
import { ScriptedRtc } from "./rtc";

/** A wake lock that records its state and every change. */
export class RecordingWakeLock implements WakeLockPort {
  enabled = false;
  readonly changes: boolean[] = [];
  /** When set, `enable` rejects with it. */
  failure: Error | null = null;

  async enable(): Promise<void> {
    if (this.failure) throw this.failure;
    this.enabled = true;
    this.changes.push(true);
  }

  async disable(): Promise<void> {
    this.enabled = false;
    this.changes.push(false);
  }
}

/** Sounds that play nothing: what is playing is recorded. */
export class RecordingCallSounds implements CallSoundsPort {
  ringtonePlaying = false;
  /** The looping assets playing now, with their volume. */
  readonly looping = new Map<string, number>();
  /** Every asset that was started. */
  readonly started: string[] = [];
  failure: Error | null = null;

  async playRingtone(): Promise<void> {
    if (this.failure) throw this.failure;
    this.ringtonePlaying = true;
    this.started.push("ringtone");
  }

  async stopRingtone(): Promise<void> {
    this.ringtonePlaying = false;
  }

  async playLoop(asset: string, volume: number): Promise<LoopingSound> {
    if (this.failure) throw this.failure;
    this.looping.set(asset, volume);
    this.started.push(asset);
    return { stop: async () => void this.looping.delete(asset) };
  }
}

/** A vibrator that records its patterns; `present` says whether the device has one. */
export class RecordingVibrator implements VibratorPort {
  present = true;
  vibrating = false;
  readonly patterns: number[][] = [];
  hasVibratorAsked = 0;

  async hasVibrator(): Promise<boolean> {
    this.hasVibratorAsked++;
    return this.present;
  }

  async vibrate(pattern: readonly number[]): Promise<void> {
    this.vibrating = true;
    this.patterns.push([...pattern]);
  }

  async cancel(): Promise<void> {
    this.vibrating = false;
  }
}

/**
 * Platform channels that record every method call. With `handled` false (the default, as on
 * every platform but Android) each call rejects as unimplemented after it was recorded.
 */
export class RecordingPlatformChannels implements PlatformChannelsPort {
  handled = false;
  readonly calls: { channel: string; method: string; args?: Record<string, unknown> }[] = [];

  async invokeMethod(
    channel: string,
    method: string,
    args?: Record<string, unknown>,
  ): Promise<unknown> {
    this.calls.push(args === undefined ? { channel, method } : { channel, method, args });
    if (!this.handled) throw new MissingPluginError(channel, method);
    return null;
  }
}

export interface RecordingCallDevice extends CallDevicePorts {
  readonly connectivity: ManualConnectivity;
  readonly wakeLock: RecordingWakeLock;
  readonly sounds: RecordingCallSounds;
  readonly vibrator: RecordingVibrator;
  readonly channels: RecordingPlatformChannels;
  readonly rtc: ScriptedRtc;
}

export function createRecordingCallDevice(): RecordingCallDevice {
  return {
    connectivity: new ManualConnectivity(),
    wakeLock: new RecordingWakeLock(),
    sounds: new RecordingCallSounds(),
    vibrator: new RecordingVibrator(),
    channels: new RecordingPlatformChannels(),
    rtc: new ScriptedRtc(),
  };
}
