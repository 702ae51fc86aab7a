import type { Room } from "matrix-js-sdk";
import { MatrixService } from "../../../core/matrix/matrixService";
import { BlockListService } from "../../../core/contacts/blockListService";
import { EphemeralService } from "../../../core/lifetime/ephemeralService";
import { describeError, log } from "../../../core/utils/log";
import { platform } from "../../../platform/platform";
import { DELETE_CHAT_EVENT, forgetFriend } from "../../chat/list/chatActions";
import { findLiveDirectChat } from "../../chat/list/newChat";
import { _getInviterId, _isAlreadyFriend, partnerOf, visibleRooms } from "./friendRooms";

/**
 * Ends a friendship: marks the direct chat deleted for both sides (the partner's app reads the
 * state and cleans up), drops it from `m.direct`, leaves and forgets it, and removes the partner
 * from the own moments, the remarks and the tags. No message is redacted. Fails only when the
 * state cannot be written; then nothing else has changed.
 */
export async function deleteFriendAtomic(room: Room): Promise<void> {
  const service = MatrixService.instance;
  const client = service.sdk;
  const roomId = room.roomId;
  const partner = partnerOf(room);
  const watermark = EphemeralService.clearWatermarkTs(room);
  await client.sendStateEvent(
    roomId,
    DELETE_CHAT_EVENT as never,
    { action: "delete_both", ts: watermark } as never,
    "",
  );
  await service
    .removeDirectRoom(roomId)
    .catch((error: unknown) => log("m.direct clean-up failed: " + describeError(error)));
  await client.leave(roomId).catch(() => undefined);
  await client.forget(roomId, true).catch(() => undefined);
  if (partner) await forgetFriend(partner);
}

/** How accepting a friend request ended. */
export type AcceptOutcome = "accepted" | "cancelled";

/** Members of the room as the server lists them: their count and whether the inviter is one. */
async function serverMembership(room: Room, inviter: string | null) {
  const client = MatrixService.instance.sdk;
  try {
    const response = await client.members(room.roomId);
    const chunk = Array.isArray(response?.chunk) ? response.chunk : [];
    if (chunk.length > 0) {
      const present = chunk.filter((event) => {
        const membership: unknown = event.content?.membership;
        return membership === "join" || membership === "invite";
      });
      return {
        count: present.length,
        inviterPresent: inviter === null || present.some((event) => event.state_key === inviter),
      };
    }
  } catch (error) {
    log("Member list request failed: " + describeError(error));
  }
  const local = MatrixService.instance.sdk.getRoom(room.roomId) ?? room;
  return { count: local.getMembers().length, inviterPresent: true };
}

/**
 * Accepts a friend request: joins, switches encryption on, and, when the inviter is still
 * there, records the chat as direct for a new friend and, once they have joined it, invites
 * them to the own moments room. A withdrawn request is left again.
 */
export async function acceptFriendRequest(room: Room): Promise<AcceptOutcome> {
  const service = MatrixService.instance;
  const inviter = _getInviterId(room);
  const alreadyFriend = inviter !== null && _isAlreadyFriend(inviter, room.roomId);
  const direct = inviter !== null && service.isDirectInvite(room);
  try {
    await service.sdk.joinRoom(room.roomId);
  } catch (error) {
    // Nobody is left in the room to let the user in: the inviter withdrew the request.
    if (!direct || !isGone(error)) throw error;
    await service.sdk.leave(room.roomId).catch(() => undefined);
    return "cancelled";
  }
  if (direct) {
    await service
      .enableEncryption(room.roomId)
      .catch((error: unknown) => log("Enabling encryption failed: " + describeError(error)));
  }
  const { count, inviterPresent } = await serverMembership(room, inviter);
  if (direct && !inviterPresent) {
    await service.sdk.leave(room.roomId).catch(() => undefined);
    return "cancelled";
  }
  if (direct && inviter && count <= 2 && !alreadyFriend) {
    await service.addDirectRoom(inviter, room.roomId);
    void inviteToMomentsOnceJoined(room.roomId, inviter);
  }
  return "accepted";
}

/** A join refused because the server knows nobody in the room any more. */
function isGone(error: unknown): boolean {
  return (error as { httpStatus?: unknown } | null)?.httpStatus === 404;
}

/** How long the moments invitation waits for the new friend to join the direct chat. */
export const MOMENTS_JOIN_WAIT_MS = 120_000;

