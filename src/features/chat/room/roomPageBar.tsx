/** The title bar of the chat room's own pages (search, forwarding, image preview). */
import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { useS } from "../../../l10n/app_localizations";
import { useNavigator } from "../../../ui/components/navigatorHost";

/** A dense bar: the back arrow, then what the page puts there. */
export function RoomPageBar({ children, sx }: { children: ReactNode; sx?: SxProps<Theme> }) {
  const s = useS();
  const navigator = useNavigator();
  return (
    <AppBar position="static" elevation={0} sx={sx}>
      <Toolbar variant="dense">
        <IconButton
          edge="start"
          color="inherit"
          aria-label={s.commonBack}
          onClick={() => navigator.pop()}
        >
          <ArrowBack />
        </IconButton>
        {children}
      </Toolbar>
    </AppBar>
  );
}
