import type { Room } from "matrix-js-sdk";
import { MatrixService } from "../../core/matrix/matrixService";
import { deleteChatState, directPartner, memberMembership } from "../../core/matrix/roomKinds";
import { DecoyModeService } from "../../core/duress/decoyModeService";
import { ErrorSanitizer } from "../../core/utils/errorSanitizer";
import { describeError, log } from "../../core/utils/log";
import type { S } from "../../l10n/app_localizations";
import { platform } from "../../platform/platform";
import { AuthService } from "../auth/services/authService";
import { QrDesktopLoginService } from "../auth/services/qrDesktopLoginService";
import { toFullUserId } from "../chat/list/newChat";

/** A message for the result dialog. */
export interface ScanResult {
  message: string;
  isError: boolean;
  title: string;
}

/** How a handled code ends: a result to show, the scanner closing (true after a success), or a chat to open. */
export type ScanOutcome =
  | { kind: "result"; result: ScanResult }
  | { kind: "close"; success: boolean; message?: string }
  | { kind: "openRoom"; room: Room }
  | { kind: "resume" };

/** Where a desktop sign-in goes: the own account, the code's server and the desktop's address. */
export interface DesktopTarget {
  account: string;
  homeserver: string;
  /** The desktop's `ip:port` on the local network, or null when it is reached through the server only. */
  address: string | null;
}

/** The questions the handlers ask the user; each answers whether to go on. */
export interface ScanQuestions {
  addFriend(displayName: string, localpart: string, userId: string): Promise<boolean>;
  joinGroup(): Promise<boolean>;
  /** Whether to sign the named desktop in. */
  desktopLogin(target: DesktopTarget): Promise<boolean>;
  /** Whether to send the password itself, where the server gives out no one-time sign-ins. */
  sendPassword(target: DesktopTarget): Promise<boolean>;
  /** Whether the scanner is still shown. */
  isShown(): boolean;
}

const LAN_LIMIT_MS = 10_000;
const RELAY_LIMIT_MS = 15_000;

function withLimit(work: Promise<boolean>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = platform().clock.setTimeout(() => resolve(false), ms);
    work.then(
      (ok) => {
        platform().clock.clearTimeout(timer);
        resolve(ok);
      },
      () => {
        platform().clock.clearTimeout(timer);
        resolve(false);
      },
    );
  });
}

function errcodeOf(error: unknown): string | undefined {
  const e = error as { errcode?: unknown; data?: { errcode?: unknown } } | null;
  const code = e?.errcode ?? e?.data?.errcode;
  return typeof code === "string" ? code : undefined;
}

/** The first chat with the user that is live by the scanner's rule (no deletion record at all). */
export function liveChatWith(rooms: readonly Room[], userId: string): Room | null {
  const service = MatrixService.instance;
  for (const room of rooms) {
    if (directPartner(service.roomKindContext, room) !== userId) continue;
    if (room.getMyMembership() !== "join") continue;
    if (deleteChatState(room)) continue;
    if (memberMembership(room, userId) === "leave") continue;
    return room;
  }
  return null;
}

export async function handleAddFriend(
  rawId: string,
  s: S,
  ask: ScanQuestions,
): Promise<ScanOutcome> {
  const service = MatrixService.instance;
  const own = service.userId;
  const userId = toFullUserId(rawId, own);
  if (userId === own) {
    return result(s.qrScannerCannotAddSelf, true, s.qrScannerHintLabel);
  }
  // Only a chat the view shows is opened: in decoy mode a hidden one counts as none.
  const existing = liveChatWith(service.filteredRooms, userId);
  if (existing) return { kind: "openRoom", room: existing };
  const name = service.getDisplayName(userId);
  const localpart = MatrixService.extractUsername(userId);
  if (!(await ask.addFriend(name, localpart, userId))) return { kind: "resume" };
  try {
    await service.createDirectChat(userId);
  } catch (error) {
    return result(ErrorSanitizer.sanitize(error, s), true, s.qrScannerAddFailed);
  }
  return { kind: "close", success: true, message: s.qrScannerFriendAdded };
}

