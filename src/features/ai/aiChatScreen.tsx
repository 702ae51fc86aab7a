/*
 * Draws the AI assistant page from one AIChatScreenState, which holds the conversation, the
 * attachments, the edit mode and the session list. AIChatScreen creates that object and hands it
 * down with the strings, choosing between a notice and the chat; the components below read it
 * while they render and call its methods when the user acts. Short-lived input stays in the
 * components themselves: the typed draft, the link being entered and the session whose deletion
 * awaits a confirmation. A send passes the draft to the state, and replies are drawn from the
 * provider's history.
 */
import AddAPhoto from "@mui/icons-material/AddAPhoto";
import AddIcon from "@mui/icons-material/Add";
import AttachFile from "@mui/icons-material/AttachFile";
import ChatBubbleOutline from "@mui/icons-material/ChatBubbleOutlineOutlined";
import ChatOutlined from "@mui/icons-material/ChatOutlined";
import Close from "@mui/icons-material/Close";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import EditIcon from "@mui/icons-material/Edit";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import History from "@mui/icons-material/History";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import LinkIcon from "@mui/icons-material/Link";
import PhotoLibrary from "@mui/icons-material/PhotoLibrary";
import Send from "@mui/icons-material/Send";
import StopCircle from "@mui/icons-material/StopCircle";
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  Drawer,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { useS, type S } from "../../l10n/app_localizations";
import { useNavigator } from "../../ui/components/navigatorHost";
import { PageScaffold } from "../../ui/components/pageScaffold";
import { useLatest, useScreenState, withDefaults } from "../../ui/components/screenState";
import { tesselColors } from "../../ui/theme/tesselTheme";
import { AIMarkdown } from "./aiMarkdown";
import {
  _formatTime,
  _truncate,
  AIChatScreenState,
  defaultAIChatDeps,
  type AIChatDeps,
} from "./aiChatScreenState";
import type { AIViewMessage } from "./velmoraAIProvider";

export interface AIChatScreenProps {
  /** Tests hand in the stand-in backend and their own pickers. */
  deps?: Partial<AIChatDeps>;
}

/** The AI assistant page. */
export function AIChatScreen({ deps = {} }: AIChatScreenProps) {
  const s = useS();
  const navigator = useNavigator();
  // The construction is wrapped in a function, so when it runs is up to useScreenState and not to
  // each render. A caller may pass just some of the deps; the defaults stand in for the rest.
  const state = useScreenState(
    () => new AIChatScreenState(withDefaults(deps, defaultAIChatDeps())),
  );
  // The state's constructor gets nothing but the deps, so the strings and the way to show a
  // message reach it here, on every render.
  useLatest(state, { s, showMessage: (text: string) => navigator.showMessageBar(text) });
  // True exactly when the conditions below end at ChatView. The two must change together, or the
  // header would offer mode, history and new-session buttons above a notice.
  const normal = state.isConfigured && !state.loading && state.errorText === null;
  // The first matching case wins: a missing configuration hides both the spinner and an error, and
  // loading hides an error that is still set. SessionSheet stands outside the choice, so it stays
  // mounted, with its pending confirmation, when the page switches between chat, spinner and
  // error.
  return (
    <PageScaffold
      title={s.aiAssistantTitle}
      actions={normal ? <Actions state={state} s={s} /> : null}
    >
      {!state.isConfigured ? (
        <CenteredNotice icon={<ErrorOutline sx={{ fontSize: 48, color: tesselColors.grey }} />}>
          <Typography sx={{ color: tesselColors.grey }}>{s.aiBackendMissing}</Typography>
        </CenteredNotice>
      ) : state.loading ? (
        <CenteredNotice>
          <CircularProgress aria-label={s.aiAssistantTitle} />
        </CenteredNotice>
      ) : state.errorText !== null ? (
        <CenteredNotice icon={<ErrorOutline sx={{ fontSize: 48, color: tesselColors.error }} />}>
          <Typography data-testid="ai-error" sx={{ color: tesselColors.error }}>
            {state.errorText}
          </Typography>
          <Button variant="contained" onClick={() => state.retry()}>
            {s.commonRetry}
          </Button>
        </CenteredNotice>
      ) : (
        <ChatView state={state} s={s} />
      )}
      <SessionSheet state={state} s={s} />
    </PageScaffold>
  );
}

