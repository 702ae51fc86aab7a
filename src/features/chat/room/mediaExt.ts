/**
 * The open room's attachments: images (sanitized: upright, at most 1280 px, JPEG without
 * metadata), files up to 50 MiB and shared locations, and the upload road every attachment
 * takes (voice and burn-after-reading images too). An attachment shows at once as a local echo
 * with its upload progress; it is encrypted on the device and uploaded, and its message then
 * goes into the account's outbox under the echo's transaction id, which sends it. A failed
 * upload keeps its echo, marked failed, with the bytes kept for one resend.
 */
import { EventType } from "matrix-js-sdk";
import type { EncryptedFileInfo } from "../../../core/matrix/attachments";
import {
  extensionOf,
  fileContent,
  imageContent,
  locationContent,
  safeImageName,
  uploadEncrypted,
} from "../../../core/matrix/outbox/mediaMessages";
import {
  PermissionService,
  type PermissionSettingsDialog,
} from "../../../core/device/permissionService";
import { AppLockService } from "../../../core/lock/appLockService";
import { TempFileCleanupService } from "../../../core/privacy/tempFileCleanupService";
import { ErrorSanitizer } from "../../../core/utils/errorSanitizer";
import { ImageSanitizer } from "../../../core/utils/imageSanitizer";
import { log } from "../../../core/utils/log";
import { joinPath } from "../../../platform/files";
import type { ImageSource, PickedFile } from "../../../platform/pickers";
import { platform } from "../../../platform/platform";
import { FileConfig } from "../fileConfig";
import { encryptedImageTables } from "../mediaCache";
import type { AudioRecord, FileRecord, ImageRecord, MessageRecord } from "../messageRecords";
import type { ChatRoomContext } from "./chatRoomContext";
import type { ChatRoomLifetimeExt } from "./lifetimeExt";
import type { ChatRoomOutboxExt } from "./outboxExt";

type Content = Record<string, unknown>;

/** Images are asked of the pickers at most this large, at this quality. */
export const IMAGE_PICK = { maxWidth: 1920, maxHeight: 1920, quality: 85 } as const;

/** A point picked on the map. */
export interface LocationResult {
  readonly lat: number;
  readonly lng: number;
  readonly address: string;
}

export interface MediaCollaborators {
  readonly outbox: Pick<ChatRoomOutboxExt, "_outbox">;
  readonly lifetime: Pick<ChatRoomLifetimeExt, "withAutoDelete">;
}

/** What the screen offers the attachments: its confirmation dialog and the location picker. */
export interface MediaScreenHooks {
  showConfirmDialog(dialog: PermissionSettingsDialog): Promise<boolean | null | undefined>;
  pickLocation(): Promise<LocationResult | null>;
}

/** An attachment on its way: its echo, its bytes, and the message it becomes once uploaded. */
export interface PendingAttachment {
  readonly echo: ImageRecord | FileRecord | AudioRecord;
  readonly bytes: Uint8Array;
  readonly content: (file: EncryptedFileInfo) => Content;
}