export async function handleJoinGroup(
  roomId: string,
  s: S,
  ask: ScanQuestions,
): Promise<ScanOutcome> {
  const service = MatrixService.instance;
  const room = service.sdk.getRoom(roomId);
  if (room?.getMyMembership() === "join") {
    return result(s.qrScannerAlreadyInGroup, false, s.qrScannerHintLabel);
  }
  const settings = room?.currentState.getStateEvents("com.velmora.group_settings", "");
  if (settings?.getContent()["qr_join_enabled"] === false) {
    return result(s.qrScannerGroupQrDisabled, true, s.qrScannerHintLabel);
  }
  if (!(await ask.joinGroup())) return { kind: "resume" };
  try {
    await service.joinRoom(roomId);
  } catch (error) {
    if (errcodeOf(error) !== "M_FORBIDDEN") {
      return result(ErrorSanitizer.sanitize(error, s), true, s.qrScannerJoinFailed);
    }
    try {
      await service.sdk.knockRoom(roomId, { reason: s.qrScannerKnockReason });
    } catch (knockError) {
      return result(ErrorSanitizer.sanitize(knockError, s), true, s.qrScannerApplicationFailed);
    }
    return result(s.qrScannerApplicationSentContent, false, s.qrScannerApplicationSent);
  }
  return { kind: "close", success: true, message: s.qrScannerJoinedGroup };
}

/**
 * Signs the desktop named by the code in with a one-time login token of the phone's own server,
 * handed over the local network when the code names an address and through a relay room on the
 * own server when it names a session. A code for another server gets nothing. Only where the
 * server gives out no login tokens, and the user accepts a warning of its own, does the stored
 * password go instead. Both roads are awaited (10 s and 15 s at most); the scanner reports
 * whether any reached the desktop, and never claims success when nothing was sent.
 */
export async function handleDesktopLogin(
  text: string,
  s: S,
  ask: ScanQuestions,
): Promise<ScanOutcome> {
  const decoy = DecoyModeService.instance;
  if (decoy.isActive || decoy.isPanicWiped) {
    return result(s.qrScannerNoCredentials, true, s.qrScannerQrLoginTitle);
  }
  const data = QrDesktopLoginService.parseQrData(text);
  if (!data) return result(s.qrScannerQrInvalid, true, s.qrScannerQrLoginTitle);
  const login = QrDesktopLoginService.instance;
  const service = MatrixService.instance;
  const sdk = service.isLoggedIn ? service.sdk : null;
  const accessToken = sdk?.getAccessToken() ?? null;
  const own = service.userId;
  if (!sdk || !accessToken || !own) {
    return result(s.qrScannerNoCredentials, true, s.qrScannerDesktopLoginTitle);
  }
  if (!login._isOwnServer(data.homeserver)) {
    return result(s.qrScannerOtherServer(data.homeserver), true, s.qrScannerDesktopLoginTitle);
  }
  const target: DesktopTarget = {
    account: MatrixService.extractUsername(own),
    homeserver: data.homeserver,
    address: data.address ?? null,
  };
  if (!ask.isShown()) return { kind: "resume" };
  if (!(await ask.desktopLogin(target))) return { kind: "resume" };
  const credentials = await AuthService.instance.getStoredCredentials();
  if (!credentials) return result(s.qrScannerNoCredentials, true, s.qrScannerDesktopLoginTitle);
  const token = await login.requestLoginToken(sdk.getHomeserverUrl(), accessToken, {
    userId: own,
    password: credentials.password,
  });
  let code: string;
  if (token.kind === "token") {
    code = login.encryptLoginToken(token.token, data.key);
  } else if (token.kind === "unsupported") {
    if (!ask.isShown() || !(await ask.sendPassword(target))) return { kind: "resume" };
    code = login.encryptCredentials(credentials.username, credentials.password, data.key);
  } else {
    return result(s.qrScannerLoginFailed, true, s.qrScannerDesktopLoginTitle);
  }
  const transfers: Promise<boolean>[] = [];
  if (data.address) {
    transfers.push(
      withLimit(login.sendToDesktop(data.address, code, data.homeserver), LAN_LIMIT_MS).then(
        (ok) => {
          log("HTTP transfer: " + ok);
          return ok;
        },
      ),
    );
  }
  if (data.sessionId) {
    // The relay sends nothing (and no token leaves) unless the code names the own server.
    transfers.push(
      withLimit(
        login.sendViaRelay(accessToken, code, data.homeserver, data.sessionId),
        RELAY_LIMIT_MS,
      ).then((ok) => {
        log("Relay transfer: " + ok);
        return ok;
      }),
    );
  }
  let delivered = false;
  try {
    delivered = (await Promise.all(transfers)).some(Boolean);
  } catch (error) {
    log("Desktop transfer error: " + describeError(error));
  }
  if (!delivered) return result(s.qrScannerLoginFailed, true, s.qrScannerDesktopLoginTitle);
  return { kind: "close", success: true };
}

function result(message: string, isError: boolean, title: string): ScanOutcome {
  return { kind: "result", result: { message, isError, title } };
}
