/*
 * Draws the "Me" tab together with its about and hidden-space dialogs. Profile, read-receipt and
 * update values come from a screen state object, while the screenshot setting is read from its own
 * service, so the page has to redraw itself after changing it. Taps push a route, call a state
 * method or open a dialog through the navigator; the security sheet is shown by a local flag
 * instead. The profile editor reports back to the state twice over: on avatar changes and once it
 * has closed.
 */
import ChatBubble from "@mui/icons-material/ChatBubble";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Help from "@mui/icons-material/Help";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import QrCode2 from "@mui/icons-material/QrCode2";
import ScreenLockPortrait from "@mui/icons-material/ScreenLockPortrait";
import Shield from "@mui/icons-material/Shield";
import SystemUpdate from "@mui/icons-material/SystemUpdate";
import Tune from "@mui/icons-material/Tune";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import {
  Avatar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  TextField,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { AppConfig } from "../../core/config/appConfig";
import { ScreenshotGuardService } from "../../core/privacy/screenshotGuardService";
import { ErrorSanitizer } from "../../core/utils/errorSanitizer";
import type { NavigatorService } from "../../core/navigation/navigatorService";
import { useS } from "../../l10n/app_localizations";
import { platform } from "../../platform/platform";
import { routes } from "../../routes/routes";
import { CachedAvatar } from "../../ui/components/cachedAvatar";
import { useNavigator, useRoute } from "../../ui/components/navigatorHost";
import { PageScaffold } from "../../ui/components/pageScaffold";
import { useLatest, useScreenState } from "../../ui/components/screenState";
import { tesselColors } from "../../ui/theme/tesselTheme";
import { AccountSection, LogoutAndDelete } from "./accountSection";
import { SecuritySheet } from "./securitySheet";
import { _SettingsSection, _SettingsTile, _SwitchTile } from "./settingsTiles";
import { _SettingsScreenState, type SettingsCallbacks } from "./settingsScreenState";

/**
 * The screen takes nothing but the callbacks, which is why the whole props object can be handed to
 * the state below.
 */
export type SettingsScreenProps = SettingsCallbacks;

/** A web build has no build number of its own; the about box names the build kind instead. */
const WEB_BUILD = "web";

/** The "Me" tab: the own profile, the privacy switches, about, and the account actions. */
export function SettingsScreen(props: SettingsScreenProps) {
  const navigator = useNavigator();
  const state = useScreenState(() => new _SettingsScreenState(navigator, props));
  // The constructor got the callbacks of the render that created the state; this passes on those
  // of the current render, so that the state does not keep calling outdated ones.
  useLatest(state, { callbacks: props });
  return <SettingsPage state={state} />;
}

function SettingsPage({ state }: { state: _SettingsScreenState }) {
  const s = useS();
  const [securityOpen, setSecurityOpen] = useState(false);
  // The switch has no copy of its own: both its position and its subtitle follow this value from
  // the state.
  const hideReceipts = state._isGlobalHideReadReceipt();
  // Read from a service and not from React state, so a change there does not redraw the page by
  // itself.
  const screenshotOn = ScreenshotGuardService.instance.isGloballyEnabled;
  // A browser cannot keep screenshots out; the switch says what it does there instead.
  const blocksCapture = platform().screenProtection.blocksCapture;
  // Only the setter is kept. A new number forces a render, and that render reads
  // `isGloballyEnabled` again.
  const [, redraw] = useState(0);
  /** The global screenshot switch: stored, applied, and confirmed in a message bar. */
  const setScreenshotGuard = async (on: boolean) => {
    try {
      // The confirmation waits for this promise, so it does not appear for a setting that failed
      // to be stored or applied.
      await ScreenshotGuardService.instance.setEnabled(on);
      // Only the text for switching on depends on the platform; switching off has a single text.
      const enabled = blocksCapture
        ? s.settingsScreenshotGuardEnabled
        : s.settingsScreenshotGuardBrowserEnabled;
      state.navigator.showMessageBar(on ? enabled : s.settingsScreenshotGuardDisabled);
    } catch (error) {
      // The raw error goes through the sanitizer, with the current texts, before anything of it
      // reaches the message bar.
      state.navigator.showMessageBar(ErrorSanitizer.sanitize(error, s));
    } finally {
      // Placed in `finally` so that the switch also returns to the value the service holds after a
      // failure, whatever was tapped.
      redraw((n) => n + 1);
    }
  };
  const openProfile = () => {
    // The promise returned by the push serves as the signal that the editor has closed. The avatar
    // and name passed along are its starting values: with either of them present it opens without
    // a spinner.
    void state.navigator
      .push(
        routes.profileEditor({
          // Runs while the editor is still open, right after a successful avatar change, so the
          // state need not wait for the editor to close. A removed avatar arrives as null.
          onAvatarUpdated: (url) => state._onAvatarUpdated(url),
          avatarUrl: state.avatarUrl,
          displayName: state.displayName,
        }),
      )
      .then(() => state._onProfileEditorClosed());
  };
  const onVersionTap = () => {
    // The state answers true only for the tap that should open the prompt; after any other tap
    // nothing is shown.
    if (state._onVersionTap()) void showHiddenSpaceDialog(state.navigator);
  };
  return (
    <PageScaffold title={s.settingsTitle} canGoBack={false}>
      <Box sx={{ bgcolor: tesselColors.page, minHeight: "100%", pb: 2 }}>
        <ProfileHeader state={state} onOpen={openProfile} />
        <_SettingsSection>
          <_SettingsTile
            id="account-security"
            icon={<Shield />}
            color="#1976D2"
            title={s.settingsAccountSecurity}
            onTap={() => setSecurityOpen(true)}
          />
          <_SwitchTile
            id="hide-read-receipt"
            icon={<VisibilityOff />}
            color="#7B1FA2"
            title={s.chatRoomHideReadReceipt}
            subtitle={hideReceipts ? s.chatRoomHideReadOnSub : undefined}
            checked={hideReceipts}
            onChange={(checked) => void state._setGlobalHideReadReceipt(checked)}
          />
          <_SwitchTile
            id="prevent-screenshot"
            icon={<ScreenLockPortrait />}
            color={screenshotOn ? tesselColors.accent : tesselColors.grey}
            title={s.settingsPreventScreenshot}
            subtitle={
              blocksCapture ? s.settingsPreventScreenshotSub : s.settingsPreventScreenshotBrowserSub
            }
            checked={screenshotOn}
            onChange={(on) => void setScreenshotGuard(on)}
          />
          <_SettingsTile
            id="general"
            icon={<Tune />}
            color={tesselColors.accentText}
            title={s.settingsGeneral}
            onTap={() => void state.navigator.push(routes.generalSettings())}
          />
        </_SettingsSection>
        <_SettingsSection>
          {/* Without a release feed in the build there is nothing to check. */}
          <_SettingsTile
            id="check-update"
            icon={<SystemUpdate />}
            color="#F57C00"
            title={s.settingsCheckUpdate}
            subtitle={state.updates.isConfigured ? undefined : s.settingsCheckUpdateUnavailable}
            disabled={!state.updates.isConfigured}
            onTap={() => {
              // The row stays enabled during a check, so this test is what drops a second tap
              // while the first check is still running.
              if (!state._isCheckingUpdate) void state._checkForUpdate(s);
            }}
            end={<UpdateTileEnd state={state} />}
          />
          <_SettingsTile
            id="help-feedback"
            icon={<Help />}
            color="#0097A7"
            title={s.settingsHelpFeedback}
            onTap={() => void state.navigator.push(routes.helpFeedback())}
          />
          <_SettingsTile
            id="about"
            icon={<InfoOutlined />}
            color={tesselColors.grey}
            title={s.settingsAboutVelmora}
            onTap={() => void showAbout(state)}
            trailing={
              <Box sx={{ display: "flex", alignItems: "center" }}>
                <ButtonBase
                  data-version
                  onClick={onVersionTap}
                  sx={{ px: 1, py: 0.5, borderRadius: 1, color: tesselColors.hint }}
                >
                  <Typography variant="body2">{"v" + AppConfig.appVersion}</Typography>
                </ButtonBase>
                <ChevronRight sx={{ color: tesselColors.grey }} />
              </Box>
            }
          />
        </_SettingsSection>
        <AccountSection state={state} />
        <LogoutAndDelete state={state} />
      </Box>
      <SecuritySheet open={securityOpen} onClose={() => setSecurityOpen(false)} />
    </PageScaffold>
  );
}

/** The end of the update row: "NEW" when an update was found, then progress or a chevron. */
function UpdateTileEnd({ state }: { state: _SettingsScreenState }) {
  // The badge and the spinner depend on separate flags, so both can show at once, for instance
  // when a new check runs after an update was found.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      {state._hasUpdate && (
        <Box
          component="span"
          data-update-badge
          sx={{
            bgcolor: tesselColors.error,
            color: "#fff",
            borderRadius: 1,
            px: 0.75,
            fontSize: 11,
            fontWeight: 700,
          }}
        >
          NEW
        </Box>
      )}
      {state._isCheckingUpdate ? (
        <CircularProgress size={16} aria-hidden />
      ) : (
        <ChevronRight aria-hidden sx={{ color: tesselColors.grey }} />
      )}
    </Box>
  );
}

