import Map from "@mui/icons-material/Map";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { lazy, useEffect, type ReactNode } from "react";
import { LocationService } from "../../core/chat/locationService";
import { useValueNotifier } from "../../ui/notifierHooks";
import { useS } from "../../l10n/app_localizations";

/** The map, whose library is fetched with the first map shown. */
export const LazyLeafletMap = lazy(() => import("./leafletMap"));

/**
 * Shows `children` (a map, a place search) only once the user has been told that the map area
 * and the searches go to the configured map service; until then, that notice with a button that
 * accepts it for every map of the app.
 */
export function MapNoticeGate({ children, compact }: { children: ReactNode; compact?: boolean }) {
  const s = useS();
  const service = LocationService.instance;
  const seen = useValueNotifier(service.mapNoticeSeen);
  useEffect(() => {
    void service.loadMapNotice();
  }, [service]);
  if (seen === true) return children;
  return (
    <Box
      data-map-notice
      sx={{
        height: "100%",
        boxSizing: "border-box",
        p: compact ? 1 : 2,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 0.5,
        bgcolor: "#E8F0E8",
        textAlign: "center",
      }}
    >
      {seen === false && (
        <>
          <Typography
            sx={{ fontSize: compact ? 11 : 14, color: "rgba(0,0,0,0.87)", lineHeight: 1.3 }}
          >
            <Map sx={{ fontSize: 14, verticalAlign: "middle", mr: 0.5 }} aria-hidden />
            {service.placeSearchHost === service.mapServiceHost
              ? s.mapServiceNotice(service.mapServiceHost)
              : s.mapServiceNoticeTwoHosts(service.mapServiceHost, service.placeSearchHost)}
          </Typography>
          <Button
            size="small"
            variant="contained"
            onClick={(event) => {
              // Accepting the notice is not a tap on what holds the map.
              event.stopPropagation();
              void service.acknowledgeMapNotice();
            }}
          >
            {s.mapServiceNoticeShow}
          </Button>
        </>
      )}
    </Box>
  );
}
