/*
 * Connects the chat list to the signed-in session by implementing its reader and its deps over the
 * app's singleton services. `chatListDeps` looks the services up when it is used, not when the
 * module loads, and hands out `sessionReader` to make a fresh reader for each rebuild or sync
 * check. The reader answers the rows' questions about partners, names, blocks, clear points and
 * mutes.
 */
import { EventType, type Room } from "matrix-js-sdk";
import { MatrixService } from "../../../core/matrix/matrixService";
import { directPartner } from "../../../core/matrix/roomKinds";
import { BlockListService } from "../../../core/contacts/blockListService";
import { DecoyModeService } from "../../../core/duress/decoyModeService";
import { EphemeralService } from "../../../core/lifetime/ephemeralService";
import { FriendRemarkService } from "../../../core/contacts/friendRemarkService";
import { platform } from "../../../platform/platform";
import { isRoomMuted, type ChatListReader } from "./chatListRows";
import type { ChatListDeps } from "./chatListScreenState";

/** The reader over the signed-in session. */
export function sessionReader(): ChatListReader {
  const service = MatrixService.instance;
  const lifetime = EphemeralService.instance;
  const blocks = BlockListService.instance;
  const ctx = service.roomKindContext;
  // `m.direct` read once per reader, when a row first asks: room id -> partner, first listing
  // wins. A reader is made per rebuild and per sync check, most of which draw no row.
  let partners: Map<string, string> | null = null;
  const partnerMap = () => {
    if (partners) return partners;
    partners = new Map();
    // The local copy wins whenever it is set, even if it is empty; account data is consulted only
    // when it is null or undefined.
    const direct =
      ctx.localDirectContent ?? ctx.sdk?.getAccountData(EventType.Direct)?.getContent() ?? {};
    for (const [userId, rooms] of Object.entries(direct as Record<string, unknown>)) {
      // Account data is free-form JSON, so entries of another shape are passed over instead of
      // breaking the whole list.
      if (!Array.isArray(rooms)) continue;
      for (const roomId of rooms) {
        if (typeof roomId === "string" && !partners.has(roomId)) partners.set(roomId, userId);
      }
    }
    return partners;
  };
  // The `m.direct` map decides first; `directPartner` is asked only about rooms it does not list.
  const partnerOf = (room: Room) => partnerMap().get(room.roomId) ?? directPartner(ctx, room);
  return {
    ownUserId: ctx.ownUserId,
    partnerOf,
    // The null check matters when there is no own user: a room without a partner would otherwise
    // match as null === null.
    isNoteToSelf: (room) => partnerOf(room) === ctx.ownUserId && ctx.ownUserId !== null,
    displayNameOf: (userId, room) => service.getDisplayName(userId, { room }),
    isBlocked: (userId) => blocks.isBlocked(userId),
    clearPoints: lifetime.clearPoints(),
    isBeforeClearPoint: (roomId, ms) => lifetime.isBeforeClearPoint(roomId, ms),
    isLocallyDeleted: (eventId) => lifetime.isLocallyDeleted(eventId),
    isExpired: (event, ownUserId) => lifetime.isExpired(event, ownUserId),
    isMuted: (roomId) => isRoomMuted(ctx.sdk?.pushRules, roomId),
    hasAutoDelete: (room) => lifetime.isAutoDeleteEnabled(room.roomId, room),
  };
}

export const chatListDeps: ChatListDeps = {
  isLoggedIn: () => MatrixService.instance.isLoggedIn,
  hasSyncToken: () => {
    const service = MatrixService.instance;
    return service.hasClient && !!service.sdk.store.getSyncToken();
  },
  rooms: () => MatrixService.instance.filteredRooms,
  onSync: (listener) => {
    const service = MatrixService.instance;
    if (!service.hasClient) return null;
    // Other statuses are ignored, so the listener runs once per finished sync, which is what the
    // debounce counts on.
    return service.client.onSyncStatus.listen((status) => {
      if (status.status === "finished") listener();
    });
  },
  reader: sessionReader,
  avatarClient: () => MatrixService.instance.sdk,
  cleanupExpiredMessages: async () => {
    const service = MatrixService.instance;
    if (service.hasClient) await EphemeralService.instance.cleanupExpiredMessages(service.sdk);
  },
  get deletionTick() {
    return EphemeralService.instance.deletionTick;
  },
  get decoyActive() {
    return DecoyModeService.instance.activeNotifier;
  },
  // Gives a new array on each read, and the state reads it once to add listeners and again to
  // remove them. Removal works only while both services keep returning the same counter objects.
  get localLists() {
    return [FriendRemarkService.instance.changeCounter, BlockListService.instance.changeCounter];
  },
  get clock() {
    return platform().clock;
  },
};
