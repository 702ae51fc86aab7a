import Lock from "@mui/icons-material/Lock";
import { Box, Typography } from "@mui/material";
import { AppLockService } from "../../core/services/appLockService";
import { useS } from "../../l10n/app_localizations";
import { PinField } from "./pinField";

export interface LockScreenProps {
  onUnlocked: () => void;
  /** Runs after the lock screen has ended the session (a forgotten PIN). */
  onLogout: () => void;
  /** Completes when the heavy start-up has ended; the session is usable only after it. */
  heavyInit: Promise<void>;
}

/**
 * The lock screen above every page: the app-lock PIN opens it. The full lock screen
 * (biometrics, failure waits, forgotten PIN) comes with the app lock; with no lock set up this
 * screen is never due.
 */
export function LockScreen(props: LockScreenProps) {
  const s = useS();
  return (
    <Box
      data-layer="lock"
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: (theme) => theme.zIndex.modal + 1,
        bgcolor: "background.default",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        p: 3,
      }}
    >
      <Lock color="primary" sx={{ fontSize: 48 }} />
      <Typography variant="h6" component="h1">
        {s.appLockTitle}
      </Typography>
      <PinField
        verify={async (pin) => {
          await props.heavyInit;
          return AppLockService.instance.verifyPinCode(pin);
        }}
        onMatch={props.onUnlocked}
      />
    </Box>
  );
}
