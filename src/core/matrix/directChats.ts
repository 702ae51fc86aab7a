import {
  ClientEvent,
  EventType,
  MatrixError,
  Preset,
  type ICreateRoomOpts,
  type MatrixClient,
  type Room,
} from "matrix-js-sdk";
import { platform } from "../../platform/platform";
import { describeError, log } from "../utils/log";
import type { MatrixService } from "./matrixService";
import {
  directPartner,
  hasLiveDeleteState,
  hasName,
  inviterOf,
  memberMembership,
  participants,
} from "./roomKinds";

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

  constructor(private readonly svc: MatrixService) {}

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
      if (this.svc.currentAdapter?.sdk === sdk) {
        this.svc.localDirectContent = content;
        this.svc.localDirectOutdatedSyncs = 0;
      }
    });
    this._tail = run.catch(() => undefined);
    return run;
  }
}

/** Lists the room under the user in `m.direct` unless it is already listed there. */
export function addDirectRoom(svc: MatrixService, userId: string, roomId: string): Promise<void> {
  return svc.directQueue.update(svc.sdk, (content) => {
    const list = Array.isArray(content[userId]) ? (content[userId] as unknown[]) : [];
    if (list.includes(roomId)) return false;
    content[userId] = [...list, roomId];
    return true;
  });
}

