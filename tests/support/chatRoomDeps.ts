import type { MatrixClient } from "matrix-js-sdk";
import { ValueNotifier } from "../../src/core/utils/notifier";
import type { ChatRoomDeps } from "../../src/features/chat/room/chatRoomContext";

/** The chat room's dependencies on one client, with names as the room gives them. */
export function chatRoomDepsOf(client: MatrixClient): Omit<ChatRoomDeps, "saveFile"> {
  return {
    client,
    displayName: (userId, room) => room.getMember(userId)?.rawDisplayName || userId,
    isNoteToSelf: () => false,
    needsManualRecovery: new ValueNotifier(false),
  };
}
