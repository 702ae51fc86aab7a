import type { Room } from "matrix-js-sdk";
import { deleteChatState, memberMembership } from "../../../core/matrix/roomKinds";

/**
 * The full user id of a typed name: a text that starts with "@" and holds ":" is taken as it is;
 * otherwise one leading "@" is dropped and the own server name (after the first ":" of the own
 * id, "localhost" without one) is appended.
 */
export function toFullUserId(text: string, ownUserId: string | null): string {
  if (text.startsWith("@") && text.includes(":")) return text;
  const name = text.startsWith("@") ? text.slice(1) : text;
  const colon = ownUserId?.indexOf(":") ?? -1;
  const server = ownUserId && colon >= 0 ? ownUserId.slice(colon + 1) : "localhost";
  return `@${name}:${server}`;
}

/**
 * The first live direct chat with the user: the user is its partner, the own membership is
 * join, the user has not left, and no deletion for both stands.
 */
export function findLiveDirectChat(
  rooms: readonly Room[],
  userId: string,
  partnerOf: (room: Room) => string | null,
): Room | null {
  for (const room of rooms) {
    if (partnerOf(room) !== userId) continue;
    if (room.getMyMembership() !== "join") continue;
    if (memberMembership(room, userId) === "leave") continue;
    const deletion = deleteChatState(room);
    if (deletion && deletion.action !== "reactivated") continue;
    return room;
  }
  return null;
}
