/*
 * Draws the recovery key dialog and holds the two flows that decide whether to open it. One flow
 * starts from the key known in this run and insists on a confirmation; the other asks for the
 * account password first and then shows the stored key for viewing. Both end in showRecoveryKey,
 * which puts up the route whose content is this component. Each wait in these flows can outlast
 * the place that asked, so isShown is asked again before anything further is put on screen.
 */
import ContentCopy from "@mui/icons-material/ContentCopy";
import { ErrorSanitizer } from "../../../core/utils/errorSanitizer";
import Key from "@mui/icons-material/Key";
import WarningAmber from "@mui/icons-material/WarningAmber";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { NavigatorService } from "../../../core/navigation/navigatorService";
import { useS, type S } from "../../../l10n/app_localizations";
import { useNavigator, useRoute } from "../../../ui/components/navigatorHost";
import { PasswordDialog } from "./passwordDialog";
import { showRecoveryKey } from "./recoveryKeyRoute";
import { useScreenState } from "../../../ui/components/screenState";
import {
  _RecoveryKeyDialogState,
  hasBeenSaved,
  recoveryKeyDeps,
  type RecoveryKeyDeps,
  type RecoveryKeyDialogProps,
} from "./recoveryKeyDialogState";

const KEY_GREEN = "#2E7D32";
const WARNING_AMBER = "#FFA000";

/** Shows the account's recovery key; in must-save mode it is confirmed only once ticked saved. */
export function RecoveryKeyDialog(props: RecoveryKeyDialogProps & { deps?: RecoveryKeyDeps }) {
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  // Removes this dialog's own route instead of popping the top one, so a route opened above it is
  // not closed by mistake. Without a route it does nothing.
  const close = () => {
    if (route) navigator.removeRoute(route);
  };
  const state = useScreenState(
    () => new _RecoveryKeyDialogState(props, navigator, close, () => s, props.deps),
  );
  // Picks the title, the checkbox and the button label together. With false there is no checkbox,
  // and confirmEnabled is true from the start, so the Close button works at once.
  const mustSave = props.mustSave;
  return (
    <>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Key sx={{ color: KEY_GREEN }} />
        {mustSave ? s.recoveryKeySaveTitle : s.recoveryKeyViewTitle}
      </DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
          <WarningAmber sx={{ color: WARNING_AMBER }} />
          <Typography sx={{ fontSize: 14 }}>{s.recoveryKeyDescription}</Typography>
        </Box>
        <Box
          data-testid="recovery-key"
          sx={{
            mt: 2,
            p: 1.5,
            borderRadius: 2,
            bgcolor: "#F5F5F5",
            fontFamily: "monospace",
            wordBreak: "break-word",
            userSelect: "text",
          }}
        >
          {props.recoveryKey}
        </Box>
        <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
          <Button
            size="small"
            startIcon={<ContentCopy />}
            onClick={() => void state._copyToClipboard()}
          >
            {s.chatRoomCopy}
          </Button>
        </Box>
        {mustSave && (
          <Box
            onClick={() => state._setTicked(!state._ticked)}
            sx={{ display: "flex", alignItems: "center", cursor: "pointer" }}
          >
            <Checkbox
              checked={state._ticked}
              onClick={(event) => event.stopPropagation()}
              onChange={(event) => state._setTicked(event.target.checked)}
              slotProps={{ input: { "aria-label": s.recoveryKeySavedCheckbox } }}
            />
            <Typography sx={{ fontSize: 14 }}>{s.recoveryKeySavedCheckbox}</Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button
          variant="contained"
          fullWidth
          disabled={!state.confirmEnabled}
          onClick={() => void state._confirm()}
        >
          {mustSave ? s.commonConfirm : s.commonClose}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Everything here is optional: left out, the flows use the shared navigator, the live session and
 * storage, and take the asking place as still shown.
 */
export interface RecoveryKeyShowOptions {
  navigator?: NavigatorService;
  /** Whether the place that asks is still shown. */
  isShown?: () => boolean;
  deps?: RecoveryKeyDeps;
}

/** Shows the must-save dialog when the session knows a key in this run that is not confirmed. */
RecoveryKeyDialog.showIfNeeded = async function showIfNeeded(
  options: RecoveryKeyShowOptions = {},
): Promise<void> {
  const { navigator = NavigatorService.instance, isShown = () => true } = options;
  const deps = options.deps ?? recoveryKeyDeps;
  // The key held in this run, not the saved one: a key that exists only in storage does not bring
  // up the must-save dialog.
  const key = deps.session.currentRecoveryKey;
  if (!key) return;
  if (await hasBeenSaved(deps)) return;
  // The storage read above is asynchronous, and the caller's screen may have gone in the meantime.
  if (!isShown()) return;
  // Passes on the same deps, so the confirmation is written to the storage that hasBeenSaved just
  // read. The await lasts until the dialog is closed.
  await showRecoveryKey(navigator, key, true, deps);
};

/** Shows the key in normal mode after the account password was checked. */
RecoveryKeyDialog.showFromSettings = async function showFromSettings(
  s: S,
  options: RecoveryKeyShowOptions = {},
): Promise<void> {
  const { navigator = NavigatorService.instance, isShown = () => true } = options;
  const deps = options.deps ?? recoveryKeyDeps;
  const typed = await navigator.showDialog<string>(
    () => <PasswordDialog title={s.devicesVerifyTitle} confirmLabel={s.commonConfirm} />,
    { name: "recoveryKeyPassword", barrierDismissible: true },
  );
  // A dismissed prompt gives undefined, which is folded into the empty string so that one test
  // covers both. The text is not trimmed: " secret " goes to the check with its blanks.
  const password = typed ?? "";
  if (password === "" || !isShown()) return;
  let accepted: boolean;
  try {
    accepted = await deps.session.verifyPassword(password);
  } catch (error) {
    // The password could not be checked (no network, a server failure): say what went wrong,
    // in the words of the sign-in screens, not that the password was wrong.
    if (isShown()) navigator.showMessageBar(ErrorSanitizer.sanitize(error, s));
    return;
  }
  // Comes before the wrong-password message as well, so no outcome of the check is reported to a
  // place that has gone.
  if (!isShown()) return;
  if (!accepted) {
    navigator.showMessageBar(s.devicesPasswordError);
    return;
  }
  // Read only after the password was accepted; moving it up would fetch the key for someone who
  // has not passed the check.
  const key = await deps.session.getSavedRecoveryKey();
  if (!isShown()) return;
  if (!key) {
    navigator.showMessageBar(s.recoveryKeyNotFound);
    return;
  }
  // False makes the dialog closable by a tap beside it and keeps _confirm from recording the key
  // as saved.
  await showRecoveryKey(navigator, key, false, deps);
};

/**
 * Importing it from here also loads this module's component library. Code that should stay light
 * takes it from recoveryKeyRoute, which reaches this module through a dynamic import; that also
 * keeps the two modules from needing each other at load time.
 */
export { showRecoveryKey };

// Takes no deps, so it asks the live storage about the active account; tests with fakes call the
// imported function instead.
RecoveryKeyDialog.hasBeenSaved = (): Promise<boolean> => hasBeenSaved();
