import { EventType, type Room } from "matrix-js-sdk";
import { MatrixService } from "../../../core/matrix/matrixService";
import { describeError, log } from "../../../core/utils/log";
import type { S } from "../../../l10n/app_localizations";

/** The message type of a recommended contact. */
export const CONTACT_CARD_MSGTYPE = "com.velmora.contact_card";

/** The content of a contact-card message, its keys in this order. */
export interface ContactCardContent {
  msgtype: typeof CONTACT_CARD_MSGTYPE;
  body: string;
  user_id: string;
  display_name: string;
  avatar_url: string;
}

export function buildContactCard(
  s: S,
  userId: string,
  displayName: string,
  avatarUrl: string | null | undefined,
): ContactCardContent {
  return {
    msgtype: CONTACT_CARD_MSGTYPE,
    body: s.contactCardRecommendBody(displayName),
    user_id: userId,
    display_name: displayName,
    avatar_url: avatarUrl ?? "",
  };
}

/**
 * The name a card carries for the partner of `room`: their member name in that room, trimmed,
 * else their localpart; never the own private remark.
 */
export function _realName(room: Room): string {
  const service = MatrixService.instance;
  const partner = service.directPartnerOf(room);
  if (!partner) return room.name;
  const value: unknown = room.currentState
    .getStateEvents("m.room.member", partner)
    ?.getContent()?.displayname;
  const name = typeof value === "string" ? value.trim() : "";
  return name || MatrixService.extractUsername(partner);
}

/** Whether messages in the room are end-to-end encrypted. */
async function isEncrypted(room: Room): Promise<boolean> {
  const crypto = MatrixService.instance.sdk.getCrypto();
  if (crypto) return crypto.isEncryptionEnabledInRoom(room.roomId);
  return room.hasEncryptionStateEvent();
}

/** What recommending did: the cards that arrived and the last failure, if any. */
export interface RecommendResult {
  readonly sent: number;
  readonly lastError: unknown;
}

/**
 * Sends one card for the partner of `profileRoom` into each target, one after another. Cards go
 * only into encrypted rooms; a room that is not, or a failed send, is skipped and the next is
 * tried. `stillShown` is asked before each card: once the page is gone, nothing more is sent.
 */
export async function recommendToRooms(
  profileRoom: Room,
  targets: readonly Room[],
  s: () => S,
  stillShown: () => boolean,
): Promise<RecommendResult> {
  const service = MatrixService.instance;
  const partner = service.directPartnerOf(profileRoom);
  if (!partner) return { sent: 0, lastError: null };
  const name = _realName(profileRoom);
  let sent = 0;
  let lastError: unknown = null;
  for (const target of targets) {
    if (!stillShown()) break;
    try {
      if (!(await isEncrypted(target))) throw new Error("The chat is not encrypted");
      const content = buildContactCard(s(), partner, name, profileRoom.getMxcAvatarUrl());
      await service.sdk.sendEvent(target.roomId, EventType.RoomMessage, content as never);
      sent++;
    } catch (error) {
      lastError = error;
      log("Contact card not sent: " + describeError(error));
    }
  }
  return { sent, lastError };
}
