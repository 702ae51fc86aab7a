/**
 * ServerMediaPurger removes a message from the home server for good: it redacts the event,
 * trying again while the server rate-limits, and deletes the media files the message refers to
 * from the server's media store, so that an encrypted attachment does not outlive its message.
 *
 * A media delete is an administrator request sent with the user's own token. It is sent only
 * for media of the user's own messages (or own avatar) on the user's own home server, with a
 * media id of the Matrix grammar; addresses from other people's messages or of other servers
 * never become requests. The client's scheduler sends redactions at once and never retries
 * them, so the retries here are the only ones (see `redactionAwareQueue`).
 */
import {
  EventStatus,
  EventType,
  MatrixError,
  MatrixEvent,
  MatrixScheduler,
  type MatrixClient,
  type Room,
} from "matrix-js-sdk";
import { platform } from "../../platform/platform";
import { describeError, log } from "./log";
import { parseMxc } from "./mediaUrl";

type Content = Record<string, unknown>;

/** What became of each media address of a purge. */
export interface MediaPurgeResult {
  /** Deleted by the server (200) or no longer known to it (404). */
  readonly removed: string[];
  /** Refused by the server (403: the user may not administer media there). */
  readonly refused: string[];
  /** Three requests failed (network, time-out or another status); the file may remain. */
  readonly failed: string[];
  /** Not requested: another person's media, another server's, or not a valid address. */
  readonly skipped: string[];
}

/** What a redaction started: the media purge, which goes on after the redaction completed. */
export interface RedactionOutcome {
  readonly media: Promise<MediaPurgeResult>;
}

const MEDIA_TIMEOUT_MS = 15_000;
const MEDIA_TRIES = 3;
const MEDIA_RETRY_STEP_MS = 2000;
const MAX_RATE_LIMIT_RETRIES = 4;
const MIN_WAIT_MS = 200;
const MAX_WAIT_MS = 10_000;

const emptyResult = (): MediaPurgeResult => ({
  removed: [],
  refused: [],
  failed: [],
  skipped: [],
});

