/*
 * Lists devices with their verification status and lets the user verify one by comparing emojis in
 * a dialog. The page's state loads the devices and starts the verification; the component lends it
 * a callback that opens the dialog. The dialog has a state of its own, which turns the
 * verification's updates into a status text, a set of emojis and two end flags, and the view
 * chooses its icon and buttons from these. A dialog that goes away before an end state cancels its
 * verification.
 */
import Block from "@mui/icons-material/Block";
import CheckCircle from "@mui/icons-material/CheckCircle";
import ErrorIcon from "@mui/icons-material/Error";
import Security from "@mui/icons-material/Security";
import VerifiedUser from "@mui/icons-material/VerifiedUser";
import WarningAmber from "@mui/icons-material/WarningAmber";
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import Refresh from "@mui/icons-material/Refresh";
import { MatrixService } from "../../core/matrix/matrixService";
import { useS, type S } from "../../l10n/app_localizations";
import { useNavigator, useRoute } from "../../ui/components/navigatorHost";
import { PageScaffold } from "../../ui/components/pageScaffold";
import { ScreenState, useLatest, useScreenState } from "../../ui/components/screenState";
import { SasEmojiGrid } from "../../ui/components/sasEmojiGrid";
import { tesselColors } from "../../ui/theme/tesselTheme";
import { VerificationState, type SasEmoji, type Verification } from "../auth/services/verification";
import { _KeyVerificationScreenState, shortDeviceId } from "./keyVerificationScreenState";

const GREEN = "#2E7D32";

/** The device keys of the own other devices and of other users, verified by emoji from here. */
export function KeyVerificationScreen({ state: given }: { state?: _KeyVerificationScreenState }) {
  const s = useS();
  const navigator = useNavigator();
  // A state that is passed in is used as it is; otherwise the screen creates its own.
  const state = useScreenState(() => given ?? new _KeyVerificationScreenState());
  useLatest(state, { s }, {});
  // Assigned only if still empty, so a callback that came with a given state is kept and later
  // renders do not replace it. The returned promise lasts until the dialog is closed. A click
  // beside the dialog does not close it, so a running verification is not dropped by accident.
  state.showVerification ??= async (verification) => {
    await navigator.showDialog(() => <_VerificationDialog verification={verification} />, {
      name: "keyVerification",
      barrierDismissible: false,
    });
  };
  return (
    <PageScaffold
      title={s.keyVerificationTitle}
      actions={
        <IconButton
          aria-label={s.devicesRefresh}
          onClick={() => void state._loadUnverifiedDevices()}
        >
          <Refresh />
        </IconButton>
      }
    >
      {state._loading ? (
        <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
          <CircularProgress aria-label={s.keyVerificationTitle} />
        </Box>
      ) : state._devices.length === 0 ? (
        <Box sx={{ textAlign: "center", p: 6 }}>
          <VerifiedUser sx={{ fontSize: 72, color: GREEN }} />
          <Typography>{s.keyVerificationAllVerified}</Typography>
        </Box>
      ) : (
        <List aria-label={s.keyVerificationTitle}>
          {state._devices.map((device) => (
            <ListItem
              key={device.userId + "|" + device.deviceId}
              data-device-id={device.deviceId}
              secondaryAction={
                device.verified ? (
                  <Chip
                    size="small"
                    label={s.keyVerificationVerifiedChip}
                    sx={{ bgcolor: "#E8F5E9", color: GREEN }}
                  />
                ) : (
                  <Button onClick={() => void state._startVerification(device)}>
                    {s.keyVerificationVerifyButton}
                  </Button>
                )
              }
            >
              <ListItemIcon>
                {device.verified ? (
                  <VerifiedUser sx={{ color: GREEN }} />
                ) : device.blocked ? (
                  <Block sx={{ color: tesselColors.error }} />
                ) : (
                  <WarningAmber sx={{ color: "#E65100" }} />
                )}
              </ListItemIcon>
              <ListItemText
                primary={device.displayName}
                secondary={
                  (device.own
                    ? s.keyVerificationMyDevice
                    : MatrixService.extractUsername(device.userId)) +
                  " · " +
                  shortDeviceId(device.deviceId)
                }
              />
            </ListItem>
          ))}
        </List>
      )}
    </PageScaffold>
  );
}

