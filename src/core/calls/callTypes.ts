/** The kinds of call, in their order; written on the wire as "voice" and "video". */
export type CallType = "voice" | "video";

/**
 * The states of the call engine, in their order: `ringing` is an incoming call not yet
 * answered, `calling` an outgoing call waiting for the answer.
 */
export type CallState = "idle" | "ringing" | "calling" | "connecting" | "connected" | "ended";

export type ConnectionQuality = "excellent" | "good" | "poor" | "disconnected";

/** The current call. */
export interface CallInfo {
  readonly callId: string;
  /** The direct chat the call is signalled in. */
  readonly roomId: string;
  /** The other party: the caller of an incoming call, the chat partner of an outgoing one. */
  readonly peerUserId: string;
  readonly peerDisplayName: string;
  readonly callType: CallType;
  /** This device started the call. */
  readonly isOutgoing: boolean;
}

export interface NetworkStatus {
  readonly uplinkWeak: boolean;
  readonly downlinkWeak: boolean;
}

export const RESTING_NETWORK_STATUS: NetworkStatus = { uplinkWeak: false, downlinkWeak: false };

/** How a call ended, as the summary records it. */
export type CallEndReason =
  | "normal"
  | "cancelled"
  | "missed"
  | "rejected"
  | "rejected_by_me"
  | "busy"
  | "other_device"
  | "interrupted"
  | "failed";

/**
 * The codes `CallService.onCallError` is called with. An answer that failed says what failed:
 * the caller's offer could not be applied ("answer_offer_failed"), the microphone or camera
 * could not be opened ("answer_media_failed"), or the connection could not be set up or its
 * answer not sent ("answer_failed").
 */
export type CallErrorCode =
  | "answer_failed"
  | "answer_offer_failed"
  | "answer_media_failed"
  | "start_failed"
  | "encryption_unavailable";

export const CALL_INVITE = "m.call.invite";
export const CALL_ANSWER = "m.call.answer";
export const CALL_CANDIDATES = "m.call.candidates";
export const CALL_HANGUP = "m.call.hangup";
export const CALL_NEGOTIATE = "m.call.negotiate";
export const CALL_REJECT = "m.call.reject";
export const CALL_SELECT_ANSWER = "m.call.select_answer";
/** The mute and camera state of a party's streams, sent on each change. */
export const CALL_STREAM_METADATA_CHANGED = "m.call.sdp_stream_metadata_changed";
/** The same, under the name older clients send it with. */
export const CALL_STREAM_METADATA_CHANGED_UNSTABLE = "org.matrix.call.sdp_stream_metadata_changed";
export const CALL_SUMMARY = "com.quorvik.call_summary";

export const CALL_EVENT_TYPES: ReadonlySet<string> = new Set([
  CALL_INVITE,
  CALL_ANSWER,
  CALL_CANDIDATES,
  CALL_HANGUP,
  CALL_REJECT,
  CALL_NEGOTIATE,
  CALL_SELECT_ANSWER,
  CALL_STREAM_METADATA_CHANGED,
  CALL_STREAM_METADATA_CHANGED_UNSTABLE,
]);

/** The purpose of a party's camera and microphone stream in `sdp_stream_metadata`. */
export const USERMEDIA_PURPOSE = "m.usermedia";

/** One stream's entry of `sdp_stream_metadata`, keyed there by the stream's id in the SDP. */
export interface StreamMetadata {
  purpose: string;
  audio_muted: boolean;
  video_muted: boolean;
}

/** Whether a call event's `version` is 1 (clients send it as the string "1" or the number 1). */
export function speaksVersion1(version: unknown): boolean {
  return version === 1 || version === "1";
}

/** Call event types dropped when another device of the same account sent them. */
export function _isOwnSenderIgnoredType(type: string): boolean {
  return (
    type === CALL_INVITE ||
    type === CALL_CANDIDATES ||
    type === CALL_NEGOTIATE ||
    type === CALL_SELECT_ANSWER ||
    type === CALL_STREAM_METADATA_CHANGED ||
    type === CALL_STREAM_METADATA_CHANGED_UNSTABLE
  );
}
