/**
 * The moments feed's values: a post as the screens show it, its likes and comments, the audience
 * of a post, and one unread interaction as the interactions box stores it.
 */
import type { MatrixEvent } from "matrix-js-sdk";
import type { EncryptedFileInfo } from "../matrix/attachments";

export const MOMENTS_POST_TYPE = "m.moments.post";
export const MOMENTS_TOPIC = "moments";
export const MOMENTS_ROOM_TAG = "m.moments";
export const LIKE_KEY = "\u2764\uFE0F";

export enum VisibilityMode {
  public = "public",
  whitelist = "whitelist",
  blacklist = "blacklist",
}

export interface MomentReaction {
  readonly userId: string;
  readonly displayName: string;
  readonly eventId: string;
}

export interface MomentComment {
  readonly eventId: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly body: string;
  readonly timestamp: Date;
  readonly replyToName?: string | null;
}

/**
 * The keys of an encrypted picture of a post: the picture and, when the author's device made
 * one, its thumbnail. Pictures of older posts were uploaded as they are and have none.
 */
export interface MomentImageFile {
  readonly file: EncryptedFileInfo;
  readonly thumbnail: EncryptedFileInfo | null;
  /** The thumbnail's size as the post states it (`thumbnail_info`), or null when it states none. */
  readonly thumbnailSize?: PictureSize | null;
}

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** The `w` and `h` of a picture's info, when both are positive whole numbers. */
export function readPictureSize(info: unknown): PictureSize | null {
  if (!info || typeof info !== "object") return null;
  const { w, h } = info as Record<string, unknown>;
  const whole = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;
  return whole(w) && whole(h) ? { width: w, height: h } : null;
}

/**
 * What a square tile of `pixels` device pixels shows of an encrypted picture: its thumbnail
 * when that covers the tile unstretched (or when its size is not stated), else the picture
 * itself, so that a screen of many pixels per point shows no enlarged thumbnail.
 */
export function tileFile(image: MomentImageFile, pixels: number): EncryptedFileInfo {
  const { thumbnail, thumbnailSize: size } = image;
  if (!thumbnail) return image.file;
  if (size && Math.min(size.width, size.height) < pixels) return image.file;
  return thumbnail;
}

/** A picture entry's encrypted attachment (`url`, `key`, `iv`, `hashes`), or null when it is not one. */
export function readEncryptedFile(value: unknown): EncryptedFileInfo | null {
  if (!value || typeof value !== "object") return null;
  const file = value as Record<string, unknown>;
  const key = file["key"] as Record<string, unknown> | null | undefined;
  const hashes = file["hashes"] as Record<string, unknown> | null | undefined;
  if (
    typeof file["url"] !== "string" ||
    !file["url"].startsWith("mxc://") ||
    typeof file["iv"] !== "string" ||
    !key ||
    typeof key !== "object" ||
    typeof key["k"] !== "string" ||
    !hashes ||
    typeof hashes !== "object" ||
    typeof hashes["sha256"] !== "string"
  ) {
    return null;
  }
  return value as EncryptedFileInfo;
}

/** One post as the feed shows it; the post card copies it for its optimistic updates. */
export class MomentPost {
  constructor(
    readonly event: MatrixEvent,
    readonly senderId: string,
    readonly senderName: string,
    readonly avatarUrl: string | null,
    readonly body: string | null,
    readonly imageUrls: readonly string[],
    readonly imageMxcUris: readonly string[],
    readonly timestamp: Date,
    readonly likes: readonly MomentReaction[],
    readonly comments: readonly MomentComment[],
    readonly visibility: VisibilityMode,
    readonly visibilityUsers: readonly string[],
    private readonly _myUserId: string | null,
    /** Parallel to `imageUrls`: the picture's keys when it was uploaded encrypted, else null. */
    readonly imageFiles: readonly (MomentImageFile | null)[] = [],
  ) {}

  get eventId(): string {
    return this.event.getId() ?? "";
  }

  get roomId(): string {
    return this.event.getRoomId() ?? "";
  }

