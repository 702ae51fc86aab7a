/**
 * What a failed message's mark and dialog say: what the server refused when it refused the
 * message (too large, not allowed in this chat, its error code otherwise), and the network
 * hint only where no server answered.
 */
import type { S } from "../../l10n/app_localizations";

export function sendFailureText(s: S, reason: unknown): string {
  if (typeof reason !== "string") return s.chatRoomSendFailed;
  switch (reason) {
    case "M_TOO_LARGE":
    case "HTTP 413":
      return s.chatRoomSendRefusedTooLarge;
    case "M_FORBIDDEN":
    case "HTTP 403":
      return s.chatRoomSendRefusedForbidden;
    case "M_NOT_ENCRYPTED":
      return s.chatRoomSendRefusedNotEncrypted;
    case "M_UNKNOWN":
      return s.chatRoomSendFailed;
  }
  // The server's own error codes and statuses; anything else never reached a server.
  return /^(M_[A-Z_]+|HTTP \d{3})$/.test(reason)
    ? s.chatRoomSendRefused(reason)
    : s.chatRoomSendFailed;
}
