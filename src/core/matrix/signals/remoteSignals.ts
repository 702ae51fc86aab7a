import type { Room } from "matrix-js-sdk";
import { platform } from "../../../platform/platform";
import { DecoyModeService } from "../../duress/decoyModeService";
import { EphemeralService } from "../../lifetime/ephemeralService";
import { describeError, log } from "../../utils/log";
import {
  deleteChatState,
  directPartner,
  joinedParticipants,
  memberMembership,
  participants,
  type RoomKindContext,
} from "../roomKinds";
import type { SessionContext } from "../sessionContext";

const THIRTY_DAYS_MS = 2_592_000_000;
/** A clear point further ahead than this is not believed. */
const CLEAR_FUTURE_TOLERANCE_MS = 300_000;

function decoyShown(): boolean {
  const decoy = DecoyModeService.instance;
  return decoy.isActive || decoy.isPanicWiped;
}

/** A number, or null for anything else. */
function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** What the signals need of the rest of the session, under its names. */
export interface RemoteSignalSteps {
  readonly roomKindContext: RoomKindContext;
  _isMomentsRoom(room: Room): boolean;
  _isQrRelayRoom(room: Room): boolean;
  _cleanupDeletedRoom(room: Room): Promise<void>;
  _reactivateTombstonedRoom(room: Room): Promise<void>;
  /** Lists the room under the user in `m.direct`. */
  addDirectRoom(userId: string, roomId: string): Promise<void>;
  /** Removes the room from every list of `m.direct`. */
  removeDirectRoom(roomId: string): Promise<void>;
}

/**
 * The delete-chat and clear-history signals of the user's chats: a chat the partner deleted is
 * cleaned up here (or brought back when it lives on), and a clear point the partner set hides
 * the history before it.
 */
export class RemoteSignals {
  /** Rooms being cleaned up or reactivated right now. */
  readonly roomsInProgress = new Set<string>();
  /** Rooms whose partner was invited back this session. */
  readonly reinvitedRooms = new Set<string>();
  /** Deleted rooms whose reactivation could not be written; they stay reactivated here. */
  readonly tombstoneExempt = new Set<string>();

  constructor(
    private readonly session: SessionContext,
    private readonly steps: RemoteSignalSteps,
  ) {}

  /** Forgets what the released session gathered. */
  reset(): void {
    for (const set of [this.roomsInProgress, this.reinvitedRooms, this.tombstoneExempt]) {
      set.clear();
    }
  }

  /** The partner: the direct-chat partner, else the first other user among the summary heroes. */
  peerOf(room: Room): string | null {
    const partner = directPartner(this.steps.roomKindContext, room);
    if (partner) return partner;
    const heroes = (room as unknown as { summaryHeroes?: string[] | null }).summaryHeroes ?? [];
    return heroes.find((userId) => userId !== this.session.userId) ?? null;
  }

  /**
   * Whether the delete-chat state may be acted on here: only in a direct chat of the user, and
   * only when its partner wrote it. Anyone else in the room cannot make it disappear.
   */
  private _deleteSignalTrusted(room: Room): boolean {
    const partner = directPartner(this.steps.roomKindContext, room);
    if (!partner) return false;
    const sender = room.currentState.getStateEvents("com.velmora.delete_chat", "")?.getSender();
    return sender === partner;
  }

  async handleRemoteDeleteSignals(): Promise<void> {
    const sdk = this.session.sdk;
    if (!sdk || decoyShown()) return;
    const now = platform().clock.now();
    const ctx = this.steps.roomKindContext;
    for (const room of [...sdk.getRooms()]) {
      try {
        if (room.getMyMembership() !== "join") continue;
        const state = deleteChatState(room);
        if (!state) {
          const partner = directPartner(ctx, room);
          if (!partner || memberMembership(room, partner) !== "leave") continue;
          const lastTs = room.getLastLiveEvent()?.getTs() ?? now;
          if (now - lastTs > THIRTY_DAYS_MS) void this.steps._cleanupDeletedRoom(room);
          continue;
        }
        if (state.action === "reactivated") continue;
        if (this.steps._isMomentsRoom(room) || this.steps._isQrRelayRoom(room)) continue;
        await room.loadMembersIfNeeded().catch(() => false);
        if (joinedParticipants(room).length >= 3) continue;
        if (!this._deleteSignalTrusted(room)) continue;
        const ts = numberOrNull(state.ts);
        const last = room.getLastLiveEvent();
        const lastType = last?.getWireType();
        const newerMessage =
          ts !== null &&
          !!last &&
          (lastType === "m.room.message" || lastType === "m.room.encrypted") &&
          last.getTs() > ts;
        if (newerMessage || this.tombstoneExempt.has(room.roomId)) {
          await this.steps._reactivateTombstonedRoom(room);
        } else {
          void this.steps._cleanupDeletedRoom(room);
        }
      } catch (error) {
        log("处理删除信号失败 " + room.roomId + ": " + describeError(error));
      }
    }
  }

