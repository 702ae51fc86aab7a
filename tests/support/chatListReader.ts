import type { ChatListReader } from "../../src/features/chat/list/chatListRows";

/**
 * A chat-list reader for rooms made in a test: groups only, names as ids, nothing blocked,
 * cleared, deleted, expired or muted; `extra` replaces any of that.
 */
export function plainReader(
  ownUserId: string,
  extra: Partial<ChatListReader> = {},
): ChatListReader {
  return {
    ownUserId,
    partnerOf: () => null,
    isNoteToSelf: () => false,
    displayNameOf: (id) => id,
    isBlocked: () => false,
    clearPoints: new Map(),
    isBeforeClearPoint: () => false,
    isLocallyDeleted: () => false,
    isExpired: () => false,
    isMuted: () => false,
    hasAutoDelete: () => false,
    ...extra,
  };
}
