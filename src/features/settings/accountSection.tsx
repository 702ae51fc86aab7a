/*
 * Renders the account part of the settings page: tiles to switch to or add an account, and the
 * log-out and deletion buttons. Each risky action first opens a dialog through the navigator and
 * goes on only when that dialog closes with true. Account work runs through state.accounts, while
 * leaving the page or changing the session is handed to state.callbacks. Callbacks come last:
 * onLogout runs only after the log-out or deletion has succeeded, so a failure leaves the user
 * where they were.
 */
import AccountCircle from "@mui/icons-material/AccountCircle";
import PersonAdd from "@mui/icons-material/PersonAdd";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import WarningAmber from "@mui/icons-material/WarningAmber";
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { MatrixService } from "../../core/matrix/matrixService";
import type { SavedAccount } from "../../core/account/accountManager";
import { ErrorSanitizer } from "../../core/utils/errorSanitizer";
import { useS, type S } from "../../l10n/app_localizations";
import { useNavigator, useRoute } from "../../ui/components/navigatorHost";
import { tesselColors } from "../../ui/theme/tesselTheme";
import { AccountActions } from "./accountActions";
import { _SettingsSection, _SettingsTile } from "./settingsTiles";
import type { _SettingsScreenState } from "./settingsScreenState";

/** The other saved accounts, each to switch to, and the row that adds one. */
export function AccountSection({ state }: { state: _SettingsScreenState }) {
  const s = useS();
  // With no other saved account the list is empty and the section shows just the add row. The
  // tiles share one id, so the user id serves as the React key that tells them apart.
  const others = state.accounts.otherAccounts();
  return (
    <_SettingsSection>
      {others.map((account) => (
        <_SettingsTile
          key={account.userId}
          id="switch-account"
          icon={<AccountCircle />}
          color="#1976D2"
          title={s.settingsSwitchTo(AccountActions.shownName(account))}
          subtitle={MatrixService.extractUsername(account.userId)}
          onTap={() => void _confirmSwitchAccount(state, account, s)}
        />
      ))}
      <_SettingsTile
        id="add-account"
        icon={<PersonAdd />}
        color={tesselColors.accentText}
        title={s.settingsAddAccount}
        onTap={() => state.callbacks.onAddAccount()}
      />
    </_SettingsSection>
  );
}

/**
 * Asks before switching, then passes only the user id on; the switch itself is the callback's
 * work. The texts come in as an argument because this is a plain function, and hooks such as useS
 * may be called only from a component or another hook.
 */
async function _confirmSwitchAccount(
  state: _SettingsScreenState,
  account: SavedAccount,
  s: S,
): Promise<void> {
  // The same shownName call labels the tile, so the question names the account just as the tapped
  // row did.
  const name = AccountActions.shownName(account);
  const confirmed = await state.navigator.showDialog<boolean>(
    () => (
      <ConfirmDialog
        title={s.settingsSwitchAccountTitle}
        text={s.settingsSwitchAccountConfirm(name)}
        confirmLabel={s.settingsSwitch}
      />
    ),
    { name: "switchAccount" },
  );
  // Cancel closes the dialog with undefined, which is falsy, so nothing happens unless the confirm
  // button was pressed.
  if (confirmed) state.callbacks.onSwitchAccount(account.userId);
}

