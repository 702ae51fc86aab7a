/*
 * Draws the list of the account's own devices and carries a tap on one through to renaming,
 * removing or verifying it. The device list, the loading flag and the current device's id live in
 * the `_DevicesScreenState`; the screen itself holds the device whose options sheet is open. A
 * choice in that sheet closes it, then either calls the state directly or runs a chain of dialogs
 * whose answers go to the state. A dialog left without an answer ends its chain with nothing
 * changed. The state reaches back into the view through its `dialogs` field, filled in during
 * rendering.
 */
import ChevronRight from "@mui/icons-material/ChevronRight";
import Computer from "@mui/icons-material/Computer";
import DevicesIcon from "@mui/icons-material/Devices";
import Edit from "@mui/icons-material/Edit";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Language from "@mui/icons-material/Language";
import Logout from "@mui/icons-material/Logout";
import PhoneAndroid from "@mui/icons-material/PhoneAndroid";
import Refresh from "@mui/icons-material/Refresh";
import TabletAndroid from "@mui/icons-material/TabletAndroid";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import VerifiedUser from "@mui/icons-material/VerifiedUser";
import WarningAmber from "@mui/icons-material/WarningAmber";
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Drawer,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from "@mui/material";
import { useState, type ReactElement } from "react";
import type { NavigatorService } from "../../core/navigation/navigatorService";
import { useS } from "../../l10n/app_localizations";
import { platform } from "../../platform/platform";
import { showProgress, useCloseDialog } from "../../ui/components/dialogParts";
import { useNavigator } from "../../ui/components/navigatorHost";
import { PageScaffold } from "../../ui/components/pageScaffold";
import { useLatest, useScreenState } from "../../ui/components/screenState";
import { tesselColors } from "../../ui/theme/tesselTheme";
import { _SasVerificationDialog } from "../auth/screens/sasVerificationDialog";
import {
  _DevicesScreenState,
  _formatLastSeen,
  _getDeviceIcon,
  deviceCountText,
  deviceLabel,
  type DeviceIconKind,
  type OwnDevice,
} from "./devicesScreenState";

/**
 * The badge colour in the rows and in the sheet. `DeviceTile` repeats it as `rgba(7,193,96,0.12)`
 * (07, C1 and 60 in hex are 7, 193 and 96), so the two have to change together.
 */
const ACCENT = "#07C160";
/**
 * Typed as a `Record` over `DeviceIconKind`, so a new kind does not compile until it has an icon
 * here.
 */
const ICONS: Record<DeviceIconKind, () => ReactElement> = {
  phone: () => <PhoneAndroid />,
  tablet: () => <TabletAndroid />,
  computer: () => <Computer />,
  web: () => <Language />,
  devices: () => <DevicesIcon />,
};

/**
 * Shared by the list rows and the options sheet. The icon depends on the display name alone, so a
 * device without a name gets the `devices` icon; `current` changes just the colours.
 */
function DeviceTile({ device, current }: { device: OwnDevice; current: boolean }) {
  return (
    <Box
      sx={{
        width: 44,
        height: 44,
        borderRadius: 2,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
        bgcolor: current ? "rgba(7,193,96,0.12)" : "#F0F0F0",
        color: current ? tesselColors.accentText : tesselColors.grey,
      }}
    >
      {ICONS[_getDeviceIcon(device.displayName)]()}
    </Box>
  );
}

