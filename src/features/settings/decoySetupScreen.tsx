/*
 * Builds the decoy-mode settings: a wizard for the first set-up, a manage view for an existing
 * profile, and the dialogs both rely on. The step number held by the state object decides what is
 * drawn; components call its methods and never change the step themselves. The state reaches the
 * app only through the dependencies built here, which wrap services, dialogs and pages as
 * functions returning plain results. A dialog hands its result back by removing its own route, and
 * that result travels through the dependency to the state, with null standing for a cancelled
 * choice.
 */
import AddLocationAlt from "@mui/icons-material/AddLocationAlt";
import ArrowBack from "@mui/icons-material/ArrowBack";
import CheckBox from "@mui/icons-material/CheckBox";
import CheckBoxOutlineBlank from "@mui/icons-material/CheckBoxOutlineBlank";
import Delete from "@mui/icons-material/Delete";
import Group from "@mui/icons-material/Group";
import Lock from "@mui/icons-material/Lock";
import Login from "@mui/icons-material/Login";
import Logout from "@mui/icons-material/Logout";
import Person from "@mui/icons-material/Person";
import Pin from "@mui/icons-material/Pin";
import {
  AppBar,
  Avatar,
  Box,
  Button,
  Checkbox,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Radio,
  RadioGroup,
  Select,
  Slider,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Typography,
} from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import { AppHiderService } from "../../core/duress/appHiderService";
import type { InstalledAppInfo } from "../../platform/appHider";
import { _AppIcon } from "./appIcon";
import { AppLockService } from "../../core/lock/appLockService";
import { DecoyModeService } from "../../core/duress/decoyModeService";
import {
  GeoFenceTriggerService,
  type GeoFence,
  type GeoFenceTrigger,
} from "../../core/duress/geoFenceTriggerService";
import { MatrixService } from "../../core/matrix/matrixService";
import type { NavigatorService } from "../../core/navigation/navigatorService";
import { useS, type S } from "../../l10n/app_localizations";
import { platform } from "../../platform/platform";
import { routes } from "../../routes/routes";
import { askToConfirm } from "../../ui/components/confirmDialog";
import { useNavigator, useRoute } from "../../ui/components/navigatorHost";
import { useLatest, useScreenState } from "../../ui/components/screenState";
import { tesselColors } from "../../ui/theme/tesselTheme";
import { locationPickerRoute } from "../chat/locationPickerScreen";
import { PinInputView } from "../lock/pinInputView";
import {
  _DecoyModeSetupScreenState,
  DEAD_MAN_DAYS,
  MANAGE_SUB_STEPS,
  fenceNameOf,
  type DecoyRoomRow,
  type DecoySetupDeps,
} from "./decoySetupScreenState";

/** Orange of the panic PIN's removal row (dark enough to read on white). */
const REMOVE_PANIC_COLOR = "#B45309";

/** The one-time command that gives the Android app the rights to hide other apps. */
export const DEVICE_OWNER_COMMAND =
  "adb shell dpm set-device-owner com.quorvik.velmora/.AppHiderAdminReceiver";

/** The rooms of the account as the shared-chats choice lists them. */
function roomRows(s: S): DecoyRoomRow[] {
  // The order of the name choice matters: the note-to-self room is tested first and gets its
  // localised title, then a direct chat takes its partner's display name, and only the remaining
  // rooms use their own name.
  const matrix = MatrixService.instance;
  return matrix.rooms.map((room) => {
    const partner = matrix.directPartnerOf(room);
    const name = matrix.isNoteToSelf(room)
      ? s.noteToSelf
      : partner
        ? matrix.getDisplayName(partner, { room })
        : room.name;
    // Follows the partner alone, not the name chosen above; the list uses it to pick between the
    // contact and the group look.
    return { roomId: room.roomId, name, isDirect: partner !== null };
  });
}

