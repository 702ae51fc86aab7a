import type { MatrixClient, Room } from "matrix-js-sdk";
import { EventType, NotificationCountType } from "matrix-js-sdk";
import { platform } from "../../platform/platform";
import { BlockListService } from "../services/blockListService";
import { ContactTagService } from "../services/contactTagService";
import { DecoyModeService } from "../services/decoyModeService";
import { FriendRemarkService } from "../services/friendRemarkService";
import { MomentsService } from "../services/momentsService";
import { NotificationService } from "../services/notificationService";
import { describeError, log } from "../utils/log";
import type { SyncUpdate } from "./clientAdapter";
import type { MatrixService } from "./matrixService";
import { shouldSendPublicReceipt } from "./receipts";
import {
  directPartner,
  hasMomentsTag,
  hasLiveDeleteState,
  hasName,
  inviterOf,
  isQrRelayRoom,
  joinedParticipants,
  MOMENTS_TAG,
} from "./roomKinds";

/** How long the processing run waits after the sync that scheduled it. */
export const PROCESSING_DELAY_MS = 2_000;

/** The six dirty flags of the sync processing. */
export const DIRTY_FLAGS = [
  "invitesDirty",
  "membershipDirty",
  "directChatsDirty",
  "blockListDirty",
  "remarksDirty",
  "contactTagsDirty",
] as const;
export type DirtyFlag = (typeof DIRTY_FLAGS)[number];

/** Turns one sync update into dirty flags; schedules the run when any is set. */
export function onSyncUpdate(svc: MatrixService, update: SyncUpdate): void {
  const { join, invite, leave } = update.rooms;
  if (Object.keys(invite).length > 0) svc.invitesDirty = true;
  if (Object.keys(join).length > 0 || Object.keys(leave).length > 0) {
    svc.membershipDirty = true;
    svc.directChatsDirty = true;
  }
  for (const room of Object.values(join)) {
    for (const userId of room.memberStateKeys) svc.displayNameCache.delete(userId);
  }
  for (const type of update.accountData) {
    if (type === "m.direct") {
      svc.directChatsDirty = true;
      settleLocalDirectContent(svc);
    } else if (type === "com.velmora.block_list") svc.blockListDirty = true;
    else if (type === "com.velmora.friend_remarks") svc.remarksDirty = true;
    else if (type === "com.velmora.contact_tags") svc.contactTagsDirty = true;
  }
  if (svc.firstSyncPending) {
    svc.firstSyncPending = false;
    markAllDirty(svc);
    svc._scheduleDeferredMaintenance();
  }
  if (DIRTY_FLAGS.some((flag) => svc[flag])) svc._scheduleSyncProcessing();
}

export function markAllDirty(svc: MatrixService): void {
  for (const flag of DIRTY_FLAGS) svc[flag] = true;
}

/** Starts one run 2 s later unless one is pending or running. */
export function scheduleSyncProcessing(svc: MatrixService): void {
  if (svc.processingScheduled) return;
  svc.processingScheduled = true;
  const client = svc.currentAdapter;
  platform().clock.setTimeout(() => {
    void runProcessing(svc, client).catch((error: unknown) =>
      log("同步后处理失败: " + describeError(error)),
    );
  }, PROCESSING_DELAY_MS);
}

async function runProcessing(svc: MatrixService, client: unknown): Promise<void> {
  try {
    if (!svc.currentAdapter || svc.currentAdapter !== client) return;
    const dirty = Object.fromEntries(DIRTY_FLAGS.map((flag) => [flag, svc[flag]])) as Record<
      DirtyFlag,
      boolean
    >;
    for (const flag of DIRTY_FLAGS) svc[flag] = false;
    if (dirty.invitesDirty) await svc._autoAcceptDirectInvites();
    if (dirty.membershipDirty) {
      await svc._handleRemoteDeleteSignals();
      await svc._handleRemoteClearSignals();
    }
    if (dirty.directChatsDirty) await svc._reconcileDirectChats();
    if (dirty.blockListDirty) await BlockListService.instance.syncFromAccountData();
    if (dirty.remarksDirty) await FriendRemarkService.instance.syncFromAccountData();
    if (dirty.contactTagsDirty) await ContactTagService.instance.syncFromAccountData();
  } finally {
    svc.processingScheduled = false;
  }
}

