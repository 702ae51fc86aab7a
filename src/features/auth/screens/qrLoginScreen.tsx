/*
 * Shows the desktop sign-in code and everything around it, reading all changing values from a
 * state object on each render. While a sign-in runs, a progress card replaces the code card and
 * the password button is hidden. Otherwise the code area moves between three views: a spinner
 * until there is data, the code with its hints and countdown, and a faded code under a refresh
 * button once it has expired. Error and status notices sit below and do not depend on which of
 * these views is showing. The code itself is drawn as a single SVG path.
 */
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import PhoneAndroid from "@mui/icons-material/PhoneAndroid";
import QrCode2 from "@mui/icons-material/QrCode2";
import Refresh from "@mui/icons-material/Refresh";
import Wifi from "@mui/icons-material/Wifi";
import { Box, Button, ButtonBase, CircularProgress, Paper, Typography } from "@mui/material";
import QRCode from "qrcode";
import { useMemo } from "react";
import { useS } from "../../../l10n/app_localizations";
import { useLatest, useScreenState } from "../../../ui/components/screenState";
import { tesselColors } from "../../../ui/theme/tesselTheme";
import {
  _QrLoginScreenState,
  type QrLoginDeps,
  type QrLoginScreenProps,
} from "./qrLoginScreenState";

/**
 * Side of the code area in pixels, shared by the spinner, the code and the refresh overlay so that
 * the card does not jump when one replaces another. The notices take it as their maximum width and
 * wrap instead of widening the card.
 */
const SIZE = 220;
/**
 * Marks the last seconds of the countdown and the icon of the status notice.
 */
const ORANGE_TEXT = "#B45309";

/** The QR code of `text` as SVG: error correction M, black modules on white, a 4-module margin. */
export function QrImage({ text, label }: { text: string; label: string }) {
  // Encoding and walking all modules is repeated only when the text changes; a render that only
  // moves the countdown reuses the path.
  const { size, path } = useMemo(() => {
    const modules = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
    // All dark modules go into one path string, which keeps the SVG at two shapes instead of one
    // element for each module.
    let d = "";
    // Rows become y and columns become x. Swapping them would mirror the code along its diagonal.
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        // Each dark module is a closed unit square, moved by 4 to leave the margin. The module at
        // row 0, column 0 gives "M4 4h1v1h-1z", and row 2, column 5 gives "M9 6h1v1h-1z".
        if (modules.get(row, col)) d += `M${col + 4} ${row + 4}h1v1h-1z`;
      }
    }
    // The 8 is the 4-module margin on both sides and has to match the offset of 4 above: a code of
    // 25 modules gets a 33-unit view box, with its modules on units 4 to 28.
    return { size: modules.size + 8, path: d };
  }, [text]);
  // The view box counts in modules and is scaled to SIZE, so a longer text gives smaller modules,
  // not a larger image. The white rectangle also covers the margin, which scanners need to be
  // light whatever lies behind the image.
  return (
    <svg
      role="img"
      aria-label={label}
      data-qr-text={text}
      width={SIZE}
      height={SIZE}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
    >
      <rect width={size} height={size} fill="#FFFFFF" />
      <path d={path} fill="#000000" />
    </svg>
  );
}