/** The page's services over the app's own: the account's rooms, its dialogs and pages. */
export function decoySetupDeps(navigator: NavigatorService, s: () => S): DecoySetupDeps {
  // The texts are passed as a function, not a value, because this object is built once and
  // outlives a single render; each call to s() then gets the current texts.
  return {
    appLock: AppLockService.instance,
    decoy: DecoyModeService.instance,
    geoFence: GeoFenceTriggerService.instance,
    appHider: AppHiderService.instance,
    // Computed anew at each call, so the list reflects the rooms as they are at that moment.
    rooms: () => roomRows(s()),
    showMessageBar: (text) => navigator.showMessageBar(text),
    close: () => navigator.pop(),
    // The comparison with true turns any other way of leaving the PIN page, such as going back
    // without a result, into false.
    setPin: async () => (await navigator.push(routes.setPin(false))) === true,
    // Builds the texts of all the questions, then picks one by its kind, which must be a key of
    // the object. The kind also goes into the dialog's name: "disable" opens "decoy-disable". All
    // of them are shown as destructive.
    confirm: (kind) => {
      const t = s();
      const texts = {
        removePanic: {
          title: t.decoySetupRemovePanicPin,
          content: t.decoySetupRemovePanicPinConfirm,
          confirm: t.commonRemove,
        },
        disable: {
          title: t.decoySetupDisableButton,
          content: t.decoySetupDisableConfirm,
          confirm: t.commonClose,
        },
        fullDeactivate: {
          title: t.decoySetupWipeFullConfirmTitle,
          content: t.decoySetupWipeFullConfirmContent,
          confirm: t.commonConfirm,
        },
      }[kind];
      return askToConfirm(navigator, `decoy-${kind}`, {
        ...texts,
        cancel: t.commonCancel,
        destructive: true,
      });
    },
    // Two steps make a fence: a place from the location picker, then the details in a dialog.
    // Giving up at either one yields null, and nothing is stored here; the caller gets the
    // finished fence.
    newFence: async () => {
      const t = s();
      const picked = await navigator.push(
        locationPickerRoute({
          title: t.decoySetupGeoFencePickLocation,
          confirmLabel: t.commonConfirm,
        }),
      );
      // Without a place there are no coordinates to build a fence from, so the second dialog is
      // not opened.
      if (!picked) return null;
      // Only a suggestion drawn from the picked address; the dialog lets the user change it.
      const name = fenceNameOf(picked.address);
      const fence = await navigator.showDialog<GeoFence>(
        () => <FenceDialog lat={picked.lat} lng={picked.lng} initialName={name} />,
        { name: "decoy-fence" },
      );
      // A cancelled dialog gives undefined, which becomes null so that callers have one value to
      // test for.
      return fence ?? null;
    },
    // Null and an empty set mean different things: null is a cancelled dialog, while an empty set
    // is a saved choice of no apps. The ?? operator keeps them apart, as it replaces only null and
    // undefined.
    pickApps: async (current) =>
      (await navigator.showDialog<ReadonlySet<string>>(
        () => <AppPickerDialog initial={current} />,
        { name: "decoy-app-picker" },
      )) ?? null,
  };
}

/**
 * The decoy-mode page: the real PIN's verification, then the set-up wizard or, when a profile
 * exists, the manage view with its sub-steps.
 */
