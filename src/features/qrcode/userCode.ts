import QRCode from "qrcode";

export const USER_CODE_PREFIX = "velmora://user/";

/** The own user code: the prefix and the full user id unchanged, or the prefix alone. */
export function userQrCode(userId: string | null | undefined): string {
  return USER_CODE_PREFIX + (userId ?? "");
}

/** Module count of the QR code of `text` (error correction M) and whether a module is dark. */
export function qrModules(text: string): {
  size: number;
  dark: (row: number, col: number) => boolean;
} {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  return { size: modules.size, dark: (row, col) => modules.get(row, col) === 1 };
}

const QUIET_MODULES = 2;

/**
 * Draws the QR code of `text` as black square modules on white into the square at (x, y) of
 * side `side`, with a quiet zone of two modules.
 */
export function drawQrCode(
  ctx: CanvasRenderingContext2D,
  text: string,
  x: number,
  y: number,
  side: number,
): void {
  const { size, dark } = qrModules(text);
  const cell = side / (size + 2 * QUIET_MODULES);
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(x, y, side, side);
  ctx.fillStyle = "#000000";
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!dark(row, col)) continue;
      // Whole-pixel edges keep neighbouring modules free of seams.
      const left = Math.round(x + (col + QUIET_MODULES) * cell);
      const top = Math.round(y + (row + QUIET_MODULES) * cell);
      const right = Math.round(x + (col + QUIET_MODULES + 1) * cell);
      const bottom = Math.round(y + (row + QUIET_MODULES + 1) * cell);
      ctx.fillRect(left, top, right - left, bottom - top);
    }
  }
}
