import type {
  RtcCandidate,
  RtcConnectionState,
  RtcDescription,
  RtcPeerConnection,
  RtcStream,
  RtcTrack,
} from "../../platform/rtc";
import { describeError, log } from "../utils/log";
import type { CallContext } from "./callContext";
import type { WireCandidate } from "./callDelivery";
import {
  CallRenderer,
  DEFAULT_ENCODING,
  TurnCache,
  VIDEO_PROFILES,
  audioEncoding,
  callSettings,
  iceConfiguration,
  videoEncoding,
  type TurnAnswer,
  type VideoProfile,
} from "./callMedia";
import {
  CALL_LIMITS,
  CallMediaError,
  StaleCall,
  captureConstraints,
  streamMetadataOf,
} from "./callRules";
import { optimizeSdp } from "./sdp";
import { USERMEDIA_PURPOSE, type CallInfo, type StreamMetadata } from "./callTypes";

/** What the media session reports of its peer connection, handled by the other parts. */
export interface CallMediaHooks {
  /** A local ICE candidate was gathered. */
  onIceCandidate(candidate: RtcCandidate): void;
  onConnectionState(state: RtcConnectionState): void;
  /** The peer connection is set up: the watch of the device's network starts. */
  onPeerConnection(): void;
}

/**
 * The media session of the current call: the local capture and the audio route, the one peer
 * connection with its ICE servers, sender encodings and video profile, the peer's tracks and
 * stream metadata, the renderers of both sides, and what the peer connection was told of the
 * peer so far (its offer, candidates waiting for the remote description).
 */
export class CallMediaSession {
  isMuted = false;
  isSpeakerOn = false;
  _peerConnection: RtcPeerConnection | null = null;
  _localStream: RtcStream | null = null;
  _remoteStream: RtcStream | null = null;
  private _remoteTracks: RtcTrack[] = [];
  /** The peer's streams as its last `sdp_stream_metadata` described them. */
  private _remoteMetadata: Record<string, StreamMetadata> = {};
  private _localRenderer: CallRenderer | null = null;
  private _remoteRenderer: CallRenderer | null = null;
  readonly _turnCache = new TurnCache();
  _lowBandwidthMode = false;
  _pendingRemoteOffer: { type: string; sdp: string } | null = null;
  _pendingRemoteCandidates: WireCandidate[] = [];
  _remoteDescriptionSet = false;

  constructor(
    private readonly ctx: CallContext,
    private readonly hooks: CallMediaHooks,
  ) {}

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

  /** Flips the microphone of the local stream; false when there is no audio track to flip. */
  toggleMute(): boolean {
    const track = this._localStream?.getAudioTracks()[0];
    if (!track) return false;
    this.isMuted = !this.isMuted;
    track.enabled = !this.isMuted;
    return true;
  }

  /** Whether the device can switch call audio between earpiece and loudspeaker. */
  get canSwitchSpeaker(): boolean {
    return this.ctx.device.rtc.canRouteAudio;
  }

  /** Switches the loudspeaker; `isSpeakerOn` changes only when the route did. */
  async toggleSpeaker(): Promise<void> {
    const next = !this.isSpeakerOn;
    try {
      await this.ctx.device.rtc.setSpeakerphoneOn(next, false);
      this.isSpeakerOn = next;
    } catch (error) {
      log("切换扬声器失败: " + describeError(error));
    }
  }

  /** Turns the camera (the first local video track) on or off: its new state, null without one. */
  toggleVideo(): boolean | null {
    const track = this._localStream?.getVideoTracks()[0];
    if (!track) return null;
    track.enabled = !track.enabled;
    return track.enabled;
  }