export function DecoyModeSetupScreen({ deps }: { deps?: DecoySetupDeps }) {
  // Draws the frame around every step: back button, title, progress bar and scrolling content.
  // Dependencies may be passed in; otherwise the app's own are built around the navigator.
  const s = useS();
  const navigator = useNavigator();
  const state: _DecoyModeSetupScreenState = useScreenState(() => {
    // The dependencies need the state's texts and the state needs the dependencies. The arrow
    // function breaks the circle: it reads created.s only when called, by which time the constant
    // exists.
    const created = new _DecoyModeSetupScreenState(
      deps ?? decoySetupDeps(navigator, (): S => created.s),
    );
    // Set before the state is handed out, so the first render already finds its texts in state.s.
    created.s = s;
    return created;
  });
  useLatest(state, { s });
  const step = state.step;
  // The progress bar belongs to the wizard, steps 0 to 6, and is hidden for the sub-steps of the
  // manage view. It shows (step + 1) / 7: step 0 gives about 14 percent, step 3 about 57, and step
  // 6 the full 100.
  const sub = MANAGE_SUB_STEPS.includes(step);
  return (
    <Box
      data-decoy-step={step}
      sx={{ display: "flex", flexDirection: "column", minHeight: "100vh" }}
    >
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label={s.commonBack}
            onClick={() => {
              // The state gets the first say: true means it dealt with the press itself, and only
              // on false is the whole page left.
              if (!state.back()) navigator.pop();
            }}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            {state.title()}
          </Typography>
        </Toolbar>
      </AppBar>
      {step <= 6 && !sub && (
        <LinearProgress
          variant="determinate"
          value={((step + 1) / 7) * 100}
          aria-label={state.title()}
        />
      )}
      <Box sx={{ flex: 1, overflow: "auto", bgcolor: tesselColors.page }}>
        <StepContent state={state} />
      </Box>
    </Box>
  );
}

/**
 * Picks the view in a fixed order: first the notice that a real PIN is needed, then any step that
 * asks for a PIN, and last the views chosen by step number.
 */
function StepContent({ state }: { state: _DecoyModeSetupScreenState }) {
  const s = state.s;
  const step = state.step;
  // Compares with false itself, so a value that is not yet known, such as null or undefined, does
  // not bring up the notice.
  if (step === 0 && state.hasRealPin === false) {
    return (
      <Box sx={{ textAlign: "center", p: 4 }}>
        <Lock sx={{ fontSize: 64, color: tesselColors.grey }} />
        <Typography sx={{ mt: 2 }}>{s.decoySetupNeedPinDesc}</Typography>
        <Typography sx={{ mt: 1, color: tesselColors.grey }}>{s.decoySetupSetPinFirst}</Typography>
        <Button
          fullWidth
          variant="contained"
          startIcon={<Pin />}
          sx={{ mt: 3 }}
          onClick={() => void state.openSetPin()}
        >
          {s.setPinSetTitle}
        </Button>
      </Box>
    );
  }
  // One PIN pad serves every step that has a prompt. Such steps end here and never reach the
  // switch below, and the state's onPin works out what the entered PIN means. Step 3 alone also
  // offers to skip, as the panic PIN is optional.
  const prompt = state.pinPrompt();
  if (prompt !== null) {
    return (
      <Box sx={{ pt: 4, px: 2 }}>
        <PinInputView
          title={prompt}
          errorText={state.errorText}
          onCompleted={(pin) => void state.onPin(pin)}
        />
        {step === 3 && (
          <Box sx={{ textAlign: "center", mt: 2 }}>
            <Button onClick={() => state.skipPanic()}>{s.decoySetupSkipPanic}</Button>
          </Box>
        )}
      </Box>
    );
  }
  // Reached only without a PIN prompt. Rooms appear under two numbers, 5 in the wizard and 40 from
  // the manage view, and share one component.
  switch (step) {
    case 5:
    case 40:
      return <RoomChoice state={state} />;
    case 6:
      return <AdvancedStep state={state} />;
    case 10:
      return <ManageView state={state} />;
    case 50:
      return <FenceManager state={state} />;
    default:
      // A step without a view of its own leaves the content area blank under the app bar.
      return null;
  }
}

/**
 * Lets the user tick the rooms to share. Ticks live in the state's selectedRooms, not in this
 * component, so they outlast it. Both uses finish through roomsDone; only the button's label
 * depends on the step, "next" at 5 and "save" otherwise.
 */
