import {
  ClientEvent,
  EventType,
  MatrixError,
  Preset,
  type ICreateRoomOpts,
  type MatrixClient,
  type Room,
} from "matrix-js-sdk";
import { platform } from "../../../platform/platform";
import { DecoyModeService } from "../../duress/decoyModeService";
import { describeError, log } from "../../utils/log";
import {
  directPartner,
  hasLiveDeleteState,
  hasName,
  inviterOf,
  memberMembership,
  participants,
  type RoomKindContext,
} from "../roomKinds";
import { NOT_INITIALIZED, type SessionContext } from "../sessionContext";

const MEGOLM = "m.megolm.v1.aes-sha2";
/** How long a created room may take to arrive in a sync. */
const ROOM_ARRIVAL_TIMEOUT_MS = 30_000;

type DirectContent = Record<string, unknown>;

/**
 * Every write of `m.direct` goes through this one queue: the content is read from the server,
 * changed and written whole, one change after the other, so that concurrent changes (two chats
 * started at once, a repair during a clean-up) do not overwrite each other.
 */
export class DirectQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly session: SessionContext,
    /** Keeps the content written by the session's current client. */
    private readonly written: (content: DirectContent) => void,
  ) {}

  /** Applies `change` to a copy of the current content; writes when it returns true. */
  update(sdk: MatrixClient, change: (content: DirectContent) => boolean): Promise<void> {
    const run = this._tail.then(async () => {
      const fromServer = (await sdk.getAccountDataFromServer(
        EventType.Direct,
      )) as DirectContent | null;
      const content: DirectContent = { ...(fromServer ?? {}) };
      for (const [key, value] of Object.entries(content)) {
        if (Array.isArray(value)) content[key] = [...(value as unknown[])];
      }
      if (!change(content)) return;
      await sdk.setAccountData(EventType.Direct, content as never);
      if (this.session.sdk === sdk) this.written(content);
    });
    this._tail = run.catch(() => undefined);
    return run;
  }
}

/**
 * Resolves with the room once the syncs brought it joined and with `stateTypes` (a new room's
 * state can arrive spread over more than one sync).
 */
export function waitForRoomInSync(
  sdk: MatrixClient,
  roomId: string,
  stateTypes: string[] = ["m.room.create"],
): Promise<Room> {
  const arrived = (): Room | null => {
    const room = sdk.getRoom(roomId);
    if (!room || room.getMyMembership() !== "join") return null;
    const complete = stateTypes.every((type) => room.currentState.getStateEvents(type, ""));
    return complete ? room : null;
  };
  const present = arrived();
  if (present) return Promise.resolve(present);
  const clock = platform().clock;
  return new Promise<Room>((resolve, reject) => {
    const check = () => {
      const room = arrived();
      if (!room) return;
      clock.clearTimeout(timer);
      sdk.off(ClientEvent.Sync, check);
      resolve(room);
    };
    const timer = clock.setTimeout(() => {
      sdk.off(ClientEvent.Sync, check);
      const late = arrived();
      if (late) resolve(late);
      else reject(new Error("房间未在同步中出现: " + roomId));
    }, ROOM_ARRIVAL_TIMEOUT_MS);
    sdk.on(ClientEvent.Sync, check);
  });
}

/** What the direct chats use of the other session parts, under the session's names. */
export interface DirectChatSteps {
  readonly roomKindContext: RoomKindContext;
  /** Rooms whose partner was invited back this session. */
  readonly reinvitedRooms: Set<string>;
  _isMomentsRoom(room: Room): boolean;
  _isQrRelayRoom(room: Room): boolean;
  _peerOf(room: Room): string | null;
  _reactivateTombstonedRoom(room: Room): Promise<void>;
  _forgetStaleDirectChatRooms(userId: string): Promise<void>;
  _cleanStaleMDirect(userId: string): Promise<void>;
  _createDirectChatInner(userId: string): Promise<string>;
  _inviteToMomentsRoom(userId: string): Promise<void>;
  isDirectInvite(room: Room): boolean;
  enableEncryption(roomId: string): Promise<void>;
  getOrCreateNoteToSelf(): Promise<Room>;
}

/**
 * The direct chats and the rooms the user creates: one direct chat per person (live, deleted,
 * adopted or new, in that order), the note to self, groups, and every write of `m.direct`
 * through one queue, whose last content stands until the sync brings it back.
 */