  /** Switches the camera between front and back; false without a camera or when it failed. */
  async switchCamera(): Promise<boolean> {
    const track = this._localStream?.getVideoTracks()[0];
    if (!track) return false;
    try {
      return await this.ctx.device.rtc.switchCamera(track);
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

  /**
   * Readies the renderers and the audio route, captures the local media, starts the foreground
   * service and creates the peer connection.
   */
  async _prepareMedia(call: CallInfo): Promise<void> {
    void this.localRenderer;
    void this.remoteRenderer;
    this.isSpeakerOn = call.callType === "video";
    this._applyDefaultAudioRoute();
    const stream = await this.ctx.device.rtc
      .getUserMedia(captureConstraints(call.callType))
      .catch((error: unknown) => {
        throw new CallMediaError(error);
      });
    if (this.ctx.currentCall !== call) {
      for (const track of stream.getTracks()) track.stop();
      throw new StaleCall();
    }
    this._localStream = stream;
    this.localRenderer.stream = stream;
    void this.ctx.deps.foreground.start(call.callType === "video");
    await this._createPeerConnection(call);
  }

  /** Loudspeaker (or a Bluetooth headset) for video calls, the earpiece for voice calls. */
  private _applyDefaultAudioRoute(): void {
    const on = this.isSpeakerOn;
    void this.ctx.device.rtc
      .setSpeakerphoneOn(on, on)
      .catch((error: unknown) => log("设置音频路由失败: " + describeError(error)));
  }

  /** The configuration of the call's peer connection: TURN of the home server and STUN. */
  async _getIceServers() {
    const client = this.ctx.client;
    const deps = this.ctx.deps;
    return iceConfiguration({
      requestTurn: client
        ? () => deps.turnServer?.(client) ?? (client.turnServer() as Promise<TurnAnswer>)
        : null,
      cache: this._turnCache,
      now: () => this.ctx.clock.now(),
      stunServers: deps.stunServers?.() ?? callSettings.stunServers,
      iceTransportPolicy: deps.iceTransportPolicy?.() ?? callSettings.iceTransportPolicy,
      log,
    });
  }

  /** The peer connection of the call with the local tracks, their encodings and handlers. */
  async _createPeerConnection(call: CallInfo): Promise<RtcPeerConnection> {
    const configuration = await this._getIceServers();
    this.ctx.requireCurrent(call);
    const pc = this.ctx.device.rtc.createPeerConnection(configuration);
    this._peerConnection = pc;
    if (this._localStream) pc.addStream(this._localStream);
    await this._applySenderParameters(pc);
    pc.onIceCandidate = (candidate) => {
      if (this._peerConnection === pc) this.hooks.onIceCandidate(candidate);
    };
    pc.onConnectionStateChange = (state) => {
      if (this._peerConnection === pc) this.hooks.onConnectionState(state);
    };
    pc.onIceConnectionStateChange = (state) => {
      if (this._peerConnection !== pc) return;
      if (state === "completed") this.ctx.emitQuality("excellent");
      else if (state === "connected") this.ctx.emitQuality("good");
      else if (state === "disconnected") this.ctx.emitQuality("poor");
    };
    pc.onTrack = (track, streams) => {
      if (this._peerConnection === pc) this._onRemoteTrack(track, streams);
    };
    this.hooks.onPeerConnection();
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

  /** Switches the video senders to the low (or back to the normal) profile. */
  async setLowBandwidth(low: boolean): Promise<void> {
    this._lowBandwidthMode = low;
    await this._updateVideoEncodingParams(low ? VIDEO_PROFILES.low : VIDEO_PROFILES.normal);
  }

  /** Collects a remote track into the remote stream, which the remote renderer shows. */
  private _onRemoteTrack(track: RtcTrack, streams: RtcStream[]): void {
    this._remoteTracks.push(track);
    const named = streams[0];
    if (named) {
      if (!this._remoteStream) this._remoteStream = named;
      else if (this._remoteStream.id !== named.id) this._remoteStream.addTrack(track);
    } else {
      this._remoteStream ??= this.ctx.device.rtc.createStream("remote_" + track.id);
      this._remoteStream.addTrack(track);
    }
    this.remoteRenderer.stream = this._remoteStream;
  }

  /** A description this side created, rewritten for the call before it is set and sent. */
  _optimized(description: RtcDescription, call: CallInfo): RtcDescription {
    return {
      type: description.type,
      sdp: optimizeSdp(description.sdp, call.callType, this._lowBandwidthMode),
    };
  }

  /** This side's stream as `sdp_stream_metadata` describes it: purpose, mute and camera. */
  _localStreamMetadata(): Record<string, StreamMetadata> | undefined {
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

  // What the peer connection was told of the peer

  /** The peer's offer of a call that rings here, and its streams' metadata. */
  receiveInvite(offer: { type: string; sdp: string }, metadata: unknown): void {
    this._pendingRemoteOffer = offer;
    this._remoteMetadata = streamMetadataOf(metadata);
  }

  /** Keeps a remote candidate until the remote description is set; false when the list is full. */
  queueRemoteCandidate(candidate: WireCandidate): boolean {
    if (this._pendingRemoteCandidates.length >= CALL_LIMITS.pendingRemoteCandidates) return false;
    this._pendingRemoteCandidates.push(candidate);
    return true;
  }

  /** The peer connection has (or, after an ICE restart's new offer, lacks) the peer's description. */
  setRemoteDescriptionSet(set: boolean): void {
    this._remoteDescriptionSet = set;
  }

  async _drainRemoteCandidates(call: CallInfo, pc: RtcPeerConnection): Promise<void> {
    const waiting = this._pendingRemoteCandidates;
    this._pendingRemoteCandidates = [];
    for (const candidate of waiting) {
      try {
        await pc.addIceCandidate(candidate);
      } catch (error) {
        log("添加候选失败: " + describeError(error));
      }
      this.ctx.requireCurrent(call);
    }
  }

  /** Takes the peer's stream metadata in; the call screen redraws with the remote renderer. */
  _updateRemoteMetadata(value: unknown): void {
    const metadata = streamMetadataOf(value);
    if (Object.keys(metadata).length === 0) return;
    this._remoteMetadata = { ...this._remoteMetadata, ...metadata };
    if (this._remoteRenderer) this._remoteRenderer.stream = this._remoteStream;
  }

  // Ends

  /** What an ended call leaves of the microphone, the loudspeaker and the video profile. */
  resetAfterCall(): void {
    this.isMuted = false;
    if (this.isSpeakerOn) {
      void this.ctx.device.rtc
        .setSpeakerphoneOn(false)
        .catch((error: unknown) => log("关闭扬声器失败: " + describeError(error)));
    }
    this.isSpeakerOn = false;
    this._lowBandwidthMode = false;
  }

  /** The renderers keep no stream of the call. */
  detachRenderers(): void {
    if (this._localRenderer) this._localRenderer.stream = null;
    if (this._remoteRenderer) this._remoteRenderer.stream = null;
  }

  /** Stops every track and closes the peer connection (after the current task). */
  releaseMedia(): void {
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
  }

  /** Forgets what the peer connection was told of the peer. */
  resetNegotiation(): void {
    this._pendingRemoteOffer = null;
    this._pendingRemoteCandidates = [];
    this._remoteDescriptionSet = false;
    this._remoteMetadata = {};
  }
}
