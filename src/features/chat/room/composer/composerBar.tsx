/**
 * The composer of the chat room: the bar (voice toggle, the text field or the hold-to-talk
 * button, the emoji toggle, and Send or "+"), the reply strip, the emoji panel, the attachment
 * menu, the voice recorder sheet with the hold-to-talk overlay, and the burn-after-reading
 * sheet. The rules live in the screen state's composer, media, voice and ephemeral parts.
 */
import CameraAlt from "@mui/icons-material/CameraAlt";
import Casino from "@mui/icons-material/Casino";
import Close from "@mui/icons-material/Close";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import EmojiEmotions from "@mui/icons-material/EmojiEmotionsOutlined";
import InsertDriveFile from "@mui/icons-material/InsertDriveFile";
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
import { PlainIcon } from "../../../../ui/components/plainIcon";
import { useSheetOnFirstOpen } from "../../../../ui/components/sheetOnFirstOpen";
import { useListenable } from "../../../../ui/notifierHooks";
import { localpart, replyPreview } from "../../chatRoomFormat";
import type { _ChatRoomScreenState } from "../../chatRoomScreenState";
import type { TextEdit } from "../composerExt";
import { BurnSheet } from "./burnSheet";
import { EMOJI_IDLE_PRELOAD_TIMEOUT_MS, emojiDataLocale, loadEmojiGroups } from "./emojiData";
import { EmojiPanel } from "./emojiPanel";
import "./composerBar.css";

/** Which sheet of the composer is open. */
export type ComposerSheet = "attachments" | "voice" | "burn" | null;

/** Minutes and seconds, both two digits. */
export function formatRecordTime(seconds: number): string {
  // Expects whole, non-negative seconds: 75 gives 1 and 15, shown as "01:15". There is no hour
  // part, so 3600 reads "60:00", and from 100 minutes on the first part simply grows to three
  // digits, since padStart does not cut.
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return `${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}`;
}

/** What the mention keys read of a key press and do to it. */
export type MentionKeyEvent = Pick<globalThis.KeyboardEvent, "key" | "shiftKey" | "preventDefault">;

/** The keys that work the mention suggestions (true when a key was theirs), and their ARIA. */
export interface MentionKeys {
  /**
   * Asked before the composer looks at the key itself. When it returns true the composer does
   * nothing more with that key, so an Enter claimed by the suggestions does not send the message.
   */
  readonly onKey: (e: MentionKeyEvent) => boolean;
  /**
   * Spread onto the textarea after its other attributes, so an entry with the same name, even one
   * that is undefined, replaces the field's own.
   */
  readonly aria: Record<string, string | undefined>;
}

export interface ComposerAreaProps {
  readonly state: _ChatRoomScreenState;
  /** The mention list's keys for the current state (the screen keeps the list). */
  readonly mentionKeys: (state: _ChatRoomScreenState) => MentionKeys;
}

/**
 * The bar and everything the composer opens below and above it. It draws with the screen, and
 * alone for a change only the composer shows (the text typed, a send emptying it).
 */
