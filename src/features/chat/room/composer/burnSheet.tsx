/**
 * The burn-after-reading sheet: a text, pictures from the album or the camera, and the burn
 * time (5, 10, 30 or 60 s). Send closes the sheet and sends the pictures in order, then the
 * text; with nothing to send the sheet stays and says so.
 */
import CameraAlt from "@mui/icons-material/CameraAlt";
import Close from "@mui/icons-material/Close";
import LocalFireDepartment from "@mui/icons-material/LocalFireDepartment";
import PhotoLibrary from "@mui/icons-material/PhotoLibrary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { deepOrange, grey } from "@mui/material/colors";
import { useEffect, useId, useState, type ReactNode } from "react";
import { AppLockService } from "../../../../core/lock/appLockService";
import { EphemeralService } from "../../../../core/lifetime/ephemeralService";
import { PermissionService } from "../../../../core/device/permissionService";
import { log } from "../../../../core/utils/log";
import type { ImageSource, PickedFile } from "../../../../platform/pickers";
import { platform } from "../../../../platform/platform";
import type { _ChatRoomScreenState } from "../../chatRoomScreenState";
import { BURN_OPTIONS } from "../ephemeralExt";
import { IMAGE_PICK } from "../mediaExt";

/**
 * The accent of the whole sheet. ActionButton's faint fill writes the same colour out as
 * rgba(191,54,12,…), so a change here has to be made there too.
 */
const BURN = deepOrange[900];

/**
 * One chosen picture as the sheet keeps it until Send. The file is what gets sent; key and url
 * serve the thumbnail row alone and are dropped in send.
 */
interface PickedImage {
  /**
   * Identifies the entry for React and for removal, so the same picture chosen twice gives two
   * entries that can be removed separately.
   */
  readonly key: number;
  readonly file: PickedFile;
  /**
   * Null when the picture's bytes could not be read for a preview; the entry still counts and is
   * still sent.
   */
  readonly url: string | null;
}

/**
 * Draws a picture from its object URL, or a grey box of the same 90 by 90 size when there is none,
 * so the row keeps its layout and the entry can still be removed. It holds no state: removal goes
 * back to the sheet, which owns both the list and the URLs.
 */
function Thumbnail({
  image,
  label,
  onRemove,
}: {
  image: PickedImage;
  label: string;
  onRemove: () => void;
}) {
  return (
    <Box data-burn-thumbnail sx={{ position: "relative", width: 90, height: 90, flexShrink: 0 }}>
      {image.url ? (
        <img
          src={image.url}
          alt={image.file.name}
          style={{ width: 90, height: 90, objectFit: "cover", borderRadius: 8 }}
        />
      ) : (
        <Box sx={{ width: 90, height: 90, borderRadius: 2, bgcolor: grey[300] }} />
      )}
      <IconButton
        size="small"
        aria-label={label}
        onClick={onRemove}
        sx={{
          position: "absolute",
          top: 2,
          right: 2,
          p: 0.25,
          bgcolor: "rgba(0,0,0,0.6)",
          color: "#fff",
          "&:hover": { bgcolor: "rgba(0,0,0,0.8)" },
        }}
      >
        <Close sx={{ fontSize: 14 }} />
      </IconButton>
    </Box>
  );
}

/**
 * An outlined button with icon and text. With flex 1 the two in the sheet share the row's width
 * equally.
 */
function ActionButton({
  icon,
  label,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  onClick: () => void;
}) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        flex: 1,
        gap: 1,
        py: 1.25,
        borderRadius: 2,
        color: BURN,
        bgcolor: "rgba(191,54,12,0.06)",
        border: `1px solid ${BURN}`,
        fontSize: 14,
      }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
}

/**
 * Holds the whole draft (text, pictures, time) in its own state. The composer mounts it just while
 * it is open, which is why the Drawer's open is fixed to true and a reopened sheet starts empty
 * again.
 */
