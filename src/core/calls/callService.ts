import type { MatrixClient, Room } from "matrix-js-sdk";
import type { CallDevicePorts } from "../../platform/callDevice";
import type { Clock, TimerHandle } from "../../platform/clock";
import type { RtcPeerConnection, RtcStream } from "../../platform/rtc";
import { EventSource } from "../utils/eventSource";
import { describeError, log } from "../utils/log";
import { singleton } from "../utils/singleton";
import type { CallContext } from "./callContext";
import {
  defaultCallServiceDeps,
  type CallNotificationHooks,
  type CallServiceDeps,
} from "./callDeps";
import { CallEncryptionError, EndedCallIds, type WireCandidate } from "./callDelivery";
import { callEngineArrived } from "../session/callEngineCode";
import { CallIntake } from "./callIntake";
import type { CallRenderer } from "./callMedia";
import { CallMediaSession } from "./callMediaSession";
import { CallPeerEvents } from "./callPeerEvents";
import { CallQualityMonitor } from "./callQualityMonitor";
import { CallRecovery } from "./callRecovery";
import { CallRinging } from "./callRinging";
import { CALL_LIMITS, CallMediaError, StaleCall, requireCurrent, uuidV4 } from "./callRules";
import { CallSignalling } from "./callSignalling";
import {
  CALL_ANSWER,
  CALL_HANGUP,
  CALL_INVITE,
  CALL_REJECT,
  RESTING_NETWORK_STATUS,
  type CallEndReason,
  type CallErrorCode,
  type CallInfo,
  type CallState,
  type CallType,
  type ConnectionQuality,
  type NetworkStatus,
} from "./callTypes";

export type {
  CallEndReason,
  CallErrorCode,
  CallInfo,
  CallNotificationHooks,
  CallServiceDeps,
  CallState,
  CallType,
  ConnectionQuality,
  NetworkStatus,
};
export { defaultCallServiceDeps } from "./callDeps";
export {
  CALL_LIMITS,
  RINGBACK_ASSET,
  RINGBACK_VOLUME,
  RING_VIBRATION,
  inviteCallType,
  inviteLifetime,
  reasonOfPeerHangup,
  uuidV4,
} from "./callRules";

/**
 * CallService: the app's one call engine. It holds at most one one-to-one call, signalled with
 * Matrix VoIP events (version 1) in the direct chat of the two parties, which it builds and
 * reads itself, and carried over one peer connection of the platform's WebRTC. Every way out
 * of a call goes through one end routine (`_endCall`) and one teardown (`_teardown`); timers
 * and handlers check that their call is still the current one before they act.
 *
 * The engine is the state machine and the user's operations; its parts each own their share of
 * the call: the media session (`callMediaSession`), the events sent (`callSignalling`) and
 * received (`callPeerEvents`, reached through `callIntake`), the repair of a dropped connection
 * (`callRecovery`), the quality watch (`callQualityMonitor`) and the ringing (`callRinging`).
 */
export class CallService {
  private static readonly _instance = singleton(() => new CallService());

  static get instance(): CallService {
    return CallService._instance();
  }

  private _state: CallState = "idle";
  private _currentCall: CallInfo | null = null;

  get state(): CallState {
    return this._state;
  }

  /** The call that rings or runs, or null. */
  get currentCall(): CallInfo | null {
    return this._currentCall;
  }

  /** Called with the call once it rings. */
  onIncomingCall: ((call: CallInfo) => void) | null = null;
  /** Called with an error code when answering (or starting) a call failed. */
  onCallError: ((code: CallErrorCode) => void) | null = null;

  _client: MatrixClient | null = null;
  _initialized = false;
  private _connectingTimer: TimerHandle | null = null;
  private _idleTimer: TimerHandle | null = null;
  _wasConnected = false;
  _connectedAt: number | null = null;
  _endReason: CallEndReason = "normal";
  _lastEndedCallId: string | null = null;
  private readonly _endedCallIds: EndedCallIds;

  private _stateStream: EventSource<CallState> | null = null;
  private _qualityStream: EventSource<ConnectionQuality> | null = null;
  private _networkStatusStream: EventSource<NetworkStatus> | null = null;
  private _noticeStream: EventSource<string> | null = null;

  private readonly _clock: Clock;
  private readonly _ringing: CallRinging;
  private readonly _media: CallMediaSession;
  private readonly _signalling: CallSignalling;
  private readonly _quality: CallQualityMonitor;
  private readonly _recovery: CallRecovery;
  private readonly _events: CallPeerEvents;
  private readonly _intake: CallIntake;

