/** The small pieces the group screens share: the loading spinner, letter circles and badges. */
import { Avatar, Box, Chip, CircularProgress, Typography } from "@mui/material";
import type { Room } from "matrix-js-sdk";
import { useS } from "../../l10n/app_localizations";
import { askToConfirm } from "../../ui/components/confirmDialog";
import { useNavigator } from "../../ui/components/navigatorHost";
import { tesselColors } from "../../ui/theme/tesselTheme";
import { type GroupScreenDeps, sessionGroupDeps } from "./groupScreenDeps";

/**
 * Shared by badges and menus: this colour also tints the icon for removing an admin, and the blue
 * one the icon for making one, so a change here shows in both places.
 */
export const OWNER_ORANGE = "#B45309";
export const ADMIN_BLUE = "#1565C0";
export const DANGER_RED = "#C62828";

/** The group screens' dependencies on the session, with the app's confirmation dialog. */
export function useGroupDeps(room: Room): GroupScreenDeps {
  // Both lines are React hooks, so `useGroupDeps` must be called unconditionally while a component
  // renders, not from a handler or a state object.
  const s = useS();
  const navigator = useNavigator();
  return sessionGroupDeps(
    s,
    room,
    (name, texts) => askToConfirm(navigator, name, texts),
    navigator,
  );
}

/**
 * The label is not drawn; it is the spinner's accessible name, so callers pass the title of what
 * is loading.
 */
export function Loading({ label }: { label: string }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/** A circle with the upper-case first character of `text` ("?" when empty). */
export function LetterCircle({ text, light = true }: { text: string; light?: boolean }) {
  // `Array.from` splits by code point, so an emoji stays whole where `text[0]` would give half a
  // surrogate pair. Upper-casing can lengthen the result: "ß" becomes "SS". The circle is hidden
  // from assistive technology, so the name has to appear as text beside it.
  return (
    <Avatar
      aria-hidden
      sx={{
        bgcolor: light ? "#E6F8EE" : "#EEEEEE",
        color: light ? tesselColors.accentText : tesselColors.grey,
        width: 40,
        height: 40,
      }}
    >
      {(Array.from(text)[0] ?? "?").toUpperCase()}
    </Avatar>
  );
}

/**
 * One colour serves both text and outline, so it has to be readable on the row's background.
 */
export function RoleBadge({ label, color }: { label: string; color: string }) {
  return (
    <Chip
      size="small"
      label={label}
      variant="outlined"
      sx={{ color, borderColor: color, height: 20, fontSize: 11, ml: 1 }}
    />
  );
}

export function GreyText({ children }: { children: string }) {
  return (
    <Typography sx={{ textAlign: "center", color: tesselColors.grey, p: 4 }}>{children}</Typography>
  );
}

export function SectionHeader({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ color: tesselColors.grey, fontSize: 13, px: 2, pt: 2, pb: 1 }}>
      {children}
    </Typography>
  );
}
