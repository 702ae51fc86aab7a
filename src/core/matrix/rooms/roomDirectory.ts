import type { Room } from "matrix-js-sdk";
import { DecoyModeService } from "../../duress/decoyModeService";
import { FriendRemarkService } from "../../contacts/friendRemarkService";
import { MomentsService } from "../../moments/momentsService";
import {
  directPartner,
  hasMomentsTag,
  isDiagnosticsRoom,
  isMomentsRoom,
  isQrRelayRoom,
  MOMENTS_TAG,
  type RoomKindContext,
} from "../roomKinds";
import { NOT_INITIALIZED, type SessionContext } from "../sessionContext";

/** The text between the leading "@" and the first ":" of a user id; other texts unchanged. */
export function extractUsername(userId: string): string {
  const colon = userId.indexOf(":");
  if (!userId.startsWith("@") || colon < 0) return userId;
  return userId.slice(1, colon);
}

/**
 * The session's view of its rooms and people: which rooms are chats, moments rooms or relay
 * rooms, the chat list, the direct-chat partner of a room, people's names and the own name.
 */
export class RoomDirectory {
  readonly knownMomentsRooms = new Set<string>();
  readonly nonMomentsRooms = new Set<string>();
  readonly momentsTagHandled = new Set<string>();
  readonly displayNameCache = new Map<string, string>();
  cachedDisplayName: string | null = null;

  constructor(
    private readonly session: SessionContext,
    /** The `m.direct` content this session wrote last, until the sync brings it back. */
    private readonly localDirectContent: () => Record<string, unknown> | null,
    /** The rooms where a message of the user's outbox was refused and waits for the user. */
    private readonly roomsWithFailedMessages: () => ReadonlySet<string> = () => new Set(),
  ) {}

  /** Forgets what the released session gathered. */
  reset(): void {
    for (const set of [this.knownMomentsRooms, this.nonMomentsRooms, this.momentsTagHandled]) {
      set.clear();
    }
    this.displayNameCache.clear();
    this.cachedDisplayName = null;
  }

  /** What the room-kind tests read of the session. */
  get roomKindContext(): RoomKindContext {
    return {
      sdk: this.session.sdk,
      ownUserId: this.session.userId,
      knownMomentsRooms: this.knownMomentsRooms,
      localDirectContent: this.localDirectContent(),
    };
  }

  isMomentsRoom(room: Room): boolean {
    return isMomentsRoom(this.roomKindContext, room);
  }

  isQrRelayRoom(room: Room): boolean {
    return isQrRelayRoom(this.roomKindContext, room);
  }

  /**
   * Classifies untagged joined rooms by their state, so that `rooms` can hide them. The test
   * reads the topic and the power levels, which the sync brings with every other state event:
   * only the members are loaded lazily, and it needs none of them.
   */
  async prewarmMomentsRoomIds(): Promise<void> {
    try {
      const sdk = this.session.sdk;
      if (!sdk) return;
      const ctx = this.roomKindContext;
      for (const room of [...sdk.getRooms()]) {
        if (room.getMyMembership() !== "join" || hasMomentsTag(room)) continue;
        if (directPartner(ctx, room)) continue;
        if (this.knownMomentsRooms.has(room.roomId) || this.nonMomentsRooms.has(room.roomId)) {
          continue;
        }
        if (MomentsService.isMomentsRoomByState(room)) this.knownMomentsRooms.add(room.roomId);
        else this.nonMomentsRooms.add(room.roomId);
      }
    } catch {
      // The next pass tries again.
    }
  }

  /**
   * Tags moments rooms recognised by their state that carry no `m.moments` tag yet (the state
   * as synced: the test needs none of the lazily loaded members).
   */
  async tagUntaggedMomentsRooms(): Promise<void> {
    const sdk = this.session.sdk;
    if (!sdk) return;
    for (const room of [...sdk.getRooms()]) {
      try {
        if (room.getMyMembership() !== "join" || hasMomentsTag(room)) continue;
        if (this.momentsTagHandled.has(room.roomId) || this.nonMomentsRooms.has(room.roomId)) {
          continue;
        }
        if (MomentsService.isMomentsRoomByState(room)) {
          this.knownMomentsRooms.add(room.roomId);
          try {
            await sdk.setRoomTag(room.roomId, MOMENTS_TAG, {});
          } finally {
            this.momentsTagHandled.add(room.roomId);
          }
        } else {
          this.nonMomentsRooms.add(room.roomId);
        }
      } catch {
        // The room is not tried again this session.
      }
    }
  }

