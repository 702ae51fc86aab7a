import type { EncryptedFileInfo } from "../matrix/attachments";

/** The kinds of saved messages, stored by index. */
export enum FavoriteType {
  text = 0,
  image = 1,
  audio = 2,
  file = 3,
  video = 4,
}

/** The JSON form of a saved message: all fifteen keys, absent values as null. */
export interface FavoriteItemJson {
  id: string;
  type: number;
  content: string;
  fileName: string | null;
  fileSize: number | null;
  mimeType: string | null;
  thumbnailUrl: string | null;
  senderId: string;
  senderName: string;
  roomId: string;
  roomName: string;
  originalEventId: string;
  messageTime: string;
  favoriteTime: string;
  note: string | null;
  /**
   * The key material of the saved media when it came from an encrypted chat (the message's
   * `file`); without it another device could fetch the media but never read it. Items saved
   * before it existed have none.
   */
  file?: EncryptedFileInfo | null;
}

/** The `file` of an item's JSON: null when absent; throws when present and not key material. */
function encryptedFileOf(value: unknown): EncryptedFileInfo | null {
  if (value == null) return null;
  const o = value as Partial<EncryptedFileInfo> | null;
  const valid =
    typeof value === "object" &&
    !Array.isArray(value) &&
    typeof o?.url === "string" &&
    typeof o.iv === "string" &&
    typeof o.v === "string" &&
    typeof o.key === "object" &&
    o.key !== null &&
    typeof o.key.k === "string" &&
    typeof o.hashes === "object" &&
    o.hashes !== null &&
    typeof o.hashes.sha256 === "string";
  if (!valid) throw new Error("The favorite's file is not an encrypted file's key material");
  return structuredClone(value as EncryptedFileInfo);
}

const REQUIRED_TEXTS = [
  "id",
  "content",
  "senderId",
  "senderName",
  "roomId",
  "roomName",
  "originalEventId",
] as const;
const OPTIONAL_TEXTS = ["fileName", "mimeType", "thumbnailUrl", "note"] as const;

// Extended ISO-8601: a date, optionally a time with seconds and up to 6 fractional digits, and
// an optional zone ("Z" or an offset). Without a zone the time is the device's local time.
const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** The instant of an ISO-8601 text, or null when the text is not one. */
export function parseIsoTime(text: string): Date | null {
  const match = ISO_8601.exec(text);
  if (!match) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = match;
  const ms = Number((fraction + "000").slice(0, 3));
  const parts = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    ms,
  ] as const;
  let time: number;
  if (zone === undefined) {
    time = new Date(...parts).getTime();
  } else {
    time = Date.UTC(...parts);
    if (zone !== "Z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0");
      time -= sign * offset * 60_000;
    }
  }
  const outOfRange = Number(mo) < 1 || Number(mo) > 12 || Number(d) < 1 || Number(d) > 31;
  if (Number.isNaN(time) || outOfRange || Number(h) > 23 || Number(mi) > 59) return null;
  return new Date(time);
}

/** The UTC form of an instant: extended ISO-8601 with milliseconds and a trailing "Z". */
export function formatIsoTime(date: Date): string {
  return date.toISOString();
}

/** One saved copy of a chat message. Immutable: `copyWith` gives a changed copy. */
export class FavoriteItem {
  readonly id: string;
  readonly type: FavoriteType;
  readonly content: string;
  readonly fileName: string | null;
  readonly fileSize: number | null;
  readonly mimeType: string | null;
  readonly thumbnailUrl: string | null;
  readonly senderId: string;
  readonly senderName: string;
  readonly roomId: string;
  readonly roomName: string;
  readonly originalEventId: string;
  readonly messageTime: Date;
  readonly favoriteTime: Date;
  readonly note: string | null;
  readonly file: EncryptedFileInfo | null;

