import type {
  RtcCandidate,
  RtcConfiguration,
  RtcConnectionState,
  RtcDescription,
  RtcFactory,
  RtcMediaConstraints,
  RtcPeerConnection,
  RtcStream,
  RtcTrack,
} from "../rtc";

/** The browser's peer connection behind the port's shape. */
class WebPeerConnection implements RtcPeerConnection {
  onIceCandidate: ((candidate: RtcCandidate) => void) | null = null;
  onConnectionStateChange: ((state: RtcConnectionState) => void) | null = null;
  onIceConnectionStateChange: ((state: string) => void) | null = null;
  onTrack: ((track: RtcTrack, streams: RtcStream[]) => void) | null = null;

  constructor(private readonly _pc: RTCPeerConnection) {
    _pc.onicecandidate = (event) => {
      const candidate = event.candidate;
      if (!candidate || !candidate.candidate) return;
      this.onIceCandidate?.({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      });
    };
    _pc.onconnectionstatechange = () => this.onConnectionStateChange?.(_pc.connectionState);
    _pc.oniceconnectionstatechange = () =>
      this.onIceConnectionStateChange?.(_pc.iceConnectionState);
    _pc.ontrack = (event) => this.onTrack?.(event.track, [...event.streams]);
  }

  get connectionState(): RtcConnectionState {
    return this._pc.connectionState;
  }

  get signalingState(): string {
    return this._pc.signalingState;
  }

  addStream(stream: RtcStream): void {
    const media = stream as unknown as MediaStream;
    for (const track of media.getTracks()) this._pc.addTrack(track, media);
  }

  async createOffer(options?: { iceRestart?: boolean }): Promise<RtcDescription> {
    const offer = await this._pc.createOffer(options);
    return { type: offer.type, sdp: offer.sdp ?? "" };
  }

  async createAnswer(): Promise<RtcDescription> {
    const answer = await this._pc.createAnswer();
    return { type: answer.type, sdp: answer.sdp ?? "" };
  }

  setLocalDescription(description: RtcDescription): Promise<void> {
    return this._pc.setLocalDescription(description);
  }

  setRemoteDescription(description: RtcDescription): Promise<void> {
    return this._pc.setRemoteDescription(description);
  }

  addIceCandidate(candidate: RtcCandidate): Promise<void> {
    return this._pc.addIceCandidate(candidate);
  }

  close(): void {
    this._pc.close();
  }
}

/** WebRTC of the browser: `RTCPeerConnection` and `getUserMedia`. */
export class WebRtc implements RtcFactory {
  createPeerConnection(configuration: RtcConfiguration): RtcPeerConnection {
    return new WebPeerConnection(new RTCPeerConnection(configuration));
  }

  async getUserMedia(constraints: RtcMediaConstraints): Promise<RtcStream> {
    return navigator.mediaDevices.getUserMedia(constraints as MediaStreamConstraints);
  }
}
