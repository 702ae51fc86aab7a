/*
 * Draws the login screen from a `_LoginScreenState`, which holds the field texts, the loading flag
 * and the error. `LoginScreen` creates that state and lets its `view` choose between a progress
 * ring, the QR sign-in and `LoginForm`. The form keeps no state of its own: its controls call
 * handlers on the state, and what it shows is read back from there. Biometric, password and
 * registration sign-ins end in the state's call of `onLoginSuccess`, while the QR screen is handed
 * that callback directly.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import Face from "@mui/icons-material/Face";
import Fingerprint from "@mui/icons-material/Fingerprint";
import Lock from "@mui/icons-material/Lock";
import Person from "@mui/icons-material/Person";
import QrCode2 from "@mui/icons-material/QrCode2";
import Security from "@mui/icons-material/Security";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import type { ReactNode } from "react";
import { defaultHomeserverUrl } from "../../../core/config/serverDefaults";
import { useS } from "../../../l10n/app_localizations";
import { ControllerTextField } from "../../../ui/components/controllerTextField";
import { ErrorBox } from "../../../ui/components/errorBox";
import { linkButtonSx, submitButtonSx } from "../../../ui/components/formStyles";
import { useNavigator } from "../../../ui/components/navigatorHost";
import { useLatest, useScreenState } from "../../../ui/components/screenState";
import { tesselColors } from "../../../ui/theme/tesselTheme";
import { QrLoginScreen } from "./qrLoginScreen";
import {
  _LoginScreenState,
  type BiometricButtonKind,
  type LoginScreenProps,
} from "./loginScreenState";

/** The product's name, the same in every language. */
const PRODUCT_NAME = "Velmora";

