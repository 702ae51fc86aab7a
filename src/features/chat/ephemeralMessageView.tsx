/**
 * The bubble of one burn-after-reading message: a closed card for a receiver until it is
 * tapped, then the message with its countdown; the sender's own message is always open.
 */
import BrokenImage from "@mui/icons-material/BrokenImage";
import LocalFireDepartment from "@mui/icons-material/LocalFireDepartment";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import { deepOrange, grey, red } from "@mui/material/colors";
import Typography from "@mui/material/Typography";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { useEffect } from "react";
import { EphemeralService } from "../../core/lifetime/ephemeralService";
import { ScreenshotGuardService } from "../../core/privacy/screenshotGuardService";
import { useS } from "../../l10n/app_localizations";
import { useNavigator } from "../../ui/components/navigatorHost";
import { useScreenState } from "../../ui/components/screenState";
import { ImageFile } from "./encryptedImageWidget";
import { ephemeralImageViewerRoute } from "./ephemeralImageViewer";
import { EphemeralMessageViewState, type EphemeralViewDeps } from "./ephemeralMessageViewState";
import { MediaCache } from "./mediaCache";
import type { TextRecord } from "./messageRecords";

export interface EphemeralMessageViewProps {
  readonly message: TextRecord;
  readonly room: Room;
  readonly isMe: boolean;
  /**
   * May be null, and is passed on to the state object as it is.
   */
  readonly event: MatrixEvent | null;
  /** Tests hand in their own; the app's services otherwise. */
  readonly deps?: EphemeralViewDeps;
}

/**
 * Shared by the loaded picture and its placeholder, so the bubble keeps its size when loading
 * ends.
 */
const PICTURE_BOX = { width: 200, height: 150, borderRadius: "8px" } as const;
/**
 * Shared by the tappable closed card and the unsupported card. It sets no display: ButtonBase is
 * already a flex container, while the plain Box has to add display flex itself for the column to
 * take effect.
 */
const CLOSED_CARD = {
  flexDirection: "column",
  gap: 0.5,
  px: 3,
  py: 2,
  borderRadius: "12px",
  color: "#fff",
  background: `linear-gradient(135deg, ${deepOrange[800]}, ${deepOrange[900]})`,
} as const;

/**
 * Chooses one of three looks from the state object, in this order: unsupported, closed, open. The
 * early returns stand after all hooks, because React needs the same hooks in the same order on
 * each render. The effect has no dependency list and so runs after every render, which means
 * ensurePictureLoad must tolerate repeated calls; its return value also goes to React, so it may
 * return only nothing or a cleanup function.
 */
export function EphemeralMessageView({
  message,
  room,
  isMe,
  event,
  deps,
}: EphemeralMessageViewProps) {
  const s = useS();
  const navigator = useNavigator();
  // The state object gets its services through deps, so it can run with replacements. The defaults
  // are built here because openViewer needs the navigator, which only a hook can supply.
  const state = useScreenState(
    () =>
      new EphemeralMessageViewState(
        message,
        room,
        isMe,
        event,
        deps ?? {
          service: EphemeralService.instance,
          guard: ScreenshotGuardService.instance,
          media: MediaCache,
          // Opening the viewer hands the file over to it: on disposal the viewer deletes the file
          // at this path and, when there is an event id, evicts the cached forms. The path should
          // not be relied on after that.
          openViewer: async (path, seconds, eventId) => {
            await navigator.push(ephemeralImageViewerRoute(path, seconds, eventId));
          },
        },
      ),
  );

  // An open picture bubble starts loading its picture once it is shown.
  useEffect(() => state.ensurePictureLoad());

  // Tested before revealed, so an unsupported message gets a plain card with no click handler and
  // cannot be opened from here.
  if (state.isUnsupported) {
    return (
      <Box
        data-ephemeral-unsupported
        sx={{ ...CLOSED_CARD, display: "flex", alignItems: "center", textAlign: "center" }}
      >
        <LocalFireDepartment sx={{ fontSize: 32 }} aria-hidden />
        <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{s.ephemeralTitle}</Typography>
        <Typography sx={{ fontSize: 12, maxWidth: 200 }}>{s.ephemeralUnsupportedKind}</Typography>
      </Box>
    );
  }

  // While closed, the message text is not rendered at all, not merely hidden; only the burn time
  // is shown. A tap calls _open, and this card stays until the state reports revealed.
  if (!state.revealed) {
    return (
      <ButtonBase data-ephemeral-closed onClick={() => void state._open()} sx={CLOSED_CARD}>
        <LocalFireDepartment sx={{ fontSize: 32 }} />
        <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{s.ephemeralTitle}</Typography>
        <Typography sx={{ fontSize: 12 }}>
          {s.ephemeralTapToView(EphemeralService.getBurnOptionText(state.burnSeconds, s))}
        </Typography>
      </ButtonBase>
    );
  }

  // The countdown badge appears only for a receiver and only above zero: 5 shows as "5s", and at 0
  // the badge goes while the bubble remains for as long as the state says revealed. The sender
  // sees no badge, whatever shownSeconds holds.
  return (
    <Box
      data-ephemeral-open
      sx={{
        bgcolor: isMe ? "#95EC69" : "#fff",
        border: `2px solid ${deepOrange[500]}`,
        borderRadius: "8px",
        px: 1.25,
        py: 1,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mb: 0.5 }}>
        <LocalFireDepartment sx={{ fontSize: 16, color: deepOrange[700] }} />
        <Typography sx={{ fontSize: 12, color: deepOrange[900] }}>
          {s.ephemeralRevealedTitle}
        </Typography>
        {!isMe && state.shownSeconds > 0 && (
          <Typography
            data-ephemeral-countdown
            role="timer"
            sx={{ fontSize: 11, color: "#fff", bgcolor: red[800], borderRadius: 2, px: 0.75 }}
          >
            {`${state.shownSeconds}s`}
          </Typography>
        )}
      </Box>
      {state.isPicture ? (
        <PicturePart state={state} />
      ) : (
        <Typography data-ephemeral-text sx={{ fontSize: 15, whiteSpace: "pre-wrap" }}>
          {message.text}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Holds no subscription of its own: it reads the state object while rendering, so it follows
 * changes because the parent redraws it.
 */
function PicturePart({ state }: { state: EphemeralMessageViewState }) {
  const s = useS();
  // A path wins over loadFailed, so a picture that is available is shown even if the failure flag
  // is set.
  const path = state.picturePath;
  if (path) {
    return (
      <ButtonBase
        data-ephemeral-picture
        aria-label={s.ephemeralTitle}
        onClick={() => void state._tapPicture()}
        sx={{ ...PICTURE_BOX, overflow: "hidden", display: "block" }}
      >
        <ImageFile path={path} alt={s.ephemeralTitle} />
      </ButtonBase>
    );
  }
  // Without a path the same box shows either the broken-image icon or a spinner, and neither
  // reacts to a tap, so _tapPicture is reached only when there is a picture to open.
  return (
    <Box
      sx={{
        ...PICTURE_BOX,
        bgcolor: grey[300],
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {state.loadFailed ? (
        <BrokenImage data-broken sx={{ fontSize: 40, color: grey[600] }} />
      ) : (
        <CircularProgress size={24} aria-label={s.ephemeralTitle} />
      )}
    </Box>
  );
}
