import LocationOn from "@mui/icons-material/LocationOn";
import { Box, Button, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import { useEffect, useState } from "react";
import { AppLockService } from "../core/services/appLockService";
import { DecoyModeService } from "../core/services/decoyModeService";
import {
  GeoFenceTriggerService,
  type GeoFenceResult,
} from "../core/services/geoFenceTriggerService";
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

/**
 * The hidden gesture completed: from the real view it switches to the decoy view at once, with
 * no PIN; from the decoy view (or after a panic wipe) only the app-lock PIN leads back.
 */
export async function handleHiddenToggle(
  navigator: NavigatorService,
  rebuild: () => void,
  deps: DecoyDeps = decoyDeps,
): Promise<void> {
  if (deps.decoy.isActive || deps.decoy.isPanicWiped) {
    const real = await navigator.showDialog<boolean>(() => <QuickPinDialog deps={deps} />, {
      name: "quickPin",
      barrierDismissible: true,
    });
    if (!real) return;
    await deps.decoy.enterRealMode();
    await deps.decoy.updateRealActivity();
    rebuild();
    return;
  }
  await deps.decoy.enterDecoyMode();
  rebuild();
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

/**
 * Runs the geo-fence check (at start and on every return to the foreground); resolves with
 * whether the indicator is to be shown. The check itself switches to the decoy view; any error
 * ends it silently.
 */
export async function checkGeoFence(
  isShown: () => boolean,
  deps: DecoyDeps = decoyDeps,
): Promise<boolean | null> {
  let result: GeoFenceResult;
  try {
    await deps.geoFence.init();
    result = await deps.geoFence.checkAndTrigger();
  } catch {
    return null;
  }
  if (!result.triggered || !isShown()) return null;
  if (result.vibrate) await deps.vibrate(GEO_FENCE_VIBRATION).catch(() => false);
  return result.showIcon;
}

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
