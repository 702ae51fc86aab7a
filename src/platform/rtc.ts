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
}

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
}
