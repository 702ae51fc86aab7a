/*
 * Shows a bottom sheet with the entries for the app lock, the biometric switch and the account's
 * protection pages. The parent owns the open flag, and the sheet asks to be closed through a
 * callback. Row data comes from one function and routes from a table, joined by the row id. The
 * lock and biometric values belong to the app lock service; effects copy them into React state and
 * ignore answers that arrive after their cleanup.
 */
import AutoDelete from "@mui/icons-material/AutoDelete";
import Block from "@mui/icons-material/Block";
import Devices from "@mui/icons-material/Devices";
import Fingerprint from "@mui/icons-material/Fingerprint";
import LockOutlined from "@mui/icons-material/LockOutlined";
import Password from "@mui/icons-material/Password";
import TheaterComedy from "@mui/icons-material/TheaterComedy";
import VpnKey from "@mui/icons-material/VpnKey";
import { Box, Divider, Drawer } from "@mui/material";
import { useEffect, useState } from "react";
import { AppLockService } from "../../core/lock/appLockService";
import { DecoyModeService } from "../../core/duress/decoyModeService";
import type { Route } from "../../core/navigation/navigatorService";
import { routes } from "../../routes/routes";
import { toggleBiometric } from "../../core/lock/biometricToggle";
import { useNavigator } from "../../ui/components/navigatorHost";
import { useS, type S } from "../../l10n/app_localizations";
import { tesselColors } from "../../ui/theme/tesselTheme";
import { _SettingsTile, _SwitchTile, type SettingsTileProps } from "./settingsTiles";

/** The pages the sheet opens; a row without one is not part of this build and shows disabled. */
const PAGES: Record<string, () => Route<void>> = {
  "decoy-mode": () => routes.decoySetup(),
  "change-password": () => routes.changePassword(),
  "blocked-users": () => routes.blockedUsers(),
  "message-retention": () => routes.messageRetention(),
  devices: () => routes.devices(),
  "key-management": () => routes.keyManagement(),
};

/**
 * The account-and-security sheet: the entries of the protection and account pages. The app-lock
 * row opens its page and the biometric switch works; a row of `PAGES` closes the sheet and opens
 * its page.
 */
export function SecuritySheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const s = useS();
  const navigator = useNavigator();
  // The app-lock page opens with the sheet closed, so a change made there is picked up the next
  // time the sheet opens.
  const lockEnabled = useLockEnabled(open);
  const openPage = (id: string) => {
    const page = PAGES[id];
    // An id outside the table yields undefined here, and the sheet then stays open.
    if (!page) return;
    // Closing comes before the push, so that leaving the page leads back to the settings screen
    // and not to an open sheet.
    onClose();
    // The table holds factories, so each tap builds its own route.
    void navigator.push(page());
  };
  const decoy = DecoyModeService.instance;
  // Either flag takes the decoy-mode row out of the list altogether; it is not merely disabled.
  const decoyShown = decoy.isActive || decoy.isPanicWiped;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          "aria-label": s.settingsAccountSecurity,
          sx: {
            maxHeight: "90vh",
            height: "75vh",
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
          },
        },
      }}
    >
      <Box data-security-sheet sx={{ overflow: "auto", py: 1 }}>
        <_SettingsTile
          id="app-lock"
          icon={<LockOutlined />}
          color="#1976D2"
          title={s.appLockTitle}
          subtitle={
            <span style={{ color: lockEnabled ? tesselColors.accentText : tesselColors.grey }}>
              {lockEnabled ? s.settingsEnabled : s.settingsDisabled}
            </span>
          }
          onTap={() => {
            // This row needs its own handler, because "app-lock" is not a key of `PAGES` and
            // `openPage` would return without doing anything.
            onClose();
            void navigator.push(routes.appLockSettings());
          }}
        />
        <BiometricRow />
        {pageRows(s, decoyShown).map((row) =>
          row === "divider" ? (
            <Divider key="divider" />
          ) : (
            <_SettingsTile
              key={row.id}
              {...row}
              disabled={!(row.id in PAGES)}
              onTap={() => openPage(row.id)}
            />
          ),
        )}
      </Box>
    </Drawer>
  );
}

