import { Button, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import { PinField } from "../features/lock/pinField";
import { useS } from "../l10n/app_localizations";
import { useNavigator, useRoute } from "../ui/components/navigatorHost";
import type { DecoyDeps } from "./homeDecoy";

/** Six digits, checked as the app-lock PIN as soon as the sixth is typed. */
export function QuickPinDialog({ deps }: { deps: DecoyDeps }) {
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
