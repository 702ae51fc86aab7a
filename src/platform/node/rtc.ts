/*
 * Imitates WebRTC signalling in memory, with no media and no network. ScriptedRtc makes the
 * connections and streams, and its switches and id counter are read by the connections it made, so
 * a test can change behaviour while they exist. Descriptions drive a connection: setting one moves
 * signalingState, and may then queue candidates, remote tracks and connection states. Those are
 * delivered in promise microtasks, so handlers must be assigned before the description is set. The
 * other side is not simulated: the caller carries descriptions and candidates between two
 * connections.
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

/**
 * A scripted WebRTC for Node, where no media engine exists. It keeps the signalling rules of a
 * real peer connection (offers and answers only in the right signalling states, candidates only
 * after a remote description, nothing after `close`), writes SDP with one media line per local
 * track kind, gathers a few host candidates after each local description and, once both
 * descriptions are applied, reports "connecting" and then "connected" (unless `autoConnect` is
 * off, when a test drives the states with `reportConnectionState`).
 */

function stateError(message: string): Error {
  // The name is what browsers give a call made in the wrong state, so code that checks error.name
  // takes the same branch here.
  const error = new Error(message);
  error.name = "InvalidStateError";
  return error;
}

export class ScriptedTrack implements RtcTrack {
  enabled = true;
  stopped = false;

  constructor(
    readonly kind: string,
    readonly id: string,
  ) {}

  stop(): void {
    this.stopped = true;
  }
}

/**
 * Holds the array it was given rather than a copy, and addTrack changes that array.
 */
export class ScriptedStream implements RtcStream {
  constructor(
    readonly tracks: ScriptedTrack[],
    readonly id: string,
  ) {}

  getTracks(): ScriptedTrack[] {
    // A copy, so a caller may add tracks while looping over the result.
    return [...this.tracks];
  }

  getAudioTracks(): ScriptedTrack[] {
    return this.tracks.filter((track) => track.kind === "audio");
  }

  getVideoTracks(): ScriptedTrack[] {
    return this.tracks.filter((track) => track.kind === "video");
  }

  addTrack(track: RtcTrack): void {
    // Compares by identity: the same track object is kept once, while two tracks with equal ids
    // would both stay.
    if (!this.tracks.includes(track as ScriptedTrack)) this.tracks.push(track as ScriptedTrack);
  }
}

/** A sender that keeps the parameters written to it; `failure` makes writing reject. */
export class ScriptedSender implements RtcSender {
  parameters: RtcSendParameters = { encodings: [] };
  failure: Error | null = null;
  /**
   * The parameters of each write that succeeded, oldest first.
   */
  readonly writes: RtcSendParameters[] = [];

  constructor(readonly track: ScriptedTrack) {}

  getParameters(): RtcSendParameters {
    // A copy, as in a browser: editing the result changes nothing until it is passed to
    // setParameters.
    return structuredClone(this.parameters);
  }

  async setParameters(parameters: RtcSendParameters): Promise<void> {
    // Fails before anything is stored, so parameters and writes stay as they were.
    if (this.failure) throw this.failure;
    this.parameters = structuredClone(parameters);
    // The entry is the object now held in parameters. The next write replaces that object instead
    // of changing it, so earlier entries keep their values.
    this.writes.push(this.parameters);
  }
}

/** The media kinds of an SDP text with their ports, in order. */
function mediaLines(sdp: string): { kind: string; port: number }[] {
  // The m flag lets ^ match at the start of each line. "m=audio 9 UDP/TLS/RTP/SAVPF 111" gives
  // kind "audio" and port 9, and other lines are skipped.
  return [...sdp.matchAll(/^m=(\w+)\s+(\d+)/gm)].map((m) => ({ kind: m[1]!, port: Number(m[2]) }));
}

/**
 * Writes one media section per entry, in the order given, so mid equals the section's index: audio
 * then video become mid 0 and mid 1. The ufrag also fills the session id, which makes descriptions
 * with different ufrags differ as text.
 */
