import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { describeError } from "../utils/log";
import {
  CALL_ANSWER,
  CALL_EVENT_TYPES,
  CALL_HANGUP,
  CALL_REJECT,
  _isOwnSenderIgnoredType,
  type CallEndReason,
  type CallInfo,
  type CallType,
  type StreamMetadata,
} from "./callTypes";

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

/** A session description as call events carry it, or null when the value is none. */
export function description(value: unknown): { type: string; sdp: string } | null {
  if (!value || typeof value !== "object") return null;
  const { type, sdp } = value as { type?: unknown; sdp?: unknown };
  return typeof type === "string" && typeof sdp === "string" ? { type, sdp } : null;
}

/** The entries of an event's `sdp_stream_metadata` that are well formed, by stream id. */
export function streamMetadataOf(value: unknown): Record<string, StreamMetadata> {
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
export class CallMediaError extends Error {
  constructor(override readonly cause: unknown) {
    super("The local media could not be captured: " + describeError(cause));
    this.name = "CallMediaError";
  }
}

/** The call an operation worked on ended while it waited. */
export class StaleCall extends Error {
  constructor() {
    super("The call ended meanwhile");
    this.name = "StaleCall";
  }
}

/** Throws `StaleCall` unless `call` is still the current call. */
export function requireCurrent(current: CallInfo | null, call: CallInfo): void {
  if (current !== call) throw new StaleCall();
}

/** What the microphone and, for a video call, the camera are opened with. */
export function captureConstraints(callType: CallType) {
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

/** Whether a scanned event answers or ends the call of `callId`. */
export function settles(later: { event: MatrixEvent; type: string }, callId: unknown): boolean {
  return (
    (later.type === CALL_ANSWER || later.type === CALL_HANGUP || later.type === CALL_REJECT) &&
    later.event.getContent().call_id === callId
  );
}

/** The call event's type once decrypted, or null when it is no call event to look at. */
export async function callEventType(
  client: MatrixClient,
  event: MatrixEvent,
): Promise<string | null> {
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
export function passesOwnSenderRule(
  client: MatrixClient,
  event: MatrixEvent,
  type: string,
): boolean {
  if (event.getSender() !== client.getUserId()) return true;
  if (event.getContent().party_id === client.getDeviceId()) return false;
  return !_isOwnSenderIgnoredType(type);
}
