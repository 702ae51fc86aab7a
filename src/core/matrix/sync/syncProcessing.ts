import type { MatrixClient, Room } from "matrix-js-sdk";
import { EventType, NotificationCountType } from "matrix-js-sdk";
import { platform } from "../../../platform/platform";
import { BlockListService } from "../../contacts/blockListService";
import { ContactTagService } from "../../contacts/contactTagService";
import { DecoyModeService } from "../../duress/decoyModeService";
import { FriendRemarkService } from "../../contacts/friendRemarkService";
import { MomentsService } from "../../moments/momentsService";
import { NotificationService } from "../../notifications/notificationService";
import { describeError, log } from "../../utils/log";
import type { SyncUpdate } from "../clientAdapter";
import { shouldSendPublicReceipt } from "../receipts";
import {
  directPartner,
  hasMomentsTag,
  hasLiveDeleteState,
  hasName,
  inviterOf,
  isQrRelayRoom,
  joinedParticipants,
  MOMENTS_TAG,
  type RoomKindContext,
} from "../roomKinds";
import type { SessionContext } from "../sessionContext";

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

/** What the processing runs and reads of the other session parts, under the session's names. */
export interface SyncProcessingSteps {
  readonly roomKindContext: RoomKindContext;
  readonly knownMomentsRooms: ReadonlySet<string>;
  readonly displayNameCache: Map<string, string>;
  /** Lets a synced `m.direct` replace the session's own written copy when it holds it. */
  settleLocalDirectContent(): void;
  _scheduleDeferredMaintenance(): void;
  _scheduleSyncProcessing(): void;
  _autoAcceptDirectInvites(): Promise<void>;
  _handleRemoteDeleteSignals(): Promise<void>;
  _handleRemoteClearSignals(): Promise<void>;
  _reconcileDirectChats(): Promise<void>;
  _notifyFriendRequest(room: Room, inviter: string | null): void;
  _tagUntaggedMomentsRooms(): Promise<void>;
  _clearSystemEventNotifications(): Promise<void>;
  _isMomentsRoom(room: Room): boolean;
  isDirectInvite(room: Room): boolean;
  addDirectRoom(userId: string, roomId: string): Promise<void>;
  getDisplayName(userId: string, options: { room?: Room }): string;
}

/**
 * The processing of the syncs: each sync marks what it changed, and one run 2 s later handles
 * the invitations, the delete and clear signals, the direct-chat registry and the account-data
 * lists that changed.
 */
export class SyncProcessing implements Record<DirtyFlag, boolean> {
  invitesDirty = false;
  membershipDirty = false;
  directChatsDirty = false;
  blockListDirty = false;
  remarksDirty = false;
  contactTagsDirty = false;
  /** A run is pending or running. */
  processingScheduled = false;
  /** The next sync is the first of the login: it marks everything. */
  firstSyncPending = true;
  readonly friendRequestNotified = new Set<string>();
  readonly reconcileExcluded = new Set<string>();
  readonly reconcileAttempted = new Set<string>();

  constructor(
    private readonly session: SessionContext,
    private readonly steps: SyncProcessingSteps,
  ) {}

  /** Forgets what the released session gathered. */
  reset(): void {
    for (const flag of DIRTY_FLAGS) this[flag] = false;
    this.processingScheduled = false;
    this.firstSyncPending = true;
    for (const set of [
      this.friendRequestNotified,
      this.reconcileExcluded,
      this.reconcileAttempted,
    ]) {
      set.clear();
    }
  }

  /** Turns one sync update into dirty flags; schedules the run when any is set. */
  onSyncUpdate(update: SyncUpdate): void {
    const { join, invite, leave } = update.rooms;
    if (Object.keys(invite).length > 0) this.invitesDirty = true;
    if (Object.keys(join).length > 0 || Object.keys(leave).length > 0) {
      this.membershipDirty = true;
      this.directChatsDirty = true;
    }
    for (const room of Object.values(join)) {
      for (const userId of room.memberStateKeys) this.steps.displayNameCache.delete(userId);
    }
    for (const type of update.accountData) {
      if (type === "m.direct") {
        this.directChatsDirty = true;
        this.steps.settleLocalDirectContent();
      } else if (type === "com.velmora.block_list") this.blockListDirty = true;
      else if (type === "com.velmora.friend_remarks") this.remarksDirty = true;
      else if (type === "com.velmora.contact_tags") this.contactTagsDirty = true;
    }
    if (this.firstSyncPending) {
      this.firstSyncPending = false;
      this.markAllDirty();
      this.steps._scheduleDeferredMaintenance();
    }
    if (DIRTY_FLAGS.some((flag) => this[flag])) this.steps._scheduleSyncProcessing();
  }

  markAllDirty(): void {
    for (const flag of DIRTY_FLAGS) this[flag] = true;
  }

  /** The 60 s tick: marks everything for processing even when no sync brings changes. */
  tick(): void {
    if (!this.session.adapter) return;
    this.markAllDirty();
    this.steps._scheduleDeferredMaintenance();
    this.steps._scheduleSyncProcessing();
  }

  /** Starts one run 2 s later unless one is pending or running. */
  schedule(): void {
    if (this.processingScheduled) return;
    this.processingScheduled = true;
    const client = this.session.adapter;
    platform().clock.setTimeout(() => {
      void this._run(client).catch((error: unknown) =>
        log("同步后处理失败: " + describeError(error)),
      );
    }, PROCESSING_DELAY_MS);
  }

