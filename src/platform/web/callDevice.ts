import {
  MissingPluginError,
  type CallDevicePorts,
  type CallSoundsPort,
  type ConnectivityPort,
  type LoopingSound,
  type PlatformChannelsPort,
  type VibratorPort,
  type WakeLockPort,
} from "../callDevice";
import { WebRtc } from "./rtc";

/** The asset the browser plays as the ringtone (a page has no system ringtone). */
export const WEB_RINGTONE_ASSET = "audio/ringtone.wav";

/** The screen wake lock of the Screen Wake Lock API; where it is missing, enabling rejects. */
export class WebWakeLock implements WakeLockPort {
  private _sentinel: { release(): Promise<void> } | null = null;

  async enable(): Promise<void> {
    if (this._sentinel) return;
    const wakeLock = (
      navigator as { wakeLock?: { request(type: "screen"): Promise<{ release(): Promise<void> }> } }
    ).wakeLock;
    if (!wakeLock) throw new Error("The Screen Wake Lock API is not available");
    this._sentinel = await wakeLock.request("screen");
  }

  async disable(): Promise<void> {
    const sentinel = this._sentinel;
    this._sentinel = null;
    await sentinel?.release();
  }
}

class LoopingAudio implements LoopingSound {
  constructor(private readonly _audio: HTMLAudioElement) {}

  async stop(): Promise<void> {
    this._audio.pause();
    this._audio.removeAttribute("src");
    this._audio.load();
  }
}

/** Ringtone and looping sounds through audio elements, from the app's assets. */
export class WebCallSounds implements CallSoundsPort {
  private _ringtone: LoopingSound | null = null;

  async playRingtone(): Promise<void> {
    await this.stopRingtone();
    this._ringtone = await this.playLoop(WEB_RINGTONE_ASSET, 1);
  }

  async stopRingtone(): Promise<void> {
    const ringtone = this._ringtone;
    this._ringtone = null;
    await ringtone?.stop();
  }

  async playLoop(asset: string, volume: number): Promise<LoopingSound> {
    const audio = new Audio(`${import.meta.env.BASE_URL}${asset}`);
    audio.loop = true;
    audio.volume = Math.min(1, Math.max(0, volume));
    const sound = new LoopingAudio(audio);
    try {
      await audio.play();
    } catch (error) {
      await sound.stop();
      throw error;
    }
    return sound;
  }
}

/** Vibration through the Vibration API, where the browser has it. */
export class WebVibrator implements VibratorPort {
  async hasVibrator(): Promise<boolean> {
    return typeof navigator.vibrate === "function";
  }

  async vibrate(pattern: readonly number[]): Promise<void> {
    if (typeof navigator.vibrate !== "function") return;
    // The browser's pattern starts with a vibration: a leading pause of 0 is dropped.
    const [pause = 0, ...rest] = pattern;
    navigator.vibrate(pause > 0 ? [0, pause, ...rest] : rest);
  }

  async cancel(): Promise<void> {
    if (typeof navigator.vibrate === "function") navigator.vibrate(0);
  }
}

/** A page has no native Android code: every method call rejects as unimplemented. */
export class NoPlatformChannels implements PlatformChannelsPort {
  async invokeMethod(
    channel: string,
    method: string,
    _args?: Record<string, unknown>,
  ): Promise<unknown> {
    throw new MissingPluginError(channel, method);
  }
}

/** The page's view of the network: online or not, and the connection type where told. */
export class WebConnectivity implements ConnectivityPort {
  private _types(): string[] {
    if (!navigator.onLine) return ["none"];
    const connection = (navigator as Navigator & { connection?: { type?: string } }).connection;
    switch (connection?.type) {
      case "wifi":
        return ["wifi"];
      case "cellular":
        return ["mobile"];
      case "ethernet":
        return ["ethernet"];
      case "none":
        return ["none"];
      default:
        return ["other"];
    }
  }

  async current(): Promise<string[]> {
    return this._types();
  }

  onChange(listener: (types: string[]) => void): () => void {
    const tell = () => listener(this._types());
    const connection = (navigator as Navigator & { connection?: EventTarget }).connection;
    window.addEventListener("online", tell);
    window.addEventListener("offline", tell);
    connection?.addEventListener?.("change", tell);
    return () => {
      window.removeEventListener("online", tell);
      window.removeEventListener("offline", tell);
      connection?.removeEventListener?.("change", tell);
    };
  }
}

export function createWebCallDevice(): CallDevicePorts {
  return {
    connectivity: new WebConnectivity(),
    wakeLock: new WebWakeLock(),
    sounds: new WebCallSounds(),
    vibrator: new WebVibrator(),
    channels: new NoPlatformChannels(),
    rtc: new WebRtc(),
  };
}
