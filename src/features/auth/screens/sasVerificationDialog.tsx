/*
 * Draws the emoji verification dialog from the state object's copy of the verification state. That
 * one value picks the title icon, the status text, the middle area (emoji grid, spinner or outcome
 * icon) and the buttons. Button presses go to the state object, which talks to the verification
 * and calls back `close` when the dialog has to go. Updates travel the other way, from the
 * verification through the state object into a redraw.
 */
import CheckCircle from "@mui/icons-material/CheckCircle";
import ErrorIcon from "@mui/icons-material/Error";
import Shield from "@mui/icons-material/Shield";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useS } from "../../../l10n/app_localizations";
import { useNavigator, useRoute } from "../../../ui/components/navigatorHost";
import { SasEmojiGrid } from "../../../ui/components/sasEmojiGrid";
import { useScreenState } from "../../../ui/components/screenState";
import { tesselColors } from "../../../ui/theme/tesselTheme";
import { VerificationState } from "../services/verification";
import {
  _SasVerificationDialogState,
  type SasVerificationDialogProps,
} from "./sasVerificationDialogState";

/**
 * Shared by the success icons and the Match button, as ERROR_RED is by the failure icon and the
 * Mismatch button.
 */
const SUCCESS_GREEN = "#2E7D32";
const ERROR_RED = tesselColors.error;
const SHIELD_BLUE = "#1E88E5";

/** The dialog that carries one emoji verification with another device of the own account. */
function SasVerificationDialogView(props: SasVerificationDialogProps) {
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  // Removes the dialog by its own route and not by popping the topmost one, so a page opened above
  // it stays. Without a route it does nothing.
  const close = () => {
    if (route) navigator.removeRoute(route);
  };
  // The state object receives `close` because its mismatch and cancel handlers close the dialog
  // themselves.
  const state = useScreenState(() => new _SasVerificationDialogState(props, close));
  const current = state._state;
  // In an ended verification the only button is Close, which just removes the dialog. Before that
  // the buttons are Mismatch and Match while the emojis show, and Cancel in the other states.
  const ended = current === VerificationState.done || current === VerificationState.error;
  return (
    <>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        {current === VerificationState.done ? (
          <CheckCircle sx={{ color: SUCCESS_GREEN }} />
        ) : (
          <Shield sx={{ color: SHIELD_BLUE }} />
        )}
        {s.devicesVerifyDeviceTitle}
      </DialogTitle>
      <DialogContent sx={{ textAlign: "center" }}>
        <Typography sx={{ color: tesselColors.grey }}>
          {s.devicesDeviceLabel(props.deviceName)}
        </Typography>
        <Typography role="status" sx={{ mt: 1, textAlign: "center" }}>
          {state._statusText(s)}
        </Typography>
        {current === VerificationState.compareEmojis && (
          <SasEmojiGrid emojis={props.verification.sasEmojis} />
        )}
        <Box sx={{ display: "flex", justifyContent: "center", mt: 2 }}>
          {current === VerificationState.done ? (
            <CheckCircle sx={{ fontSize: 64, color: SUCCESS_GREEN }} />
          ) : current === VerificationState.error ? (
            <ErrorIcon sx={{ fontSize: 64, color: ERROR_RED }} />
          ) : current !== VerificationState.compareEmojis ? (
            <CircularProgress />
          ) : null}
        </Box>
      </DialogContent>
      <DialogActions>
        {current === VerificationState.compareEmojis ? (
          <>
            <Button sx={{ color: ERROR_RED }} onClick={() => state._mismatch()}>
              {s.cryptoEmojiMismatch}
            </Button>
            <Button
              variant="contained"
              sx={{ bgcolor: SUCCESS_GREEN, color: "#FFFFFF" }}
              onClick={() => state._match()}
            >
              {s.cryptoEmojiMatch}
            </Button>
          </>
        ) : ended ? (
          <Button onClick={() => close()}>{s.commonClose}</Button>
        ) : (
          <Button onClick={() => state._cancel()}>{s.commonCancel}</Button>
        )}
      </DialogActions>
    </>
  );
}

/** The dialog component (its name as the rest of the app knows it). */
export const _SasVerificationDialog = SasVerificationDialogView;
