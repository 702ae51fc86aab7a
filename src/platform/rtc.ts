/**
 * The WebRTC port: the platform's peer connection and media capture, reduced to what the call
 * engine uses. Names follow the W3C WebRTC standard; the browser implementation wraps
 * `RTCPeerConnection` and `getUserMedia`, a scripted one stands in for Node tests.
 */

export type RtcSdpType = "offer" | "answer" | "pranswer" | "rollback";

export interface RtcDescription {
  type: RtcSdpType;
  sdp: string;
}

export interface RtcCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface RtcTrack {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface RtcStream {
  readonly id: string;
  getTracks(): RtcTrack[];
  getAudioTracks(): RtcTrack[];
  getVideoTracks(): RtcTrack[];
  addTrack(track: RtcTrack): void;
}

export type RtcPriority = "very-low" | "low" | "medium" | "high";

export interface RtcEncoding {
  active?: boolean;
  maxBitrate?: number;
  maxFramerate?: number;
  scaleResolutionDownBy?: number;
  priority?: RtcPriority;
  networkPriority?: RtcPriority;
  [key: string]: unknown;
}

export interface RtcSendParameters {
  encodings: RtcEncoding[];
  degradationPreference?: string;
  [key: string]: unknown;
}

/** One sender of a peer connection. */
export interface RtcSender {
  readonly track: RtcTrack | null;
  getParameters(): RtcSendParameters;
  setParameters(parameters: RtcSendParameters): Promise<void>;
}

/** One entry of a statistics report (W3C WebRTC statistics: `type`, `kind`, counters...). */
export type RtcStatsEntry = Record<string, unknown>;

export interface RtcIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface RtcConfiguration {
  iceServers: RtcIceServer[];
  iceTransportPolicy?: "all" | "relay";
  iceCandidatePoolSize?: number;
  bundlePolicy?: "balanced" | "max-bundle" | "max-compat";
  rtcpMuxPolicy?: "require";
}

export type RtcConnectionState =
  "new" | "connecting" | "connected" | "disconnected" | "failed" | "closed";

export interface RtcMediaConstraints {
  audio: boolean | Record<string, unknown>;
  video: boolean | Record<string, unknown>;
}

export interface RtcPeerConnection {
  readonly connectionState: RtcConnectionState;
  readonly signalingState: string;
  /** Adds every track of the stream, associated with the stream. */
  addStream(stream: RtcStream): void;
  createOffer(options?: { iceRestart?: boolean }): Promise<RtcDescription>;
  createAnswer(): Promise<RtcDescription>;
  setLocalDescription(description: RtcDescription): Promise<void>;
  setRemoteDescription(description: RtcDescription): Promise<void>;
  addIceCandidate(candidate: RtcCandidate): Promise<void>;
  getSenders(): RtcSender[];
  /** The connection's statistics report, as a list of its entries. */
  getStats(): Promise<RtcStatsEntry[]>;
  /** Asks for fresh ICE credentials in the next offer. */
  restartIce(): void;
  close(): void;
  /** A local ICE candidate was gathered (the end-of-candidates marker is not reported). */
  onIceCandidate: ((candidate: RtcCandidate) => void) | null;
  onConnectionStateChange: ((state: RtcConnectionState) => void) | null;
  onIceConnectionStateChange: ((state: string) => void) | null;
  /** A remote track arrived, with the streams the peer associated it with. */
  onTrack: ((track: RtcTrack, streams: RtcStream[]) => void) | null;
}

export interface RtcFactory {
  createPeerConnection(configuration: RtcConfiguration): RtcPeerConnection;
  /** Captures the microphone (and the camera when asked); rejects when that is refused. */
  getUserMedia(constraints: RtcMediaConstraints): Promise<RtcStream>;
  /** A new empty stream (the remote tracks that arrive without one are collected in it). */
  createStream(label: string): RtcStream;
  /** Switches the camera of a video track between front and back; false when it did not. */
  switchCamera(track: RtcTrack): Promise<boolean>;
  /** Whether call audio can be routed between the earpiece and the loudspeaker here. */
  readonly canRouteAudio: boolean;
  /**
   * Routes call audio to the loudspeaker or the earpiece; with `preferBluetooth` a connected
   * Bluetooth headset takes it over the loudspeaker. Rejects when the route cannot change.
   */
  setSpeakerphoneOn(on: boolean, preferBluetooth?: boolean): Promise<void>;
}
