import {
  ClientEvent,
  RoomEvent,
  SyncState,
  type IRoomTimelineData,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import { lookupS, type S } from "../../l10n/app_localizations";
import type { CallDevicePorts, LoopingSound } from "../../platform/callDevice";
import type { Clock, TimerHandle } from "../../platform/clock";
import { platform } from "../../platform/platform";
import type {
  RtcCandidate,
  RtcConnectionState,
  RtcDescription,
  RtcPeerConnection,
  RtcStream,
  RtcTrack,
} from "../../platform/rtc";
import {
  CallEncryptionError,
  CallSendPath,
  EarlyCandidateStash,
  EndedCallIds,
  candidateOf,
  type WireCandidate,
} from "./callDelivery";
import {
  CallRenderer,
  DEFAULT_ENCODING,
  TurnCache,
  callSettings,
  VIDEO_PROFILES,
  audioEncoding,
  iceConfiguration,
  videoEncoding,
  type TurnAnswer,
  type VideoProfile,
} from "./callMedia";
import { QUALITY_LIMITS, evaluateStats, restingCounters } from "./callQuality";
import { buildCallSummary } from "./callSummary";
import { optimizeSdp } from "./sdp";
import {
  CALL_ANSWER,
  CALL_CANDIDATES,
  CALL_EVENT_TYPES,
  CALL_HANGUP,
  CALL_INVITE,
  CALL_NEGOTIATE,
  CALL_REJECT,
  CALL_SELECT_ANSWER,
  CALL_STREAM_METADATA_CHANGED,
  CALL_STREAM_METADATA_CHANGED_UNSTABLE,
  CALL_SUMMARY,
  RESTING_NETWORK_STATUS,
  USERMEDIA_PURPOSE,
  _isOwnSenderIgnoredType,
  speaksVersion1,
  type StreamMetadata,
  type CallEndReason,
  type CallErrorCode,
  type CallInfo,
  type CallState,
  type CallType,
  type ConnectionQuality,
  type NetworkStatus,
} from "./callTypes";
import { directPartner } from "../matrix/roomKinds";
import { MatrixService } from "../matrix/matrixService";
import { EventSource, type Subscription } from "../utils/eventSource";
import { describeError, log } from "../utils/log";
import { singleton } from "../utils/singleton";
import { BlockListService } from "../services/blockListService";
import { CallForegroundService } from "../services/callForegroundService";
import { LanguageService } from "../services/languageService";
import { NotificationService } from "../services/notificationService";

export type {
  CallEndReason,
  CallErrorCode,
  CallInfo,
  CallState,
  CallType,
  ConnectionQuality,
  NetworkStatus,
};

/** The limits and lengths of the state machine, in milliseconds unless named otherwise. */
export const CALL_LIMITS = {
  disconnectGrace: 5_000,
  calleeFailover: 45_000,
  maxReconnectAttempts: 5,
  maxReconnectDelay: 10_000,
  ring: 60_000,
  connecting: 30_000,
  backToIdle: 1_000,
  suppressDuringCall: 90_000,
  suppressAfterCall: 15_000,
  candidateBatch: 200,
  inviteLifetime: 60_000,
  maxInviteLifetime: 120_000,
  pendingRemoteCandidates: 256,
  scannedEvents: 20,
};

export const RINGBACK_ASSET = "audio/ringback.wav";
export const RINGBACK_VOLUME = 0.6;
/** Wait, then ten 800 ms pulses with 1200 ms pauses; played once. */
export const RING_VIBRATION: readonly number[] = [
  0, 800, 1200, 800, 1200, 800, 1200, 800, 1200, 800, 1200, 800, 1200, 800, 1200, 800, 1200, 800,
  1200, 800,
];

/** What the engine tells the notifications about a call's room. */
export interface CallNotificationHooks {
  setInCall(inCall: boolean): void;
  /** Keeps the room's message notifications quiet for `ms` (15 s when left out). */
  suppressRoom(roomId: string, ms?: number): void;
  unsuppressRoom(roomId: string): void;
}

export interface CallServiceDeps {
  clock(): Clock;
  device(): CallDevicePorts;
  randomBytes(length: number): Uint8Array;
  notifications: CallNotificationHooks;
  isBlocked(userId: string): boolean;
  displayName(userId: string, room: Room): string;
  /** The direct-chat partner of the room, or null for any other room. */
  directPartner(client: MatrixClient, room: Room): string | null;
  /** The texts of the user's language (the call summary's text). */
  texts(): S;
  foreground: Pick<CallForegroundService, "start" | "stop">;
  /** The STUN servers every call offers (a setting; an empty list offers none). */
  stunServers?(): readonly string[];
  /** "relay" lets a call use TURN relays only. */
  iceTransportPolicy?(): "all" | "relay";
  /** The home server's TURN answer; the client's request when left out. */
  turnServer?(client: MatrixClient): Promise<TurnAnswer>;
}

const defaultNotifications: CallNotificationHooks = {
  setInCall: (inCall) => void (NotificationService.instance.isInCall = inCall),
  suppressRoom: (roomId, ms) => NotificationService.instance.suppressRoom(roomId, ms),
  unsuppressRoom: (roomId) => NotificationService.instance.unsuppressRoom(roomId),
};

export const defaultCallServiceDeps: CallServiceDeps = {
  clock: () => platform().clock,
  device: () => platform().calls,
  randomBytes: (length) => platform().random.bytes(length),
  notifications: defaultNotifications,
  isBlocked: (userId) => BlockListService.instance.isBlocked(userId),
  displayName: (userId, room) => MatrixService.instance.getDisplayName(userId, { room }),
  directPartner: (client, room) => {
    const session = MatrixService.instance;
    const ctx =
      session.hasClient && session.client.sdk === client
        ? session.roomKindContext
        : {
            sdk: client,
            ownUserId: client.getUserId(),
            knownMomentsRooms: new Set<string>(),
            localDirectContent: null,
          };
    return directPartner(ctx, room);
  },
  texts: () =>
    NotificationService.instance.navigatorKey.currentTexts ??
    lookupS(LanguageService.instance.resolveLocale(platform().deviceLocales()[0])),
  foreground: {
    start: (isVideo) => CallForegroundService.instance.start(isVideo),
    stop: () => CallForegroundService.instance.stop(),
  },
};

/** A random UUID version 4. */
export function uuidV4(bytes: Uint8Array): string {
  const b = Array.from(bytes.slice(0, 16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = b.map((x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** An invite's lifetime: its integer `lifetime`, else 60 s, within 0 … 120 s. */
export function inviteLifetime(value: unknown): number {
  const lifetime =
    typeof value === "number" && Number.isInteger(value) ? value : CALL_LIMITS.inviteLifetime;
  return Math.min(CALL_LIMITS.maxInviteLifetime, Math.max(0, lifetime));
}

/** An invite's call type: its `call_type`, else video when the offer has a live video section. */
export function inviteCallType(content: Record<string, unknown>): CallType {
  if (content.call_type !== undefined) return content.call_type === "video" ? "video" : "voice";
  const offer = content.offer as { sdp?: unknown } | undefined;
  const sdp = typeof offer?.sdp === "string" ? offer.sdp : "";
  return /m=video\s+[1-9]/.test(sdp) ? "video" : "voice";
}

/** The end reason of a peer's hangup or reject that arrives before the call connected. */
export function reasonOfPeerHangup(reason: string): CallEndReason {
  switch (reason) {
    case "no_answer":
      return "missed";
    case "user_rejected":
      return "rejected";
    case "user_busy":
      return "busy";
    default:
      return "cancelled";
  }
}

function description(value: unknown): { type: string; sdp: string } | null {
  if (!value || typeof value !== "object") return null;
  const { type, sdp } = value as { type?: unknown; sdp?: unknown };
  return typeof type === "string" && typeof sdp === "string" ? { type, sdp } : null;
}

/** The entries of an event's `sdp_stream_metadata` that are well formed, by stream id. */
function streamMetadataOf(value: unknown): Record<string, StreamMetadata> {
  const result: Record<string, StreamMetadata> = {};
  if (!value || typeof value !== "object") return result;
  for (const [id, entry] of Object.entries(value as Record<string, unknown>)) {
    if (!entry || typeof entry !== "object") continue;
    const { purpose, audio_muted, video_muted } = entry as Record<string, unknown>;
    if (typeof purpose !== "string") continue;
    result[id] = { purpose, audio_muted: audio_muted === true, video_muted: video_muted === true };
  }
  return result;
}

/** The microphone or camera could not be opened. */
class CallMediaError extends Error {
  constructor(override readonly cause: unknown) {
    super("The local media could not be captured: " + describeError(cause));
    this.name = "CallMediaError";
  }
}

function captureConstraints(callType: CallType) {
  return {
    audio: {
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
      sampleRate: 48000,
      channelCount: 1,
    },
    video:
      callType === "video"
        ? {
            facingMode: "user",
            width: { ideal: 640, max: 1280 },
            height: { ideal: 480, max: 720 },
            frameRate: { ideal: 20, max: 24 },
          }
        : false,
  };
}

/**
 * CallService: the app's one call engine. It holds at most one one-to-one call, signalled with
 * Matrix VoIP events (version 1) in the direct chat of the two parties, which it builds and
 * reads itself, and carried over one peer connection of the platform's WebRTC. Every way out
 * of a call goes through one end routine (`_endCall`) and one teardown (`_teardown`); timers
 * and handlers check that their call is still the current one before they act.
 *
 * Call events are bound to their call: answers, candidates, hangups and re-offers count only
 * from the call's room and from its peer (or, for the cases of another own device, from the
 * own user); an invite rings only in a joined direct chat whose partner sent it.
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
  isMuted = false;
  isSpeakerOn = false;

  _client: MatrixClient | null = null;
  _initialized = false;
  _peerConnection: RtcPeerConnection | null = null;
  _localStream: RtcStream | null = null;
  _remoteStream: RtcStream | null = null;
  private _remoteTracks: RtcTrack[] = [];
  /** The peer's call events say version 1: it declines with reject and renegotiates with negotiate. */
  private _peerSpeaksV1 = false;
  /** The peer's streams as its last `sdp_stream_metadata` described them. */
  private _remoteMetadata: Record<string, StreamMetadata> = {};
  private _ringTimer: TimerHandle | null = null;
  private _ringbackPlayer: LoopingSound | null = null;
  private _ringbackToken = 0;
  private _connectingTimer: TimerHandle | null = null;
  private _idleTimer: TimerHandle | null = null;
  _wasConnected = false;
  _connectedAt: number | null = null;
  _endReason: CallEndReason = "normal";
  _lastEndedCallId: string | null = null;
  private readonly _endedCallIds: EndedCallIds;
  readonly _processedEventIds = new Set<string>();
  _pendingRemoteOffer: { type: string; sdp: string } | null = null;
  _pendingRemoteCandidates: WireCandidate[] = [];
  _remoteDescriptionSet = false;
  _pendingLocalCandidates: WireCandidate[] = [];
  private _candidateFlushTimer: TimerHandle | null = null;
  /** The call's invite or answer is in the send queue: candidates may follow it. */
  private _descriptionQueued = false;
  private readonly _earlyCandidates: EarlyCandidateStash;
  private _eventSubscription: Subscription | null = null;
  private _syncSubscription: Subscription | null = null;
  private _hasVibrator: boolean | null = null;
  private _networkStatus: NetworkStatus = RESTING_NETWORK_STATUS;
  private readonly _sendPath: CallSendPath;
  private _localRenderer: CallRenderer | null = null;
  private _remoteRenderer: CallRenderer | null = null;
  readonly _turnCache = new TurnCache();
  _reconnectAttempts = 0;
  private _reconnectTimer: TimerHandle | null = null;
  private _disconnectTimer: TimerHandle | null = null;
  _iceRestartInProgress = false;
  private _connectivitySubscription: (() => void) | null = null;
  _lastConnectivity: string[] | null = null;
  private _statsTimer: TimerHandle | null = null;
  _lowBandwidthMode = false;
  _goodSamples = 0;
  _poorSamples = 0;
  _videoAutoDisabled = false;
  _videoRestoreNotified = false;
  private _qualityCounters = restingCounters();

  private _stateStream: EventSource<CallState> | null = null;
  private _qualityStream: EventSource<ConnectionQuality> | null = null;
  private _networkStatusStream: EventSource<NetworkStatus> | null = null;
  private _noticeStream: EventSource<string> | null = null;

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
    this._earlyCandidates = new EarlyCandidateStash(clock);
    this._sendPath = new CallSendPath(() => this._client, clock);
  }

  private readonly _clock: Clock;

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
    return this._networkStatus;
  }

  get isVideoEnabled(): boolean {
    return this._localStream?.getVideoTracks().some((track) => track.enabled) ?? false;
  }

  get hasLocalVideo(): boolean {
    return (this._localStream?.getVideoTracks().length ?? 0) > 0;
  }

  get hasRemoteVideo(): boolean {
    return (this._remoteStream?.getVideoTracks().length ?? 0) > 0;
  }

  /** The peer said its camera is off (its frames would be black). */
  get isRemoteVideoMuted(): boolean {
    const entries = Object.entries(this._remoteMetadata);
    const id = this._remoteStream?.id;
    const own = entries.find(([streamId]) => streamId === id)?.[1];
    const usermedia = own ?? entries.find(([, entry]) => entry.purpose === USERMEDIA_PURPOSE)?.[1];
    return usermedia?.video_muted === true;
  }

  /** Flips the microphone of the local stream; without an audio track nothing changes. */
  toggleMute(): void {
    const track = this._localStream?.getAudioTracks()[0];
    if (!track) return;
    this.isMuted = !this.isMuted;
    track.enabled = !this.isMuted;
    this._sendStreamMetadataChanged();
  }

  /** Whether the device can switch call audio between earpiece and loudspeaker. */
  get canSwitchSpeaker(): boolean {
    return this._device.rtc.canRouteAudio;
  }

  /** Switches the loudspeaker; `isSpeakerOn` changes only when the route did. */
  async toggleSpeaker(): Promise<void> {
    const next = !this.isSpeakerOn;
    try {
      await this._device.rtc.setSpeakerphoneOn(next, false);
      this.isSpeakerOn = next;
    } catch (error) {
      log("切换扬声器失败: " + describeError(error));
    }
  }

  /** Turns the camera (the first local video track) on or off; the track keeps running. */
  toggleVideo(): void {
    const track = this._localStream?.getVideoTracks()[0];
    if (!track) return;
    track.enabled = !track.enabled;
    if (track.enabled) {
      this._videoAutoDisabled = false;
      this._videoRestoreNotified = false;
      this._poorSamples = 0;
    }
    this._sendStreamMetadataChanged();
  }

  /** Switches the camera between front and back; false without a camera or when it failed. */
  async switchCamera(): Promise<boolean> {
    const track = this._localStream?.getVideoTracks()[0];
    if (!track) return false;
    try {
      return await this._device.rtc.switchCamera(track);
    } catch (error) {
      log("切换摄像头失败: " + describeError(error));
      return false;
    }
  }

  /** The renderer of the own camera; kept from call to call. */
  get localRenderer(): CallRenderer {
    return (this._localRenderer ??= new CallRenderer());
  }

  /** The renderer of the peer's media; kept from call to call. */
  get remoteRenderer(): CallRenderer {
    return (this._remoteRenderer ??= new CallRenderer());
  }

  /** Detaches and forgets both renderers (the engine's end). */
  disposeRenderers(): void {
    for (const renderer of [this._localRenderer, this._remoteRenderer]) {
      if (!renderer) continue;
      renderer.stream = null;
      renderer.disposed = true;
    }
    this._localRenderer = null;
    this._remoteRenderer = null;
  }

  // Binding

  /** Binds the engine to the session's client and listens to its call events. */
  async init(client: MatrixClient): Promise<void> {
    if (this._initialized && this._client === client) return;
    this._cancelSubscriptions();
    this._client = client;
    this._initialized = true;
    this._listenToCallEvents();
  }

  /**
   * Ends a running call (a hangup to the peer, no summary), releases everything and unbinds the
   * client; the engine is `idle` afterwards.
   */
  dispose(): void {
    const call = this.currentCall;
    if (call && this.state !== "idle" && this.state !== "ended") {
      this._stopRinging();
      this._stopRingback();
      void this._sendHangupOf(call, undefined);
      this._endCall({ writeSummary: false });
    }
    this._teardown();
    this._clock.clearTimeout(this._idleTimer);
    this._idleTimer = null;
    this._earlyCandidates.clear();
    this._cancelSubscriptions();
    this._processedEventIds.clear();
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
    this._processedEventIds.clear();
    this._setState("calling");
    this._setWakeLock(true);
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
      await this._sendPath.checkEncryption(client, room);
      this._requireCurrent(call);
      await this._prepareMedia(call);
      const pc = this._peerConnection!;
      const offer = this._optimized(await pc.createOffer(), call);
      this._requireCurrent(call);
      await pc.setLocalDescription(offer);
      this._requireCurrent(call);
      await this._queueDescription(room, CALL_INVITE, {
        call_id: call.callId,
        party_id: this._partyId(),
        version: 1,
        lifetime: CALL_LIMITS.inviteLifetime,
        call_type: callType,
        offer: { type: offer.type, sdp: offer.sdp },
        sdp_stream_metadata: this._localStreamMetadata(),
      });
      this._requireCurrent(call);
      this._startRingback();
      const ringing = call;
      this._ringTimer = this._clock.setTimeout(() => {
        if (this.state === "calling" && this.currentCall === ringing) void this.hangup();
      }, CALL_LIMITS.ring);
    } catch (error) {
      if (error instanceof StaleCall) return;
      log("发起通话失败: " + describeError(error));
      if (call && this.currentCall !== call) return;
      this._deps.notifications.setInCall(false);
      this._deps.notifications.unsuppressRoom(room.roomId);
      this._setWakeLock(false);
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
    try {
      this._stopRinging();
      this._cancelRingTimer();
      this._setState("connecting");
      await this._prepareMedia(call);
      const pc = this._peerConnection!;
      if (this._pendingRemoteOffer) {
        failure = "answer_offer_failed";
        await pc.setRemoteDescription({
          type: this._pendingRemoteOffer.type as "offer",
          sdp: this._pendingRemoteOffer.sdp,
        });
        failure = "answer_failed";
        this._requireCurrent(call);
        this._remoteDescriptionSet = true;
      }
      await this._drainRemoteCandidates(call, pc);
      const answer = this._optimized(await pc.createAnswer(), call);
      this._requireCurrent(call);
      await pc.setLocalDescription(answer);
      this._requireCurrent(call);
      const room = this._client?.getRoom(call.roomId);
      if (!room) {
        await this.hangup();
        return;
      }
      answerSent = true;
      await this._queueDescription(room, CALL_ANSWER, {
        call_id: call.callId,
        party_id: this._partyId(),
        version: 1,
        answer: { type: answer.type, sdp: answer.sdp },
        sdp_stream_metadata: this._localStreamMetadata(),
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
      await this._hangup(!answerSent && this._peerSpeaksV1 ? reason : null);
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
    const type = this._peerSpeaksV1 ? CALL_REJECT : CALL_HANGUP;
    this._stopRinging();
    this._endReason = reason === "no_answer" ? "missed" : "rejected_by_me";
    this._endCall();
    await this._sendHangupOf(call, reason, type);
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
    this._stopRinging();
    this._stopRingback();
    this._cancelRingTimer();
    this._endReason = this._wasConnected ? "normal" : "cancelled";
    this._endCall();
    if (rejectReason === null) await this._sendHangupOf(call, undefined);
    else await this._sendHangupOf(call, rejectReason, CALL_REJECT);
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
    this._setWakeLock(false);
    this._deps.notifications.setInCall(false);
    this._stopRinging();
    this._stopRingback();
    this._flushIceCandidates();
    this._stopStatsMonitor();
    this.isMuted = false;
    if (this.isSpeakerOn) {
      void this._device.rtc
        .setSpeakerphoneOn(false)
        .catch((error: unknown) => log("关闭扬声器失败: " + describeError(error)));
    }
    this.isSpeakerOn = false;
    this._lowBandwidthMode = false;
    this._goodSamples = 0;
    this._poorSamples = 0;
    this._videoAutoDisabled = false;
    this._videoRestoreNotified = false;
    this._qualityCounters = restingCounters();
    this._wasConnected = false;
    this._connectedAt = null;
    this._endReason = "normal";
    this._setNetworkStatus(RESTING_NETWORK_STATUS);
    this._setState("ended");
    this._teardown();
    this._processedEventIds.clear();
    if (call) {
      this._deps.notifications.suppressRoom(call.roomId, CALL_LIMITS.suppressAfterCall);
      if (reason !== "other_device" && options.writeSummary !== false) {
        void this._sendCallSummary(call, wasConnected, duration, reason);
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
    this._stopConnectivityMonitor();
    this._iceRestartInProgress = false;
    this._reconnectAttempts = 0;
    this._clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._clock.clearTimeout(this._disconnectTimer);
    this._disconnectTimer = null;
    this._stopStatsMonitor();
    if (this._localRenderer) this._localRenderer.stream = null;
    if (this._remoteRenderer) this._remoteRenderer.stream = null;
    this._cancelRingTimer();
    this._clock.clearTimeout(this._connectingTimer);
    this._connectingTimer = null;
    this._clock.clearTimeout(this._candidateFlushTimer);
    this._candidateFlushTimer = null;
    this._pendingLocalCandidates = [];
    this._descriptionQueued = false;
    for (const track of this._localStream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        // A track that cannot stop is released with its stream.
      }
    }
    this._localStream = null;
    for (const track of this._remoteTracks) {
      try {
        track.stop();
      } catch {
        // As above.
      }
    }
    this._remoteTracks = [];
    this._remoteStream = null;
    const pc = this._peerConnection;
    this._peerConnection = null;
    if (pc) {
      pc.onIceCandidate = null;
      pc.onConnectionStateChange = null;
      pc.onIceConnectionStateChange = null;
      pc.onTrack = null;
      void Promise.resolve().then(() => {
        try {
          pc.close();
        } catch {
          // Closing a peer connection that already failed is of no concern.
        }
      });
    }
    this._currentCall = null;
    this._pendingRemoteOffer = null;
    this._pendingRemoteCandidates = [];
    this._remoteDescriptionSet = false;
    this._peerSpeaksV1 = false;
    this._remoteMetadata = {};
  }

  // Media

  /**
   * Readies the renderers and the audio route, captures the local media, starts the foreground
   * service and creates the peer connection.
   */
  private async _prepareMedia(call: CallInfo): Promise<void> {
    void this.localRenderer;
    void this.remoteRenderer;
    this.isSpeakerOn = call.callType === "video";
    this._applyDefaultAudioRoute();
    const stream = await this._device.rtc
      .getUserMedia(captureConstraints(call.callType))
      .catch((error: unknown) => {
        throw new CallMediaError(error);
      });
    if (this.currentCall !== call) {
      for (const track of stream.getTracks()) track.stop();
      throw new StaleCall();
    }
    this._localStream = stream;
    this.localRenderer.stream = stream;
    void this._deps.foreground.start(call.callType === "video");
    await this._createPeerConnection(call);
  }

  /** Loudspeaker (or a Bluetooth headset) for video calls, the earpiece for voice calls. */
  private _applyDefaultAudioRoute(): void {
    const on = this.isSpeakerOn;
    void this._device.rtc
      .setSpeakerphoneOn(on, on)
      .catch((error: unknown) => log("设置音频路由失败: " + describeError(error)));
  }

  /** The configuration of the call's peer connection: TURN of the home server and STUN. */
  async _getIceServers() {
    const client = this._client;
    return iceConfiguration({
      requestTurn: client
        ? () => this._deps.turnServer?.(client) ?? (client.turnServer() as Promise<TurnAnswer>)
        : null,
      cache: this._turnCache,
      now: () => this._clock.now(),
      stunServers: this._deps.stunServers?.() ?? callSettings.stunServers,
      iceTransportPolicy: this._deps.iceTransportPolicy?.() ?? callSettings.iceTransportPolicy,
      log,
    });
  }

  /** The peer connection of the call with the local tracks, their encodings and handlers. */
  async _createPeerConnection(call: CallInfo): Promise<RtcPeerConnection> {
    const configuration = await this._getIceServers();
    this._requireCurrent(call);
    const pc = this._device.rtc.createPeerConnection(configuration);
    this._peerConnection = pc;
    if (this._localStream) pc.addStream(this._localStream);
    await this._applySenderParameters(pc);
    pc.onIceCandidate = (candidate) => {
      if (this._peerConnection === pc) this._bufferIceCandidate(candidate);
    };
    pc.onConnectionStateChange = (state) => {
      if (this._peerConnection === pc) this._onConnectionState(state);
    };
    pc.onIceConnectionStateChange = (state) => {
      if (this._peerConnection !== pc) return;
      if (state === "completed") this._emitQuality("excellent");
      else if (state === "connected") this._emitQuality("good");
      else if (state === "disconnected") this._emitQuality("poor");
    };
    pc.onTrack = (track, streams) => {
      if (this._peerConnection === pc) this._onRemoteTrack(track, streams);
    };
    this._startConnectivityMonitor();
    return pc;
  }

  /** Audio at 32 kbit/s and high priority; video in the selected profile, keeping its frame rate. */
  private async _applySenderParameters(pc: RtcPeerConnection): Promise<void> {
    try {
      for (const sender of pc.getSenders()) {
        const kind = sender.track?.kind;
        if (kind !== "audio" && kind !== "video") continue;
        const parameters = sender.getParameters();
        const encodings =
          parameters.encodings?.length > 0 ? parameters.encodings : [{ ...DEFAULT_ENCODING }];
        if (kind === "audio") {
          parameters.encodings = encodings.map(audioEncoding);
        } else {
          parameters.encodings = encodings.map((e) => videoEncoding(e, this._videoProfile()));
          parameters.degradationPreference = "maintain-framerate";
        }
        await sender.setParameters(parameters);
      }
    } catch (error) {
      log("设置发送参数失败: " + describeError(error));
    }
  }

  private _videoProfile(): VideoProfile {
    return this._lowBandwidthMode ? VIDEO_PROFILES.low : VIDEO_PROFILES.normal;
  }

  /** Applies a profile to the encodings the video senders have. */
  async _updateVideoEncodingParams(profile: VideoProfile): Promise<void> {
    const pc = this._peerConnection;
    if (!pc) return;
    try {
      for (const sender of pc.getSenders()) {
        if (sender.track?.kind !== "video") continue;
        const parameters = sender.getParameters();
        parameters.encodings = (parameters.encodings ?? []).map((e) => videoEncoding(e, profile));
        await sender.setParameters(parameters);
      }
    } catch (error) {
      log("更新视频参数失败: " + describeError(error));
    }
  }

  /** Collects a remote track into the remote stream, which the remote renderer shows. */
  private _onRemoteTrack(track: RtcTrack, streams: RtcStream[]): void {
    this._remoteTracks.push(track);
    const named = streams[0];
    if (named) {
      if (!this._remoteStream) this._remoteStream = named;
      else if (this._remoteStream.id !== named.id) this._remoteStream.addTrack(track);
    } else {
      this._remoteStream ??= this._device.rtc.createStream("remote_" + track.id);
      this._remoteStream.addTrack(track);
    }
    this.remoteRenderer.stream = this._remoteStream;
  }

  /** A description this side created, rewritten for the call before it is set and sent. */
  private _optimized(description: RtcDescription, call: CallInfo): RtcDescription {
    return {
      type: description.type,
      sdp: optimizeSdp(description.sdp, call.callType, this._lowBandwidthMode),
    };
  }

  // Recovery

  /** The peer connection's state: connected, dropped for a moment, or failed. */
  private _onConnectionState(state: RtcConnectionState): void {
    const call = this.currentCall;
    const callee = !call || !call.isOutgoing;
    if (state === "connected") {
      this._clock.clearTimeout(this._disconnectTimer);
      this._disconnectTimer = null;
      this._reconnectAttempts = 0;
      this._clock.clearTimeout(this._reconnectTimer);
      this._reconnectTimer = null;
      if (call && this.state !== "connected") {
        this._setState("connected");
        this._startStatsMonitor();
      }
      this._emitQuality("good");
    } else if (state === "disconnected") {
      this._emitQuality("disconnected");
      if (callee) this._startCalleeFailoverTimer();
      else this._startDisconnectGraceTimer();
    } else if (state === "failed") {
      this._emitQuality("disconnected");
      this._clock.clearTimeout(this._disconnectTimer);
      this._disconnectTimer = null;
      if (callee) this._startCalleeFailoverTimer();
      this._attemptReconnect();
    }
  }

  /** The caller's 5 s wait before it repairs a connection that dropped. */
  private _startDisconnectGraceTimer(): void {
    this._clock.clearTimeout(this._disconnectTimer);
    const call = this.currentCall;
    this._disconnectTimer = this._clock.setTimeout(() => {
      this._disconnectTimer = null;
      if (this.currentCall !== call || !call || !this._peerConnection) return;
      if (this.state === "ended" || this.state === "idle") return;
      this._attemptReconnect();
    }, CALL_LIMITS.disconnectGrace);
  }

  /** The callee's 45 s limit for a call that does not come back. */
  private _startCalleeFailoverTimer(): void {
    this._clock.clearTimeout(this._disconnectTimer);
    const call = this.currentCall;
    this._disconnectTimer = this._clock.setTimeout(() => {
      this._disconnectTimer = null;
      if (!call || this.currentCall !== call) return;
      if (this.state === "ended" || this.state === "idle" || this.state === "connected") return;
      this._endReason = this._wasConnected ? "interrupted" : "failed";
      this._endCall();
      void this._sendHangupOf(call, undefined);
    }, CALL_LIMITS.calleeFailover);
  }

  /** Schedules the next ICE restart (1, 2, 4, 8, 10 s); the sixth attempt ends the call. */
  _attemptReconnect(): void {
    const call = this.currentCall;
    if (!call || !this._peerConnection || this.state === "ended" || this.state === "idle") return;
    const n = this._reconnectAttempts;
    if (n >= CALL_LIMITS.maxReconnectAttempts) {
      this._endReason = this._wasConnected ? "interrupted" : "failed";
      this._endCall();
      void this._sendHangupOf(call, undefined);
      return;
    }
    this._reconnectAttempts = n + 1;
    const delay = Math.min(1000 * 2 ** n, CALL_LIMITS.maxReconnectDelay);
    this._emitQuality("disconnected");
    this._setState("connecting");
    this._clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = this._clock.setTimeout(() => {
      this._reconnectTimer = null;
      if (this.currentCall === call) void this._performIceRestart();
    }, delay);
  }

  /** Watches the device's network types; a switch during a call restarts ICE at once. */
  private _startConnectivityMonitor(): void {
    this._stopConnectivityMonitor();
    try {
      const connectivity = this._device.connectivity;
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
    if (!previous || !this.currentCall || !this._peerConnection) return;
    if (this.state !== "connected" && this.state !== "connecting") return;
    const same = previous.length === types.length && types.every((type) => previous.includes(type));
    if (same || types.length === 0 || types.every((type) => type === "none")) return;
    this._clock.clearTimeout(this._disconnectTimer);
    this._disconnectTimer = null;
    if (this._iceRestartInProgress || this._reconnectTimer) return;
    void this._performIceRestart();
  }

  /** A fresh offer with new ICE credentials, sent as an invite of the running call. */
  async _performIceRestart(): Promise<void> {
    const pc = this._peerConnection;
    const call = this.currentCall;
    if (!pc || !call || this.state === "ended" || this.state === "idle") return;
    if (this._iceRestartInProgress) return;
    this._iceRestartInProgress = true;
    try {
      if (call.callType === "video" && !this._lowBandwidthMode) await this._switchToLowBandwidth();
      this._requireCurrent(call);
      pc.restartIce();
      const offer = this._optimized(await pc.createOffer({ iceRestart: true }), call);
      this._requireCurrent(call);
      await pc.setLocalDescription(offer);
      this._remoteDescriptionSet = false;
      const room = this._client?.getRoom(call.roomId);
      if (!room) throw new Error("The call's room is gone");
      // A peer of version 1 takes a second invite for a new call; it renegotiates instead.
      const description = { type: offer.type, sdp: offer.sdp };
      const v1 = this._peerSpeaksV1;
      await this._sendCallEventFast(room, v1 ? CALL_NEGOTIATE : CALL_INVITE, {
        call_id: call.callId,
        party_id: this._partyId(),
        version: 1,
        lifetime: CALL_LIMITS.inviteLifetime,
        ...(v1
          ? { description, sdp_stream_metadata: this._localStreamMetadata() }
          : { offer: description }),
      });
    } catch (error) {
      if (!(error instanceof StaleCall) && this.currentCall === call) {
        log("ICE 重启失败: " + describeError(error));
        this._iceRestartInProgress = false;
        this._attemptReconnect();
      }
    } finally {
      if (this.currentCall === call) this._iceRestartInProgress = false;
    }
  }

  // Quality

  /** Reads the statistics every 2 s while the call is connected. */
  private _startStatsMonitor(): void {
    this._stopStatsMonitor();
    this._goodSamples = 0;
    this._poorSamples = 0;
    const timer = this._clock.setInterval(() => {
      const pc = this._peerConnection;
      if (!pc || this.state !== "connected") {
        this._clock.clearInterval(timer);
        if (this._statsTimer === timer) this._statsTimer = null;
        return;
      }
      void pc
        .getStats()
        .then((report) => {
          if (this._peerConnection === pc) return this._evaluateNetworkQuality(report);
        })
        .catch((error: unknown) => log("读取通话统计失败: " + describeError(error)));
    }, QUALITY_LIMITS.intervalMs);
    this._statsTimer = timer;
  }

  private _stopStatsMonitor(): void {
    this._clock.clearInterval(this._statsTimer);
    this._statsTimer = null;
  }

  /** Judges one statistics report: status, quality, and the adaptation of a video call. */
  async _evaluateNetworkQuality(report: Parameters<typeof evaluateStats>[0]): Promise<void> {
    const sample = evaluateStats(report, this._qualityCounters);
    const { uplinkWeak, downlinkWeak } = sample;
    this._setNetworkStatus({ uplinkWeak, downlinkWeak });
    const video = this.currentCall?.callType === "video";
    if (uplinkWeak || downlinkWeak) {
      this._goodSamples = 0;
      this._emitQuality("poor");
      if (!video) return;
      if (!this._lowBandwidthMode) {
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
    this._emitQuality(
      rtt !== null && rtt < QUALITY_LIMITS.excellentRoundTrip && sample.clean
        ? "excellent"
        : "good",
    );
    if (this._lowBandwidthMode && this._goodSamples >= QUALITY_LIMITS.normalProfileAfterClean) {
      await this._switchToNormalBandwidth();
    }
  }

  async _switchToLowBandwidth(): Promise<void> {
    if (this._lowBandwidthMode) return;
    this._lowBandwidthMode = true;
    await this._updateVideoEncodingParams(VIDEO_PROFILES.low);
  }

  async _switchToNormalBandwidth(): Promise<void> {
    if (!this._lowBandwidthMode) return;
    this._lowBandwidthMode = false;
    await this._updateVideoEncodingParams(VIDEO_PROFILES.normal);
    if (this._videoAutoDisabled && !this._videoRestoreNotified) {
      this._videoRestoreNotified = true;
      this._noticeStream?.emit("video_can_restore");
    }
  }

  /** Turns the enabled cameras off to keep the voice going. */
  private _autoDisableVideo(): void {
    const tracks = this._localStream?.getVideoTracks().filter((track) => track.enabled) ?? [];
    this._videoAutoDisabled = true;
    this._videoRestoreNotified = false;
    if (tracks.length === 0) return;
    for (const track of tracks) track.enabled = false;
    this._sendStreamMetadataChanged();
    this._noticeStream?.emit("video_auto_disabled");
  }

  private _emitQuality(quality: ConnectionQuality): void {
    this._qualityStream?.emit(quality);
  }

  private _setNetworkStatus(status: NetworkStatus): void {
    const previous = this._networkStatus;
    this._networkStatus = status;
    if (
      previous.uplinkWeak !== status.uplinkWeak ||
      previous.downlinkWeak !== status.downlinkWeak
    ) {
      this._networkStatusStream?.emit(status);
    }
  }

  private async _drainRemoteCandidates(call: CallInfo, pc: RtcPeerConnection): Promise<void> {
    const waiting = this._pendingRemoteCandidates;
    this._pendingRemoteCandidates = [];
    for (const candidate of waiting) {
      try {
        await pc.addIceCandidate(candidate);
      } catch (error) {
        log("添加候选失败: " + describeError(error));
      }
      this._requireCurrent(call);
    }
  }

  // Ringing, ringback, wake lock

  private _startRinging(call: CallInfo): void {
    const device = this._device;
    void device.sounds.playRingtone().catch((error: unknown) => {
      log("播放铃声失败: " + describeError(error));
    });
    void (async () => {
      try {
        this._hasVibrator ??= await device.vibrator.hasVibrator();
        if (this._hasVibrator && this.currentCall === call && this.state === "ringing") {
          await device.vibrator.vibrate(RING_VIBRATION);
        }
      } catch (error) {
        log("振动失败: " + describeError(error));
      }
    })();
    this._cancelRingTimer();
    this._ringTimer = this._clock.setTimeout(() => {
      if (this.state === "ringing" && this.currentCall === call) {
        void this.reject({ reason: "no_answer" });
      }
    }, CALL_LIMITS.ring);
  }

  private _stopRinging(): void {
    const device = this._device;
    void device.vibrator.cancel().catch(() => undefined);
    void device.sounds.stopRingtone().catch(() => undefined);
  }

  private _startRingback(): void {
    this._stopRingback();
    const token = ++this._ringbackToken;
    void this._device.sounds
      .playLoop(RINGBACK_ASSET, RINGBACK_VOLUME)
      .then((player) => {
        if (token === this._ringbackToken) this._ringbackPlayer = player;
        else void player.stop().catch(() => undefined);
      })
      .catch((error: unknown) => log("播放回铃音失败: " + describeError(error)));
  }

  private _stopRingback(): void {
    this._ringbackToken++;
    const player = this._ringbackPlayer;
    this._ringbackPlayer = null;
    void player?.stop().catch(() => undefined);
  }

  private _cancelRingTimer(): void {
    this._clock.clearTimeout(this._ringTimer);
    this._ringTimer = null;
  }

  private _setWakeLock(on: boolean): void {
    const wakeLock = this._device.wakeLock;
    void (on ? wakeLock.enable() : wakeLock.disable()).catch((error: unknown) =>
      log("屏幕常亮设置失败: " + describeError(error)),
    );
  }

  // Sending

  private _partyId(): string {
    return this._client?.getDeviceId() ?? "";
  }

  _sendCallEventFast(room: Room, type: string, content: Record<string, unknown>): Promise<void> {
    return this._sendPath._sendCallEventFast(room, type, content);
  }

  /**
   * Sends the call's invite or answer on the fast path; local candidates gathered meanwhile
   * follow it in the room's queue, so the peer sees the description before its candidates.
   */
  private async _queueDescription(
    room: Room,
    type: string,
    content: Record<string, unknown>,
  ): Promise<void> {
    const sending = this._sendCallEventFast(room, type, content);
    this._descriptionQueued = true;
    if (this._pendingLocalCandidates.length > 0) this._armCandidateFlush();
    await sending;
  }

  /** This side's stream as `sdp_stream_metadata` describes it: purpose, mute and camera. */
  private _localStreamMetadata(): Record<string, StreamMetadata> | undefined {
    const stream = this._localStream;
    if (!stream) return undefined;
    return {
      [stream.id]: {
        purpose: USERMEDIA_PURPOSE,
        audio_muted: this.isMuted,
        video_muted: !this.isVideoEnabled,
      },
    };
  }

  /** Tells the peer this side's mute and camera state after a change. */
  private _sendStreamMetadataChanged(): void {
    const call = this.currentCall;
    const metadata = this._localStreamMetadata();
    if (!call || !metadata || !this._client?.getRoom(call.roomId)) return;
    void this._sendPath
      .ordinarySend(call.roomId, CALL_STREAM_METADATA_CHANGED, {
        call_id: call.callId,
        party_id: this._partyId(),
        version: 1,
        sdp_stream_metadata: metadata,
      })
      .catch((error: unknown) => log("发送媒体状态失败: " + describeError(error)));
  }

  /** A hangup (or reject) of the call through the ordinary send; skipped when the room is gone. */
  private async _sendHangupOf(
    call: CallInfo,
    reason: string | undefined,
    type: string = CALL_HANGUP,
  ): Promise<void> {
    if (!this._client?.getRoom(call.roomId)) return;
    const content: Record<string, unknown> = {
      call_id: call.callId,
      party_id: this._partyId(),
      version: 1,
    };
    if (reason !== undefined) content.reason = reason;
    try {
      await this._sendPath.ordinarySend(call.roomId, type, content);
    } catch (error) {
      log("发送挂断失败: " + describeError(error));
    }
  }

  _bufferIceCandidate(candidate: RtcCandidate): void {
    this._pendingLocalCandidates.push({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? "",
      sdpMLineIndex: candidate.sdpMLineIndex ?? 0,
    });
    if (this._descriptionQueued) this._armCandidateFlush();
  }

  private _armCandidateFlush(): void {
    if (this._candidateFlushTimer) return;
    this._candidateFlushTimer = this._clock.setTimeout(
      () => this._flushIceCandidates(),
      CALL_LIMITS.candidateBatch,
    );
  }

  /** Sends the gathered local candidates as one `m.call.candidates` (one retry). */
  _flushIceCandidates(): void {
    this._clock.clearTimeout(this._candidateFlushTimer);
    this._candidateFlushTimer = null;
    const call = this.currentCall;
    const client = this._client;
    if (!call || !client || !this._descriptionQueued || this._pendingLocalCandidates.length === 0) {
      return;
    }
    const candidates = this._pendingLocalCandidates;
    this._pendingLocalCandidates = [];
    if (!client.getRoom(call.roomId)) return;
    const content = {
      call_id: call.callId,
      party_id: this._partyId(),
      version: 1,
      candidates,
    };
    const txnId = client.makeTxnId();
    void this._sendPath
      .ordinarySend(call.roomId, CALL_CANDIDATES, content, txnId)
      .catch(() => this._sendPath.ordinarySend(call.roomId, CALL_CANDIDATES, content, txnId))
      .catch((error: unknown) => log("发送候选失败: " + describeError(error)));
  }

  _stashEarlyCandidates(callId: string, sender: string, roomId: string, candidates: unknown[]) {
    this._earlyCandidates.stash(callId, sender, roomId, candidates);
  }

  _takeEarlyCandidates(callId: string) {
    return this._earlyCandidates.take(callId);
  }

  _clearEarlyCandidates(): void {
    this._earlyCandidates.clear();
  }

  /** Writes this side's `com.quorvik.call_summary` of an ended call. */
  async _sendCallSummary(
    call: CallInfo,
    wasConnected: boolean,
    duration: number,
    reason: CallEndReason,
  ): Promise<void> {
    const client = this._client;
    if (!client?.getRoom(call.roomId)) return;
    try {
      const content = buildCallSummary(
        this._deps.texts(),
        call,
        client.getUserId() ?? "",
        wasConnected,
        duration,
        reason,
      );
      await this._sendPath.ordinarySend(
        call.roomId,
        CALL_SUMMARY,
        content as unknown as Record<string, unknown>,
      );
    } catch (error) {
      log("发送通话记录失败: " + describeError(error));
    }
  }

  // Intake

  _listenToCallEvents(): void {
    this._cancelSubscriptions();
    const client = this._client;
    if (!client) return;
    const onTimeline = (
      event: MatrixEvent,
      _room: Room | undefined,
      toStartOfTimeline: boolean | undefined,
      _removed: boolean,
      data: IRoomTimelineData,
    ) => {
      if (toStartOfTimeline || !data?.liveEvent) return;
      void this._onLiveEvent(client, event);
    };
    const onSync = (state: SyncState) => {
      if (state !== SyncState.Syncing && state !== SyncState.Prepared) return;
      void this._scanCallEventsAfterSync().catch((error: unknown) =>
        log("通话事件扫描失败: " + describeError(error)),
      );
    };
    client.on(RoomEvent.Timeline, onTimeline);
    client.on(ClientEvent.Sync, onSync);
    this._eventSubscription = { cancel: () => client.off(RoomEvent.Timeline, onTimeline) };
    this._syncSubscription = { cancel: () => client.off(ClientEvent.Sync, onSync) };
  }

  private _cancelSubscriptions(): void {
    this._eventSubscription?.cancel();
    this._syncSubscription?.cancel();
    this._eventSubscription = null;
    this._syncSubscription = null;
  }

  /** The call event's type once decrypted, or null when it is no call event to look at. */
  private async _callEventType(client: MatrixClient, event: MatrixEvent): Promise<string | null> {
    try {
      await client.decryptEventIfNeeded(event);
    } catch {
      return null;
    }
    const type = event.getType();
    if (!CALL_EVENT_TYPES.has(type)) return null;
    // In an encrypted room a call event that came in clear was not sent by a member's client.
    const room = client.getRoom(event.getRoomId() ?? "");
    if (room?.hasEncryptionStateEvent() && !event.isEncrypted()) return null;
    return type;
  }

  /** Whether the own-sender rule lets the event through (own echoes and own offers do not). */
  private _passesOwnSenderRule(client: MatrixClient, event: MatrixEvent, type: string): boolean {
    if (event.getSender() !== client.getUserId()) return true;
    if (event.getContent().party_id === client.getDeviceId()) return false;
    return !_isOwnSenderIgnoredType(type);
  }

  private async _onLiveEvent(client: MatrixClient, event: MatrixEvent): Promise<void> {
    const id = event.getId();
    if (!id || this._processedEventIds.has(id)) return;
    const type = await this._callEventType(client, event);
    if (!type || client !== this._client || this._processedEventIds.has(id)) return;
    if (!this._passesOwnSenderRule(client, event, type)) return;
    this._processedEventIds.add(id);
    this._routeCallEvent(event);
  }

  async _scanCallEventsAfterSync(): Promise<void> {
    const client = this._client;
    if (!client) return;
    const call = this.currentCall;
    if (!call || this.state === "idle" || this.state === "ended") {
      for (const room of client.getRooms()) {
        if (room.getMyMembership() !== "join") continue;
        if (!this._deps.directPartner(client, room)) continue;
        await this._scanRoomForCallEvents(room, { inviteOnly: true });
      }
      return;
    }
    const room = client.getRoom(call.roomId);
    if (room) await this._scanRoomForCallEvents(room, { callId: call.callId });
  }

  /**
   * Routes the call events among the room's 20 newest that were not routed yet, oldest first.
   * An invite followed there by an answer, hangup or reject of its call is not routed: that call
   * was settled already.
   */
  async _scanRoomForCallEvents(
    room: Room,
    options: { callId?: string; inviteOnly?: boolean } = {},
  ): Promise<void> {
    const client = this._client;
    if (!client) return;
    const events = room.getLiveTimeline().getEvents().slice(-CALL_LIMITS.scannedEvents);
    const typed: { event: MatrixEvent; type: string }[] = [];
    for (const event of events) {
      const id = event.getId();
      if (!id || this._processedEventIds.has(id)) continue;
      const type = await this._callEventType(client, event);
      if (type) typed.push({ event, type });
    }
    if (client !== this._client) return;
    typed.forEach(({ event, type }, index) => {
      const id = event.getId()!;
      if (this._processedEventIds.has(id)) return;
      if (!this._passesOwnSenderRule(client, event, type)) return;
      if (options.inviteOnly && type !== CALL_INVITE) return;
      const callId = event.getContent().call_id;
      if (options.callId !== undefined && callId !== options.callId) return;
      if (type === CALL_INVITE && typed.slice(index + 1).some((later) => settles(later, callId))) {
        return;
      }
      this._processedEventIds.add(id);
      this._routeCallEvent(event);
    });
  }

  _routeCallEvent(event: MatrixEvent): void {
    const fail = (what: string) => (error: unknown) => log(what + describeError(error));
    switch (event.getType()) {
      case CALL_INVITE:
        void this._handleIncomingCall(event).catch(fail("处理来电失败: "));
        break;
      case CALL_ANSWER:
        void this._handleCallAnswer(event).catch(fail("处理应答失败: "));
        break;
      case CALL_CANDIDATES:
        void this._handleIceCandidates(event).catch(fail("处理候选失败: "));
        break;
      case CALL_HANGUP:
      case CALL_REJECT:
        try {
          this._handleCallHangup(event);
        } catch (error) {
          fail("处理挂断失败: ")(error);
        }
        break;
      case CALL_NEGOTIATE:
        void this._handleNegotiate(event).catch(fail("处理重新协商失败: "));
        break;
      case CALL_STREAM_METADATA_CHANGED:
      case CALL_STREAM_METADATA_CHANGED_UNSTABLE:
        this._handleStreamMetadataChanged(event);
        break;
      case CALL_SELECT_ANSWER: {
        const content = event.getContent();
        log(`select_answer: ${String(content.call_id)} ${String(content.selected_party_id)}`);
        break;
      }
    }
  }

  // Handlers

  /** Whether an event of the current call comes from where the call lives. */
  private _isFromCallRoom(event: MatrixEvent, call: CallInfo): boolean {
    return event.getRoomId() === call.roomId;
  }

  /**
   * The checks an invite passes before it can ring or be answered busy: not from the own user,
   * with a call id and an offer, addressed to this user, within its lifetime by the server's
   * age, and sent by the partner of a joined direct chat.
   */
  private _isRingableInvite(client: MatrixClient, event: MatrixEvent): boolean {
    const sender = event.getSender();
    const content = event.getContent();
    if (!sender || sender === client.getUserId()) return false;
    if (typeof content.call_id !== "string" || !content.call_id) return false;
    if (!description(content.offer)) return false;
    if (typeof content.invitee === "string" && content.invitee !== client.getUserId()) return false;
    if (event.getLocalAge() > inviteLifetime(content.lifetime)) return false;
    const room = client.getRoom(event.getRoomId() ?? "");
    if (!room || room.getMyMembership() !== "join") return false;
    return this._deps.directPartner(client, room) === sender;
  }

  /**
   * Whether the room's timeline holds, after the invite, an answer, hangup or reject of its
   * call: the events of one sync can reach the handlers out of order, and a call answered
   * elsewhere or already hung up must not ring.
   */
  private async _isSettledInTimeline(
    client: MatrixClient,
    invite: MatrixEvent,
    callId: string,
  ): Promise<boolean> {
    const events =
      client
        .getRoom(invite.getRoomId() ?? "")
        ?.getLiveTimeline()
        .getEvents() ?? [];
    const index = events.findIndex((event) => event.getId() === invite.getId());
    if (index < 0) return false;
    for (const event of events.slice(index + 1)) {
      const type = await this._callEventType(client, event);
      if (type && settles({ event, type }, callId)) return true;
    }
    return false;
  }

  async _handleIncomingCall(event: MatrixEvent): Promise<void> {
    const client = this._client;
    if (!client) return;
    const content = event.getContent();
    const callId = content.call_id;
    if (
      typeof callId === "string" &&
      (callId === this._lastEndedCallId || this._endedCallIds.has(callId))
    ) {
      return;
    }
    const running = this.currentCall;
    if (this.state !== "idle" && this.state !== "ended" && running && callId === running.callId) {
      await this._handleRenegotiation(event);
      return;
    }
    if (!this._isRingableInvite(client, event)) return;
    if (await this._isSettledInTimeline(client, event, callId)) return;
    if (client !== this._client || this._endedCallIds.has(callId)) return;
    const sender = event.getSender()!;
    const roomId = event.getRoomId()!;
    const current = this.currentCall;
    if (this.state !== "idle" && this.state !== "ended") {
      const glare =
        this.state === "calling" &&
        current?.isOutgoing === true &&
        current.roomId === roomId &&
        current.peerUserId === sender;
      if (!glare) {
        this._sendBusy(event);
        return;
      }
      // Glare: the lesser call id wins on both sides.
      if (current.callId <= callId) return;
      this._cancelOutgoingForGlare();
    }
    if (this._deps.isBlocked(sender)) {
      this._sendBusy(event);
      return;
    }
    try {
      const room = client.getRoom(roomId)!;
      const offer = description(content.offer)!;
      const call: CallInfo = {
        callId,
        roomId,
        peerUserId: sender,
        peerDisplayName: this._deps.displayName(sender, room),
        callType: inviteCallType(content),
        isOutgoing: false,
      };
      this._currentCall = call;
      this._pendingRemoteOffer = offer;
      this._peerSpeaksV1 = speaksVersion1(content.version);
      this._remoteMetadata = streamMetadataOf(content.sdp_stream_metadata);
      const early = this._takeEarlyCandidates(callId);
      if (early && early.sender === sender && early.roomId === roomId) {
        for (const candidate of early.candidates) {
          if (this._pendingRemoteCandidates.length >= CALL_LIMITS.pendingRemoteCandidates) break;
          this._pendingRemoteCandidates.push(candidate);
        }
      }
      this._deps.notifications.suppressRoom(roomId, CALL_LIMITS.suppressDuringCall);
      this._setState("ringing");
      this._setWakeLock(true);
      this._deps.notifications.setInCall(true);
      this._startRinging(call);
      this.onIncomingCall?.(call);
    } catch (error) {
      log("来电处理失败: " + describeError(error));
      this._deps.notifications.setInCall(false);
      this._deps.notifications.unsuppressRoom(roomId);
    }
  }

  /** Answers an invite that finds this side in another call: busy. */
  _sendBusy(event: MatrixEvent): void {
    const callId = event.getContent().call_id;
    const roomId = event.getRoomId();
    if (typeof callId !== "string" || !roomId) return;
    const type = speaksVersion1(event.getContent().version) ? CALL_REJECT : CALL_HANGUP;
    void this._sendPath
      .ordinarySend(roomId, type, {
        call_id: callId,
        party_id: this._partyId(),
        version: 1,
        reason: "user_busy",
      })
      .catch(() => undefined);
  }

  /** Withdraws the own outgoing call in favour of the peer's: no end, no summary. */
  _cancelOutgoingForGlare(): void {
    const call = this.currentCall;
    this._stopRingback();
    this._cancelRingTimer();
    if (call && this._client?.getRoom(call.roomId)) {
      void this._sendPath
        .ordinarySend(call.roomId, CALL_HANGUP, {
          call_id: call.callId,
          party_id: this._partyId(),
          version: 1,
          reason: "glare_yield",
        })
        .catch(() => undefined);
    }
    this._deps.notifications.setInCall(false);
    this._setWakeLock(false);
    this._teardown();
    this._setState("idle");
  }

  async _handleCallAnswer(event: MatrixEvent): Promise<void> {
    const call = this.currentCall;
    const content = event.getContent();
    if (!call || content.call_id !== call.callId || !this._isFromCallRoom(event, call)) return;
    const sender = event.getSender();
    if (sender === this._client?.getUserId()) {
      if (this.state === "ringing") {
        this._stopRinging();
        this._endReason = "other_device";
        this._endCall();
      }
      return;
    }
    if (sender !== call.peerUserId) return;
    const answer = description(content.answer);
    if (!answer || this._remoteDescriptionSet) return;
    this._peerSpeaksV1 = speaksVersion1(content.version);
    this._updateRemoteMetadata(content.sdp_stream_metadata);
    this._cancelRingTimer();
    this._stopRingback();
    if (this.state === "calling") this._setState("connecting");
    const pc = this._peerConnection;
    if (!pc) return;
    this._remoteDescriptionSet = true;
    try {
      await pc.setRemoteDescription({ type: answer.type as "answer", sdp: answer.sdp });
    } catch (error) {
      if (this._peerConnection === pc) this._remoteDescriptionSet = false;
      throw error;
    }
    if (this.currentCall !== call) return;
    await this._drainRemoteCandidates(call, pc).catch((error: unknown) => {
      if (!(error instanceof StaleCall)) throw error;
    });
  }

  async _handleIceCandidates(event: MatrixEvent): Promise<void> {
    const sender = event.getSender();
    if (!sender || sender === this._client?.getUserId()) return;
    const content = event.getContent();
    const callId = content.call_id;
    const candidates = content.candidates;
    if (typeof callId !== "string" || !Array.isArray(candidates)) return;
    const call = this.currentCall;
    if (!call || callId !== call.callId) {
      this._stashEarlyCandidates(callId, sender, event.getRoomId() ?? "", candidates);
      return;
    }
    if (!this._isFromCallRoom(event, call) || sender !== call.peerUserId) return;
    for (const entry of candidates) {
      const candidate = candidateOf(entry);
      if (!candidate) {
        log("跳过无效候选");
        continue;
      }
      if (this.currentCall !== call) return;
      const pc = this._peerConnection;
      if (pc && this._remoteDescriptionSet) {
        try {
          await pc.addIceCandidate(candidate);
        } catch (error) {
          log("添加候选失败: " + describeError(error));
        }
      } else if (this._pendingRemoteCandidates.length < CALL_LIMITS.pendingRemoteCandidates) {
        this._pendingRemoteCandidates.push(candidate);
      }
    }
  }

  _handleCallHangup(event: MatrixEvent): void {
    const call = this.currentCall;
    const content = event.getContent();
    if (!call || content.call_id !== call.callId || !this._isFromCallRoom(event, call)) return;
    const reason = typeof content.reason === "string" ? content.reason : "normal";
    const sender = event.getSender();
    if (sender === this._client?.getUserId()) {
      if (this.state === "connected" || this.state === "connecting") return;
      this._endReason = "other_device";
    } else if (sender === call.peerUserId) {
      // A reject says the peer declined, also from clients that give it no reason.
      const peerReason =
        event.getType() === CALL_REJECT && typeof content.reason !== "string"
          ? "user_rejected"
          : reason;
      this._endReason = this._wasConnected ? "normal" : reasonOfPeerHangup(peerReason);
    } else {
      return;
    }
    this._endCall();
  }

  /**
   * A re-invite of the running call by its peer (an ICE restart): the offer is applied and
   * answered on the fast path, without ringing.
   */
  async _handleRenegotiation(event: MatrixEvent): Promise<void> {
    const call = this.currentCall;
    if (!call || !this._isFromCallRoom(event, call) || event.getSender() !== call.peerUserId) {
      return;
    }
    const offer = description(event.getContent().offer);
    if (!offer || !this._peerConnection) return;
    const answer = await this._applyRemoteRenegotiationOffer(offer);
    const room = this._client?.getRoom(call.roomId);
    if (!answer || !room || this.currentCall !== call) return;
    this._updateRemoteMetadata(event.getContent().sdp_stream_metadata);
    await this._sendCallEventFast(room, CALL_ANSWER, {
      call_id: call.callId,
      party_id: this._partyId(),
      version: 1,
      answer,
      sdp_stream_metadata: this._localStreamMetadata(),
    });
  }

  async _handleNegotiate(event: MatrixEvent): Promise<void> {
    const call = this.currentCall;
    const content = event.getContent();
    if (!call || content.call_id !== call.callId || !this._peerConnection) return;
    if (!this._isFromCallRoom(event, call) || event.getSender() !== call.peerUserId) return;
    const desc = description(content.description);
    if (!desc) return;
    if (desc.type === "offer") {
      const answer = await this._applyRemoteRenegotiationOffer(desc);
      if (!answer || this.currentCall !== call || !this._client?.getRoom(call.roomId)) return;
      this._updateRemoteMetadata(content.sdp_stream_metadata);
      await this._sendPath.ordinarySend(call.roomId, CALL_NEGOTIATE, {
        call_id: call.callId,
        party_id: this._partyId(),
        version: content.version ?? 1,
        lifetime: CALL_LIMITS.inviteLifetime,
        description: answer,
        sdp_stream_metadata: this._localStreamMetadata(),
      });
    } else if (desc.type === "answer") {
      const pc = this._peerConnection;
      await pc.setRemoteDescription({ type: "answer", sdp: desc.sdp });
      if (this.currentCall !== call) return;
      this._remoteDescriptionSet = true;
      this._updateRemoteMetadata(content.sdp_stream_metadata);
      // Candidates of the peer's restarted ICE waited for its answer.
      await this._drainRemoteCandidates(call, pc).catch((error: unknown) => {
        if (!(error instanceof StaleCall)) throw error;
      });
    }
  }

  /** The peer's mute or camera changed. */
  _handleStreamMetadataChanged(event: MatrixEvent): void {
    const call = this.currentCall;
    const content = event.getContent();
    if (!call || content.call_id !== call.callId || !this._isFromCallRoom(event, call)) return;
    if (event.getSender() !== call.peerUserId) return;
    this._updateRemoteMetadata(content.sdp_stream_metadata);
  }

  /** Takes the peer's stream metadata in; the call screen redraws with the remote renderer. */
  private _updateRemoteMetadata(value: unknown): void {
    const metadata = streamMetadataOf(value);
    if (Object.keys(metadata).length === 0) return;
    this._remoteMetadata = { ...this._remoteMetadata, ...metadata };
    if (this._remoteRenderer) this._remoteRenderer.stream = this._remoteStream;
  }

  /** Applies a re-offer of the peer; the caller's own pending offer wins a collision. */
  async _applyRemoteRenegotiationOffer(offer: {
    type: string;
    sdp: string;
  }): Promise<{ type: string; sdp: string } | null> {
    const pc = this._peerConnection;
    const call = this.currentCall;
    if (!pc || !call) return null;
    if (this._iceRestartInProgress || pc.signalingState === "have-local-offer") {
      if (call.isOutgoing) return null;
      this._clock.clearTimeout(this._reconnectTimer);
      this._reconnectTimer = null;
    }
    if (pc.signalingState === "have-local-offer") {
      try {
        await pc.setLocalDescription({ type: "rollback", sdp: "" });
      } catch (error) {
        log("回滚本地 offer 失败: " + describeError(error));
      }
    }
    await pc.setRemoteDescription({ type: "offer", sdp: offer.sdp });
    this._remoteDescriptionSet = true;
    const answer = this._optimized(await pc.createAnswer(), call);
    await pc.setLocalDescription(answer);
    return { type: answer.type, sdp: answer.sdp };
  }

  private _requireCurrent(call: CallInfo): void {
    if (this.currentCall !== call) throw new StaleCall();
  }
}

/** Whether a scanned event answers or ends the call of `callId`. */
function settles(later: { event: MatrixEvent; type: string }, callId: unknown): boolean {
  return (
    (later.type === CALL_ANSWER || later.type === CALL_HANGUP || later.type === CALL_REJECT) &&
    later.event.getContent().call_id === callId
  );
}

/** The call an operation worked on ended while it waited. */
class StaleCall extends Error {
  constructor() {
    super("The call ended meanwhile");
    this.name = "StaleCall";
  }
}