function RoomChoice({ state }: { state: _DecoyModeSetupScreenState }) {
  const s = state.s;
  const rows = state.deps.rooms();
  // Counts the selected ids, not the rows drawn, and goes into the button's label.
  const count = state.selectedRooms.size;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
      <Typography sx={{ p: 2, color: tesselColors.grey, whiteSpace: "pre-line" }}>
        {s.decoySetupRoomSelectDesc}
      </Typography>
      <List component="div" sx={{ bgcolor: tesselColors.card, flex: 1 }}>
        {rows.map((row) => (
          <ListItemButton
            key={row.roomId}
            data-room={row.roomId}
            role="checkbox"
            aria-checked={state.selectedRooms.has(row.roomId)}
            aria-label={row.name}
            onClick={() => state.toggleRoom(row.roomId)}
          >
            <ListItemAvatar>
              <Avatar>{row.isDirect ? <Person /> : <Group />}</Avatar>
            </ListItemAvatar>
            <ListItemText
              primary={row.name}
              secondary={row.isDirect ? s.decoySetupContact : s.decoySetupGroup}
              slotProps={{ primary: { noWrap: true } }}
            />
            <TickMark on={state.selectedRooms.has(row.roomId)} />
          </ListItemButton>
        ))}
      </List>
      <Box sx={{ p: 2 }}>
        <Button fullWidth variant="contained" onClick={() => void state.roomsDone()}>
          {state.step === 5 ? s.decoySetupNextCount(count) : s.decoySetupSaveCount(count)}
        </Button>
      </Box>
    </Box>
  );
}

/** The tick of a row that is itself the check box. */
function TickMark({ on }: { on: boolean }) {
  // Purely visual and hidden from screen readers, because the row around it already carries the
  // checkbox role and its checked state. Without aria-hidden the tick could be announced twice.
  return on ? (
    <CheckBox aria-hidden sx={{ color: tesselColors.accentText }} />
  ) : (
    <CheckBoxOutlineBlank aria-hidden sx={{ color: tesselColors.grey }} />
  );
}

/**
 * Shared by the wizard's last step and the manage view; full chooses the longer explanations and
 * leaves the controls alone. Both controls show the state's values and report changes to it. An
 * exclusive toggle group sends null when the chosen button is pressed again, and that is ignored
 * so that a tap count stays selected. In the list of days, 0 is shown as "off".
 */