function sdpOf(kinds: { kind: string; port: number }[], ufrag: string): string {
  const lines = ["v=0", `o=- ${ufrag} 2 IN IP4 127.0.0.1`, "s=-", "t=0 0"];
  kinds.forEach(({ kind, port }, index) => {
    lines.push(`m=${kind} ${port} UDP/TLS/RTP/SAVPF ${kind === "audio" ? 111 : 96}`);
    lines.push(`a=mid:${index}`, `a=ice-ufrag:${ufrag}`);
  });
  return lines.join("\r\n") + "\r\n";
}

export class ScriptedPeerConnection implements RtcPeerConnection {
  onIceCandidate: ((candidate: RtcCandidate) => void) | null = null;
  onConnectionStateChange: ((state: RtcConnectionState) => void) | null = null;
  onIceConnectionStateChange: ((state: string) => void) | null = null;
  onTrack: ((track: RtcTrack, streams: RtcStream[]) => void) | null = null;

  connectionState: RtcConnectionState = "new";
  /**
   * Moves from "stable" to "have-local-offer" or "have-remote-offer" when an offer is set, and
   * back to "stable" with the answer from the opposite side. A local rollback also leads back to
   * "stable", and close ends in "closed".
   */
  signalingState = "stable";
  localDescription: RtcDescription | null = null;
  remoteDescription: RtcDescription | null = null;
  readonly localStreams: ScriptedStream[] = [];
  readonly remoteCandidates: RtcCandidate[] = [];
  /** Every local candidate this connection reported. */
  readonly localCandidates: RtcCandidate[] = [];
  closed = false;
  readonly senders: ScriptedSender[] = [];
  /** The statistics report `getStats` gives; a test sets it. */
  stats: RtcStatsEntry[] = [];
  iceRestarts = 0;
  /**
   * Counts candidates across descriptions and is not reset, so their numbers and ports do not
   * repeat within a connection.
   */
  private _gathered = 0;

  constructor(
    readonly configuration: RtcConfiguration,
    private readonly _factory: ScriptedRtc,
  ) {}

  addStream(stream: RtcStream): void {
    if (this.closed) throw stateError("The peer connection is closed");
    this.localStreams.push(stream as ScriptedStream);
    // Senders are made for the tracks the stream holds at this moment. A track added to the stream
    // later gets no sender, though _localKinds will still see its kind.
    for (const track of (stream as ScriptedStream).getTracks()) {
      this.senders.push(new ScriptedSender(track));
    }
  }

  getSenders(): RtcSender[] {
    return [...this.senders];
  }

  async getStats(): Promise<RtcStatsEntry[]> {
    if (this.closed) throw stateError("The peer connection is closed");
    return structuredClone(this.stats);
  }

  restartIce(): void {
    this.iceRestarts++;
  }

  /**
   * Gives each kind at most once and audio before video, whatever order the tracks were added in.
   * Two audio tracks and one video track give ["audio", "video"].
   */
  private _localKinds(): string[] {
    const kinds = new Set(this.localStreams.flatMap((s) => s.getTracks().map((t) => t.kind)));
    return ["audio", "video"].filter((kind) => kinds.has(kind));
  }

  /**
   * Leaves signalingState alone; that changes when the offer is passed to setLocalDescription. The
   * options are not read, and each offer carries a new ufrag with or without an ICE restart.
   */
  async createOffer(_options?: { iceRestart?: boolean }): Promise<RtcDescription> {
    if (this.closed) throw stateError("The peer connection is closed");
    const kinds = this._localKinds().map((kind) => ({ kind, port: 9 }));
    return { type: "offer", sdp: sdpOf(kinds, this._factory.freshId("u")) };
  }

