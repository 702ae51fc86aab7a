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
import { drawQrCode, userQrCode } from "./userCode";

export const MY_QRCODE_FILE = "my_qrcode.png";
const ACCENT = "#047a3d";
const QR_SIDE = 200;
const PIXEL_RATIO = 3;

/** Who the card shows: the own user id, the display name and the localpart. */
export interface MyCard {
  userId: string | null;
  displayName: string;
  localpart: string;
}

export function ownCard(): MyCard {
  const matrix = MatrixService.instance;
  const userId = matrix.isLoggedIn ? matrix.sdk.getUserId() : null;
  const localpart = userId ? MatrixService.extractUsername(userId) : "";
  return {
    userId,
    displayName: matrix.isLoggedIn ? (matrix.displayName ?? localpart) : "",
    localpart,
  };
}

const initialOf = (name: string) => (name === "" ? "?" : [...name][0]!.toUpperCase());

/** The own QR code on a card, to be scanned by another user; shared as a picture. */
export function MyQRCodeScreen({ card = ownCard() }: { card?: MyCard }) {
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  const [isSharing, setSharing] = useState(false);
  const qrCanvas = useRef<HTMLCanvasElement>(null);
  const shareCanvas = useRef<HTMLCanvasElement>(null);
  const shown = useRef(true);
  const code = userQrCode(card.userId);

  useEffect(() => {
    shown.current = true;
    const canvas = qrCanvas.current;
    const ctx = canvas?.getContext("2d");
    if (canvas && ctx) {
      canvas.width = QR_SIDE * PIXEL_RATIO;
      canvas.height = QR_SIDE * PIXEL_RATIO;
      drawQrCode(ctx, code, 0, 0, canvas.width);
    }
    return () => {
      shown.current = false;
    };
  }, [code]);

  const _shareQRCode = async () => {
    setSharing(true);
    try {
      const canvas = shareCanvas.current;
      if (!canvas) return;
      const bytes = await renderCardPng(canvas, card, code, s);
      if (!bytes) return;
      const files = platform().files;
      await files.writeFile(joinPath(await files.temporaryDirectory(), MY_QRCODE_FILE), bytes);
      await platform().share.shareFile(
        { name: MY_QRCODE_FILE, mimeType: "image/png", bytes },
        s.myQrCodeShareText,
      );
    } catch (error) {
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
        <Box
          data-card
          data-code={code}
          sx={{
            bgcolor: "#fff",
            borderRadius: "16px",
            boxShadow: 3,
            m: 4,
            p: 3,
            width: 320,
            maxWidth: "100%",
          }}
        >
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
            <canvas
              ref={qrCanvas}
              data-qr
              role="img"
              aria-label={s.myQrCodeTitle}
              style={{ width: QR_SIDE, height: QR_SIDE }}
            />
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
        </Box>
      </Box>
      <canvas ref={shareCanvas} hidden />
    </PageScaffold>
  );
}

/** The card drawn at three times its size as PNG bytes, or null when the canvas yields none. */
async function renderCardPng(
  canvas: HTMLCanvasElement,
  card: MyCard,
  code: string,
  s: S,
): Promise<Uint8Array | null> {
  const width = 320;
  const height = 440;
  canvas.width = width * PIXEL_RATIO;
  canvas.height = height * PIXEL_RATIO;
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  ctx.scale(PIXEL_RATIO, PIXEL_RATIO);
  ctx.fillStyle = "#ffffff";
  ctx.beginPath();
  ctx.roundRect(0, 0, width, height, 16);
  ctx.fill();
  ctx.fillStyle = "#dcf5e7";
  ctx.beginPath();
  ctx.arc(24 + 32, 24 + 32, 32, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = ACCENT;
  ctx.font = "28px sans-serif";
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillText(initialOf(card.displayName), 56, 57);
  ctx.textAlign = "left";
  ctx.fillStyle = "#000000";
  ctx.font = "bold 16px sans-serif";
  ctx.fillText(card.displayName, 100, 44, width - 124);
  ctx.fillStyle = grey[700];
  ctx.font = "13px sans-serif";
  ctx.fillText(s.commonUsernameColon(card.localpart), 100, 68, width - 124);
  drawQrCode(ctx, code, (width - QR_SIDE) / 2, 110, QR_SIDE);
  ctx.textAlign = "center";
  ctx.fillText(s.myQrCodeScanHint, width / 2, 340, width - 48);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}
