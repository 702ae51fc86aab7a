/*
 * Draws the in-app message banner and moves it in and out of view. The `shown` flag switches a CSS
 * transform between the banner's place and its own height above it. The close button and an upward
 * swipe both go through `_dismiss`, which slides the banner out and calls `onDismiss` only after
 * the slide's length, so the owner can remove it once it is out of sight. A tap on the message
 * calls `onTap` unless the banner is already leaving.
 */
import ChatBubble from "@mui/icons-material/ChatBubble";
import Close from "@mui/icons-material/Close";
import { Box, ButtonBase, IconButton, Paper, Typography } from "@mui/material";
import { useEffect, useRef, useState, type PointerEvent } from "react";
import { useS } from "../l10n/app_localizations";
import { platform } from "../platform/platform";

const ACCENT = "#07C160";
/**
 * Used by both the CSS transition and the timer in `_dismiss`; if the two differed, the banner
 * would be removed mid-slide or linger after it.
 */
const SLIDE_MS = 300;
const EASE_OUT_CUBIC = "cubic-bezier(0.33, 1, 0.68, 1)";

/** The banner: slides in from above, opens the chat on a tap, slides out on close or swipe up. */
export function _InAppBanner(props: BannerProps) {
  return <BannerView {...props} />;
}

export interface BannerProps {
  title: string;
  body: string;
  onTap: () => void;
  onDismiss: () => void;
}

function BannerView({ title, body, onTap, onDismiss }: BannerProps) {
  const s = useS();
  const [shown, setShown] = useState(false);
  // A ref and not state: handlers see the change at once, before any new render.
  const leaving = useRef(false);
  // Where and when the current press began; null between presses, so a release without a press is
  // ignored.
  const drag = useRef<{ y: number; at: number } | null>(null);

  useEffect(() => {
    // One frame at the starting offset, then the slide into place.
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  // The first call wins: a second press on close during the slide neither restarts it nor calls
  // `onDismiss` twice.
  const _dismiss = () => {
    if (leaving.current) return;
    leaving.current = true;
    setShown(false);
    platform().clock.setTimeout(onDismiss, SLIDE_MS);
  };

  const onPointerDown = (event: PointerEvent) => {
    drag.current = { y: event.clientY, at: event.timeStamp };
  };
  const onPointerUp = (event: PointerEvent) => {
    const start = drag.current;
    drag.current = null;
    if (!start) return;
    const moved = event.clientY - start.y;
    // Pixels per millisecond, negative when moving up. A press at y 60 released at y 20 after 80
    // ms gives a move of -40 and a velocity of -0.5, which dismisses; a release at y 55 moves only
    // -5 and stays a tap. The minimum of 1 ms avoids dividing by zero when both events carry the
    // same time.
    const velocity = moved / Math.max(1, event.timeStamp - start.at);
    // An upward swipe dismisses; a downward one does nothing.
    if (moved < -10 && velocity < 0) _dismiss();
  };

  return (
    <Box
      sx={{
        position: "fixed",
        top: "env(safe-area-inset-top, 0px)",
        left: 8,
        right: 8,
        // Above the theme's snackbars, and so above its dialogs too: 1400 + 100 = 1500 with the
        // default theme.
        zIndex: (theme) => theme.zIndex.snackbar + 100,
        transform: shown ? "translateY(0)" : "translateY(-100%)",
        transition: `transform ${SLIDE_MS}ms ${EASE_OUT_CUBIC}`,
        touchAction: "none",
      }}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
    >
      <Paper
        role="status"
        data-testid="in-app-banner"
        elevation={6}
        sx={{ bgcolor: "#fff", borderRadius: "14px", display: "flex", alignItems: "center" }}
      >
        <ButtonBase
          onClick={() => {
            // The click that may follow a swipe comes after its pointer-up, when `leaving` is
            // already set, so a swipe does not also open the chat.
            if (!leaving.current) onTap();
          }}
          sx={{
            flex: 1,
            minWidth: 0,
            display: "flex",
            justifyContent: "flex-start",
            alignItems: "center",
            gap: "12px",
            p: "12px",
            textAlign: "left",
            borderRadius: "14px",
          }}
        >
          <Box
            aria-hidden
            sx={{
              width: 40,
              height: 40,
              flexShrink: 0,
              borderRadius: "10px",
              bgcolor: "rgba(7, 193, 96, 0.15)",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <ChatBubble sx={{ fontSize: 20, color: ACCENT }} />
          </Box>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography noWrap sx={{ fontSize: 14, fontWeight: 600, color: "#1a1a1a", mb: "2px" }}>
              {title}
            </Typography>
            <Typography
              sx={{
                fontSize: 13,
                color: "#616161",
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {body}
            </Typography>
          </Box>
        </ButtonBase>
        <IconButton
          aria-label={s.commonClose}
          onClick={_dismiss}
          sx={{ ml: "8px", mr: "4px", color: "#616161" }}
        >
          <Close sx={{ fontSize: 18 }} />
        </IconButton>
      </Paper>
    </Box>
  );
}