export class DirectChats {
  /** The running creation per user. */
  readonly pendingDirectChats = new Map<string, Promise<string>>();
  /** The `m.direct` content last written, until the sync brings it back; null otherwise. */
  localDirectContent: Record<string, unknown> | null = null;
  /** Synced `m.direct` copies seen since the last write that lacked some of its rooms. */
  localDirectOutdatedSyncs = 0;
  /** Every `m.direct` write of the session, one after the other. */
  readonly directQueue: DirectQueue;

  constructor(
    private readonly session: SessionContext,
    private readonly steps: DirectChatSteps,
  ) {
    this.directQueue = new DirectQueue(session, (content) => {
      this.localDirectContent = content;
      this.localDirectOutdatedSyncs = 0;
    });
  }

  /** Forgets what the released session gathered. */
  reset(): void {
    this.pendingDirectChats.clear();
    this.localDirectContent = null;
  }

  /** The direct chat with the user: one creation per user at a time, existing rooms first. */
  createDirectChat(userId: string): Promise<string> {
    if (!this.session.sdk) return Promise.reject(new Error(NOT_INITIALIZED));
    if (userId === this.session.userId) {
      return this.steps.getOrCreateNoteToSelf().then((room) => room.roomId);
    }
    const pending = this.pendingDirectChats.get(userId);
    if (pending) return pending;
    const future = this.steps
      ._createDirectChatInner(userId)
      .then((roomId) => this._keepShown(roomId))
      .finally(() => {
        if (this.pendingDirectChats.get(userId) === future) this.pendingDirectChats.delete(userId);
      });
    this.pendingDirectChats.set(userId, future);
    return future;
  }

  /**
   * A chat started or taken up while decoy mode is shown is shared into it: the view that
   * started it shows it.
   */
  private async _keepShown(roomId: string): Promise<string> {
    const decoy = DecoyModeService.instance;
    if (decoy.isShown && !decoy.isSharedRoom(roomId)) await decoy.setSharedRoom(roomId, true);
    return roomId;
  }

  /** Lists the room under the user in `m.direct` unless it is already listed there. */
  addDirectRoom(userId: string, roomId: string): Promise<void> {
    return this.directQueue.update(this.session.requireSdk(), (content) => {
      const list = Array.isArray(content[userId]) ? (content[userId] as unknown[]) : [];
      if (list.includes(roomId)) return false;
      content[userId] = [...list, roomId];
      return true;
    });
  }

  /** Removes the room's first occurrence from every list of `m.direct`. */
  removeDirectRoom(roomId: string): Promise<void> {
    return this.directQueue.update(this.session.requireSdk(), (content) => {
      let changed = false;
      for (const [userId, value] of Object.entries(content)) {
        if (!Array.isArray(value)) continue;
        const index = value.indexOf(roomId);
        if (index < 0) continue;
        const list = [...value];
        list.splice(index, 1);
        if (list.length === 0) delete content[userId];
        else content[userId] = list;
        changed = true;
      }
      return changed;
    });
  }

  private _isMomentsOrRelay(room: Room): boolean {
    return this.steps._isMomentsRoom(room) || this.steps._isQrRelayRoom(room);
  }

  /**
   * The rooms the view shows. In decoy mode a chat it hides is never found, opened, repaired
   * or forgotten from here: its person counts as someone without a chat.
   */
  private _shownRooms(): Room[] {
    const decoy = DecoyModeService.instance;
    return this.session
      .requireSdk()
      .getRooms()
      .filter((room) => decoy.showsRoom(room.roomId));
  }

