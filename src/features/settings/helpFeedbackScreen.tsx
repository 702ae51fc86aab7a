/*
 * Draws the help page: expandable questions, a feedback field with its send button, the support
 * address and the version line. The component keeps no data itself; the text, the sending flag and
 * the address belong to the state object, and the buttons only call its methods. Typing writes
 * into the state's text controller, which notifies the page so that the field and its counter are
 * drawn again. Configuration decides two parts: without a feedback operator the button is disabled
 * and a notice says why, and without a support address the contact section is left out.
 */
import ContentCopy from "@mui/icons-material/ContentCopy";
import EmailOutlined from "@mui/icons-material/EmailOutlined";
import ExpandMore from "@mui/icons-material/ExpandMore";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  CircularProgress,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import { useS } from "../../l10n/app_localizations";
import { useListenable } from "../../ui/notifierHooks";
import { useNavigator } from "../../ui/components/navigatorHost";
import { PageScaffold } from "../../ui/components/pageScaffold";
import { useLatest, useScreenState } from "../../ui/components/screenState";
import { tesselColors } from "../../ui/theme/tesselTheme";
import { _HelpFeedbackScreenState, FEEDBACK_MAX_LENGTH, faqItems } from "./helpFeedbackScreenState";

/** Common questions, feedback to the operator, the support address and the version. */
export function HelpFeedbackScreen() {
  const s = useS();
  const navigator = useNavigator();
  // The texts are passed in here because the state's constructor requires them; the navigator is
  // the one this page is shown in, so messages appear there.
  const state = useScreenState(() => new _HelpFeedbackScreenState({ s, navigator }));
  // Replaces the texts from construction with the current ones, so that a message shown after a
  // language change is in the new language.
  useLatest(state, { s });
  // The single source of the field's text. Input is cut to FEEDBACK_MAX_LENGTH before it is
  // stored: of 600 pasted characters the first 500 stay and the counter reads 500/500. A
  // successful send sets the text to empty, which also clears the field.
  const field = state._feedbackController;
  // Typing changes the controller without calling the state's setState, so the page must listen to
  // the controller too. Otherwise the controlled field would keep showing its old value.
  useListenable(field);
  return (
    <PageScaffold title={s.settingsHelpFeedback}>
      <Box sx={{ bgcolor: tesselColors.page, minHeight: "100%", pb: 3 }}>
        <Header>{s.helpSectionFaq}</Header>
        <Box>
          {faqItems(s).map((item) => (
            <Accordion key={item.question} disableGutters square elevation={0}>
              <AccordionSummary expandIcon={<ExpandMore />}>
                <Typography>{item.question}</Typography>
              </AccordionSummary>
              <AccordionDetails>
                <Typography variant="body2" sx={{ color: tesselColors.grey }}>
                  {item.answer}
                </Typography>
              </AccordionDetails>
            </Accordion>
          ))}
        </Box>
        <Header>{s.helpSectionFeedback}</Header>
        <Box sx={{ bgcolor: tesselColors.card, p: 2 }}>
          <TextField
            fullWidth
            multiline
            maxRows={4}
            minRows={3}
            value={field.text}
            placeholder={s.helpFeedbackHint}
            onChange={(event) => (field.text = event.target.value.slice(0, FEEDBACK_MAX_LENGTH))}
            helperText={`${field.text.length}/${FEEDBACK_MAX_LENGTH}`}
            slotProps={{
              htmlInput: { maxLength: FEEDBACK_MAX_LENGTH, "aria-label": s.helpSectionFeedback },
              formHelperText: { sx: { textAlign: "right", color: tesselColors.grey } },
            }}
          />
          <Button
            variant="contained"
            fullWidth
            disabled={state._isSending || !state.canSendFeedback}
            aria-describedby={state.canSendFeedback ? undefined : "feedback-unavailable"}
            onClick={() => void state._sendFeedback()}
            sx={{ mt: 1.5, height: 44, borderRadius: 2 }}
          >
            {state._isSending ? (
              <CircularProgress size={20} aria-label={s.helpSubmitFeedback} />
            ) : (
              s.helpSubmitFeedback
            )}
          </Button>
          {!state.canSendFeedback && (
            <Typography
              id="feedback-unavailable"
              data-feedback-unavailable
              sx={{ mt: 1, fontSize: 13, color: tesselColors.grey }}
            >
              {s.helpFeedbackNotAvailable}
            </Typography>
          )}
        </Box>
        {/* The contact section shows only where the build names a support address. */}
        {state.supportEmail && (
          <>
            <Header>{s.helpSectionContact}</Header>
            <Box sx={{ bgcolor: tesselColors.card }}>
              <ListItemButton onClick={() => void state._copyEmail()}>
                <ListItemIcon>
                  <EmailOutlined />
                </ListItemIcon>
                <ListItemText primary={s.helpEmailLabel} secondary={state.supportEmail} />
                <ContentCopy aria-hidden sx={{ color: tesselColors.grey }} />
              </ListItemButton>
            </Box>
          </>
        )}
        <Typography
          variant="caption"
          component="p"
          sx={{ color: tesselColors.grey, textAlign: "center", mt: 3 }}
        >
          {state.versionLine}
        </Typography>
      </Box>
    </PageScaffold>
  );
}

/**
 * Section title of this page. It looks like a caption but is rendered as an h2, so assistive
 * technology can move between the sections by heading.
 */
function Header({ children }: { children: ReactNode }) {
  return (
    <Typography
      variant="caption"
      component="h2"
      sx={{ color: tesselColors.grey, px: 2, pt: 2, pb: 0.5, display: "block" }}
    >
      {children}
    </Typography>
  );
}
