import type { TimerHandle } from "../../platform/clock";
import type { RtcConnectionState } from "../../platform/rtc";
import { describeError, log } from "../utils/log";
import type { CallContext } from "./callContext";
import type { CallMediaSession } from "./callMediaSession";
import type { CallQualityMonitor } from "./callQualityMonitor";
import { CALL_LIMITS, StaleCall } from "./callRules";
import type { CallSignalling } from "./callSignalling";
import { CALL_INVITE, CALL_NEGOTIATE } from "./callTypes";

/**
 * The repair of a call whose connection drops: the caller waits 5 s, then restarts ICE with
 * growing pauses (1, 2, 4, 8, 10 s) and ends the call after the fifth failed attempt; the callee
 * gives a connection that does not come back 45 s. A switch of the device's network during a
 * call restarts ICE at once. The restart's new offer goes to the peer as a re-invite, or as a
 * negotiate to a peer of version 1.
 */
export class CallRecovery {
  _reconnectAttempts = 0;
  _reconnectTimer: TimerHandle | null = null;
  private _disconnectTimer: TimerHandle | null = null;
  _iceRestartInProgress = false;
  private _connectivitySubscription: (() => void) | null = null;
  _lastConnectivity: string[] | null = null;

  constructor(
    private readonly ctx: CallContext,
    private readonly media: CallMediaSession,
    private readonly quality: Pick<
      CallQualityMonitor,
      "_startStatsMonitor" | "_switchToLowBandwidth"
    >,
    private readonly signalling: Pick<
      CallSignalling,
      "_peerSpeaksV1" | "_partyId" | "_sendCallEventFast" | "_sendHangupOf"
    >,
  ) {}

  /** The peer connection's state: connected, dropped for a moment, or failed. */
  _onConnectionState(state: RtcConnectionState): void {
    const call = this.ctx.currentCall;
    const callee = !call || !call.isOutgoing;
    if (state === "connected") {
      this.ctx.clock.clearTimeout(this._disconnectTimer);
      this._disconnectTimer = null;
      this._reconnectAttempts = 0;
      this.ctx.clock.clearTimeout(this._reconnectTimer);
      this._reconnectTimer = null;
      if (call && this.ctx.state !== "connected") {
        this.ctx.setState("connected");
        this.quality._startStatsMonitor();
      }
      this.ctx.emitQuality("good");
    } else if (state === "disconnected") {
      this.ctx.emitQuality("disconnected");
      if (callee) this._startCalleeFailoverTimer();
      else this._startDisconnectGraceTimer();
    } else if (state === "failed") {
      this.ctx.emitQuality("disconnected");
      this.ctx.clock.clearTimeout(this._disconnectTimer);
      this._disconnectTimer = null;
      if (callee) this._startCalleeFailoverTimer();
      this._attemptReconnect();
    }
  }

  /** The caller's 5 s wait before it repairs a connection that dropped. */
  private _startDisconnectGraceTimer(): void {
    this.ctx.clock.clearTimeout(this._disconnectTimer);
    const call = this.ctx.currentCall;
    this._disconnectTimer = this.ctx.clock.setTimeout(() => {
      this._disconnectTimer = null;
      if (this.ctx.currentCall !== call || !call || !this.media._peerConnection) return;
      if (this.ctx.state === "ended" || this.ctx.state === "idle") return;
      this._attemptReconnect();
    }, CALL_LIMITS.disconnectGrace);
  }

  /** The callee's 45 s limit for a call that does not come back. */
  private _startCalleeFailoverTimer(): void {
    this.ctx.clock.clearTimeout(this._disconnectTimer);
    const call = this.ctx.currentCall;
    this._disconnectTimer = this.ctx.clock.setTimeout(() => {
      this._disconnectTimer = null;
      if (!call || this.ctx.currentCall !== call) return;
      const state = this.ctx.state;
      if (state === "ended" || state === "idle" || state === "connected") return;
      this.ctx.setEndReason(this.ctx.wasConnected ? "interrupted" : "failed");
      this.ctx.endCall();
      void this.signalling._sendHangupOf(call, undefined);
    }, CALL_LIMITS.calleeFailover);
  }

