/**
 * `ImagePreviewScreen`: one image message full-screen on black, zoomable (0.5× to 4×) and
 * pannable, closed by a tap, with a save action. The image's bytes come from the media cache
 * (kept encrypted on disk under the message id) or are downloaded and decrypted once; only
 * raster formats recognised by their leading bytes are shown.
 */
import BrokenImage from "@mui/icons-material/BrokenImage";
import Download from "@mui/icons-material/Download";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { pageRoute, type Route } from "../../../../core/navigation/navigatorService";
import { describeError, log } from "../../../../core/utils/log";
import { useS } from "../../../../l10n/app_localizations";
import { sniffImageFormat } from "../../../../platform/image";
import { platform } from "../../../../platform/platform";
import { useCloseOnEscape } from "../../../../ui/components/closeOnEscape";
import { useNavigator } from "../../../../ui/components/navigatorHost";
import { PAN_ZOOM_AREA, usePanZoom } from "../../../../ui/components/panZoom";
import { RoomPageBar } from "../roomPageBar";

export interface ImagePreviewScreenProps {
  readonly messageId: string;
  readonly alt: string;
  /** The image's full bytes (from the cache, else downloaded and decrypted). */
  readonly loadBytes: () => Promise<Uint8Array>;
  /** Hands the bytes to the system as a file. */
  readonly saveFile?: (bytes: Uint8Array, fileName: string) => void;
}

export function imagePreviewRoute(props: ImagePreviewScreenProps): Route<void> {
  return pageRoute<void>("image-preview", () => <ImagePreviewScreen {...props} />, {
    arguments: { messageId: props.messageId },
  });
}

/** The save error as shown: at most its first 50 characters. */
export function saveErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.length > 50 ? text.slice(0, 50) : text;
}

export function ImagePreviewScreen(props: ImagePreviewScreenProps) {
  const s = useS();
  const navigator = useNavigator();
  const [image, setImage] = useState<{ url: string; bytes: Uint8Array } | "failed" | null>(null);
  const [saving, setSaving] = useState(false);
  const panZoom = usePanZoom(() => navigator.pop());
  const keys = useCloseOnEscape<HTMLDivElement>(() => navigator.pop());
  // The bytes are loaded once, however often the page is drawn again.
  const loadBytes = useRef(props.loadBytes).current;

  useEffect(() => {
    let live = true;
    let url: string | null = null;
    void (async () => {
      try {
        const bytes = await loadBytes();
        const format = sniffImageFormat(bytes);
        if (!format) throw new Error("Not an image");
        if (!live) return;
        url = platform().objectUrls.create(bytes, `image/${format}`);
        setImage({ url, bytes });
      } catch (error) {
        log(`预览解密图片失败: ${describeError(error)}`);
        if (live) setImage("failed");
      }
    })();
    return () => {
      live = false;
      if (url) platform().objectUrls.revoke(url);
    };
  }, [loadBytes]);

  const _saveImage = async () => {
    if (saving) return;
    setSaving(true);
    try {
      const bytes = image && image !== "failed" ? image.bytes : await loadBytes();
      if (!props.saveFile) throw new Error("Saving is not available");
      props.saveFile(bytes, `Velmora_${platform().clock.now()}.jpg`);
      navigator.showMessageBar(s.commonSavedToAlbum);
    } catch (error) {
      log(`保存图片失败: ${describeError(error)}`);
      navigator.showMessageBar(s.commonSaveFailed(saveErrorText(error)));
    } finally {
      setSaving(false);
    }
  };

  return (
    <Box
      data-image-preview
      {...keys}
      sx={{
        outline: "none",
        display: "flex",
        flexDirection: "column",
        height: "100%",
        bgcolor: "#000",
      }}
    >
      {/* White icons on the black page: the theme's bar gives icon buttons its dark title colour. */}
      <RoomPageBar
        sx={{ bgcolor: "#000", color: "#fff", "& .MuiIconButton-root": { color: "#fff" } }}
      >
        <Box sx={{ flex: 1 }} />
        {saving ? (
          <CircularProgress size={20} sx={{ color: "#fff" }} aria-label={s.commonSave} />
        ) : (
          <IconButton color="inherit" aria-label={s.commonSave} onClick={() => void _saveImage()}>
            <Download />
          </IconButton>
        )}
      </RoomPageBar>
      <Box {...panZoom.handlers} sx={PAN_ZOOM_AREA}>
        {image === null ? (
          <CircularProgress sx={{ color: "#fff" }} />
        ) : image === "failed" ? (
          <Box data-preview-error sx={{ textAlign: "center", color: "rgba(255,255,255,0.54)" }}>
            <BrokenImage sx={{ fontSize: 64 }} />
            <Typography>{s.imagePreviewLoadFailed}</Typography>
          </Box>
        ) : (
          <img
            src={image.url}
            alt={props.alt}
            draggable={false}
            style={{
              maxWidth: "100%",
              maxHeight: "100%",
              objectFit: "contain",
              transform: panZoom.transform,
            }}
          />
        )}
      </Box>
    </Box>
  );
}
