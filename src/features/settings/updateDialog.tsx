/*
 * Turns the result of a release check into what the user sees: a dialog for an update, a message
 * bar for the other outcomes, or nothing when the caller did not ask for one. The dialog draws
 * from the release info and from a screen state that runs the download and the install. While a
 * download runs, a progress bar replaces the buttons, so a second one cannot be started from the
 * dialog.
 */
import ArrowForward from "@mui/icons-material/ArrowForward";
import Download from "@mui/icons-material/Download";
import InstallMobile from "@mui/icons-material/InstallMobile";
import SystemUpdate from "@mui/icons-material/SystemUpdate";
import {
  Box,
  Button,
  Chip,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Typography,
} from "@mui/material";
import type { NavigatorService } from "../../core/navigation/navigatorService";
import { ErrorSanitizer } from "../../core/utils/errorSanitizer";
import { formatFileSize, UpdateService, type AppUpdateInfo } from "../../core/update/updateService";
import { useS, type S } from "../../l10n/app_localizations";
import { useNavigator, useRoute } from "../../ui/components/navigatorHost";
import { useScreenState } from "../../ui/components/screenState";
import { tesselColors } from "../../ui/theme/tesselTheme";
import { _UpdateDialogState, type UpdateDialogService } from "./updateDialogState";

/**
 * Offers a release the check found: the dialog when there is an update (a forced update cannot
 * be closed but by installing), else, when asked, the message bar that the app is up to date.
 * Resolves when the dialog closes.
 */
export async function showUpdateDialog(
  navigator: NavigatorService,
  info: AppUpdateInfo,
  options: { showNoUpdateToast?: boolean; texts: S; service?: UpdateDialogService },
): Promise<void> {
  // Tested before the failure text, which therefore matters only for a result without an update.
  if (info.hasUpdate) {
    const service = options.service ?? UpdateService.instance;
    // The await holds the caller until the route is gone. A forced update turns off closing by the
    // barrier here, and the dialog itself leaves out its "later" button.
    await navigator.showDialog(() => <UpdateDialog info={info} service={service} />, {
      name: "update",
      barrierDismissible: !info.forceUpdate,
      arguments: { forceUpdate: info.forceUpdate },
    });
    return;
  }
  // Without the option, a failed check stays as silent as one that found nothing.
  if (!options.showNoUpdateToast) return;
  const { texts } = options;
  // A null failure means the check really completed, and only then is the app called up to date.
  // Otherwise the failure text is wrapped in an Error and put through the sanitizer, as the
  // settings tab does with an error it catches.
  navigator.showMessageBar(
    info.failure === null
      ? texts.updateAlreadyLatest
      : texts.settingsCheckUpdateFailed(ErrorSanitizer.sanitize(new Error(info.failure), texts)),
  );
}

/** The update dialog (`_UpdateDialog`): the release, its notes, the download and the install. */
export function UpdateDialog({
  info,
  service,
}: {
  info: AppUpdateInfo;
  service: UpdateDialogService;
}) {
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  // Holds what changes while the dialog is open: progress, error and downloaded file. Its error is
  // a catalogue key, looked up in `s` when drawn, and the downloaded path switches the main button
  // from download to install.
  const state = useScreenState(() => new _UpdateDialogState(info, service));
  // An empty result hides the size beside the version chips.
  const size = formatFileSize(info.fileSize);
  // Progress is held as a fraction, so 0.426 becomes 43; the bar and the text below it share this
  // rounded value.
  const percent = Math.round(state._progress * 100);
  // Removes this dialog's own route rather than whichever is on top, and does nothing when there
  // is no route.
  const close = () => route && navigator.removeRoute(route);
  return (
    <>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <SystemUpdate sx={{ color: tesselColors.accentText }} aria-hidden />
        {s.updateDialogTitle}
      </DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 2 }} data-version-row>
          <Chip
            size="small"
            label={"v" + info.currentVersion}
            sx={{ bgcolor: tesselColors.divider, color: tesselColors.title }}
          />
          <ArrowForward fontSize="small" sx={{ color: tesselColors.grey }} aria-hidden />
          <Chip
            size="small"
            label={"v" + info.latestVersion}
            sx={{ bgcolor: tesselColors.accentText, color: "#fff" }}
          />
          {size !== "" && (
            <Typography variant="body2" sx={{ ml: "auto", color: tesselColors.hint }}>
              {size}
            </Typography>
          )}
        </Box>
        {info.releaseNotes && (
          <>
            <Typography variant="subtitle2" sx={{ mb: 0.5 }}>
              {s.updateReleaseNotesLabel}
            </Typography>
            <Box
              data-release-notes
              tabIndex={0}
              sx={{ maxHeight: 160, overflow: "auto", whiteSpace: "pre-wrap", mb: 1 }}
            >
              <Typography variant="body2">{info.releaseNotes}</Typography>
            </Box>
          </>
        )}
        {state._isDownloading && (
          <Box sx={{ mt: 1 }}>
            <LinearProgress variant="determinate" value={percent} aria-label={s.updateNowAndroid} />
            <Typography variant="body2" sx={{ mt: 0.5, textAlign: "center" }}>
              {percent + "%"}
            </Typography>
          </Box>
        )}
        {state._error && (
          <Typography variant="body2" role="alert" sx={{ mt: 1, color: tesselColors.error }}>
            {s[state._error]}
          </Typography>
        )}
      </DialogContent>
      {!state._isDownloading && (
        <DialogActions>
          {!info.forceUpdate && <Button onClick={close}>{s.updateLater}</Button>}
          <Button
            variant="contained"
            startIcon={state._downloadedPath ? <InstallMobile /> : <Download />}
            onClick={() => void state._startDownload()}
          >
            {state._downloadedPath ? s.updateInstallNow : s.updateNowAndroid}
          </Button>
        </DialogActions>
      )}
    </>
  );
}
