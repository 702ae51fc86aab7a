/**
 * Group roles, read from the room's `m.room.power_levels` state each time they are needed:
 * owner at 100 or more, admin at 50 or more, member below. The home server applies the real
 * authorisation rules; these tests only decide which controls a screen offers.
 */
import {
  EventType,
  RoomStateEvent,
  type MatrixClient,
  type Room,
  type RoomMember,
} from "matrix-js-sdk";
import { platform } from "../../../platform/platform";

/** Owners have at least this power level; a new owner is given exactly this. */
export const OWNER_POWER_LEVEL = 100;
/** Admins have at least this power level; setting an admin writes exactly this. */
export const ADMIN_POWER_LEVEL = 50;
/** Removing an admin writes this level. */
export const MEMBER_POWER_LEVEL = 0;

function powerLevelsContent(room: Room): Record<string, unknown> | undefined {
  return room.currentState.getStateEvents(EventType.RoomPowerLevels, "")?.getContent();
}

/** The user's power level: the `users` entry, else `users_default`, else 0. */
export function powerLevelOf(room: Room, userId: string): number {
  const content = powerLevelsContent(room);
  const users = (content?.["users"] ?? {}) as Record<string, unknown>;
  const own = users[userId];
  if (typeof own === "number" && Number.isInteger(own)) return own;
  const fallback = content?.["users_default"];
  return typeof fallback === "number" && Number.isInteger(fallback) ? fallback : 0;
}

/** The own power level (the empty id when the client has none). */
export function ownPowerLevel(client: MatrixClient, room: Room): number {
  return powerLevelOf(room, client.getUserId() ?? "");
}

export const isOwnerLevel = (level: number): boolean => level >= OWNER_POWER_LEVEL;
export const isAdminLevel = (level: number): boolean => level >= ADMIN_POWER_LEVEL;

/** The level needed to publish the announcement: `events` → "m.room.topic", else 50. */
export function topicPowerLevel(room: Room): number {
  const events = powerLevelsContent(room)?.["events"];
  if (typeof events !== "object" || events === null) return ADMIN_POWER_LEVEL;
  const level = (events as Record<string, unknown>)[EventType.RoomTopic];
  return typeof level === "number" && Number.isInteger(level) ? level : ADMIN_POWER_LEVEL;
}

/** What the viewer (at level `viewer`) may do on a member row (at level `row`). */
export interface MemberRowRights {
  mayRemove: boolean;
  menu: boolean;
  /** "admin" or "remove_admin" when the viewer is an owner; null otherwise. */
  adminAction: "admin" | "remove_admin" | null;
}

export function memberRowRights(viewer: number, row: number, ownRow: boolean): MemberRowRights {
  const mayRemove = isAdminLevel(viewer) && row < viewer;
  const menu = !ownRow && !isOwnerLevel(row) && (isOwnerLevel(viewer) || mayRemove);
  const adminAction =
    !menu || !isOwnerLevel(viewer) ? null : isAdminLevel(row) ? "remove_admin" : "admin";
  return { mayRemove: menu && mayRemove, menu, adminAction };
}

/**
 * The power-level content of an ownership transfer: the current content with its `users`
 * copied and two entries set, the new owner 100 and the old one 50; nothing else changes.
 */
export function transferredPowerLevels(
  current: Record<string, unknown> | undefined,
  newOwner: string,
  self: string,
): Record<string, unknown> {
  const content = { ...(current ?? {}) };
  const users = content["users"] ?? {};
  if (typeof users !== "object" || users === null || Array.isArray(users)) {
    throw new Error("The room's power levels have no valid users object");
  }
  content["users"] = {
    ...(users as Record<string, unknown>),
    [newOwner]: OWNER_POWER_LEVEL,
    [self]: ADMIN_POWER_LEVEL,
  };
  return content;
}

/** The current power-level content of the room (undefined without the state). */
export function currentPowerLevels(room: Room): Record<string, unknown> | undefined {
  return powerLevelsContent(room);
}

/** A member's id (the client library's placeholder when it has none). */
export function memberId(member: RoomMember): string {
  return member.userId || "@unknown:unknown";
}

/**
 * The members from the server's member list (loaded when the client has not loaded it yet),
 * so that lists do not depend on the part of the timeline the client holds.
 */
export async function loadedMembers(room: Room): Promise<RoomMember[]> {
  await room.loadMembersIfNeeded();
  return room.getMembers();
}

/** How long a screen waits for its own accepted change to come back through the sync. */
const ECHO_WAIT_MS = 10_000;

/**
 * Resolves once `applied` holds for the room's state (checked on every state change the
 * client takes in), or after a bounded wait: a screen that reloads right after the server
 * accepted a change then shows the change, not the state from before it.
 */
export async function stateApplied(room: Room, applied: () => boolean): Promise<void> {
  if (applied()) return;
  const stop = new AbortController();
  let onState = (): void => undefined;
  const seen = new Promise<void>((resolve) => {
    onState = () => {
      if (applied()) resolve();
    };
    room.on(RoomStateEvent.Events, onState);
  });
  try {
    await Promise.race([
      seen,
      platform()
        .clock.sleep(ECHO_WAIT_MS, stop.signal)
        .catch(() => undefined),
    ]);
  } finally {
    stop.abort();
    room.off(RoomStateEvent.Events, onState);
  }
}