  constructor(private readonly _deps: CallServiceDeps = defaultCallServiceDeps) {
    const clock: Clock = {
      now: () => _deps.clock().now(),
      setTimeout: (callback, ms) => _deps.clock().setTimeout(callback, ms),
      clearTimeout: (handle) => _deps.clock().clearTimeout(handle),
      setInterval: (callback, ms) => _deps.clock().setInterval(callback, ms),
      clearInterval: (handle) => _deps.clock().clearInterval(handle),
      sleep: (ms, signal) => _deps.clock().sleep(ms, signal),
    };
    this._clock = clock;
    this._endedCallIds = new EndedCallIds(clock);
    const ctx = this._context();
    this._ringing = new CallRinging(ctx);
    this._media = new CallMediaSession(ctx, {
      onIceCandidate: (candidate) => this._signalling._bufferIceCandidate(candidate),
      onConnectionState: (state) => this._recovery._onConnectionState(state),
      onPeerConnection: () => this._recovery._startConnectivityMonitor(),
    });
    this._signalling = new CallSignalling(ctx, this._media);
    this._quality = new CallQualityMonitor(ctx, this._media, this._signalling);
    this._recovery = new CallRecovery(ctx, this._media, this._quality, this._signalling);
    this._events = new CallPeerEvents(ctx, this._media, this._signalling, this._recovery);
    this._intake = new CallIntake(ctx, this._events);
  }

  /** What the parts read and ask of the engine. */
  private _context(): CallContext {
    const read = {
      state: () => this.state,
      currentCall: () => this.currentCall,
      client: () => this._client,
      device: () => this._device,
      wasConnected: () => this._wasConnected,
      lastEndedCallId: () => this._lastEndedCallId,
    };
    return {
      get state() {
        return read.state();
      },
      get currentCall() {
        return read.currentCall();
      },
      get client() {
        return read.client();
      },
      get device() {
        return read.device();
      },
      get wasConnected() {
        return read.wasConnected();
      },
      get lastEndedCallId() {
        return read.lastEndedCallId();
      },
      clock: this._clock,
      deps: this._deps,
      hasEnded: (callId) => this._endedCallIds.has(callId),
      requireCurrent: (call) => requireCurrent(this.currentCall, call),
      setState: (next) => this._setState(next),
      setCurrentCall: (call) => void (this._currentCall = call),
      setEndReason: (reason) => void (this._endReason = reason),
      endCall: (options) => this._endCall(options),
      teardown: () => this._teardown(),
      startRinging: (call) => this._startRinging(call),
      stopRinging: () => this._ringing.stopRinging(),
      stopRingback: () => this._ringing.stopRingback(),
      cancelRingTimer: () => this._ringing.cancelRingTimer(),
      setWakeLock: (on) => this._ringing.setWakeLock(on),
      emitQuality: (quality) => this._qualityStream?.emit(quality),
      emitNetworkStatus: (status) => this._networkStatusStream?.emit(status),
      emitNotice: (notice) => this._noticeStream?.emit(notice),
      announceIncoming: (call) => this.onIncomingCall?.(call),
    };
  }

  private get _device(): CallDevicePorts {
    return this._deps.device();
  }

  // Streams: each is created on its first read; nothing is kept for later listeners.

  get stateStream(): EventSource<CallState> {
    return (this._stateStream ??= new EventSource<CallState>());
  }

  get qualityStream(): EventSource<ConnectionQuality> {
    return (this._qualityStream ??= new EventSource<ConnectionQuality>());
  }

  get networkStatusStream(): EventSource<NetworkStatus> {
    return (this._networkStatusStream ??= new EventSource<NetworkStatus>());
  }

  get noticeStream(): EventSource<string> {
    return (this._noticeStream ??= new EventSource<string>());
  }

  get networkStatus(): NetworkStatus {
    return this._quality.networkStatus;
  }

  // The media of the call, as the call screen shows and switches it

  get isMuted(): boolean {
    return this._media.isMuted;
  }

  get isSpeakerOn(): boolean {
    return this._media.isSpeakerOn;
  }

  get isVideoEnabled(): boolean {
    return this._media.isVideoEnabled;
  }

  get hasLocalVideo(): boolean {
    return this._media.hasLocalVideo;
  }

  get hasRemoteVideo(): boolean {
    return this._media.hasRemoteVideo;
  }

  /** The peer said its camera is off (its frames would be black). */
  get isRemoteVideoMuted(): boolean {
    return this._media.isRemoteVideoMuted;
  }