  async createAnswer(): Promise<RtcDescription> {
    if (this.closed) throw stateError("The peer connection is closed");
    if (this.signalingState !== "have-remote-offer" || !this.remoteDescription) {
      throw stateError(`Cannot create an answer in state ${this.signalingState}`);
    }
    const own = new Set(this._localKinds());
    // An answer must mirror the offer's media lines in number and order, so a kind with no local
    // track keeps its line with port 0. An offer of audio and video answered with a microphone
    // alone gives audio 9 and video 0, and the offering side then creates just an audio track.
    const kinds = mediaLines(this.remoteDescription.sdp).map(({ kind }) => ({
      kind,
      port: own.has(kind) ? 9 : 0,
    }));
    return { type: "answer", sdp: sdpOf(kinds, this._factory.freshId("u")) };
  }

  async setLocalDescription(description: RtcDescription): Promise<void> {
    if (this.closed) throw stateError("The peer connection is closed");
    // Withdraws an offer that has no answer yet. It returns early, so no candidates are gathered
    // and no connecting starts.
    if (description.type === "rollback") {
      if (this.signalingState !== "have-local-offer") throw stateError("Nothing to roll back");
      this.localDescription = null;
      this.signalingState = "stable";
      return;
    }
    if (description.type === "offer") {
      // A new local offer may replace one that is still waiting for its answer.
      if (this.signalingState !== "stable" && this.signalingState !== "have-local-offer") {
        throw stateError(`Cannot set a local offer in state ${this.signalingState}`);
      }
      this.signalingState = "have-local-offer";
    } else {
      if (this.signalingState !== "have-remote-offer") {
        throw stateError(`Cannot set a local answer in state ${this.signalingState}`);
      }
      this.signalingState = "stable";
    }
    // Stored before the two calls below, because _maybeConnect reads it.
    this.localDescription = description;
    this._gather();
    this._maybeConnect();
  }

  async setRemoteDescription(description: RtcDescription): Promise<void> {
    if (this.closed) throw stateError("The peer connection is closed");
    if (description.type === "offer") {
      // A remote offer that collides with a local one is refused here. The caller has to set a
      // local rollback first, which returns the state to "stable".
      if (this.signalingState !== "stable") {
        throw stateError(`Cannot set a remote offer in state ${this.signalingState}`);
      }
      this.signalingState = "have-remote-offer";
    } else {
      if (this.signalingState !== "have-local-offer") {
        throw stateError(`Cannot set a remote answer in state ${this.signalingState}`);
      }
      this.signalingState = "stable";
    }
    this.remoteDescription = description;
    const tracks = mediaLines(description.sdp)
      .filter(({ port }) => port !== 0)
      .map(({ kind }) => new ScriptedTrack(kind, this._factory.freshId("remote-track")));
    const stream = new ScriptedStream(tracks, this._factory.freshId("remote-stream"));
    // Queued before this method's promise resolves, so onTrack runs before a caller that awaits
    // the call continues.
    void Promise.resolve().then(() => {
      if (this.closed) return;
      for (const track of tracks) this.onTrack?.(track, [stream]);
    });
    // After an offer this does nothing, since the state is not "stable" until the local answer is
    // set.
    this._maybeConnect();
  }

  async addIceCandidate(candidate: RtcCandidate): Promise<void> {
    if (this.closed) throw stateError("The peer connection is closed");
    // Candidates may reach the caller before the description does; the caller has to hold them
    // until then.
    if (!this.remoteDescription) throw stateError("No remote description is set");
    this.remoteCandidates.push(candidate);
  }

  close(): void {
    if (this.closed) return;
    // Set without calling a handler. Queued work that checks this flag then stops.
    this.closed = true;
    this.signalingState = "closed";
    this.connectionState = "closed";
  }

  /** Reports a connection state as the media engine would. */
  reportConnectionState(state: RtcConnectionState): void {
    // Keeps a queued "connecting" or "connected" from overwriting "closed".
    if (this.closed) return;
    this.connectionState = state;
    this.onConnectionStateChange?.(state);
  }