/**
 * The avatar's key joins the user id and `avatarVersion`, so a change of account or of picture
 * mounts a new component. Without a user id there is nothing to cache under, and a plain "U" of
 * the same size takes its place: 64 pixels wide against a radius of 32.
 */
function ProfileHeader({ state, onOpen }: { state: _SettingsScreenState; onOpen: () => void }) {
  const s = useS();
  const userId = state.userId;
  // Only null or undefined brings in the default text; an empty string would be shown as it is.
  // The avatar gets `headerName` itself and not this default, so no initial is taken from the
  // placeholder name.
  const name = state.headerName ?? s.settingsDefaultDisplayName;
  return (
    <Box
      data-profile-header
      sx={{ bgcolor: tesselColors.card, mb: 1.5, display: "flex", alignItems: "center" }}
    >
      <ButtonBase
        onClick={onOpen}
        data-open-profile
        sx={{ flex: 1, justifyContent: "flex-start", gap: 2, p: 2, textAlign: "left" }}
      >
        {userId ? (
          <CachedAvatar
            key={`avatar_${userId}_${state.avatarVersion}`}
            cacheId={userId}
            avatarUrl={state.avatarUrl}
            client={state.avatarClient}
            radius={32}
            displayName={state.headerName}
          />
        ) : (
          <Avatar sx={{ width: 64, height: 64 }}>U</Avatar>
        )}
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="h6" component="p" sx={{ fontWeight: 700 }} data-header-name>
            {name}
          </Typography>
          <Typography variant="body2" sx={{ color: tesselColors.hint }}>
            {s.commonUsernameColon(state.username)}
          </Typography>
        </Box>
      </ButtonBase>
      <IconButton
        aria-label={s.qrScannerMyQrCode}
        data-my-qr-code
        onClick={() => void state.navigator.push(routes.myQrCode())}
      >
        <QrCode2 />
      </IconButton>
      <ChevronRight sx={{ color: tesselColors.grey, mr: 2 }} aria-hidden />
    </Box>
  );
}

