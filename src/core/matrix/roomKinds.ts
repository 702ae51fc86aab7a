import { EventType, type MatrixClient, type Room } from "matrix-js-sdk";
import { MomentsService } from "../moments/momentsService";

/** The room tag of moments rooms. */
export const MOMENTS_TAG = "m.moments";
export const QR_RELAY_NAME = "QR Login Relay";
export const QR_RELAY_ALIAS = "#vl-qr-";

/** What the room-kind tests need of the session. */
export interface RoomKindContext {
  readonly sdk: MatrixClient | null;
  readonly ownUserId: string | null;
  readonly knownMomentsRooms: ReadonlySet<string>;
  /** The last `m.direct` content this session wrote, newer than the synced copy; or null. */
  readonly localDirectContent: Record<string, unknown> | null;
}

/** The text at `field` of a state event's content, or "" when absent or not a text. */
export function stateText(room: Room, type: string, field: string, stateKey = ""): string {
  const value: unknown = room.currentState.getStateEvents(type, stateKey)?.getContent()?.[field];
  return typeof value === "string" ? value : "";
}

/** The `m.direct` content: user id -> list of room ids (entries that are no list are kept). */
export function directContent(ctx: RoomKindContext): Record<string, unknown> {
  if (ctx.localDirectContent) return ctx.localDirectContent;
  const content: unknown = ctx.sdk?.getAccountData(EventType.Direct)?.getContent();
  return content && typeof content === "object" ? (content as Record<string, unknown>) : {};
}

/**
 * The room's direct-chat partner: the user under whose `m.direct` entry the room is listed;
 * for an invitation whose own member event is marked direct, its sender.
 */
export function directPartner(ctx: RoomKindContext, room: Room): string | null {
  for (const [userId, rooms] of Object.entries(directContent(ctx))) {
    if (Array.isArray(rooms) && rooms.includes(room.roomId)) return userId;
  }
  if (room.getMyMembership() === "invite" && ctx.ownUserId) {
    const own = room.currentState.getStateEvents("m.room.member", ctx.ownUserId);
    if (own?.getContent()?.is_direct === true) return own.getSender() ?? null;
  }
  return null;
}

/** The sender of the own member event of an invitation. */
export function inviterOf(ctx: RoomKindContext, room: Room): string | null {
  if (!ctx.ownUserId) return null;
  return room.currentState.getStateEvents("m.room.member", ctx.ownUserId)?.getSender() ?? null;
}

export function hasMomentsTag(room: Room): boolean {
  return MOMENTS_TAG in (room.tags ?? {});
}

export function isMomentsRoom(ctx: RoomKindContext, room: Room): boolean {
  return (
    hasMomentsTag(room) ||
    ctx.knownMomentsRooms.has(room.roomId) ||
    MomentsService.isMomentsRoomByState(room)
  );
}

function hasRelayNameOrAlias(room: Room): boolean {
  if (stateText(room, "m.room.name", "name") === QR_RELAY_NAME) return true;
  if (stateText(room, "m.room.canonical_alias", "alias").startsWith(QR_RELAY_ALIAS)) return true;
  try {
    const aliases: unknown = room.currentState
      .getStateEvents("m.room.aliases", "")
      ?.getContent()?.aliases;
    if (Array.isArray(aliases) && aliases.some((a) => String(a).includes(QR_RELAY_ALIAS))) {
      return true;
    }
  } catch {
    // An unreadable aliases state says nothing.
  }
  const canonical = room.currentState.getStateEvents("m.room.canonical_alias", "");
  if (!canonical) return false;
  const alt: unknown = canonical.getContent()?.alt_aliases;
  if (Array.isArray(alt) && alt.some((a) => String(a).includes(QR_RELAY_ALIAS))) return true;
  return stateText(room, "m.room.canonical_alias", "alias").includes(QR_RELAY_ALIAS);
}

/**
 * A relay room of the desktop QR sign-in: named or aliased as one, created by the own user and
 * carrying the login-code state. Name and alias alone are not enough, since any member of a
 * chat could rename it and so hide it.
 */
export function isQrRelayRoom(ctx: RoomKindContext, room: Room): boolean {
  if (!hasRelayNameOrAlias(room)) return false;
  const creator = room.currentState.getStateEvents("m.room.create", "")?.getSender();
  if (!ctx.ownUserId || creator !== ctx.ownUserId) return false;
  return !!room.currentState.getStateEvents("com.velmora.qr_login", "");
}

/**
 * The diagnostics room (or its legacy form), named by its canonical alias, which the home
 * server lets only a room it points at carry. It holds reports, not a chat.
 */
export function isDiagnosticsRoom(room: Room): boolean {
  const alias = stateText(room, "m.room.canonical_alias", "alias");
  return alias.startsWith("#velmora-crashes:") || alias.startsWith("#crash-reports:");
}

/** Members whose membership is join. */
export function joinedParticipants(room: Room): string[] {
  return room
    .getMembers()
    .filter((m) => m.membership === "join")
    .map((m) => m.userId);
}

/** Members whose membership is join, invite or knock. */
export function participants(room: Room): string[] {
  return room
    .getMembers()
    .filter((m) => m.membership === "join" || m.membership === "invite" || m.membership === "knock")
    .map((m) => m.userId);
}

export function memberMembership(room: Room, userId: string): string | null {
  const value: unknown = room.currentState
    .getStateEvents("m.room.member", userId)
    ?.getContent()?.membership;
  return typeof value === "string" ? value : null;
}

/** The delete-chat state's content, or null without one. */
export function deleteChatState(room: Room): Record<string, unknown> | null {
  const event = room.currentState.getStateEvents("com.velmora.delete_chat", "");
  return event ? (event.getContent() as Record<string, unknown>) : null;
}

/** A delete-chat state that was not reactivated. */
export function hasLiveDeleteState(room: Room): boolean {
  const state = deleteChatState(room);
  return !!state && state.action !== "reactivated";
}

export function hasName(room: Room): boolean {
  return stateText(room, "m.room.name", "name") !== "";
}