  /** The work behind `createDirectChat`: live, deleted, adopted, or new, in that order. */
  async createDirectChatInner(userId: string): Promise<string> {
    const sdk = this.session.requireSdk();
    const ctx = this.steps.roomKindContext;
    const decoyShown = DecoyModeService.instance.isShown;
    // A live direct chat.
    for (const room of this._shownRooms()) {
      if (room.getMyMembership() !== "join") continue;
      if (directPartner(ctx, room) !== userId) continue;
      if (this._isMomentsOrRelay(room) || hasLiveDeleteState(room)) continue;
      if (participants(room).length > 2) continue;
      if (
        memberMembership(room, userId) === "leave" &&
        !this.steps.reinvitedRooms.has(room.roomId)
      ) {
        this.steps.reinvitedRooms.add(room.roomId);
        try {
          await sdk.invite(room.roomId, userId);
        } catch (error) {
          log("重新邀请好友失败: " + describeError(error));
        }
      }
      return room.roomId;
    }
    // A chat deleted earlier that still exists.
    for (const room of this._shownRooms()) {
      if (room.getMyMembership() !== "join" || !hasLiveDeleteState(room)) continue;
      if (participants(room).length > 2 || this.steps._peerOf(room) !== userId) continue;
      await this.steps._reactivateTombstonedRoom(room);
      return room.roomId;
    }
    // The clean-ups of the user's older rooms would reach hidden ones: not in decoy mode.
    if (!decoyShown) await this.steps._forgetStaleDirectChatRooms(userId);
    // An existing room that is a direct chat in all but name.
    for (const room of this._shownRooms()) {
      if (this._isMomentsOrRelay(room)) continue;
      const membership = room.getMyMembership();
      if (
        membership === "invite" &&
        inviterOf(ctx, room) === userId &&
        (this.steps.isDirectInvite(room) || !hasName(room))
      ) {
        await sdk.joinRoom(room.roomId);
        await this.addDirectRoom(userId, room.roomId);
        await this._enableEncryptionLogged(room.roomId);
        void this.steps._inviteToMomentsRoom(userId);
        return room.roomId;
      }
      if (membership === "join" && !directPartner(ctx, room) && !hasName(room)) {
        const members = participants(room);
        if (members.length !== 2 || !members.includes(userId)) continue;
        await this.addDirectRoom(userId, room.roomId);
        await this._enableEncryptionLogged(room.roomId);
        void this.steps._inviteToMomentsRoom(userId);
        return room.roomId;
      }
    }
    if (!decoyShown) await this.steps._cleanStaleMDirect(userId);
    const roomId = await this._startDirectChat(userId);
    void this.steps._inviteToMomentsRoom(userId);
    return roomId;
  }

  private async _enableEncryptionLogged(roomId: string): Promise<void> {
    try {
      await this.steps.enableEncryption(roomId);
    } catch (error) {
      log("开启加密失败: " + describeError(error));
    }
  }

