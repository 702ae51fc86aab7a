/** What the QR code cards (the own code, a group's code) draw alike, on screen and as a picture. */
import { Box, type SxProps, type Theme } from "@mui/material";
import { useEffect, useRef, type ReactNode } from "react";
import { drawQrCode } from "./userCode";

/** Device pixels per CSS pixel of the canvases: the code and the saved card stay sharp. */
export const QR_PIXEL_RATIO = 3;

/** The letter of a card's round avatar: the name's first character, "?" for no name. */
export const initialOf = (name: string) => (name === "" ? "?" : [...name][0]!.toUpperCase());

/** The white card 320 px wide that holds a code; `sx` adds the screen's own spacing. */
export function QrCard({
  code,
  sx,
  children,
}: {
  code: string;
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  return (
    <Box
      data-card
      data-code={code}
      sx={[
        { bgcolor: "#fff", borderRadius: "16px", p: 3, width: 320, maxWidth: "100%" },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

/** The QR code of `code` as an image of `side` CSS pixels. */
export function QrCanvas({ code, side, label }: { code: string; side: number; label: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    const ctx = element?.getContext("2d");
    if (!element || !ctx) return;
    element.width = side * QR_PIXEL_RATIO;
    element.height = side * QR_PIXEL_RATIO;
    drawQrCode(ctx, code, 0, 0, element.width);
  }, [code, side]);
  return (
    <canvas
      ref={canvas}
      data-qr
      role="img"
      aria-label={label}
      style={{ width: side, height: side, display: "block" }}
    />
  );
}

/** The round avatar of a card drawn on the picture: a light green disc with the initial. */
export function drawInitialDisc(
  ctx: CanvasRenderingContext2D,
  name: string,
  x: number,
  y: number,
  color: string,
): void {
  ctx.fillStyle = "#dcf5e7";
  ctx.beginPath();
  ctx.arc(x, y, 32, 0, Math.PI * 2);
  ctx.fill();
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillStyle = color;
  ctx.font = "28px sans-serif";
  ctx.fillText(initialOf(name), x, y + 1);
}

/**
 * A card of `width` × `height` CSS pixels drawn by `draw` at three times its size, as PNG
 * bytes, or null when the canvas yields none.
 */
export async function cardPng(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
  draw: (ctx: CanvasRenderingContext2D) => void,
): Promise<Uint8Array | null> {
  canvas.width = width * QR_PIXEL_RATIO;
  canvas.height = height * QR_PIXEL_RATIO;
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  ctx.scale(QR_PIXEL_RATIO, QR_PIXEL_RATIO);
  draw(ctx);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}
