/*
 * Renders a menu page whose rows each open another route. The exported component hands its props
 * unchanged to an inner one, which reads the localized strings and the navigator from hooks,
 * builds an array of row descriptions and maps it to identical cards. No state is kept here: the
 * dot comes from the caller's flag, and a tap runs the row's own closure, which pushes a route.
 */
import BookmarkIcon from "@mui/icons-material/Bookmark";
import CasinoIcon from "@mui/icons-material/Casino";
import ChevronRight from "@mui/icons-material/ChevronRight";
import PhotoLibrary from "@mui/icons-material/PhotoLibrary";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import { Box, List, ListItemButton, ListItemIcon, ListItemText, Paper } from "@mui/material";
import type { ReactNode } from "react";
import { useS } from "../l10n/app_localizations";
import { PageScaffold } from "../ui/components/pageScaffold";
import { useNavigator } from "../ui/components/navigatorHost";
import { routes } from "./routes";

interface Entry {
  /**
   * Serves both as the React key and as the row's `data-entry` attribute, so it must be unique
   * within the menu and should not depend on the language.
   */
  key: string;
  title: string;
  icon: ReactNode;
  /**
   * Must be a six-digit hex color, because the row appends `1a` as an alpha channel for the icon's
   * background: "#ff9800" becomes "#ff98001a", the same orange at 26/255, about 10% opacity. A
   * named color or `rgb()` value would give invalid CSS there.
   */
  color: string;
  /**
   * Left out, it is undefined and the row renders no dot.
   */
  dot?: boolean;
  onTap: () => void;
}

export interface DiscoverScreenProps {
  /** Shows the red dot on the moments entry. */
  hasMomentsUpdate: boolean;
  /** Run before the moments feed opens (it moves the moments rooms' read markers). */
  onOpenMoments: () => Promise<void>;
}

/** The discover tab: moments, the QR scanner, the dice game and the favorites. */
export function _DiscoverScreen(props: DiscoverScreenProps) {
  return <DiscoverMenu {...props} />;
}

function DiscoverMenu({ hasMomentsUpdate, onOpenMoments }: DiscoverScreenProps) {
  const s = useS();
  const navigator = useNavigator();
  // Array order is display order. The list is rebuilt on each render, so titles, dot and tap
  // closures follow the current strings and props.
  const entries: Entry[] = [
    {
      key: "moments",
      title: s.homeDiscoverMoments,
      icon: <PhotoLibrary />,
      color: "#ff9800",
      dot: hasMomentsUpdate,
      onTap: () => {
        // The moments rooms' read markers move on whether or not the dot is shown.
        void onOpenMoments();
        // The push does not wait for the promise of `onOpenMoments`, so navigation starts at once
        // even if that work is slow.
        void navigator.push(routes.moments());
      },
    },
    {
      key: "scan",
      title: s.homeDiscoverScan,
      icon: <QrCodeScanner />,
      color: "#2196f3",
      onTap: () => void navigator.push(routes.qrScanner()),
    },
    {
      key: "dice",
      title: s.discoverDiceGame,
      icon: <CasinoIcon />,
      color: "#673ab7",
      onTap: () => void navigator.push(routes.diceGame(null)),
    },
    {
      key: "favorites",
      title: s.settingsMyFavorites,
      icon: <BookmarkIcon />,
      color: "#ffc107",
      onTap: () => void navigator.push(routes.favorites()),
    },
  ];
  return (
    <PageScaffold title={s.homeNavDiscover} canGoBack={false}>
      <Box sx={{ p: 1.5, display: "flex", flexDirection: "column", gap: 1.5 }}>
        {entries.map((entry) => (
          <Paper key={entry.key} elevation={0}>
            {/* A group of one entry: no list to announce. */}
            <List disablePadding component="div">
              <ListItemButton onClick={entry.onTap} data-entry={entry.key}>
                <ListItemIcon>
                  <Box
                    sx={{
                      display: "flex",
                      p: 0.75,
                      borderRadius: 1.5,
                      color: entry.color,
                      bgcolor: `${entry.color}1a`,
                    }}
                  >
                    {entry.icon}
                  </Box>
                </ListItemIcon>
                <ListItemText primary={entry.title} />
                {entry.dot && (
                  <Box
                    role="status"
                    aria-label={s.homeDiscoverNewActivity}
                    sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: "error.main", mr: 1 }}
                  />
                )}
                <ChevronRight color="action" />
              </ListItemButton>
            </List>
          </Paper>
        ))}
      </Box>
    </PageScaffold>
  );
}

export { _EmptyPlaceholder } from "./emptyPlaceholder";
