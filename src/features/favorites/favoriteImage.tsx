import BrokenImage from "@mui/icons-material/BrokenImage";
import { Box, CircularProgress } from "@mui/material";
import { grey } from "@mui/material/colors";
import { useEffect, useState } from "react";
import { decryptAttachment, downloadMedia } from "../../core/matrix/attachments";
import { MatrixService } from "../../core/matrix/matrixService";
import type { FavoriteItem } from "../../core/favorites/favoriteItem";
import { describeError, log } from "../../core/utils/log";
import { ImageFile } from "../chat/encryptedImageWidget";
import { MediaCache } from "../chat/mediaCache";

/**
 * The working copy of a saved picture: the chat's cached copy of the original message when there
 * is one, else the saved media address downloaded from the home server into the encrypted media
 * cache. Never loaded as a plain web address, and never read from a path the item names.
 */
export async function favoriteImagePath(item: FavoriteItem): Promise<string> {
  const cached =
    (await MediaCache.get(item.originalEventId, ".img")) ??
    (await MediaCache.get(`${item.originalEventId}_t`, ".timg")) ??
    (await MediaCache.get(`fav_${item.id}`, ".img"));
  if (cached) return cached;
  const sdk = MatrixService.instance.sdk;
  if (item.file) {
    // A picture from an encrypted chat: the saved key material opens it on any own device.
    const bytes = await decryptAttachment(await downloadMedia(sdk, item.file.url), item.file);
    return MediaCache.put(`fav_${item.id}`, ".img", bytes);
  }
  if (item.content.startsWith("mxc://")) {
    const bytes = await downloadMedia(sdk, item.content);
    return MediaCache.put(`fav_${item.id}`, ".img", bytes);
  }
  // Favorites arrive from other devices too: a saved text is never taken as a local file path.
  throw new Error("The saved picture has no media address");
}

/** A saved picture in a box of `height` (or its natural height), with loading and broken states. */
export function FavoriteImage({
  item,
  height,
  fit,
  loader = favoriteImagePath,
  backdrop = grey[200],
}: {
  item: FavoriteItem;
  height: number | string;
  fit: "cover" | "contain";
  loader?: (item: FavoriteItem) => Promise<string>;
  /** The colour behind the spinner and the broken-picture icon. */
  backdrop?: string;
}) {
  const [path, setPath] = useState<string | "failed" | null>(null);
  useEffect(() => {
    let live = true;
    loader(item).then(
      (found) => live && setPath(found),
      (error: unknown) => {
        log(`收藏图片加载失败: ${describeError(error)}`);
        if (live) setPath("failed");
      },
    );
    return () => {
      live = false;
    };
  }, [item, loader]);
  const box = {
    height,
    width: "100%",
    borderRadius: 1,
    overflow: "hidden",
    bgcolor: backdrop,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
  };
  if (path === "failed") {
    return (
      <Box data-image-broken sx={box}>
        <BrokenImage sx={{ fontSize: 48, color: grey[600] }} />
      </Box>
    );
  }
  if (path === null) {
    return (
      <Box data-image-loading sx={box}>
        <CircularProgress size={24} />
      </Box>
    );
  }
  return (
    <Box data-image sx={{ ...box, bgcolor: "transparent" }}>
      <ImageFile path={path} alt={item.fileName ?? ""} fit={fit} />
    </Box>
  );
}
