/**
 * What the call screen and the ringing overlay share of their look. The overlay is loaded with the
 * session and the call screen only when a call is taken, so what both need lives here.
 */

/** The background of a voice call and the answer buttons: the accent, dark enough for white text. */
export const CALL_GREEN = "#047038";

/** The circle's letter: the name's first character upper-cased, "?" for an empty name. */
export function peerLetter(name: string): string {
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : "?";
}
