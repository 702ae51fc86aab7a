/*
 * Draws the form for changing the password, while the state object holds the three texts, the
 * visibility flags, the rules and the request. Each field is tied to its rule by its name in the
 * shared form key: "current", "new" and "confirm" must match the names the state registers.
 * Submitting by the button or from the last field calls the same method, which validates first and
 * sends nothing if a rule is broken. On success the state closes the page; on failure it shows a
 * message and the form stays filled in.
 */
import Lock from "@mui/icons-material/Lock";
import LockOutlined from "@mui/icons-material/LockOutlined";
import LockReset from "@mui/icons-material/LockReset";
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  FormControlLabel,
  Stack,
  Typography,
} from "@mui/material";
import { useS } from "../../l10n/app_localizations";
import { ControllerTextField } from "../../ui/components/controllerTextField";
import { useNavigator, useRoute } from "../../ui/components/navigatorHost";
import { PageScaffold } from "../../ui/components/pageScaffold";
import { useLatest, useScreenState } from "../../ui/components/screenState";
import { tesselColors } from "../../ui/theme/tesselTheme";
import { _ChangePasswordScreenState } from "./changePasswordScreenState";

/** Changes the account's password, authorised by the current one. */
export function ChangePasswordScreen() {
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  // The factory hands over this page's own route, so that after the change the state removes
  // exactly this page, even if another one has come on top in the meantime.
  const state = useScreenState(() => new _ChangePasswordScreenState({ s, navigator, route }));
  // Gives the state the texts of the present render; its validators read this.s when they run, so
  // their messages follow.
  useLatest(state, { s });
  // Disables the checkbox and the button during the request. The text fields stay enabled, which
  // does no harm to the running change: the state has read the new password beforehand.
  const busy = state._isLoading;
  return (
    <PageScaffold title={s.settingsChangePassword}>
      <Stack spacing={2.5} sx={{ p: 2.5, maxWidth: 520, mx: "auto", width: "100%" }}>
        <ControllerTextField
          controller={state._currentController}
          form={state._formKey}
          name="current"
          label={s.changePasswordCurrent}
          hint=""
          icon={<Lock />}
          obscure={{ hidden: state._obscureCurrent, onToggle: () => state._toggle("current") }}
          autoComplete="current-password"
        />
        <ControllerTextField
          controller={state._newController}
          form={state._formKey}
          name="new"
          label={s.changePasswordNew}
          hint=""
          helper={s.changePasswordNewHelper}
          icon={<LockReset />}
          obscure={{ hidden: state._obscureNew, onToggle: () => state._toggle("new") }}
          autoComplete="new-password"
        />
        <ControllerTextField
          controller={state._confirmController}
          form={state._formKey}
          name="confirm"
          label={s.changePasswordConfirmNew}
          hint=""
          icon={<LockOutlined />}
          obscure={{ hidden: state._obscureConfirm, onToggle: () => state._toggle("confirm") }}
          autoComplete="new-password"
          onAction={() => void state._changePassword()}
        />
        <FormControlLabel
          control={
            <Checkbox
              checked={state._signOutOthers}
              disabled={busy}
              onChange={(event) => state._setSignOutOthers(event.target.checked)}
            />
          }
          label={s.changePasswordSignOutOthers}
        />
        <Button
          variant="contained"
          disabled={busy}
          aria-label={s.changePasswordSubmit}
          onClick={() => void state._changePassword()}
          sx={{ height: 48, borderRadius: 2 }}
        >
          {busy ? (
            <CircularProgress size={20} aria-label={s.changePasswordSubmit} />
          ) : (
            s.changePasswordSubmit
          )}
        </Button>
        <Box
          role="note"
          sx={{ bgcolor: tesselColors.page, borderRadius: 2, p: 2, color: tesselColors.title }}
        >
          <Typography component="h2" sx={{ fontWeight: 700, mb: 1 }}>
            {s.changePasswordSecurityTip}
          </Typography>
          <Typography variant="body2" sx={{ whiteSpace: "pre-line" }}>
            {s.changePasswordSecurityDesc}
          </Typography>
        </Box>
      </Stack>
    </PageScaffold>
  );
}
