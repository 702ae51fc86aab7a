import { alpha } from "@mui/material/styles";
import { tesselColors } from "../theme/tesselTheme";

/**
 * A form's full-width main button. While it is disabled for a running action it keeps a faded
 * accent, so the white progress ring shown in place of its text stays visible.
 */
export const submitButtonSx = {
  height: 48,
  fontSize: 16,
  textTransform: "none",
  "&.Mui-disabled": { bgcolor: alpha(tesselColors.accent, 0.6), color: "#FFFFFF" },
} as const;

/** A form's text button (links such as "Register now"): the text as written. */
export const linkButtonSx = { textTransform: "none", fontSize: 14 } as const;
