/*
 * Draws the dialog for one verification request, from the question whether to take part, through
 * the emoji comparison, to the result. The view holds no progress of its own: it reads the flags,
 * emojis and status text of a state object, and its buttons call that object's handlers. Title
 * icon, content and buttons are each chosen separately from those same fields, so the fields have
 * to agree with one another at every render. Closing means removing the dialog's own route from
 * the navigator.
 */
import CheckCircle from "@mui/icons-material/CheckCircle";
import ErrorIcon from "@mui/icons-material/Error";
import Security from "@mui/icons-material/Security";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useS } from "../../../l10n/app_localizations";
import { useNavigator, useRoute } from "../../../ui/components/navigatorHost";
import { SasEmojiGrid } from "../../../ui/components/sasEmojiGrid";
import { useScreenState } from "../../../ui/components/screenState";
import { tesselColors } from "../../../ui/theme/tesselTheme";
import type { Verification } from "../services/verification";
import { _IncomingVerificationDialogState } from "./incomingVerificationDialogState";

const SUCCESS_GREEN = "#2E7D32";
/**
 * Colours the error icon and also the Decline and emoji mismatch buttons, so a change here reaches
 * all three.
 */
const ERROR_RED = tesselColors.error;

/**
 * The dialog in which the user compares the emojis of an incoming request; with `ask` (a request
 * of another user) it first asks whether to take part.
 */
function IncomingVerificationDialogView({
  verification,
  ask = false,
}: {
  /**
   * Its user and device ids are shown only in the opening question; a missing device id becomes an
   * empty string there.
   */
  verification: Verification;
  /**
   * Only passed on to the state object. What is drawn follows `state._asking`, so the question can
   * give way to the later steps while this prop stays true.
   */
  ask?: boolean;
}) {
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  // Shared by the state object and the Close button. Without a route there is nothing to remove,
  // and the call does nothing.
  const close = () => {
    if (route) navigator.removeRoute(route);
  };
  const state = useScreenState(
    () => new _IncomingVerificationDialogState(verification, close, ask),
  );
  // Non-null emojis bring up the match and mismatch buttons whatever the other flags say. If they
  // were still set once `_finished` is true, those two buttons would appear beside Close, so the
  // view relies on the state clearing them by then.
  const emojis = state._emojis;
  // `_finished` is tested before `_succeeded` for the icon: with both false the shield shows, and
  // only a finished run without success gives the error icon.
  return (
    <>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        {!state._finished ? (
          <Security data-testid="verify-shield" sx={{ color: tesselColors.accent }} />
        ) : state._succeeded ? (
          <CheckCircle data-testid="verify-success" sx={{ color: SUCCESS_GREEN }} />
        ) : (
          <ErrorIcon data-testid="verify-error" sx={{ color: ERROR_RED }} />
        )}
        {s.keyVerifyTitle}
      </DialogTitle>
      <DialogContent>
        {state._asking ? (
          <Typography role="status">
            {s.keyVerifyIncomingRequest(verification.userId, verification.deviceId ?? "")}
          </Typography>
        ) : emojis ? (
          <>
            <Typography>{s.keyVerifyPrompt}</Typography>
            <SasEmojiGrid emojis={emojis} nameSize={10} />
          </>
        ) : (
          <Typography role="status">{state._statusText(s)}</Typography>
        )}
        {state._finished && state._succeeded && (
          <Box sx={{ mt: 1 }}>
            <Typography sx={{ fontSize: 12, color: tesselColors.grey }}>
              {s.keyVerifyTrusted}
            </Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        {state._asking && (
          <>
            <Button sx={{ color: ERROR_RED }} onClick={() => state._decline()}>
              {s.keyVerifyDecline}
            </Button>
            <Button
              variant="contained"
              sx={{ bgcolor: tesselColors.accent }}
              onClick={() => void state._accept()}
            >
              {s.keyVerifyAccept}
            </Button>
          </>
        )}
        {!state._asking && !state._finished && !emojis && (
          <Button onClick={() => state._cancel()}>{s.commonCancel}</Button>
        )}
        {emojis && (
          <>
            <Button sx={{ color: ERROR_RED }} onClick={() => state._mismatch()}>
              {s.cryptoEmojiMismatch}
            </Button>
            <Button
              variant="contained"
              sx={{ bgcolor: tesselColors.accent }}
              onClick={() => state._match()}
            >
              {s.cryptoEmojiMatch}
            </Button>
          </>
        )}
        {state._finished && <Button onClick={() => close()}>{s.commonClose}</Button>}
      </DialogActions>
    </>
  );
}

/** The dialog component (its name as the rest of the app knows it). */
export const _IncomingVerificationDialog = IncomingVerificationDialogView;
