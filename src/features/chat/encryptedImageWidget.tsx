/**
 * The image view of a message whose attachment is end-to-end encrypted. It shows the image's
 * thumbnail: from the media cache when a copy is kept there (the thumbnail, or a full image the
 * preview already decrypted), else downloaded once, decrypted and kept in the cache. A failed
 * load stays failed (also when the view is made again while scrolling) until the user retries.
 */
import BrokenImage from "@mui/icons-material/BrokenImage";
import Refresh from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import { grey } from "@mui/material/colors";
import type { MatrixEvent } from "matrix-js-sdk";
import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import {
  AttachmentError,
  decryptAttachment,
  downloadMedia,
  type EncryptedFileInfo,
  type MediaSession,
} from "../../core/matrix/attachments";
import { describeError, log } from "../../core/utils/log";
import { useNearView } from "./rowNearView";
import { useS } from "../../l10n/app_localizations";
import { sniffImageFormat } from "../../platform/image";
import { platform } from "../../platform/platform";
import { encryptedImageTables, MediaCache } from "./mediaCache";

const MAX_PATHS = 300;
const PLACEHOLDER = { width: 200, height: 150, maxWidth: "100%", maxHeight: "100%" } as const;

export interface EncryptedImageWidgetProps {
  /** The image message. */
  readonly event: MatrixEvent;
  /** The message id (the event id): the cache id and the key of the view's tables. */
  readonly messageId: string;
  /** The session the attachment is downloaded with. */
  readonly session: MediaSession;
  /** The image's description (its file name). */
  readonly alt?: string;
}

const isEncryptedFile = (value: unknown): value is EncryptedFileInfo =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as { url?: unknown }).url === "string";

/** Whether an image event's attachment is encrypted (its content has a `file`). */
export function hasEncryptedAttachment(event: MatrixEvent | undefined): boolean {
  return isEncryptedFile(event?.getContent()["file"]);
}

/**
 * The image's thumbnail, downloaded and decrypted. An image sent without a thumbnail has only
 * its attachment, which then serves as the thumbnail.
 */
async function downloadThumbnail(session: MediaSession, event: MatrixEvent): Promise<Uint8Array> {
  const content = event.getContent();
  const info: unknown = content["info"];
  const thumbnail: unknown =
    typeof info === "object" && info !== null
      ? (info as { thumbnail_file?: unknown }).thumbnail_file
      : undefined;
  const file = isEncryptedFile(thumbnail) ? thumbnail : content["file"];
  if (!isEncryptedFile(file)) throw new AttachmentError("The image has no encrypted attachment");
  return decryptAttachment(await downloadMedia(session, file.url), file);
}

/** Keeps the remembered image files within 300, dropping the oldest remembered first. */
function _capPathCache(): void {
  const paths = encryptedImageTables.pathCache;
  while (paths.size > MAX_PATHS) {
    const first = paths.keys().next().value;
    if (first === undefined) break;
    paths.delete(first);
  }
}

function EncryptedImageView({ event, messageId, session, alt }: EncryptedImageWidgetProps) {
  const s = useS();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const loading = useRef(false);
  const shown = useRef(false);
  const { pathCache, failedIds } = encryptedImageTables;

  const _loadImage = useCallback(async () => {
    if (loading.current) return;
    loading.current = true;
    try {
      const path =
        (await MediaCache.get(`${messageId}_t`, ".timg")) ??
        (await MediaCache.get(messageId, ".img")) ??
        (await MediaCache.put(`${messageId}_t`, ".timg", await downloadThumbnail(session, event)));
      pathCache.set(messageId, path);
      _capPathCache();
    } catch (error) {
      log(`解密图片失败: ${describeError(error)}`);
      failedIds.add(messageId);
    } finally {
      loading.current = false;
    }
    if (shown.current) redraw();
  }, [event, messageId, session, pathCache, failedIds]);

  const near = useNearView();
  useEffect(() => {
    shown.current = true;
    if (near && !pathCache.has(messageId) && !failedIds.has(messageId)) void _loadImage();
    return () => {
      shown.current = false;
    };
  }, [near, messageId, _loadImage, pathCache, failedIds]);

  const path = pathCache.get(messageId);
  if (path) return <ImageFile path={path} alt={alt} />;
  if (failedIds.has(messageId)) {
    return (
      <ButtonBase
        data-image-retry
        aria-label={s.chatRoomImageRetry}
        onClick={() => {
          failedIds.delete(messageId);
          redraw();
          void _loadImage();
        }}
        sx={{ ...PLACEHOLDER, flexDirection: "column", gap: 0.5, bgcolor: grey[200] }}
      >
        <BrokenImage sx={{ fontSize: 40, color: grey[500] }} />
        <Refresh sx={{ fontSize: 24, color: grey[500] }} />
      </ButtonBase>
    );
  }
  // Not fetched yet because the row is not near the view: its place, with no spinner that would
  // say a download is on its way.
  if (!near) return <Box sx={PLACEHOLDER} />;
  return (
    <Box
      data-image-loading
      sx={{ ...PLACEHOLDER, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <CircularProgress size={24} aria-label={s.chatRoomDownloading} />
    </Box>
  );
}

/** The encrypted image view, with its tables `pathCache` and `failedIds`. */
export const EncryptedImageWidget = Object.assign(EncryptedImageView, encryptedImageTables);

/**
 * A local image file, filling its box and cropped to it. Only raster formats the app recognises
 * by their leading bytes are shown (as an image element, which runs nothing); anything else, or
 * a file that is gone, shows the broken-image icon.
 */
export function ImageFile({
  path,
  alt,
  fit = "cover",
}: {
  path: string;
  alt?: string;
  /** "contain" fits the whole image inside its box instead. */
  fit?: "cover" | "contain";
}) {
  const [url, setUrl] = useState<string | "failed" | null>(null);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    void platform()
      .files.readFile(path)
      .catch(() => null)
      .then((bytes) => {
        if (!live) return;
        const format = bytes ? sniffImageFormat(bytes) : null;
        if (!bytes || !format) {
          setUrl("failed");
          return;
        }
        made = platform().objectUrls.create(bytes, `image/${format}`);
        setUrl(made);
      });
    return () => {
      live = false;
      if (made) platform().objectUrls.revoke(made);
    };
  }, [path]);
  if (url === "failed") return <BrokenImage data-broken sx={{ fontSize: 48, color: grey[500] }} />;
  // Until the file is read, the box stays as it was (no spinner flashes for a local file).
  if (url === null) return <Box sx={PLACEHOLDER} />;
  return (
    <img
      src={url}
      alt={alt ?? ""}
      decoding="async"
      style={{ width: "100%", height: "100%", objectFit: fit, display: "block" }}
    />
  );
}