function decoyShown(): boolean {
  const decoy = DecoyModeService.instance;
  return decoy.isActive || decoy.isPanicWiped;
}

/** Sets the fully-read marker and the private receipt, the public one only when allowed. */
export async function markRead(sdk: MatrixClient, room: Room): Promise<void> {
  const last = room.getLastLiveEvent();
  const eventId = last?.getId();
  if (!last || !eventId) return;
  const publicReceipt = shouldSendPublicReceipt(room.roomId) ? last : undefined;
  await sdk.setRoomReadMarkers(room.roomId, eventId, publicReceipt, last);
}

/**
 * Whether the user already has a direct chat with the person: a joined room whose direct-chat
 * partner they are and that no one deleted.
 */
export function hasDirectChatWith(svc: MatrixService, userId: string): boolean {
  const sdk = svc.currentAdapter?.sdk;
  if (!sdk || userId === svc.userId) return false;
  const ctx = svc.roomKindContext;
  return sdk
    .getRooms()
    .some(
      (room) =>
        room.getMyMembership() === "join" &&
        directPartner(ctx, room) === userId &&
        !hasLiveDeleteState(room),
    );
}

/**
 * Invitations: blocked inviters are declined and friend requests announced. Other invitations
 * (groups, a friend's moments room) are joined by themselves only from people the user already
 * has a direct chat with; the others wait in the chat list, where the room's invitation bar
 * accepts or rejects them.
 */
export async function autoAcceptDirectInvites(svc: MatrixService): Promise<void> {
  const sdk = svc.currentAdapter?.sdk;
  const own = svc.userId;
  if (!sdk || !own || decoyShown()) return;
  const blockList = BlockListService.instance;
  if (!blockList.isReady) {
    // Until the block list is loaded nobody can be told apart as blocked: the invitations
    // wait for the next run instead of being handled as if nobody were.
    svc.invitesDirty = true;
    return;
  }
  const ctx = svc.roomKindContext;
  for (const room of [...sdk.getRooms()]) {
    if (room.getMyMembership() !== "invite") continue;
    const inviter = inviterOf(ctx, room);
    if (inviter && blockList.isBlocked(inviter)) {
      try {
        await sdk.leave(room.roomId);
        log("已拒绝被拉黑用户的邀请: " + room.roomId);
      } catch (error) {
        log("拒绝邀请失败: " + describeError(error));
      }
      continue;
    }
    if (svc.isDirectInvite(room)) {
      svc._notifyFriendRequest(room, inviter);
      continue;
    }
    if (!inviter || !hasDirectChatWith(svc, inviter)) continue;
    try {
      const wasMoments =
        hasMomentsTag(room) ||
        svc.knownMomentsRooms.has(room.roomId) ||
        MomentsService.isMomentsRoomByState(room);
      await sdk.joinRoom(room.roomId);
      const joined = sdk.getRoom(room.roomId) ?? room;
      const isMoments =
        wasMoments ||
        hasMomentsTag(joined) ||
        svc.knownMomentsRooms.has(room.roomId) ||
        MomentsService.isMomentsRoomByState(joined);
      if (!isMoments) {
        log("已自动加入群聊: " + room.roomId);
      } else if (!hasMomentsTag(joined)) {
        await sdk.setRoomTag(room.roomId, MOMENTS_TAG, {});
      }
      await markRead(sdk, joined);
    } catch (error) {
      log("自动接受邀请失败 " + room.roomId + ": " + describeError(error));
    }
  }
  void svc._tagUntaggedMomentsRooms();
  void svc._clearSystemEventNotifications();
}

