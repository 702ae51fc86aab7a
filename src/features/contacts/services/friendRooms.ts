import type { Room } from "matrix-js-sdk";
import { MatrixService } from "../../../core/matrix/matrixService";
import { hasLiveDeleteState, inviterOf, isMomentsRoom } from "../../../core/matrix/roomKinds";
import { DecoyModeService } from "../../../core/duress/decoyModeService";
import { compareCodeUnits, _compareLetter, type LetterCache } from "./contactLetters";

/**
 * Which rooms the contacts screens read: the session's chats, reduced to what decoy mode shows
 * while it is shown. Every list and picker of the contacts screens reads this one list, so a
 * chat hidden from decoy mode never shows up in any of them.
 */
export function visibleRooms(): Room[] {
  const service = MatrixService.instance;
  return service.hasClient ? service.filteredRooms : [];
}

const NO_EVENT_TIME = Date.UTC(2000, 0, 1);

const validTime = (ts: unknown): ts is number =>
  typeof ts === "number" && Number.isFinite(ts) && ts > 0;

/**
 * The origin time of the room's last event; 1 January 2000 without one. An invitation shows
 * none of the room's events, so its last event is the invitation itself.
 */
export function lastEventTime(room: Room): number {
  const ts = room.getLastLiveEvent()?.getTs();
  if (validTime(ts)) return ts;
  const own = room.myUserId;
  if (room.getMyMembership() === "invite" && own) {
    const invite = room.currentState.getStateEvents("m.room.member", own)?.getTs();
    if (validTime(invite)) return invite;
  }
  return NO_EVENT_TIME;
}

/** Newest last event first. */
export function byNewestEvent(a: Room, b: Room): number {
  return lastEventTime(b) - lastEventTime(a);
}

const partnerOf = (room: Room) => MatrixService.instance.directPartnerOf(room);

/**
 * A friend's direct chat: joined, with a partner who is not the user, not the note to self and
 * not deleted for both (a reactivated deletion counts as none).
 */
export function isFriendRoom(room: Room): boolean {
  const service = MatrixService.instance;
  const partner = partnerOf(room);
  if (!partner || partner === service.userId) return false;
  if (room.getMyMembership() !== "join") return false;
  return !hasLiveDeleteState(room);
}

/** The friends' direct chats, in the session's order. */
export function friendRooms(rooms: readonly Room[] = visibleRooms()): Room[] {
  return rooms.filter(isFriendRoom);
}

const FORMER_NAME = /Empty chat \(was (.+)\)/;

/** The name a friend's row shows: remark, member name, other names, localpart. */
export function _contactDisplayName(room: Room): string {
  const partner = partnerOf(room);
  if (partner) return MatrixService.instance.getDisplayName(partner, { room });
  const name = room.name ?? "";
  return FORMER_NAME.exec(name)?.[1] ?? name;
}

/** One friend's row of the contacts list. */
export interface ContactRow {
  readonly letter: string;
  readonly name: string;
  readonly room: Room;
}

/** The friends as rows: sorted by letter ("#" last), then by name in code-unit order. */
export function _contacts(cache: LetterCache, rooms: readonly Room[] = visibleRooms()) {
  const rows: ContactRow[] = friendRooms(rooms).map((room) => {
    const name = _contactDisplayName(room);
    const letter = cache._letterForUser(partnerOf(room) ?? room.roomId, name);
    return { letter, name, room };
  });
  return rows.sort(
    (a, b) => _compareLetter(a.letter, b.letter) || compareCodeUnits(a.name, b.name),
  );
}

/** Rows whose name or partner's localpart contains the query (both lower-cased). */
export function _filterContacts(rows: readonly ContactRow[], query: string): ContactRow[] {
  const needle = query.toLowerCase();
  return rows.filter((row) => {
    if (row.name.toLowerCase().includes(needle)) return true;
    const id = partnerOf(row.room) ?? row.room.roomId;
    return MatrixService.extractUsername(id).toLowerCase().includes(needle);
  });
}

