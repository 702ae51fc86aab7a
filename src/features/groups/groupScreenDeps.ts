import type { MatrixClient, Room, RoomMember } from "matrix-js-sdk";
import { MatrixService } from "../../core/matrix/matrixService";
import { DecoyModeService } from "../../core/duress/decoyModeService";
import { NavigatorService } from "../../core/navigation/navigatorService";
import { ErrorSanitizer } from "../../core/utils/errorSanitizer";
import type { S } from "../../l10n/app_localizations";
import type { ConfirmDialogTexts } from "../../ui/components/confirmDialog";

/** What every group screen's state works with. */
export interface GroupScreenDeps {
  s: S;
  room: Room;
  client: MatrixClient;
  navigator: NavigatorService;
  /** Asks with a dialog; true only when confirmed. */
  confirm: (name: string, texts: ConfirmDialogTexts) => Promise<boolean>;
  /** The own display name (null when there is none). */
  ownDisplayName: () => string | null;
}

/** The room's own client, the session's name for the user and the app's navigator. */
export function sessionGroupDeps(
  s: S,
  room: Room,
  confirm: GroupScreenDeps["confirm"],
  navigator: NavigatorService = NavigatorService.instance,
): GroupScreenDeps {
  const matrix = MatrixService.instance;
  return {
    s,
    room,
    client: room.client,
    navigator,
    confirm,
    ownDisplayName: () => (matrix.isLoggedIn ? matrix.displayName : null),
  };
}

/** A member's shown name: the display name in the room, else the localpart of the id. */
export function shownName(member: RoomMember): string {
  const id = member.userId || "@unknown:unknown";
  const raw = member.rawDisplayName;
  return raw && raw !== id ? raw : MatrixService.extractUsername(id);
}

/** The message bar with the sanitized error. */
export function showError(deps: GroupScreenDeps, error: unknown): void {
  deps.navigator.showMessageBar(ErrorSanitizer.sanitize(error, deps.s));
}

/**
 * The partners of the account's direct chats in the client's order, named as in each chat; in
 * decoy mode only those of the chats it shows.
 */
export function sessionDirectPartners(): { userId: string; displayName: string }[] {
  const matrix = MatrixService.instance;
  const decoy = DecoyModeService.instance;
  const partners: { userId: string; displayName: string }[] = [];
  for (const room of matrix.sdk.getRooms()) {
    if (!decoy.showsRoom(room.roomId)) continue;
    const partner = matrix.directPartnerOf(room);
    if (partner)
      partners.push({ userId: partner, displayName: matrix.getDisplayName(partner, { room }) });
  }
  return partners;
}
