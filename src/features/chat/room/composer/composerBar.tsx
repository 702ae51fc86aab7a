/**
 * The composer of the chat room: the bar (voice toggle, the text field or the hold-to-talk
 * button, the emoji toggle, and Send or "+"), the reply strip, the emoji panel, the attachment
 * menu, the voice recorder sheet with the hold-to-talk overlay, and the burn-after-reading
 * sheet. The rules live in the screen state's composer, media, voice and ephemeral parts.
 */
import AddCircleOutline from "@mui/icons-material/AddCircleOutlineOutlined";
import CameraAlt from "@mui/icons-material/CameraAlt";
import Casino from "@mui/icons-material/Casino";
import Close from "@mui/icons-material/Close";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import EmojiEmotions from "@mui/icons-material/EmojiEmotionsOutlined";
import InsertDriveFile from "@mui/icons-material/InsertDriveFile";
import Keyboard from "@mui/icons-material/KeyboardOutlined";
import LocalFireDepartment from "@mui/icons-material/LocalFireDepartment";
import LocationOn from "@mui/icons-material/LocationOn";
import Mic from "@mui/icons-material/MicNone";
import Photo from "@mui/icons-material/Photo";
import Poll from "@mui/icons-material/Poll";
import Send from "@mui/icons-material/Send";
import Stop from "@mui/icons-material/Stop";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import {
  amber,
  blue,
  deepOrange,
  deepPurple,
  green,
  grey,
  orange,
  red,
} from "@mui/material/colors";
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from "react";
import type { TimerHandle } from "../../../../platform/clock";
import { platform } from "../../../../platform/platform";
import { routes } from "../../../../routes/routes";
import { tesselColors } from "../../../../ui/theme/tesselTheme";
import { localpart, replyPreview } from "../../chatRoomFormat";
import type { _ChatRoomScreenState } from "../../chatRoomScreenState";
import type { TextEdit } from "../composerExt";
import { BurnSheet } from "./burnSheet";
import { EMOJI_IDLE_PRELOAD_TIMEOUT_MS, emojiDataLocale, loadEmojiGroups } from "./emojiData";
import { EmojiPanel } from "./emojiPanel";

/** Which sheet of the composer is open. */
export type ComposerSheet = "attachments" | "voice" | "burn" | null;

/** Minutes and seconds, both two digits. */
export function formatRecordTime(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return `${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}`;
}

export interface ComposerAreaProps {
  readonly state: _ChatRoomScreenState;
  /** The mention list and the keys that work it (the screen keeps them). */
  readonly onMentionKey: (e: KeyboardEvent) => boolean;
  readonly mentionAria: Record<string, string | undefined>;
}

/** The bar and everything the composer opens below and above it. */
export function ComposerArea({ state, onMentionKey, mentionAria }: ComposerAreaProps) {
  const [sheet, setSheet] = useState<ComposerSheet>(null);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const pendingCursor = useRef<number | null>(null);
  const composer = state.composer;
  const selection = () => ({
    start: field.current?.selectionStart ?? state._text.length,
    end: field.current?.selectionEnd ?? state._text.length,
  });
  const applyEdit = (edit: TextEdit | null) => {
    if (edit) pendingCursor.current = edit.cursor;
  };
  useLayoutEffect(() => {
    const cursor = pendingCursor.current;
    if (cursor === null || !field.current) return;
    pendingCursor.current = null;
    field.current.setSelectionRange(cursor, cursor);
  });
  const focus = composer._focusRequest;
  useEffect(() => {
    if (focus.serial === 0) return;
    if (focus.focus) field.current?.focus();
    else field.current?.blur();
  }, [focus]);
  useEffect(
    () => () => {
      // A recording never outlives the composer.
      void state.voice._cancelRecording();
    },
    [state],
  );
  // The emoji panel's data is read once the page is idle, so the first panel opens at once.
  const dataLocale = emojiDataLocale(state.s);
  useEffect(
    () =>
      platform().pageLifecycle.onIdle(
        () => void loadEmojiGroups(dataLocale).catch(() => undefined),
        EMOJI_IDLE_PRELOAD_TIMEOUT_MS,
      ),
    [dataLocale],
  );
  return (
    <>
      {/* The message being answered sits above the input it is answered in. */}
      {state._replyToMessage && <ReplyPreview state={state} />}
      <ComposerBar
        state={state}
        field={field}
        applyEdit={applyEdit}
        onMentionKey={onMentionKey}
        mentionAria={mentionAria}
        openSheet={setSheet}
      />
      {composer._showEmojiPicker && (
        <EmojiPanel
          s={state.s}
          onEmoji={(emoji) => applyEdit(composer._onEmojiSelected(emoji, selection()))}
          onBackspace={() => applyEdit(composer._onEmojiBackspace(selection()))}
        />
      )}
      <AttachmentMenu state={state} open={sheet === "attachments"} openSheet={setSheet} />
      <VoiceRecorderSheet state={state} open={sheet === "voice"} onClose={() => setSheet(null)} />
      {sheet === "burn" && <BurnSheet state={state} onClose={() => setSheet(null)} />}
      {state.voice._recordOverlay && <RecordOverlay state={state} />}
    </>
  );
}

