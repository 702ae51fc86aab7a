import type { Room } from "matrix-js-sdk";
import { platform } from "../../../platform/platform";
import { AccountManager } from "../../account/accountManager";
import { BlockListService } from "../../contacts/blockListService";
import { MomentsService } from "../../moments/momentsService";
import { describeError, log } from "../../utils/log";
import { directPartner, participants, type RoomKindContext } from "../roomKinds";
import type { SessionContext } from "../sessionContext";
import {
  DAY_MS,
  expiredMessageIds,
  readRetentionDays,
  removeLocally,
  retentionCutoff,
} from "./messageRetention";

export const MAINTENANCE_DELAY_MS = 10_000;

/** The upkeep's steps as the session names them, and what they read of the room kinds. */
export interface MaintenanceSteps {
  _initMomentsRoom(): Promise<void>;
  _cleanupStaleQrRelayRooms(): void;
  _autoCleanExpiredMessages(): Promise<void>;
  readonly roomKindContext: RoomKindContext;
  _isQrRelayRoom(room: Room): boolean;
}

/**
 * The once-per-login upkeep, 10 s after the first sync: the own moments room and its friends,
 * the relay rooms a desktop sign-in left behind, and the retention of stored messages.
 */
export class DeferredMaintenance {
  /** The upkeep of this login is scheduled (or ran). */
  scheduled = false;

  constructor(
    private readonly session: SessionContext,
    private readonly steps: MaintenanceSteps,
  ) {}

  /** Forgets the login's upkeep: the next login schedules its own. */
  reset(): void {
    this.scheduled = false;
  }

  /** Schedules the once-per-login upkeep 10 s ahead, bound to the current client. */
  schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    const client = this.session.adapter;
    platform().clock.setTimeout(() => {
      if (!client || this.session.adapter !== client) return;
      void (async () => {
        await this.steps._initMomentsRoom().catch(() => undefined);
        this.steps._cleanupStaleQrRelayRooms();
        await this.steps._autoCleanExpiredMessages();
      })().catch((error: unknown) => log("延迟维护失败: " + describeError(error)));
    }, MAINTENANCE_DELAY_MS);
  }

  /**
   * Makes sure the own moments room exists and that every friend is in it. Friends are partners
   * who joined the direct chat: a pending friend request is no friendship yet.
   */
  async initMomentsRoom(): Promise<void> {
    try {
      const sdk = this.session.requireSdk();
      const moments = MomentsService.instance;
      const room = await moments.getOrCreateMyMomentsRoom();
      if (!room) return;
      const members = new Set(participants(room));
      const ctx = this.steps.roomKindContext;
      const blockList = BlockListService.instance;
      for (const chat of sdk.getRooms()) {
        const partner = directPartner(ctx, chat);
        if (!partner || partner === this.session.userId || members.has(partner)) continue;
        if (chat.getMyMembership() !== "join") continue;
        if (chat.getMember(partner)?.membership !== "join") continue;
        if (blockList.isBlocked(partner)) continue;
        await moments.inviteFriend(partner);
        members.add(partner);
      }
    } catch (error) {
      log("朋友圈房间维护失败: " + describeError(error));
    }
  }

  /** Adds one friend to the own moments room. */
  async inviteToMomentsRoom(userId: string): Promise<void> {
    try {
      if (BlockListService.instance.isBlocked(userId)) return;
      const moments = MomentsService.instance;
      const room: Room | null =
        moments.findMyMomentsRoom() ?? (await moments.getOrCreateMyMomentsRoom());
      if (!room) return;
      if (!participants(room).includes(userId)) await moments.inviteFriend(userId);
    } catch (error) {
      log("邀请好友加入朋友圈失败: " + describeError(error));
    }
  }

  /** Leaves the relay rooms a desktop sign-in left behind (not awaited, failures ignored). */
  cleanupStaleQrRelayRooms(): void {
    const sdk = this.session.sdk;
    if (!sdk) return;
    for (const room of sdk.getRooms()) {
      if (room.getMyMembership() !== "join" || !this.steps._isQrRelayRoom(room)) continue;
      void sdk.leave(room.roomId).catch(() => undefined);
    }
  }

  /**
   * Removes the locally stored messages older than the retention setting, at most once a day.
   * The whole stored history of each room is looked at; removed messages are dropped from the
   * room's timeline in memory and from the stored sync, so they do not come back at the next start.
   * Nothing changes on the home server.
   */
  async autoCleanExpiredMessages(): Promise<void> {
    try {
      const sdk = this.session.requireSdk();
      const store = this.session.requireAdapter().store;
      const days = await readRetentionDays();
      if (days < 1) return;
      const prefs = platform().preferences;
      const lastRunKey = AccountManager.scopedKey("auto_clean_expired_last_run");
      const lastRun = (await prefs.getInt(lastRunKey)) ?? 0;
      const now = platform().clock.now();
      if (now - lastRun < DAY_MS) return;
      const cutoff = retentionCutoff(days, now);
      let count = 0;
      for (const room of sdk.getRooms()) {
        try {
          count += await removeLocally(room, expiredMessageIds(room, cutoff, store), store);
        } catch (error) {
          log("删除过期消息失败 " + room.roomId + ": " + describeError(error));
        }
      }
      await prefs.set(lastRunKey, now);
      if (count > 0) {
        log("消息保留策略自动清理完成: 清理了 " + count + " 条超过 " + days + " 天的消息");
      }
    } catch (error) {
      log("消息保留策略自动清理失败: " + describeError(error));
    }
  }
}
