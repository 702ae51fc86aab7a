/*
 * Shows the app-lock settings and writes each change straight to the app lock. The view draws from
 * the fields of one screen state, which _load fills from the service. A handler stores the new
 * value first and changes its field only afterwards, so the page doesn't show a setting that
 * failed to be stored. Setting or changing a PIN goes through a separate page, and a change first
 * asks for the current PIN in a dialog. After a PIN was stored, the whole state is read again.
 */
import Check from "@mui/icons-material/Check";
import ChevronRight from "@mui/icons-material/ChevronRight";
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Drawer,
  List,
  ListItemButton,
  ListItemText,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { useState, type ReactNode } from "react";
import { AppLockService } from "../../core/lock/appLockService";
import type { NavigatorService, Route } from "../../core/navigation/navigatorService";
import { useS, type S } from "../../l10n/app_localizations";
import { routes } from "../../routes/routes";
import { useNavigator, useRoute } from "../../ui/components/navigatorHost";
import { PageScaffold } from "../../ui/components/pageScaffold";
import { ScreenState, useLatest, useScreenState } from "../../ui/components/screenState";
import { tesselColors } from "../../ui/theme/tesselTheme";

/** The background time-outs offered, in seconds; 0 is "screen-off lock only". */
export const DELAY_CHOICES = [0, 30, 60, 300, 600, 1800] as const;

/** What the page uses of the app lock, and how it opens the PIN page; tests hand in their own. */
export interface AppLockSettingsDeps {
  /**
   * Narrowed to the members used here, so a plain object can stand in for the service.
   */
  appLock: Pick<
    AppLockService,
    | "isLockEnabled"
    | "setLockEnabled"
    | "hasPinCode"
    | "verifyPinCode"
    | "getAutoLockDelay"
    | "setAutoLockDelay"
    | "isLockOnScreenOffEnabled"
    | "setLockOnScreenOffEnabled"
  >;
  /** The PIN page as a route; it closes with true once a PIN was stored. */
  setPinRoute(isChange: boolean): Route<boolean>;
}

/**
 * The state of the app-lock settings: the lock switch, the PIN, and the auto-lock rules, all
 * global (one app lock for every account).
 */
export class _AppLockSettingsScreenState extends ScreenState {
  /**
   * These starting values are what the page shows until the first load ends.
   */
  lockEnabled = false;
  pinStored = false;
  delay = 0;
  lockOnScreenOff = true;
  s!: S;

  constructor(
    readonly navigator: NavigatorService,
    private readonly deps: AppLockSettingsDeps,
  ) {
    super();
  }

  /**
   * The load is started without waiting, so the first render comes before the stored values.
   */
  protected override initState(): void {
    void this._load();
  }

  /**
   * Collects the four values before touching a field, so the page changes in one step and never
   * shows a half-loaded mix. If a read throws, the fields keep their former values.
   */
  async _load(): Promise<void> {
    const appLock = this.deps.appLock;
    const lockEnabled = await appLock.isLockEnabled();
    const pinStored = await appLock.hasPinCode();
    const delay = await appLock.getAutoLockDelay();
    const lockOnScreenOff = await appLock.isLockOnScreenOffEnabled();
    // The page can be closed while the reads are under way, and a closed page must not be updated.
    if (!this.mounted) return;
    this.setState(() => {
      this.lockEnabled = lockEnabled;
      this.pinStored = pinStored;
      this.delay = delay;
      this.lockOnScreenOff = lockOnScreenOff;
    });
  }

  /**
   * The push ends when the PIN page closes. Leaving it with back gives no true, so nothing is
   * reloaded and the switch stays as it was. After a stored PIN the lock switch isn't set by hand
   * here: _load reads back whatever the app lock now says.
   */
  private async _openSetPin(isChange: boolean): Promise<void> {
    const stored = await this.navigator.push(this.deps.setPinRoute(isChange));
    if (stored === true && this.mounted) await this._load();
  }

  /** On with a PIN enables at once; on without one asks for a PIN first; off keeps the PIN. */
  async _onToggle(on: boolean): Promise<void> {
    // The await stands before setState in both branches. If storing fails, the field is left alone
    // and the switch goes on showing the old setting.
    if (!on) {
      await this.deps.appLock.setLockEnabled(false);
      this.setState(() => (this.lockEnabled = false));
    } else if (this.pinStored) {
      await this.deps.appLock.setLockEnabled(true);
      this.setState(() => (this.lockEnabled = true));
    } else {
      // Nothing is enabled on this path itself. When the user goes back without a PIN, lockEnabled
      // remains false, as a lock without a PIN is not switched on here.
      await this._openSetPin(false);
    }
  }

  /** Sets the PIN, or changes it after the current one was given. */
  async _onPinTile(): Promise<void> {
    // Without a stored PIN the dialog is skipped, as there is nothing to check against. A
    // cancelled dialog or a wrong PIN ends the change here.
    if (this.pinStored && !(await this._verifyOldPin())) return;
    // The page may have been closed during the dialog or the check, so mounted is tested again
    // before another page is opened. pinStored doubles as the isChange flag.
    if (this.mounted) await this._openSetPin(this.pinStored);
  }

