import ArrowBack from "@mui/icons-material/ArrowBack";
import OpenInNew from "@mui/icons-material/OpenInNew";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { Suspense } from "react";
import { pageRoute, type Route } from "../../core/navigation/navigatorService";
import { LocationService } from "../../core/chat/locationService";
import { useS } from "../../l10n/app_localizations";
import { useCloseOnEscape } from "../../ui/components/closeOnEscape";
import { useNavigator } from "../../ui/components/navigatorHost";
import { LazyLeafletMap, MapNoticeGate } from "./mapNotice";

/** The page of one shared location. */
export function locationViewRoute(lat: number, lng: number, address: string): Route<void> {
  return pageRoute(
    "location-view",
    () => <LocationViewScreen lat={lat} lng={lng} address={address} />,
    {
      arguments: { lat, lng, address },
    },
  );
}

/** A shared location: the point in degrees and its address (may be empty). */
export interface SharedLocation {
  readonly lat: number;
  readonly lng: number;
  readonly address: string;
}

/**
 * What names a shared location: its address, or, for a location sent without one (the sender's
 * address look-up found none), its coordinates in degrees to 5 decimals (about a metre).
 */
export function locationLabel({ lat, lng, address }: SharedLocation): string {
  if (address.trim() !== "") return address;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return "";
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

/** One shared location on a full map, with a button that opens it in an external map. */
export function LocationViewScreen({ lat, lng, address }: SharedLocation) {
  const s = useS();
  const label = locationLabel({ lat, lng, address });
  const navigator = useNavigator();
  const keys = useCloseOnEscape<HTMLDivElement>(() => navigator.pop());
  return (
    <Box
      data-location-view
      {...keys}
      sx={{ display: "flex", flexDirection: "column", height: "100vh", outline: "none" }}
    >
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label={s.commonBack} onClick={() => navigator.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1 }}>
            {label}
          </Typography>
          <Tooltip title={s.locationViewOpenInMap}>
            <IconButton
              aria-label={s.locationViewOpenInMap}
              onClick={() => void LocationService.instance.openInExternalMap(label, lat, lng)}
            >
              <OpenInNew />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <MapNoticeGate>
          <Suspense fallback={null}>
            <LazyLeafletMap lat={lat} lng={lng} zoom={15} interactive width="100%" height="100%" />
          </Suspense>
        </MapNoticeGate>
      </Box>
    </Box>
  );
}