  copyWith(
    changes: { likes?: readonly MomentReaction[]; comments?: readonly MomentComment[] } = {},
  ): MomentPost {
    return new MomentPost(
      this.event,
      this.senderId,
      this.senderName,
      this.avatarUrl,
      this.body,
      this.imageUrls,
      this.imageMxcUris,
      this.timestamp,
      changes.likes ?? this.likes,
      changes.comments ?? this.comments,
      this.visibility,
      this.visibilityUsers,
      this._myUserId,
      this.imageFiles,
    );
  }

  get isMine(): boolean {
    return this._myUserId !== null && this.senderId === this._myUserId;
  }

  get isLikedByMe(): boolean {
    return this._myUserId !== null && this.likes.some((like) => like.userId === this._myUserId);
  }
}

/** The audience a post's content names; anything unreadable is public. */
export function readVisibility(content: Record<string, unknown>): {
  mode: VisibilityMode;
  users: string[];
} {
  const visibility = content["visibility"];
  if (!visibility || typeof visibility !== "object")
    return { mode: VisibilityMode.public, users: [] };
  const raw = (visibility as Record<string, unknown>)["mode"];
  const mode = Object.values(VisibilityMode).includes(raw as VisibilityMode)
    ? (raw as VisibilityMode)
    : VisibilityMode.public;
  const list = (visibility as Record<string, unknown>)["users"];
  const users = Array.isArray(list) ? list.filter((u): u is string => typeof u === "string") : [];
  return { mode, users };
}

/** Whether a reader sees a post: the author always, others by the audience. */
export function isVisibleTo(
  mode: VisibilityMode,
  users: readonly string[],
  senderId: string,
  myUserId: string | null,
): boolean {
  if (myUserId === null || senderId === myUserId) return true;
  if (mode === VisibilityMode.blacklist) return !users.includes(myUserId);
  if (mode === VisibilityMode.whitelist) return users.includes(myUserId);
  return true;
}

/** The event id a relation points at: `m.relates_to.event_id`, else its `m.in_reply_to`. */
export function relatedEventId(content: Record<string, unknown>): string | null {
  const relation = content["m.relates_to"];
  if (!relation || typeof relation !== "object") return null;
  const target = (relation as Record<string, unknown>)["event_id"];
  if (typeof target === "string") return target;
  const reply = (relation as Record<string, unknown>)["m.in_reply_to"];
  const replyTarget =
    reply && typeof reply === "object" ? (reply as Record<string, unknown>)["event_id"] : null;
  return typeof replyTarget === "string" ? replyTarget : null;
}

/** The localpart of a user id: before the first ":", without the first at-sign. */
export function localpartOf(userId: string | null): string {
  if (!userId) return "我";
  return userId.split(":")[0]!.replace("@", "");
}

export type InteractionType = "like" | "comment";

/** One unread like or comment on one of my posts. */
export class MomentsInteraction {
  constructor(
    readonly type: InteractionType,
    readonly senderId: string,
    readonly postEventId: string,
    readonly text: string | null,
    readonly ts: number,
    readonly eventId: string,
  ) {}

  toJson(): Record<string, string | number> {
    const json: Record<string, string | number> = {
      type: this.type,
      senderId: this.senderId,
      postEventId: this.postEventId,
      ts: this.ts,
      eventId: this.eventId,
    };
    if (this.text !== null) json["text"] = this.text;
    return json;
  }

  static fromJson(json: Record<string, unknown>): MomentsInteraction {
    const text = (key: string, fallback: string): string => {
      const value = json[key];
      if (value === undefined || value === null) return fallback;
      if (typeof value !== "string") throw new Error(`${key} is not a string`);
      return value;
    };
    const ts = json["ts"];
    if (ts !== undefined && ts !== null && typeof ts !== "number") throw new Error("ts");
    const type = text("type", "like");
    return new MomentsInteraction(
      type === "comment" ? "comment" : "like",
      text("senderId", ""),
      text("postEventId", ""),
      json["text"] === undefined || json["text"] === null ? null : text("text", ""),
      typeof ts === "number" ? ts : 0,
      text("eventId", ""),
    );
  }
}