  /**
   * The chats: joined rooms and pending invitations (friend requests, and the group invitations
   * that wait for the user), never moments, relay or diagnostics rooms. A room the user was
   * removed from stays while a refused message of the user waits there, so that the user sees
   * it and can delete it.
   */
  get rooms(): Room[] {
    const sdk = this.session.sdk;
    if (!sdk) return [];
    const ctx = this.roomKindContext;
    const failed = this.roomsWithFailedMessages();
    return sdk.getRooms().filter((room) => {
      if (isMomentsRoom(ctx, room) || isQrRelayRoom(ctx, room) || isDiagnosticsRoom(room)) {
        return false;
      }
      const membership = room.getMyMembership();
      return membership === "join" || membership === "invite" || failed.has(room.roomId);
    });
  }

  /** `rooms`, reduced to the rooms shared into decoy mode while it is shown. */
  get filteredRooms(): Room[] {
    const decoy = DecoyModeService.instance;
    if (!decoy.isActive && !decoy.isPanicWiped) return this.rooms;
    return this.rooms.filter((room) => decoy.isSharedRoom(room.roomId));
  }

  /** The room's direct-chat partner, reading this session's latest `m.direct` write first. */
  directPartnerOf(room: Room): string | null {
    return directPartner(this.roomKindContext, room);
  }

  isNoteToSelf(room: Room): boolean {
    const partner = this.directPartnerOf(room);
    if (!partner) return false;
    if (!this.session.adapter) throw new Error(NOT_INITIALIZED);
    return partner === this.session.userId;
  }

  isDirectInvite(room: Room): boolean {
    const ctx = this.roomKindContext;
    if (directPartner(ctx, room)) return true;
    if (!ctx.ownUserId) return false;
    const own = room.currentState.getStateEvents("m.room.member", ctx.ownUserId);
    return own?.getContent()?.is_direct === true;
  }

  /** A person's name: the remark, the member name in the room, in any room, the localpart. */
  getDisplayName(userId: string, options: { room?: Room } = {}): string {
    const remark = FriendRemarkService.instance.getRemark(userId)?.trim();
    if (remark) return remark;
    const memberName = (room: Room): string => {
      const value: unknown = room.currentState
        .getStateEvents("m.room.member", userId)
        ?.getContent()?.displayname;
      return typeof value === "string" ? value.trim() : "";
    };
    if (options.room) {
      const name = memberName(options.room);
      if (name) {
        this.displayNameCache.set(userId, name);
        return name;
      }
    }
    const cached = this.displayNameCache.get(userId);
    if (cached) return cached;
    for (const room of this.session.sdk?.getRooms() ?? []) {
      const name = memberName(room);
      if (name) {
        this.displayNameCache.set(userId, name);
        return name;
      }
    }
    const localpart = extractUsername(userId);
    this.displayNameCache.set(userId, localpart);
    return localpart;
  }

  /** The own name: the profile name as last fetched or set, else the localpart. */
  get displayName(): string | null {
    const userId = this.session.userId;
    if (!this.session.sdk || !userId) return null;
    return this.cachedDisplayName ?? extractUsername(userId);
  }

  /** Sets the own profile name. */
  async setNickname(name: string): Promise<void> {
    const sdk = this.session.sdk;
    if (!sdk || !this.session.isLoggedIn) return;
    await sdk.setProfileInfo("displayname", { displayname: name });
    this.cachedDisplayName = name;
  }

  /** The own profile name (null when unset or when it cannot be fetched). */
  async getProfileDisplayName(): Promise<string | null> {
    const sdk = this.session.sdk;
    const userId = this.session.userId;
    if (!sdk || !userId) return null;
    try {
      const profile = await sdk.getProfileInfo(userId);
      this.cachedDisplayName = profile.displayname ?? null;
      return this.cachedDisplayName;
    } catch {
      return null;
    }
  }
}