/** The verification dialog's state: what the verification's updates have shown so far. */
export class _VerificationDialogState extends ScreenState {
  /**
   * Holds a function from texts to string instead of a finished string, so the line is looked up
   * when drawn and follows a language change. Null means that no update has set a status yet, and
   * the view shows the waiting text.
   */
  _status: ((s: S) => string) | null = null;
  /**
   * Null whenever there is nothing to compare. The view also uses this to choose between the
   * cancel button and the match and mismatch buttons.
   */
  _emojis: readonly SasEmoji[] | null = null;
  /**
   * True after success and after failure; _succeeded tells the two apart and means something only
   * once this is set.
   */
  _finished = false;
  _succeeded = false;

  constructor(readonly verification: Verification) {
    super();
  }

  protected override initState(): void {
    // Takes the verification's one update slot; assigning another handler later would cut this
    // dialog off from its progress.
    this.verification.onUpdate = () => this._onUpdate();
  }

  _onUpdate(): void {
    // The handler stays in place after the dialog is gone, so a late update can still arrive and
    // must not touch the state.
    if (!this.mounted) return;
    const state = this.verification.state;
    this.setState(() => {
      // States not named in this chain change nothing, so the dialog keeps its last text and
      // buttons.
      if (state === VerificationState.compareEmojis) {
        this._status = (s) => s.keyVerificationConfirmEmojis;
        this._emojis = this.verification.sasEmojis;
      } else if (state === VerificationState.waitingForPeerConfirm) {
        this._status = (s) => s.cryptoWaitingConfirmation;
        // Takes the emojis and their buttons away once the user has confirmed, so the match cannot
        // be pressed again; the cancel button returns while the other side decides.
        this._emojis = null;
      } else if (state === VerificationState.done) {
        this._status = (s) => s.keyVerificationSuccess;
        this._finished = true;
        this._succeeded = true;
      } else if (state === VerificationState.error) {
        this._status = (s) => s.keyVerificationError;
        // The emojis are not cleared here. If the error comes during the comparison, the grid
        // stays visible, but both button groups require an unfinished state, so only the close
        // button is offered.
        this._finished = true;
        this._succeeded = false;
      }
    });
  }

  override dispose(): void {
    // Ends a verification that has reached neither success nor error, however the dialog was
    // closed. This also runs after the cancel or mismatch button if no end state has come in yet;
    // the catch absorbs a failure of that further call.
    if (!this._finished) void this.verification.cancel().catch(() => undefined);
    super.dispose();
  }
}

/**
 * Passes its own current texts to the stored status function when drawing, so the dialog's state
 * needs no texts of its own.
 */
function VerificationDialogView({ verification }: { verification: Verification }) {
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  const state = useScreenState(() => new _VerificationDialogState(verification));
  const close = () => {
    // Removes only this dialog's route, which also lets the showDialog promise of the page's
    // callback finish.
    if (route) navigator.removeRoute(route);
  };
  return (
    <>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        {!state._finished ? (
          <Security sx={{ color: tesselColors.accentText }} />
        ) : state._succeeded ? (
          <CheckCircle sx={{ color: GREEN }} />
        ) : (
          <ErrorIcon sx={{ color: tesselColors.error }} />
        )}
        {s.keyVerificationTitle}
      </DialogTitle>
      <DialogContent>
        <Typography role="status">
          {state._status ? state._status(s) : s.keyVerificationWaitingResponse}
        </Typography>
        {state._emojis && <SasEmojiGrid emojis={state._emojis} nameSize={10} />}
      </DialogContent>
      <DialogActions>
        {!state._finished && !state._emojis && (
          <Button
            onClick={() => {
              // Not awaited, so the dialog closes at once even if the other side is slow or the
              // call fails.
              void verification.cancel().catch(() => undefined);
              close();
            }}
          >
            {s.commonCancel}
          </Button>
        )}
        {state._emojis && !state._finished && (
          <>
            <Button
              sx={{ color: tesselColors.error }}
              onClick={() => {
                // A mismatch rejects the comparison and closes the dialog immediately. The match
                // button, by contrast, leaves it open, because the result still depends on updates
                // that are to come.
                void verification.rejectSas().catch(() => undefined);
                close();
              }}
            >
              {s.cryptoEmojiMismatch}
            </Button>
            <Button
              variant="contained"
              sx={{ bgcolor: GREEN, color: "#FFFFFF" }}
              onClick={() => void verification.acceptSas().catch(() => undefined)}
            >
              {s.cryptoEmojiMatch}
            </Button>
          </>
        )}
        {state._finished && <Button onClick={close}>{s.commonClose}</Button>}
      </DialogActions>
    </>
  );
}

/** The dialog component (its name as the rest of the app knows it). */
export const _VerificationDialog = VerificationDialogView;