/** The about dialog: the app mark, its version and what it offers. */
function showAbout(state: _SettingsScreenState): Promise<unknown> {
  // The state goes along because the dialog's update button starts the same check as the update
  // row.
  return state.navigator.showDialog(() => <AboutDialog state={state} />, { name: "about" });
}

function AboutDialog({ state }: { state: _SettingsScreenState }) {
  const s = useS();
  const navigator = useNavigator();
  // The dialog closes by removing this very route and not whichever one is on top, so it cannot
  // close something opened over it by mistake.
  const route = useRoute();
  return (
    <>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Box
          aria-hidden
          sx={{ bgcolor: tesselColors.accent, borderRadius: 2, p: 0.75, display: "flex" }}
        >
          <ChatBubble sx={{ color: "#fff" }} />
        </Box>
        Velmora
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1 }}>
          {s.settingsAboutVersion(AppConfig.appVersion, WEB_BUILD)}
        </Typography>
        <Typography sx={{ mb: 1 }}>{s.settingsAboutDescription}</Typography>
        <Typography variant="body2" sx={{ whiteSpace: "pre-line", color: tesselColors.grey }}>
          {s.settingsAboutFeatures}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button
          disabled={!state.updates.isConfigured}
          onClick={() => {
            // The dialog goes away first, so it does not cover the update row, where the progress
            // of the check is shown.
            if (route) navigator.removeRoute(route);
            void state._checkForUpdate(s);
          }}
        >
          {s.settingsCheckUpdate}
        </Button>
        <Button onClick={() => route && navigator.removeRoute(route)}>{s.commonConfirm}</Button>
      </DialogActions>
    </>
  );
}

/** The prompt behind five quick taps on the version text. */
function showHiddenSpaceDialog(navigator: NavigatorService): Promise<unknown> {
  // Only the navigator is needed here, as the dialog has no use for the screen state.
  return navigator.showDialog(() => <HiddenSpaceDialog />, { name: "hiddenSpace" });
}

function HiddenSpaceDialog() {
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  // Shared by Enter and the cancel button; without a route it does nothing.
  const close = () => route && navigator.removeRoute(route);
  return (
    <>
      <DialogTitle>{s.settingsHiddenSpaceTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          type="password"
          placeholder={s.settingsHiddenSpaceHint}
          slotProps={{ htmlInput: { "aria-label": s.settingsHiddenSpaceHint } }}
          onKeyDown={(event) => {
            // All other keys are left to the text field.
            if (event.key !== "Enter") return;
            close();
            // The message goes through the navigator and not through the dialog, which is already
            // being removed at this point.
            navigator.showMessageBar(s.settingsHiddenSpaceInDev);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{s.commonCancel}</Button>
      </DialogActions>
    </>
  );
}