  constructor(fields: {
    id: string;
    type: FavoriteType;
    content: string;
    fileName?: string | null;
    fileSize?: number | null;
    mimeType?: string | null;
    thumbnailUrl?: string | null;
    senderId: string;
    senderName: string;
    roomId: string;
    roomName: string;
    originalEventId: string;
    messageTime: Date;
    favoriteTime: Date;
    note?: string | null;
    file?: EncryptedFileInfo | null;
  }) {
    this.id = fields.id;
    this.type = fields.type;
    this.content = fields.content;
    this.fileName = fields.fileName ?? null;
    this.fileSize = fields.fileSize ?? null;
    this.mimeType = fields.mimeType ?? null;
    this.thumbnailUrl = fields.thumbnailUrl ?? null;
    this.senderId = fields.senderId;
    this.senderName = fields.senderName;
    this.roomId = fields.roomId;
    this.roomName = fields.roomName;
    this.originalEventId = fields.originalEventId;
    this.messageTime = fields.messageTime;
    this.favoriteTime = fields.favoriteTime;
    this.note = fields.note ?? null;
    this.file = fields.file ?? null;
  }

  /**
   * A new item id: "fav_" and the epoch milliseconds, then a random suffix so that two devices
   * saving in the same millisecond never make the same id. Readers take any text as an id.
   */
  static newId(nowMs: number, randomBytes: Uint8Array): string {
    const suffix = [...randomBytes].map((byte) => byte.toString(16).padStart(2, "0")).join("");
    return `fav_${nowMs}_${suffix}`;
  }

  copyWith(changes: { note: string | null }): FavoriteItem {
    return new FavoriteItem({ ...this, note: changes.note });
  }

  toJson(): FavoriteItemJson {
    return {
      id: this.id,
      type: this.type,
      content: this.content,
      fileName: this.fileName,
      fileSize: this.fileSize,
      mimeType: this.mimeType,
      thumbnailUrl: this.thumbnailUrl,
      senderId: this.senderId,
      senderName: this.senderName,
      roomId: this.roomId,
      roomName: this.roomName,
      originalEventId: this.originalEventId,
      messageTime: formatIsoTime(this.messageTime),
      favoriteTime: formatIsoTime(this.favoriteTime),
      note: this.note,
      file: this.file,
    };
  }

  /** The item of a JSON object; throws for anything that is not one in every field. */
  static fromJson(json: unknown): FavoriteItem {
    if (!json || typeof json !== "object" || Array.isArray(json)) {
      throw new Error("A favorite is not a JSON object");
    }
    const o = json as Record<string, unknown>;
    for (const key of [...REQUIRED_TEXTS, "messageTime", "favoriteTime"]) {
      if (typeof o[key] !== "string") throw new Error(`The favorite's ${key} is not a text`);
    }
    for (const key of OPTIONAL_TEXTS) {
      if (o[key] != null && typeof o[key] !== "string") {
        throw new Error(`The favorite's ${key} is not a text`);
      }
    }
    const type = o.type;
    if (typeof type !== "number" || !Number.isInteger(type) || type < 0 || type > 4) {
      throw new Error("The favorite's type is not one of the kinds");
    }
    const fileSize = o.fileSize;
    if (fileSize != null && (typeof fileSize !== "number" || !Number.isInteger(fileSize))) {
      throw new Error("The favorite's fileSize is not an integer");
    }
    const messageTime = parseIsoTime(o.messageTime as string);
    const favoriteTime = parseIsoTime(o.favoriteTime as string);
    if (!messageTime || !favoriteTime) throw new Error("The favorite's times are not ISO-8601");
    const text = (key: string) => o[key] as string;
    const optional = (key: string) => (o[key] as string | null | undefined) ?? null;
    return new FavoriteItem({
      id: text("id"),
      type: type as FavoriteType,
      content: text("content"),
      fileName: optional("fileName"),
      fileSize: (fileSize as number | null | undefined) ?? null,
      mimeType: optional("mimeType"),
      thumbnailUrl: optional("thumbnailUrl"),
      senderId: text("senderId"),
      senderName: text("senderName"),
      roomId: text("roomId"),
      roomName: text("roomName"),
      originalEventId: text("originalEventId"),
      messageTime,
      favoriteTime,
      note: optional("note"),
      file: encryptedFileOf(o.file),
    });
  }
}