  /** Asks for the current PIN; true only when it matches (a miss counts as a failed check). */
  async _verifyOldPin(): Promise<boolean> {
    const entered = await this.navigator.showDialog<string>(() => <CurrentPinDialog />, {
      name: "verifyOldPin",
    });
    // A cancelled dialog gives undefined, which becomes an empty string, as does an entry of
    // blanks. Both return false before verifyPinCode is called, so they don't count as a failed
    // check. An entry of " 482915 " is checked as "482915".
    const pin = entered?.trim() ?? "";
    if (!pin) return false;
    return this.deps.appLock.verifyPinCode(pin);
  }

  /**
   * Stores before it updates the field, as _onToggle does, so a failure leaves the old value
   * showing.
   */
  async _setLockOnScreenOff(on: boolean): Promise<void> {
    await this.deps.appLock.setLockOnScreenOffEnabled(on);
    this.setState(() => (this.lockOnScreenOff = on));
  }

  /**
   * The value is in seconds and 0 is stored like any other choice; the view alone turns it into
   * the "disabled" texts.
   */
  async _chooseDelay(seconds: number): Promise<void> {
    await this.deps.appLock.setAutoLockDelay(seconds);
    this.setState(() => (this.delay = seconds));
  }
}

/** The app-lock settings page. */
export const _AppLockSettingsScreen = AppLockSettingsView;

/**
 * The rows for the PIN and the auto-lock rules exist only while the lock is on, so a PIN can first
 * be set by way of the switch.
 */
function AppLockSettingsView({ deps }: { deps: AppLockSettingsDeps }) {
  const s = useS();
  const navigator = useNavigator();
  const state = useScreenState(() => new _AppLockSettingsScreenState(navigator, deps));
  // Hands the current texts to the state at each render, since the state outlives a single render
  // and has no texts of its own.
  useLatest(state, { s });
  const [pickerOpen, setPickerOpen] = useState(false);
  // Catches a rejected handler, which would otherwise be an unhandled rejection. The field still
  // holds the old value by then, and the empty setState draws the page again so that the controls
  // agree with it.
  const failSafe = (run: Promise<void>) => void run.catch(() => state.setState());
  return (
    <PageScaffold title={s.appLockTitle}>
      <Box sx={{ bgcolor: tesselColors.page, minHeight: "100%", py: 1.5 }}>
        <Section>
          <Row
            title={s.appLockEnableLock}
            subtitle={state.lockEnabled ? s.appLockEnabledSubtitle : s.appLockDisabledSubtitle}
            trailing={
              <Switch
                checked={state.lockEnabled}
                slotProps={{ input: { "aria-label": s.appLockEnableLock } }}
                onChange={(_event, on) => failSafe(state._onToggle(on))}
              />
            }
          />
        </Section>
        {state.lockEnabled && (
          <>
            <Heading text={s.appLockUnlockMethod} />
            <Section>
              <Row
                title={s.appLockPinCode}
                onTap={() => failSafe(state._onPinTile())}
                end={
                  <Typography
                    data-pin-status
                    variant="body2"
                    sx={{ color: state.pinStored ? tesselColors.accentText : "#B45309" }}
                  >
                    {state.pinStored ? s.appLockPinSet : s.chatRoomRemarkNotSet}
                  </Typography>
                }
              />
            </Section>
            <Heading text={s.appLockAutoLock} />
            <Section>
              <Row
                title={s.appLockLockOnScreenOff}
                subtitle={s.appLockLockOnScreenOffSub}
                trailing={
                  <Switch
                    checked={state.lockOnScreenOff}
                    slotProps={{ input: { "aria-label": s.appLockLockOnScreenOff } }}
                    onChange={(_event, on) => failSafe(state._setLockOnScreenOff(on))}
                  />
                }
              />
              <Row
                title={s.appLockBackgroundTimeout}
                subtitle={
                  state.delay > 0
                    ? s.appLockBackgroundTimeoutValue(AppLockService.getDelayText(state.delay, s))
                    : s.appLockBackgroundTimeoutDisabled
                }
                onTap={() => setPickerOpen(true)}
              />
            </Section>
            <Typography
              variant="caption"
              component="p"
              sx={{ color: tesselColors.grey, px: 2, whiteSpace: "pre-line" }}
            >
              {s.appLockDescription}
            </Typography>
          </>
        )}
      </Box>
      <Drawer
        anchor="bottom"
        open={pickerOpen}
        onClose={() => setPickerOpen(false)}
        slotProps={{ paper: { sx: { minHeight: "30vh", maxHeight: "70vh" } } }}
      >
        <Typography component="h2" variant="subtitle1" sx={{ px: 2, pt: 2, fontWeight: 600 }}>
          {s.appLockBackgroundTimeout}
        </Typography>
        <List aria-label={s.appLockBackgroundTimeout}>
          {DELAY_CHOICES.map((seconds) => {
            // A stored delay outside the offered choices, such as 120, marks no entry, though the
            // row above still shows its text.
            const chosen = seconds === state.delay;
            return (
              <ListItemButton
                key={seconds}
                data-delay={seconds}
                aria-current={chosen ? "true" : undefined}
                onClick={() => {
                  // The drawer closes at once, without waiting for the write. The row's subtitle
                  // changes when the delay has been stored, and stays as it was if that fails.
                  setPickerOpen(false);
                  failSafe(state._chooseDelay(seconds));
                }}
              >
                <ListItemText
                  primary={
                    seconds === 0 ? s.appLockDisableOption : AppLockService.getDelayText(seconds, s)
                  }
                  secondary={seconds === 0 ? s.appLockScreenOffOnly : undefined}
                  slotProps={{
                    primary: {
                      sx: chosen ? { fontWeight: 700, color: tesselColors.accentText } : undefined,
                    },
                  }}
                />
                {chosen && <Check sx={{ color: tesselColors.accentText }} />}
              </ListItemButton>
            );
          })}
        </List>
      </Drawer>
    </PageScaffold>
  );
}