  /** Flips the microphone of the local stream; without an audio track nothing changes. */
  toggleMute(): void {
    if (this._media.toggleMute()) this._signalling._sendStreamMetadataChanged();
  }

  /** Whether the device can switch call audio between earpiece and loudspeaker. */
  get canSwitchSpeaker(): boolean {
    return this._media.canSwitchSpeaker;
  }

  /** Switches the loudspeaker; `isSpeakerOn` changes only when the route did. */
  toggleSpeaker(): Promise<void> {
    return this._media.toggleSpeaker();
  }

  /** Turns the camera (the first local video track) on or off; the track keeps running. */
  toggleVideo(): void {
    const enabled = this._media.toggleVideo();
    if (enabled === null) return;
    if (enabled) this._quality.cameraTurnedOn();
    this._signalling._sendStreamMetadataChanged();
  }

  /** Switches the camera between front and back; false without a camera or when it failed. */
  switchCamera(): Promise<boolean> {
    return this._media.switchCamera();
  }

  /** The renderer of the own camera; kept from call to call. */
  get localRenderer(): CallRenderer {
    return this._media.localRenderer;
  }

  /** The renderer of the peer's media; kept from call to call. */
  get remoteRenderer(): CallRenderer {
    return this._media.remoteRenderer;
  }

  /** Detaches and forgets both renderers (the engine's end). */
  disposeRenderers(): void {
    this._media.disposeRenderers();
  }

  // What tests and diagnostics reach of the parts

  /** The peer's call events say version 1 (the signalling keeps it). */
  get _peerSpeaksV1(): boolean {
    return this._signalling._peerSpeaksV1;
  }

  set _peerSpeaksV1(v1: boolean) {
    this._signalling._peerSpeaksV1 = v1;
  }

  get _peerConnection(): RtcPeerConnection | null {
    return this._media._peerConnection;
  }

  get _localStream(): RtcStream | null {
    return this._media._localStream;
  }

  get _lowBandwidthMode(): boolean {
    return this._media._lowBandwidthMode;
  }

  get _pendingRemoteCandidates(): readonly WireCandidate[] {
    return this._media._pendingRemoteCandidates;
  }

  get _reconnectAttempts(): number {
    return this._recovery._reconnectAttempts;
  }

  get _iceRestartInProgress(): boolean {
    return this._recovery._iceRestartInProgress;
  }

  get _lastConnectivity(): string[] | null {
    return this._recovery._lastConnectivity;
  }

  _evaluateNetworkQuality(report: Parameters<CallQualityMonitor["_evaluateNetworkQuality"]>[0]) {
    return this._quality._evaluateNetworkQuality(report);
  }

  _handleIncomingCall(event: Parameters<CallPeerEvents["_handleIncomingCall"]>[0]) {
    return this._events._handleIncomingCall(event);
  }

  _scanCallEventsAfterSync(): Promise<void> {
    return this._intake._scanCallEventsAfterSync();
  }

  // Binding

  /** Binds the engine to the session's client and listens to its call events. */
  async init(client: MatrixClient): Promise<void> {
    if (this._initialized && this._client === client) return;
    this._intake._cancelSubscriptions();
    this._client = client;
    this._initialized = true;
    this._intake._listenToCallEvents();
  }

  /**
   * Ends a running call (a hangup to the peer, no summary), releases everything and unbinds the
   * client; the engine is `idle` afterwards.
   */
  dispose(): void {
    const call = this.currentCall;
    if (call && this.state !== "idle" && this.state !== "ended") {
      this._ringing.stopRinging();
      this._ringing.stopRingback();
      void this._signalling._sendHangupOf(call, undefined);
      this._endCall({ writeSummary: false });
    }
    this._teardown();
    this._clock.clearTimeout(this._idleTimer);
    this._idleTimer = null;
    this._signalling._clearEarlyCandidates();
    this._intake._cancelSubscriptions();
    this._intake._processedEventIds.clear();
    this.disposeRenderers();
    this._stateStream = null;
    this._qualityStream = null;
    this._networkStatusStream = null;
    this._noticeStream = null;
    this._state = "idle";
    this._client = null;
    this._initialized = false;
  }

  // The public operations