/** The desktop's QR sign-in: the code a signed-in phone scans, its countdown and its notices. */
export function QrLoginScreen(
  props: QrLoginScreenProps & { onUsePassword?: () => void; deps?: Partial<QrLoginDeps> },
) {
  const s = useS();
  // The optional deps let a caller replace the services the state works with, as the state's tests
  // do with a login that only records its calls.
  const state = useScreenState(() => new _QrLoginScreenState(props, props.deps));
  useLatest(state, { widget: props }, { s });
  // The state holds a function of the catalogue, not a finished text, so the notice follows a
  // change of language. A missing function becomes null, which hides the notice below.
  const status = state._statusMessage?.(s) ?? null;
  // Turns the ring and the seconds orange from 10 down: 11 is still grey, 10 is orange. The ring
  // is scaled to 30 seconds, so at 15 it stands at 50 percent and at 10 at about 33.
  const late = state._remainingSeconds <= 10;
  // An expired code stays in place at low opacity, and the button laid over the whole square asks
  // the state for a new one. The hints and the countdown are left out then, as they only make
  // sense for a code that can still be scanned. During a sign-in the status text moves into the
  // progress card, where it also labels the spinner.
  return (
    <Box
      component="main"
      sx={{
        minHeight: "100vh",
        bgcolor: "#F5F5F5",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        py: 4,
        overflow: "auto",
      }}
    >
      <Box
        sx={{
          width: 64,
          height: 64,
          borderRadius: 3,
          bgcolor: tesselColors.accent,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <QrCode2 sx={{ color: "#FFFFFF", fontSize: 40 }} />
      </Box>
      <Typography component="h1" sx={{ fontSize: 26, fontWeight: 700 }}>
        {s.qrScannerQrLoginTitle}
      </Typography>
      <Typography sx={{ color: tesselColors.grey }}>{s.qrLoginSubtitle}</Typography>
      {state._isLoggingIn ? (
        <Paper sx={{ p: 4, borderRadius: 3, textAlign: "center" }} elevation={0}>
          <CircularProgress sx={{ color: tesselColors.accent }} aria-label={status ?? ""} />
          <Typography role="status" sx={{ mt: 2 }}>
            {status}
          </Typography>
        </Paper>
      ) : (
        <Paper
          data-qr-card
          sx={{ p: 3, borderRadius: 3, display: "flex", flexDirection: "column", gap: 1.5 }}
          elevation={0}
        >
          <Box sx={{ position: "relative", width: SIZE, height: SIZE, alignSelf: "center" }}>
            {state._qrData === null ? (
              <Box
                sx={{
                  width: SIZE,
                  height: SIZE,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                <CircularProgress aria-label={s.qrScannerQrLoginTitle} />
              </Box>
            ) : (
              <>
                <Box sx={{ opacity: state._isExpired ? 0.15 : 1, transition: "opacity 300ms" }}>
                  <QrImage text={state._qrData} label={s.qrLoginScanInstruction} />
                </Box>
                {state._isExpired && (
                  <ButtonBase
                    onClick={() => state._refreshQrCode()}
                    sx={{
                      position: "absolute",
                      inset: 0,
                      bgcolor: "rgba(255,255,255,0.8)",
                      display: "flex",
                      flexDirection: "column",
                      gap: 1,
                    }}
                  >
                    <Box
                      sx={{
                        width: 48,
                        height: 48,
                        borderRadius: "50%",
                        bgcolor: tesselColors.accent,
                        display: "flex",
                        alignItems: "center",
                        justifyContent: "center",
                      }}
                    >
                      <Refresh sx={{ color: "#FFFFFF" }} />
                    </Box>
                    <Typography sx={{ color: "#000000", fontSize: 14 }}>
                      {s.qrLoginExpiredTapRefresh}
                    </Typography>
                  </ButtonBase>
                )}
              </>
            )}
          </Box>
          {!state._isExpired && state._qrData !== null && (
            <>
              <Box
                sx={{
                  alignSelf: "center",
                  display: "flex",
                  alignItems: "center",
                  gap: 1,
                  px: 1.5,
                  py: 0.5,
                  borderRadius: 10,
                  bgcolor: tesselColors.accent,
                  color: "#000000",
                }}
              >
                <Wifi fontSize="small" />
                <Typography variant="body2">{s.qrLoginAutoHint}</Typography>
              </Box>
              <Box sx={{ display: "flex", alignItems: "center", gap: 1, alignSelf: "center" }}>
                <PhoneAndroid fontSize="small" sx={{ color: tesselColors.grey }} />
                <Typography variant="body2">{s.qrLoginScanInstruction}</Typography>
              </Box>
              <Box
                data-countdown={state._remainingSeconds}
                sx={{ display: "flex", alignItems: "center", gap: 1, alignSelf: "center" }}
              >
                <CircularProgress
                  variant="determinate"
                  size={16}
                  value={(state._remainingSeconds / 30) * 100}
                  sx={{ color: late ? ORANGE_TEXT : tesselColors.grey }}
                  aria-hidden
                />
                <Typography
                  variant="body2"
                  aria-live="polite"
                  sx={{ color: late ? ORANGE_TEXT : tesselColors.grey }}
                >
                  {state._remainingSeconds + "s"}
                </Typography>
              </Box>
            </>
          )}
          {state._loginError !== null && (
            <Box role="alert" sx={{ p: 1.5, borderRadius: 1, bgcolor: "#FFEBEE", maxWidth: SIZE }}>
              <Typography variant="body2" sx={{ color: "#B71C1C" }}>
                {state._loginError}
              </Typography>
            </Box>
          )}
          {status !== null && (
            <Box
              role="status"
              sx={{
                p: 1.5,
                borderRadius: 1,
                bgcolor: "#FFF3E0",
                display: "flex",
                gap: 1,
                maxWidth: SIZE,
              }}
            >
              <InfoOutlined fontSize="small" sx={{ color: ORANGE_TEXT }} />
              <Typography variant="body2" sx={{ color: "#5D2E00" }}>
                {status}
              </Typography>
            </Box>
          )}
        </Paper>
      )}
      {props.onUsePassword && !state._isLoggingIn && (
        <Button onClick={props.onUsePassword} sx={{ color: tesselColors.accentText }}>
          {s.qrLoginUsePassword}
        </Button>
      )}
    </Box>
  );
}
