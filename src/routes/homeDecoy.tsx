import LocationOn from "@mui/icons-material/LocationOn";
import { Box, Button, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import { useEffect, useState } from "react";
import { AppLockService } from "../core/services/appLockService";
import { DecoyModeService } from "../core/services/decoyModeService";
import { GeoFenceTriggerService } from "../core/services/geoFenceTriggerService";
import type { NavigatorService } from "../core/services/navigatorService";
import { useS } from "../l10n/app_localizations";
import { platform } from "../platform/platform";
import { useNavigator, useRoute } from "../ui/components/navigatorHost";
import { PinField } from "../features/lock/pinField";

/** What the hidden toggle and the geo-fence check use of the privacy services; replaced in tests. */
export interface DecoyDeps {
  decoy: DecoyModeService;
  appLock: AppLockService;
  geoFence: GeoFenceTriggerService;
  vibrate(pattern: readonly number[]): Promise<boolean>;
}

export const decoyDeps: DecoyDeps = {
  get decoy() {
    return DecoyModeService.instance;
  },
  get appLock() {
    return AppLockService.instance;
  },
  get geoFence() {
    return GeoFenceTriggerService.instance;
  },
  vibrate: (pattern) => platform().deviceInfo.vibrate(pattern),
};

/** The quick PIN dialog; resolves with true once the app-lock PIN was typed. */
export function showQuickPinDialog(
  navigator: NavigatorService,
  deps: DecoyDeps,
): Promise<boolean | undefined> {
  return navigator.showDialog<boolean>(() => <QuickPinDialog deps={deps} />, {
    name: "quickPin",
    barrierDismissible: true,
  });
}

/** Six digits, checked as the app-lock PIN as soon as the sixth is typed. */
function QuickPinDialog({ deps }: { deps: DecoyDeps }) {
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <>
      <DialogTitle>{s.appLockTitle}</DialogTitle>
      <DialogContent>
        <PinField
          verify={(pin) => deps.appLock.verifyPinCode(pin)}
          onMatch={() => route && navigator.removeRoute(route, true)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route && navigator.removeRoute(route, false)}>
          {s.commonCancel}
        </Button>
      </DialogActions>
    </>
  );
}

/** The pattern a crossed fence vibrates: off, on, off, on (ms). */
export const GEO_FENCE_VIBRATION = [0, 250, 120, 250] as const;

/** How long the indicator stays, and how long it fades. */
export const GEO_FENCE_INDICATOR_MS = { visible: 3_000, fade: 500 };

/** A small badge with a location pin: visible for 3 s, then it fades out and reports it. */
export function GeoFenceIndicator({ onDismissed }: { onDismissed: () => void }) {
  const [fading, setFading] = useState(false);
  useEffect(() => {
    const clock = platform().clock;
    const fade = clock.setTimeout(() => setFading(true), GEO_FENCE_INDICATOR_MS.visible);
    const done = clock.setTimeout(
      onDismissed,
      GEO_FENCE_INDICATOR_MS.visible + GEO_FENCE_INDICATOR_MS.fade,
    );
    return () => {
      clock.clearTimeout(fade);
      clock.clearTimeout(done);
    };
  }, [onDismissed]);
  return (
    <Box
      data-indicator="geo-fence"
      sx={{
        position: "absolute",
        top: "calc(env(safe-area-inset-top, 0px) + 8px)",
        right: 8,
        zIndex: 10,
        bgcolor: "rgba(0, 0, 0, 0.6)",
        borderRadius: 2,
        p: 0.5,
        display: "flex",
        opacity: fading ? 0 : 1,
        transition: `opacity ${GEO_FENCE_INDICATOR_MS.fade}ms ease-out`,
      }}
    >
      <LocationOn sx={{ color: "orange", fontSize: 18 }} />
    </Box>
  );
}
