import Lock from "@mui/icons-material/Lock";
import { Button, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { PasswordDialog } from "../features/auth/screens/passwordDialog";
import { useS } from "../l10n/app_localizations";
import { useNavigator, useRoute } from "../ui/components/navigatorHost";
import type { RecoveryChoice } from "./homePrompts";

/** The home screen's recovery dialogs are opened through ./homePrompts, which fetches these. */
export { showRecoveryPrompt, showResetCryptoConfirm, type RecoveryChoice } from "./homePrompts";

/** The recovery prompt: later, reset the encryption, or enter the recovery key. */
export function RecoveryPrompt() {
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