function Heading({ text }: { text: string }) {
  return (
    <Typography
      variant="caption"
      component="h2"
      sx={{ color: tesselColors.grey, px: 2, pb: 0.5, display: "block" }}
    >
      {text}
    </Typography>
  );
}

function Section({ children }: { children: ReactNode }) {
  // The margin is below the box only, so a Heading that follows sits close to its own section.
  return <Box sx={{ bgcolor: tesselColors.card, mb: 1.5 }}>{children}</Box>;
}

/** One row: a button for the whole row when it can be tapped, a control beside it otherwise. */
function Row({
  title,
  subtitle,
  trailing,
  end,
  onTap,
}: {
  title: string;
  subtitle?: string;
  /**
   * Stands beside the text and outside the button, because a switch nested in a button would be
   * invalid markup and its clicks would also reach the row.
   */
  trailing?: ReactNode;
  /**
   * Shown inside the button, before the arrow, and so only when onTap is given.
   */
  end?: ReactNode;
  onTap?: () => void;
}) {
  // Built once and placed in either branch, so both kinds of row show their text alike.
  const text = <ListItemText primary={title} secondary={subtitle} />;
  return (
    <>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        {onTap ? (
          <ListItemButton onClick={onTap} sx={{ py: 1.5 }}>
            {text}
            {end}
            <ChevronRight sx={{ color: tesselColors.grey }} />
          </ListItemButton>
        ) : (
          <Box sx={{ flex: 1, px: 2, py: 1 }}>{text}</Box>
        )}
        {trailing && <Box sx={{ pr: 1 }}>{trailing}</Box>}
      </Box>
      <Divider />
    </>
  );
}

/** Asks for the current PIN (hidden, digits only, at most 6). */
function CurrentPinDialog() {
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  // Each change is filtered before it gets here: "12a4" becomes "124", and anything past six
  // digits is cut. The entry lives only in this dialog and is gone when it closes.
  const [pin, setPin] = useState("");
  // Removes this dialog's own route rather than whatever lies on top, and the result is what
  // showDialog in _verifyOldPin receives. Outside a route it does nothing.
  const close = (result: string | undefined) => route && navigator.removeRoute(route, result);
  return (
    <form
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew. Using a
        // form lets the Enter key confirm as well as the button.
        event.preventDefault();
        // An empty entry can be confirmed too; _verifyOldPin treats it like a cancel.
        close(pin);
      }}
    >
      <DialogTitle>{s.appLockPinCode}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          type="password"
          placeholder={s.appLockPinCode}
          value={pin}
          onChange={(event) => setPin(event.target.value.replace(/\D/g, "").slice(0, 6))}
          slotProps={{
            htmlInput: { inputMode: "numeric", maxLength: 6, "aria-label": s.appLockPinCode },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{s.commonCancel}</Button>
        <Button type="submit">{s.commonConfirm}</Button>
      </DialogActions>
    </form>
  );
}

/** The page as the route table opens it, on the app's own services. */
export function AppLockSettingsPage() {
  // The constant stands further down, which works because it is read when the page renders, after
  // the module has been evaluated.
  return <_AppLockSettingsScreen deps={appLockSettingsDeps} />;
}

const appLockSettingsDeps: AppLockSettingsDeps = {
  // A getter, so the service instance is looked up at each use and not when this module loads. A
  // plain property would hold on to the instance of that moment.
  get appLock() {
    return AppLockService.instance;
  },
  // The route table is likewise read only when the PIN page is opened, so loading this module
  // doesn't need it to be ready.
  setPinRoute: (isChange) => routes.setPin(isChange),
};
