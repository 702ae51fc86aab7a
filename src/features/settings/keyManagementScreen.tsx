/*
 * Lists the tools for the encryption identity and carries out the reset itself; the other entries
 * open a route or dialog that does the work. A reset starts with a confirmation that yields the
 * password, then runs behind a progress dialog while a timer limits the wait. The new recovery key
 * goes to showRecoveryKey, even when it arrives after the time limit. Failures are logged, and
 * they reach the user only while the screen's route is still with the navigator.
 */
import ChevronRight from "@mui/icons-material/ChevronRight";
import Refresh from "@mui/icons-material/Refresh";
import Restore from "@mui/icons-material/Restore";
import VerifiedUser from "@mui/icons-material/VerifiedUser";
import VpnKey from "@mui/icons-material/VpnKey";
import {
  Box,
  CircularProgress,
  DialogContent,
  Divider,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { Fragment, type ReactElement } from "react";
import { MatrixService } from "../../core/matrix/matrixService";
import { NavigatorService, Route } from "../../core/navigation/navigatorService";
import { ErrorSanitizer } from "../../core/utils/errorSanitizer";
import { log } from "../../core/utils/log";
import { useS, type S } from "../../l10n/app_localizations";
import { platform } from "../../platform/platform";
import { routes } from "../../routes/routes";
import { showResetCryptoConfirm } from "../../routes/homeDialogs";
import { useNavigator, useRoute } from "../../ui/components/navigatorHost";
import { PageScaffold } from "../../ui/components/pageScaffold";
import { RecoveryKeyDialog, showRecoveryKey } from "../auth/screens/recoveryKeyDialog";

/**
 * Limits how long the progress dialog holds the user, not the reset, which cannot be stopped from
 * here and keeps running.
 */
const RESET_WAIT_MS = 120_000;

/**
 * What a reset needs once it is running, independent of the component's later renders. isShown is
 * a function because the answer matters when the result arrives, not when the reset starts.
 */
export interface KeyManagementDeps {
  session: Pick<MatrixService, "resetCryptoIdentity">;
  navigator: NavigatorService;
  /** Whether the screen is still shown. */
  isShown: () => boolean;
  s: S;
}

/** Whether a failed reset was the server refusing the password. */
export function isResetPasswordRefusal(error: unknown): boolean {
  // Anything can be thrown, so a value that is no Error is turned into text. The refusal may show
  // in the message or only in the fields below; an error with httpStatus 401 counts even if its
  // message says nothing about it.
  const text = error instanceof Error ? error.message : String(error);
  // The optional access copes with a thrown null: the code and status become undefined, the text
  // is "null", and the result is false.
  const code = (error as { errcode?: unknown } | null)?.errcode;
  const status = (error as { httpStatus?: unknown } | null)?.httpStatus;
  return (
    text.includes("Invalid password") ||
    text.includes("403") ||
    text.includes("M_FORBIDDEN") ||
    code === "M_FORBIDDEN" ||
    status === 401 ||
    status === 403
  );
}

/**
 * Resets the encryption identity with the password as typed. The wait is limited to 120 s; a
 * reset that takes longer is not reported as failed: its new key is shown in must-save mode
 * as soon as it completes.
 */
export async function _doResetCrypto(deps: KeyManagementDeps, password: string): Promise<void> {
  const { navigator, s } = deps;
  const progress = new Route<void>(
    "resetProgress",
    "dialog",
    () => (
      <DialogContent sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <CircularProgress aria-label={s.keyManagementResetIdentity} />
        <Typography>{s.keyManagementResetIdentity}</Typography>
      </DialogContent>
    ),
    { barrierDismissible: false },
  );
  // Not awaited, since the dialog stays open until it is removed below. The route object is kept
  // so that exactly this dialog is removed, whatever has been opened above it.
  void navigator.push(progress);
  const reset = deps.session.resetCryptoIdentity(password);
  let timedOut = false;
  // Never rejects and resolves only when the timer fires, so a failure coming out of the race is
  // always the reset's own.
  const timeout = new Promise<"timeout">((resolve) => {
    const timer = platform().clock.setTimeout(() => resolve("timeout"), RESET_WAIT_MS);
    // Stops the timer as soon as the reset settles. The promise returned by finally fails along
    // with the reset, so its catch only prevents an unhandled rejection; the error itself still
    // reaches the race below.
    void reset.finally(() => platform().clock.clearTimeout(timer)).catch(() => undefined);
  });
  try {
    const outcome = await Promise.race([reset, timeout]);
    // Reached for a key and for a timeout alike: in both cases the user is freed from the dialog,
    // which cannot be dismissed by hand.
    navigator.removeRoute(progress);
    if (outcome === "timeout") {
      // From here the chain below handles both the late key and the late error, so the catch block
      // must not report a second time.
      timedOut = true;
      // Still running: the key is shown when it arrives, wherever the user is then.
      void reset
        .then((key) => showRecoveryKey(navigator, key, true))
        .catch((error: unknown) => reportFailure(deps, error));
      return;
    }
    // The timeout has already returned, so outcome can only be the new recovery key here.
    if (deps.isShown()) await showRecoveryKey(navigator, outcome, true);
  } catch (error) {
    if (!timedOut) {
      // A reset that failed in time skipped the removal above, so the progress dialog has to be
      // taken away here.
      navigator.removeRoute(progress);
      reportFailure(deps, error);
    }
  }
}

function reportFailure(deps: KeyManagementDeps, error: unknown): void {
  const { s } = deps;
  // Logged before the check for the screen, so a failure that arrives after the user has left
  // still leaves a trace.
  log("重置加密身份失败: " + (error instanceof Error ? error.message : String(error)));
  if (!deps.isShown()) return;
  // A refused password gets the plain password message, as the user can fix that; other failures
  // carry the sanitized reason. The bar stays for 8 seconds to leave time to read it.
  deps.navigator.showMessageBar(
    isResetPasswordRefusal(error)
      ? s.devicesPasswordError
      : `${s.keyManagementResetFailed}: ${ErrorSanitizer.sanitize(error, s)}`,
    { durationMs: 8000 },
  );
}

interface Entry {
  icon: ReactElement;
  title: string;
  subtitle: string;
  onTap: () => void;
}

/** The tools of the encryption identity: verification, the recovery key, recovery and reset. */
export function KeyManagementScreen({
  session = MatrixService.instance,
}: {
  session?: Pick<MatrixService, "resetCryptoIdentity">;
}) {
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  // Asks whether the route is still in the navigator's list, not whether it is on top. The screen
  // therefore still counts as shown while the progress dialog covers it.
  const isShown = () => !!route && navigator.routes.includes(route);
  const entries: Entry[] = [
    {
      icon: <VerifiedUser sx={{ color: "#00796B" }} />,
      title: s.keyManagementDeviceVerification,
      subtitle: s.keyManagementDeviceVerificationSub,
      onTap: () => void navigator.push(routes.keyVerification()),
    },
    {
      icon: <VpnKey sx={{ color: "#512DA8" }} />,
      title: s.keyManagementViewRecoveryKey,
      subtitle: s.keyManagementViewRecoveryKeySub,
      onTap: () => void RecoveryKeyDialog.showFromSettings(s, { navigator, isShown }),
    },
    {
      icon: <Restore sx={{ color: "#E65100" }} />,
      title: s.keyManagementRecoverMessages,
      subtitle: s.keyManagementRecoverMessagesSub,
      onTap: () => {
        // This route shadows the screen's own route on purpose of scope: the callback closes the
        // setup page, not this screen. It may refer to the constant being declared because it is
        // called only later, once the assignment is done.
        const route = routes.cryptoSetup(() => navigator.removeRoute(route));
        void navigator.push(route);
      },
    },
    {
      icon: <Refresh sx={{ color: "#D32F2F" }} />,
      title: s.keyManagementResetIdentity,
      subtitle: s.keyManagementResetIdentitySub,
      onTap: () =>
        void showResetCryptoConfirm(navigator).then((password) => {
          // No password, or an empty one, means the confirmation was not completed, and nothing is
          // reset.
          if (password) return _doResetCrypto({ session, navigator, isShown, s }, password);
        }),
    },
  ];
  return (
    <PageScaffold title={s.keyManagementTitle}>
      <List component="div">
        {entries.map((entry, index) => (
          <Fragment key={entry.title}>
            {index > 0 && <Divider />}
            <ListItemButton onClick={entry.onTap}>
              <ListItemIcon>{entry.icon}</ListItemIcon>
              <ListItemText primary={entry.title} secondary={entry.subtitle} />
              <Box sx={{ display: "flex", color: "#757575" }}>
                <ChevronRight />
              </Box>
            </ListItemButton>
          </Fragment>
        ))}
      </List>
    </PageScaffold>
  );
}