function isMap(value: unknown): value is Content {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * The client's queue choice: redactions are sent at once, outside the scheduler's queue, so the
 * library neither retries them nor holds messages behind a rate-limited one; every other event
 * is queued as the library does by default.
 */
export function redactionAwareQueue(event: MatrixEvent): string | null {
  if (event.getType() === EventType.RoomRedaction) return null;
  return MatrixScheduler.QUEUE_MESSAGES(event);
}

export class ServerMediaPurger {
  private constructor() {}

  /**
   * Redacts the event (with the reason when given) and, unless it is redacted already, deletes
   * its media in the background. Completes when the redaction succeeded; fails with the last
   * error of the redaction. A rate-limited redaction ("M_LIMIT_EXCEEDED") is tried again up to
   * four times, waiting the server's "retry_after_ms", else 400 × 2^i ms, held within
   * 200..10000 ms.
   */
  static async redactAndPurge(
    room: Room,
    eventId: string,
    event?: MatrixEvent | null,
    reason?: string,
  ): Promise<RedactionOutcome> {
    const client = room.client;
    const known = event ?? (await ServerMediaPurger._tryGetEvent(room, eventId));
    let media: Promise<MediaPurgeResult> = Promise.resolve(emptyResult());
    if (known && !known.isRedacted()) {
      media = ServerMediaPurger._purgeMediaInBackground(
        client,
        known.getOriginalContent<Content>(),
        known.getSender() ?? "",
      );
      media.catch(() => undefined);
    }
    const clock = platform().clock;
    for (let attempt = 0; ; attempt++) {
      try {
        await client.redactEvent(room.roomId, eventId, undefined, reason ? { reason } : {});
        return { media };
      } catch (error) {
        ServerMediaPurger._cancelFailedRedaction(room, eventId);
        if (!(error instanceof MatrixError)) throw error;
        if (error.errcode !== "M_LIMIT_EXCEEDED" || attempt >= MAX_RATE_LIMIT_RETRIES) throw error;
        const hint: unknown = error.data?.["retry_after_ms"];
        const wait = Number.isInteger(hint) ? (hint as number) : 400 * 2 ** attempt;
        await clock.sleep(Math.min(MAX_WAIT_MS, Math.max(MIN_WAIT_MS, wait)));
      }
    }
  }

  /**
   * Deletes every media address of a content that `senderId` sent, one after the other: up to
   * three requests per address, a 200, 403 or 404 ending them, waiting 2 s × the tries made
   * after each other answer. Never fails; the result says what became of each address.
   */
  static purgeMediaFromContent(
    client: MatrixClient,
    content: Content,
    senderId: string,
  ): Promise<MediaPurgeResult> {
    return ServerMediaPurger._purgeMediaInBackground(client, content, senderId);
  }

  private static async _purgeMediaInBackground(
    client: MatrixClient,
    content: Content,
    senderId: string,
  ): Promise<MediaPurgeResult> {
    const result = emptyResult();
    try {
      const addresses = ServerMediaPurger.extractMxcUrls(content);
      const own = senderId !== "" && senderId === client.getUserId();
      const ownServer = client.getDomain();
      const clock = platform().clock;
      for (const address of addresses) {
        const parsed = parseMxc(address);
        if (!own || !parsed || ownServer === null || parsed.serverName !== ownServer) {
          result.skipped.push(address);
          continue;
        }
        let status = -1;
        for (let tries = 1; tries <= MEDIA_TRIES; tries++) {
          status = await ServerMediaPurger._deleteMedia(client, parsed.serverName, parsed.mediaId);
          if (status === 200 || status === 403 || status === 404) break;
          await clock.sleep(MEDIA_RETRY_STEP_MS * tries);
        }
        if (status === 200 || status === 404) result.removed.push(address);
        else if (status === 403) result.refused.push(address);
        else result.failed.push(address);
      }
    } catch (error) {
      log("清理服务器媒体失败: " + describeError(error));
    }
    if (result.failed.length > 0) log(`服务器媒体删除失败: ${result.failed.length} 个文件`);
    return result;
  }

  /**
   * The `mxc://` addresses of a content, first occurrence kept: "url"; the "url" of "file";
   * "thumbnail_url" and the "url" of "thumbnail_file" in "info"; the texts or "url"s of
   * "images", and the "url" of each image's "thumbnail_file".
   */
  static extractMxcUrls(content: Content): string[] {
    const found: string[] = [];
    const add = (value: unknown) => {
      if (typeof value === "string" && value.startsWith("mxc://") && !found.includes(value)) {
        found.push(value);
      }
    };
    add(content["url"]);
    const file = content["file"];
    if (isMap(file)) add(file["url"]);
    const info = content["info"];
    if (isMap(info)) {
      add(info["thumbnail_url"]);
      const thumbnail = info["thumbnail_file"];
      if (isMap(thumbnail)) add(thumbnail["url"]);
    }
    const images = content["images"];
    if (Array.isArray(images)) {
      for (const item of images) {
        add(isMap(item) ? item["url"] : item);
        if (isMap(item) && isMap(item["thumbnail_file"])) add(item["thumbnail_file"]["url"]);
      }
    }
    return found;
  }

  /** One media-delete request: the HTTP status, or -1 when none arrived. */
  private static async _deleteMedia(
    client: MatrixClient,
    serverName: string,
    mediaId: string,
  ): Promise<number> {
    try {
      const origin = new URL(client.getHomeserverUrl()).origin;
      const token = client.getAccessToken();
      if (!token) return -1;
      const url =
        `${origin}/_synapse/admin/v1/media/` +
        `${encodeURIComponent(serverName)}/${encodeURIComponent(mediaId)}`;
      const response = await platform().http.request({
        url,
        method: "DELETE",
        headers: { Authorization: `Bearer ${token}` },
        timeoutMs: MEDIA_TIMEOUT_MS,
      });
      if (response.status === 200) log("已删除服务器媒体: " + mediaId);
      return response.status;
    } catch (error) {
      log("删除服务器媒体请求失败: " + describeError(error));
      return -1;
    }
  }

  /** The room's event by id: from the loaded timelines, else fetched and decrypted; or null. */
  private static async _tryGetEvent(room: Room, eventId: string): Promise<MatrixEvent | null> {
    try {
      const loaded = room.findEventById(eventId);
      if (loaded) return loaded;
      const raw = await room.client.fetchRoomEvent(room.roomId, eventId);
      const fetched = new MatrixEvent(raw);
      await room.client.decryptEventIfNeeded(fetched);
      return fetched;
    } catch {
      return null;
    }
  }

  /** A refused redaction's local echo is dropped, so the message shows again until a retry. */
  private static _cancelFailedRedaction(room: Room, eventId: string): void {
    try {
      for (const pending of room.getLiveTimeline().getEvents()) {
        if (
          pending.getType() === EventType.RoomRedaction &&
          pending.status === EventStatus.NOT_SENT &&
          pending.event.redacts === eventId
        ) {
          room.client.cancelPendingEvent(pending);
        }
      }
    } catch {
      // Nothing pending to drop.
    }
  }
}
