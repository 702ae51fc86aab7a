/*
 * Shows how long this device keeps messages and lets the user change it or clean up at once. A
 * spinner stands in until the state has read the stored period; then the page draws the choices, a
 * clean-up row for a limited period and the notices. Tapping a choice goes to `_saveSetting`,
 * which ends in the same `_runCleanup` the clean-up row calls when the period is above 0. The
 * state opens no dialog itself: it calls back into the page through `confirmCleanup` and goes on
 * only when that resolves to true.
 */
import CleaningServices from "@mui/icons-material/CleaningServices";
import RadioButtonChecked from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import {
  Box,
  CircularProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { useS } from "../../l10n/app_localizations";
import { askToConfirm } from "../../ui/components/confirmDialog";
import { useNavigator } from "../../ui/components/navigatorHost";
import { PageScaffold } from "../../ui/components/pageScaffold";
import { useLatest, useScreenState } from "../../ui/components/screenState";
import { tesselColors } from "../../ui/theme/tesselTheme";
import {
  _MessageRetentionScreenState,
  RETENTION_CHOICES,
  retentionLabel,
} from "./messageRetentionScreenState";

/** How long this device keeps messages, and the clean-up of what is older. */
export function MessageRetentionScreen() {
  const s = useS();
  const navigator = useNavigator();
  const state: _MessageRetentionScreenState = useScreenState(
    () =>
      new _MessageRetentionScreenState({
        s,
        navigator,
        // Naming `state` inside its own initialiser works because this callback runs only once a
        // clean-up is asked for, which `initState` does not do. It reads `state.s` at that moment,
        // so the dialog uses the texts the state holds then.
        confirmCleanup: (days: number): Promise<boolean> =>
          askToConfirm(navigator, "retentionCleanup", {
            title: state.s.retentionCleanConfirmTitle,
            content: state.s.retentionCleanConfirmContent(days),
            cancel: state.s.retentionCleanLater,
            confirm: state.s.retentionCleanNow,
            destructive: true,
          }),
      }),
  );
  // The state's own code sets `s` only in its constructor, so a later language reaches its
  // messages and the confirm dialog through this call.
  useLatest(state, { s });
  // A stored number outside `RETENTION_CHOICES` leaves every radio unchecked, yet if it is above 0
  // the clean-up row still appears and works with that number.
  const days = state._selectedDays;
  return (
    <PageScaffold title={s.retentionTitle}>
      {state._isLoading ? (
        <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
          <CircularProgress aria-label={s.retentionTitle} />
        </Box>
      ) : (
        <Box sx={{ bgcolor: tesselColors.page, minHeight: "100%", pb: 2 }}>
          <Typography sx={{ p: 2, color: tesselColors.grey }}>{s.retentionDescription}</Typography>
          <List
            component="div"
            role="radiogroup"
            aria-label={s.retentionTitle}
            sx={{ bgcolor: tesselColors.card }}
          >
            {RETENTION_CHOICES.map((choice) => {
              // Used twice: alone as the title and inside the sentence below it. Choice 90 gives
              // `retention90Days`, then `retentionExceedCleanup` of that text; choice 0 has no
              // limit to name and takes `retentionKeepAll`.
              const label = retentionLabel(s, choice);
              // The mark moves at once because `_saveSetting` sets the selection before it awaits
              // the write. Tapping the checked choice again saves it again and, above 0, asks
              // about the clean-up again; during a running clean-up the choice is still stored but
              // no second one starts.
              return (
                <ListItemButton
                  key={choice}
                  data-retention={choice}
                  role="radio"
                  aria-checked={days === choice}
                  onClick={() => void state._saveSetting(choice)}
                >
                  <ListItemIcon
                    sx={{ color: days === choice ? tesselColors.accentText : undefined }}
                  >
                    {days === choice ? <RadioButtonChecked /> : <RadioButtonUnchecked />}
                  </ListItemIcon>
                  <ListItemText
                    primary={label}
                    secondary={choice === 0 ? s.retentionKeepAll : s.retentionExceedCleanup(label)}
                  />
                </ListItemButton>
              );
            })}
          </List>
          {days > 0 && (
            <List sx={{ bgcolor: tesselColors.card, mt: 2 }}>
              <ListItemButton
                data-clean-now
                disabled={state._isCleaning}
                onClick={() => void state._runCleanup(days)}
              >
                <ListItemIcon>
                  {state._isCleaning ? (
                    <CircularProgress size={20} aria-label={s.retentionCleanNow} />
                  ) : (
                    <CleaningServices sx={{ color: tesselColors.error }} />
                  )}
                </ListItemIcon>
                <ListItemText
                  primary={s.retentionCleanNow}
                  secondary={s.retentionCleanDaysAgo(days)}
                />
              </ListItemButton>
            </List>
          )}
          <Box sx={{ p: 2, color: tesselColors.grey }}>
            <Typography variant="body2" sx={{ fontWeight: 700 }}>
              {s.retentionNoticeTitle}
            </Typography>
            {[
              s.retentionNoticeLocal,
              s.retentionNoticeServer,
              s.retentionNoticeOthers,
              s.retentionNoticeIrreversible,
            ].map((line) => (
              <Typography key={line} variant="body2">
                {line}
              </Typography>
            ))}
          </Box>
        </Box>
      )}
    </PageScaffold>
  );
}