/** The own account's devices: renamed, removed and verified from here. */
export function DevicesScreen({ state: given }: { state?: _DevicesScreenState } = {}) {
  const s = useS();
  const navigator = useNavigator();
  // A state passed in as a prop takes precedence over a newly built one, which lets a caller
  // supply its own dependencies.
  const state = useScreenState(() => given ?? new _DevicesScreenState());
  // The state declares `s` without a value and reads it for every message it shows, so the strings
  // have to be handed over from here.
  useLatest(state, { s }, {});
  // `??=` keeps dialogs that are already set and makes later renders leave the first closures in
  // place. While the field is null, a removal runs without a progress dialog and a verification
  // request opens nothing.
  state.dialogs ??= {
    showProgress: () => showProgress(navigator),
    // The state passes an `onDone` that reloads the device list. The dialog's result is not
    // awaited, and a click beside it is not meant to close it.
    showSas: (verification, deviceName, onDone) => {
      void navigator.showDialog(
        () => (
          <_SasVerificationDialog
            verification={verification}
            deviceName={deviceName}
            onDone={onDone}
          />
        ),
        { name: "sasVerification", barrierDismissible: false },
      );
    },
  };
  // Null means the sheet is closed. The device object itself is kept, not its id, so a reload of
  // the list does not change what an open sheet shows.
  const [sheetFor, setSheetFor] = useState<OwnDevice | null>(null);
  // Read once per render, so all rows are measured against the same instant. The "minutes ago"
  // texts move on with the next render, not by themselves.
  const now = platform().clock.now();
  const options = (device: OwnDevice) => setSheetFor(device);

  // Loading is tested first, so a refresh replaces the rows with the spinner until it ends. A
  // failed refresh brings the old rows back, because the state leaves `_devices` as it was; if the
  // first load fails, the list is still empty and the empty text appears.
  return (
    <PageScaffold
      title={s.devicesTitle}
      actions={
        <IconButton aria-label={s.devicesRefresh} onClick={() => void state._loadDevices()}>
          <Refresh />
        </IconButton>
      }
    >
      {state._loading ? (
        <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
          <CircularProgress aria-label={s.devicesTitle} />
        </Box>
      ) : state._devices.length === 0 ? (
        <Typography sx={{ textAlign: "center", p: 4, color: tesselColors.grey }}>
          {s.devicesEmpty}
        </Typography>
      ) : (
        <List component="div">
          <Box sx={{ px: 2, py: 1 }}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <InfoOutlined fontSize="small" sx={{ color: tesselColors.grey }} />
              <Typography variant="body2">{s.devicesHeaderInfo}</Typography>
            </Box>
            <Typography variant="body2" sx={{ color: tesselColors.grey, mt: 0.5 }}>
              {deviceCountText(s, state._devices.length)}
            </Typography>
          </Box>
          {state._devices.map((device) => {
            // The state sets its own id and the device list in one update, so the badge fits the
            // rows shown. While the id is null no row matches.
            const current = device.deviceId === state._ownDeviceId;
            return (
              <ListItemButton
                key={device.deviceId}
                data-device-id={device.deviceId}
                onClick={() => options(device)}
                sx={{ gap: 2 }}
              >
                <DeviceTile device={device} current={current} />
                <ListItemText
                  primary={
                    <Box component="span" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                      <Typography
                        component="span"
                        noWrap
                        sx={{ fontWeight: current ? "bold" : undefined }}
                      >
                        {device.displayName || s.devicesUnnamed}
                      </Typography>
                      {current && (
                        <Typography
                          component="span"
                          variant="caption"
                          sx={{
                            px: 0.75,
                            borderRadius: 1,
                            bgcolor: ACCENT,
                            color: "#000000",
                            flexShrink: 0,
                          }}
                        >
                          {s.devicesCurrentDeviceBadge}
                        </Typography>
                      )}
                    </Box>
                  }
                  secondary={_formatLastSeen(s, device.lastSeenTs, now)}
                />
                <ChevronRight sx={{ color: tesselColors.grey }} />
              </ListItemButton>
            );
          })}
        </List>
      )}
      <Drawer anchor="bottom" open={sheetFor !== null} onClose={() => setSheetFor(null)}>
        {sheetFor && (
          <DeviceOptions
            device={sheetFor}
            current={sheetFor.deviceId === state._ownDeviceId}
            onChoose={(action) => {
              const device = sheetFor;
              // The sheet is told to close before the action starts, so that the dialogs that
              // follow do not have it open beneath them. At most one of the three tests below
              // matches, and the work runs on unawaited.
              setSheetFor(null);
              if (action === "verify") void state._startVerification(device);
              if (action === "rename") void rename(navigator, state, device);
              if (action === "remove") void remove(navigator, state, device);
            }}
          />
        )}
      </Drawer>
    </PageScaffold>
  );
}