/** A random UUID version 4 (the local ids of media echoes). */
export function uuidV4(): string {
  const b = platform().random.bytes(16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The pixel size a baseline or progressive JPEG declares (its first start-of-frame). */
export function jpegSize(jpeg: Uint8Array): { width: number; height: number } | undefined {
  let offset = 2;
  while (offset + 9 < jpeg.length) {
    if (jpeg[offset] !== 0xff) return undefined;
    const marker = jpeg[offset + 1]!;
    const length = (jpeg[offset + 2]! << 8) | jpeg[offset + 3]!;
    const frame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (frame) {
      return {
        height: (jpeg[offset + 5]! << 8) | jpeg[offset + 6]!,
        width: (jpeg[offset + 7]! << 8) | jpeg[offset + 8]!,
      };
    }
    offset += 2 + length;
  }
  return undefined;
}

export class ChatRoomMediaExt {
  _isSendingMedia = false;
  /** Attachments whose upload failed, by echo id, kept for the user's resend. */
  private readonly _failedUploads = new Map<string, PendingAttachment>();
  private readonly _uploads = new Set<AbortController>();
  /** The working files written, with the release of their in-use mark. */
  private readonly _tempFiles = new Map<string, () => void>();
  private _disposed = false;

  constructor(
    private readonly ctx: ChatRoomContext,
    private readonly collab: MediaCollaborators,
    private readonly hooks: () => MediaScreenHooks,
  ) {}

  /** The screen as the permission routine needs it. */
  get permissionContext() {
    const ctx = this.ctx;
    return {
      get mounted() {
        return ctx.mounted;
      },
      get s() {
        return ctx.s;
      },
      showConfirmDialog: (dialog: PermissionSettingsDialog) =>
        this.hooks().showConfirmDialog(dialog),
    };
  }

  /** True when the room is end-to-end encrypted; else the refusal is shown. */
  _assertRoomEncrypted(): boolean {
    if (this.ctx.isEncrypted) return true;
    if (this.ctx.mounted) {
      this.ctx.navigator.showMessageBar(this.ctx.s.chatRoomNotEncryptedCannotSendMedia);
    }
    return false;
  }

  /**
   * Writes bytes to a working file in the temporary folder, kept from the background clean-up
   * while the screen shows it and removed with the screen (or by the next start's clean-up).
   */
  async _workingFile(name: string, bytes: Uint8Array): Promise<string> {
    const files = platform().files;
    const path = joinPath(await files.temporaryDirectory(), name);
    await files.writeFile(path, bytes);
    this._tempFiles.set(path, TempFileCleanupService.instance.markInUse(path));
    return path;
  }

  _echoBase(id: string): {
    id: string;
    authorId: string;
    createdAt: number;
    status: "sending";
    transactionId?: string;
    metadata: Record<string, unknown>;
  } {
    const txnId = this.collab.outbox._outbox?.newTxnId();
    return {
      id,
      authorId: this.ctx._currentUserId,
      createdAt: platform().clock.now(),
      status: "sending",
      ...(txnId ? { transactionId: txnId } : {}),
      metadata: { localSending: true, sending: true, uploadProgress: 0 },
    };
  }

  /**
   * Shows the echo and sends the attachment: uploaded, then its message queued in the outbox.
   * True when the message is queued; on failure the echo stays as failed, with its resend.
   */
  async _sendAttachment(pending: PendingAttachment): Promise<boolean> {
    const list = this.ctx._list;
    if (!list) return false;
    await list.insertLocalEcho(pending.echo);
    return this._upload(pending);
  }

  private async _upload(pending: PendingAttachment): Promise<boolean> {
    const ctx = this.ctx;
    const echo = pending.echo;
    const abort = new AbortController();
    this._uploads.add(abort);
    let shown = 0;
    try {
      const outbox = this.collab.outbox._outbox;
      if (!outbox || !echo.transactionId) throw new Error("The outbox is not open");
      const file = await uploadEncrypted(
        ctx.client,
        pending.bytes,
        ({ loaded, total }) => {
          const percent = total > 0 ? Math.min(100, Math.floor((loaded / total) * 100)) : 0;
          if (percent - shown < 5 && percent < 100) return;
          shown = percent;
          this._showEcho({ ...echo, metadata: { ...echo.metadata, uploadProgress: percent } });
        },
        abort,
      );
      // From here on the outbox owns the message, as it owns texts.
      await outbox.enqueue({
        localId: echo.id,
        roomId: ctx.roomId,
        eventType: EventType.RoomMessage,
        content: pending.content(file),
        txnId: echo.transactionId,
      });
      this._showEcho({ ...echo, metadata: { ...echo.metadata, uploadProgress: 100 } });
      return true;
    } catch (error) {
      log(`发送附件失败: ${String(error)}`);
      if (!ctx.mounted) return false;
      this._failedUploads.set(echo.id, pending);
      this._showEcho({
        ...echo,
        status: "error",
        metadata: { ...echo.metadata, sending: false, uploadProgress: undefined },
      });
      ctx.navigator.showMessageBar(ErrorSanitizer.sanitize(error, ctx.s), {
        durationMs: 24 * 3600 * 1000,
        action: {
          label: ctx.s.commonRetry,
          onPressed: () => void this._resendFailedUpload(echo.id),
        },
      });
      return false;
    } finally {
      this._uploads.delete(abort);
      if (this._disposed && this._uploads.size === 0) this._removeWorkingFiles();
    }
  }

  private _showEcho(record: MessageRecord): void {
    if (this.ctx.mounted) void this.ctx._list?.replaceLocalEcho(record);
  }

  /** Whether the record is an attachment whose upload failed (its bytes are kept). */
  _hasFailedUpload(id: string): boolean {
    return this._failedUploads.has(id);
  }

  /** Sends a failed attachment again from its kept bytes, under its own transaction id. */
  async _resendFailedUpload(id: string): Promise<boolean> {
    const pending = this._failedUploads.get(id);
    if (!pending) return false;
    this._failedUploads.delete(id);
    const echo = { ...pending.echo, metadata: { ...pending.echo.metadata, uploadProgress: 0 } };
    this._showEcho(echo);
    return this._upload({ ...pending, echo });
  }

  /** The user gives a failed attachment up: its echo goes. */
  async _discardFailedUpload(id: string): Promise<void> {
    if (!this._failedUploads.delete(id)) return;
    await this.ctx._list?.removeLocalEcho(id);
  }

  /** One image from the gallery or the camera, sent as a sanitized image. */
  async _pickImage(source: ImageSource): Promise<void> {
    const ctx = this.ctx;
    try {
      if (source === "camera") {
        const granted = await PermissionService.instance.ensureCamera(this.permissionContext);
        if (!granted) return;
      }
      // Leaving the app for the system picker must not lock it on the way back.
      AppLockService.instance.suppressLockBriefly();
      const picked = await platform().pickers.pickImage(source, IMAGE_PICK);
      if (!picked || !ctx.mounted) return;
      await this._sendImage(picked, picked.name);
    } catch (error) {
      log(`选择图片失败: ${String(error)}`);
      if (ctx.mounted) ctx.navigator.showMessageBar(ErrorSanitizer.sanitize(error, ctx.s));
    }
  }

  /**
   * The bytes of an image as they leave the device: JPEG, upright, at most 1280 px, without
   * metadata; null (with the refusal shown) when the picture cannot be processed.
   */
  async _sanitizedImage(file: PickedFile): Promise<Uint8Array | null> {
    const bytes = await file.read();
    const sanitized = await ImageSanitizer.sanitize(bytes);
    if (!sanitized && this.ctx.mounted) {
      this.ctx.navigator.showMessageBar(this.ctx.s.chatRoomImageUnsafeToProcess);
    }
    return sanitized;
  }

  /** Sanitizes and sends one image; true when its message is queued. One image at a time. */
  async _sendImage(file: PickedFile, name: string, extra: Content = {}): Promise<boolean> {
    if (this._isSendingMedia) return false;
    if (!this._assertRoomEncrypted()) return false;
    this._isSendingMedia = true;
    try {
      const safeName = safeImageName(name);
      const bytes = await this._sanitizedImage(file);
      if (!bytes || !this.ctx.mounted) return false;
      return await this._sendAttachment(await this._imageAttachment(safeName, bytes, extra));
    } catch (error) {
      log(`发送图片失败: ${String(error)}`);
      if (this.ctx.mounted) {
        this.ctx.navigator.showMessageBar(ErrorSanitizer.sanitize(error, this.ctx.s));
      }
      return false;
    } finally {
      this._isSendingMedia = false;
    }
  }

  /**
   * The attachment of a sanitized image. `extra` keys go into the content; without them (an
   * ordinary image) the room's auto-delete marker does.
   */
  async _imageAttachment(
    safeName: string,
    bytes: Uint8Array,
    extra: Content = {},
  ): Promise<PendingAttachment> {
    const id = uuidV4();
    const path = await this._workingFile(`image_picker_${id}.jpg`, bytes);
    encryptedImageTables.pathCache.set(id, path);
    const size = jpegSize(bytes);
    const echo: ImageRecord = {
      ...this._echoBase(id),
      kind: "image",
      source: path,
      text: safeName,
      size: bytes.length,
      ...(size ? { width: size.width, height: size.height } : {}),
    };
    const burn = Object.keys(extra).length > 0;
    return {
      echo,
      bytes,
      content: (file) => {
        const content = { ...imageContent(safeName, bytes.length, file, size), ...extra };
        return burn ? content : this.collab.lifetime.withAutoDelete(content);
      },
    };
  }

  /** One file of any type, up to 50 MiB. */
  async _pickFile(): Promise<void> {
    const ctx = this.ctx;
    try {
      AppLockService.instance.suppressLockBriefly();
      const picked = await platform().pickers.pickFile({ title: ctx.s.chatRoomFilePickerTitle });
      if (!picked || !ctx.mounted) return;
      if (picked.size > FileConfig.maxFileSize) {
        ctx.navigator.showMessageBar(this._tooLargeText());
        return;
      }
      await this._sendFile(picked, picked.name, picked.size);
    } catch (error) {
      log(`选择文件失败: ${String(error)}`);
      if (ctx.mounted) ctx.navigator.showMessageBar(ErrorSanitizer.sanitize(error, ctx.s));
    }
  }

  private _tooLargeText(): string {
    return this.ctx.s.chatRoomFileTooLarge(FileConfig.formatFileSize(FileConfig.maxFileSize));
  }

  /**
   * Sends one file under the name as picked; its MIME type and message type follow the name. A
   * picture goes the way of images (sanitized, under its safe name), so no file sends a
   * photo's metadata (its place among them) along.
   */
  async _sendFile(file: PickedFile, name: string, size: number): Promise<boolean> {
    const ctx = this.ctx;
    if (!this._assertRoomEncrypted()) return false;
    const list = ctx._list;
    if (!list) return false;
    const mimeType = FileConfig.getMimeType(extensionOf(name));
    if (mimeType.startsWith("image/")) return this._sendImage(file, name);
    const echo: FileRecord = { ...this._echoBase(uuidV4()), kind: "file", source: "", name, size };
    await list.insertLocalEcho(echo);
    let bytes: Uint8Array;
    try {
      bytes = await file.read();
    } catch (error) {
      log(`读取文件失败: ${String(error)}`);
      await list.removeLocalEcho(echo.id);
      if (ctx.mounted) ctx.navigator.showMessageBar(ctx.s.chatRoomCannotReadFile);
      return false;
    }
    if (bytes.length > FileConfig.maxFileSize) {
      await list.removeLocalEcho(echo.id);
      if (ctx.mounted) ctx.navigator.showMessageBar(this._tooLargeText());
      return false;
    }
    return this._upload({
      echo: { ...echo, size: bytes.length },
      bytes,
      content: (ref) =>
        this.collab.lifetime.withAutoDelete(fileContent(name, mimeType, bytes.length, ref)),
    });
  }

  /** Picks a point on the map and shares it. */
  async _sendLocation(): Promise<void> {
    const ctx = this.ctx;
    if (!ctx.isEncrypted) {
      ctx.navigator.showMessageBar(ctx.s.chatRoomNotEncryptedCannotSend);
      return;
    }
    const result = await this.hooks().pickLocation();
    if (!result || !ctx.mounted) return;
    try {
      const outbox = this.collab.outbox._outbox;
      if (!outbox) throw new Error("The outbox is not open");
      const content = locationContent(
        ctx.s.locationMessageBody(result.address),
        result.lat,
        result.lng,
        result.address,
      );
      await outbox.enqueue({
        localId: uuidV4(),
        roomId: ctx.roomId,
        eventType: EventType.RoomMessage,
        content: this.collab.lifetime.withAutoDelete(content),
      });
    } catch (error) {
      log(`发送位置失败: ${String(error)}`);
      if (ctx.mounted) ctx.navigator.showMessageBar(ctx.s.chatRoomSendFailed);
    }
  }

  private _removeWorkingFiles(): void {
    const files = platform().files;
    for (const [path, release] of this._tempFiles) {
      release();
      void files.delete(path).catch(() => undefined);
    }
    this._tempFiles.clear();
  }

  /**
   * The screen is gone: uploads under way still finish and queue their messages (nothing the
   * user sent is dropped by leaving the room); the working files go once they are done.
   */
  dispose(): void {
    this._disposed = true;
    this._failedUploads.clear();
    if (this._uploads.size === 0) this._removeWorkingFiles();
  }
}
