import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { grey } from "@mui/material/colors";
import { Suspense } from "react";
import { useS } from "../../l10n/app_localizations";
import { useNavigator } from "../../ui/components/navigatorHost";
import { locationLabel, locationViewRoute, type SharedLocation } from "./locationViewScreen";
import { LazyLeafletMap, MapNoticeGate } from "./mapNotice";
import { useNearView } from "./rowNearView";

/**
 * A shared location in the conversation: a small map on the point (no gestures) above the
 * address, or the coordinates when it came without one. A tap on the address strip or the map
 * opens the location view.
 */
export function LocationMessageBubble({ lat, lng, address }: SharedLocation) {
  const s = useS();
  const label = locationLabel({ lat, lng, address });
  const navigator = useNavigator();
  const open = () => void navigator.push(locationViewRoute(lat, lng, address));
  return (
    <Box
      data-location-bubble
      sx={{ width: 220, borderRadius: "8px", overflow: "hidden", bgcolor: "#fff" }}
    >
      {/* The map is a pointer target too; the address strip is the control for keys. */}
      <Box onClick={open} sx={{ width: 220, height: 130, position: "relative", cursor: "pointer" }}>
        <MapNoticeGate compact>
          <LeafletMapSlot lat={lat} lng={lng} />
        </MapNoticeGate>
      </Box>
      <ButtonBase
        onClick={open}
        aria-label={
          label === "" ? s.locationViewOpenInMap : `${label} · ${s.locationViewOpenInMap}`
        }
        sx={{
          display: "block",
          width: "100%",
          textAlign: "left",
          bgcolor: grey[100],
          px: 1,
          py: 0.75,
        }}
      >
        <Typography
          data-address
          sx={{
            fontSize: 13,
            minHeight: 18,
            color: "rgba(0,0,0,0.87)",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {label}
        </Typography>
      </ButtonBase>
    </Box>
  );
}

function LeafletMapSlot({ lat, lng }: { lat: number; lng: number }) {
  // The map's tiles are fetched once the row is near the view; until then, its grey place.
  const place = <Box sx={{ width: 220, height: 130, bgcolor: grey[200] }} />;
  if (!useNearView()) return place;
  return (
    <Suspense fallback={place}>
      <LazyLeafletMap lat={lat} lng={lng} zoom={15} interactive={false} width={220} height={130} />
    </Suspense>
  );
}