function ComposerBar({
  state,
  field,
  applyEdit,
  onMentionKey,
  mentionAria,
  openSheet,
}: {
  state: _ChatRoomScreenState;
  field: React.RefObject<HTMLTextAreaElement | null>;
  applyEdit: (edit: TextEdit | null) => void;
  onMentionKey: (e: KeyboardEvent) => boolean;
  mentionAria: Record<string, string | undefined>;
  openSheet: (sheet: ComposerSheet) => void;
}) {
  const s = state.s;
  const composer = state.composer;
  const lineBreak = useRef(false);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.nativeEvent.isComposing) return;
    if (onMentionKey(e)) return;
    if (e.key === "Enter" && e.shiftKey) {
      // Shift+Enter writes a line break, also at the end of the text.
      lineBreak.current = true;
      return;
    }
    if (e.key === "Enter") {
      e.preventDefault();
      composer._onInputSubmitted(state._text);
    }
  };
  const onChange = (text: string) => {
    if (lineBreak.current) {
      lineBreak.current = false;
      state._handleTextChanged(text);
      return;
    }
    applyEdit(composer._onInputChanged(text));
  };
  const trimmed = state._text.trim();
  return (
    <Box
      data-composer
      data-key="chat_room_custom_input"
      sx={{ display: "flex", alignItems: "flex-end", gap: 0.5, p: 1, bgcolor: "#F7F7F7" }}
    >
      <IconButton
        aria-label={composer._isVoiceMode ? s.chatRoomKeyboardInput : s.chatRoomSendVoice}
        aria-pressed={composer._isVoiceMode}
        onClick={() => composer._toggleVoiceMode()}
      >
        {composer._isVoiceMode ? <Keyboard /> : <Mic />}
      </IconButton>
      {composer._isVoiceMode ? (
        <HoldToTalkButton state={state} />
      ) : (
        <InputBase
          multiline
          maxRows={5}
          placeholder={s.chatRoomInputHint}
          value={state._text}
          inputRef={field}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={onKeyDown}
          onFocus={() => composer._onInputFocused()}
          onClick={() => composer._onInputFocused()}
          inputProps={{ "aria-label": s.chatRoomInputHint, enterKeyHint: "send", ...mentionAria }}
          sx={{
            flex: 1,
            minHeight: 40,
            bgcolor: "#fff",
            borderRadius: 1,
            px: 1,
            py: 0.75,
            fontSize: 15,
          }}
        />
      )}
      <IconButton
        aria-label={composer._showEmojiPicker ? s.chatRoomKeyboardInput : s.chatRoomEmoji}
        aria-pressed={composer._showEmojiPicker}
        onClick={() => composer._toggleEmojiPicker()}
      >
        {composer._showEmojiPicker ? <Keyboard /> : <EmojiEmotions />}
      </IconButton>
      {trimmed === "" ? (
        <IconButton aria-label={s.chatRoomAttachmentMenu} onClick={() => openSheet("attachments")}>
          <AddCircleOutline />
        </IconButton>
      ) : (
        <Button
          variant="contained"
          size="small"
          onClick={() => void state._handleSendPressed(trimmed)}
          sx={{ bgcolor: tesselColors.accent, minWidth: 56, mb: 0.5 }}
        >
          {s.chatRoomEphemeralSend}
        </Button>
      )}
    </Box>
  );
}

/** The platform's long-press delay before a hold starts recording. */
const LONG_PRESS_MS = 400;

