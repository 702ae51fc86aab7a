/*
 * Shows the signed-in user's QR code on a card, shares that card as a PNG and leads over to the
 * scanner. The card data is read from MatrixService unless a caller passes it in, and userQrCode
 * turns its user id into the text to encode. That one text feeds both the on-screen QrCanvas and
 * the picture, which is drawn separately by renderCardPng on a hidden canvas rather than copied
 * from the page. Sharing is asynchronous, so a ref records whether the screen is still mounted and
 * holds back messages and state changes after it has gone.
 */
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import Share from "@mui/icons-material/Share";
import {
  Avatar,
  Box,
  ButtonBase,
  CircularProgress,
  Divider,
  IconButton,
  Tooltip,
  Typography,
} from "@mui/material";
import { grey } from "@mui/material/colors";
import { useEffect, useRef, useState } from "react";
import { MatrixService } from "../../core/matrix/matrixService";
import { ErrorSanitizer } from "../../core/utils/errorSanitizer";
import { describeError, log } from "../../core/utils/log";
import { useS, type S } from "../../l10n/app_localizations";
import { joinPath } from "../../platform/files";
import { platform } from "../../platform/platform";
import { routes } from "../../routes/routes";
import { useNavigator, useRoute } from "../../ui/components/navigatorHost";
import { PageScaffold } from "../../ui/components/pageScaffold";
import { cardPng, drawInitialDisc, initialOf, QrCanvas, QrCard } from "./qrCard";
import { drawQrCode, userQrCode } from "./userCode";

export const MY_QRCODE_FILE = "my_qrcode.png";
const ACCENT = "#047a3d";
/**
 * In CSS pixels, for the screen and the picture alike. In the 320 wide picture it leaves (320 -
 * 200) / 2 = 60 on either side.
 */
const QR_SIDE = 200;

/** Who the card shows: the own user id, the display name and the localpart. */
export interface MyCard {
  /**
   * Null while nobody is logged in; the localpart is then the empty string.
   */
  userId: string | null;
  displayName: string;
  localpart: string;
}

/**
 * As the default of the `card` prop this runs again on each render that gets no card, so the card
 * follows the session as it is at that render.
 */
export function ownCard(): MyCard {
  const matrix = MatrixService.instance;
  const userId = matrix.isLoggedIn ? matrix.sdk.getUserId() : null;
  const localpart = userId ? MatrixService.extractUsername(userId) : "";
  // The localpart stands in only for a missing display name. An empty one is kept, and the avatar
  // then shows "?".
  return {
    userId,
    displayName: matrix.isLoggedIn ? (matrix.displayName ?? localpart) : "",
    localpart,
  };
}

