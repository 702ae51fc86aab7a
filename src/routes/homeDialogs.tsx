import Lock from "@mui/icons-material/Lock";
import { Button, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import type { NavigatorService } from "../core/services/navigatorService";
import { PasswordDialog } from "../features/auth/screens/passwordDialog";
import { useS } from "../l10n/app_localizations";
import { useNavigator, useRoute } from "../ui/components/navigatorHost";

/** The answers of the recovery prompt. */
export type RecoveryChoice = "later" | "reset" | "key";

/** The recovery prompt; a tap beside it closes it without an answer (as Later). */
export function showRecoveryPrompt(
  navigator: NavigatorService,
): Promise<RecoveryChoice | undefined> {
  return navigator.showDialog<RecoveryChoice>(() => <RecoveryPrompt />, {
    name: "recoveryPrompt",
    barrierDismissible: true,
  });
}

/** The reset confirmation; resolves with the password typed, or undefined when dismissed. */
export function showResetCryptoConfirm(navigator: NavigatorService): Promise<string | undefined> {
  return navigator.showDialog<string>(() => <ResetCryptoConfirm />, {
    name: "resetCrypto",
    barrierDismissible: true,
  });
}

function RecoveryPrompt() {
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  const answer = (choice: RecoveryChoice) => {
    if (route) navigator.removeRoute(route, choice);
  };
  return (
    <>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Lock />
        {s.homeRecoveryDialogTitle}
      </DialogTitle>
      <DialogContent>
        <Typography>{s.homeRecoveryDialogContent}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer("later")}>{s.homeRecoveryLater}</Button>
        <Button color="error" onClick={() => answer("reset")}>
          {s.homeRecoveryReset}
        </Button>
        <Button variant="contained" onClick={() => answer("key")}>
          {s.homeRecoveryKey}
        </Button>
      </DialogActions>
    </>
  );
}

/** The reset confirmation: what a reset loses, and the account password; blank stays open. */
export function ResetCryptoConfirm() {
  const s = useS();
  return (
    <PasswordDialog
      title={s.homeResetCryptoTitle}
      text={s.homeResetCryptoContent}
      confirmLabel={s.homeResetCryptoConfirm}
      destructive
      requireText
    />
  );
}
