import { Box, DialogTitle, Typography } from "@mui/material";
import type { ReactNode } from "react";

/** A centred icon above a grey text, and what follows (an action), filling its parent. */
export function EmptyState({
  icon,
  text,
  height = "100%",
  children,
}: {
  icon: ReactNode;
  text: string;
  height?: number | string;
  children?: ReactNode;
}) {
  return (
    <Box
      sx={{
        height,
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        color: "text.secondary",
      }}
    >
      <Box sx={{ fontSize: 64, color: "text.disabled", display: "flex" }}>{icon}</Box>
      <Typography>{text}</Typography>
      {children}
    </Box>
  );
}

/** A tall sheet: a bold title with `trailing` at its right, a line, then the scrolling body. */
export function SheetPanel({
  title,
  heightVh,
  trailing,
  below,
  children,
  ...data
}: {
  title: string;
  heightVh: number;
  trailing: ReactNode;
  /** Shown between the title row and the body (a field), without scrolling. */
  below?: ReactNode;
  children: ReactNode;
  [data: `data-${string}`]: string;
}) {
  return (
    <Box
      {...data}
      sx={{
        width: "min(560px, 92vw)",
        height: `${heightVh}vh`,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          px: 2,
          py: 1,
          borderBottom: "1px solid",
          borderColor: "divider",
        }}
      >
        {/* The dialog's title: it names the dialog for assistive technology. */}
        <DialogTitle sx={{ flex: 1, p: 0, fontSize: 18, fontWeight: 700 }}>{title}</DialogTitle>
        {trailing}
      </Box>
      {below}
      <Box sx={{ flex: 1, overflow: "auto" }}>{children}</Box>
    </Box>
  );
}

/** A 40-pixel circle holding an icon in `color` on `background`. */
export function CircleIcon({
  color,
  background,
  children,
}: {
  color: string;
  background: string;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        width: 40,
        height: 40,
        minWidth: 40,
        borderRadius: "50%",
        bgcolor: background,
        color,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {children}
    </Box>
  );
}
