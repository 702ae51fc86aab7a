/**
 * What the rows of the message list ask of the open room: the sender names of group bubbles,
 * the read counts of own messages, the shown images, and the bytes of image and file messages
 * (from the media cache, else downloaded and decrypted), with opening a file with the system.
 */
import {
  decryptAttachment,
  downloadMedia,
  type EncryptedFileInfo,
} from "../../../core/matrix/attachments";
import { ErrorSanitizer } from "../../../core/utils/errorSanitizer";
import { log } from "../../../core/utils/log";
import { sniffImageFormat } from "../../../platform/image";
import { platform } from "../../../platform/platform";
import {
  _getFileExtension,
  localpart,
  readCount,
  safeFileName,
  type OtherReceipt,
} from "../chatRoomFormat";
import { MediaCache } from "../mediaCache";
import type { FileRecord, MessageRecord } from "../messageRecords";
import { distinctNames } from "../senderNames";
import type { ChatRoomContext } from "./chatRoomContext";

export class ChatRoomBuildersExt {
  _downloadingFileId: string | null = null;
  /** Object URLs of the images shown, by message id (released when the screen goes). */
  private readonly _imageUrls = new Map<string, string>();
  private readonly _failedImages = new Set<string>();

  constructor(private readonly ctx: ChatRoomContext) {}

  /**
   * A person's name as shown in this room: without invisible characters, and with the user id
   * beside it when another member (the user included) bears the same name. The names of all
   * members are worked out together and kept until the list changes.
   */
  _senderName(userId: string): string {
    const list = this.ctx._list;
    const known = list?._senderNameCache.get(userId);
    if (known) return known;
    const room = this.ctx._liveRoom;
    const ids = new Set(
      room
        .getMembers()
        .filter((m) => m.membership === "join" || m.membership === "invite")
        .map((m) => m.userId),
    );
    ids.add(userId);
    ids.add(this.ctx._currentUserId);
    const names = distinctNames(
      [...ids].map((id) => ({ userId: id, name: this.ctx.deps.displayName(id, room) })),
      localpart,
    );
    list?.rememberSenderNames(names);
    return names.get(userId) ?? localpart(userId);
  }

  /**
   * Counts, for own messages in rooms without a direct-chat partner, how many other members
   * have read them: the receipts are placed in the timeline once, then each count is a pass
   * over the members' receipts.
   */
  _readCounter(): (message: MessageRecord) => number {
    const room = this.ctx._liveRoom;
    const positions = new Map<string, number>();
    room
      .getLiveTimeline()
      .getEvents()
      .forEach((e, i) => {
        const id = e.getId();
        if (id) positions.set(id, i);
      });
    const receipts: OtherReceipt[] = [];
    for (const member of room.getJoinedMembers()) {
      if (member.userId === this.ctx._currentUserId) continue;
      const eventId = room.getEventReadUpTo(member.userId, true);
      if (eventId) receipts.push({ eventId, position: positions.get(eventId) ?? -1 });
    }
    return (message) => readCount(message.id, positions.get(message.id) ?? -1, receipts);
  }

  /**
   * The bytes of an image or file message: from the media cache when it holds them (so they
   * open again without the network), else downloaded from the home server, decrypted and kept
   * in the cache under `cacheId` and `extension`.
   */
  async _cachedAttachment(id: string, cacheId: string, extension: string): Promise<Uint8Array> {
    const files = platform().files;
    const cached = await MediaCache.get(cacheId, extension).catch(() => null);
    const fromCache = cached ? await files.readFile(cached).catch(() => null) : null;
    if (fromCache) return fromCache;
    const bytes = await this._downloadAttachment(id);
    await MediaCache.put(cacheId, extension, bytes).catch((error: unknown) =>
      log(`媒体缓存写入失败: ${String(error)}`),
    );
    return bytes;
  }

  /** The bytes of an image or file message: downloaded from the home server and decrypted. */
  async _downloadAttachment(id: string): Promise<Uint8Array> {
    const event = this.ctx._eventById(id);
    if (!event) throw new Error("The message is not loaded");
    const content = event.getContent<{ url?: unknown; file?: EncryptedFileInfo }>();
    const client = this.ctx.client;
    if (content.file && typeof content.file === "object") {
      const bytes = await downloadMedia(client, String(content.file.url));
      return decryptAttachment(bytes, content.file);
    }
    return downloadMedia(client, typeof content.url === "string" ? content.url : "");
  }

  /** The declared MIME type of a file message, when its event says one. */
  _mimeTypeOf(id: string): string | undefined {
    const info: unknown = this.ctx._eventById(id)?.getContent()?.["info"];
    const mime = (info as { mimetype?: unknown } | undefined)?.mimetype;
    return typeof mime === "string" ? mime : undefined;
  }

  /** The shown image of a message: its object URL, "failed", or null while not loaded. */
  _imageUrl(id: string): string | "failed" | null {
    return this._imageUrls.get(id) ?? (this._failedImages.has(id) ? "failed" : null);
  }

  /**
   * Loads an image message's bytes; only raster formats the app recognises by their leading
   * bytes are shown (as an image element, which runs nothing), anything else counts as broken.
   */
  async _loadImage(id: string): Promise<string | null> {
    const known = this._imageUrls.get(id);
    if (known) return known;
    try {
      const bytes = await this._cachedAttachment(id, id, ".img");
      const format = sniffImageFormat(bytes);
      if (!format) throw new Error("Not an image");
      const urls = platform().objectUrls;
      const url = urls.create(bytes, `image/${format}`);
      if (!this.ctx.mounted) {
        urls.revoke(url);
        return null;
      }
      this._imageUrls.set(id, url);
      return url;
    } catch (error) {
      log(`加载图片失败: ${String(error)}`);
      this._failedImages.add(id);
      return null;
    }
  }

  async _openFile(record: FileRecord): Promise<void> {
    if (this._downloadingFileId === record.id) return;
    const ctx = this.ctx;
    ctx.setState(() => (this._downloadingFileId = record.id));
    try {
      const name = safeFileName(record.name);
      const bytes = await this._cachedAttachment(
        record.id,
        `file_${record.id}`,
        _getFileExtension(name),
      );
      if (!ctx.mounted) return;
      ctx.deps.saveFile?.(bytes, name);
    } catch (error) {
      if (ctx.mounted) {
        ctx.navigator.showMessageBar(
          ctx.s.chatRoomDownloadFailed(ErrorSanitizer.sanitize(error, ctx.s)),
        );
      }
    } finally {
      if (this._downloadingFileId === record.id) {
        ctx.setState(() => (this._downloadingFileId = null));
      }
    }
  }

  /** Releases the shown images (the screen is gone). */
  dispose(): void {
    for (const url of this._imageUrls.values()) platform().objectUrls.revoke(url);
    this._imageUrls.clear();
  }
}
