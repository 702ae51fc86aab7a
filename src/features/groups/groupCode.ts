/** The group code: the text of a group's QR code, and reading it back. */

export const GROUP_CODE_PREFIX = "velmora://group/";
/** A group code is valid for seven days from the moment it is shown. */
export const GROUP_CODE_LIFETIME_MS = 604_800_000;

/** "velmora://group/" + the room id unchanged + "?exp=" + the expiry in epoch milliseconds. */
export function groupQrCode(roomId: string, nowMs: number): string {
  return `${GROUP_CODE_PREFIX}${roomId}?exp=${nowMs + GROUP_CODE_LIFETIME_MS}`;
}

/**
 * Reads a group code: the room id up to the first "?", and whether it has expired (an expiry
 * before `nowMs`; a code without a numeric `exp` never expires). Null for any other text.
 */
export function readGroupCode(
  text: string,
  nowMs: number,
): { roomId: string; expired: boolean } | null {
  if (!text.startsWith(GROUP_CODE_PREFIX)) return null;
  const rest = text.slice(GROUP_CODE_PREFIX.length);
  const query = rest.indexOf("?");
  const roomId = query < 0 ? rest : rest.slice(0, query);
  if (roomId === "") return null;
  const exp = query < 0 ? null : new URLSearchParams(rest.slice(query + 1)).get("exp");
  const expiry = exp !== null && /^\d+$/.test(exp) ? Number(exp) : null;
  return { roomId, expired: expiry !== null && expiry < nowMs };
}
