/*
 * Draws the notification page: alert switches, the keep-alive service, the system settings and the
 * push relay. Values come from `_NotificationSettingsScreenState`, and most taps go to its
 * methods, which change the services and update the fields the next render reads. Two dialogs open
 * through the navigator: the relay address dialog is requested by the state through a callback and
 * hands back text, while the battery help opens straight from its tile and hands back nothing.
 * Both close by removing their own route.
 */
import BatteryChargingFull from "@mui/icons-material/BatteryChargingFull";
import CloudDone from "@mui/icons-material/CloudDone";
import Dns from "@mui/icons-material/Dns";
import NotificationsActive from "@mui/icons-material/NotificationsActive";
import Refresh from "@mui/icons-material/Refresh";
import SettingsApplications from "@mui/icons-material/SettingsApplications";
import Sync from "@mui/icons-material/Sync";
import ViewDay from "@mui/icons-material/ViewDay";
import Vibration from "@mui/icons-material/Vibration";
import VolumeUp from "@mui/icons-material/VolumeUp";
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from "@mui/material";
import { useState, type ReactNode } from "react";
import type { NavigatorService } from "../../core/navigation/navigatorService";
import { useS, type S } from "../../l10n/app_localizations";
import { platform } from "../../platform/platform";
import { useNavigator, useRoute } from "../../ui/components/navigatorHost";
import { PageScaffold } from "../../ui/components/pageScaffold";
import { useLatest, useScreenState } from "../../ui/components/screenState";
import { tesselColors } from "../../ui/theme/tesselTheme";
import { _NotificationSettingsScreenState } from "./notificationSettingsScreenState";
import {
  _SettingsSection,
  _SettingsTile,
  _SwitchTile,
  _TileIcon,
  _TileTexts,
} from "./settingsTiles";

/** The example shown in an empty relay address field. */
const NTFY_EXAMPLE = "https://ntfy.example.org";

/** Alert switches, the keep-alive service, the system settings and the push relay. */
export function NotificationSettingsScreen() {
  const s = useS();
  const navigator = useNavigator();
  const state: _NotificationSettingsScreenState = useScreenState(
    () =>
      new _NotificationSettingsScreenState({
        s,
        navigator,
        // The inner call is the module function further down, not this property. It binds the
        // navigator, so the state sees only a question that resolves to a string or undefined.
        askNtfyServer: (current: string) => askNtfyServer(navigator, current),
      }),
  );
  // Messages such as `notifReRegisterDone` are read from the state's `s` when they are shown,
  // which can be seconds after the tap, so the state needs the current texts and not just those it
  // was built with.
  useLatest(state, { s });
  // Where `supported` is false, both the service switch and the battery tile are disabled;
  // `_setBackground` checks the same flag again before it starts or stops anything.
  const background = state._background;
  // Builds one alert switch. `which` serves as the tile id and as the argument of `_setAlert`, so
  // `on` must be the field that `_setAlert` changes for that name: "vibration" gives the id
  // `alert-vibration` and belongs with `_vibrationEnabled`. A mismatched pair would show one alert
  // and switch another.
  const alert = (
    which: "sound" | "vibration" | "banner",
    on: boolean,
    icon: ReactNode,
    title: string,
    subtitle: string,
  ) => (
    <_SwitchTile
      id={`alert-${which}`}
      icon={icon}
      color={on ? tesselColors.accentText : tesselColors.grey}
      title={title}
      subtitle={subtitle}
      checked={on}
      onChange={(next) => state._setAlert(which, next)}
    />
  );
  // The alert switches move at once, but the service switch follows what `isRunning` reports:
  // `_setBackground` waits for the start or stop, pauses 500 ms by default and only then reads it.
  // The re-register row loses its tap handler while `_reRegistering` is true, in step with the
  // guard in `_reRegisterPush`. The footer joins two texts with a line break, which shows only
  // because of `pre-line`.
  return (
    <PageScaffold title={s.settingsMessageNotification}>
      <Box sx={{ bgcolor: tesselColors.page, minHeight: "100%", pb: 2 }}>
        <Section title={s.notifSectionAlertMethod}>
          {alert(
            "sound",
            state._soundEnabled,
            <VolumeUp />,
            s.notifSoundTitle,
            s.notifSoundSubtitle,
          )}
          {alert(
            "vibration",
            state._vibrationEnabled,
            <Vibration />,
            s.notifVibrationTitle,
            s.notifVibrationSubtitle,
          )}
          {alert(
            "banner",
            state._bannerEnabled,
            <ViewDay />,
            s.notifBannerTitle,
            s.notifBannerSubtitle,
          )}
        </Section>
        <Section title={s.notifSectionBackground}>
          {/* A browser has no keep-alive service: the switch shows it stopped and does nothing. */}
          <_SwitchTile
            id="background-service"
            icon={<Sync />}
            color={state._backgroundRunning ? tesselColors.accentText : tesselColors.grey}
            title={s.notifBgServiceTitle}
            subtitle={state._backgroundRunning ? s.notifBgServiceRunning : s.notifBgServiceStopped}
            disabled={!background.supported}
            checked={state._backgroundRunning}
            onChange={(next) => void state._setBackground(next)}
          />
          <_SettingsTile
            id="battery"
            icon={<BatteryChargingFull />}
            color="#F57C00"
            title={s.notifBatteryWhitelistTitle}
            subtitle={s.notifBatteryWhitelistSub}
            disabled={!background.supported}
            onTap={() => void showBatteryHelp(navigator).catch(() => undefined)}
          />
        </Section>
        <Section title={s.notifSectionSystem}>
          <_SettingsTile
            id="system-settings"
            icon={<SettingsApplications />}
            color="#1976D2"
            title={s.notifSystemSettingsTitle}
            subtitle={s.notifSystemSettingsSub}
            disabled={!platform().permissions.hasAppSettings}
            onTap={() => void platform().permissions.openAppSettings()}
          />
        </Section>
        <Section title={s.notifSectionPush}>
          <StatusRow
            id="registration"
            icon={<CloudDone />}
            on={state._pushRegistered}
            title={s.notifServerRegistrationTitle}
            status={state._pushRegistered ? s.notifRegistered : s.notifUnregistered}
          />
          <StatusRow
            id="subscription"
            icon={<NotificationsActive />}
            on={state._pushConnected}
            title={s.notifSubscriptionTitle}
            status={state._pushConnected ? s.notifSubscribed : s.notifUnsubscribed}
          />
          <_SettingsTile
            id="ntfy-server"
            icon={<Dns />}
            color="#5D4037"
            title={s.notifNtfyServerTitle}
            subtitle={<span data-ntfy-server>{state._ntfyServer}</span>}
            onTap={() => void state._editNtfyServer()}
          />
          <_SettingsTile
            id="re-register"
            icon={<Refresh />}
            color="#0097A7"
            title={s.notifReRegisterTitle}
            subtitle={state._reRegistering ? s.notifReRegistering : s.notifReRegisterSub}
            onTap={state._reRegistering ? undefined : () => void state._reRegisterPush()}
          />
        </Section>
        <Typography
          variant="caption"
          component="p"
          sx={{ color: tesselColors.grey, px: 2, whiteSpace: "pre-line" }}
        >
          {`${s.notifFooterNote}\n${s.notifFooterNoteAndroid}`}
        </Typography>
      </Box>
    </PageScaffold>
  );
}

