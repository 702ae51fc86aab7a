import type { S } from "../../l10n/app_localizations";
import { CALL_SUMMARY, type CallEndReason, type CallInfo } from "./callTypes";

/** The content of `com.quorvik.call_summary`: one per party and call. */
export interface CallSummaryContent {
  body: string;
  call_type: "voice" | "video";
  duration: number;
  was_connected: boolean;
  end_reason: CallEndReason;
  call_id: string;
  caller_id: string;
}

export { CALL_SUMMARY };

/** Minutes and seconds, each at least two digits; minutes are not capped (3725 s: "62:05"). */
export function formatCallDuration(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  const minutes = Math.trunc(whole / 60);
  const rest = whole % 60;
  return `${String(minutes).padStart(2, "0")}:${String(rest).padStart(2, "0")}`;
}

/**
 * The summary's text, seen from its writer's side and in the writer's language: the duration
 * of a call that connected, else what happened to it.
 */
export function callSummaryBody(
  texts: S,
  reason: CallEndReason,
  isOutgoing: boolean,
  wasConnected: boolean,
  duration: number,
): string {
  if (wasConnected && (reason === "normal" || reason === "interrupted")) {
    const length = formatCallDuration(duration);
    return reason === "interrupted"
      ? texts.callSummaryInterrupted(length)
      : texts.callSummaryDuration(length);
  }
  switch (reason) {
    case "missed":
      return isOutgoing ? texts.callSummaryNoAnswerCaller : texts.callSummaryMissedCallee;
    case "rejected":
      return texts.callSummaryRejectedByPeer;
    case "rejected_by_me":
      return texts.callSummaryRejectedByMe;
    case "busy":
      return texts.callSummaryBusy;
    case "failed":
    case "interrupted":
      return texts.callSummaryFailed;
    default:
      return isOutgoing ? texts.callSummaryCancelledByMe : texts.callSummaryCancelledByPeer;
  }
}

export function buildCallSummary(
  texts: S,
  call: CallInfo,
  ownUserId: string,
  wasConnected: boolean,
  duration: number,
  reason: CallEndReason,
): CallSummaryContent {
  const seconds = wasConnected ? Math.max(0, Math.trunc(duration)) : 0;
  return {
    body: callSummaryBody(texts, reason, call.isOutgoing, wasConnected, seconds),
    call_type: call.callType === "video" ? "video" : "voice",
    duration: seconds,
    was_connected: wasConnected,
    end_reason: reason,
    call_id: call.callId,
    caller_id: call.isOutgoing ? ownUserId : call.peerUserId,
  };
}
