/**
 * A poll in the message list (`PollView`) and the dialog that writes a new one
 * (`CreatePollDialog`). The view holds no state: the chat room rebuilds it from a fresh summary
 * whenever its list reloads.
 */
import Add from "@mui/icons-material/Add";
import CheckCircle from "@mui/icons-material/CheckCircle";
import Poll from "@mui/icons-material/Poll";
import RemoveCircleOutline from "@mui/icons-material/RemoveCircleOutlineOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { grey } from "@mui/material/colors";
import type { MatrixEvent } from "matrix-js-sdk";
import { useRef, useState } from "react";
import type { NavigatorService } from "../../core/navigation/navigatorService";
import {
  PollService,
  pollPercentage,
  type PollOption,
  type PollSummary,
} from "../../core/chat/pollService";
import { useS } from "../../l10n/app_localizations";
import { platform } from "../../platform/platform";
import { useNavigator } from "../../ui/components/navigatorHost";
import { tesselColors } from "../../ui/theme/tesselTheme";
import { MAX_POLL_ROWS, MIN_POLL_ROWS, submitPollDialog } from "./pollDialog";

/**
 * Background of the row the user voted for; its result bar is drawn in a darker green on top.
 */
const LIGHT_ACCENT = "#DDF6E8";
/**
 * Fills the result bars of the other answers and the badge of an ended poll.
 */
const LIGHT_GREY = "#EEEEEE";
/**
 * Shared by the button that ends a poll and the icon that removes a row in the create dialog.
 */
const END_RED = "#C62828";

export interface PollViewProps {
  summary: PollSummary;
  /**
   * Handed to the service with a vote or an end; what is drawn comes from `summary`.
   */
  pollEvent: MatrixEvent;
  /** The viewing user sent the poll. */
  isCreator: boolean;
  /** Called after a vote or the end was sent (the chat room reloads its list). */
  onChanged: () => void;
  /**
   * Just the two sending calls are needed, so a caller can pass a service bound to another client,
   * as `PollMessage` does with the room's. Without one, the shared instance sends.
   */
  service?: Pick<PollService, "vote" | "endPoll">;
}

/**
 * Draws the summary it is given and sends votes and the end through `service`. Nothing changes on
 * screen by itself after a tap: `onChanged` has to lead to a new summary from the parent. The
 * footer shows the ended badge to everyone once the poll is over, and before that an end button to
 * the creator alone.
 */
