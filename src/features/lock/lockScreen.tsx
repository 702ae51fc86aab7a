import Face from "@mui/icons-material/Face";
import Fingerprint from "@mui/icons-material/Fingerprint";
import Lock from "@mui/icons-material/Lock";
import { Box, Button, Modal, Snackbar, Typography } from "@mui/material";
import { useState } from "react";
import { useS } from "../../l10n/app_localizations";
import { useLatest, useScreenState } from "../../ui/components/screenState";
import { tesselColors } from "../../ui/theme/tesselTheme";
import { _LockScreenState, type LockScreenDeps } from "./lockScreenState";
import { PinDots, PinKeypad } from "./pinKeypad";

export interface LockScreenProps {
  onUnlocked: () => void;
  /** Runs after a panic wipe that deactivated the account. */
  onLogout: () => void;
  /** Completes when the heavy start-up has ended; a panic wipe waits for it (at most 30 s). */
  heavyInit: Promise<void>;
  /** The services, when a test hands in its own. */
  deps?: LockScreenDeps;
}

/**
 * The lock screen above every page while the app is locked: a 6-digit keypad and the biometric
 * prompt. It is modal (nothing beneath can be reached, by pointer or keyboard), and the back
 * action (Escape) only says that verification comes first.
 */
export function LockScreen(props: LockScreenProps) {
  const s = useS();
  const state = useScreenState(() => new _LockScreenState(props.heavyInit, props.deps));
  useLatest(state, { onUnlocked: props.onUnlocked, onLogout: props.onLogout }, { s });
  state.s ??= s;
  const [backNotice, setBackNotice] = useState(false);
  return (
    <Modal
      open
      data-layer="lock"
      aria-label={s.appLockTitle}
      onClose={() => setBackNotice(true)}
      slotProps={{ backdrop: { sx: { bgcolor: tesselColors.card } } }}
    >
      <Box
        sx={{
          position: "fixed",
          inset: 0,
          bgcolor: tesselColors.card,
          outline: "none",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 1,
          p: 3,
        }}
      >
        {!state.promptPending && <LockContent state={state} />}
        <Snackbar
          open={backNotice}
          autoHideDuration={1_000}
          onClose={() => setBackNotice(false)}
          message={s.lockScreenAuthRequired}
        />
      </Box>
    </Modal>
  );
}

function LockContent({ state }: { state: _LockScreenState }) {
  const s = useS();
  const name = state.biometricName;
  const waitSeconds = state.waitSeconds;
  return (
    <>
      <Box sx={{ bgcolor: tesselColors.accentText, borderRadius: 3, p: 1.5, display: "flex" }}>
        <Lock sx={{ color: "#fff", fontSize: 40 }} />
      </Box>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700, mt: 1 }}>
        Velmora
      </Typography>
      <Typography sx={{ color: tesselColors.hint }}>
        {state.lockType === "biometric" && !state.showKeypad
          ? s.lockScreenBiometricUnlock(name)
          : s.lockScreenPinUnlock}
      </Typography>
      {state.showKeypad && <PinDots filled={state.pin.length} />}
      {state.errorText && (
        <Typography role="alert" sx={{ color: tesselColors.error, mb: 1 }}>
          {state.errorText}
        </Typography>
      )}
      {state.showKeypad && waitSeconds > 0 && (
        <Typography role="status" sx={{ color: tesselColors.error, mb: 1 }}>
          {s.lockScreenWaitSeconds(waitSeconds)}
        </Typography>
      )}
      {state.showKeypad && (
        <PinKeypad
          disabled={state.busy || waitSeconds > 0}
          onDigit={(digit) => state._onDigit(digit)}
          onDelete={() => state._onDelete()}
        />
      )}
      {state.showBiometricButton && (
        <Button
          sx={{ mt: 2, color: tesselColors.accentText }}
          disabled={state.busy}
          startIcon={state.availableKinds.includes("face") ? <Face /> : <Fingerprint />}
          onClick={() => void state._authenticateWithBiometric()}
        >
          {s.lockScreenUseBiometric(name)}
        </Button>
      )}
    </>
  );
}
