import type { Room } from "matrix-js-sdk";
import { platform } from "../../platform/platform";
import { AccountManager } from "../services/accountManager";
import { BlockListService } from "../services/blockListService";
import { MomentsService } from "../services/momentsService";
import { describeError, log } from "../utils/log";
import type { MatrixService } from "./matrixService";
import { directPartner, participants } from "./roomKinds";

export const MAINTENANCE_DELAY_MS = 10_000;
const DAY_MS = 86_400_000;

/** Schedules the once-per-login upkeep 10 s ahead, bound to the current client. */
export function scheduleDeferredMaintenance(svc: MatrixService): void {
  if (svc.maintenanceScheduled) return;
  svc.maintenanceScheduled = true;
  const client = svc.currentAdapter;
  platform().clock.setTimeout(() => {
    if (!client || svc.currentAdapter !== client) return;
    void (async () => {
      await svc._initMomentsRoom().catch(() => undefined);
      svc._cleanupStaleQrRelayRooms();
      await svc._autoCleanExpiredMessages();
    })().catch((error: unknown) => log("延迟维护失败: " + describeError(error)));
  }, MAINTENANCE_DELAY_MS);
}

/**
 * Makes sure the own moments room exists and that every friend is in it. Friends are partners
 * who joined the direct chat: a pending friend request is no friendship yet.
 */
export async function initMomentsRoom(svc: MatrixService): Promise<void> {
  try {
    const sdk = svc.sdk;
    const moments = MomentsService.instance;
    const room = await moments.getOrCreateMyMomentsRoom();
    if (!room) return;
    const members = new Set(participants(room));
    const ctx = svc.roomKindContext;
    const blockList = BlockListService.instance;
    for (const chat of sdk.getRooms()) {
      const partner = directPartner(ctx, chat);
      if (!partner || partner === svc.userId || members.has(partner)) continue;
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
export async function inviteToMomentsRoom(svc: MatrixService, userId: string): Promise<void> {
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
export function cleanupStaleQrRelayRooms(svc: MatrixService): void {
  const sdk = svc.currentAdapter?.sdk;
  if (!sdk) return;
  for (const room of sdk.getRooms()) {
    if (room.getMyMembership() !== "join" || !svc._isQrRelayRoom(room)) continue;
    void sdk.leave(room.roomId).catch(() => undefined);
  }
}

/**
 * Removes the locally stored messages older than the retention setting, at most once a day.
 * The whole stored history of each room is looked at; removed messages are dropped from the
 * room's timeline in memory and from the stored sync, so they do not come back at the next start.
 * Nothing changes on the home server.
 */
export async function autoCleanExpiredMessages(svc: MatrixService): Promise<void> {
  try {
    const sdk = svc.sdk;
    const store = svc.client.store;
    const text =
      (await platform().secureStorage.read(AccountManager.scopedKey("message_retention_days"))) ??
      "0";
    const days = /^\s*-?\d+\s*$/.test(text) ? parseInt(text, 10) : 0;
    if (days < 1) return;
    const prefs = platform().preferences;
    const lastRunKey = AccountManager.scopedKey("auto_clean_expired_last_run");
    const lastRun = (await prefs.getInt(lastRunKey)) ?? 0;
    const now = platform().clock.now();
    if (now - lastRun < DAY_MS) return;
    const cutoff = now - days * DAY_MS;
    let count = 0;
    for (const room of sdk.getRooms()) {
      const expired = new Set<string>();
      for (const event of room.getLiveTimeline().getEvents()) {
        const id = event.getId();
        if (id && event.getTs() < cutoff && event.getType() === "m.room.message") expired.add(id);
      }
      for (const stored of store?.storedTimelineEvents(room.roomId) ?? []) {
        const id = stored.event_id;
        if (!id || typeof stored.origin_server_ts !== "number" || stored.origin_server_ts >= cutoff)
          continue;
        const type = room.findEventById(id)?.getType() ?? stored.type;
        if (type === "m.room.message") expired.add(id);
      }
      if (expired.size === 0) continue;
      try {
        for (const id of expired) room.removeEvent(id);
        await store?.removeEventsFromRoom(room.roomId, [...expired]);
        count += expired.size;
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
