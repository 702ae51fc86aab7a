/*
 * Draws the app-lock PIN entry page and leaves its logic to a `_SetPinScreenState`. Key presses go
 * from the keypad to that state, and the prompt, dots and error line are read back from it on
 * render. The state also receives the navigator, because nothing in this component closes the page
 * or reports its result.
 */
import { Box, Typography } from "@mui/material";
import { useS } from "../../l10n/app_localizations";
import { useNavigator } from "../../ui/components/navigatorHost";
import { PageScaffold } from "../../ui/components/pageScaffold";
import { useLatest, useScreenState } from "../../ui/components/screenState";
import { tesselColors } from "../../ui/theme/tesselTheme";
import { PinDots, PinKeypad } from "./pinKeypad";
import { _SetPinScreenState, type SetPinDeps } from "./setPinScreenState";

export interface SetPinScreenProps {
  /** A PIN exists and is being changed (title and final message). */
  isChange: boolean;
  deps?: SetPinDeps;
}

/** The page that sets or changes the app-lock PIN; it closes with true once a PIN is stored. */
export function SetPinScreen({ isChange, deps }: SetPinScreenProps) {
  const s = useS();
  const navigator = useNavigator();
  const state = useScreenState(() => new _SetPinScreenState(isChange, navigator, deps));
  // Gives the state the current strings, since its error texts are looked up through `s`, outside
  // the component, where the `useS` hook cannot be called.
  useLatest(state, { s });
  return (
    <PageScaffold title={isChange ? s.setPinChangeTitle : s.setPinSetTitle}>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", pt: 6, px: 2 }}>
        <Typography component="h2" variant="h6" sx={{ color: tesselColors.title }}>
          {state.confirming ? s.setPinConfirmPrompt : s.setPinEnterNewPrompt}
        </Typography>
        <PinDots filled={state.entry.length} />
        {state.errorText && (
          <Typography role="alert" sx={{ color: tesselColors.error, mb: 1, textAlign: "center" }}>
            {state.errorText}
          </Typography>
        )}
        <Box sx={{ mt: 2 }}>
          <PinKeypad onDigit={(d) => state._onDigit(d)} onDelete={() => state._onDelete()} />
        </Box>
      </Box>
    </PageScaffold>
  );
}
