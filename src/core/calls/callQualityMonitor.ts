import type { TimerHandle } from "../../platform/clock";
import { describeError, log } from "../utils/log";
import type { CallContext } from "./callContext";
import type { CallMediaSession } from "./callMediaSession";
import { QUALITY_LIMITS, evaluateStats, restingCounters } from "./callQuality";
import type { CallSignalling } from "./callSignalling";
import { RESTING_NETWORK_STATUS, type NetworkStatus } from "./callTypes";

/**
 * The quality watch of a connected call: the peer connection's statistics read every 2 s and
 * judged by `callQuality`, the network status and connection quality told to the screen, and the
 * adaptation of a video call — the low video profile on a weak network, the cameras turned off
 * when even that stays weak, and the normal profile again (with the offer to turn the camera
 * back on) once the network stays clean.
 */
export class CallQualityMonitor {
  private _statsTimer: TimerHandle | null = null;
  _goodSamples = 0;
  _poorSamples = 0;
  _videoAutoDisabled = false;
  _videoRestoreNotified = false;
  private _qualityCounters = restingCounters();
  private _networkStatus: NetworkStatus = RESTING_NETWORK_STATUS;

  constructor(
    private readonly ctx: CallContext,
    private readonly media: CallMediaSession,
    private readonly signalling: Pick<CallSignalling, "_sendStreamMetadataChanged">,
  ) {}

  get networkStatus(): NetworkStatus {
    return this._networkStatus;
  }

  /** Reads the statistics every 2 s while the call is connected. */
  _startStatsMonitor(): void {
    this._stopStatsMonitor();
    this._goodSamples = 0;
    this._poorSamples = 0;
    const timer = this.ctx.clock.setInterval(() => {
      const pc = this.media._peerConnection;
      if (!pc || this.ctx.state !== "connected") {
        this.ctx.clock.clearInterval(timer);
        if (this._statsTimer === timer) this._statsTimer = null;
        return;
      }
      void pc
        .getStats()
        .then((report) => {
          if (this.media._peerConnection === pc) return this._evaluateNetworkQuality(report);
        })
        .catch((error: unknown) => log("读取通话统计失败: " + describeError(error)));
    }, QUALITY_LIMITS.intervalMs);
    this._statsTimer = timer;
  }

  _stopStatsMonitor(): void {
    this.ctx.clock.clearInterval(this._statsTimer);
    this._statsTimer = null;
  }

  /** Judges one statistics report: status, quality, and the adaptation of a video call. */
  async _evaluateNetworkQuality(report: Parameters<typeof evaluateStats>[0]): Promise<void> {
    const sample = evaluateStats(report, this._qualityCounters);
    const { uplinkWeak, downlinkWeak } = sample;
    this._setNetworkStatus({ uplinkWeak, downlinkWeak });
    const video = this.ctx.currentCall?.callType === "video";
    if (uplinkWeak || downlinkWeak) {
      this._goodSamples = 0;
      this.ctx.emitQuality("poor");
      if (!video) return;
      if (!this.media._lowBandwidthMode) {
        await this._switchToLowBandwidth();
      } else if (!this._videoAutoDisabled) {
        this._poorSamples++;
        if (this._poorSamples >= QUALITY_LIMITS.lowProfileAfterWeak) this._autoDisableVideo();
      }
      return;
    }
    this._poorSamples = 0;
    this._goodSamples = sample.clean ? this._goodSamples + 1 : 0;
    const rtt = sample.roundTripTime;
    this.ctx.emitQuality(
      rtt !== null && rtt < QUALITY_LIMITS.excellentRoundTrip && sample.clean
        ? "excellent"
        : "good",
    );
    if (
      this.media._lowBandwidthMode &&
      this._goodSamples >= QUALITY_LIMITS.normalProfileAfterClean
    ) {
      await this._switchToNormalBandwidth();
    }
  }

  async _switchToLowBandwidth(): Promise<void> {
    if (this.media._lowBandwidthMode) return;
    await this.media.setLowBandwidth(true);
  }

  async _switchToNormalBandwidth(): Promise<void> {
    if (!this.media._lowBandwidthMode) return;
    await this.media.setLowBandwidth(false);
    if (this._videoAutoDisabled && !this._videoRestoreNotified) {
      this._videoRestoreNotified = true;
      this.ctx.emitNotice("video_can_restore");
    }
  }

  /** Turns the enabled cameras off to keep the voice going. */
  private _autoDisableVideo(): void {
    const tracks = this.media._localStream?.getVideoTracks().filter((track) => track.enabled) ?? [];
    this._videoAutoDisabled = true;
    this._videoRestoreNotified = false;
    if (tracks.length === 0) return;
    for (const track of tracks) track.enabled = false;
    this.signalling._sendStreamMetadataChanged();
    this.ctx.emitNotice("video_auto_disabled");
  }

  /** The user turned the camera on: the adaptation starts over. */
  cameraTurnedOn(): void {
    this._videoAutoDisabled = false;
    this._videoRestoreNotified = false;
    this._poorSamples = 0;
  }

  /** The samples and the adaptation of an ended call are forgotten. */
  reset(): void {
    this._goodSamples = 0;
    this._poorSamples = 0;
    this._videoAutoDisabled = false;
    this._videoRestoreNotified = false;
    this._qualityCounters = restingCounters();
  }

  _setNetworkStatus(status: NetworkStatus): void {
    const previous = this._networkStatus;
    this._networkStatus = status;
    if (
      previous.uplinkWeak !== status.uplinkWeak ||
      previous.downlinkWeak !== status.downlinkWeak
    ) {
      this.ctx.emitNetworkStatus(status);
    }
  }
}