  /** Starts an outgoing call in the direct chat; does nothing unless the engine is idle. */
  async startCall(room: Room, callType: CallType): Promise<void> {
    if (this.state !== "idle") return;
    this._intake._processedEventIds.clear();
    this._setState("calling");
    this._ringing.setWakeLock(true);
    this._deps.notifications.setInCall(true);
    let call: CallInfo | null = null;
    try {
      const client = this._client;
      if (!client) throw new Error("CallService is not bound to a client");
      const peer =
        room.getMyMembership() === "join" ? this._deps.directPartner(client, room) : null;
      if (!peer) throw new Error("The room has no direct-chat partner");
      call = {
        callId: uuidV4(this._deps.randomBytes(16)),
        roomId: room.roomId,
        peerUserId: peer,
        peerDisplayName: this._deps.displayName(peer, room),
        callType,
        isOutgoing: true,
      };
      this._currentCall = call;
      this._deps.notifications.suppressRoom(room.roomId, CALL_LIMITS.suppressDuringCall);
      // Refused before any media is captured when the call could not travel encrypted.
      await this._signalling.checkEncryption(client, room);
      this._requireCurrent(call);
      await this._media._prepareMedia(call);
      const pc = this._media._peerConnection!;
      const offer = this._media._optimized(await pc.createOffer(), call);
      this._requireCurrent(call);
      await pc.setLocalDescription(offer);
      this._requireCurrent(call);
      await this._signalling._queueDescription(room, CALL_INVITE, {
        call_id: call.callId,
        party_id: this._signalling._partyId(),
        version: 1,
        lifetime: CALL_LIMITS.inviteLifetime,
        call_type: callType,
        offer: { type: offer.type, sdp: offer.sdp },
        sdp_stream_metadata: this._media._localStreamMetadata(),
      });
      this._requireCurrent(call);
      this._ringing.startRingback();
      this._ringing.armRingTimer(call, "calling", () => void this.hangup());
    } catch (error) {
      if (error instanceof StaleCall) return;
      log("发起通话失败: " + describeError(error));
      if (call && this.currentCall !== call) return;
      this._deps.notifications.setInCall(false);
      this._deps.notifications.unsuppressRoom(room.roomId);
      this._ringing.setWakeLock(false);
      this._setState("idle");
      this._teardown();
      if (error instanceof CallEncryptionError) this.onCallError?.("encryption_unavailable");
    }
  }

  /** Answers the ringing call; does nothing unless a call rings. */
  async answer(): Promise<void> {
    const call = this.currentCall;
    if (this.state !== "ringing" || !call) return;
    // What a failure here is reported as: the step that was running.
    let failure: CallErrorCode = "answer_failed";
    let answerSent = false;
    const media = this._media;
    try {
      this._ringing.stopRinging();
      this._ringing.cancelRingTimer();
      this._setState("connecting");
      await media._prepareMedia(call);
      const pc = media._peerConnection!;
      if (media._pendingRemoteOffer) {
        failure = "answer_offer_failed";
        await pc.setRemoteDescription({
          type: media._pendingRemoteOffer.type as "offer",
          sdp: media._pendingRemoteOffer.sdp,
        });
        failure = "answer_failed";
        this._requireCurrent(call);
        media.setRemoteDescriptionSet(true);
      }
      await media._drainRemoteCandidates(call, pc);
      const answer = media._optimized(await pc.createAnswer(), call);
      this._requireCurrent(call);
      await pc.setLocalDescription(answer);
      this._requireCurrent(call);
      const room = this._client?.getRoom(call.roomId);
      if (!room) {
        await this.hangup();
        return;
      }
      answerSent = true;
      await this._signalling._queueDescription(room, CALL_ANSWER, {
        call_id: call.callId,
        party_id: this._signalling._partyId(),
        version: 1,
        answer: { type: answer.type, sdp: answer.sdp },
        sdp_stream_metadata: media._localStreamMetadata(),
      });
    } catch (error) {
      if (error instanceof StaleCall || this.currentCall !== call) return;
      log("接听通话失败: " + describeError(error));
      if (error instanceof CallEncryptionError) failure = "encryption_unavailable";
      else if (error instanceof CallMediaError) failure = "answer_media_failed";
      this.onCallError?.(failure);
      // A version-1 caller ignores hangups until an answer chose its party: before the answer
      // went out it hears a reject with the reason of the failure.
      const reason = failure === "answer_media_failed" ? "user_media_failed" : "unknown_error";
      await this._hangup(!answerSent && this._signalling._peerSpeaksV1 ? reason : null);
    }
  }

  /**
   * Declines the ringing call (the ring timer passes "no_answer"). A caller of version 1 hears
   * an `m.call.reject`, since it ignores hangups until an answer chose its party; a caller of
   * version 0 hears a hangup of `reason`.
   */
  async reject(options: { reason?: string } = {}): Promise<void> {
    const call = this.currentCall;
    if (this.state !== "ringing" || !call) return;
    const reason = options.reason ?? "user_rejected";
    const type = this._signalling._peerSpeaksV1 ? CALL_REJECT : CALL_HANGUP;
    this._ringing.stopRinging();
    this._endReason = reason === "no_answer" ? "missed" : "rejected_by_me";
    this._endCall();
    await this._signalling._sendHangupOf(call, reason, type);
  }