  private async _run(client: unknown): Promise<void> {
    try {
      if (!this.session.adapter || this.session.adapter !== client) return;
      const dirty = Object.fromEntries(DIRTY_FLAGS.map((flag) => [flag, this[flag]])) as Record<
        DirtyFlag,
        boolean
      >;
      for (const flag of DIRTY_FLAGS) this[flag] = false;
      const steps = this.steps;
      if (dirty.invitesDirty) await steps._autoAcceptDirectInvites();
      if (dirty.membershipDirty) {
        await steps._handleRemoteDeleteSignals();
        await steps._handleRemoteClearSignals();
      }
      if (dirty.directChatsDirty) await steps._reconcileDirectChats();
      if (dirty.blockListDirty) await BlockListService.instance.syncFromAccountData();
      if (dirty.remarksDirty) await FriendRemarkService.instance.syncFromAccountData();
      if (dirty.contactTagsDirty) await ContactTagService.instance.syncFromAccountData();
    } finally {
      this.processingScheduled = false;
    }
  }

  /**
   * Whether the user already has a direct chat with the person: a joined room whose direct-chat
   * partner they are and that no one deleted.
   */
  hasDirectChatWith(userId: string): boolean {
    const sdk = this.session.sdk;
    if (!sdk || userId === this.session.userId) return false;
    const ctx = this.steps.roomKindContext;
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
  async autoAcceptDirectInvites(): Promise<void> {
    const sdk = this.session.sdk;
    const own = this.session.userId;
    if (!sdk || !own || decoyShown()) return;
    const blockList = BlockListService.instance;
    if (!blockList.isReady) {
      // Until the block list is loaded nobody can be told apart as blocked: the invitations
      // wait for the next run instead of being handled as if nobody were.
      this.invitesDirty = true;
      return;
    }
    const ctx = this.steps.roomKindContext;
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
      if (this.steps.isDirectInvite(room)) {
        this.steps._notifyFriendRequest(room, inviter);
        continue;
      }
      if (!inviter || !this.hasDirectChatWith(inviter)) continue;
      try {
        const wasMoments =
          hasMomentsTag(room) ||
          this.steps.knownMomentsRooms.has(room.roomId) ||
          MomentsService.isMomentsRoomByState(room);
        await sdk.joinRoom(room.roomId);
        const joined = sdk.getRoom(room.roomId) ?? room;
        const isMoments =
          wasMoments ||
          hasMomentsTag(joined) ||
          this.steps.knownMomentsRooms.has(room.roomId) ||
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
    void this.steps._tagUntaggedMomentsRooms();
    void this.steps._clearSystemEventNotifications();
  }

  /** Announces one friend request (once per session; not during a call). */
  notifyFriendRequest(room: Room, inviter: string | null): void {
    if (this.friendRequestNotified.has(room.roomId)) return;
    const notifications = NotificationService.instance;
    if (notifications.isInCall) return;
    this.friendRequestNotified.add(room.roomId);
    const title = inviter ? this.steps.getDisplayName(inviter, { room }) : room.name;
    void notifications
      .showMessageNotification(false, "请求添加你为好友", room.roomId, title, {
        isFriendRequest: true,
      })
      .catch((error: unknown) => log("好友请求通知失败: " + describeError(error)));
  }

  /** Marks rooms read whose unread count stems only from non-message events. */
  async clearSystemEventNotifications(): Promise<void> {
    const sdk = this.session.sdk;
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
  async reconcileDirectChats(): Promise<void> {
    const sdk = this.session.sdk;
    const own = this.session.userId;
    if (!sdk || !own || decoyShown()) return;
    const ctx = this.steps.roomKindContext;
    for (const room of [...sdk.getRooms()]) {
      try {
        if (room.getMyMembership() !== "join") continue;
        if (directPartner(ctx, room)) continue;
        if (this.reconcileAttempted.has(room.roomId) || this.reconcileExcluded.has(room.roomId)) {
          continue;
        }
        if (hasName(room) || this.steps._isMomentsRoom(room) || isQrRelayRoom(ctx, room)) {
          this.reconcileExcluded.add(room.roomId);
          continue;
        }
        if (hasLiveDeleteState(room)) continue;
        await room.loadMembersIfNeeded().catch(() => false);
        const joined = joinedParticipants(room);
        if (joined.length !== 2) continue;
        const others: string[] = joined.filter((userId) => userId !== own);
        if (others.length !== 1 || others[0] === own) continue;
        this.reconcileAttempted.add(room.roomId);
        try {
          await this.steps.addDirectRoom(others[0]!, room.roomId);
          log("已修复私聊登记: " + room.roomId);
        } catch (error) {
          log("修复私聊登记失败: " + describeError(error));
        }
      } catch (error) {
        log("私聊修复异常 " + room.roomId + ": " + describeError(error));
      }
    }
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

/** The session's written `m.direct` copy and how many older synced copies it outlived. */
export interface DirectContentHolder {
  localDirectContent: Record<string, unknown> | null;
  localDirectOutdatedSyncs: number;
  readonly sdk: MatrixClient;
}

/**
 * A synced `m.direct` replaces what this session wrote once it holds every room of that write.
 * A sync answered just before the write lands still carries the older content: the written
 * copy is kept over that one sync (else a chat just started would seem not to exist and be
 * started twice), but not longer, so that a change from another device is not hidden.
 */
export function settleLocalDirectContent(svc: DirectContentHolder): void {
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
