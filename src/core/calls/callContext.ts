import type { MatrixClient } from "matrix-js-sdk";
import type { CallDevicePorts } from "../../platform/callDevice";
import type { Clock } from "../../platform/clock";
import type { CallServiceDeps } from "./callDeps";
import type {
  CallEndReason,
  CallInfo,
  CallState,
  ConnectionQuality,
  NetworkStatus,
} from "./callTypes";

/**
 * What the parts of the call engine (media session, signalling, recovery, quality, ringing,
 * the peer's events and their intake) share of the engine: the current call and its state, the
 * bound client, the clock and the engine's dependencies, and the state machine's transitions.
 * The engine is the one object that offers it; each part keeps its own fields.
 */
export interface CallContext {
  readonly state: CallState;
  /** The call that rings or runs, or null. */
  readonly currentCall: CallInfo | null;
  /** The session's client the engine is bound to, or null. */
  readonly client: MatrixClient | null;
  readonly clock: Clock;
  readonly deps: CallServiceDeps;
  /** The device's call facilities, read afresh at every use. */
  readonly device: CallDevicePorts;
  /** The call reached `connected` once. */
  readonly wasConnected: boolean;
  /** The call that ended last here, and whether a call id ended here lately. */
  readonly lastEndedCallId: string | null;
  hasEnded(callId: string): boolean;
  /** Throws `StaleCall` unless `call` is still the current call. */
  requireCurrent(call: CallInfo): void;
  setState(next: CallState): void;
  /** Makes `call` the current call (an incoming invite that rings). */
  setCurrentCall(call: CallInfo): void;
  /** What the summary of the call, once it ends, says ended it. */
  setEndReason(reason: CallEndReason): void;
  /** The one end routine of every call. */
  endCall(options?: { writeSummary?: boolean }): void;
  /** Releases everything of the current call; the state stays as it is. */
  teardown(): void;
  /** The ringtone, the vibration and the 60 s ring limit of a call that rings here. */
  startRinging(call: CallInfo): void;
  stopRinging(): void;
  stopRingback(): void;
  cancelRingTimer(): void;
  setWakeLock(on: boolean): void;
  emitQuality(quality: ConnectionQuality): void;
  emitNetworkStatus(status: NetworkStatus): void;
  emitNotice(notice: string): void;
  /** Tells the app of a call that rings. */
  announceIncoming(call: CallInfo): void;
}
