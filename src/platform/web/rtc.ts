/*
 * Puts the browser's WebRTC objects behind the port's types. The factory wraps each native
 * connection it creates; calls go down to that connection, and its events come back through
 * callback fields that the caller assigns. Streams and tracks are not wrapped: the native objects
 * pass through under the port's types, which is why they can be cast back. Creating an offer or
 * answer does not apply it; the caller sets the descriptions itself.
 */
import type {
  RtcCandidate,
  RtcConfiguration,
  RtcConnectionState,
  RtcDescription,
  RtcFactory,
  RtcMediaConstraints,
  RtcPeerConnection,
  RtcSender,
  RtcSendParameters,
  RtcStatsEntry,
  RtcStream,
  RtcTrack,
} from "../rtc";

/** The browser's sender behind the port's shape. */
class WebSender implements RtcSender {
  constructor(private readonly _sender: RTCRtpSender) {}

  get track(): RtcTrack | null {
    return this._sender.track;
  }

  getParameters(): RtcSendParameters {
    // This is the browser's own object, including the transaction id that setParameters checks.
    // Change it and pass it back rather than building a new one.
    return this._sender.getParameters() as unknown as RtcSendParameters;
  }

  setParameters(parameters: RtcSendParameters): Promise<void> {
    return this._sender.setParameters(parameters as unknown as RTCRtpSendParameters);
  }
}

/** The browser's peer connection behind the port's shape. */
class WebPeerConnection implements RtcPeerConnection {
  /**
   * The callbacks are looked up when an event fires: what arrives while a field is null is
   * dropped, not queued, so assign them before negotiation starts.
   */
  onIceCandidate: ((candidate: RtcCandidate) => void) | null = null;
  onConnectionStateChange: ((state: RtcConnectionState) => void) | null = null;
  onIceConnectionStateChange: ((state: string) => void) | null = null;
  onTrack: ((track: RtcTrack, streams: RtcStream[]) => void) | null = null;

  constructor(private readonly _pc: RTCPeerConnection) {
    _pc.onicecandidate = (event) => {
      const candidate = event.candidate;
      // A null candidate or an empty candidate string marks the end of gathering and is not passed
      // on.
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
    // Naming the stream with each track lets the other side group them again in its track events.
    // The browser throws for a track that already has a sender.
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

  getSenders(): RtcSender[] {
    // Each call makes new wrappers, so compare senders by their track and not by identity.
    return this._pc.getSenders().map((sender) => new WebSender(sender));
  }

  async getStats(): Promise<RtcStatsEntry[]> {
    const report = await this._pc.getStats();
    return [...report.values()] as RtcStatsEntry[];
  }

  restartIce(): void {
    this._pc.restartIce();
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

  createStream(_label: string): RtcStream {
    return new MediaStream();
  }

  /** Asks the camera of the track for the other facing mode; false when it has none. */
  async switchCamera(track: RtcTrack): Promise<boolean> {
    const media = track as unknown as MediaStreamTrack;
    // A camera that reports no facing mode counts as not facing the environment, so "environment"
    // is asked for.
    const facing = media.getSettings().facingMode === "environment" ? "user" : "environment";
    const supported = navigator.mediaDevices.getSupportedConstraints().facingMode === true;
    if (!supported || !media.getCapabilities?.().facingMode?.includes(facing)) return false;
    // applyConstraints replaces the whole set, so the present constraints are carried over. Since
    // the mode is exact, the promise rejects when the camera cannot meet it.
    await media.applyConstraints({ ...media.getConstraints(), facingMode: { exact: facing } });
    // Reads the settings again, so the result tells what the camera really uses.
    return media.getSettings().facingMode === facing;
  }

  readonly canRouteAudio = false;

  /**
   * A page has no earpiece: call audio always plays on the system's output, which the user
   * picks outside the app. The route therefore needs no change here.
   */
  async setSpeakerphoneOn(_on: boolean, _preferBluetooth?: boolean): Promise<void> {}
}