  private _gather(): void {
    // Read now, not in the microtask, so a later change of the setting counts from the next
    // description on.
    const count = this._factory.candidatesPerDescription;
    void Promise.resolve().then(() => {
      // Checks closed on each round, because a candidate handler may close the connection. With
      // two candidates per description the first gets port 40001 and the second 40002, and the
      // next description goes on at 40003.
      for (let i = 0; i < count && !this.closed; i++) {
        this._gathered++;
        const candidate: RtcCandidate = {
          candidate: `candidate:${this._gathered} 1 udp 2122260223 127.0.0.1 ${40000 + this._gathered} typ host`,
          sdpMid: "0",
          sdpMLineIndex: 0,
        };
        this.localCandidates.push(candidate);
        this.onIceCandidate?.(candidate);
      }
    });
  }

  private _maybeConnect(): void {
    // The switch is read each time a description is set, so turning it off before the last one is
    // enough. A state other than "new" means connecting has begun, so renegotiation does not
    // repeat it.
    if (!this._factory.autoConnect || this.connectionState !== "new") return;
    if (!this.localDescription || !this.remoteDescription || this.signalingState !== "stable") {
      return;
    }
    // Set at once, ahead of the handler call, so another description set in the meantime cannot
    // start a second sequence.
    this.connectionState = "connecting";
    // The three reports take one promise step each. A caller that awaited the last description
    // still finds "connecting" and has to wait for "connected".
    void Promise.resolve()
      .then(() => this.reportConnectionState("connecting"))
      .then(() => this.onIceConnectionStateChange?.("connected"))
      .then(() => this.reportConnectionState("connected"));
  }
}

export class ScriptedRtc implements RtcFactory {
  /** Whether a connection reports "connected" once both descriptions are applied. */
  autoConnect = true;
  /** How many host candidates each local description gathers. */
  candidatesPerDescription = 2;
  /** When set, capture rejects with it (a refused permission). */
  captureFailure: Error | null = null;
  readonly connections: ScriptedPeerConnection[] = [];
  readonly captures: RtcMediaConstraints[] = [];
  readonly streams: ScriptedStream[] = [];
  /**
   * One counter serves all prefixes. In a new factory, capturing audio and video gives track1,
   * track2 and stream3, and the next offer has ufrag u4.
   */
  private _nextId = 0;

  /** An id unique within this factory. */
  freshId(prefix: string): string {
    return `${prefix}${++this._nextId}`;
  }

  createPeerConnection(configuration: RtcConfiguration): ScriptedPeerConnection {
    const connection = new ScriptedPeerConnection(configuration, this);
    this.connections.push(connection);
    return connection;
  }

  async getUserMedia(constraints: RtcMediaConstraints): Promise<ScriptedStream> {
    // Recorded before the failure check, so a refused capture is listed too.
    this.captures.push(constraints);
    if (this.captureFailure) throw this.captureFailure;
    // Audio is captured whatever was asked; the constraints decide only about video.
    const tracks = [new ScriptedTrack("audio", this.freshId("track"))];
    if (constraints.video) tracks.push(new ScriptedTrack("video", this.freshId("track")));
    const stream = new ScriptedStream(tracks, this.freshId("stream"));
    this.streams.push(stream);
    return stream;
  }

  createStream(label: string): ScriptedStream {
    return new ScriptedStream([], label);
  }

  readonly canRouteAudio = true;
  /** Whether a camera switch succeeds. */
  cameraSwitches = true;
  /** Every loudspeaker route asked for: [on, preferBluetooth]. */
  readonly speakerRoutes: [boolean, boolean][] = [];
  speakerFailure: Error | null = null;

  async switchCamera(_track: RtcTrack): Promise<boolean> {
    return this.cameraSwitches;
  }

  async setSpeakerphoneOn(on: boolean, preferBluetooth = false): Promise<void> {
    // A failed request is not added to speakerRoutes.
    if (this.speakerFailure) throw this.speakerFailure;
    this.speakerRoutes.push([on, preferBluetooth]);
  }

  get lastConnection(): ScriptedPeerConnection | null {
    return this.connections[this.connections.length - 1] ?? null;
  }
}