/** The own QR code on a card, to be scanned by another user; shared as a picture. */
export function MyQRCodeScreen({ card = ownCard() }: { card?: MyCard }) {
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  const [isSharing, setSharing] = useState(false);
  const shareCanvas = useRef<HTMLCanvasElement>(null);
  const shown = useRef(true);
  const code = userQrCode(card.userId);

  useEffect(() => {
    // Set again here, not just by useRef: React's strict mode runs the cleanup and then the effect
    // once more on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _shareQRCode = async () => {
    setSharing(true);
    try {
      const canvas = shareCanvas.current;
      // The early returns still pass through the finally block, so the progress ring gives way to
      // the button again.
      if (!canvas) return;
      const bytes = await renderCardPng(canvas, card, code, s);
      if (!bytes) return;
      const files = platform().files;
      // The file is written before the share call; if writing fails, control goes to the catch and
      // nothing is shared.
      await files.writeFile(joinPath(await files.temporaryDirectory(), MY_QRCODE_FILE), bytes);
      await platform().share.shareFile(
        { name: MY_QRCODE_FILE, mimeType: "image/png", bytes },
        s.myQrCodeShareText,
      );
    } catch (error) {
      // The log gets the described error whether or not the screen is still open; the user sees
      // the sanitized text, and only while the screen is shown.
      log(`分享二维码失败: ${describeError(error)}`);
      if (shown.current)
        navigator.showMessageBar(s.myQrCodeShareFailed(ErrorSanitizer.sanitize(error, s)));
    } finally {
      if (shown.current) setSharing(false);
    }
  };

  const openScanner = () => {
    // The scanner takes this screen's place: leaving the scanner does not come back here.
    if (route) navigator.removeRoute(route);
    void navigator.push(routes.qrScanner());
  };

  return (
    <PageScaffold
      title={s.myQrCodeTitle}
      actions={
        isSharing ? (
          <CircularProgress size={20} aria-label={s.myQrCodeShareTooltip} sx={{ mx: 1.5 }} />
        ) : (
          <Tooltip title={s.myQrCodeShareTooltip}>
            <IconButton
              data-share
              aria-label={s.myQrCodeShareTooltip}
              onClick={() => void _shareQRCode()}
            >
              <Share />
            </IconButton>
          </Tooltip>
        )
      }
    >
      <Box
        sx={{
          bgcolor: grey[100],
          minHeight: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <QrCard code={code} sx={{ boxShadow: 3, m: 4 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
            <Avatar sx={{ width: 64, height: 64, bgcolor: "#dcf5e7", color: ACCENT, fontSize: 28 }}>
              {initialOf(card.displayName)}
            </Avatar>
            <Box sx={{ minWidth: 0 }}>
              <Typography data-name sx={{ fontWeight: 700 }} noWrap>
                {card.displayName}
              </Typography>
              <Typography data-username variant="body2" noWrap sx={{ color: grey[700] }}>
                {s.commonUsernameColon(card.localpart)}
              </Typography>
            </Box>
          </Box>
          <Divider sx={{ my: 2 }} />
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <QrCanvas code={code} side={QR_SIDE} label={s.myQrCodeTitle} />
          </Box>
          <Typography variant="body2" sx={{ textAlign: "center", color: grey[700], mt: 2 }}>
            {s.myQrCodeScanHint}
          </Typography>
          <Divider sx={{ my: 2 }} />
          <ButtonBase
            data-scan
            onClick={openScanner}
            sx={{ width: "100%", justifyContent: "center", gap: 1, color: ACCENT, py: 1 }}
          >
            <QrCodeScanner />
            <Typography>{s.myQrCodeScanToAdd}</Typography>
          </ButtonBase>
        </QrCard>
      </Box>
      <canvas ref={shareCanvas} hidden />
    </PageScaffold>
  );
}

/** The card drawn at three times its size as PNG bytes, or null when the canvas yields none. */
function renderCardPng(
  canvas: HTMLCanvasElement,
  card: MyCard,
  code: string,
  s: S,
): Promise<Uint8Array | null> {
  // The same width as the on-screen QrCard. Positions below are in these units; cardPng scales by
  // 3, so the PNG measures 960 × 1320 pixels.
  const width = 320;
  const height = 440;
  return cardPng(canvas, width, height, (ctx) => {
    ctx.fillStyle = "#ffffff";
    ctx.beginPath();
    // The area outside the rounded corners is never painted and stays transparent in the PNG.
    ctx.roundRect(0, 0, width, height, 16);
    ctx.fill();
    // The centre is the 24 padding plus the radius of 32, so the disc spans 24 to 88 and the text
    // at 100 starts 12 further on.
    drawInitialDisc(ctx, card.displayName, 24 + 32, 24 + 32, ACCENT);
    // drawInitialDisc leaves the context centred, so the alignment must be reset here. Its
    // "middle" baseline is kept, which makes 44 and 68 the vertical centres of the two lines.
    ctx.textAlign = "left";
    ctx.fillStyle = "#000000";
    ctx.font = "bold 16px sans-serif";
    // The last argument is a maximum width: 320 - 124 = 196. A longer name is squeezed to end at
    // 296, 24 short of the edge.
    ctx.fillText(card.displayName, 100, 44, width - 124);
    ctx.fillStyle = grey[700];
    ctx.font = "13px sans-serif";
    ctx.fillText(s.commonUsernameColon(card.localpart), 100, 68, width - 124);
    // The code covers 60 to 260 across and 110 to 310 down, which leaves room for the hint centred
    // at 340.
    drawQrCode(ctx, code, (width - QR_SIDE) / 2, 110, QR_SIDE);
    ctx.textAlign = "center";
    ctx.fillText(s.myQrCodeScanHint, width / 2, 340, width - 48);
  });
}
