import Lock from "@mui/icons-material/Lock";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useS } from "../../../l10n/app_localizations";
import { useNavigator, useRoute } from "../../../ui/components/navigatorHost";
import { tesselColors } from "../../../ui/theme/tesselTheme";

export interface PasswordDialogProps {
  title: string;
  /** Shown above the field. */
  text?: string;
  confirmLabel: string;
  /** The confirm button is red: it starts something that cannot be undone. */
  destructive?: boolean;
  /** A blank password keeps the dialog open instead of closing it. */
  requireText?: boolean;
}

/**
 * Asks for the account password: one obscured field with a lock icon, Cancel and a confirm
 * button. Closes with the password exactly as typed (blanks are part of a password), or
 * without a result on Cancel.
 */
export function PasswordDialog({
  title,
  text,
  confirmLabel,
  destructive = false,
  requireText = false,
}: PasswordDialogProps) {
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  const [password, setPassword] = useState("");
  const close = (value?: string) => {
    if (route) navigator.removeRoute(route, value);
  };
  const confirm = () => {
    // A password of blanks only is no answer; any other is handed on exactly as typed.
    if (password.trim() === "" && requireText) return;
    close(password);
  };
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {text !== undefined && <Typography sx={{ mb: 2 }}>{text}</Typography>}
        <TextField
          sx={{ mt: 1 }}
          fullWidth
          autoFocus
          type="password"
          label={s.devicesVerifyPrompt}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Lock sx={{ color: tesselColors.grey }} />
                </InputAdornment>
              ),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{s.commonCancel}</Button>
        <Button color={destructive ? "error" : "primary"} onClick={confirm}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}
