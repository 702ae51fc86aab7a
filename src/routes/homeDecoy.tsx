import { useEffect, useState } from "react";
import { AppLockService } from "../core/lock/appLockService";
import { DecoyModeService } from "../core/duress/decoyModeService";
import { GeoFenceTriggerService } from "../core/duress/geoFenceTriggerService";
import type { NavigatorService } from "../core/navigation/navigatorService";
import { platform } from "../platform/platform";
import "./homeScreen.css";
import { PlainIcon } from "../ui/components/plainIcon";
import { onDemand } from "./onDemand";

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

/** The dialog's content, with its PIN field, is fetched when the dialog is first shown. */
const quickPinDialog = onDemand<{ deps: DecoyDeps }>(() =>
  import("./homeDecoyPin").then((m) => m.QuickPinDialog),
);

/** The quick PIN dialog; resolves with true once the app-lock PIN was typed. */
export function showQuickPinDialog(
  navigator: NavigatorService,
  deps: DecoyDeps,
): Promise<boolean | undefined> {
  return navigator.showDialog<boolean>(() => <quickPinDialog.Component deps={deps} />, {
    name: "quickPin",
    barrierDismissible: true,
  });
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
    <div
      data-indicator="geo-fence"
      className="geo-fence-indicator"
      style={{
        opacity: fading ? 0 : 1,
        transition: `opacity ${GEO_FENCE_INDICATOR_MS.fade}ms ease-out`,
      }}
    >
      <PlainIcon d={LOCATION_ON} size={18} color="orange" />
    </div>
  );
}

const LOCATION_ON =
  "M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5";