export function PollView({
  summary,
  pollEvent,
  isCreator,
  onChanged,
  service = PollService.instance,
}: PollViewProps) {
  const s = useS();
  const navigator = useNavigator();
  const answered = summary.myAnswerId !== null;
  // Decides two things at once: whether bars and counts are visible, and whether the answers are
  // disabled. A user therefore sees no results before voting, and cannot change a vote from here
  // afterwards. An ended poll shows its results even to someone who did not vote.
  const showResults = answered || summary.ended;
  // The service takes a list of answers, but one tap sends exactly one. A falsy result skips
  // `onChanged`, so the poll stays as it was and the answers can still be tapped.
  const vote = async (answerId: string) => {
    if (await service.vote([answerId], pollEvent)) onChanged();
  };
  const end = async () => {
    const confirmed = await navigator.showDialog<boolean>(() => <EndPollDialog />, {
      name: "endPoll",
    });
    // The strict comparison treats a dialog closed without an answer like Cancel. The order
    // matters too: the end is sent only after the confirmation, and the reload is asked for only
    // if sending succeeded.
    if (confirmed === true && (await service.endPoll(pollEvent))) onChanged();
  };
  return (
    <Box
      data-poll={summary.eventId}
      data-poll-ended={summary.ended}
      sx={{
        maxWidth: 280,
        width: 280,
        bgcolor: "#fff",
        border: `1px solid ${grey[300]}`,
        borderRadius: "12px",
        p: 1.5,
        boxSizing: "border-box",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
        <Poll sx={{ color: tesselColors.accent }} aria-hidden />
        <Typography sx={{ fontWeight: 600, fontSize: 15, color: "rgba(0,0,0,0.87)" }}>
          {summary.question}
        </Typography>
      </Box>
      <Box role="list" sx={{ display: "flex", flexDirection: "column", gap: 0.75 }}>
        {summary.results.map((result) => {
          // While the user has not voted, `myAnswerId` is null and matches no row, so none is
          // highlighted.
          const mine = result.answerId === summary.myAnswerId;
          const count = result.voterIds.length;
          // The share is taken of the participants, not of the votes added up. One value feeds the
          // bar's width, `data-bar` and the label, so the three agree.
          const percent = pollPercentage(count, summary.participantCount);
          // The bar is positioned absolutely and comes before the content box, which is `relative`
          // and so paints over it; `overflow: hidden` clips the bar to the rounded corners.
          // `aria-pressed` is left out until the user has voted.
          return (
            <Box role="listitem" key={result.answerId}>
              <ButtonBase
                data-answer={result.answerId}
                disabled={showResults}
                onClick={() => void vote(result.answerId)}
                aria-pressed={answered ? mine : undefined}
                sx={{
                  position: "relative",
                  overflow: "hidden",
                  width: "100%",
                  justifyContent: "flex-start",
                  textAlign: "left",
                  px: 1.25,
                  py: 1,
                  borderRadius: "8px",
                  border: `1px solid ${mine ? tesselColors.accent : grey[300]}`,
                  bgcolor: mine ? LIGHT_ACCENT : "#fff",
                }}
              >
                {showResults && (
                  <Box
                    aria-hidden
                    data-bar={percent}
                    sx={{
                      position: "absolute",
                      left: 0,
                      top: 0,
                      bottom: 0,
                      width: `${percent}%`,
                      bgcolor: mine ? "#B9EBCF" : LIGHT_GREY,
                    }}
                  />
                )}
                <Box
                  sx={{
                    position: "relative",
                    display: "flex",
                    alignItems: "center",
                    gap: 0.5,
                    width: "100%",
                  }}
                >
                  {mine && (
                    <CheckCircle
                      sx={{ fontSize: 16, color: tesselColors.accentText }}
                      aria-hidden
                    />
                  )}
                  <Typography
                    sx={{
                      flex: 1,
                      fontSize: 14,
                      fontWeight: mine ? 600 : 400,
                      color: "rgba(0,0,0,0.87)",
                    }}
                  >
                    {result.text}
                  </Typography>
                  {showResults && (
                    <Typography
                      data-result
                      sx={{ fontSize: 12, color: "rgba(0,0,0,0.7)", whiteSpace: "pre" }}
                    >
                      {`${percent}%  (${count})`}
                    </Typography>
                  )}
                </Box>
              </ButtonBase>
            </Box>
          );
        })}
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", mt: 1 }}>
        <Typography sx={{ flex: 1, fontSize: 12, color: tesselColors.grey }}>
          {s.pollParticipantCount(summary.participantCount)}
        </Typography>
        {summary.ended ? (
          <Typography
            data-poll-badge="ended"
            sx={{
              fontSize: 12,
              px: 1,
              py: 0.25,
              borderRadius: "10px",
              bgcolor: LIGHT_GREY,
              color: "rgba(0,0,0,0.7)",
            }}
          >
            {s.pollEnded}
          </Typography>
        ) : (
          isCreator && (
            <ButtonBase
              data-poll-badge="end"
              onClick={() => void end()}
              sx={{
                fontSize: 12,
                px: 1,
                py: 0.25,
                borderRadius: "10px",
                bgcolor: END_RED,
                color: "#fff",
              }}
            >
              {s.pollEndButton}
            </ButtonBase>
          )
        )}
      </Box>
    </Box>
  );
}

/**
 * Sends nothing itself: it closes with true or false, and `end` in `PollView` acts on true alone.
 */
function EndPollDialog() {
  const s = useS();
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>{s.pollEndButton}</DialogTitle>
      <DialogContent>
        <DialogContentText>{s.pollEndConfirmContent}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(false)}>{s.commonCancel}</Button>
        <Button color="error" onClick={() => navigator.pop(true)}>
          {s.commonConfirm}
        </Button>
      </DialogActions>
    </>
  );
}

/** What the create dialog closes with. */
export interface CreatedPoll {
  /**
   * Already trimmed and never blank, since it comes from a "poll" outcome of `submitPollDialog`.
   */
  readonly question: string;
  /**
   * At least two answers, in row order, each with an id such as "opt_1700000000000_0".
   */
  readonly options: PollOption[];
}