function HoldToTalkButton({ state }: { state: _ChatRoomScreenState }) {
  const s = state.s;
  const voice = state.voice;
  const origin = useRef<number | null>(null);
  const timer = useRef<TimerHandle | null>(null);
  const holding = useRef(false);
  const end = () => {
    platform().clock.clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
    if (holding.current) {
      holding.current = false;
      void voice._onVoiceHoldEnd();
    }
  };
  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    try {
      // The moves keep coming to the button while the finger slides away from it.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer the browser does not know (a synthetic one) is followed without capture.
    }
    origin.current = e.clientY;
    timer.current = platform().clock.setTimeout(() => {
      timer.current = null;
      holding.current = true;
      void voice._onVoiceHoldStart();
    }, LONG_PRESS_MS);
  };
  const onPointerMove = (e: PointerEvent<HTMLButtonElement>) => {
    if (origin.current !== null && holding.current)
      voice._onVoiceHoldMove(e.clientY - origin.current);
  };
  const onKey = (e: KeyboardEvent<HTMLButtonElement>, down: boolean) => {
    if (e.key !== " " && e.key !== "Enter") return;
    e.preventDefault();
    if (down && !holding.current && !e.repeat) {
      holding.current = true;
      void voice._onVoiceHoldStart();
    } else if (!down) end();
  };
  return (
    <ButtonBase
      data-hold-to-talk
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={end}
      onPointerCancel={end}
      onKeyDown={(e) => onKey(e, true)}
      onKeyUp={(e) => onKey(e, false)}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        flex: 1,
        height: 40,
        borderRadius: 1,
        bgcolor: voice._isRecording ? grey[400] : "#fff",
        fontSize: 15,
        fontWeight: 600,
        color: "rgba(0,0,0,0.87)",
        touchAction: "none",
        userSelect: "none",
      }}
    >
      {voice._isRecording ? s.chatRoomReleaseToSend : s.chatRoomHoldToTalk}
    </ButtonBase>
  );
}

