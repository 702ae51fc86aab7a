/**
 * The full-screen view of a burn-after-reading picture: its own countdown, screen capture
 * blocked, and, when it closes (countdown, close button or back), the decrypted working copy
 * and every cached form of the picture deleted and the protection back to the settings.
 */
import Close from "@mui/icons-material/Close";
import LocalFireDepartment from "@mui/icons-material/LocalFireDepartment";
import Box from "@mui/material/Box";
import { deepOrange } from "@mui/material/colors";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { pageRoute, type Route } from "../../core/navigation/navigatorService";
import { ScreenshotGuardService } from "../../core/privacy/screenshotGuardService";
import type { TimerHandle } from "../../platform/clock";
import { platform } from "../../platform/platform";
import { useS } from "../../l10n/app_localizations";
import { useNavigator, useRoute } from "../../ui/components/navigatorHost";
import { ScreenState, useScreenState } from "../../ui/components/screenState";
import { ImageFile } from "./encryptedImageWidget";
import { MediaCache } from "./mediaCache";

/**
 * Ties the picture's cleanup to the life of the view. The countdown and the close button both go
 * through close, which removes the page, while the deletions sit in dispose so that leaving by the
 * back action reaches them too. Cleanup added later belongs in dispose, not in close.
 */
export class _EphemeralImageViewerState extends ScreenState {
  /**
   * Seconds left, read by the view for its countdown label; it changes only inside setState so
   * that the label is redrawn.
   */
  _remaining: number;
  /**
   * Null before the countdown starts and again once it has been cleared.
   */
  private _timer: TimerHandle | null = null;
  /** Takes the viewer away (the view removes its page). */
  close: () => void = () => {};

  constructor(
    readonly path: string,
    readonly seconds: number,
    readonly eventId: string | null,
  ) {
    super();
    this._remaining = seconds;
  }

  protected override initState(): void {
    // Not awaited, so the countdown starts at once, and a rejection is swallowed so that it does
    // not surface as an unhandled error.
    void ScreenshotGuardService.instance.setProtection(true).catch(() => undefined);
    const clock = platform().clock;
    // With seconds = 3 the ticks leave 2, 1 and 0, and the third one closes the viewer. A start
    // value of 1 or less closes it on the first tick.
    this._timer = clock.setInterval(() => {
      if (!this.mounted) return;
      this.setState(() => this._remaining--);
      // Reads the value just lowered, so it relies on setState running its callback before
      // returning.
      if (this._remaining < 1) {
        // The timer is stopped before close is called, so the countdown asks for closing only
        // once.
        clock.clearInterval(this._timer);
        this._timer = null;
        this.close();
      }
    }, 1000);
  }

  /**
   * Stops the timer first, then starts three independent cleanups without waiting for them. Each
   * has its own catch, so a failure in one does not keep the others from running.
   */
  override dispose(): void {
    platform().clock.clearInterval(this._timer);
    this._timer = null;
    const files = platform().files;
    // The viewer owns the file at this path: whoever opens it must hand over a copy that may be
    // deleted.
    void files.delete(this.path).catch(() => undefined);
    // Cached forms are found by event id, so without an id only the working copy is deleted.
    if (this.eventId) void MediaCache.evictAll(this.eventId).catch(() => undefined);
    // Reapplies the settings instead of passing false to setProtection, which would also switch
    // off protection that the settings ask for.
    void ScreenshotGuardService.instance._applyProtection().catch(() => undefined);
    super.dispose();
  }
}

export interface EphemeralImageViewerProps {
  readonly path: string;
  readonly seconds: number;
  readonly eventId: string | null;
}

export function EphemeralImageViewer({ path, seconds, eventId }: EphemeralImageViewerProps) {
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  const state = useScreenState(() => new _EphemeralImageViewerState(path, seconds, eventId));
  // Assigned again on each render, so a timer tick that fires later uses the current route and
  // navigator. Removing this particular route, rather than whichever page is on top, keeps another
  // page from being closed by the countdown.
  state.close = () => {
    if (route) navigator.removeRoute(route);
  };
  // Each wheel step multiplies or divides by 1.1 and is held between 0.5 and 4: one step in from 1
  // gives 1.1, and a step in from 4 would give 4.4 but stays at 4.
  const [zoom, setZoom] = useState(1);
  return (
    <Box
      data-ephemeral-viewer
      component="main"
      onWheel={(e) =>
        setZoom((z) => Math.min(4, Math.max(0.5, z * (e.deltaY < 0 ? 1.1 : 1 / 1.1))))
      }
      sx={{ position: "fixed", inset: 0, bgcolor: "#000", overflow: "hidden" }}
    >
      <Box sx={{ width: "100%", height: "100%", transform: `scale(${zoom})` }}>
        <ImageFile path={path} alt={s.ephemeralTitle} fit="contain" />
      </Box>
      <Box
        sx={{
          position: "absolute",
          top: 12,
          left: "50%",
          transform: "translateX(-50%)",
          display: "flex",
          alignItems: "center",
          gap: 0.5,
          px: 1.5,
          py: 0.5,
          borderRadius: 4,
          bgcolor: "rgba(0,0,0,0.6)",
        }}
      >
        <LocalFireDepartment sx={{ fontSize: 18, color: deepOrange[400] }} />
        <Typography data-viewer-countdown role="timer" sx={{ color: "#fff", fontSize: 14 }}>
          {s.ephemeralCountdown(state._remaining)}
        </Typography>
      </Box>
      <IconButton
        data-viewer-close
        aria-label={s.commonClose}
        onClick={() => state.close()}
        sx={{
          position: "absolute",
          top: 8,
          right: 12,
          color: "#fff",
          bgcolor: "rgba(0,0,0,0.5)",
          "&:hover": { bgcolor: "rgba(0,0,0,0.7)" },
        }}
      >
        <Close />
      </IconButton>
    </Box>
  );
}

/** The viewer as a page above the chat room. */
export function ephemeralImageViewerRoute(
  path: string,
  seconds: number,
  eventId: string | null,
): Route<void> {
  return pageRoute("ephemeral-image", () => (
    <EphemeralImageViewer path={path} seconds={seconds} eventId={eventId} />
  ));
}