export function BurnSheet({
  state,
  onClose,
}: {
  state: _ChatRoomScreenState;
  onClose: () => void;
}) {
  const s = state.s;
  // Ties the drawer's paper to the heading inside it, so the dialog is announced by its visible
  // title.
  const titleId = useId();
  // The first burn option is preselected. The chips below are drawn from the same list, so one of
  // them is checked from the start.
  const [seconds, setSeconds] = useState<number>(BURN_OPTIONS[0]);
  const [text, setText] = useState("");
  const [images, setImages] = useState<PickedImage[]>([]);
  // Key for the next picture. It does not go down on removal: after keys 0 and 1, removing 0
  // leaves 2 as the next key, where the list's length would give 1 again and clash.
  const [nextKey, setNextKey] = useState(0);
  useEffect(
    () => () => {
      for (const image of images) if (image.url) platform().objectUrls.revoke(image.url);
    },
    // The thumbnails' addresses are released when the sheet goes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // Runs from permission to picker to preview to list. A refused camera or a cancelled picker ends
  // it quietly, and an error is just logged, so in these cases the draft stays as it was.
  const pick = async (source: ImageSource) => {
    try {
      if (source === "camera") {
        const granted = await PermissionService.instance.ensureCamera(
          state.media.permissionContext,
        );
        if (!granted) return;
      }
      // Placed after the permission question and directly before the picker, so that the brief
      // suppression is not used up while the user answers the question.
      AppLockService.instance.suppressLockBriefly();
      const file = await platform().pickers.pickImage(source, IMAGE_PICK);
      if (!file) return;
      // Reading is for the preview alone. A failed read becomes null here instead of reaching the
      // outer catch, which would lose the picture altogether.
      const bytes = await file.read().catch(() => null);
      const url = bytes ? platform().objectUrls.create(bytes, "image/*") : null;
      // The updater form adds to the list as it is now: the awaits above take time, and an entry
      // may have been removed meanwhile.
      setImages((list) => [...list, { key: nextKey, file, url }]);
      setNextKey((k) => k + 1);
    } catch (error) {
      log(`选择图片失败: ${String(error)}`);
    }
  };
  // Text of spaces counts as empty: "  " without pictures shows the message and keeps the sheet
  // open, while "  " with one picture sends that picture with an empty text.
  const send = () => {
    const trimmed = text.trim();
    if (trimmed === "" && images.length === 0) {
      state.navigator.showMessageBar(s.chatRoomEphemeralEmpty);
      return;
    }
    // Closing first is possible because the call below gets text, time and files as arguments and
    // runs on the screen state, which outlives this sheet. It is not awaited, so the sheet does
    // not wait for uploads.
    onClose();
    void state.ephemeral._sendEphemeralMessage(
      trimmed,
      seconds,
      images.map((i) => i.file),
    );
  };
  // Worked out on every drawing from the chosen time, so the hint at the bottom follows the chips.
  const label = EphemeralService.getBurnOptionText(seconds, s);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          "aria-labelledby": titleId,
          sx: { height: "75vh", borderTopLeftRadius: 12, borderTopRightRadius: 12 },
        },
      }}
    >
      <Box data-burn-sheet sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <Box sx={{ display: "flex", alignItems: "center", px: 1, py: 1 }}>
          <Button onClick={onClose} sx={{ color: grey[800] }}>
            {s.commonCancel}
          </Button>
          <Box sx={{ flex: 1, display: "flex", justifyContent: "center", gap: 0.5 }}>
            <LocalFireDepartment sx={{ color: BURN }} />
            <Typography id={titleId} component="h2" sx={{ fontWeight: 600 }}>
              {s.chatRoomBurnAfterReading}
            </Typography>
          </Box>
          <Button onClick={send} sx={{ color: BURN, fontWeight: 600 }}>
            {s.chatRoomEphemeralSend}
          </Button>
        </Box>
        <Box
          sx={{
            flex: 1,
            overflowY: "auto",
            px: 2,
            pb: 2,
            display: "flex",
            flexDirection: "column",
            gap: 2,
          }}
        >
          <TextField
            multiline
            minRows={4}
            maxRows={6}
            variant="filled"
            placeholder={s.chatRoomEphemeralInputHint}
            value={text}
            onChange={(e) => setText(e.target.value)}
            slotProps={{ htmlInput: { "aria-label": s.chatRoomEphemeralInputHint } }}
            sx={{ "& .Mui-focused:after": { borderBottomColor: BURN } }}
          />
          <Box sx={{ display: "flex", gap: 1.5 }}>
            <ActionButton
              icon={<PhotoLibrary />}
              label={s.chatRoomEphemeralAlbum}
              onClick={() => void pick("gallery")}
            />
            <ActionButton
              icon={<CameraAlt />}
              label={s.chatRoomEphemeralCamera}
              onClick={() => void pick("camera")}
            />
          </Box>
          {images.length > 0 && (
            <Box sx={{ display: "flex", gap: 1, overflowX: "auto" }}>
              {images.map((image) => (
                <Thumbnail
                  key={image.key}
                  image={image}
                  label={s.chatRoomRemoveImage}
                  onRemove={() => {
                    // The URL is released together with its entry, as nothing in the list refers
                    // to it afterwards.
                    if (image.url) platform().objectUrls.revoke(image.url);
                    // Filters by key, not by position, so the right entry goes even if the list
                    // changed since this row was drawn.
                    setImages((list) => list.filter((i) => i.key !== image.key));
                  }}
                />
              ))}
            </Box>
          )}
          <Typography sx={{ fontSize: 14, color: grey[800] }}>
            {s.chatRoomEphemeralDestroyLabel}
          </Typography>
          <Box
            role="radiogroup"
            aria-label={s.chatRoomEphemeralDestroyLabel}
            sx={{ display: "flex", gap: 1 }}
          >
            {BURN_OPTIONS.map((option) => (
              <Chip
                key={option}
                role="radio"
                aria-checked={option === seconds}
                label={EphemeralService.getBurnOptionText(option, s)}
                onClick={() => setSeconds(option)}
                sx={
                  option === seconds
                    ? {
                        bgcolor: BURN,
                        color: "#fff",
                        fontWeight: 700,
                        "&:hover": { bgcolor: BURN },
                      }
                    : {}
                }
              />
            ))}
          </Box>
          <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: deepOrange[50] }}>
            <Typography data-burn-hint sx={{ fontSize: 13, color: grey[900] }}>
              {s.chatRoomEphemeralDestroyHint(label)}
            </Typography>
          </Box>
        </Box>
      </Box>
    </Drawer>
  );
}
