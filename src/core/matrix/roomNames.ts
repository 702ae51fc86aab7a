import { RoomNameType, type RoomNameState } from "matrix-js-sdk";

/**
 * The client's room-name rule: the library's own names, except that a room whose other members
 * all left keeps the name it had (its former members' names) instead of an "empty room" text.
 */
export function velmoraRoomName(_roomId: string, state: RoomNameState): string | null {
  if (state.type === RoomNameType.EmptyRoom && state.oldName) return state.oldName;
  return null;
}
