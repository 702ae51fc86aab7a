/**
 * Adding the person of a contact card as a friend: not oneself, not someone who already is a
 * friend, else through an encrypted direct chat with them.
 */
import type { Room } from "matrix-js-sdk";
import { DecoyModeService } from "../../../../core/duress/decoyModeService";
import { ErrorSanitizer } from "../../../../core/utils/errorSanitizer";
import type { ChatRoomContext } from "../chatRoomContext";

const DELETE_CHAT_EVENT = "com.velmora.delete_chat";

/** What adding needs of the room's screen. */
export type ContactCardContext = Pick<
  ChatRoomContext,
  "client" | "deps" | "navigator" | "s" | "mounted" | "_currentUserId"
> & {
  /** The direct-chat partner of a room, or null for a group. */
  _partnerOf(room: Room): string | null;
};

/**
 * A friend: a joined direct chat with the user that was not deleted and that the user has not
 * left, among the chats the view shows (in decoy mode a hidden chat counts as none).
 */
export function isFriend(ctx: ContactCardContext, userId: string): boolean {
  const decoy = DecoyModeService.instance;
  return ctx.client
    .getRooms()
    .some(
      (room) =>
        decoy.showsRoom(room.roomId) &&
        room.getMyMembership() === "join" &&
        ctx._partnerOf(room) === userId &&
        room.currentState.getStateEvents(DELETE_CHAT_EVENT).length === 0 &&
        room.getMember(userId)?.membership !== "leave",
    );
}

export async function _addContactFromCard(
  ctx: ContactCardContext,
  userId: string,
  displayName: string,
): Promise<void> {
  const { navigator, s } = ctx;
  if (userId === ctx._currentUserId) {
    navigator.showMessageBar(s.chatListCannotAddSelf);
    return;
  }
  if (isFriend(ctx, userId)) {
    navigator.showMessageBar(s.contactCardAlreadyFriend);
    return;
  }
  try {
    const create = ctx.deps.createDirectChat;
    if (!create) throw new Error("MatrixService 未初始化，请先调用 init()");
    await create(userId);
    if (ctx.mounted) navigator.showMessageBar(s.contactCardAdded(displayName || userId));
  } catch (error) {
    if (ctx.mounted) {
      navigator.showMessageBar(s.contactCardAddFailed(ErrorSanitizer.sanitize(error, s)));
    }
  }
}
