/*
 * Lays out the registration form and wires it to a state object that holds the field controllers,
 * the form key, the flags and the error text. The component keeps no data of its own beyond two
 * input refs: rendering reads fields of the state, and events call its methods. The keyboard path
 * runs from username to password to confirmation, where the action submits through the same
 * _handleRegister as the button. While the loading flag is set, the buttons for going back and for
 * submitting are disabled.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import Lock from "@mui/icons-material/Lock";
import LockOutlined from "@mui/icons-material/LockOutlined";
import Person from "@mui/icons-material/Person";
import PersonAdd from "@mui/icons-material/PersonAdd";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useRef } from "react";
import { useS } from "../../../l10n/app_localizations";
import { ControllerTextField } from "../../../ui/components/controllerTextField";
import { ErrorBox } from "../../../ui/components/errorBox";
import { linkButtonSx, submitButtonSx } from "../../../ui/components/formStyles";
import { useNavigator, useRoute } from "../../../ui/components/navigatorHost";
import { useLatest, useScreenState } from "../../../ui/components/screenState";
import { tesselColors } from "../../../ui/theme/tesselTheme";
import { _RegisterScreenState, type RegisterScreenProps } from "./registerScreenState";

/** The registration page: creates an account at `homeserver` and signs it in. */
export const _RegisterScreen = function RegisterScreen(props: RegisterScreenProps) {
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  // Controllers, form key and flags live in this object instead of React state, so the handlers
  // below call its methods directly. The three fields share its one _formKey and are told apart by
  // their name: username, password and confirm.
  const state = useScreenState(() => new _RegisterScreenState(props, { s, navigator, route }));
  // The factory above captures the props and texts of the render it runs in. This passes on those
  // of the present render, so that the state does not go on working with an old homeserver or an
  // old language.
  useLatest(state, { widget: props }, { s });
  // These refs exist for moving the focus: the username field's action focuses the password, and
  // the password field's action focuses the confirmation. The username needs none, as it takes the
  // focus by itself through autoFocus.
  const passwordRef = useRef<HTMLInputElement>(null);
  // Null until the field is mounted; the optional call in onAction then simply does nothing.
  const confirmRef = useRef<HTMLInputElement>(null);
  // Read once per render so that the back arrow, the submit button and the link under it switch
  // together. The submit button swaps its text for a spinner meanwhile, which is why it carries an
  // aria-label: its name stays the same for screen readers.
  const loading = state._isLoading;

  // The outer column fills at least the full height and the inner box takes what the bar leaves,
  // which centres the form; its width stops growing at 420 pixels. The error box is tested against
  // null, so an empty message would still draw one.
  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar sx={{ bgcolor: "transparent", boxShadow: "none" }}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label={s.commonBack}
            disabled={loading}
            onClick={() => state._back()}
          >
            <ArrowBack />
          </IconButton>
          <Typography component="h1">{s.registerTitle}</Typography>
          {/* Keeps the title centred against the back arrow. */}
          <Box sx={{ width: 40 }} />
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          px: 3,
          py: 4,
        }}
      >
        <Stack spacing={2} sx={{ width: "100%", maxWidth: 420, alignItems: "center" }}>
          <Box
            sx={{
              width: 64,
              height: 64,
              borderRadius: 4,
              bgcolor: tesselColors.accent,
              color: "#FFFFFF",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <PersonAdd sx={{ fontSize: 36 }} />
          </Box>
          <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700 }}>
            {s.registerCreateAccount}
          </Typography>
          <Typography sx={{ color: tesselColors.grey, fontSize: 14, textAlign: "center" }}>
            {s.registerSubtitle}
          </Typography>
          {state._errorMessage !== null && <ErrorBox text={state._errorMessage} />}
          <ControllerTextField
            controller={state._usernameController}
            form={state._formKey}
            name="username"
            label={s.loginUsername}
            hint={s.registerUsernameHint}
            icon={<Person />}
            autoFocus
            autoComplete="username"
            onAction={() => passwordRef.current?.focus()}
          />
          <ControllerTextField
            controller={state._passwordController}
            form={state._formKey}
            name="password"
            label={s.loginPassword}
            hint={s.registerPasswordHint}
            icon={<Lock />}
            obscure={{
              hidden: state._obscurePassword,
              // Flips the flag for this field alone, so showing the password leaves the
              // confirmation as it was.
              onToggle: () => state._toggleObscurePassword(),
            }}
            autoComplete="new-password"
            inputRef={passwordRef}
            onAction={() => confirmRef.current?.focus()}
          />
          <ControllerTextField
            controller={state._confirmController}
            form={state._formKey}
            name="confirm"
            label={s.registerConfirmPassword}
            hint={s.registerConfirmPasswordHint}
            icon={<LockOutlined />}
            obscure={{
              hidden: state._obscureConfirm,
              // The confirmation has a flag of its own, _obscureConfirm. Tying both fields to one
              // flag would reveal the two texts together.
              onToggle: () => state._toggleObscureConfirm(),
            }}
            autoComplete="new-password"
            inputRef={confirmRef}
            onAction={() => void state._handleRegister()}
          />
          <Button
            variant="contained"
            fullWidth
            disabled={loading}
            aria-label={s.registerSubmit}
            onClick={() => void state._handleRegister()}
            sx={submitButtonSx}
          >
            {loading ? <CircularProgress size={20} sx={{ color: "#FFFFFF" }} /> : s.registerSubmit}
          </Button>
          <Button
            variant="text"
            disabled={loading}
            onClick={() => state._back()}
            sx={{ ...linkButtonSx, color: tesselColors.grey }}
          >
            {s.registerHasAccount}
          </Button>
        </Stack>
      </Box>
    </Box>
  );
};