/** Announces one friend request (once per session; not during a call). */
export function notifyFriendRequest(svc: MatrixService, room: Room, inviter: string | null) {
  if (svc.friendRequestNotified.has(room.roomId)) return;
  const notifications = NotificationService.instance;
  if (notifications.isInCall) return;
  svc.friendRequestNotified.add(room.roomId);
  const title = inviter ? svc.getDisplayName(inviter, { room }) : room.name;
  void notifications
    .showMessageNotification(false, "请求添加你为好友", room.roomId, title, {
      isFriendRequest: true,
    })
    .catch((error: unknown) => log("好友请求通知失败: " + describeError(error)));
}

/** Marks rooms read whose unread count stems only from non-message events. */
export async function clearSystemEventNotifications(svc: MatrixService): Promise<void> {
  const sdk = svc.currentAdapter?.sdk;
  if (!sdk) return;
  for (const room of [...sdk.getRooms()]) {
    try {
      if (room.getMyMembership() !== "join") continue;
      if (room.getUnreadNotificationCount(NotificationCountType.Total) === 0) continue;
      const last = room.getLastLiveEvent();
      if (!last) continue;
      const type = last.getWireType();
      if (type === "m.room.message" || type === "m.room.encrypted") continue;
      await markRead(sdk, room);
    } catch {
      // The next room is taken.
    }
  }
}

/** Registers unnamed two-person rooms missing from `m.direct` under the other member. */
export async function reconcileDirectChats(svc: MatrixService): Promise<void> {
  const sdk = svc.currentAdapter?.sdk;
  const own = svc.userId;
  if (!sdk || !own || decoyShown()) return;
  const ctx = svc.roomKindContext;
  for (const room of [...sdk.getRooms()]) {
    try {
      if (room.getMyMembership() !== "join") continue;
      if (directPartner(ctx, room)) continue;
      if (svc.reconcileAttempted.has(room.roomId) || svc.reconcileExcluded.has(room.roomId)) {
        continue;
      }
      if (hasName(room) || svc._isMomentsRoom(room) || isQrRelayRoom(ctx, room)) {
        svc.reconcileExcluded.add(room.roomId);
        continue;
      }
      if (hasLiveDeleteState(room)) continue;
      await room.loadMembersIfNeeded().catch(() => false);
      const joined = joinedParticipants(room);
      if (joined.length !== 2) continue;
      const others: string[] = joined.filter((userId) => userId !== own);
      if (others.length !== 1 || others[0] === own) continue;
      svc.reconcileAttempted.add(room.roomId);
      try {
        await svc.addDirectRoom(others[0]!, room.roomId);
        log("已修复私聊登记: " + room.roomId);
      } catch (error) {
        log("修复私聊登记失败: " + describeError(error));
      }
    } catch (error) {
      log("私聊修复异常 " + room.roomId + ": " + describeError(error));
    }
  }
}

/**
 * A synced `m.direct` replaces what this session wrote once it holds every room of that write.
 * A sync answered just before the write lands still carries the older content: the written
 * copy is kept over that one sync (else a chat just started would seem not to exist and be
 * started twice), but not longer, so that a change from another device is not hidden.
 */
export function settleLocalDirectContent(svc: MatrixService): void {
  const local = svc.localDirectContent;
  if (!local) return;
  const synced = (svc.sdk.getAccountData(EventType.Direct)?.getContent() ?? {}) as Record<
    string,
    unknown
  >;
  const holdsWrite = Object.entries(local).every(([userId, rooms]) => {
    const there = synced[userId];
    return (
      !Array.isArray(rooms) ||
      (Array.isArray(there) && rooms.every((roomId) => there.includes(roomId)))
    );
  });
  if (holdsWrite || svc.localDirectOutdatedSyncs >= 1) {
    svc.localDirectContent = null;
    svc.localDirectOutdatedSyncs = 0;
  } else {
    svc.localDirectOutdatedSyncs++;
  }
}
