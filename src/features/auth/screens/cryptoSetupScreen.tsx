import ArrowBack from "@mui/icons-material/ArrowBack";
import CheckCircle from "@mui/icons-material/CheckCircle";
import ChevronRight from "@mui/icons-material/ChevronRight";
import ErrorIcon from "@mui/icons-material/Error";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useListenable } from "../../../ui/notifierHooks";
import { useS } from "../../../l10n/app_localizations";
import { useNavigator, useRoute } from "../../../ui/components/navigatorHost";
import { SasEmojiGrid } from "../../../ui/components/sasEmojiGrid";
import { useLatest, useScreenState } from "../../../ui/components/screenState";
import { tesselColors } from "../../../ui/theme/tesselTheme";
import {
  _CryptoSetupScreenState,
  _Step,
  type CryptoSetupDeps,
  type CryptoSetupScreenProps,
} from "./cryptoSetupScreenState";

const SUCCESS_GREEN = "#2E7D32";
const ERROR_RED = "#D32F2F";

/**
 * Makes the account's encryption identity usable on a newly signed-in device: by the recovery
 * key or by emoji verification with another own device. Never navigates by itself: calls
 * `onDone` when finished.
 */
export function CryptoSetupScreen(
  props: CryptoSetupScreenProps & { deps?: Omit<CryptoSetupDeps, "s"> },
) {
  const s = useS();
  const navigator = useNavigator();
  const state = useScreenState(
    () => new _CryptoSetupScreenState(props, { navigator, ...props.deps, s }),
  );
  useLatest(state, { widget: props }, { s });
  const title = state._appBarTitle();
  const confirmSkip = () =>
    navigator.showDialog<boolean>(() => <SkipDialog />, {
      name: "cryptoSkip",
      barrierDismissible: true,
    });
  return (
    <Box sx={{ minHeight: "100vh", bgcolor: "#F7F7F7" }}>
      {title !== null && (
        <AppBar position="static" color="inherit" elevation={0}>
          <Toolbar>
            {state.hasBackArrow && (
              <IconButton edge="start" aria-label={s.commonBack} onClick={() => state._back()}>
                <ArrowBack />
              </IconButton>
            )}
            <Typography component="h1" sx={{ fontSize: 18, fontWeight: 600 }}>
              {title}
            </Typography>
          </Toolbar>
        </AppBar>
      )}
      <Stack sx={{ maxWidth: 480, mx: "auto", px: 3, py: 4, alignItems: "center", gap: 2 }}>
        {state.step === _Step.checking && (
          <>
            <CircularProgress />
            <Typography>{s.cryptoCheckingStatus}</Typography>
          </>
        )}
        {state.step === _Step.selectMethod && (
          <SelectMethod state={state} onSkip={() => void state._showSkipDialog(confirmSkip)} />
        )}
        {state.step === _Step.recoveryKey && <RecoveryKeyStep state={state} />}
        {state.step === _Step.crossVerify && <CrossVerifyStep state={state} />}
      </Stack>
    </Box>
  );
}

function ErrorBanner({ text }: { text: string }) {
  return (
    <Box
      role="alert"
      sx={{
        display: "flex",
        gap: 1,
        alignItems: "center",
        p: 1.5,
        borderRadius: 2,
        bgcolor: "#FFEBEE",
        color: "#B71C1C",
        width: "100%",
        boxSizing: "border-box",
      }}
    >
      <ErrorOutline />
      <Typography sx={{ fontSize: 14 }}>{text}</Typography>
    </Box>
  );
}

function OptionCard({
  emoji,
  title,
  subtitle,
  onTap,
}: {
  emoji: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: "100%",
        p: 2,
        gap: 2,
        borderRadius: 3,
        bgcolor: "#FFFFFF",
        justifyContent: "flex-start",
        textAlign: "left",
      }}
    >
      <Typography component="span" sx={{ fontSize: 32 }}>
        {emoji}
      </Typography>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: tesselColors.grey }}>{subtitle}</Typography>
      </Box>
      <ChevronRight sx={{ color: tesselColors.grey }} />
    </ButtonBase>
  );
}

