/** The group's QR code on a card, and saving the card as a PNG picture. */
import Save from "@mui/icons-material/Save";
import { Avatar, Box, Button, Typography } from "@mui/material";
import type { Room } from "matrix-js-sdk";
import { useEffect, useRef } from "react";
import { ErrorSanitizer } from "../../core/utils/errorSanitizer";
import { describeError, log } from "../../core/utils/log";
import { useS, type S } from "../../l10n/app_localizations";
import { joinPath } from "../../platform/files";
import { platform } from "../../platform/platform";
import { useNavigator } from "../../ui/components/navigatorHost";
import { PageScaffold } from "../../ui/components/pageScaffold";
import { tesselColors } from "../../ui/theme/tesselTheme";
import { cardPng, drawInitialDisc, initialOf, QrCanvas, QrCard } from "../qrcode/qrCard";
import { drawQrCode } from "../qrcode/userCode";
import { groupQrCode } from "./groupCode";

/**
 * Used by both the QrCanvas on the page and the picture drawn in renderCardPng, so the code has
 * the same side in each before the picture is scaled.
 */
const QR_SIDE = 250;
const CARD_WIDTH = 320;
/**
 * The rows in renderCardPng stand at fixed heights and the lowest text has its baseline at 444,
 * which leaves 26 units below it. A smaller height would cut into that text, as no row moves with
 * this value.
 */
const CARD_HEIGHT = 470;

/**
 * The strings are worked out once per render and handed to both the page and the picture, so a
 * saved card says what the screen said.
 */
interface CardTexts {
  name: string;
  members: string;
  expiry: string;
  scan: string;
}

/**
 * The month gets 1 added because getMonth counts from 0: 4 February gives "2" and "4". Both parts
 * are in the device's own time zone. A room without a name gives an empty name.
 */
function cardTexts(room: Room, s: S, expiry: Date): CardTexts {
  return {
    name: room.name ?? "",
    members: s.groupQrCodeMemberCount(room.getJoinedMemberCount() ?? 0),
    expiry: s.groupQrCodeExpiry(String(expiry.getMonth() + 1), String(expiry.getDate())),
    scan: s.groupQrCodeScanToJoin,
  };
}