/**
 * Reports a choice and leaves closing the sheet to the caller. The current device can only be
 * renamed: verify is left out, and a note stands where remove would be.
 */
function DeviceOptions({
  device,
  current,
  onChoose,
}: {
  device: OwnDevice;
  current: boolean;
  onChoose: (action: "verify" | "rename" | "remove") => void;
}) {
  const s = useS();
  return (
    <Box role="dialog" aria-label={device.displayName || s.devicesUnnamed} sx={{ pb: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, p: 2 }}>
        <DeviceTile device={device} current={current} />
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
            <Typography noWrap sx={{ fontWeight: "bold" }}>
              {device.displayName || s.devicesUnnamed}
            </Typography>
            {current && (
              <Typography
                variant="caption"
                sx={{ px: 0.75, borderRadius: 1, bgcolor: ACCENT, color: "#000000" }}
              >
                {s.devicesCurrentBadge}
              </Typography>
            )}
          </Box>
          <Typography variant="body2" sx={{ color: tesselColors.grey }}>
            {"ID: " + device.deviceId}
          </Typography>
        </Box>
      </Box>
      <Divider />
      <List component="div">
        {!current && (
          <ListItemButton onClick={() => onChoose("verify")}>
            <ListItemIcon>
              <VerifiedUser sx={{ color: tesselColors.accentText }} />
            </ListItemIcon>
            <ListItemText primary={s.devicesVerifyThis} secondary={s.devicesVerifySubtitle} />
          </ListItemButton>
        )}
        <ListItemButton onClick={() => onChoose("rename")}>
          <ListItemIcon>
            <Edit />
          </ListItemIcon>
          <ListItemText primary={s.devicesRenameTitle} />
        </ListItemButton>
        {current ? (
          <Typography variant="body2" sx={{ px: 2, py: 1, color: tesselColors.grey }}>
            {s.devicesCurrentNote}
          </Typography>
        ) : (
          <ListItemButton onClick={() => onChoose("remove")}>
            <ListItemIcon>
              <Logout sx={{ color: tesselColors.error }} />
            </ListItemIcon>
            <ListItemText
              primary={s.devicesRemoveDevice}
              secondary={s.devicesRemoveDeviceSub}
              slotProps={{ primary: { sx: { color: tesselColors.error } } }}
            />
          </ListItemButton>
        )}
      </List>
    </Box>
  );
}

/**
 * Asks for the new name, then has the state store it, which also reloads the list on success. The
 * check of the typed text is the state's `_acceptName`, passed into the dialog so that a refused
 * name can be corrected there.
 */
async function rename(navigator: NavigatorService, state: _DevicesScreenState, device: OwnDevice) {
  const name = await navigator.showDialog<string>(
    () => <RenameDialog initial={device.displayName ?? ""} accept={(t) => state._acceptName(t)} />,
    { name: "renameDevice" },
  );
  // Cancel closes the dialog without a value, so `name` is undefined and nothing is sent.
  if (name) await state._renameDevice(device.deviceId, name);
}

