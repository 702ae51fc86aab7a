/**
 * The location picker: a map whose centre, under a fixed pin, is the chosen point, a place
 * search, the address of the centre, and a button that goes to the device's position. The
 * confirm action closes the page with the point and its address.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import LocationOn from "@mui/icons-material/LocationOn";
import MyLocation from "@mui/icons-material/MyLocation";
import Place from "@mui/icons-material/Place";
import Search from "@mui/icons-material/Search";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Paper from "@mui/material/Paper";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { lazy, Suspense } from "react";
import { LocationService } from "../../core/chat/locationService";
import { pageRoute, type Route } from "../../core/navigation/navigatorService";
import { useS } from "../../l10n/app_localizations";
import { useNavigator } from "../../ui/components/navigatorHost";
import { useLatest, useScreenState } from "../../ui/components/screenState";
import { tesselColors } from "../../ui/theme/tesselTheme";
import {
  _LocationPickerScreenState,
  PICKER_START,
  type LocationPickerService,
} from "./locationPickerState";
import { MapNoticeGate } from "./mapNotice";
import type { LocationResult } from "./room/mediaExt";

/**
 * Created once at module level: a lazy component made during rendering would be a new type each
 * time, and React would remount the map and lose its position. The module must have the map
 * component as its default export. Until it has loaded, the Suspense around it shows nothing,
 * while the pin and the search field beside it are already there.
 */
const LazyPickerMap = lazy(() => import("./pickerMap"));

/**
 * Both texts fall back to the localized ones through ??, so an empty string is kept and shown as
 * it is.
 */
export interface LocationPickerScreenProps {
  readonly title?: string;
  readonly confirmLabel?: string;
  /**
   * Stands in for the shared LocationService, which is looked up only when this is absent; a
   * caller that passes its own needs just the three methods the state uses.
   */
  readonly service?: LocationPickerService;
}

/** The picker as a page; it closes with the chosen point, or nothing when left. */
export function locationPickerRoute(props: LocationPickerScreenProps = {}): Route<LocationResult> {
  // The result travels through the navigator: confirming pops the page with a LocationResult, the
  // back button pops it with no value, so a caller must be ready for both.
  return pageRoute("location-picker", () => <LocationPickerScreen {...props} />);
}

/**
 * Draws what the state holds and hands each input back to it. The map starts at PICKER_START and
 * is later moved from outside only through _mapMove; its own movements return through onMoved,
 * whose byGesture flag lets the state ignore those the user did not make. Each change of the
 * search text runs _onSearch, and earlier hits stay listed until the new answer arrives. The
 * failure notice and the hits never show together, because a failed search hides the hits and a
 * new one clears the failure.
 */
export function LocationPickerScreen({ title, confirmLabel, service }: LocationPickerScreenProps) {
  const s = useS();
  const navigator = useNavigator();
  // The state gets its service through the constructor and knows nothing of the navigator or the
  // view, which is why closing is wired up separately below.
  const state = useScreenState(
    () => new _LocationPickerScreenState(service ?? LocationService.instance),
  );
  // Replaces the state's default close, which does nothing. Without this, _send would still
  // collect the centre and address, but the confirm button would leave the page open.
  useLatest(state, { close: (result: LocationResult) => navigator.pop(result) });
  // The area under the app bar takes the remaining height (minHeight 0 lets it shrink) and is the
  // positioned parent of all that floats on the map. The pin is shifted by half its width and its
  // full height, so the bottom edge of the 40 px icon, not its middle, sits on the centre that
  // gets sent; it ignores the pointer so drags reach the map. The locate button and address strip
  // lie outside the notice gate. With default MUI sizes a two-line address makes the strip 2 × 24
  // + 32 = 80 px high, just under the button's offset of 84.
  return (
    <Box data-location-picker sx={{ display: "flex", flexDirection: "column", height: "100vh" }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label={s.commonBack} onClick={() => navigator.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1 }}>
            {title ?? s.locationPickerTitle}
          </Typography>
          <Button
            onClick={() => state._send()}
            sx={{ fontWeight: 700, color: tesselColors.accentText }}
          >
            {confirmLabel ?? s.locationPickerSend}
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        <MapNoticeGate>
          <Suspense fallback={null}>
            <LazyPickerMap
              lat={PICKER_START.lat}
              lng={PICKER_START.lng}
              zoom={PICKER_START.zoom}
              move={state._mapMove}
              onMoved={(lat, lng, byGesture) => state._onMapMoved(lat, lng, byGesture)}
            />
          </Suspense>
          <LocationOn
            aria-hidden
            sx={{
              position: "absolute",
              left: "50%",
              top: "50%",
              fontSize: 40,
              color: "#E53935",
              transform: "translate(-50%, -100%)",
              zIndex: 500,
              pointerEvents: "none",
            }}
          />
          <Box sx={{ position: "absolute", top: 8, left: 8, right: 8, zIndex: 600 }}>
            <Paper sx={{ display: "flex", alignItems: "center", px: 1, borderRadius: 2 }}>
              <Search sx={{ color: tesselColors.grey }} />
              <InputBase
                value={state._searchText}
                onChange={(e) => void state._onSearch(e.target.value)}
                placeholder={s.locationPickerSearch}
                inputProps={{ "aria-label": s.locationPickerSearch }}
                sx={{ flex: 1, ml: 1, py: 0.75 }}
              />
            </Paper>
            {state._searchFailed && (
              <Paper role="alert" data-search-failed sx={{ mt: 0.5, px: 1.5, py: 1 }}>
                <Typography sx={{ fontSize: 14 }}>{s.locationPickerSearchFailed}</Typography>
              </Paper>
            )}
            {state._showResults && (
              <Paper sx={{ mt: 0.5, maxHeight: 250, overflowY: "auto" }}>
                <List dense data-place-results>
                  {state._searchResults.map((place, i) => (
                    <ListItemButton key={i} onClick={() => state._selectSearchResult(place)}>
                      <ListItemIcon sx={{ minWidth: 32 }}>
                        <Place fontSize="small" />
                      </ListItemIcon>
                      <ListItemText
                        primary={place.displayName}
                        slotProps={{
                          primary: {
                            sx: {
                              display: "-webkit-box",
                              WebkitLineClamp: 2,
                              WebkitBoxOrient: "vertical",
                              overflow: "hidden",
                            },
                          },
                        }}
                      />
                    </ListItemButton>
                  ))}
                </List>
              </Paper>
            )}
          </Box>
        </MapNoticeGate>
        <IconButton
          aria-label={s.locationPickerMyLocation}
          disabled={state._isLocating}
          onClick={() => void state._locateMe()}
          sx={{
            position: "absolute",
            right: 12,
            bottom: 84,
            zIndex: 600,
            bgcolor: "#fff",
            boxShadow: 2,
            "&:hover": { bgcolor: "#fff" },
          }}
        >
          {state._isLocating ? <CircularProgress size={20} /> : <MyLocation />}
        </IconButton>
        <Paper
          data-picker-address
          square
          sx={{ position: "absolute", left: 0, right: 0, bottom: 0, zIndex: 600, p: 2 }}
        >
          {state._isGeocoding ? (
            <CircularProgress size={18} />
          ) : (
            <Typography
              sx={{
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {state._address || s.locationPickerMoveMap}
            </Typography>
          )}
        </Paper>
      </Box>
    </Box>
  );
}
