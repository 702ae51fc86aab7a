/*
 * Checks how the end of a call is turned into the content of its summary event. The duration
 * formatter is tested first, then the body text for combinations of direction, connection and end
 * reason, then the whole content object. Two call fixtures and the English texts are shared by the
 * cases.
 */
import { describe, expect, it } from "vitest";
import { lookupS } from "../../l10n/app_localizations";
import { buildCallSummary, formatCallDuration } from "./callSummary";
import type { CallEndReason, CallInfo } from "./callTypes";
import { loadTexts } from "../../../tests/support/texts";

// Awaited at module level because `lookupS` already runs further down while the module is
// evaluated, before any test starts.
await loadTexts();

const outgoing: CallInfo = {
  callId: "c1",
  roomId: "!r:x",
  peerUserId: "@peer:x",
  peerDisplayName: "Peer",
  callType: "video",
  isOutgoing: true,
};
const incoming: CallInfo = { ...outgoing, callType: "voice", isOutgoing: false };
const en = lookupS("en");

describe("the call summary", () => {
  it.each([
    [0, "00:00"],
    [75, "01:15"],
    [59.9, "00:59"],
    [3725, "62:05"],
  ])("%s s are written %s", (seconds, text) => {
    // 3725 s is 62 full minutes (3720 s) plus 5 s, hence "62:05"; 59.9 is cut to 59, not rounded
    // up to a minute.
    expect(formatCallDuration(seconds)).toBe(text);
  });

  // A connected call that ended normally reads as a duration even at 0 s, since the branch depends
  // on the connected flag and not on the length. Unconnected calls go by reason, where the
  // direction changes the text for "cancelled" and "missed".
  it.each<[CallInfo, boolean, number, CallEndReason, string]>([
    [outgoing, true, 75, "normal", "Call duration 01:15"],
    [incoming, true, 0, "normal", "Call duration 00:00"],
    [outgoing, true, 30, "interrupted", "Call interrupted 00:30"],
    [outgoing, false, 0, "cancelled", "Cancelled"],
    [incoming, false, 0, "cancelled", "Cancelled by the other party"],
    [outgoing, false, 0, "missed", "No answer"],
    [incoming, false, 0, "missed", "Missed call"],
    [outgoing, false, 0, "rejected", "Declined by the other party"],
    [incoming, false, 0, "rejected_by_me", "Declined"],
    [outgoing, false, 0, "busy", "The other party is busy"],
    [outgoing, false, 0, "failed", "Call failed"],
  ])("%o connected=%s %s s %s: %s", (call, connected, duration, reason, body) => {
    expect(buildCallSummary(en, call, "@me:x", connected, duration, reason).body).toBe(body);
  });

  it("carries every key, with the caller seen from the writer's side", () => {
    expect(buildCallSummary(en, outgoing, "@me:x", true, 75.6, "normal")).toEqual({
      body: "Call duration 01:15",
      call_type: "video",
      duration: 75,
      was_connected: true,
      end_reason: "normal",
      call_id: "c1",
      caller_id: "@me:x",
    });
    // The 30 s passed in are dropped because the call never connected.
    const theirs = buildCallSummary(en, incoming, "@me:x", false, 30, "cancelled");
    expect(theirs).toMatchObject({ caller_id: "@peer:x", call_type: "voice", duration: 0 });
  });

  it("follows the writer's language", () => {
    // Compared with the looked-up text, not a literal, so rewording the translation does not break
    // the test.
    expect(buildCallSummary(lookupS("ja"), incoming, "@me:x", false, 0, "missed").body).toBe(
      lookupS("ja").callSummaryMissedCallee,
    );
  });
});