function RenameDialog({
  initial,
  accept,
}: {
  initial: string;
  /**
   * Returns the name to store, or null to keep the dialog open.
   */
  accept: (typed: string) => string | null;
}) {
  const s = useS();
  const close = useCloseDialog<string>();
  // `initial` only seeds the field. The limit of 50 applies on edits: a stored name of 60
  // characters is shown whole, and deleting one character leaves the first 50 of the remaining 59.
  const [text, setText] = useState(initial);
  return (
    <>
      <DialogTitle>{s.devicesRenameTitle}</DialogTitle>
      <DialogContent>
        <TextField
          sx={{ mt: 1 }}
          fullWidth
          autoFocus
          value={text}
          placeholder={s.devicesRenameHint}
          onChange={(event) => setText(event.target.value.slice(0, 50))}
          slotProps={{ htmlInput: { maxLength: 50, "aria-label": s.devicesRenameHint } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{s.commonCancel}</Button>
        <Button
          onClick={() => {
            // Closes with what `accept` returns, not with the raw text: "  Desk " becomes "Desk".
            // For blank input the state shows its message and returns null, so the dialog stays
            // with the text as typed.
            const name = accept(text);
            if (name !== null) close(name);
          }}
        >
          {s.commonConfirm}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Two dialogs come before the removal: a confirmation, then the password. Leaving either one stops
 * here, before the state is called and so before any device is told to log out.
 */
async function remove(navigator: NavigatorService, state: _DevicesScreenState, device: OwnDevice) {
  const go = await navigator.showDialog<boolean>(() => <RemoveConfirm device={device} />, {
    name: "removeDeviceConfirm",
  });
  if (!go) return;
  const password = await navigator.showDialog<string>(
    () => (
      <RemovePassword onEmpty={() => navigator.showMessageBar(state.s.settingsHiddenSpaceHint)} />
    ),
    { name: "removeDevicePassword" },
  );
  // Compared with undefined because that is what Cancel yields; the password dialog itself does
  // not close on an empty string.
  if (password === undefined) return;
  await state._deleteDevice(device.deviceId, password);
}

/**
 * Closes with true from the continue button and without a value from Cancel, which the caller
 * treats as a no. The question uses `deviceLabel`, so an unnamed device appears by its id here,
 * not by the "unnamed" text of the rows.
 */
function RemoveConfirm({ device }: { device: OwnDevice }) {
  const s = useS();
  const close = useCloseDialog<boolean>();
  return (
    <>
      <DialogTitle>{s.devicesRemoveDialogTitle}</DialogTitle>
      <DialogContent>
        <Typography>{s.devicesRemoveConfirm(deviceLabel(device))}</Typography>
        <Box
          sx={{
            mt: 2,
            p: 1.5,
            borderRadius: 1,
            bgcolor: "#FFF3E0",
            display: "flex",
            gap: 1,
            alignItems: "center",
          }}
        >
          <WarningAmber sx={{ color: "#E65100" }} />
          <Typography variant="body2" sx={{ color: "#5D2E00" }}>
            {s.devicesRemoveWarning}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{s.commonCancel}</Button>
        <Button color="error" onClick={() => close(true)}>
          {s.devicesContinue}
        </Button>
      </DialogActions>
    </>
  );
}

/** The password prompt of a removal: the text is handed on exactly as typed. */
function RemovePassword({ onEmpty }: { onEmpty: () => void }) {
  const s = useS();
  const close = useCloseDialog<string>();
  const [password, setPassword] = useState("");
  // Switches the field type, the icon and the button's label together; the typed password is
  // untouched. The label names what a click will do, not the present state.
  const [obscured, setObscured] = useState(true);
  return (
    <>
      <DialogTitle>{s.devicesVerifyTitle}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>{s.devicesVerifyPrompt}</Typography>
        <TextField
          fullWidth
          autoFocus
          type={obscured ? "password" : "text"}
          label={s.loginPassword}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={obscured ? s.loginShowPassword : s.devicesHidePassword}
                    onClick={() => setObscured(!obscured)}
                  >
                    {obscured ? <Visibility /> : <VisibilityOff />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{s.commonCancel}</Button>
        <Button
          color="error"
          onClick={() => {
            // An empty password is stopped here and the dialog stays open. There is no trimming,
            // so a single space counts as a password and is passed on, since spaces may belong to
            // it.
            if (password === "") onEmpty();
            else close(password);
          }}
        >
          {s.devicesConfirmRemove}
        </Button>
      </DialogActions>
    </>
  );
}