/** One round biometric sign-in button with its label under it. */
export function _BiometricButton({
  icon,
  label,
  onTap,
}: {
  /**
   * An svg in here is drawn at 32 px by the rule of the 60 px circle around it, so the caller
   * passes the icon without a size.
   */
  icon: ReactNode;
  label: string;
  /**
   * Takes no argument: the kind of button pressed never reaches the sign-in, which runs the same
   * biometric prompt for fingerprint, face and generic.
   */
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ flexDirection: "column", gap: 1, borderRadius: 2, p: 1, minWidth: 80 }}
    >
      <Box
        sx={{
          width: 60,
          height: 60,
          borderRadius: "50%",
          bgcolor: alpha(tesselColors.accent, 0.1),
          color: tesselColors.accent,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          "& svg": { fontSize: 32 },
        }}
      >
        {icon}
      </Box>
      <Typography component="span" sx={{ fontSize: 12, color: tesselColors.grey }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The first screen of a user without a session: sign-in with user name and password, biometric
 * sign-in with the stored credentials, and the way to registration.
 */
export function LoginScreen(props: LoginScreenProps) {
  const s = useS();
  const navigator = useNavigator();
  // With just `s` and `navigator` given, the state falls back to `AuthService.instance`,
  // `AccountManager.instance` and `routes.register`. Its constructor is also where
  // `props.homeserver` is copied into the home server controller, which password sign-in and
  // registration read from then on.
  const state = useScreenState(() => new _LoginScreenState(props, { s, navigator }));
  // The handlers read `widget` and `s` after their awaits. Without this refresh, a sign-in that
  // ends after a redraw would call an old `onLoginSuccess` or word its error in the previous
  // language.
  useLatest(state, { widget: props }, { s });

  // Reached when the QR sign-in is chosen on a desktop and a sign-in runs while biometrics are
  // offered. Once `_isLoading` drops, `view` turns to the QR sign-in.
  if (state.view === "desktopBiometricProgress") {
    return (
      <Stack
        sx={{
          minHeight: "100vh",
          bgcolor: "background.default",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
        }}
      >
        <CircularProgress sx={{ color: tesselColors.accent }} />
        <Typography>{s.loginBiometric}</Typography>
      </Stack>
    );
  }
  // Going back to the password sets `_qrChosen` to false, which makes `view` "form" again. The
  // field texts belong to the state's controllers and not to the form, so they are not tied to the
  // form being on screen.
  if (state.view === "desktopQrLogin") {
    return (
      <QrLoginScreen
        homeserver={props.homeserver ?? defaultHomeserverUrl}
        onLoginSuccess={props.onLoginSuccess}
        onUsePassword={() => state._chooseQrLogin(false)}
      />
    );
  }
  // What is left is "form": a phone, or a desktop where the QR sign-in is not chosen. A running
  // sign-in does not change this view; it shows as a spinner inside the submit button.
  return <LoginForm state={state} />;
}

/**
 * Gets the state from `LoginScreen` instead of creating one, so a switch to another view and back
 * does not start a second state with its own biometric check.
 */
function LoginForm({ state }: { state: _LoginScreenState }) {
  const s = useS();
  // Disables submit, registration and the QR choice. The biometric buttons stay enabled, but
  // `_loginWithBiometrics` returns at once while `_isLoading` is true.
  const loading = state._isLoading;
  // The `Record` type makes a new `BiometricButtonKind` without an icon and label a compile error.
  // The order on screen comes from `state.biometricButtons`, not from here: enrolled "strong" and
  // "face" give face first, then generic.
  const buttons: Record<BiometricButtonKind, { icon: ReactNode; label: string }> = {
    fingerprint: { icon: <Fingerprint />, label: s.loginFingerprint },
    face: { icon: <Face />, label: s.loginFaceId },
    generic: { icon: <Security />, label: s.loginBiometric },
  };
  // Undefined unless an account is being added, and then no back arrow is drawn.
  const back = state.widget.onBack;
  // The relative position makes this box the origin of the back arrow's absolute 8 px offsets,
  // which also keeps the arrow out of the centred column.
  return (
    <Box
      component="main"
      sx={{
        position: "relative",
        minHeight: "100vh",
        bgcolor: "background.default",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        px: 3,
        py: 4,
        boxSizing: "border-box",
      }}
    >
      {back && (
        <IconButton
          data-login-back
          aria-label={s.commonBack}
          onClick={back}
          sx={{ position: "absolute", top: 8, left: 8 }}
        >
          <ArrowBack />
        </IconButton>
      )}
      <Stack
        component="form"
        noValidate
        spacing={2}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the state. Enter in a field arrives here as well as the button.
          event.preventDefault();
          // The promise can be dropped because `_handleLogin` catches a failed sign-in and puts
          // its text into `_errorMessage`.
          void state._handleLogin();
        }}
        sx={{ width: "100%", maxWidth: 420, alignItems: "center" }}
      >
        <Typography component="h1" sx={{ fontSize: 36, fontWeight: 700 }}>
          {PRODUCT_NAME}
        </Typography>
        <Typography sx={{ color: tesselColors.grey, fontSize: 15 }}>{s.loginSubtitle}</Typography>
        <Box sx={{ height: 8 }} />
        {state._errorMessage !== null && <ErrorBox text={state._errorMessage} />}
        <ControllerTextField
          controller={state._usernameController}
          form={state._formKey}
          name="username"
          label={s.loginUsername}
          hint={s.loginUsernameHint}
          icon={<Person />}
          autoComplete="username"
        />
        <ControllerTextField
          controller={state._passwordController}
          form={state._formKey}
          name="password"
          label={s.loginPassword}
          hint={s.loginPasswordHint}
          icon={<Lock />}
          obscure={{
            hidden: state._obscurePassword,
            onToggle: () => state._toggleObscurePassword(),
          }}
          autoComplete="current-password"
        />
        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={loading}
          aria-label={s.loginButton}
          sx={submitButtonSx}
        >
          {loading ? <CircularProgress size={20} sx={{ color: "#FFFFFF" }} /> : s.loginButton}
        </Button>
        <Button
          variant="text"
          disabled={loading}
          onClick={() => void state._openRegister()}
          sx={linkButtonSx}
        >
          <Box component="span" sx={{ color: loading ? "inherit" : "text.primary" }}>
            {s.loginNoAccount}
          </Box>
          &nbsp;
          <Box component="span" sx={{ fontWeight: 600 }}>
            {s.loginRegisterNow}
          </Box>
        </Button>
        {state.isDesktop && (
          <Button
            variant="outlined"
            fullWidth
            disabled={loading}
            startIcon={<QrCode2 />}
            onClick={() => state._chooseQrLogin(true)}
            sx={{ color: tesselColors.accentText, borderColor: tesselColors.accentText }}
          >
            {s.qrLoginChoice}
          </Button>
        )}
        {state._biometricOffered && (
          <>
            <Divider flexItem />
            <Stack direction="row" spacing={3} sx={{ justifyContent: "center" }}>
              {state.biometricButtons.map((kind) => (
                <_BiometricButton
                  key={kind}
                  icon={buttons[kind].icon}
                  label={buttons[kind].label}
                  onTap={() => void state._loginWithBiometrics()}
                />
              ))}
            </Stack>
          </>
        )}
      </Stack>
    </Box>
  );
}
