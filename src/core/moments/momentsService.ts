import {
  ClientEvent,
  EventType,
  Preset,
  RoomStateEvent,
  Visibility,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import { NOT_INITIALIZED } from "../matrix/sessionContext";
import { describeError, log } from "../utils/log";
import { uploadEncrypted } from "../matrix/outbox/mediaMessages";
import { ImageSanitizer } from "../utils/imageSanitizer";
import { mxcToHttpUri } from "../utils/mediaUrl";
import { ValueNotifier } from "../utils/notifier";
import { ServerMediaPurger } from "../utils/serverMediaPurger";
import { singleton } from "../utils/singleton";
import type { Subscription } from "../utils/eventSource";
import type { Box } from "../../store";
import { platform } from "../../platform/platform";
import {
  isVisibleTo,
  LIKE_KEY,
  localpartOf,
  MOMENTS_POST_TYPE,
  MOMENTS_ROOM_TAG,
  MOMENTS_TOPIC,
  MomentPost,
  MomentsInteraction,
  readEncryptedFile,
  readPictureSize,
  readVisibility,
  relatedEventId,
  VisibilityMode,
  type MomentComment,
  type MomentImageFile,
  type MomentReaction,
} from "./momentsModels";
import { defaultMomentsDeps } from "./momentsDeps";
import { DecoyModeService } from "../duress/decoyModeService";

export * from "./momentsModels";

export const MOMENTS_INTERACTIONS_BOX = "moments_interactions";
/** Creation-content mark of the room that keeps the posts only their author sees. */
export const PRIVATE_MOMENTS_MARK = "com.velmora.moments_private";

/** How long a new room may take to arrive in a sync before the creation gives up on it. */
const ROOM_ARRIVAL_MS = 10_000;
/**
 * The square a post picture's thumbnail covers: the largest tile (200) at two pixels a point. A
 * screen of more pixels per point shows the picture itself in a tile the thumbnail cannot fill.
 */
const THUMBNAIL_SIDE = 400;
/** Rooms whose history is fetched at the same time. */
const HISTORY_GROUP = 3;

/** What the service reads of the session; the tests hand in real clients of their own. */
export interface MomentsDeps {
  /** The library's client of the session; throws the not-initialised error without one. */
  sdk(): MatrixClient;
  isBlocked(userId: string): boolean;
  /** The account's encrypted `moments_interactions` box. */
  openInteractionBox(): Promise<Box<unknown>>;
  /** The localized room name for my localpart, or null without texts. */
  roomName(localpart: string): string | null;
  /** Each live timeline event once, after its decryption was attempted; null without a client. */
  onTimelineEvent(listener: (event: MatrixEvent) => void): Subscription | null;
}

/**
 * The keys of a picture entry that was uploaded encrypted: its `file` must name the entry's own
 * address; a thumbnail that is not a well-formed encrypted attachment is ignored.
 */
function readImageFile(image: Record<string, unknown>, url: string): MomentImageFile | null {
  const file = readEncryptedFile(image["file"]);
  if (!file || file.url !== url) return null;
  const thumbnail = readEncryptedFile(image["thumbnail_file"]);
  return { file, thumbnail, thumbnailSize: thumbnail && readPictureSize(image["thumbnail_info"]) };
}

/** A picture of a new post: its bytes and its file name. */
export interface MomentFile {
  readonly bytes: Uint8Array;
  readonly name: string;
}

/**
 * MomentsService: the user's moments room (created encrypted, owned and repaired by its
 * creator, with the friends invited), the feed read from the moments rooms of the user and the
 * direct-chat partners, posting, likes, comments and deletion, and the unread likes and comments
 * on the user's own posts kept in an encrypted per-account box.
 */
export class MomentsService {
  private static readonly _instance = singleton(() => MomentsService._internal(defaultMomentsDeps));

  static get instance(): MomentsService {
    return MomentsService._instance();
  }

  static _internal(deps: MomentsDeps): MomentsService {
    return new MomentsService(deps);
  }

  /** Raised whenever unread interactions were added or cleared. */
  readonly interactionRevision = new ValueNotifier<number>(0);

  private _creation: Promise<Room | null> | null = null;
  private _privateCreation: Promise<Room | null> | null = null;
  private readonly _excludedRooms = new Set<string>();
  private readonly _backfilledRooms = new Set<string>();
  private _syncSubscription: Subscription | null = null;
  private _box: Box<unknown> | null = null;
  private _boxOpening: Promise<Box<unknown> | null> | null = null;

  private constructor(private readonly _deps: MomentsDeps) {}

  private get _sdk(): MatrixClient {
    return this._deps.sdk();
  }

  private get _myUserId(): string | null {
    return this._sdk.getUserId();
  }

  // ---- The moments room ----

  /** A moments room by its state: topic "moments" and `m.moments.post` in the power levels. */
  static isMomentsRoomByState(room: Room): boolean {
    const topic = room.currentState.getStateEvents("m.room.topic", "")?.getContent()?.topic;
    if (topic !== MOMENTS_TOPIC) return false;
    // An invitation carries only part of the room's state (its topic, not its power levels):
    // a friend's moments room is known by its topic there, and is no chat or friend request.
    if (room.getMyMembership?.() === "invite") return true;
    const events = room.currentState.getStateEvents("m.room.power_levels", "")?.getContent()
      ?.events as unknown;
    return !!events && typeof events === "object" && MOMENTS_POST_TYPE in events;
  }

  _isMomentsRoom(room: Room): boolean {
    return !!room.tags?.[MOMENTS_ROOM_TAG] || MomentsService.isMomentsRoomByState(room);
  }

  isMomentsRoomId(roomId: string): boolean {
    const room = this._sdk.getRoom(roomId);
    return room ? this._isMomentsRoom(room) : false;
  }

  _isRoomCreatedByMe(room: Room): boolean {
    const me = this._myUserId;
    return !!me && room.currentState.getStateEvents("m.room.create", "")?.getSender() === me;
  }

  /** The owner: the create event's sender, else the user of the highest non-negative level. */
  _roomOwnerId(room: Room): string | null {
    const creator = room.currentState.getStateEvents("m.room.create", "")?.getSender();
    if (creator) return creator;
    const users: unknown = room.currentState
      .getStateEvents("m.room.power_levels", "")
      ?.getContent()?.users;
    if (!users || typeof users !== "object") return null;
    let best = -1;
    let owner: string | null = null;
    for (const [userId, level] of Object.entries(users as Record<string, unknown>)) {
      if (typeof level === "number" && Number.isInteger(level) && level > best) {
        best = level;
        owner = userId;
      }
    }
    return owner;
  }

  findMyMomentsRoom(): Room | null {
    const rooms = this._sdk.getRooms();
    return (
      rooms.find(
        (r) => this._isMomentsRoom(r) && this._isRoomCreatedByMe(r) && !isPrivateMomentsRoom(r),
      ) ?? null
    );
  }

  /** The room of my own that keeps my "only me" posts; nobody else is ever invited. */
  findMyPrivateMomentsRoom(): Room | null {
    const rooms = this._sdk.getRooms();
    return (
      rooms.find(
        (r) =>
          r.getMyMembership() === "join" &&
          this._isMomentsRoom(r) &&
          this._isRoomCreatedByMe(r) &&
          isPrivateMomentsRoom(r),
      ) ?? null
    );
  }

  private async _getOrCreatePrivateMomentsRoom(): Promise<Room | null> {
    const mine = this.findMyPrivateMomentsRoom();
    if (mine) return mine;
    if (this._privateCreation) return this._privateCreation;
    const creation = this._createMyMomentsRoom(true);
    this._privateCreation = creation;
    const clear = () => {
      if (this._privateCreation === creation) this._privateCreation = null;
    };
    creation.then(clear, clear);
    return creation;
  }

  /**
   * My `m.direct` partners (the keys of the account data); in decoy mode only those with a
   * direct chat it shows, so that the feed holds no post of a person it hides.
   */
  private _directPartners(): Set<string> {
    const content: unknown = this._sdk.getAccountData(EventType.Direct)?.getContent();
    if (!content || typeof content !== "object") return new Set();
    const decoy = DecoyModeService.instance;
    const entries = Object.entries(content as Record<string, unknown>);
    const shown = ([, rooms]: [string, unknown]) =>
      !decoy.isShown ||
      (Array.isArray(rooms) &&
        rooms.some((roomId) => typeof roomId === "string" && decoy.isSharedRoom(roomId)));
    return new Set(entries.filter(shown).map(([userId]) => userId));
  }

  /** The feed rooms: moments rooms owned by me or by a direct-chat partner. */
  getAllMomentsRooms(): Room[] {
    const me = this._myUserId;
    const partners = this._directPartners();
    const feed: Room[] = [];
    for (const room of this._sdk.getRooms()) {
      if (!this._isMomentsRoom(room)) continue;
      const owner = this._roomOwnerId(room);
      if (owner !== null && (owner === me || partners.has(owner))) {
        feed.push(room);
      } else if (!this._excludedRooms.has(room.roomId)) {
        this._excludedRooms.add(room.roomId);
        log(`朋友圈房间不在动态中: ${room.roomId} (owner=${owner ?? "无"})`);
      }
    }
    return feed;
  }

  get momentsRoomIds(): Set<string> {
    return new Set(this.getAllMomentsRooms().map((room) => room.roomId));
  }

  async getOrCreateMyMomentsRoom(): Promise<Room | null> {
    const mine = this.findMyMomentsRoom();
    if (mine) {
      await this._ensureRoomSettings(mine);
      return mine;
    }
    if (this._creation) return this._creation;
    const creation = this._createMyMomentsRoom();
    this._creation = creation;
    const clear = () => {
      if (this._creation === creation) this._creation = null;
    };
    creation.then(clear, clear);
    return creation;
  }

  _getDisplayName(): string {
    return localpartOf(this._myUserId);
  }

  _getMomentsRoomName(): string {
    const localpart = this._getDisplayName();
    try {
      const name = this._deps.roomName(localpart);
      if (name) return name;
    } catch {
      // The fallback below serves without texts.
    }
    return `${localpart}的动态`;
  }

  async _createMyMomentsRoom(isPrivate = false): Promise<Room | null> {
    try {
      const sdk = this._sdk;
      const { room_id: roomId } = await sdk.createRoom({
        preset: Preset.PrivateChat,
        visibility: Visibility.Private,
        name: this._getMomentsRoomName(),
        topic: MOMENTS_TOPIC,
        creation_content: isPrivate
          ? { "m.federate": false, [PRIVATE_MOMENTS_MARK]: true }
          : { "m.federate": false },
        initial_state: [
          {
            type: "m.room.history_visibility",
            state_key: "",
            content: { history_visibility: "shared" },
          },
          // Posts, likes and comments are end-to-end encrypted: the server reads none of them.
          {
            type: "m.room.encryption",
            state_key: "",
            content: { algorithm: "m.megolm.v1.aes-sha2" },
          },
        ],
        power_level_content_override: {
          events_default: 0,
          events: { [MOMENTS_POST_TYPE]: 50 },
          users_default: 0,
          state_default: 50,
        },
      });
      await waitForRoomArrival(sdk, roomId).catch(() => undefined);
      const room = sdk.getRoom(roomId);
      if (!room) {
        log(`朋友圈房间已创建但尚未同步: ${roomId}`);
        return null;
      }
      await sdk.setRoomTag(roomId, MOMENTS_ROOM_TAG, {});
      return room;
    } catch (error) {
      log("创建朋友圈房间失败: " + describeError(error));
      return null;
    }
  }

  async _ensureRoomSettings(room: Room): Promise<void> {
    if (!this._isRoomCreatedByMe(room)) return;
    const sdk = this._sdk;
    const me = this._myUserId!;
    const state = room.currentState;
    try {
      const joinRule = state.getStateEvents("m.room.join_rules", "")?.getContent()?.join_rule;
      if (joinRule !== "invite" && state.maySendStateEvent("m.room.join_rules", me)) {
        await sdk.sendStateEvent(
          room.roomId,
          "m.room.join_rules" as never,
          { join_rule: "invite" } as never,
          "",
        );
      }
      const history = state
        .getStateEvents("m.room.history_visibility", "")
        ?.getContent()?.history_visibility;
      if (
        history === "world_readable" &&
        state.maySendStateEvent("m.room.history_visibility", me)
      ) {
        await sdk.sendStateEvent(
          room.roomId,
          "m.room.history_visibility" as never,
          { history_visibility: "shared" } as never,
          "",
        );
      }
      const levels = state.getStateEvents("m.room.power_levels", "")?.getContent();
      const events: unknown = levels?.events;
      if (levels && events && typeof events === "object" && "m.room.message" in events) {
        const { ["m.room.message"]: _dropped, ...kept } = events as Record<string, unknown>;
        await sdk.sendStateEvent(
          room.roomId,
          "m.room.power_levels" as never,
          { ...levels, events: kept } as never,
          "",
        );
      }
      const partners = this._directPartners();
      // Without a readable friend list nobody is taken for a stranger.
      if (partners.size === 0) return;
      for (const member of room.getMembers()) {
        if (member.userId === me || partners.has(member.userId)) continue;
        if (member.membership !== "join" && member.membership !== "invite") continue;
        try {
          await sdk.kick(room.roomId, member.userId);
        } catch (error) {
          log(`移出朋友圈成员失败: ${member.userId} ${describeError(error)}`);
        }
      }
    } catch (error) {
      log("朋友圈房间设置修复失败: " + describeError(error));
    }
  }

  async inviteFriend(userId: string): Promise<void> {
    try {
      const room = await this.getOrCreateMyMomentsRoom();
      if (room) await this._sdk.invite(room.roomId, userId);
    } catch (error) {
      log(`邀请好友加入朋友圈失败: ${userId} ${describeError(error)}`);
    }
  }

  async removeFriend(userId: string): Promise<void> {
    try {
      const room = this.findMyMomentsRoom();
      if (room) await this._sdk.kick(room.roomId, userId);
    } catch {
      // A friend who is not in the room any more needs no kick.
    }
  }

  async leaveFriendMomentsRooms(userId: string): Promise<void> {
    const sdk = this._sdk;
    for (const room of sdk.getRooms()) {
      if (room.getMyMembership() !== "join" || !this._isMomentsRoom(room)) continue;
      if (this._roomOwnerId(room) !== userId) continue;
      try {
        await sdk.leave(room.roomId);
      } catch (error) {
        log(`退出好友朋友圈失败: ${room.roomId} ${describeError(error)}`);
      }
    }
  }

  async resetSession(): Promise<void> {
    this._syncSubscription?.cancel();
    this._syncSubscription = null;
    this._creation = null;
    this._privateCreation = null;
    this._backfilledRooms.clear();
    this._excludedRooms.clear();
    const box = this._box;
    this._box = null;
    this._boxOpening = null;
    await box?.close().catch(() => undefined);
    this.interactionRevision.value = 0;
  }

  // ---- The feed ----

  async createPost(
    files: readonly MomentFile[] | null,
    text: string,
    mode: VisibilityMode,
    users: readonly string[],
  ): Promise<string | null> {
    try {
      const sdk = this._sdk;
      const me = sdk.getUserId();
      // A post for me alone never reaches the room my friends read.
      const onlyMe = mode === VisibilityMode.whitelist && users.length === 1 && users[0] === me;
      const room = onlyMe
        ? await this._getOrCreatePrivateMomentsRoom()
        : await this.getOrCreateMyMomentsRoom();
      if (!room) return null;
      const images: Array<Record<string, unknown>> = [];
      for (const file of files ?? []) images.push(await this._uploadPicture(file));
      const content: Record<string, unknown> = { msgtype: MOMENTS_POST_TYPE, body: text };
      if (images.length > 0) content["images"] = images;
      content["visibility"] = users.length > 0 ? { mode, users: [...users] } : { mode };
      const sent = await sdk.sendEvent(room.roomId, MOMENTS_POST_TYPE as never, content as never);
      return sent.event_id;
    } catch (error) {
      log("发布动态失败: " + describeError(error));
      return null;
    }
  }

  /**
   * One picture of a new post, encrypted on the device like a chat picture, with a thumbnail
   * made here and encrypted too: the server keeps only ciphertext, and the keys travel inside
   * the end-to-end encrypted post. A picture this device cannot decode goes without thumbnail
   * (readers then show the picture itself).
   */
  private async _uploadPicture(picture: MomentFile): Promise<Record<string, unknown>> {
    const sdk = this._sdk;
    const file = await uploadEncrypted(sdk, picture.bytes);
    const entry: Record<string, unknown> = {
      url: file.url,
      name: picture.name,
      size: picture.bytes.length,
      mimetype: "image/jpeg",
      file,
    };
    const thumbnail = await ImageSanitizer.thumbnail(picture.bytes, THUMBNAIL_SIDE);
    if (thumbnail) {
      entry["thumbnail_file"] = await uploadEncrypted(sdk, thumbnail.bytes);
      entry["thumbnail_info"] = {
        mimetype: "image/jpeg",
        size: thumbnail.bytes.length,
        w: thumbnail.width,
        h: thumbnail.height,
      };
    }
    return entry;
  }

  async likePost(post: MomentPost): Promise<string | null> {
    try {
      const sent = await this._sdk.sendEvent(post.roomId, EventType.Reaction, {
        "m.relates_to": { rel_type: "m.annotation", event_id: post.eventId, key: LIKE_KEY },
      } as never);
      return sent.event_id;
    } catch (error) {
      log("点赞失败: " + describeError(error));
      return null;
    }
  }

  async unlikePost(post: MomentPost): Promise<boolean> {
    const sdk = this._sdk;
    const me = sdk.getUserId();
    if (!me) return false;
    let ids = post.likes.filter((like) => like.userId === me).map((like) => like.eventId);
    if (ids.length === 0) {
      try {
        const answer = await sdk.http.authedRequest<{ chunk?: Array<Record<string, unknown>> }>(
          "GET" as never,
          `/rooms/${encodeURIComponent(post.roomId)}/relations/${encodeURIComponent(post.eventId)}/m.annotation/m.reaction`,
          { limit: "200" },
          undefined,
          { prefix: "/_matrix/client/v1" },
        );
        ids = (answer.chunk ?? [])
          .filter((e) => e["sender"] === me && typeof e["event_id"] === "string")
          .filter((e) => {
            const content = e["content"];
            return !!content && typeof content === "object" && "m.relates_to" in content;
          })
          .map((e) => e["event_id"] as string);
      } catch (error) {
        log("读取点赞关系失败: " + describeError(error));
      }
    }
    if (ids.length === 0) return false;
    let ok = true;
    for (const id of ids) {
      try {
        await sdk.redactEvent(post.roomId, id);
      } catch (error) {
        log("取消点赞失败: " + describeError(error));
        ok = false;
      }
    }
    return ok;
  }

  async commentOnPost(
    post: MomentPost,
    text: string,
    replyTo?: string | null,
  ): Promise<string | null> {
    try {
      const relation: Record<string, unknown> = { rel_type: "m.thread", event_id: post.eventId };
      if (replyTo) relation["m.in_reply_to"] = { event_id: replyTo };
      const sent = await this._sdk.sendEvent(post.roomId, EventType.RoomMessage, {
        msgtype: "m.text",
        body: text,
        "m.relates_to": relation,
      } as never);
      return sent.event_id;
    } catch (error) {
      log("评论失败: " + describeError(error));
      return null;
    }
  }

  async deleteEvent(room: Room, eventId: string): Promise<boolean> {
    const event = await this._fetchEvent(room, eventId);
    try {
      await ServerMediaPurger.redactAndPurge(room, eventId);
    } catch (error) {
      log("删除动态失败: " + describeError(error));
      return false;
    }
    if (event?.getType() === MOMENTS_POST_TYPE) await this._redactRelatedEvents(room, eventId);
    return true;
  }

  async _redactRelatedEvents(room: Room, postId: string): Promise<void> {
    try {
      let cleaned = 0;
      for (const event of await this._readTimeline(room)) {
        if (event.isRedacted()) continue;
        const type = event.getType();
        if (type !== EventType.Reaction && type !== EventType.RoomMessage) continue;
        if (relatedEventId(event.getContent()) !== postId) continue;
        try {
          await this._sdk.redactEvent(room.roomId, event.getId()!);
          cleaned++;
        } catch (error) {
          log("删除动态关联事件失败: " + describeError(error));
        }
      }
      log(`动态关联事件已清理: ${cleaned}`);
    } catch (error) {
      log("清理动态关联事件失败: " + describeError(error));
    }
  }

  private async _fetchEvent(room: Room, eventId: string): Promise<MatrixEvent | null> {
    const local = room.findEventById(eventId);
    if (local) return local;
    try {
      const raw = await this._sdk.fetchRoomEvent(room.roomId, eventId);
      const mapper = this._sdk.getEventMapper();
      const event = mapper(raw);
      await this._sdk.decryptEventIfNeeded(event);
      return event;
    } catch {
      return null;
    }
  }

  /** The room's events as the library holds them locally, decrypted where it can. */
  private async _readTimeline(room: Room): Promise<MatrixEvent[]> {
    const events = room.getLiveTimeline().getEvents();
    await Promise.all(
      events
        .filter((e) => e.isEncrypted())
        .map((e) => this._sdk.decryptEventIfNeeded(e).catch(() => undefined)),
    );
    return events;
  }

  _getUserDisplayName(room: Room, userId: string): string {
    const name = room.getMember(userId)?.events.member?.getContent()?.displayname;
    return typeof name === "string" && name !== "" ? name : localpartOf(userId);
  }

  async getTimeline(
    options: { limit?: number; forceServer?: boolean } = {},
  ): Promise<MomentPost[]> {
    const limit = options.limit ?? 50;
    const me = this._myUserId;
    if (options.forceServer) await this.backfillHistory({ force: true });
    const posts: MomentPost[] = [];
    for (const room of this.getAllMomentsRooms()) {
      try {
        const events = await this._readTimeline(room);
        const index = new Map<string, MatrixEvent[]>();
        for (const event of events) {
          if (event.isRedacted()) continue;
          const target = relatedEventId(event.getContent());
          if (!target) continue;
          index.set(target, [...(index.get(target) ?? []), event]);
        }
        let count = 0;
        for (const event of events) {
          if (event.getType() !== MOMENTS_POST_TYPE || event.isRedacted()) continue;
          if (this._deps.isBlocked(event.getSender() ?? "")) continue;
          // A post of wrong JSON types is skipped alone; the room's other posts still show.
          let post: MomentPost | null = null;
          try {
            post = this._eventToPost(event, room, events, me, index);
          } catch (error) {
            log(`跳过格式错误的动态 ${event.getId()}: ${describeError(error)}`);
          }
          if (post) {
            posts.push(post);
            count++;
          }
        }
        log(`朋友圈房间 ${room.roomId}: ${count} 条动态, ${events.length} 个事件`);
      } catch (error) {
        log(`读取朋友圈房间失败: ${room.roomId} ${describeError(error)}`);
      }
    }
    posts.sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
    return posts.slice(0, limit);
  }

  _eventToPost(
    event: MatrixEvent,
    room: Room,
    timeline: readonly MatrixEvent[],
    me: string | null,
    index: ReadonlyMap<string, MatrixEvent[]>,
  ): MomentPost | null {
    const content = event.getContent();
    const sender = event.getSender() ?? "";
    const { mode, users } = readVisibility(content);
    if (!isVisibleTo(mode, users, sender, me)) return null;
    const imageUrls: string[] = [];
    const imageMxcUris: string[] = [];
    const imageFiles: (MomentImageFile | null)[] = [];
    const images: unknown = content["images"];
    if (images !== undefined && !Array.isArray(images)) throw new Error("images is not a list");
    for (const image of (images as unknown[] | undefined) ?? []) {
      if (!image || typeof image !== "object") throw new Error("image entry is not an object");
      const url = (image as Record<string, unknown>)["url"];
      if (typeof url !== "string") throw new Error("image url is not a string");
      const http = mxcToHttpUri(this._sdk, url);
      if (!http || !url.startsWith("mxc://")) continue;
      imageUrls.push(http.href);
      imageMxcUris.push(url);
      imageFiles.push(readImageFile(image as Record<string, unknown>, url));
    }
    const likes: MomentReaction[] = [];
    const comments: MomentComment[] = [];
    const postId = event.getId()!;
    for (const related of index.get(postId) ?? []) {
      const relSender = related.getSender() ?? "";
      if (this._deps.isBlocked(relSender)) continue;
      const relation: unknown = related.getContent()["m.relates_to"];
      if (!relation || typeof relation !== "object") continue;
      const rel = relation as Record<string, unknown>;
      if (related.getType() === EventType.Reaction) {
        if (likes.some((like) => like.userId === relSender)) continue;
        likes.push({
          userId: relSender,
          displayName: this._getUserDisplayName(room, relSender),
          eventId: related.getId()!,
        });
      } else if (related.getType() === EventType.RoomMessage) {
        const reply = rel["m.in_reply_to"];
        if (rel["rel_type"] !== "m.thread" && !reply) continue;
        const replyId =
          reply && typeof reply === "object"
            ? (reply as Record<string, unknown>)["event_id"]
            : null;
        let replyToName: string | null = null;
        if (typeof replyId === "string" && replyId !== postId) {
          const answered = timeline.find((e) => e.getId() === replyId);
          if (answered) replyToName = this._getUserDisplayName(room, answered.getSender() ?? "");
        }
        const body: unknown = related.getContent()["body"];
        comments.push({
          eventId: related.getId()!,
          senderId: relSender,
          senderName: this._getUserDisplayName(room, relSender),
          body: typeof body === "string" ? body : "",
          timestamp: new Date(related.getTs()),
          replyToName,
        });
      }
    }
    comments.sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
    const avatar: unknown = room.getMember(sender)?.events.member?.getContent()?.avatar_url;
    const body: unknown = content["body"];
    return new MomentPost(
      event,
      sender,
      this._getUserDisplayName(room, sender),
      typeof avatar === "string" ? avatar : null,
      typeof body === "string" ? body : null,
      imageUrls,
      imageMxcUris,
      new Date(event.getTs()),
      likes,
      comments,
      mode,
      users,
      me,
      imageFiles,
    );
  }

  private async _fetchOlder(rooms: readonly Room[], count: number, mark: boolean): Promise<void> {
    for (let i = 0; i < rooms.length; i += HISTORY_GROUP) {
      await Promise.all(
        rooms.slice(i, i + HISTORY_GROUP).map(async (room) => {
          await this._sdk.scrollback(room, count).catch(() => undefined);
          if (mark) this._backfilledRooms.add(room.roomId);
        }),
      );
    }
  }

  async backfillHistory(options: { force?: boolean } = {}): Promise<boolean> {
    const rooms = this.getAllMomentsRooms().filter(
      (room) => options.force || !this._backfilledRooms.has(room.roomId),
    );
    if (rooms.length === 0) return false;
    await this._fetchOlder(rooms, 100, true);
    return true;
  }

  async loadMoreOlderPosts(): Promise<boolean> {
    const rooms = this.getAllMomentsRooms();
    if (rooms.length === 0) return false;
    const before = await this._oldestLocalPostTs(rooms);
    await this._fetchOlder(rooms, 50, false);
    const after = await this._oldestLocalPostTs(rooms);
    if (after === null) return false;
    if (before === null) return true;
    return after < before;
  }

  async _oldestLocalPostTs(rooms: readonly Room[]): Promise<number | null> {
    let oldest: number | null = null;
    for (const room of rooms) {
      try {
        for (const event of await this._readTimeline(room)) {
          if (event.getType() !== MOMENTS_POST_TYPE || event.isRedacted()) continue;
          if (oldest === null || event.getTs() < oldest) oldest = event.getTs();
        }
      } catch {
        // A room that cannot be read adds nothing.
      }
    }
    return oldest;
  }

  // ---- Unread interactions ----

  async initInteractionListener(): Promise<void> {
    this._syncSubscription?.cancel();
    this._syncSubscription = this._deps.onTimelineEvent(
      (event) => void this._onTimelineEventForInteractions(event),
    );
    const box = await this._openInteractionBox();
    if (box && box.keys.length > 0) this.interactionRevision.value++;
  }

  async _openInteractionBox(): Promise<Box<unknown> | null> {
    if (this._box?.isOpen) return this._box;
    if (!this._boxOpening) {
      const opening = this._deps.openInteractionBox().then(
        (box) => box,
        (error: unknown) => {
          log("打开朋友圈互动记录失败: " + describeError(error));
          return null;
        },
      );
      this._boxOpening = opening;
      void opening.then((box) => {
        if (this._boxOpening !== opening) return;
        this._box = box;
        this._boxOpening = null;
      });
    }
    return this._boxOpening;
  }

  /** One live event: a like or comment by someone else on one of my posts is stored once. */
  async _onTimelineEventForInteractions(event: MatrixEvent): Promise<void> {
    try {
      const sdk = this._sdk;
      const me = sdk.getUserId();
      const mine = me ? this.findMyMomentsRoom() : null;
      if (!me || !mine || event.getRoomId() !== mine.roomId) return;
      const sender = event.getSender() ?? "";
      if (sender === me || this._deps.isBlocked(sender)) return;
      const type = event.getType();
      if (type !== EventType.Reaction && type !== EventType.RoomMessage) return;
      if (event.isRedacted()) return;
      const content = event.getContent();
      const relation: unknown = content["m.relates_to"];
      if (relation === undefined) return;
      if (!relation || typeof relation !== "object")
        throw new Error("m.relates_to is not an object");
      const target = (relation as Record<string, unknown>)["event_id"];
      if (typeof target !== "string") return;
      let text: string | null = null;
      if (type === EventType.RoomMessage) {
        if (typeof content["body"] !== "string") throw new Error("body is not a string");
        text = content["body"];
      }
      const related = await this._fetchEvent(mine, target);
      if (!related || related.getSender() !== me) return;
      const box = await this._openInteractionBox();
      if (!box) return;
      const id = event.getId()!;
      if (box.get(id) !== undefined && box.get(id) !== null) return;
      const interaction = new MomentsInteraction(
        type === EventType.Reaction ? "like" : "comment",
        sender,
        target,
        text,
        event.getTs(),
        id,
      );
      await box.put(id, new Map<string, string | number>(Object.entries(interaction.toJson())));
      this.interactionRevision.value++;
    } catch (error) {
      log("处理朋友圈互动失败: " + describeError(error));
    }
  }

  get unreadInteractionCount(): number {
    return this._box?.isOpen ? this._box.keys.length : 0;
  }

  getUnreadInteractions(): MomentsInteraction[] {
    const box = this._box;
    if (!box?.isOpen) return [];
    const list: MomentsInteraction[] = [];
    for (const key of box.keys) {
      const value = box.get(key);
      if (!(value instanceof Map)) continue;
      try {
        list.push(MomentsInteraction.fromJson(Object.fromEntries(value as Map<string, unknown>)));
      } catch {
        // An entry of the wrong shape is left out.
      }
    }
    return list.sort((a, b) => b.ts - a.ts);
  }

  async clearUnreadInteractions(): Promise<void> {
    const box = await this._openInteractionBox();
    if (box)
      await box
        .clear()
        .catch((error: unknown) => log("清空朋友圈互动失败: " + describeError(error)));
    this.interactionRevision.value++;
  }
}

function isPrivateMomentsRoom(room: Room): boolean {
  return (
    room.currentState.getStateEvents("m.room.create", "")?.getContent()?.[PRIVATE_MOMENTS_MARK] ===
    true
  );
}

/**
 * Resolves once the client holds the room as joined with its moments state (its timeline may
 * bring the state after the room itself); rejects after the time-out.
 */
function waitForRoomArrival(sdk: MatrixClient, roomId: string): Promise<void> {
  const arrived = () => {
    const room = sdk.getRoom(roomId);
    return room?.getMyMembership() === "join" && MomentsService.isMomentsRoomByState(room);
  };
  return new Promise<void>((resolve, reject) => {
    const clock = platform().clock;
    const done = () => {
      clock.clearTimeout(timer);
      sdk.off(ClientEvent.Sync, check);
      sdk.off(RoomStateEvent.Events, check);
    };
    const check = () => {
      if (!arrived()) return;
      done();
      resolve();
    };
    const timer = clock.setTimeout(() => {
      done();
      reject(new Error("room did not arrive"));
    }, ROOM_ARRIVAL_MS);
    sdk.on(ClientEvent.Sync, check);
    sdk.on(RoomStateEvent.Events, check);
    check();
  });
}

export { NOT_INITIALIZED };
