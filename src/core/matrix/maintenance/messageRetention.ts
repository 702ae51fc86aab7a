import type { MatrixClient, Room } from "matrix-js-sdk";
import { platform } from "../../../platform/platform";
import { AccountManager } from "../../account/accountManager";
import type { SqlClientStore } from "../sqlClientStore";
import { fetchOlderPage, joinedEvents } from "../timelineChain";

export const DAY_MS = 86_400_000;
/** The secure-storage key (scoped to the account) of the retention period in days. */
export const RETENTION_DAYS_KEY = "message_retention_days";
/** The periods a user can choose, in days; 0 keeps every message. */
export const RETENTION_CHOICES = [0, 30, 90, 180, 365] as const;
/** History pages a manual clean-up requests per room at most. */
export const CLEANUP_MAX_PAGES = 40;
const HISTORY_PAGE = 50;

/** The account's retention period in days; a missing or unreadable value keeps everything (0). */
export async function readRetentionDays(): Promise<number> {
  const text = await platform().secureStorage.read(AccountManager.scopedKey(RETENTION_DAYS_KEY));
  return text !== null && /^\s*-?\d+\s*$/.test(text) ? parseInt(text, 10) : 0;
}

/** Stores the account's retention period in days. */
export function writeRetentionDays(days: number): Promise<void> {
  return platform().secureStorage.write(AccountManager.scopedKey(RETENTION_DAYS_KEY), String(days));
}

/** The cut-off of a period: messages sent before it have expired. */
export function retentionCutoff(days: number, now = platform().clock.now()): number {
  return now - days * DAY_MS;
}

/**
 * The ids of the room's expired messages (`m.room.message` sent before `cutoff`) among the
 * events its live timeline holds and, with `store`, the events stored for the next start.
 * State, reactions, redactions and every other type stay whatever their age.
 */
export function expiredMessageIds(
  room: Room,
  cutoff: number,
  store: SqlClientStore | null,
  into = new Set<string>(),
): Set<string> {
  for (const event of joinedEvents(room.getLiveTimeline())) {
    const id = event.getId();
    if (id && event.getTs() < cutoff && event.getType() === "m.room.message") into.add(id);
  }
  for (const stored of store?.storedTimelineEvents(room.roomId) ?? []) {
    const id = stored.event_id;
    if (!id || typeof stored.origin_server_ts !== "number" || stored.origin_server_ts >= cutoff) {
      continue;
    }
    const type = room.findEventById(id)?.getType() ?? stored.type;
    if (type === "m.room.message") into.add(id);
  }
  return into;
}

/**
 * Removes the events from this device only: from the room's timeline in memory and from the
 * stored sync, so they do not come back at the next start. Resolves with how many were removed.
 */
export async function removeLocally(
  room: Room,
  ids: ReadonlySet<string>,
  store: SqlClientStore | null,
): Promise<number> {
  if (ids.size === 0) return 0;
  for (const id of ids) room.removeEvent(id);
  await store?.removeEventsFromRoom(room.roomId, [...ids]);
  return ids.size;
}

/**
 * The on-demand clean-up: for every room, one after the other, the expired messages among what
 * the timeline holds are collected before each of at most `CLEANUP_MAX_PAGES` history requests
 * and after the last (a failing request ends the room's paging), then removed from this device. A room that fails
 * is skipped. Resolves with the number of messages removed over all rooms.
 */
export async function cleanExpiredMessages(
  sdk: MatrixClient,
  store: SqlClientStore | null,
  days: number,
): Promise<number> {
  const cutoff = retentionCutoff(days);
  let count = 0;
  for (const room of sdk.getRooms()) {
    try {
      const timeline = room.getLiveTimeline();
      const expired = new Set<string>();
      for (let page = 0; page < CLEANUP_MAX_PAGES; page++) {
        expiredMessageIds(room, cutoff, store, expired);
        const fetched = await fetchOlderPage(sdk, timeline, HISTORY_PAGE).catch(() => false);
        if (!fetched) break;
      }
      expiredMessageIds(room, cutoff, store, expired);
      count += await removeLocally(room, expired, store);
    } catch {
      // This room keeps its messages; the others are still cleaned.
    }
  }
  return count;
}