/**
 * Invites the friend to the own moments room once they are joined to the direct chat (an
 * inviter who never joins is never invited). Failures are only logged.
 */
async function inviteToMomentsOnceJoined(roomId: string, userId: string): Promise<void> {
  const service = MatrixService.instance;
  const joined = () => service.sdk.getRoom(roomId)?.getMember(userId)?.membership === "join";
  try {
    if (!joined()) {
      const ok = await waitForMembership(roomId, userId, MOMENTS_JOIN_WAIT_MS);
      if (!ok) return;
    }
    await service._inviteToMomentsRoom(userId);
  } catch (error) {
    log("Moments invitation failed: " + describeError(error));
  }
}

/** Resolves true once `userId` is joined to the room, false after `timeoutMs` or logout. */
function waitForMembership(roomId: string, userId: string, timeoutMs: number): Promise<boolean> {
  const service = MatrixService.instance;
  return new Promise((resolve) => {
    let done = false;
    const finish = (value: boolean) => {
      if (done) return;
      done = true;
      subscription?.cancel();
      clock.clearTimeout(timer);
      resolve(value);
    };
    const clock = platform().clock;
    const subscription = service.hasClient
      ? service.client.onSyncStatus.listen(() => {
          if (!service.hasClient) return finish(false);
          const member = service.sdk.getRoom(roomId)?.getMember(userId);
          if (member?.membership === "join") finish(true);
          else if (member?.membership === "leave" || member?.membership === "ban") finish(false);
        })
      : null;
    if (!subscription) return finish(false);
    const timer = clock.setTimeout(() => finish(false), timeoutMs);
  });
}

/** Declines a friend request by leaving its room. */
export async function rejectFriendRequest(room: Room): Promise<void> {
  await MatrixService.instance.sdk.leave(room.roomId);
}

/** Declines a friend request and blocks the inviter when known. */
export async function rejectAndBlock(room: Room): Promise<void> {
  const inviter = _getInviterId(room);
  await MatrixService.instance.sdk.leave(room.roomId);
  if (inviter) await BlockListService.instance.block(inviter);
}

/** One profile found in the user directory. */
export interface UserProfile {
  readonly userId: string;
  readonly displayName: string;
}

/**
 * Whether the text is one the directory search skips. This hides server administrators' accounts
 * from the search results only; anyone can still reach them by their full id, so it protects
 * nothing.
 */
export function isHiddenFromSearch(text: string): boolean {
  return text.toLowerCase().startsWith("admin");
}

/** Searches the server's user directory; profiles of localparts starting "admin" are left out. */
export async function searchDirectory(term: string): Promise<UserProfile[]> {
  const response = (await MatrixService.instance.searchUsers(term)) as {
    results?: { user_id?: unknown; display_name?: unknown }[];
  } | null;
  const results = Array.isArray(response?.results) ? response.results : [];
  const profiles: UserProfile[] = [];
  for (const result of results) {
    if (typeof result.user_id !== "string") continue;
    if (isHiddenFromSearch(MatrixService.extractUsername(result.user_id))) continue;
    profiles.push({
      userId: result.user_id,
      displayName: typeof result.display_name === "string" ? result.display_name : "",
    });
  }
  return profiles;
}

/** The text a search result shows: its display name unless empty or the localpart itself. */
export function resultTitle(profile: UserProfile): { title: string; showsDisplayName: boolean } {
  const localpart = MatrixService.extractUsername(profile.userId);
  const showsDisplayName = profile.displayName !== "" && profile.displayName !== localpart;
  return { title: showsDisplayName ? profile.displayName : localpart, showsDisplayName };
}

/** How starting a chat with a found user ended. */
export type StartChatOutcome =
  { kind: "self" } | { kind: "open"; room: Room } | { kind: "notFound" };

/** Opens the live direct chat with the user, or creates one (a friend request on their side). */
export async function startChatWith(userId: string): Promise<StartChatOutcome> {
  const service = MatrixService.instance;
  if (userId === service.userId) return { kind: "self" };
  const existing = findLiveDirectChat(visibleRooms(), userId, partnerOf);
  if (existing) return { kind: "open", room: existing };
  const roomId = await service.createDirectChat(userId);
  const room = service.sdk.getRoom(roomId);
  return room ? { kind: "open", room } : { kind: "notFound" };
}