  /**
   * Ends the current call from any state; does nothing without one. Hanging up a call that
   * rings here declines it: the caller hears a decline and the summary says this side did.
   */
  async hangup(): Promise<void> {
    const call = this.currentCall;
    if (!call) return;
    if (this.state === "ringing" && !call.isOutgoing) return this.reject();
    await this._hangup(null);
  }

  /** Ends the current call as `hangup` does; with a reason the peer hears a reject of it. */
  private async _hangup(rejectReason: string | null): Promise<void> {
    const call = this.currentCall;
    if (!call) return;
    this._ringing.stopRinging();
    this._ringing.stopRingback();
    this._ringing.cancelRingTimer();
    this._endReason = this._wasConnected ? "normal" : "cancelled";
    this._endCall();
    if (rejectReason === null) await this._signalling._sendHangupOf(call, undefined);
    else await this._signalling._sendHangupOf(call, rejectReason, CALL_REJECT);
  }

  // The state machine

  _setState(next: CallState): void {
    this._clock.clearTimeout(this._idleTimer);
    this._idleTimer = null;
    this._state = next;
    this._stateStream?.emit(next);
    if (next === "connected" && !this._wasConnected) {
      this._wasConnected = true;
      this._connectedAt = this._clock.now();
    }
    this._clock.clearTimeout(this._connectingTimer);
    this._connectingTimer = null;
    if (next === "connecting") {
      const call = this.currentCall;
      this._connectingTimer = this._clock.setTimeout(() => {
        if (this.state === "connecting" && this.currentCall === call) void this.hangup();
      }, CALL_LIMITS.connecting);
    }
  }

  /** The one end routine of every call. */
  _endCall(options: { writeSummary?: boolean } = {}): void {
    const call = this.currentCall;
    const wasConnected = this._wasConnected;
    const duration =
      wasConnected && this._connectedAt !== null
        ? Math.max(0, Math.trunc((this._clock.now() - this._connectedAt) / 1000))
        : 0;
    const reason = this._endReason;
    if (call) {
      this._lastEndedCallId = call.callId;
      this._endedCallIds.add(call.callId);
    }
    this._ringing.setWakeLock(false);
    this._deps.notifications.setInCall(false);
    this._ringing.stopRinging();
    this._ringing.stopRingback();
    this._signalling._flushIceCandidates();
    this._quality._stopStatsMonitor();
    this._media.resetAfterCall();
    this._quality.reset();
    this._wasConnected = false;
    this._connectedAt = null;
    this._endReason = "normal";
    this._quality._setNetworkStatus(RESTING_NETWORK_STATUS);
    this._setState("ended");
    this._teardown();
    this._intake._processedEventIds.clear();
    if (call) {
      this._deps.notifications.suppressRoom(call.roomId, CALL_LIMITS.suppressAfterCall);
      if (reason !== "other_device" && options.writeSummary !== false) {
        void this._signalling._sendCallSummary(call, wasConnected, duration, reason);
      }
    }
    this._idleTimer = this._clock.setTimeout(() => {
      this._idleTimer = null;
      if (this.state === "ended") this._setState("idle");
    }, CALL_LIMITS.backToIdle);
  }

  /** Releases everything of the current call; the state stays as it is. */
  _teardown(): void {
    void this._deps.foreground.stop();
    this._recovery.reset();
    this._quality._stopStatsMonitor();
    this._media.detachRenderers();
    this._ringing.cancelRingTimer();
    this._clock.clearTimeout(this._connectingTimer);
    this._connectingTimer = null;
    this._signalling.reset();
    this._media.releaseMedia();
    this._currentCall = null;
    this._media.resetNegotiation();
  }

  /** The ringtone and vibration of a call that rings here, declined unanswered after 60 s. */
  private _startRinging(call: CallInfo): void {
    this._ringing.startRinging(call);
    this._ringing.cancelRingTimer();
    this._ringing.armRingTimer(call, "ringing", () => void this.reject({ reason: "no_answer" }));
  }

  private _requireCurrent(call: CallInfo): void {
    requireCurrent(this.currentCall, call);
  }
}

// The engine counts as loaded once its module is evaluated, whoever imported it (the loader, or
// a chat's code that places calls): the app binds its callbacks to it then.
callEngineArrived({ CallService });
