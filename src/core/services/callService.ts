import type { MatrixClient } from "matrix-js-sdk";
import { singleton } from "../utils/singleton";

/** A call as the app shows it: who calls, in which room, with or without video. */
export interface CallInfo {
  callId: string;
  roomId: string;
  peerName: string;
  isVideo: boolean;
}

export type CallState = "idle" | "ringing" | "connecting" | "connected" | "ended";

/**
 * CallService: what the app root uses of calls. Until calls are built no call ever rings, so
 * the callbacks are held but never called.
 */
export class CallService {
  private static readonly _instance = singleton(() => new CallService());

  static get instance(): CallService {
    return CallService._instance();
  }

  /** Called when a call starts ringing. */
  onIncomingCall: ((call: CallInfo) => void) | null = null;
  /** Called with an error code when answering or placing a call failed. */
  onCallError: ((code: string) => void) | null = null;
  /** The call that rings or runs, if any. */
  currentCall: CallInfo | null = null;
  state: CallState = "idle";

  /** Starts listening for the session's calls (none can ring yet). */
  async init(_client: MatrixClient): Promise<void> {}

  /** Drops the session and any call state. */
  dispose(): void {
    this.currentCall = null;
    this.state = "idle";
  }
}