/** The biometric switch: on after a successful prompt, off back to the PIN (or no lock). */
function BiometricRow() {
  const s = useS();
  const navigator = useNavigator();
  const [on, setOn] = useState(false);
  // Raising this number reruns the effect below, so the switch takes its position from what the
  // service has stored and not from the value that was tapped.
  const [version, setVersion] = useState(0);
  useEffect(() => {
    // Each run of the effect has its own flag. If the version rises from 1 to 2 before the first
    // read has answered, the cleanup turns the first flag off, and the late answer cannot
    // overwrite the newer one.
    let current = true;
    void AppLockService.instance
      .isBiometricEnabled()
      .then((value) => current && setOn(value))
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [version]);
  const toggle = async (next: boolean) => {
    try {
      // "notSupported" and "failed" show a message and skip the new read, so the switch stays
      // where it was. Any other result triggers a new read.
      const result = await toggleBiometric(next, AppLockService.instance, s);
      if (result === "notSupported") navigator.showMessageBar(s.settingsBiometricNotSupported);
      else if (result === "failed") navigator.showMessageBar(s.settingsBiometricAuthFailed);
      else setVersion((n) => n + 1);
    } catch {
      // What was stored stays stored; the row shows it.
      setVersion((n) => n + 1);
    }
  };
  return (
    <_SwitchTile
      id="biometric"
      icon={<Fingerprint />}
      color="#7B1FA2"
      title={s.settingsBiometric}
      subtitle={on ? s.settingsBiometricSubtitle : s.settingsDisabled}
      checked={on}
      onChange={(next) => void toggle(next)}
    />
  );
}

/** Whether the app lock is on, read again each time the sheet opens (off while unknown). */
function useLockEnabled(open: boolean): boolean {
  const [enabled, setEnabled] = useState(false);
  useEffect(() => {
    // Nothing is read while the sheet is closed. On reopening, the last known value shows until
    // the new read answers, and it also stays if that read fails.
    if (!open) return;
    let current = true;
    void AppLockService.instance
      .isLockEnabled()
      .then((on) => current && setEnabled(on))
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [open]);
  return enabled;
}

/**
 * The props a row brings itself; the sheet adds `disabled` and `onTap`. The id doubles as the
 * React key, so ids must be unique and differ from "divider", the separator's key.
 */
type PageRow = Pick<SettingsTileProps, "icon" | "color" | "title" | "subtitle"> & { id: string };

/** The rows that each open a page of their own, in order; decoy mode only while it is not shown. */
function pageRows(s: S, decoyShown: boolean): (PageRow | "divider")[] {
  // Null marks a row that is left out, which keeps the order readable in one literal. The result
  // has seven entries with the decoy-mode row and six without it, the divider included.
  const rows: (PageRow | "divider" | null)[] = [
    decoyShown
      ? null
      : {
          id: "decoy-mode",
          icon: <TheaterComedy />,
          color: "#F57C00",
          title: s.settingsDecoyMode,
          subtitle: s.settingsDecoyModeSubtitle,
        },
    {
      id: "change-password",
      icon: <Password />,
      color: tesselColors.accentText,
      title: s.settingsChangePassword,
    },
    {
      id: "devices",
      icon: <Devices />,
      color: "#0097A7",
      title: s.settingsDeviceManagement,
      subtitle: s.settingsDeviceManagementSub,
    },
    {
      id: "key-management",
      icon: <VpnKey />,
      color: "#5D4037",
      title: s.settingsKeyManagement,
      subtitle: s.settingsKeyManagementSub,
    },
    {
      id: "blocked-users",
      icon: <Block />,
      color: tesselColors.error,
      title: s.blockedUsersList,
      subtitle: s.blockedUsersListSub,
    },
    "divider",
    {
      id: "message-retention",
      icon: <AutoDelete />,
      color: tesselColors.grey,
      title: s.settingsMessageRetention,
      subtitle: s.settingsMessageRetentionSub,
    },
  ];
  // The arrow function acts as a type guard, so null disappears from the element type as well as
  // from the list.
  return rows.filter((row) => row !== null);
}
