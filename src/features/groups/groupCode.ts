/** The group code: the text of a group's QR code, read back by the scanner's `classifyScan`. */
import { GROUP_CODE_PREFIX } from "../qrcode/qrDispatch";

/** A group code is valid for seven days from the moment it is shown. */
export const GROUP_CODE_LIFETIME_MS = 604_800_000;

/** "velmora://group/" + the room id unchanged + "?exp=" + the expiry in epoch milliseconds. */
export function groupQrCode(roomId: string, nowMs: number): string {
  return `${GROUP_CODE_PREFIX}${roomId}?exp=${nowMs + GROUP_CODE_LIFETIME_MS}`;
}
