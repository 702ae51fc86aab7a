/**
 * What the call screen and the ringing overlay share of their look. The overlay is loaded with the
 * session and the call screen only when a call is taken, so what both need lives here.
 */
import type { CallInfo } from "../../core/calls/callTypes";
import { DecoyModeService } from "../../core/duress/decoyModeService";
import type { S } from "../../l10n/app_localizations";

/** The background of a voice call and the answer buttons: the accent, dark enough for white text. */
export const CALL_GREEN = "#047038";

/** The circle's letter: the name's first character upper-cased, "?" for an empty name. */
export function peerLetter(name: string): string {
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : "?";
}

/** What a call screen shows of the other side: nobody, while decoy mode hides the call's chat. */
export function shownPeer(
  call: Pick<CallInfo, "roomId" | "peerDisplayName" | "callType">,
  s: Pick<S, "notifVideoCall" | "notifVoiceCall">,
): { name: string; letter: string } {
  const decoy = DecoyModeService.instance;
  if (decoy.showsRoom(call.roomId)) {
    return { name: call.peerDisplayName, letter: peerLetter(call.peerDisplayName) };
  }
  return { name: call.callType === "video" ? s.notifVideoCall : s.notifVoiceCall, letter: "?" };
}