function TapAndDeadMan({ state, full }: { state: _DecoyModeSetupScreenState; full: boolean }) {
  const s = state.s;
  return (
    <Box sx={{ p: 2, bgcolor: tesselColors.card }}>
      <Typography id="decoy-taps">{s.decoySetupTapCountLabel}</Typography>
      {full && (
        <Typography variant="body2" sx={{ color: tesselColors.grey }}>
          {s.decoySetupTapCountDescFull}
        </Typography>
      )}
      <ToggleButtonGroup
        exclusive
        aria-labelledby="decoy-taps"
        value={state.tapCount}
        onChange={(_, value: number | null) => value !== null && void state.setTapCount(value)}
        sx={{ my: 1 }}
      >
        {[3, 4, 5].map((n) => (
          <ToggleButton key={n} value={n}>
            {s.decoySetupTapCountN(n)}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Typography id="decoy-dead-man" sx={{ mt: 2 }}>
        Dead Man Switch
      </Typography>
      <Typography variant="body2" sx={{ color: tesselColors.grey }}>
        {full ? s.decoySetupDeadManDescFull : s.decoySetupDeadManDesc}
      </Typography>
      <Select
        size="small"
        value={state.deadManDays}
        labelId="decoy-dead-man"
        onChange={(event) => void state.setDeadManDays(Number(event.target.value))}
        sx={{ mt: 1, minWidth: 160 }}
      >
        {DEAD_MAN_DAYS.map((days) => (
          <MenuItem key={days} value={days}>
            {days === 0 ? s.decoySetupOff : s.decoySetupDaysN(days)}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

/**
 * Ends the wizard: the button calls save, and while state.saving is true it is disabled and shows
 * a spinner, so a second press cannot start another save.
 */
function AdvancedStep({ state }: { state: _DecoyModeSetupScreenState }) {
  return (
    <Box>
      <TapAndDeadMan state={state} full />
      <Box sx={{ p: 2 }}>
        <Button
          fullWidth
          variant="contained"
          disabled={state.saving}
          onClick={() => void state.save()}
        >
          {state.saving ? (
            <CircularProgress size={20} aria-label={state.s.decoySetupComplete} />
          ) : (
            state.s.decoySetupComplete
          )}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The title is used twice, as the visible heading and as the section's accessible name, which
 * makes it a labelled region for screen readers.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ mb: 2 }}>
      <Typography
        component="h2"
        variant="body2"
        sx={{ px: 2, pt: 2, pb: 1, color: tesselColors.grey }}
      >
        {title}
      </Typography>
      <Box sx={{ bgcolor: tesselColors.card }}>{children}</Box>
    </Box>
  );
}

/**
 * Lists everything that can be changed once a profile exists. Changing a PIN, the rooms or the
 * fences moves the state to another step, while the other controls act in place. The panic PIN
 * governs two parts: without it, both its removal row and the choice of wipe level are left out.
 * The app picker is offered only when deviceOwner is exactly true; until then, or if it is
 * unknown, the set-up command is shown instead.
 */
function ManageView({ state }: { state: _DecoyModeSetupScreenState }) {
  const s = state.s;
  // Counts only the fences switched on, while the choice of text below depends on whether any
  // exist. With three fences and one switched off the row says 2; with all of them off it says 0
  // rather than "none".
  const enabledFences = state.fences.filter((fence) => fence.enabled).length;
  return (
    <Box sx={{ pb: 4 }}>
      <Section title={s.decoySetupSectionPinManage}>
        <ListItemButton onClick={() => state.startChangeDecoyPin()}>
          <ListItemText
            primary={s.decoySetupChangeDecoyPinTitle}
            secondary={s.decoySetupStatusSet}
          />
        </ListItemButton>
        <ListItemButton onClick={() => state.startChangePanicPin()}>
          <ListItemText
            primary={s.decoySetupChangePanicPinTitle}
            secondary={state.hasPanicPin ? s.decoySetupStatusSet : s.decoySetupStatusNotSet}
          />
        </ListItemButton>
        {state.hasPanicPin && (
          <ListItemButton onClick={() => void state.removePanicPin()}>
            <ListItemText
              primary={s.decoySetupRemovePanicPin}
              slotProps={{ primary: { sx: { color: REMOVE_PANIC_COLOR } } }}
            />
          </ListItemButton>
        )}
      </Section>
      <Section title={s.decoySetupSectionVisibility}>
        <ListItemButton onClick={() => state.openStep(40)}>
          <ListItemText
            primary={s.decoySetupSharedContacts}
            secondary={s.decoySetupSharedCount(state.selectedRooms.size)}
          />
        </ListItemButton>
      </Section>
      <Section title={s.decoySetupGeoFenceTitle}>
        <ListItemButton onClick={() => state.openStep(50)}>
          <ListItemText
            primary={s.decoySetupGeoFenceTitle}
            secondary={
              state.fences.length > 0
                ? s.decoySetupGeoFenceCount(enabledFences)
                : s.decoySetupGeoFenceNone
            }
          />
        </ListItemButton>
      </Section>
      <Section title={s.decoySetupSectionAppHider}>
        {state.deviceOwner === true ? (
          <ListItemButton onClick={() => void state.pickApps()}>
            <ListItemText
              primary={s.decoySetupAppHiderSelect}
              secondary={
                state.hiddenApps.size > 0
                  ? s.decoySetupAppHiderCount(state.hiddenApps.size)
                  : s.decoySetupAppHiderNone
              }
            />
          </ListItemButton>
        ) : (
          <Box data-app-hider="unavailable" sx={{ p: 2 }}>
            <Typography variant="body2">{s.decoySetupAppHiderDesc}</Typography>
            <Box sx={{ mt: 1, p: 1.5, borderRadius: 1, bgcolor: tesselColors.page }}>
              <Typography sx={{ fontWeight: 600 }}>{s.decoySetupAppHiderSetupTitle}</Typography>
              <Typography variant="body2">{s.decoySetupAppHiderSetupDesc}</Typography>
              <Typography
                component="code"
                sx={{ fontFamily: "monospace", userSelect: "all", wordBreak: "break-all" }}
              >
                {DEVICE_OWNER_COMMAND}
              </Typography>
            </Box>
          </Box>
        )}
      </Section>
      <Section title={s.decoySetupSectionAdvanced}>
        <TapAndDeadMan state={state} full={false} />
      </Section>
      {state.hasPanicPin && (
        <Section title={s.decoySetupSectionWipeStrategy}>
          <Typography variant="body2" sx={{ px: 2, pt: 1, color: tesselColors.grey }}>
            {s.decoySetupWipeStrategyDesc}
          </Typography>
          <RadioGroup
            aria-label={s.decoySetupSectionWipeStrategy}
            value={state.wipeLevel}
            onChange={(event) =>
              void state.chooseWipeLevel(event.target.value as "localOnly" | "fullDeactivate")
            }
            sx={{ px: 2 }}
          >
            <FormControlLabel
              value="localOnly"
              control={<Radio />}
              label={
                <ListItemText
                  primary={s.decoySetupWipeLocalOnly}
                  secondary={s.decoySetupWipeLocalOnlyDesc}
                />
              }
            />
            <FormControlLabel
              value="fullDeactivate"
              control={<Radio />}
              label={
                <ListItemText
                  primary={s.decoySetupWipeFullDeactivate}
                  secondary={s.decoySetupWipeFullDeactivateDesc}
                  slotProps={{ secondary: { sx: { color: tesselColors.error } } }}
                />
              }
            />
          </RadioGroup>
        </Section>
      )}
      <Box sx={{ px: 2 }}>
        <Button fullWidth variant="outlined" color="error" onClick={() => void state.disable()}>
          {s.decoySetupDisableButton}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Lists the fences with a switch and a delete button each, and adds new ones. It keeps nothing
 * itself: every change is a call on the state, and the rows are drawn from state.fences. A fence
 * that is off stays in the list with a grey icon, and the icon's shape tells entering from
 * leaving.
 */
function FenceManager({ state }: { state: _DecoyModeSetupScreenState }) {
  const s = state.s;
  return (
    <Box sx={{ p: 2 }}>
      <Typography sx={{ color: tesselColors.grey, mb: 2 }}>{s.decoySetupGeoFenceDesc}</Typography>
      {state.fences.length === 0 ? (
        <Typography sx={{ textAlign: "center", color: tesselColors.grey, my: 3 }}>
          {s.decoySetupGeoFenceEmpty}
        </Typography>
      ) : (
        <List sx={{ bgcolor: tesselColors.card }}>
          {state.fences.map((fence) => (
            <ListItem
              key={fence.id}
              data-fence={fence.id}
              secondaryAction={
                <>
                  <Switch
                    checked={fence.enabled}
                    slotProps={{ input: { "aria-label": fence.name } }}
                    onChange={(_, on) => void state.setFenceEnabled(fence, on)}
                  />
                  <IconButton
                    aria-label={`${s.commonRemove} ${fence.name}`}
                    onClick={() => void state.removeFence(fence.id)}
                  >
                    <Delete />
                  </IconButton>
                </>
              }
            >
              <ListItemIcon
                sx={{ color: fence.enabled ? tesselColors.accentText : tesselColors.grey }}
              >
                {fence.trigger === "enter" ? <Login /> : <Logout />}
              </ListItemIcon>
              <ListItemText
                primary={fence.name}
                secondary={`${
                  fence.trigger === "enter" ? s.decoySetupGeoFenceEnter : s.decoySetupGeoFenceLeave
                } · ${fence.radiusMeters}m`}
              />
            </ListItem>
          ))}
        </List>
      )}
      <Button
        fullWidth
        variant="contained"
        startIcon={<AddLocationAlt />}
        sx={{ mt: 2 }}
        onClick={() => void state.addFence()}
      >
        {s.decoySetupGeoFenceAdd}
      </Button>
    </Box>
  );
}

/** The new fence's name, radius, trigger and alerts; closes with the fence or nothing. */
function FenceDialog({ lat, lng, initialName }: { lat: number; lng: number; initialName: string }) {
  // The coordinates come from the caller and cannot be changed here; all else is kept as local
  // state until Save, so Cancel has nothing to undo.
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  // initialName is only the starting value: useState ignores it on later renders, so typing is not
  // overwritten.
  const [name, setName] = useState(initialName);
  // In metres, and within the slider's range of 100 to 2000 in steps of 100, so the thumb starts
  // on a valid mark.
  const [radius, setRadius] = useState(300);
  const [trigger, setTrigger] = useState<GeoFenceTrigger>("leave");
  const [vibrate, setVibrate] = useState(true);
  const [icon, setIcon] = useState(true);
  // Removes this dialog's route with the fence as its result. Without an argument the result is
  // undefined, which newFence turns into null.
  const close = (fence?: GeoFence) => route && navigator.removeRoute(route, fence);
  return (
    <>
      <DialogTitle>{s.decoySetupGeoFenceAdd}</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          margin="dense"
          label={s.decoySetupGeoFenceName}
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
        <Typography id="fence-radius" sx={{ mt: 2 }}>
          {s.decoySetupGeoFenceRadius}
        </Typography>
        <Slider
          aria-labelledby="fence-radius"
          min={100}
          max={2000}
          step={100}
          value={radius}
          valueLabelDisplay="auto"
          valueLabelFormat={(v) => `${v}m`}
          onChange={(_, v) => setRadius(v as number)}
        />
        <Typography variant="body2">{`${radius}m`}</Typography>
        <Typography id="fence-trigger" sx={{ mt: 2 }}>
          {s.decoySetupGeoFenceTrigger}
        </Typography>
        <RadioGroup
          aria-labelledby="fence-trigger"
          value={trigger}
          onChange={(event) => setTrigger(event.target.value as GeoFenceTrigger)}
        >
          <FormControlLabel value="leave" control={<Radio />} label={s.decoySetupGeoFenceLeave} />
          <FormControlLabel value="enter" control={<Radio />} label={s.decoySetupGeoFenceEnter} />
        </RadioGroup>
        <Typography sx={{ mt: 2 }}>{s.decoySetupGeoFenceAlert}</Typography>
        <FormControlLabel
          control={<Checkbox checked={vibrate} onChange={(_, v) => setVibrate(v)} />}
          label={s.decoySetupGeoFenceAlertVibrate}
        />
        <FormControlLabel
          control={<Checkbox checked={icon} onChange={(_, v) => setIcon(v)} />}
          label={s.decoySetupGeoFenceAlertIcon}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{s.commonCancel}</Button>
        <Button
          onClick={() => {
            // Outer spaces are dropped before the test and in the stored name: " Home " is saved
            // as "Home", and a name of spaces alone counts as empty.
            const trimmed = name.trim();
            // An empty name keeps the dialog open with the other entries untouched, so no fence
            // without a name leaves it.
            if (trimmed === "") return;
            // The clock's reading, as text, becomes the id that the fence list later uses as its
            // key and for removal. A new fence starts out enabled, and the radius is rounded to a
            // whole number of metres.
            close({
              id: String(platform().clock.now()),
              name: trimmed,
              lat,
              lng,
              radiusMeters: Math.round(radius),
              trigger,
              enabled: true,
              alertVibrate: vibrate,
              alertIcon: icon,
            });
          }}
        >
          {s.commonSave}
        </Button>
      </DialogActions>
    </>
  );
}

/** The installed apps with a box each; Save closes with the ticked packages. */
function AppPickerDialog({ initial }: { initial: ReadonlySet<string> }) {
  // Works on a private copy of the selection: ticking changes only that copy, Save returns it and
  // Cancel returns undefined. Search and the system-app box narrow what is shown, never what is
  // selected.
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  // Null means the list is still loading and shows the spinner; an empty array means it has
  // arrived and has no entries.
  const [apps, setApps] = useState<InstalledAppInfo[] | null>(null);
  const [query, setQuery] = useState("");
  const [showSystem, setShowSystem] = useState(false);
  // Copies the caller's set, once, on the first render. Sharing the set itself would blur the line
  // between the draft and the saved choice.
  const [selected, setSelected] = useState(() => new Set(initial));
  useEffect(() => {
    // Belongs to this run of the effect and tells whether its answer is still wanted.
    let current = true;
    // The list may arrive after the dialog has closed; the flag is then false and setApps is
    // skipped.
    void AppHiderService.instance.getInstalledApps().then((list) => current && setApps(list));
    return () => {
      current = false;
    };
  }, []);
  // Both sides are put in lower case, so "MAP" finds "Maps". The query is not trimmed, so spaces
  // count as part of the search.
  const needle = query.toLowerCase();
  // An app must pass both tests: it is no system app or those are shown, and the search text is
  // empty or occurs in its label or package name. Searching for a system app therefore finds
  // nothing until the box is ticked. While apps is null the result is simply empty.
  const shown = (apps ?? []).filter(
    (app) =>
      (showSystem || !app.isSystem) &&
      (needle === "" ||
        app.label.toLowerCase().includes(needle) ||
        app.packageName.toLowerCase().includes(needle)),
  );
  return (
    <>
      <DialogTitle>{s.decoySetupAppHiderSelect}</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          size="small"
          placeholder={s.commonSearch}
          slotProps={{ htmlInput: { "aria-label": s.commonSearch } }}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
          <Typography variant="body2">{s.decoySetupAppHiderSelectedN(selected.size)}</Typography>
          <FormControlLabel
            control={<Checkbox checked={showSystem} onChange={(_, v) => setShowSystem(v)} />}
            label={s.decoySetupAppHiderShowSystem}
          />
        </Box>
        {apps === null ? (
          <CircularProgress aria-label={s.decoySetupAppHiderSelect} />
        ) : (
          <List dense component="div">
            {shown.map((app) => (
              <ListItemButton
                key={app.packageName}
                role="checkbox"
                aria-checked={selected.has(app.packageName)}
                aria-label={app.label}
                onClick={() =>
                  setSelected((old) => {
                    // A new set is needed, because React compares state by identity and would see
                    // no change in the old one altered in place.
                    const next = new Set(old);
                    // Set.delete returns true if the entry was there, so one call both tests and
                    // removes. From {a, b}, tapping a gives {b}; tapping c finds nothing to delete
                    // and gives {a, b, c}.
                    if (!next.delete(app.packageName)) next.add(app.packageName);
                    return next;
                  })
                }
              >
                <ListItemIcon sx={{ minWidth: 52 }}>
                  <_AppIcon icon={app.icon} />
                </ListItemIcon>
                <ListItemText
                  primary={app.label}
                  secondary={app.packageName}
                  slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                />
                <TickMark on={selected.has(app.packageName)} />
              </ListItemButton>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route && navigator.removeRoute(route, undefined)}>
          {s.commonCancel}
        </Button>
        <Button onClick={() => route && navigator.removeRoute(route, selected)}>
          {s.commonSave}
        </Button>
      </DialogActions>
    </>
  );
}