/** The red log-out button and the small grey account-deletion button below it. */
export function LogoutAndDelete({ state }: { state: _SettingsScreenState }) {
  const s = useS();
  return (
    <Box sx={{ px: 2 }}>
      <Button
        fullWidth
        color="error"
        data-logout
        onClick={() => void _showLogoutDialog(state, s)}
        sx={{ bgcolor: tesselColors.card, py: 1.5, "&:hover": { bgcolor: tesselColors.card } }}
      >
        {s.settingsLogout}
      </Button>
      <Box sx={{ display: "flex", justifyContent: "center", mt: 1 }}>
        <Button
          size="small"
          data-delete-account
          onClick={() => void _showDeleteAccountDialog(state, s)}
          sx={{ color: tesselColors.grey }}
        >
          {s.settingsDeleteAccount}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Runs in three stages: question, log-out, callback. Each stage is reached only if the one before
 * went through, and a thrown error is turned into a message bar text instead of being passed to
 * the caller.
 */
async function _showLogoutDialog(state: _SettingsScreenState, s: S): Promise<void> {
  const confirmed = await state.navigator.showDialog<boolean>(
    () => (
      <ConfirmDialog
        title={s.settingsLogout}
        text={s.settingsLogoutConfirm}
        confirmLabel={s.settingsLogoutButton}
        destructive
      />
    ),
    { name: "logout" },
  );
  if (!confirmed) return;
  try {
    // Awaited inside the try so that a rejection lands in the catch below. Without the await the
    // callback would run while the log-out was still going on, and its failure would go uncaught.
    await state.accounts.logout();
  } catch (error) {
    // The account is still signed in: the user stays here and is told why.
    if (state.mounted) state.navigator.showMessageBar(ErrorSanitizer.sanitize(error, s));
    // Leaves before onLogout, which would otherwise treat a failed log-out as a finished one.
    return;
  }
  state.callbacks.onLogout();
}

/**
 * First of two dialogs: this one only warns, and its confirm button merely leads on to the
 * password. Nothing is deleted here.
 */
async function _showDeleteAccountDialog(state: _SettingsScreenState, s: S): Promise<void> {
  const next = await state.navigator.showDialog<boolean>(
    () => (
      <ConfirmDialog
        title={s.settingsDeleteAccount}
        text={s.settingsDeleteAccountWarning}
        confirmLabel={s.settingsDeleteAccountContinue}
        destructive
        warning
      />
    ),
    { name: "deleteAccountWarning" },
  );
  // The second dialog opens only after the first has closed with true, so the two are never
  // stacked by this function.
  if (next) await _showDeleteAccountPasswordDialog(state);
}

/**
 * The dialog does the deletion itself and reports back with a boolean. It turns off dismissal by
 * the barrier, so a click beside it does not take away the password field or a deletion that is
 * under way.
 */
async function _showDeleteAccountPasswordDialog(state: _SettingsScreenState): Promise<void> {
  const deleted = await state.navigator.showDialog<boolean>(
    () => <DeleteAccountPasswordDialog actions={state.accounts} />,
    { name: "deleteAccountPassword", barrierDismissible: false },
  );
  // A deleted account ends like a log-out, through the same callback. Cancel gives undefined and
  // changes nothing.
  if (deleted) state.callbacks.onLogout();
}

/** A question with Cancel and one confirm button; closes with true on confirm. */
function ConfirmDialog({
  title,
  text,
  confirmLabel,
  destructive = false,
  warning = false,
}: {
  title: string;
  text: string;
  confirmLabel: string;
  /**
   * Colours the confirm button as an error; it has no effect on what the dialog returns.
   */
  destructive?: boolean;
  /**
   * Puts the warning sign before the title. It is separate from destructive: the log-out question
   * is destructive but shows no sign.
   */
  warning?: boolean;
}) {
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  // Removes this dialog's own route instead of popping whatever is on top, and the result becomes
  // what showDialog resolves to. Called without an argument it yields undefined, which callers
  // read as a refusal.
  const close = (result?: boolean) => route && navigator.removeRoute(route, result);
  return (
    <>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        {warning && <WarningAmber color="error" />}
        {title}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line" }}>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{s.commonCancel}</Button>
        <Button color={destructive ? "error" : "primary"} onClick={() => close(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The password that confirms the deletion. It stays open on a refused password or a failure,
 * showing why under the field, and closes with true once the account is gone.
 */
function DeleteAccountPasswordDialog({ actions }: { actions: AccountActions }) {
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  // The password lives in this component's state, is handed to deleteAccount, and is not part of
  // the dialog's result.
  const [password, setPassword] = useState("");
  const [obscured, setObscured] = useState(true);
  const [deleting, setDeleting] = useState(false);
  // Null means no error; any string turns the field red and appears as its helper text.
  const [error, setError] = useState<string | null>(null);
  const close = (result?: boolean) => route && navigator.removeRoute(route, result);
  // Shared by the Enter key and the delete button. It goes through check, request and outcome, and
  // closes the dialog only on success.
  const confirm = async () => {
    // While a deletion is running, a further call does nothing; the field and both buttons are
    // disabled in that time too.
    if (deleting) return;
    // Trimming serves this test alone: three spaces count as empty and are refused without a
    // request, while " abc " is sent with its spaces, since they may belong to the password.
    if (password.trim() === "") {
      setError(s.settingsDeleteAccountPasswordEmpty);
      return;
    }
    setDeleting(true);
    // Clears the last attempt's message, so an old refusal is not shown beside the new spinner.
    setError(null);
    const outcome = await actions.deleteAccount(password, s);
    if (outcome.deleted) {
      close(true);
      // Returns with deleting still true, so the controls stay disabled while the dialog goes
      // away.
      return;
    }
    // Unlocks the dialog for another try. The typed password is kept, so a slip can be corrected
    // rather than typed anew.
    setDeleting(false);
    setError(outcome.error);
  };
  return (
    <>
      <DialogTitle>{s.settingsDeleteAccountConfirmTitle}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ color: tesselColors.hint, mb: 2 }}>
          {s.settingsDeleteAccountPasswordHint}
        </Typography>
        <TextField
          autoFocus
          fullWidth
          type={obscured ? "password" : "text"}
          label={s.settingsDeleteAccountPasswordLabel}
          value={password}
          error={error !== null}
          helperText={error ?? undefined}
          disabled={deleting}
          onChange={(event) => setPassword(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") void confirm();
          }}
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={s.loginShowPassword}
                    aria-pressed={!obscured}
                    onClick={() => setObscured((value) => !value)}
                    edge="end"
                  >
                    {obscured ? <Visibility /> : <VisibilityOff />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button disabled={deleting} onClick={() => close()}>
          {s.commonCancel}
        </Button>
        <Button
          color="error"
          variant="contained"
          disabled={deleting}
          data-confirm-delete
          onClick={() => void confirm()}
        >
          {deleting ? (
            <CircularProgress size={18} aria-label={s.settingsDeleteAccountConfirmButton} />
          ) : (
            s.settingsDeleteAccountConfirmButton
          )}
        </Button>
      </DialogActions>
    </>
  );
}