  /** The joined `m.direct` room of the user, else a new encrypted direct chat with them. */
  private async _startDirectChat(userId: string): Promise<string> {
    const sdk = this.session.requireSdk();
    const listed = this._directContent()[userId];
    if (Array.isArray(listed)) {
      for (const roomId of listed) {
        const room = typeof roomId === "string" ? sdk.getRoom(roomId) : null;
        if (!room || !DecoyModeService.instance.showsRoom(room.roomId)) continue;
        if (room.getMyMembership() === "join") return room.roomId;
        if (room.getMyMembership() === "invite") {
          await sdk.joinRoom(room.roomId);
          return room.roomId;
        }
      }
    }
    const { room_id: roomId } = await sdk.createRoom({
      preset: Preset.TrustedPrivateChat,
      invite: [userId],
      is_direct: true,
      initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: MEGOLM } }],
    } as ICreateRoomOpts);
    await waitForRoomInSync(sdk, roomId, ["m.room.encryption"]);
    await this.addDirectRoom(userId, roomId);
    return roomId;
  }

  private _directContent(): DirectContent {
    const content: unknown = this.session
      .requireSdk()
      .getAccountData(EventType.Direct)
      ?.getContent();
    return (this.localDirectContent ?? content ?? {}) as DirectContent;
  }

  /** Leaves and forgets rooms with the user that are deleted or were left. */
  async forgetStaleDirectChatRooms(userId: string): Promise<void> {
    const sdk = this.session.requireSdk();
    const ctx = this.steps.roomKindContext;
    const stale = sdk.getRooms().filter((room) => {
      try {
        const membership = room.getMyMembership();
        const partner = directPartner(ctx, room);
        const small = () => {
          const members = participants(room);
          return members.length < 3 && members.includes(userId);
        };
        if (membership === "join") {
          return hasLiveDeleteState(room) && (partner === userId || small());
        }
        if (membership === "invite" && inviterOf(ctx, room) === userId) return false;
        return partner === userId || small();
      } catch {
        return false;
      }
    });
    for (const room of stale) {
      try {
        const membership = room.getMyMembership();
        if (membership === "join" || membership === "invite") await sdk.leave(room.roomId);
        await sdk.forget(room.roomId, true);
      } catch (error) {
        log("清理旧房间失败 " + room.roomId + ": " + describeError(error));
      }
    }
  }

  /** Drops the user's `m.direct` entries for rooms that were left, moments and relay rooms. */
  async cleanStaleMDirect(userId: string): Promise<void> {
    const sdk = this.session.requireSdk();
    await this.directQueue.update(sdk, (content) => {
      const list = content[userId];
      if (!Array.isArray(list) || list.length === 0) return false;
      const kept = list.filter((roomId) => {
        const room = typeof roomId === "string" ? sdk.getRoom(roomId) : null;
        if (!room) return true;
        return !this._isMomentsOrRelay(room) && room.getMyMembership() !== "leave";
      });
      if (kept.length === list.length) return false;
      if (kept.length === 0) delete content[userId];
      else content[userId] = kept;
      return true;
    });
  }

  /** The room in which the user writes to themselves, created when missing. */
  async getOrCreateNoteToSelf(): Promise<Room> {
    const sdk = this.session.requireSdk();
    const own = this.session.userId!;
    const ctx = this.steps.roomKindContext;
    for (const room of sdk.getRooms()) {
      if (room.getMyMembership() === "join" && directPartner(ctx, room) === own) return room;
    }
    // A room the user is alone in becomes the note to self only when it never was anyone
    // else's: a direct chat whose partner left, a deleted chat, a moments or relay room are not.
    for (const room of sdk.getRooms()) {
      if (room.getMyMembership() !== "join") continue;
      const members = participants(room);
      if (members.length !== 1 || members[0] !== own) continue;
      if (directPartner(ctx, room) || this._isMomentsOrRelay(room)) continue;
      if (hasLiveDeleteState(room) || hasName(room)) continue;
      const everMembers = room.currentState.getStateEvents("m.room.member");
      if (everMembers.some((event) => event.getStateKey() !== own)) continue;
      await this.addDirectRoom(own, room.roomId);
      return room;
    }
    const { room_id: roomId } = await sdk.createRoom({
      preset: Preset.TrustedPrivateChat,
      is_direct: true,
      initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: MEGOLM } }],
    } as ICreateRoomOpts);
    const room = await waitForRoomInSync(sdk, roomId, ["m.room.encryption"]);
    await this.addDirectRoom(own, roomId);
    return room;
  }

  /** A new encrypted group with shared history that only invited people can join. */
  async createGroupChat(name: string, invitees: string[]): Promise<Room> {
    const sdk = this.session.requireSdk();
    // Only invited people can join: a group's id alone never lets a stranger read new messages.
    const { room_id: roomId } = await sdk.createRoom({
      preset: Preset.PrivateChat,
      ...(name ? { name } : {}),
      invite: invitees,
      initial_state: [
        {
          type: "m.room.history_visibility",
          state_key: "",
          content: { history_visibility: "shared" },
        },
        { type: "m.room.join_rules", state_key: "", content: { join_rule: "invite" } },
        { type: "m.room.encryption", state_key: "", content: { algorithm: MEGOLM } },
      ],
    } as ICreateRoomOpts);
    const complete = ["m.room.encryption", ...(name ? ["m.room.name"] : [])];
    await waitForRoomInSync(sdk, roomId, complete).catch(() => null);
    const room = sdk.getRoom(roomId);
    if (!room) throw new Error("创建群聊失败");
    return room;
  }

  async enableEncryption(roomId: string): Promise<void> {
    const sdk = this.session.requireSdk();
    const room = sdk.getRoom(roomId);
    if (!room || room.hasEncryptionStateEvent()) return;
    await sdk.sendStateEvent(roomId, "m.room.encryption" as never, { algorithm: MEGOLM } as never);
  }

  async userExists(userId: string): Promise<boolean> {
    try {
      await this.session.requireSdk().getProfileInfo(userId);
      return true;
    } catch (error) {
      // The home server answers an unknown user with 404, not always with M_NOT_FOUND.
      if (
        error instanceof MatrixError &&
        (error.errcode === "M_NOT_FOUND" || error.httpStatus === 404)
      ) {
        return false;
      }
      throw error;
    }
  }
}
