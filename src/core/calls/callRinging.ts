import type { LoopingSound } from "../../platform/callDevice";
import type { TimerHandle } from "../../platform/clock";
import { describeError, log } from "../utils/log";
import type { CallContext } from "./callContext";
import { CALL_LIMITS, RING_VIBRATION, RINGBACK_ASSET, RINGBACK_VOLUME } from "./callRules";
import type { CallInfo, CallState } from "./callTypes";

/**
 * The sounds and signals of a call: the ringtone and vibration of a call that rings here, the
 * ringback tone of an outgoing call that waits for its answer, the 60 s limit of both, and the
 * screen's wake lock while a call runs. Device failures are logged and never stop the call.
 */
export class CallRinging {
  private _ringTimer: TimerHandle | null = null;
  private _hasVibrator: boolean | null = null;
  private _ringbackPlayer: LoopingSound | null = null;
  private _ringbackToken = 0;

  constructor(
    private readonly ctx: Pick<CallContext, "device" | "state" | "currentCall" | "clock">,
  ) {}

  /** The 60 s limit of a call that rings or calls: `onTimeout` runs if it still does then. */
  armRingTimer(call: CallInfo, state: CallState, onTimeout: () => void): void {
    this._ringTimer = this.ctx.clock.setTimeout(() => {
      if (this.ctx.state === state && this.ctx.currentCall === call) onTimeout();
    }, CALL_LIMITS.ring);
  }

  cancelRingTimer(): void {
    this.ctx.clock.clearTimeout(this._ringTimer);
    this._ringTimer = null;
  }

  /** The ringtone, and the vibration while the call still rings once the vibrator is known. */
  startRinging(call: CallInfo): void {
    const device = this.ctx.device;
    void device.sounds.playRingtone().catch((error: unknown) => {
      log("播放铃声失败: " + describeError(error));
    });
    void (async () => {
      try {
        this._hasVibrator ??= await device.vibrator.hasVibrator();
        if (this._hasVibrator && this.ctx.currentCall === call && this.ctx.state === "ringing") {
          await device.vibrator.vibrate(RING_VIBRATION);
        }
      } catch (error) {
        log("振动失败: " + describeError(error));
      }
    })();
  }

  stopRinging(): void {
    const device = this.ctx.device;
    void device.vibrator.cancel().catch(() => undefined);
    void device.sounds.stopRingtone().catch(() => undefined);
  }

  startRingback(): void {
    this.stopRingback();
    const token = ++this._ringbackToken;
    void this.ctx.device.sounds
      .playLoop(RINGBACK_ASSET, RINGBACK_VOLUME)
      .then((player) => {
        if (token === this._ringbackToken) this._ringbackPlayer = player;
        else void player.stop().catch(() => undefined);
      })
      .catch((error: unknown) => log("播放回铃音失败: " + describeError(error)));
  }

  stopRingback(): void {
    this._ringbackToken++;
    const player = this._ringbackPlayer;
    this._ringbackPlayer = null;
    void player?.stop().catch(() => undefined);
  }

  setWakeLock(on: boolean): void {
    const wakeLock = this.ctx.device.wakeLock;
    void (on ? wakeLock.enable() : wakeLock.disable()).catch((error: unknown) =>
      log("屏幕常亮设置失败: " + describeError(error)),
    );
  }
}
