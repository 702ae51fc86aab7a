/**
 * Forwarding one message into other chats. A forward is a new message of the user, built again
 * from the source event: media is downloaded, decrypted, encrypted under a new key and uploaded
 * again; a text keeps its body but loses its relations, embedded translation, mentions and (for
 * plain texts) its formatting; the target chat's auto-delete time is applied.
 *
 * Nothing is ever sent into a chat without end-to-end encryption. A source that cannot be read
 * (not decrypted, not loaded, or a kind that is not a message such as a location or a poll) is
 * not forwarded as a stand-in label: only a text message falls back to its own text.
 */
import { EventType, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import {
  decryptAttachment,
  downloadMedia,
  encryptAttachment,
  type EncryptedFileInfo,
} from "../../../../core/matrix/attachments";
import { EphemeralService } from "../../../../core/lifetime/ephemeralService";
import { describeError, log } from "../../../../core/utils/log";
import type { MessageRecord } from "../../messageRecords";

type Content = Record<string, unknown>;

const MEDIA_TYPES = new Set(["m.image", "m.audio", "m.file", "m.video"]);
const TEXT_TYPES = new Set(["m.text", "m.notice", "m.emote", "com.velmora.contact_card"]);
const REPLY_FALLBACK = /^(>.*\n)+\n?/;

/** Why a chat did not receive the message. */
export type ForwardFailure = "not_found" | "not_encrypted" | "unreadable" | "failed";

/** What forwarding needs besides the client. */
export interface ForwardDeps {
  readonly client: MatrixClient;
  /** The target room's auto-delete time in seconds (0 when off). */
  readonly autoDeleteSeconds: (room: Room) => number;
}

export function defaultForwardDeps(client: MatrixClient): ForwardDeps {
  return {
    client,
    autoDeleteSeconds: (room) =>
      EphemeralService.instance.getRoomAutoDeleteSeconds(room.roomId, room),
  };
}

/**
 * The chats a message can be forwarded to: joined rooms other than the source, the most
 * recently active first (a room without events counts as the start of 1970).
 */
export function _loadRooms(rooms: readonly Room[], sourceRoomId: string): Room[] {
  const lastTs = (room: Room) => room.getLastLiveEvent()?.getTs() ?? 0;
  return rooms
    .filter((r) => r.roomId !== sourceRoomId && r.getMyMembership() === "join")
    .sort((a, b) => lastTs(b) - lastTs(a));
}

/** The offered rooms whose name holds the text, both lower-cased; all of them for "". */
export function _filterRooms(rooms: readonly Room[], text: string): Room[] {
  if (text === "") return [...rooms];
  const key = text.toLowerCase();
  return rooms.filter((r) => r.name.toLowerCase().includes(key));
}

const isMap = (value: unknown): value is Content =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** An integer of `info`: taken as it is, a fraction dropped, absent for anything else. */
function integerOf(info: Content | null, key: string): number | undefined {
  const value = info?.[key];
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/**
 * The `info` of the new file: its size and MIME type, with width and height for images and
 * videos and the duration for audio and video.
 */
export function _rebuildMatrixFile(msgtype: string, info: unknown, size: number): Content {
  const source = isMap(info) ? info : null;
  const rebuilt: Content = { size };
  if (typeof source?.["mimetype"] === "string") rebuilt["mimetype"] = source["mimetype"];
  const w = integerOf(source, "w");
  const h = integerOf(source, "h");
  const duration = integerOf(source, "duration");
  if (msgtype === "m.image" || msgtype === "m.video") {
    if (w !== undefined) rebuilt["w"] = w;
    if (h !== undefined) rebuilt["h"] = h;
  }
  if ((msgtype === "m.audio" || msgtype === "m.video") && duration !== undefined) {
    rebuilt["duration"] = duration;
  }
  return rebuilt;
}

/** The text content as forwarded: no relation, translation, mentions, nor a plain text's HTML. */
export function forwardedTextContent(content: Content): Content {
  const copy: Content = { ...content };
  const relates = copy["m.relates_to"];
  const wasReply = isMap(relates) && relates["m.in_reply_to"] !== undefined;
  delete copy["m.relates_to"];
  delete copy["com.velmora.translated_text"];
  delete copy["com.velmora.target_lang"];
  delete copy["m.mentions"];
  if (copy["msgtype"] === "m.text") {
    if (wasReply && typeof copy["body"] === "string") {
      copy["body"] = copy["body"].replace(REPLY_FALLBACK, "");
    }
    delete copy["format"];
    delete copy["formatted_body"];
  }
  return copy;
}

/** The source event, decrypted, or null when not loaded; throws when it cannot be decrypted. */
async function readableSource(
  client: MatrixClient,
  sourceRoomId: string,
  id: string,
): Promise<MatrixEvent | null> {
  const source = client.getRoom(sourceRoomId);
  const event = source?.findEventById(id);
  if (!event) return null;
  if (event.isBeingDecrypted() || event.shouldAttemptDecryption()) {
    await client.decryptEventIfNeeded(event).catch(() => undefined);
  }
  if (event.getType() === EventType.RoomMessageEncrypted || event.isDecryptionFailure()) {
    throw new ForwardError("unreadable");
  }
  return event;
}

/** Downloads and decrypts the event's attachment. */
async function attachmentBytes(client: MatrixClient, content: Content): Promise<Uint8Array> {
  const file = content["file"];
  if (isMap(file)) {
    const info = file as unknown as EncryptedFileInfo;
    return decryptAttachment(await downloadMedia(client, String(info.url)), info);
  }
  return downloadMedia(client, typeof content["url"] === "string" ? content["url"] : "");
}

/** Sends the message into one target room; resolves when sent, else throws (a `ForwardError` says why). */
export async function _forwardMessageToRoom(
  deps: ForwardDeps,
  record: MessageRecord,
  sourceRoomId: string,
  target: Room,
): Promise<void> {
  const { client } = deps;
  if (!target.hasEncryptionStateEvent()) throw new ForwardError("not_encrypted");
  const seconds = deps.autoDeleteSeconds(target);
  const withLifetime = (content: Content) =>
    seconds >= 1 ? EphemeralService.buildAutoDeleteContent(seconds, content) : content;
  const event = await readableSource(client, sourceRoomId, record.id);
  const content = event?.getType() === EventType.RoomMessage ? event.getContent<Content>() : null;
  const msgtype = typeof content?.["msgtype"] === "string" ? content["msgtype"] : "";
  if (content && MEDIA_TYPES.has(msgtype)) {
    let bytes: Uint8Array;
    try {
      bytes = await attachmentBytes(client, content);
    } catch (error) {
      log(`按事件转发失败: ${describeError(error)}`);
      throw new ForwardError("unreadable");
    }
    const { data, info: keyInfo } = await encryptAttachment(bytes);
    const upload = await client.uploadContent(data.slice(), {
      type: "application/octet-stream",
      includeFilename: false,
    });
    const body = typeof content["body"] === "string" ? content["body"] : "";
    const fresh: Content = {
      msgtype,
      body,
      info: _rebuildMatrixFile(msgtype, content["info"], bytes.length),
      file: { ...keyInfo, url: upload.content_uri },
    };
    if (typeof content["filename"] === "string") fresh["filename"] = content["filename"];
    for (const key of ["org.matrix.msc3245.voice", "org.matrix.msc1767.audio"]) {
      if (content[key] !== undefined) fresh[key] = content[key];
    }
    await client.sendEvent(target.roomId, EventType.RoomMessage, withLifetime(fresh) as never);
    return;
  }
  if (content && TEXT_TYPES.has(msgtype)) {
    const text = forwardedTextContent(content);
    await client.sendEvent(target.roomId, EventType.RoomMessage, withLifetime(text) as never);
    return;
  }
  // The event is not loaded (or not a message): a text still goes as its own text.
  if (record.kind === "text" && !event) {
    await client.sendTextMessage(target.roomId, record.text);
    return;
  }
  throw new ForwardError("unreadable");
}

export class ForwardError extends Error {
  constructor(readonly reason: ForwardFailure) {
    super(`Not forwarded: ${reason}`);
    this.name = "ForwardError";
  }
}

/** What became of a forward to several chats. */
export interface ForwardOutcome {
  readonly sent: number;
  readonly chosen: number;
  readonly failures: ReadonlyMap<string, ForwardFailure>;
}

/** Forwards to the chosen rooms one after the other, in the order they were chosen. */
export async function _forwardToSelectedRooms(
  deps: ForwardDeps,
  record: MessageRecord,
  sourceRoomId: string,
  chosen: readonly string[],
): Promise<ForwardOutcome> {
  let sent = 0;
  const failures = new Map<string, ForwardFailure>();
  for (const roomId of chosen) {
    const target = deps.client.getRoom(roomId);
    if (!target) {
      failures.set(roomId, "not_found");
      continue;
    }
    try {
      await _forwardMessageToRoom(deps, record, sourceRoomId, target);
      sent++;
    } catch (error) {
      log(`转发到 ${roomId} 失败: ${describeError(error)}`);
      failures.set(roomId, error instanceof ForwardError ? error.reason : "failed");
    }
  }
  return { sent, chosen: chosen.length, failures };
}