function RecordOverlay({ state }: { state: _ChatRoomScreenState }) {
  const s = state.s;
  const voice = state.voice;
  const cancel = voice._slideToCancel;
  return (
    <Box
      data-record-overlay
      role="status"
      sx={{
        position: "fixed",
        inset: 0,
        bgcolor: "rgba(0,0,0,0.3)",
        pointerEvents: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        zIndex: 1400,
      }}
    >
      <Box
        sx={{
          width: 180,
          height: 180,
          borderRadius: 3,
          bgcolor: cancel ? red[700] : grey[800],
          color: "#fff",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 1,
          textAlign: "center",
        }}
      >
        {cancel ? <DeleteOutline sx={{ fontSize: 56 }} /> : <Mic sx={{ fontSize: 56 }} />}
        {cancel ? (
          <Typography sx={{ fontSize: 16 }}>{s.chatRoomReleaseToCancel}</Typography>
        ) : (
          <Typography sx={{ fontSize: 13, whiteSpace: "pre-line" }}>
            {`${formatRecordTime(voice._recordSeconds)}\n${s.chatRoomSlideUpCancel}`}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

function VoiceRecorderSheet({
  state,
  open,
  onClose,
}: {
  state: _ChatRoomScreenState;
  open: boolean;
  onClose: () => void;
}) {
  const s = state.s;
  const voice = state.voice;
  const recording = voice._isRecording;
  const stopAndClose = async () => {
    await voice._stopRecording();
    onClose();
  };
  return (
    <Drawer anchor="bottom" open={open} onClose={() => undefined}>
      <Box data-voice-sheet sx={{ p: 3, textAlign: "center" }}>
        <Typography sx={{ fontSize: 17, fontWeight: 600 }}>
          {recording ? s.chatRoomRecording : s.chatRoomTapToRecord}
        </Typography>
        {recording && (
          <Typography data-record-time sx={{ fontSize: 32, color: red[700], my: 1 }}>
            {formatRecordTime(voice._recordSeconds)}
          </Typography>
        )}
        <Box sx={{ display: "flex", justifyContent: "space-evenly", alignItems: "center", my: 2 }}>
          <Button
            startIcon={<Close />}
            sx={{ color: grey[800] }}
            onClick={async () => {
              if (voice._isRecording) await voice._cancelRecording();
              onClose();
            }}
          >
            {s.commonCancel}
          </Button>
          <IconButton
            aria-label={recording ? s.chatRoomTapRedButtonStop : s.chatRoomTapToRecord}
            onClick={() => void (recording ? stopAndClose() : voice._startRecording())}
            sx={{
              width: 80,
              height: 80,
              bgcolor: recording ? red[700] : green[800],
              color: "#fff",
              "&:hover": { bgcolor: recording ? red[900] : green[900] },
            }}
          >
            {recording ? <Stop sx={{ fontSize: 40 }} /> : <Mic sx={{ fontSize: 40 }} />}
          </IconButton>
          <Button
            startIcon={<Send />}
            disabled={!recording}
            sx={{ color: green[800] }}
            onClick={() => void stopAndClose()}
          >
            {s.chatRoomEphemeralSend}
          </Button>
        </Box>
        {recording && (
          <Typography sx={{ fontSize: 13, color: grey[700] }}>
            {s.chatRoomTapRedButtonStop}
          </Typography>
        )}
      </Box>
    </Drawer>
  );
}

function AttachmentMenu({
  state,
  open,
  openSheet,
}: {
  state: _ChatRoomScreenState;
  open: boolean;
  openSheet: (sheet: ComposerSheet) => void;
}) {
  const s = state.s;
  const entry = (
    key: string,
    text: string,
    icon: ReactNode,
    action: () => void,
    secondary?: string,
  ) => (
    <ListItemButton
      key={key}
      data-attach={key}
      onClick={() => {
        openSheet(null);
        action();
      }}
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={text} secondary={secondary} />
    </ListItemButton>
  );
  const group = state._directPartner === null;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => openSheet(null)}
      slotProps={{ paper: { "aria-label": s.chatRoomAttachmentMenu } }}
    >
      <List
        component="div"
        data-attachment-menu
        aria-label={s.chatRoomAttachmentMenu}
        sx={{ pb: 2 }}
      >
        {entry("emoji", s.chatRoomEmoji, <EmojiEmotions sx={{ color: amber[800] }} />, () =>
          state.composer._toggleEmojiPicker(),
        )}
        {entry(
          "gallery",
          s.chatRoomPickFromGallery,
          <Photo sx={{ color: green[800] }} />,
          () => void state.media._pickImage("gallery"),
        )}
        {entry(
          "camera",
          s.chatRoomTakePhoto,
          <CameraAlt sx={{ color: blue[700] }} />,
          () => void state.media._pickImage("camera"),
        )}
        {entry("voice", s.chatRoomSendVoice, <Mic sx={{ color: red[700] }} />, () =>
          openSheet("voice"),
        )}
        {entry(
          "file",
          s.chatRoomSendFile,
          <InsertDriveFile sx={{ color: orange[900] }} />,
          () => void state.media._pickFile(),
        )}
        {entry(
          "location",
          s.chatRoomSendLocation,
          <LocationOn sx={{ color: green[700] }} />,
          () => void state.media._sendLocation(),
        )}
        {entry(
          "dice",
          s.discoverDiceGame,
          <Casino sx={{ color: deepPurple[500] }} />,
          () => void state.navigator.push(routes.diceGame(state.roomId)),
        )}
        <Divider />
        {group &&
          entry(
            "poll",
            s.chatRoomCreatePoll,
            <Poll sx={{ color: green[800] }} />,
            () => void state.ephemeral._showCreatePollDialog(),
            s.chatRoomPollSubtitle,
          )}
        {entry(
          "burn",
          s.chatRoomBurnAfterReading,
          <LocalFireDepartment sx={{ color: deepOrange[700] }} />,
          () => openSheet("burn"),
          s.chatRoomBurnSubtitle,
        )}
      </List>
    </Drawer>
  );
}

/** The message the next text answers: who wrote it and a one-line preview. */
function ReplyPreview({ state }: { state: _ChatRoomScreenState }) {
  const reply = state._replyToMessage!;
  const s = state.s;
  const who = reply.authorId === state._currentUserId ? s.homeNavMe : localpart(reply.authorId);
  return (
    <Box
      data-reply-preview
      sx={{
        display: "flex",
        alignItems: "center",
        px: 1.5,
        py: 0.5,
        bgcolor: grey[100],
        borderLeft: `3px solid ${tesselColors.accent}`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 12, color: tesselColors.accentText }}>
          {s.chatRoomReplyTo(who)}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: grey[700] }}>
          {replyPreview(s, reply)}
        </Typography>
      </Box>
      <IconButton size="small" aria-label={s.commonClose} onClick={() => state.setReplyTo(null)}>
        <Close fontSize="small" />
      </IconButton>
    </Box>
  );
}