/** A row that only shows a state: no button. */
function StatusRow(props: {
  /**
   * Written to `data-tile`, so it should differ from the ids of the other rows on the page.
   */
  id: string;
  icon: ReactNode;
  /**
   * Picks the icon colour only; the wording comes from `status`, so the caller has to derive both
   * from the same flag.
   */
  on: boolean;
  title: string;
  /**
   * The state in words, shown as the second line, so that it does not depend on colour alone.
   */
  status: string;
}) {
  const color = props.on ? tesselColors.accentText : tesselColors.grey;
  // Composed from the icon and text parts directly, since the row has no tap handler to pass on.
  return (
    <Box data-tile={props.id} sx={{ display: "flex", alignItems: "center", gap: 2, py: 1, px: 2 }}>
      <_TileIcon color={color}>{props.icon}</_TileIcon>
      <_TileTexts title={props.title} subtitle={props.status} />
    </Box>
  );
}

/**
 * Groups tiles under a small heading. The title is used twice: as the visible `h2` and as the
 * `aria-label` that names the section for assistive technology.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title}>
      <Typography
        variant="caption"
        component="h2"
        sx={{ color: tesselColors.grey, px: 2, pt: 1.5, pb: 0.5, display: "block" }}
      >
        {title}
      </Typography>
      <_SettingsSection>{children}</_SettingsSection>
    </Box>
  );
}

/**
 * Resolves to the trimmed text on save, which may be empty, and to undefined on cancel.
 * `_editNtfyServer` treats both an empty and an undefined answer as no change, and also one equal
 * to the current address.
 */
function askNtfyServer(navigator: NavigatorService, current: string): Promise<string | undefined> {
  return navigator.showDialog<string>(() => <NtfyServerDialog current={current} />, {
    name: "ntfyServer",
  });
}

/**
 * Edits a local copy of the address, so nothing reaches the push service before Save. The address
 * is not checked here: `setNtfyServer` does that after the dialog has closed, and a refusal
 * appears as a message bar on the page.
 */
function NtfyServerDialog({ current }: { current: string }) {
  const s = useS();
  const navigator = useNavigator();
  // The route this dialog itself was opened on; closing needs it to name exactly which route to
  // remove.
  const route = useRoute();
  // `current` seeds the field on the first render only; later renders keep what the user has
  // typed.
  const [text, setText] = useState(current);
  // Removes this dialog and passes `result` to whoever awaits `showDialog`. Without a route it
  // does nothing.
  const close = (result: string | undefined) => route && navigator.removeRoute(route, result);
  return (
    <>
      <DialogTitle>{s.notifNtfyServerDialogTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          type="url"
          value={text}
          placeholder={NTFY_EXAMPLE}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { "aria-label": s.notifNtfyServerDialogTitle } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{s.commonCancel}</Button>
        <Button onClick={() => close(text.trim())}>{s.commonSave}</Button>
      </DialogActions>
    </>
  );
}

/**
 * The result carries no information, so the tile drops it and also swallows a rejection, which
 * would otherwise surface as an unhandled one.
 */
function showBatteryHelp(navigator: NavigatorService): Promise<unknown> {
  return navigator.showDialog(() => <BatteryHelpDialog />, { name: "batteryHelp" });
}

/**
 * Purely informative: its one button closes the dialog and no setting changes. The content keeps
 * its own line breaks through `pre-line`.
 */
function BatteryHelpDialog() {
  const s: S = useS();
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <>
      <DialogTitle>{s.notifBatteryOptTitle}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line" }}>{s.notifBatteryOptContent}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route && navigator.removeRoute(route, undefined)}>
          {s.notifGotIt}
        </Button>
      </DialogActions>
    </>
  );
}