/**
 * Centres its content in the height of the page, with 240 px as the least height. The loading
 * notice passes no icon, because its spinner is the content.
 */
function CenteredNotice({ icon, children }: { icon?: React.ReactNode; children: React.ReactNode }) {
  return (
    <Box
      sx={{
        height: "100%",
        minHeight: 240,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        p: 3,
        textAlign: "center",
      }}
    >
      {icon}
      {children}
    </Box>
  );
}

/**
 * The header buttons, rendered while the chat itself is shown. The mode button is left out when no
 * image models are available; history and new session remain.
 */
function Actions({ state, s }: { state: AIChatScreenState; s: S }) {
  // The one flag picks the icon, the tooltip, the label and the pressed state, so they cannot
  // disagree. They name the mode that is on now, not the one a click would switch to.
  const image = state.provider.isImageMode;
  return (
    <>
      {state.imageModelsAvailable && (
        <Tooltip title={image ? s.aiModeImage : s.aiModeChat}>
          <IconButton
            aria-label={image ? s.aiModeImage : s.aiModeChat}
            aria-pressed={image}
            onClick={() => state.toggleMode()}
          >
            {image ? <ImageOutlined sx={{ color: tesselColors.accentText }} /> : <ChatOutlined />}
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title={s.aiSessionHistory}>
        <IconButton aria-label={s.aiSessionHistory} onClick={() => void state.openHistory()}>
          <History />
        </IconButton>
      </Tooltip>
      <Tooltip title={s.aiNewSession}>
        <IconButton aria-label={s.aiNewSession} onClick={() => state.newSession()}>
          <AddIcon />
        </IconButton>
      </Tooltip>
    </>
  );
}

/**
 * The message list with the input bar under it. The draft text lives here while its attachments
 * and the edit mode live in the state, so an action that concerns both has to update both. Since a
 * loading or error notice takes this component's place, the draft is lost when one appears.
 */
function ChatView({ state, s }: { state: AIChatScreenState; s: S }) {
  const [draft, setDraft] = useState("");
  const [askingLink, setAskingLink] = useState(false);
  const history = state.provider.history;
  // beginEdit returns null when there is nothing to edit, and the draft then stays as it is.
  // Otherwise the prompt's text replaces whatever was typed; an empty prompt would replace it too,
  // as the test is for null and not for emptiness.
  const edit = () => {
    const text = state.beginEdit();
    if (text !== null) setDraft(text);
  };
  // Enter gets here without passing the send button, which is disabled for a blank draft and
  // replaced by the stop button during a reply, so both conditions are checked again. Attachments
  // without text are therefore not sent.
  const send = () => {
    const text = draft;
    if (text.trim() === "" || state.isStreaming) return;
    // The field is emptied before the send starts, which is why the text was copied first. Nothing
    // here puts it back if the send fails.
    setDraft("");
    // The promise is neither awaited nor caught, so send has to handle its own errors; a failed
    // reply shows up in its bubble through failedReplies.
    void state.send(text);
  };
  // The list takes the free height and scrolls by itself, which keeps the bars below it in view.
  // With an empty history a welcome bubble is drawn that is not part of the history. The edit
  // button goes to the message that is the same object as editablePrompt, so a copy with equal
  // fields would not get it. Attachment chips are removed by their position in the list, so they
  // must be drawn in the order of draftAttachments.
  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: tesselColors.page }}
    >
      <Box
        component="ul"
        aria-label={s.aiAssistantTitle}
        sx={{ flex: 1, overflowY: "auto", m: 0, p: 2, listStyle: "none" }}
      >
        {history.length === 0 ? (
          <Box component="li" sx={bubbleSx("assistant")}>
            <Typography>{s.aiWelcomeMessage}</Typography>
          </Box>
        ) : (
          history.map((message) => (
            <MessageBubble
              key={message.id}
              message={message}
              state={state}
              s={s}
              onEdit={message === state.editablePrompt ? edit : undefined}
            />
          ))
        )}
      </Box>
      {state.editing && (
        <Box
          data-testid="ai-editing"
          sx={{ display: "flex", alignItems: "center", px: 2, py: 0.5, bgcolor: tesselColors.card }}
        >
          <Typography variant="body2" sx={{ flex: 1, color: tesselColors.grey }}>
            {s.aiEditingPrompt}
          </Typography>
          <Button
            size="small"
            onClick={() => {
              // Ending the edit in the state does not touch the draft held here, so the prompt's
              // text is cleared separately. What was typed before the edit began does not come
              // back.
              state.cancelEdit();
              setDraft("");
            }}
          >
            {s.aiCancelEdit}
          </Button>
        </Box>
      )}
      {askingLink && (
        <LinkDialog
          s={s}
          onClose={() => setAskingLink(false)}
          onLink={(text) => state.attachLink(text)}
        />
      )}
      {state.draftAttachments.length > 0 && (
        <Box
          sx={{
            display: "flex",
            gap: 1,
            px: 2,
            py: 1,
            flexWrap: "wrap",
            bgcolor: tesselColors.card,
          }}
        >
          {state.draftAttachments.map((attachment, index) => (
            <Chip
              key={index}
              label={attachment.kind === "file" ? attachment.name : attachment.url}
              onDelete={() => state.removeAttachment(index)}
              deleteIcon={<Close aria-label={s.aiRemoveAttachment} />}
            />
          ))}
        </Box>
      )}
      <Box
        sx={{ display: "flex", alignItems: "flex-end", gap: 0.5, p: 1, bgcolor: tesselColors.card }}
      >
        <Tooltip title={s.aiTakePhoto}>
          <IconButton aria-label={s.aiTakePhoto} onClick={() => void state.pickImage("camera")}>
            <AddAPhoto />
          </IconButton>
        </Tooltip>
        <Tooltip title={s.aiAttachImage}>
          <IconButton aria-label={s.aiAttachImage} onClick={() => void state.pickImage("gallery")}>
            <PhotoLibrary />
          </IconButton>
        </Tooltip>
        <Tooltip title={s.aiAttachFile}>
          <IconButton aria-label={s.aiAttachFile} onClick={() => void state.pickFile()}>
            <AttachFile />
          </IconButton>
        </Tooltip>
        <Tooltip title={s.aiAttachUrl}>
          <IconButton aria-label={s.aiAttachUrl} onClick={() => setAskingLink(true)}>
            <LinkIcon />
          </IconButton>
        </Tooltip>
        <TextField
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={(event) => {
            // Shift+Enter falls through to the field and starts a new line.
            if (event.key === "Enter" && !event.shiftKey) {
              // Keeps the multiline field from adding a line break of its own. During a reply send
              // returns early, so Enter then does nothing and the draft stays.
              event.preventDefault();
              send();
            }
          }}
          placeholder={s.aiInputHint}
          slotProps={{ htmlInput: { "aria-label": s.aiInputHint } }}
          multiline
          maxRows={5}
          size="small"
          sx={{ flex: 1 }}
        />
        {state.isStreaming ? (
          <IconButton aria-label={s.aiStopReply} onClick={() => state.stop()}>
            <StopCircle />
          </IconButton>
        ) : (
          <IconButton aria-label={s.chatRoomSend} disabled={draft.trim() === ""} onClick={send}>
            <Send />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

/**
 * The look shared by history messages and the welcome bubble. The width has to fit the content for
 * the automatic left margin to push a user bubble to the right edge; with a full-width box there
 * would be no room to push. Long texts stop at 80% of the row for the user and 92% for the
 * assistant.
 */
function bubbleSx(origin: "user" | "assistant") {
  return {
    mb: 1.5,
    px: 1.5,
    py: 1,
    borderRadius: 2,
    maxWidth: origin === "user" ? "80%" : "92%",
    ml: origin === "user" ? "auto" : 0,
    bgcolor: origin === "user" ? "#95EC69" : tesselColors.card,
    color: tesselColors.title,
    width: "fit-content",
  } as const;
}

/** Asks for a web address to attach; an address that is not http or https is refused. */
function LinkDialog({
  s,
  onClose,
  onLink,
}: {
  s: S;
  onClose: () => void;
  /**
   * Tries to attach the address and tells whether it was accepted; false keeps the dialog open
   * with the error shown.
   */
  onLink: (text: string) => boolean;
}) {
  // Starts empty at each opening, because ChatView mounts the dialog when the link is asked for
  // and unmounts it on close.
  const [text, setText] = useState("");
  const [invalid, setInvalid] = useState(false);
  // The Enter key can call this with a blank field, which the disabled confirm button cannot, so
  // onLink has to judge blank text as well. No check of the address is made here.
  const confirm = () => {
    if (onLink(text)) onClose();
    else setInvalid(true);
  };
  // open is fixed to true because the parent decides by mounting. The helper text is a single
  // space while there is no error: it reserves the line, so the dialog does not grow when the
  // error appears.
  return (
    <Dialog open onClose={onClose} aria-labelledby="ai-link-title">
      <DialogTitle id="ai-link-title">{s.aiAttachUrl}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          value={text}
          placeholder="https://"
          error={invalid}
          helperText={invalid ? s.aiUrlInvalid : " "}
          onChange={(event) => {
            setText(event.target.value);
            // The error belongs to the text last confirmed, so any change of the text takes it
            // away until the next confirm.
            setInvalid(false);
          }}
          onKeyDown={(event) => {
            // No form surrounds the field, so Enter would not confirm by itself.
            if (event.key === "Enter") {
              event.preventDefault();
              confirm();
            }
          }}
          slotProps={{ htmlInput: { "aria-label": s.aiAttachUrl, inputMode: "url" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{s.commonCancel}</Button>
        <Button onClick={confirm} disabled={text.trim() === ""}>
          {s.commonConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * One message of the history. User text is shown literally with its line breaks, while assistant
 * text goes through AIMarkdown. An assistant message without text, null or empty, shows a spinner
 * while it is pending and nothing in its place afterwards. Attachments, a failure and the edit
 * button follow below the text, whatever it was.
 */
function MessageBubble({
  message,
  state,
  s,
  onEdit,
}: {
  message: AIViewMessage;
  state: AIChatScreenState;
  s: S;
  /** Given for the last prompt while it may be edited. */
  onEdit?: () => void;
}) {
  // Looked up by message id and tested against undefined, so an empty failure value would still
  // show the alert. The alert comes in addition to the text: a reply that broke off halfway keeps
  // the part that arrived.
  const failure = state.failedReplies.get(message.id);
  return (
    <Box component="li" data-origin={message.origin} sx={bubbleSx(message.origin)}>
      {message.origin === "user" ? (
        <Typography sx={{ whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
          {message.text}
        </Typography>
      ) : message.text === null || message.text === "" ? (
        state.isPending(message) ? (
          <CircularProgress size={18} aria-label={s.aiAssistantTitle} />
        ) : null
      ) : (
        <AIMarkdown text={message.text} />
      )}
      {message.attachments.map((attachment, index) => (
        <Typography
          key={index}
          variant="caption"
          sx={{ display: "block", color: tesselColors.title }}
        >
          {attachment.kind === "file" ? attachment.name : attachment.url}
        </Typography>
      ))}
      {failure !== undefined && (
        <Typography role="alert" variant="body2" sx={{ color: tesselColors.error }}>
          {s.aiReplyFailed(failure)}
        </Typography>
      )}
      {onEdit && (
        <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
          <Tooltip title={s.aiEditPrompt}>
            <IconButton size="small" aria-label={s.aiEditPrompt} onClick={onEdit}>
              <EditIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
      )}
    </Box>
  );
}

/**
 * The drawer with the saved sessions, and the dialog that confirms a deletion. The state decides
 * whether the drawer is open, the component whether the dialog is. The dialog is a sibling of the
 * drawer and not its child, so closing the drawer does not take it away.
 */
function SessionSheet({ state, s }: { state: AIChatScreenState; s: S }) {
  // The id of the session to delete, or null when no question is open; the dialog's visibility is
  // derived from it, so the two cannot drift apart.
  const [confirming, setConfirming] = useState<string | null>(null);
  // Read once per render, so all rows format their times against the same instant, and from the
  // injected clock, so a test can fix that instant.
  const now = state.deps.clock.now();
  return (
    <>
      <Drawer
        anchor="bottom"
        open={state.sheetOpen}
        onClose={() => state.closeSheet()}
        slotProps={{
          paper: { sx: { height: "60vh", borderTopLeftRadius: 16, borderTopRightRadius: 16 } },
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", px: 2, py: 1 }}>
          <Typography component="h2" sx={{ fontWeight: 700, flex: 1 }}>
            {s.aiSessionHistory}
          </Typography>
          <Button startIcon={<AddIcon />} onClick={() => state.newSession()}>
            {s.aiNewSession}
          </Button>
        </Box>
        <Divider />
        {state.sessions.length === 0 ? (
          <Typography sx={{ color: tesselColors.grey, textAlign: "center", mt: 4 }}>
            {s.aiNoHistory}
          </Typography>
        ) : (
          <List sx={{ overflowY: "auto" }}>
            {state.sessions.map((session, index) => {
              // Marks the session now in the chat: its row is selected, its icon coloured and its
              // title bold.
              const current = session.sessionId === state.provider.sessionId;
              // The index is part of the key, so two entries with the same session id still get
              // different keys. The divider is drawn before every row but the first: three
              // sessions give two dividers.
              return (
                <Box key={`${session.sessionId}-${index}`}>
                  {index > 0 && <Divider component="li" />}
                  <ListItem
                    disablePadding
                    secondaryAction={
                      <IconButton
                        edge="end"
                        aria-label={s.aiDeleteSession}
                        onClick={() => setConfirming(session.sessionId)}
                      >
                        <DeleteOutline />
                      </IconButton>
                    }
                  >
                    <ListItemButton
                      selected={current}
                      onClick={() => void state.pickSession(session.sessionId)}
                    >
                      <ListItemIcon>
                        <ChatBubbleOutline
                          sx={{ color: current ? tesselColors.accentText : tesselColors.grey }}
                        />
                      </ListItemIcon>
                      <ListItemText
                        primary={_truncate(session.lastContent)}
                        secondary={_formatTime(s, session.lastTime, now)}
                        slotProps={{
                          primary: { noWrap: true, sx: { fontWeight: current ? 700 : 400 } },
                          secondary: { sx: { fontSize: 12, color: tesselColors.grey } },
                        }}
                      />
                    </ListItemButton>
                  </ListItem>
                </Box>
              );
            })}
          </List>
        )}
      </Drawer>
      <Dialog open={confirming !== null} onClose={() => setConfirming(null)}>
        <DialogTitle>{s.aiDeleteSession}</DialogTitle>
        <DialogContent>
          <DialogContentText>{s.aiDeleteSessionConfirm}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(null)}>{s.commonCancel}</Button>
          <Button
            sx={{ color: tesselColors.error }}
            onClick={() => {
              // The dialog is closed first and the deletion then runs without being waited for.
              // The null check also covers a second click while the dialog is fading out:
              // confirming is null by then, and no second deletion starts.
              const id = confirming;
              setConfirming(null);
              if (id !== null) void state.deleteSession(id);
            }}
          >
            {s.commonDelete}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
