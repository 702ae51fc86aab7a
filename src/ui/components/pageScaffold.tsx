/*
 * Lays a page out as a column, with the bar at its natural height and the body taking the rest.
 * The back arrow pops the navigator that the host provides, and its accessible name comes from the
 * localized texts.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useS } from "../../l10n/app_localizations";
import { useNavigator } from "./navigatorHost";

/**
 * A full page with a title bar (and a back arrow when it was pushed, `actions` at its right)
 * above its body.
 */
export function PageScaffold({
  title,
  canGoBack = true,
  actions,
  children,
}: {
  title: string;
  /**
   * The arrow depends on this flag alone; the navigator is not asked whether there is a page to
   * return to.
   */
  canGoBack?: boolean;
  actions?: ReactNode;
  children?: ReactNode;
}) {
  const s = useS();
  const navigator = useNavigator();
  // The title grows to fill the bar, which pushes `actions` to the right edge.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: "100vh" }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          {canGoBack && (
            <IconButton edge="start" aria-label={s.commonBack} onClick={() => navigator.pop()}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflow: "auto" }}>{children}</Box>
    </Box>
  );
}