/** The new-friends badge: pending invitations that have a direct-chat partner. */
export function _pendingInviteCount(rooms: readonly Room[] = visibleRooms()): number {
  return rooms.filter((room) => room.getMyMembership() === "invite" && partnerOf(room)).length;
}

/** The badge's text: the count, "99+" from 100 on, nothing for 0. */
export function badgeLabel(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? "99+" : String(count);
}

/** Who sent the invitation into the room (the sender of the own member event), or null. */
export function _getInviterId(room: Room): string | null {
  const service = MatrixService.instance;
  if (!service.hasClient) return null;
  return inviterOf(service.roomKindContext, room);
}

/** The pending friend requests: direct invitations, newest first, one per inviter. */
export function _invites(rooms: readonly Room[] = visibleRooms()): Room[] {
  const service = MatrixService.instance;
  const invited = rooms
    .filter((room) => room.getMyMembership() === "invite" && service.isDirectInvite(room))
    .sort(byNewestEvent);
  const seen = new Set<string>();
  return invited.filter((room) => {
    const key = _getInviterId(room) ?? room.roomId;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** A request's shown name: of the partner, else of the inviter, else the room's name. */
export function _requestDisplayName(room: Room): string {
  const id = partnerOf(room) ?? _getInviterId(room);
  if (id) return MatrixService.instance.getDisplayName(id, { room });
  return room.name;
}

export interface _HistoryItem {
  readonly userId: string;
  readonly displayName: string;
  /** The origin time of the room's last event, or null. */
  readonly time: number | null;
}

export const HISTORY_LIMIT = 20;

/** The newest 20 friends, by their chat's last event. */
export function _history(rooms: readonly Room[] = visibleRooms()): _HistoryItem[] {
  const service = MatrixService.instance;
  return friendRooms(rooms)
    .sort(byNewestEvent)
    .slice(0, HISTORY_LIMIT)
    .map((room) => {
      const userId = partnerOf(room)!;
      const ts = room.getLastLiveEvent()?.getTs();
      return {
        userId,
        displayName: service.getDisplayName(userId, { room }),
        time: typeof ts === "number" ? ts : null,
      };
    });
}

/**
 * Whether another live, joined direct chat has the inviter as partner (in decoy mode, one that
 * it shows).
 */
export function _isAlreadyFriend(inviterId: string, roomId: string): boolean {
  const service = MatrixService.instance;
  const decoy = DecoyModeService.instance;
  return service.sdk
    .getRooms()
    .some(
      (room) =>
        room.roomId !== roomId &&
        decoy.showsRoom(room.roomId) &&
        partnerOf(room) === inviterId &&
        room.getMyMembership() === "join" &&
        !hasLiveDeleteState(room),
    );
}

/** The groups: rooms without a direct-chat partner that are no moments rooms, newest first. */
export function _groups(rooms: readonly Room[] = visibleRooms()): Room[] {
  const ctx = MatrixService.instance.roomKindContext;
  return rooms.filter((room) => !partnerOf(room) && !isMomentsRoom(ctx, room)).sort(byNewestEvent);
}

/** The joined-member count of the room's summary, 0 when absent. */
export function joinedMemberCount(room: Room): number {
  const count = room.getJoinedMemberCount();
  return Number.isFinite(count) && count > 0 ? count : 0;
}

/** Friends' chats a user can pick (create-group candidates, tag members): live, not self. */
export function pickableFriendRooms(rooms: readonly Room[] = visibleRooms()): Room[] {
  const service = MatrixService.instance;
  return rooms.filter(
    (room) =>
      !!partnerOf(room) &&
      room.getMyMembership() === "join" &&
      !service.isNoteToSelf(room) &&
      !hasLiveDeleteState(room),
  );
}

/** The recommend picker's chats: joined direct chats whose partner is neither `userId` nor self. */
export function recommendTargets(userId: string, rooms: readonly Room[] = visibleRooms()): Room[] {
  const own = MatrixService.instance.userId;
  return rooms.filter((room) => {
    const partner = partnerOf(room);
    return !!partner && room.getMyMembership() === "join" && partner !== userId && partner !== own;
  });
}

export { partnerOf };