  /** Schedules the next ICE restart (1, 2, 4, 8, 10 s); the sixth attempt ends the call. */
  _attemptReconnect(): void {
    const call = this.ctx.currentCall;
    const state = this.ctx.state;
    if (!call || !this.media._peerConnection || state === "ended" || state === "idle") return;
    const n = this._reconnectAttempts;
    if (n >= CALL_LIMITS.maxReconnectAttempts) {
      this.ctx.setEndReason(this.ctx.wasConnected ? "interrupted" : "failed");
      this.ctx.endCall();
      void this.signalling._sendHangupOf(call, undefined);
      return;
    }
    this._reconnectAttempts = n + 1;
    const delay = Math.min(1000 * 2 ** n, CALL_LIMITS.maxReconnectDelay);
    this.ctx.emitQuality("disconnected");
    this.ctx.setState("connecting");
    this.ctx.clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = this.ctx.clock.setTimeout(() => {
      this._reconnectTimer = null;
      if (this.ctx.currentCall === call) void this._performIceRestart();
    }, delay);
  }

  /** Watches the device's network types; a switch during a call restarts ICE at once. */
  _startConnectivityMonitor(): void {
    this._stopConnectivityMonitor();
    try {
      const connectivity = this.ctx.device.connectivity;
      let changed = false;
      this._connectivitySubscription = connectivity.onChange((types) => {
        changed = true;
        this._onConnectivityChanged(types);
      });
      void connectivity
        .current()
        .then((types) => {
          if (!changed && this._connectivitySubscription) this._lastConnectivity = types;
        })
        .catch((error: unknown) => log("读取网络状态失败: " + describeError(error)));
    } catch (error) {
      log("网络监听启动失败: " + describeError(error));
    }
  }

  private _stopConnectivityMonitor(): void {
    this._connectivitySubscription?.();
    this._connectivitySubscription = null;
    this._lastConnectivity = null;
  }

  _onConnectivityChanged(types: string[]): void {
    const previous = this._lastConnectivity;
    this._lastConnectivity = types;
    if (!previous || !this.ctx.currentCall || !this.media._peerConnection) return;
    if (this.ctx.state !== "connected" && this.ctx.state !== "connecting") return;
    const same = previous.length === types.length && types.every((type) => previous.includes(type));
    if (same || types.length === 0 || types.every((type) => type === "none")) return;
    this.ctx.clock.clearTimeout(this._disconnectTimer);
    this._disconnectTimer = null;
    if (this._iceRestartInProgress || this._reconnectTimer) return;
    void this._performIceRestart();
  }

  /** A fresh offer with new ICE credentials, sent as an invite of the running call. */
  async _performIceRestart(): Promise<void> {
    const pc = this.media._peerConnection;
    const call = this.ctx.currentCall;
    const state = this.ctx.state;
    if (!pc || !call || state === "ended" || state === "idle") return;
    if (this._iceRestartInProgress) return;
    this._iceRestartInProgress = true;
    try {
      if (call.callType === "video" && !this.media._lowBandwidthMode) {
        await this.quality._switchToLowBandwidth();
      }
      this.ctx.requireCurrent(call);
      pc.restartIce();
      const offer = this.media._optimized(await pc.createOffer({ iceRestart: true }), call);
      this.ctx.requireCurrent(call);
      await pc.setLocalDescription(offer);
      this.media.setRemoteDescriptionSet(false);
      const room = this.ctx.client?.getRoom(call.roomId);
      if (!room) throw new Error("The call's room is gone");
      // A peer of version 1 takes a second invite for a new call; it renegotiates instead.
      const description = { type: offer.type, sdp: offer.sdp };
      const v1 = this.signalling._peerSpeaksV1;
      await this.signalling._sendCallEventFast(room, v1 ? CALL_NEGOTIATE : CALL_INVITE, {
        call_id: call.callId,
        party_id: this.signalling._partyId(),
        version: 1,
        lifetime: CALL_LIMITS.inviteLifetime,
        ...(v1
          ? { description, sdp_stream_metadata: this.media._localStreamMetadata() }
          : { offer: description }),
      });
    } catch (error) {
      if (!(error instanceof StaleCall) && this.ctx.currentCall === call) {
        log("ICE 重启失败: " + describeError(error));
        this._iceRestartInProgress = false;
        this._attemptReconnect();
      }
    } finally {
      if (this.ctx.currentCall === call) this._iceRestartInProgress = false;
    }
  }

  /** A renegotiation of the peer's wins over a pending restart of this side's. */
  cancelReconnectTimer(): void {
    this.ctx.clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  /** Stops the watch and every repair of the ended call. */
  reset(): void {
    this._stopConnectivityMonitor();
    this._iceRestartInProgress = false;
    this._reconnectAttempts = 0;
    this.ctx.clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this.ctx.clock.clearTimeout(this._disconnectTimer);
    this._disconnectTimer = null;
  }
}