/** Opens the create-poll dialog; its question and answers, or nothing when cancelled. */
export function showCreatePollDialog(
  navigator: NavigatorService,
): Promise<CreatedPoll | undefined> {
  // Resolves with the value the dialog pops; its Cancel button pops none, which gives undefined.
  // The barrier is not to close it, because the typed text lives only in the dialog's state and
  // would be lost.
  return navigator.showDialog<CreatedPoll>(() => <CreatePollDialog />, {
    name: "createPoll",
    barrierDismissible: false,
  });
}

/**
 * Keeps the question and rows as local state until submission. The number of rows stays between
 * `MIN_POLL_ROWS` and `MAX_POLL_ROWS` because the buttons disappear at the limits: with two rows
 * there is no remove button, with ten no add button. Edits and removals find their row by key, not
 * by position, so they hit the right one after other rows have gone.
 */
export function CreatePollDialog() {
  const s = useS();
  const navigator = useNavigator();
  const [question, setQuestion] = useState("");
  // The first rows take keys 0 and 1, so the next one added gets 2. The counter only goes up:
  // after removing row 1, a new row gets a fresh key, and React does not reuse the removed row's
  // input for it. A ref is enough, as the number itself is not drawn.
  const nextRowKey = useRef(MIN_POLL_ROWS);
  const [rows, setRows] = useState(() =>
    Array.from({ length: MIN_POLL_ROWS }, (_, key) => ({ key, text: "" })),
  );
  // Only a complete poll closes the dialog. Too few answers show a message and keep it open; a
  // blank question keeps it open without a message.
  const submit = () => {
    // Ids are built from a row's current position, not its key: if the rows left have keys 0 and
    // 2, their answers end in 0 and 1. The clock is read at submission, so all answers of a poll
    // share one time.
    const outcome = submitPollDialog(
      question,
      rows.map((row) => row.text),
      platform().clock.now(),
    );
    if (outcome.kind === "tooFewOptions") navigator.showMessageBar(s.pollMinOptionsError);
    if (outcome.kind === "poll") {
      navigator.pop<CreatedPoll>({ question: outcome.question, options: outcome.options });
    }
  };
  // The height is capped and only the middle part scrolls, so the title and buttons stay in view
  // with ten rows. Hints use the position plus one, so the rows renumber themselves after a
  // removal.
  return (
    <Box
      sx={{
        width: 400,
        maxWidth: "100%",
        maxHeight: 520,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Poll sx={{ color: tesselColors.accent }} aria-hidden />
        {s.pollCreateTitle}
      </DialogTitle>
      <DialogContent sx={{ overflow: "auto" }}>
        <TextField
          fullWidth
          multiline
          maxRows={2}
          margin="dense"
          label={s.pollQuestionLabel}
          placeholder={s.pollQuestionHint}
          value={question}
          onChange={(event) => setQuestion(event.target.value)}
          slotProps={{ htmlInput: { "data-poll-question": true } }}
        />
        <Typography id="poll-options-label" sx={{ mt: 1.5, mb: 0.5, fontSize: 14 }}>
          {s.pollOptionsLabel}
        </Typography>
        <Box role="group" aria-labelledby="poll-options-label">
          {rows.map((row, i) => (
            <Box key={row.key} sx={{ display: "flex", alignItems: "center", gap: 0.5, mb: 1 }}>
              <TextField
                fullWidth
                size="small"
                placeholder={s.pollOptionHint(i + 1)}
                value={row.text}
                onChange={(event) =>
                  setRows((all) =>
                    all.map((r) => (r.key === row.key ? { ...r, text: event.target.value } : r)),
                  )
                }
                slotProps={{
                  htmlInput: { "aria-label": s.pollOptionHint(i + 1), "data-poll-option": i },
                }}
              />
              {rows.length > MIN_POLL_ROWS && (
                <IconButton
                  aria-label={`${s.commonDelete} · ${s.pollOptionHint(i + 1)}`}
                  onClick={() => setRows((all) => all.filter((r) => r.key !== row.key))}
                  sx={{ color: END_RED }}
                >
                  <RemoveCircleOutline />
                </IconButton>
              )}
            </Box>
          ))}
        </Box>
        {rows.length < MAX_POLL_ROWS && (
          <Button
            startIcon={<Add />}
            onClick={() => setRows((all) => [...all, { key: nextRowKey.current++, text: "" }])}
            sx={{ color: tesselColors.accentText }}
          >
            {s.pollAddOption}
          </Button>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>{s.commonCancel}</Button>
        <Button variant="contained" onClick={submit}>
          {s.chatRoomCreatePoll}
        </Button>
      </DialogActions>
    </Box>
  );
}