/** Removes the room's first occurrence from every list of `m.direct`. */
export function removeDirectRoom(svc: MatrixService, roomId: string): Promise<void> {
  return svc.directQueue.update(svc.sdk, (content) => {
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

function isMomentsOrRelay(svc: MatrixService, room: Room): boolean {
  return svc._isMomentsRoom(room) || svc._isQrRelayRoom(room);
}

/** The work behind `createDirectChat`: live, deleted, adopted, or new, in that order. */
export async function createDirectChatInner(svc: MatrixService, userId: string): Promise<string> {
  const sdk = svc.sdk;
  const ctx = svc.roomKindContext;
  // A live direct chat.
  for (const room of sdk.getRooms()) {
    if (room.getMyMembership() !== "join") continue;
    if (directPartner(ctx, room) !== userId) continue;
    if (isMomentsOrRelay(svc, room) || hasLiveDeleteState(room)) continue;
    if (participants(room).length > 2) continue;
    if (memberMembership(room, userId) === "leave" && !svc.reinvitedRooms.has(room.roomId)) {
      svc.reinvitedRooms.add(room.roomId);
      try {
        await sdk.invite(room.roomId, userId);
      } catch (error) {
        log("重新邀请好友失败: " + describeError(error));
      }
    }
    return room.roomId;
  }
  // A chat deleted earlier that still exists.
  for (const room of sdk.getRooms()) {
    if (room.getMyMembership() !== "join" || !hasLiveDeleteState(room)) continue;
    if (participants(room).length > 2 || svc._peerOf(room) !== userId) continue;
    await svc._reactivateTombstonedRoom(room);
    return room.roomId;
  }
  await svc._forgetStaleDirectChatRooms(userId);
  // An existing room that is a direct chat in all but name.
  for (const room of [...sdk.getRooms()]) {
    if (isMomentsOrRelay(svc, room)) continue;
    const membership = room.getMyMembership();
    if (
      membership === "invite" &&
      inviterOf(ctx, room) === userId &&
      (svc.isDirectInvite(room) || !hasName(room))
    ) {
      await sdk.joinRoom(room.roomId);
      await addDirectRoom(svc, userId, room.roomId);
      await enableEncryptionLogged(svc, room.roomId);
      void svc._inviteToMomentsRoom(userId);
      return room.roomId;
    }
    if (membership === "join" && !directPartner(ctx, room) && !hasName(room)) {
      const members = participants(room);
      if (members.length !== 2 || !members.includes(userId)) continue;
      await addDirectRoom(svc, userId, room.roomId);
      await enableEncryptionLogged(svc, room.roomId);
      void svc._inviteToMomentsRoom(userId);
      return room.roomId;
    }
  }
  await svc._cleanStaleMDirect(userId);
  const roomId = await startDirectChat(svc, userId);
  void svc._inviteToMomentsRoom(userId);
  return roomId;
}

async function enableEncryptionLogged(svc: MatrixService, roomId: string): Promise<void> {
  try {
    await svc.enableEncryption(roomId);
  } catch (error) {
    log("开启加密失败: " + describeError(error));
  }
}

/** The joined `m.direct` room of the user, else a new encrypted direct chat with them. */
async function startDirectChat(svc: MatrixService, userId: string): Promise<string> {
  const sdk = svc.sdk;
  const listed = directContent(svc)[userId];
  if (Array.isArray(listed)) {
    for (const roomId of listed) {
      const room = typeof roomId === "string" ? sdk.getRoom(roomId) : null;
      if (!room) continue;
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
  await addDirectRoom(svc, userId, roomId);
  return roomId;
}

function directContent(svc: MatrixService): DirectContent {
  const content: unknown = svc.sdk.getAccountData(EventType.Direct)?.getContent();
  return (svc.localDirectContent ?? content ?? {}) as DirectContent;
}

/** Leaves and forgets rooms with the user that are deleted or were left. */
export async function forgetStaleDirectChatRooms(svc: MatrixService, userId: string) {
  const sdk = svc.sdk;
  const ctx = svc.roomKindContext;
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
export async function cleanStaleMDirect(svc: MatrixService, userId: string): Promise<void> {
  const sdk = svc.sdk;
  await svc.directQueue.update(sdk, (content) => {
    const list = content[userId];
    if (!Array.isArray(list) || list.length === 0) return false;
    const kept = list.filter((roomId) => {
      const room = typeof roomId === "string" ? sdk.getRoom(roomId) : null;
      if (!room) return true;
      return !isMomentsOrRelay(svc, room) && room.getMyMembership() !== "leave";
    });
    if (kept.length === list.length) return false;
    if (kept.length === 0) delete content[userId];
    else content[userId] = kept;
    return true;
  });
}

/** The room in which the user writes to themselves, created when missing. */
export async function getOrCreateNoteToSelf(svc: MatrixService): Promise<Room> {
  const sdk = svc.sdk;
  const own = svc.userId!;
  const ctx = svc.roomKindContext;
  for (const room of sdk.getRooms()) {
    if (room.getMyMembership() === "join" && directPartner(ctx, room) === own) return room;
  }
  for (const room of sdk.getRooms()) {
    if (room.getMyMembership() !== "join") continue;
    const members = participants(room);
    if (members.length === 1 && members[0] === own) {
      await addDirectRoom(svc, own, room.roomId);
      return room;
    }
  }
  const { room_id: roomId } = await sdk.createRoom({
    preset: Preset.TrustedPrivateChat,
    is_direct: true,
    initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: MEGOLM } }],
  } as ICreateRoomOpts);
  const room = await waitForRoomInSync(sdk, roomId, ["m.room.encryption"]);
  await addDirectRoom(svc, own, roomId);
  return room;
}

/** A new encrypted group with shared history, open to join. */
export async function createGroupChat(
  svc: MatrixService,
  name: string,
  invitees: string[],
): Promise<Room> {
  const sdk = svc.sdk;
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

export async function enableEncryption(svc: MatrixService, roomId: string): Promise<void> {
  const sdk = svc.sdk;
  const room = sdk.getRoom(roomId);
  if (!room || room.hasEncryptionStateEvent()) return;
  await sdk.sendStateEvent(roomId, "m.room.encryption" as never, { algorithm: MEGOLM } as never);
}

export async function userExists(svc: MatrixService, userId: string): Promise<boolean> {
  try {
    await svc.sdk.getProfileInfo(userId);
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
