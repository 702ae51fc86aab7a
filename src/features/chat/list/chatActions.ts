import { type EventTimeline, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import { MatrixService } from "../../../core/matrix/matrixService";
import { fetchOlderPage, joinedEvents } from "../../../core/matrix/timelineChain";
import { directPartner } from "../../../core/matrix/roomKinds";
import { ContactTagService } from "../../../core/contacts/contactTagService";
import { DecoyModeService } from "../../../core/duress/decoyModeService";
import { EphemeralService } from "../../../core/lifetime/ephemeralService";
import { FriendRemarkService } from "../../../core/contacts/friendRemarkService";
import { MomentsService } from "../../../core/moments/momentsService";
import type { NavigatorService } from "../../../core/navigation/navigatorService";
import { ErrorSanitizer } from "../../../core/utils/errorSanitizer";
import { describeError, log } from "../../../core/utils/log";
import { ServerMediaPurger } from "../../../core/utils/serverMediaPurger";
import type { S } from "../../../l10n/app_localizations";
import { TranslationService } from "../../../core/ai/translationService";
import { MediaCache } from "../mediaCache";
import { FAVOURITE_TAG, lastEventOf } from "./chatListRows";

/** The room state by which one side deletes a direct chat for both. */
export const DELETE_CHAT_EVENT = "com.velmora.delete_chat";
/** History is requested this many events at a time before deleting for both. */
export const DELETE_HISTORY_PAGE = 100;

/** Where an action reports: the message area captured when it starts, and the list's state. */
export interface ChatActionContext {
  readonly navigator: NavigatorService;
  readonly s: S;
  /** Whether the chat list is still shown. */
  isMounted(): boolean;
  /** Rebuilds the list (only while shown). */
  rebuild(): void;
}

const sdk = (): MatrixClient => MatrixService.instance.sdk;

/** Sets the read marker and the private receipt (public only where allowed) to the last event. */
export async function markAsRead(room: Room): Promise<boolean> {
  const last = lastEventOf(room);
  if (!last) return false;
  const isPublic = MatrixService.shouldSendPublicReceipt(room.roomId);
  await sdk().setRoomReadMarkers(room.roomId, last.getId()!, isPublic ? last : undefined, last);
  return true;
}

/** Pins (tag `m.favourite`) or unpins the room. */
export async function togglePin(room: Room): Promise<void> {
  if (FAVOURITE_TAG in (room.tags ?? {})) await sdk().deleteRoomTag(room.roomId, FAVOURITE_TAG);
  else await sdk().setRoomTag(room.roomId, FAVOURITE_TAG, {});
}

/** Whether the decoy-space entry is offered: decoy mode set up, not shown, never panic-wiped. */
export function offersDecoyShare(): boolean {
  const decoy = DecoyModeService.instance;
  return decoy.isEnabled && !decoy.isPanicWiped && !decoy.isActive;
}

export async function toggleDecoyShare(room: Room): Promise<void> {
  const decoy = DecoyModeService.instance;
  await decoy.setSharedRoom(room.roomId, !decoy.isSharedRoom(room.roomId));
}

function reachedServer(event: MatrixEvent): boolean {
  const id = event.getId();
  return !!id && id.startsWith("$") && event.status === null;
}

/** Hides the chat on this device behind a clear point and drops its stored history. */
export async function deleteLocally(room: Room, name: string, ctx: ChatActionContext) {
  const { navigator, s } = ctx;
  const lifetime = EphemeralService.instance;
  let watermark = 0;
  const forgotten: string[] = [];
  try {
    const timeline = room.getLiveTimeline();
    for (const event of joinedEvents(timeline)) {
      const id = event.getId();
      if (!id) continue;
      forgotten.push(id);
      void MediaCache.evictAll(id).catch(() => undefined);
    }
    watermark = EphemeralService.clearWatermarkTs(room, timeline);
  } catch {
    watermark = 0;
  }
  try {
    if (watermark === 0) watermark = EphemeralService.clearWatermarkTs(room);
    await lifetime.setRoomClearTimestampMs(room.roomId, watermark);
    const store = MatrixService.instance.client.store;
    const ids = store?.storedTimelineEvents(room.roomId).map((e) => e.event_id ?? "") ?? [];
    // The chat's cached translations go with it, also of messages only the store still held.
    await TranslationService.instance
      .removeAllForMessages([...forgotten, ...ids])
      .catch((error: unknown) => log("清除翻译缓存失败: " + describeError(error)));
    if (store && ids.length > 0) await store.removeEventsFromRoom(room.roomId, ids);
    lifetime.deletionTick.value++;
  } catch (error) {
    navigator.showMessageBar(ErrorSanitizer.sanitize(error, s));
    return;
  }
  ctx.rebuild();
  navigator.showMessageBar(s.chatListDeletedLocalSuccess(name));
}

/** What a deletion for both did: the messages it tried to remove and how many of them failed. */
export interface DeleteBothResult {
  readonly total: number;
  readonly failed: number;
}

/**
 * Removes one message from the server: the redaction and then the deletion of its media.
 * False when either failed (a redaction refused, media left on the server).
 */
export type Redactor = (room: Room, event: MatrixEvent) => Promise<boolean>;

export const redactAndPurge: Redactor = async (room, event) => {
  try {
    const outcome = await ServerMediaPurger.redactAndPurge(room, event.getId()!, event);
    const media = await outcome.media;
    return media.failed.length === 0 && media.refused.length === 0;
  } catch (error) {
    log("Redaction failed: " + describeError(error));
    return false;
  }
};

/**
 * Requests older history until none is left, also past a gap that a catch-up sync left; a
 * failed request ends the paging.
 */
async function loadWholeHistory(client: MatrixClient, timeline: EventTimeline): Promise<void> {
  try {
    while (await fetchOlderPage(client, timeline, DELETE_HISTORY_PAGE));
  } catch (error) {
    log("History request failed while deleting: " + describeError(error));
  }
}

/**
 * Deletes a direct chat for both sides: every message is redacted on the server, the room
 * carries the deletion state that the partner's app acts on, and this side leaves and forgets it
 * and drops the friendship's local traces.
 */
export async function deleteForBoth(
  room: Room,
  name: string,
  ctx: ChatActionContext,
  redact: Redactor = redactAndPurge,
): Promise<DeleteBothResult | null> {
  const { navigator, s } = ctx;
  const service = MatrixService.instance;
  const client = sdk();
  const partner = directPartner(service.roomKindContext, room);
  navigator.showMessageBar(s.chatListClearingBothMessages);
  let timeline: EventTimeline;
  try {
    timeline = room.getLiveTimeline();
  } catch (error) {
    navigator.showMessageBar(ErrorSanitizer.sanitize(error, s));
    return null;
  }
  await loadWholeHistory(client, timeline);
  const snapshot = [...joinedEvents(timeline)].reverse().filter((event) => {
    const type = event.getType();
    return (
      (type === "m.room.message" || type === "m.room.encrypted") &&
      !event.isRedacted() &&
      reachedServer(event)
    );
  });
  let failed = 0;
  for (const event of snapshot) {
    if (!(await redact(room, event))) failed++;
  }
  const watermark = EphemeralService.clearWatermarkTs(room, timeline);
  try {
    await client.sendStateEvent(
      room.roomId,
      DELETE_CHAT_EVENT as never,
      { action: "delete_both", ts: watermark } as never,
      "",
    );
  } catch (error) {
    navigator.showMessageBar(ErrorSanitizer.sanitize(error, s));
    return null;
  }
  await service
    .removeDirectRoom(room.roomId)
    .catch((error: unknown) => log("m.direct clean-up failed: " + describeError(error)));
  await client.leave(room.roomId).catch(() => undefined);
  await client.forget(room.roomId, true).catch(() => undefined);
  if (partner && partner !== service.userId) await forgetFriend(partner);
  try {
    await EphemeralService.instance.purgeRoomLocalData(room.roomId);
  } catch (error) {
    navigator.showMessageBar(ErrorSanitizer.sanitize(error, s));
    return null;
  }
  ctx.rebuild();
  const result = { total: snapshot.length, failed };
  navigator.showMessageBar(
    failed === 0
      ? s.chatListDeletedBothSuccess(name)
      : s.chatListDeletedBothPartial(name, result.total - failed, result.total),
  );
  return result;
}

/** The former friend leaves the moments, the remark and the tags; failures change nothing. */
export async function forgetFriend(partner: string): Promise<void> {
  const moments = MomentsService.instance;
  await moments.removeFriend(partner).catch(() => undefined);
  void moments.leaveFriendMomentsRooms(partner).catch(() => undefined);
  await FriendRemarkService.instance.clearRemark(partner).catch(() => undefined);
  try {
    const tags = ContactTagService.instance;
    for (const [tag, members] of tags.getAllTags()) {
      const index = members.indexOf(partner);
      if (index < 0) continue;
      const rest = [...members];
      rest.splice(index, 1);
      await tags.setTagMembers(tag, rest);
    }
  } catch {
    // The first failure ends the pass; the tags keep what they had.
  }
}

/** Leaves and forgets a group and drops its local lifetime data. */
export async function leaveGroup(room: Room, name: string, ctx: ChatActionContext) {
  const { navigator, s } = ctx;
  try {
    await sdk().leave(room.roomId);
    await sdk().forget(room.roomId, true);
    await EphemeralService.instance.purgeRoomLocalData(room.roomId);
  } catch (error) {
    navigator.showMessageBar(ErrorSanitizer.sanitize(error, s));
    return;
  }
  ctx.rebuild();
  navigator.showMessageBar(s.chatListLeftGroup(name));
}