function SelectMethod({ state, onSkip }: { state: _CryptoSetupScreenState; onSkip: () => void }) {
  const s = useS();
  return (
    <>
      <LockOutlined sx={{ fontSize: 64, color: tesselColors.accent }} />
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
        {s.cryptoAppBarRestore}
      </Typography>
      <Typography sx={{ color: tesselColors.grey, textAlign: "center" }}>
        {s.cryptoRestoreDescription}
      </Typography>
      {state.errorText !== null && <ErrorBanner text={state.errorText} />}
      <OptionCard
        emoji="🔑"
        title={s.cryptoOptionRecoveryKey}
        subtitle={s.cryptoOptionRecoveryKeySub}
        onTap={() => state._chooseRecoveryKey()}
      />
      <OptionCard
        emoji="📱"
        title={s.cryptoOptionVerifiedDevice}
        subtitle={s.cryptoOptionVerifiedDeviceSub}
        onTap={() => state._startCrossVerification()}
      />
      <Button variant="text" onClick={onSkip} sx={{ color: tesselColors.grey }}>
        {s.cryptoSkip}
      </Button>
    </>
  );
}

function Restored() {
  const s = useS();
  return (
    <>
      <CheckCircle sx={{ fontSize: 72, color: SUCCESS_GREEN }} />
      <Typography sx={{ fontSize: 18, fontWeight: 600 }}>{s.cryptoIdentityRestored}</Typography>
    </>
  );
}

function RecoveryKeyStep({ state }: { state: _CryptoSetupScreenState }) {
  const s = useS();
  useListenable(state.keyController);
  if (state.restored) return <Restored />;
  return (
    <>
      <Typography sx={{ alignSelf: "flex-start" }}>{s.cryptoRecoveryKeyInstruction}</Typography>
      <TextField
        fullWidth
        multiline
        maxRows={4}
        placeholder={s.cryptoRecoveryKeyHint}
        value={state.keyController.text}
        onChange={(event) => (state.keyController.text = event.target.value)}
        slotProps={{ htmlInput: { "aria-label": s.cryptoRecoveryKeyHint } }}
        sx={{ bgcolor: "#FFFFFF" }}
      />
      {state.errorText !== null && <ErrorBanner text={state.errorText} />}
      <Button
        variant="contained"
        fullWidth
        disabled={state.busy}
        onClick={() => void state._restoreWithKey()}
        sx={{ height: 48 }}
      >
        {state.busy ? <CircularProgress size={20} /> : s.cryptoRestore}
      </Button>
    </>
  );
}

function CrossVerifyStep({ state }: { state: _CryptoSetupScreenState }) {
  const s = useS();
  if (state.finished && state.succeeded) return <Restored />;
  const emojis = state.emojis;
  return (
    <>
      {!emojis && !state.finished && (
        <>
          <CircularProgress />
          <Typography sx={{ textAlign: "center" }}>{s.cryptoCrossVerifyInstruction}</Typography>
          <Typography role="status" sx={{ color: tesselColors.grey }}>
            {state.statusText}
          </Typography>
        </>
      )}
      {emojis && (
        <>
          <Typography role="status">{state.statusText}</Typography>
          <SasEmojiGrid emojis={emojis} />
          <Box sx={{ display: "flex", gap: 2, width: "100%" }}>
            <Button
              fullWidth
              variant="outlined"
              color="error"
              onClick={() => state._emojiMismatch()}
            >
              {s.cryptoEmojiMismatch}
            </Button>
            <Button
              fullWidth
              variant="contained"
              // White on the green: the theme's dark button text has a contrast of 3.4:1 on it.
              sx={{ bgcolor: SUCCESS_GREEN, color: "#fff" }}
              onClick={() => state._emojiMatch()}
            >
              {s.cryptoEmojiMatch}
            </Button>
          </Box>
        </>
      )}
      {state.finished && !state.succeeded && (
        <>
          <ErrorIcon sx={{ fontSize: 56, color: ERROR_RED }} />
          <Typography role={emojis ? undefined : "status"}>{state.statusText}</Typography>
          <Button variant="contained" onClick={() => state._startCrossVerification()}>
            {s.cryptoRetry}
          </Button>
          {state.timedOut && (
            <Button variant="outlined" onClick={() => state._useRecoveryKeyInstead()}>
              {s.cryptoOptionRecoveryKey}
            </Button>
          )}
        </>
      )}
    </>
  );
}

function SkipDialog() {
  const s = useS();
  const navigator = useNavigator();
  const route = useRoute();
  const answer = (yes: boolean) => {
    if (route) navigator.removeRoute(route, yes);
  };
  return (
    <>
      <DialogTitle>{s.cryptoSkipDialogTitle}</DialogTitle>
      <DialogContent>
        <Typography>{s.cryptoSkipDialogContent}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>{s.commonCancel}</Button>
        <Button sx={{ color: ERROR_RED }} onClick={() => answer(true)}>
          {s.cryptoConfirmSkip}
        </Button>
      </DialogActions>
    </>
  );
}