export function ComposerArea({ state, mentionKeys }: ComposerAreaProps) {
  // The state object is changed in place, so React cannot see a new text by comparing props; this
  // subscription is what redraws the composer when the screen itself is not redrawn.
  useListenable(state.composerChanges);
  const { aria: mentionAria } = mentionKeys(state);
  // A single value for three sheets, so opening one replaces another and two cannot be open
  // together.
  const [sheet, setSheet] = useState<ComposerSheet>(null);
  // Null in voice mode, when the textarea is not in the page; code that uses it has to cope with
  // that.
  const field = useRef<HTMLTextAreaElement | null>(null);
  // Cursor position waiting for the next drawing, or null when there is nothing to place.
  const pendingCursor = useRef<number | null>(null);
  const composer = state.composer;
  // Where an emoji is inserted or deleted. Without a field it falls back to the end of the text:
  // for a text of 5 characters, start and end are both 5.
  const selection = () => ({
    start: field.current?.selectionStart ?? state._text.length,
    end: field.current?.selectionEnd ?? state._text.length,
  });
  // The composer part has already changed the text when an edit arrives here; what remains is the
  // cursor. Null means no edit, and a position still waiting is left alone.
  const applyEdit = (edit: TextEdit | null) => {
    if (edit) pendingCursor.current = edit.cursor;
  };
  // Has no dependency list on purpose, so it runs after every drawing: the cursor can be set only
  // once the textarea holds the new text, because setting a value from code may move the cursor to
  // the end. As a layout effect it runs before the browser paints, so no jump is seen. Without a
  // field the position is kept for a later drawing.
  useLayoutEffect(() => {
    const cursor = pendingCursor.current;
    if (cursor === null || !field.current) return;
    pendingCursor.current = null;
    field.current.setSelectionRange(cursor, cursor);
  });
  // The composer part asks for focus through an object carrying a serial. The effect compares the
  // object itself, so asking twice for the same thing needs a new object each time.
  const focus = composer._focusRequest;
  useEffect(() => {
    // Serial 0 means nothing has been asked yet; without this check, opening a chat would already
    // focus or blur the field.
    if (focus.serial === 0) return;
    if (focus.focus) field.current?.focus();
    else field.current?.blur();
  }, [focus]);
  // The work is all in the cleanup, which also runs when the component is handed another state; it
  // then cancels on the old state, the one it captured.
  useEffect(
    () => () => {
      // A recording never outlives the composer.
      void state.voice._cancelRecording();
    },
    [state],
  );
  // The emoji panel's data is read once the page is idle, so the first panel opens at once.
  const dataLocale = emojiDataLocale(state.s);
  // The arrow passes on what onIdle returns as the effect's cleanup, so a change of language or
  // leaving the chat runs it. A failed load is swallowed because this is just an early read that
  // nothing here waits for.
  useEffect(
    () =>
      platform().pageLifecycle.onIdle(
        () => void loadEmojiGroups(dataLocale).catch(() => undefined),
        EMOJI_IDLE_PRELOAD_TIMEOUT_MS,
      ),
    [dataLocale],
  );
  // BurnSheet is mounted only while open, so its draft is dropped on closing. The attachment menu
  // and the voice sheet stay in the tree and get an open flag instead, which lets their drawers
  // play the closing movement.
  return (
    <>
      {/* The message being answered sits above the input it is answered in. */}
      {state._replyToMessage && <ReplyPreview state={state} />}
      <ComposerBar
        state={state}
        field={field}
        applyEdit={applyEdit}
        mentionKeys={mentionKeys}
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

/**
 * Text reaches the state in two ways: typing goes through onChange, while Enter is caught by the
 * native key listener and submits. The lineBreak flag connects the two, telling onChange that the
 * coming change was caused by Shift+Enter.
 */
function ComposerBar({
  state,
  field,
  applyEdit,
  mentionKeys,
  mentionAria,
  openSheet,
}: {
  state: _ChatRoomScreenState;
  field: React.RefObject<HTMLTextAreaElement | null>;
  applyEdit: (edit: TextEdit | null) => void;
  mentionKeys: (state: _ChatRoomScreenState) => MentionKeys;
  mentionAria: Record<string, string | undefined>;
  openSheet: (sheet: ComposerSheet) => void;
}) {
  const s = state.s;
  const composer = state.composer;
  // Set by the key listener and used up by the next change. It is a ref because it must be
  // readable at once and should not cause a drawing.
  const lineBreak = useRef(false);
  // Also a dependency of the key listener's effect: switching modes removes the textarea and later
  // creates a new one, and a change of field.current alone would not run the effect again, leaving
  // the new field without its keys.
  const voiceMode = composer._isVoiceMode;
  // The field's keys are taken by its own listener, as the state is when the key comes: an
  // Enter sends without the page's event system first building its own copy of the key event.
  useLayoutEffect(() => {
    const el = field.current;
    if (voiceMode || !el) return;
    const onKeyDown = (e: globalThis.KeyboardEvent) => {
      // During input-method composition an Enter confirms the candidate word; it must neither send
      // the half-written text nor reach the mention list.
      if (e.isComposing) return;
      // Comes before both Enter cases, so the suggestions get the first say. The keys are asked
      // for anew at each press because the suggestions change while typing.
      if (mentionKeys(state).onKey(e)) return;
      // Has to be tested before plain Enter. The default is not prevented, so the browser inserts
      // the line break itself and it arrives through onChange.
      if (e.key === "Enter" && e.shiftKey) {
        // Shift+Enter writes a line break, also at the end of the text.
        lineBreak.current = true;
        return;
      }
      if (e.key === "Enter") {
        // Keeps the browser from also writing a line break into the field that is being sent.
        e.preventDefault();
        // Reads the text from the state at the moment of the key, not from the last drawing, so
        // letters typed just before Enter are included.
        state.composer._onInputSubmitted(state._text);
      }
    };
    el.addEventListener("keydown", onKeyDown);
    // Removes the listener from the element captured above, as field.current may already be null
    // or another element by then.
    return () => el.removeEventListener("keydown", onKeyDown);
  }, [field, mentionKeys, state, voiceMode]);
  // A change announced by Shift+Enter goes straight to the state as typed. Any other goes through
  // _onInputChanged, which may answer with an edit whose cursor is then placed by the parent's
  // layout effect.
  const onChange = (text: string) => {
    if (lineBreak.current) {
      // Cleared before handling, so the mark covers this one change and the next goes the normal
      // way.
      lineBreak.current = false;
      state._handleTextChanged(text);
      return;
    }
    applyEdit(composer._onInputChanged(text));
  };
  // Decides between "+" and Send: "" and "   " both show "+", "a " shows Send. The Send button
  // passes this trimmed text, while Enter passes the text as it stands.
  const trimmed = state._text.trim();
  useFieldHeight(field, state._text);
  // Plain elements: the component library's styles would be worked out on the first drawing of
  // every chat, in front of its messages.
  return (
    <div data-composer data-key="chat_room_custom_input" className="chat-composer">
      <button
        type="button"
        className="plain-icon-button"
        aria-label={composer._isVoiceMode ? s.chatRoomKeyboardInput : s.chatRoomSendVoice}
        aria-pressed={composer._isVoiceMode}
        onClick={() => composer._toggleVoiceMode()}
      >
        <PlainIcon d={composer._isVoiceMode ? BAR_ICONS.keyboard : BAR_ICONS.mic} />
      </button>
      {composer._isVoiceMode ? (
        <HoldToTalkButton state={state} />
      ) : (
        <textarea
          className="chat-composer-field"
          rows={1}
          placeholder={s.chatRoomInputHint}
          aria-label={s.chatRoomInputHint}
          enterKeyHint="send"
          value={state._text}
          ref={field}
          onChange={(e) => onChange(e.target.value)}
          onFocus={() => composer._onInputFocused()}
          onClick={() => composer._onInputFocused()}
          {...mentionAria}
        />
      )}
      <button
        type="button"
        className="plain-icon-button"
        aria-label={composer._showEmojiPicker ? s.chatRoomKeyboardInput : s.chatRoomEmoji}
        aria-pressed={composer._showEmojiPicker}
        onClick={() => composer._toggleEmojiPicker()}
      >
        <PlainIcon d={composer._showEmojiPicker ? BAR_ICONS.keyboard : BAR_ICONS.emoji} />
      </button>
      {/* Both stay in the page and the text decides which one shows: the first letter typed
          and a send only switch them, instead of building one and taking the other away. */}
      <button
        type="button"
        className="plain-icon-button"
        aria-label={s.chatRoomAttachmentMenu}
        hidden={trimmed !== ""}
        onClick={() => openSheet("attachments")}
      >
        <PlainIcon d={BAR_ICONS.attach} />
      </button>
      <button
        type="button"
        className="chat-composer-send"
        hidden={trimmed === ""}
        onClick={() => void state._handleSendPressed(trimmed)}
      >
        {s.chatRoomEphemeralSend}
      </button>
    </div>
  );
}

/** The icons of the composer's bar, as the icon set's modules draw them. */
const BAR_ICONS = {
  mic: "M12 14c1.66 0 2.99-1.34 2.99-3L15 5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3m-1.2-9.1c0-.66.54-1.2 1.2-1.2s1.2.54 1.2 1.2l-.01 6.2c0 .66-.53 1.2-1.19 1.2s-1.2-.54-1.2-1.2zm6.5 6.1c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72z",
  keyboard:
    "M20 7v10H4V7zm0-2H4c-1.1 0-1.99.9-1.99 2L2 17c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2m-9 3h2v2h-2zm0 3h2v2h-2zM8 8h2v2H8zm0 3h2v2H8zm-3 0h2v2H5zm0-3h2v2H5zm3 6h8v2H8zm6-3h2v2h-2zm0-3h2v2h-2zm3 3h2v2h-2zm0-3h2v2h-2z",
  // The face's two eyes, its smile and its ring.
  emoji:
    "M14 9.5a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0-3 0M7 9.5a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0-3 0M12 18c2.28 0 4.22-1.66 5-4H7c.78 2.34 2.72 4 5 4M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8",
  attach:
    "M13 7h-2v4H7v2h4v4h2v-4h4v-2h-4zm-1-5C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8",
} as const;

/** Whether the browser sizes a text field to its content (composerBar.css asks it to). */
const FIELD_FITS_CONTENT = typeof CSS !== "undefined" && CSS.supports("field-sizing", "content");

/**
 * Where the browser does not size the field to its lines, its height follows its text here,
 * up to the five lines that composerBar.css allows.
 */
function useFieldHeight(field: React.RefObject<HTMLTextAreaElement | null>, text: string): void {
  // Runs before painting, after the new text is in the field, so the height changes in the same
  // frame as the text.
  useLayoutEffect(() => {
    const el = field.current;
    if (FIELD_FITS_CONTENT || !el) return;
    // The reset must come first: scrollHeight is not smaller than the element's current height, so
    // without it the field would grow with new lines but not shrink when they are deleted.
    el.style.height = "auto";
    el.style.height = `${el.scrollHeight}px`;
  }, [field, text]);
}

/** The platform's long-press delay before a hold starts recording. */
const LONG_PRESS_MS = 400;

/**
 * A press goes through three stages: down (origin set, timer running), held (timer fired, holding
 * true, recording asked for) and released (end resets everything). They are refs because the
 * handlers need the present value at once and a drawing would show nothing new; the button's look
 * follows voice._isRecording instead.
 */
function HoldToTalkButton({ state }: { state: _ChatRoomScreenState }) {
  const s = state.s;
  const voice = state.voice;
  // The pointer's height at the press, null when no press is going on and during a hold by key.
  const origin = useRef<number | null>(null);
  const timer = useRef<TimerHandle | null>(null);
  // True between asking for the start and asking for the end of a recording; it pairs the two
  // calls.
  const holding = useRef(false);
  // Shared by release, cancel and key-up. If the press ended before the delay, for instance after
  // 200 of the 400 ms, the timer is stopped and no recording has been started, so nothing needs
  // ending.
  const end = () => {
    platform().clock.clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
    if (holding.current) {
      // Cleared before the call, so a further event of the same press finds it false and does not
      // end the recording twice.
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
    // Measured from the press, not from when recording starts, so a finger that drifts during the
    // delay has already covered part of its way.
    origin.current = e.clientY;
    // The timer clears its own handle first, then marks the hold, so a release from here on leads
    // to _onVoiceHoldEnd.
    timer.current = platform().clock.setTimeout(() => {
      timer.current = null;
      holding.current = true;
      void voice._onVoiceHoldStart();
    }, LONG_PRESS_MS);
  };
  // Passes on the vertical distance, negative for upwards: pressed at 600 and now at 520 gives
  // -80. Moves before the delay has passed are ignored, as there is no recording yet to cancel.
  const onPointerMove = (e: PointerEvent<HTMLButtonElement>) => {
    if (origin.current !== null && holding.current)
      voice._onVoiceHoldMove(e.clientY - origin.current);
  };
  // Lets Space or Enter do the holding. Unlike a pointer it starts at once, without the 400 ms,
  // and it sets no origin, so pointer moves during it are not reported.
  const onKey = (e: KeyboardEvent<HTMLButtonElement>, down: boolean) => {
    if (e.key !== " " && e.key !== "Enter") return;
    // Stops what the browser would do with the key itself, such as scrolling on Space or clicking
    // the button.
    e.preventDefault();
    // A key held down fires keydown again and again; the repeat and holding checks let just the
    // first one start a recording.
    if (down && !holding.current && !e.repeat) {
      holding.current = true;
      void voice._onVoiceHoldStart();
    } else if (!down) end();
  };
  // The context menu is blocked because a long touch would open it in the middle of a hold.
  // touchAction "none" keeps the browser from taking the upward slide as scrolling, which would
  // send a pointercancel and end the recording.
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

/**
 * Feedback during a hold, which takes no input: pointerEvents "none" lets events through to what
 * lies beneath, and zIndex 1400 puts it above the library's drawers and dialogs. The "pre-line"
 * style is needed for the line break between the time and the hint to show.
 */
function RecordOverlay({ state }: { state: _ChatRoomScreenState }) {
  const s = state.s;
  const voice = state.voice;
  // One flag switches colour, icon and text together, so the box cannot show a mixture of
  // recording and cancelling.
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

/**
 * Recording by tapping, on the same voice part as the hold button. The drawer ignores its own
 * close requests (Escape or a tap beside it), so the way out is through the buttons, which first
 * settle a running recording.
 */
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
  // Read once for this drawing; it turns the round button from start to stop, shows the time and
  // enables Send.
  const recording = voice._isRecording;
  // Used by both the red stop button and Send. The sheet closes after the stop has finished; if
  // the stop rejects, onClose is not reached and the sheet stays.
  const stopAndClose = async () => {
    await voice._stopRecording();
    onClose();
  };
  // The hook has to run before the early return below, as React requires the same hooks in every
  // drawing. Until the hook says the sheet is mounted, no drawer is built at all.
  const sheet = useSheetOnFirstOpen(open);
  if (!sheet.mounted) return null;
  return (
    <Drawer anchor="bottom" open={sheet.open} onClose={() => undefined}>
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
              // Asks the voice part again at the click instead of using the value of the last
              // drawing, and waits for the cancel before closing. Without a recording it just
              // closes.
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

/**
 * Lists what can be sent besides text. The menu does no sending: each entry closes it and then
 * calls the composer, media or ephemeral part, pushes a route, or opens another sheet.
 */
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
  // Builds one row. The key serves as React's key and as the data-attach attribute, so it must be
  // unique within the menu.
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
        // Closing must come before the action: for "voice" the action sets the sheet again, and of
        // the two updates the last wins, so null followed by "voice" opens the recorder. The other
        // way round, the new sheet would be closed at once.
        openSheet(null);
        action();
      }}
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={text} secondary={secondary} />
    </ListItemButton>
  );
  const sheet = useSheetOnFirstOpen(open);
  if (!sheet.mounted) return null;
  // Without a direct partner the room counts as a group, and only then is the poll entry offered.
  const group = state._directPartner === null;
  return (
    <Drawer
      anchor="bottom"
      open={sheet.open}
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
  // The assertion holds because ComposerArea draws this strip only when a reply is set; another
  // place that uses it needs the same check.
  const reply = state._replyToMessage!;
  const s = state.s;
  // The user's own message is labelled with the "me" text. For others the name comes from the user
  // id alone, not from the room's display names, so it can differ from the name above the bubble.
  const who = reply.authorId === state._currentUserId ? s.homeNavMe : localpart(reply.authorId);
  // The texts sit in a box with minWidth 0, without which a long preview could not shrink to an
  // ellipsis and would push the close button out. Closing sets the reply to null, which takes the
  // strip away and leaves the typed text alone.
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