export function GroupQRCodeScreen({ room }: { room: Room }) {
  const s = useS();
  const navigator = useNavigator();
  const saveCanvas = useRef<HTMLCanvasElement>(null);
  const saver = useRef<HTMLAnchorElement>(null);
  const shown = useRef(true);
  // A new expiry at every build, as the code says when it was shown.
  const now = platform().clock.now();
  // The code and the expiry text start from the same clock reading. Reading the clock twice could
  // put them on different sides of midnight.
  const code = groupQrCode(room.roomId, now);
  // 604_800_000 ms is seven days (7 × 24 × 3600 × 1000), so a card shown on 28 January names 4
  // February.
  const texts = cardTexts(room, s, new Date(now + 604_800_000));

  // Setting the ref to true again matters when React runs an effect, its cleanup and the effect
  // once more, as Strict Mode does in development. With only the initial value it would then stay
  // false and no message would appear.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Works with the texts and code of the render whose button was pressed, so a later render
  // doesn't change a save that is under way. The picture is drawn first, then written to the
  // temporary directory, then offered as a download under the same name.
  const _saveImage = async () => {
    try {
      const canvas = saveCanvas.current;
      if (!canvas) return;
      const bytes = await renderCardPng(canvas, texts, code);
      if (!bytes) return;
      const files = platform().files;
      const name = `group_qr_${platform().clock.now()}.png`;
      // This is awaited before the download, so a failed write goes to the catch block and no
      // download begins.
      await files.writeFile(joinPath(await files.temporaryDirectory(), name), bytes);
      const anchor = saver.current;
      if (!anchor) throw new Error("Saving is not available");
      const urls = platform().objectUrls;
      const url = urls.create(bytes, "image/png");
      anchor.href = url;
      anchor.download = name;
      anchor.click();
      // The click returns before the browser has finished reading the URL, so revoking it at once
      // could break the download. After 60 seconds it is given back, as the bytes behind it would
      // otherwise stay in memory as long as the document.
      platform().clock.setTimeout(() => urls.revoke(url), 60_000);
      // Leaving the page during the save doesn't stop it; only the message is left out.
      if (shown.current) navigator.showMessageBar(s.commonSavedToAlbum);
    } catch (error) {
      // The log gets the described error, while the user sees just the sanitized text.
      log(`保存群二维码失败: ${describeError(error)}`);
      if (shown.current) {
        navigator.showMessageBar(s.commonSaveFailed(ErrorSanitizer.sanitize(error, s)));
      }
    }
  };

  // The canvas and the anchor are hidden but mounted with the page, because _saveImage reaches
  // them through their refs. The visible card is separate markup: a change to its layout doesn't
  // reach the picture unless renderCardPng is changed as well.
  return (
    <PageScaffold title={s.groupQrCodeTitle}>
      <Box sx={{ p: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
        <QrCard code={code} sx={{ boxShadow: 2, textAlign: "center" }}>
          <Avatar
            aria-hidden
            sx={{
              mx: "auto",
              width: 64,
              height: 64,
              bgcolor: "#dcf5e7",
              color: tesselColors.accentText,
            }}
          >
            {initialOf(texts.name)}
          </Avatar>
          <Typography
            sx={{
              fontWeight: 700,
              mt: 1,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {texts.name}
          </Typography>
          <Typography variant="body2" sx={{ color: tesselColors.grey }}>
            {texts.members}
          </Typography>
          <Box
            sx={{
              border: `1px solid ${tesselColors.divider}`,
              borderRadius: "8px",
              p: 1,
              my: 2,
              display: "inline-block",
              bgcolor: "#fff",
            }}
          >
            <QrCanvas code={code} side={QR_SIDE} label={s.groupQrCodeTitle} />
          </Box>
          <Typography variant="body2" data-expiry sx={{ color: tesselColors.grey }}>
            {texts.expiry}
          </Typography>
          <Typography variant="body2" sx={{ color: tesselColors.grey }}>
            {texts.scan}
          </Typography>
        </QrCard>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<Save />}
          onClick={() => void _saveImage()}
          sx={{ maxWidth: CARD_WIDTH }}
        >
          {s.groupQrCodeSaveImage}
        </Button>
      </Box>
      <canvas ref={saveCanvas} hidden />
      <a ref={saver} hidden aria-hidden tabIndex={-1} />
    </PageScaffold>
  );
}

/** The card drawn at three times its size as PNG bytes, or null when the canvas yields none. */
function renderCardPng(
  canvas: HTMLCanvasElement,
  texts: CardTexts,
  code: string,
): Promise<Uint8Array | null> {
  // The callback draws in card units of 320 by 470, whatever the pixel size of the canvas.
  return cardPng(canvas, CARD_WIDTH, CARD_HEIGHT, (ctx) => {
    // The ground comes first, since a canvas starts transparent and everything drawn later lies on
    // top.
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, CARD_WIDTH, CARD_HEIGHT);
    const middle = CARD_WIDTH / 2;
    drawInitialDisc(ctx, texts.name, middle, 52, tesselColors.accentText);
    ctx.fillStyle = "#000000";
    ctx.font = "bold 16px sans-serif";
    // The last argument is a maximum width, here 320 - 32 = 288. A longer name is squeezed into
    // one line, whereas the page breaks it over two lines and cuts the rest.
    ctx.fillText(texts.name, middle, 104, CARD_WIDTH - 32);
    ctx.fillStyle = tesselColors.grey;
    ctx.font = "13px sans-serif";
    ctx.fillText(texts.members, middle, 126, CARD_WIDTH - 32);
    // (320 - 250) / 2 puts the left edge at 35, with equal margins. The code reaches from 146 down
    // to 396, so the next baseline at 420 is clear of it.
    drawQrCode(ctx, code, (CARD_WIDTH - QR_SIDE) / 2, 146, QR_SIDE);
    ctx.fillText(texts.expiry, middle, 420, CARD_WIDTH - 32);
    ctx.fillText(texts.scan, middle, 444, CARD_WIDTH - 32);
  });
}