  /** Removes a deleted chat on this side: `m.direct`, membership, local lifetime data. */
  async cleanupDeletedRoom(room: Room): Promise<void> {
    const roomId = room.roomId;
    if (this.roomsInProgress.has(roomId)) return;
    this.roomsInProgress.add(roomId);
    try {
      const sdk = this.session.requireSdk();
      await this.steps.removeDirectRoom(roomId);
      await sdk.leave(roomId);
      await sdk.forget(roomId, true);
      await EphemeralService.instance.purgeRoomLocalData(roomId);
      log("已清理被对方删除的会话: " + roomId);
    } catch (error) {
      log("清理已删除会话失败 " + roomId + ": " + describeError(error));
    } finally {
      this.roomsInProgress.delete(roomId);
    }
  }

  /** Brings a deleted chat back: registered, partner invited back once, marked reactivated. */
  async reactivateTombstonedRoom(room: Room): Promise<void> {
    const roomId = room.roomId;
    if (this.roomsInProgress.has(roomId)) return;
    if (participants(room).length >= 3) return;
    this.roomsInProgress.add(roomId);
    try {
      const sdk = this.session.requireSdk();
      const partner = this.peerOf(room);
      if (partner && !directPartner(this.steps.roomKindContext, room)) {
        await this.steps
          .addDirectRoom(partner, roomId)
          .catch((error: unknown) => log("重新登记私聊失败: " + describeError(error)));
      }
      if (
        partner &&
        !this.reinvitedRooms.has(roomId) &&
        memberMembership(room, partner) === "leave"
      ) {
        this.reinvitedRooms.add(roomId);
        await sdk
          .invite(roomId, partner)
          .catch((error: unknown) => log("重新邀请好友失败: " + describeError(error)));
      }
      try {
        await sdk.sendStateEvent(
          roomId,
          "com.velmora.delete_chat" as never,
          { action: "reactivated", ts: platform().clock.now() } as never,
          "",
        );
        this.tombstoneExempt.delete(roomId);
      } catch (error) {
        this.tombstoneExempt.add(roomId);
        log("写入会话恢复状态失败: " + describeError(error));
      }
      EphemeralService.instance.deletionTick.value++;
    } catch (error) {
      log("恢复会话失败 " + roomId + ": " + describeError(error));
    } finally {
      this.roomsInProgress.delete(roomId);
    }
  }

  async handleRemoteClearSignals(): Promise<void> {
    const sdk = this.session.sdk;
    if (!sdk || decoyShown()) return;
    const now = platform().clock.now();
    const ephemeral = EphemeralService.instance;
    for (const room of [...sdk.getRooms()]) {
      try {
        if (room.getMyMembership() !== "join") continue;
        const event = room.currentState.getStateEvents("com.velmora.clear_history", "");
        if (!event) continue;
        if (this.steps._isMomentsRoom(room) || this.steps._isQrRelayRoom(room)) continue;
        await room.loadMembersIfNeeded().catch(() => false);
        if (joinedParticipants(room).length !== 2) continue;
        const asked = numberOrNull(event.getContent()?.ts);
        if (asked === null || asked > now + CLEAR_FUTURE_TOLERANCE_MS) continue;
        // A clear point hides only what was sent before the clear state itself reached the
        // server: one set ahead of that would also hide the messages that follow it.
        const ts = Math.min(asked, event.getTs());
        const sender = event.getSender();
        if (sender) {
          const membership = memberMembership(room, sender);
          if (membership !== null && membership !== "join") continue;
        }
        try {
          if ((ephemeral.getRoomClearTimestamp(room.roomId) ?? 0) < ts) {
            await ephemeral.setRoomClearTimestampMs(room.roomId, ts);
            ephemeral.deletionTick.value++;
          }
        } catch {
          // The next pass tries again.
        }
      } catch (error) {
        log("处理清空信号失败 " + room.roomId + ": " + describeError(error));
      }
    }
  }
}
