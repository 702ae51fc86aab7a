/**
 * The rows of the message list: time header, sender name, the bubble around the record's
 * content, and the own messages' status marks. Every text a record carries is rendered as
 * plain text; nothing a peer sends becomes markup.
 */
import Error from "@mui/icons-material/Error";
import Info from "@mui/icons-material/InfoOutlined";
import BrokenImage from "@mui/icons-material/BrokenImage";
import Timer from "@mui/icons-material/TimerOutlined";
import LockOpen from "@mui/icons-material/LockOpen";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { grey } from "@mui/material/colors";
import type { MatrixEvent } from "matrix-js-sdk";
import { memo, useEffect, useState, type ReactElement } from "react";
import { EphemeralService } from "../../core/lifetime/ephemeralService";
import type { S } from "../../l10n/app_localizations";
import { PlainIcon } from "../../ui/components/plainIcon";
import { tesselColors } from "../../ui/theme/tesselTheme";
import {
  _formatChineseDateTime,
  continuesRun,
  hidesStatus,
  imageBoxSize,
  localpart,
  replyPreview,
  showsTimeHeader,
  voiceBar,
} from "./chatRoomFormat";
import { UploadProgress, uploadPercent } from "./room/composer/uploadProgress";
import type { _ChatRoomScreenState } from "./chatRoomScreenState";
import { useNearView } from "./rowNearView";
import { EncryptedImageWidget, hasEncryptedAttachment, ImageFile } from "./encryptedImageWidget";
import { EphemeralMessageView } from "./ephemeralMessageView";
import { FileConfig } from "./fileConfig";
import { sendFailureText } from "./sendFailureText";
import { fileIconFor } from "./fileIcons";
import type {
  AudioRecord,
  FileRecord,
  ImageRecord,
  MessageRecord,
  TextRecord,
} from "./messageRecords";
import { VoiceWaveIcon } from "./parts/voiceWaveIcon";
import { useMessagePress } from "./room/actions/messageActionList";
import { CustomContent } from "./room/bubbles/customBubbles";
import "../../ui/components/plainText.css";
import "./messageRow.css";

const NO_FRAME_TYPES = new Set(["transfer", "contact_card", "location", "poll", "dice"]);

/** What the list knows on each of its renders, from which every row's view is worked out. */
export interface RowContext {
  readonly state: _ChatRoomScreenState;
  readonly s: S;
  readonly records: readonly MessageRecord[];
  /** Record id → its index in `records`. */
  readonly positions: ReadonlyMap<string, number>;
  readonly nowMs: number;
  readonly isGroup: boolean;
  readonly isDirect: boolean;
  readonly readCount: (record: MessageRecord) => number;
}

/**
 * Everything one row shows, as plain values: the row is drawn again only when one of them
 * changed, so a change elsewhere on the screen (another row, the composer, a scroll) leaves it
 * as it is. `state` is the same object for the screen's whole life; the row calls its actions
 * and reads from it only what never changes for a record once it is shown.
 */
export interface RowView {
  readonly record: MessageRecord;
  readonly state: _ChatRoomScreenState;
  readonly s: S;
  readonly own: boolean;
  /** The time header's text, or null when the row has none. */
  readonly timeHeader: string | null;
  /** The space above the row (a run of one author's messages sits closer). */
  readonly top: number;
  readonly hideStatus: boolean;
  /** The author's name above a group chat's bubble, else null. */
  readonly sender: string | null;
  readonly isDirect: boolean;
  /** How many others have read an own message of a group chat (0 otherwise). */
  readonly readCount: number;
  /** A text's quote of the message it replies to, once that message is in the list. */
  readonly replyQuote: string | null;
  readonly translation: string | null;
  readonly translating: boolean;
  /** A voice message's length: stated, measured, undefined while measured, null if unreadable. */
  readonly duration: number | null | undefined;
  readonly playing: boolean;
  readonly unplayed: boolean;
  /** How far the playing voice message is, 0 to 100. */
  readonly audioPercent: number;
  readonly downloading: boolean;
  readonly mimeType: string | undefined;
  /** An image message's event when it carries an encrypted attachment. */
  readonly imageEvent: MatrixEvent | undefined;
  /** A local file that an image message was sent from. */
  readonly rememberedImage: string | undefined;
}

/** The view of `record`'s row: only what its kind of row shows is looked up. */
export function rowView(ctx: RowContext, record: MessageRecord): RowView {
  const { state, records } = ctx;
  // The row's place in the current list (the list view may still hold a record for one
  // frame after it left the list; such a row is drawn as a first row).
  const index = ctx.positions.get(record.id) ?? 0;
  const own = record.authorId === state._currentUserId;
  const hideStatus = hidesStatus(records, index);
  const counted =
    own &&
    !hideStatus &&
    !ctx.isDirect &&
    record.status !== undefined &&
    record.status !== "sending" &&
    record.status !== "error";
  const view: RowView = {
    record,
    state,
    s: ctx.s,
    own,
    timeHeader: showsTimeHeader(records, index)
      ? _formatChineseDateTime(ctx.s, record.createdAt, ctx.nowMs)
      : null,
    top: index === 0 ? 0 : continuesRun(records, index) ? 9 : 36,
    hideStatus,
    sender: ctx.isGroup ? state._senderName(record.authorId) : null,
    isDirect: ctx.isDirect,
    readCount: counted ? ctx.readCount(record) : 0,
    replyQuote: null,
    translation: null,
    translating: false,
    duration: undefined,
    playing: false,
    unplayed: false,
    audioPercent: 0,
    downloading: false,
    mimeType: undefined,
    imageEvent: undefined,
    rememberedImage: undefined,
  };
  switch (record.kind) {
    case "text": {
      const replied = record.replyToMessageId
        ? state._messageIndex.get(record.replyToMessageId)
        : undefined;
      const translation = state.translation.shownTranslation(record);
      return {
        ...view,
        replyQuote: replied
          ? `${localpart(replied.authorId)}: ${replyPreview(ctx.s, replied)}`
          : null,
        translation,
        translating: translation === null && state.actions._translatingMessageId === record.id,
      };
    }
    case "audio": {
      const actions = state.actions;
      const playing = state._playingAudioId === record.id;
      return {
        ...view,
        duration: record.duration > 0 ? record.duration : actions._measuredDurations.get(record.id),
        playing,
        unplayed: !own && !state._playedAudioIds.has(record.id),
        audioPercent: playing ? Math.round(actions._audioProgress * 100) : 0,
      };
    }
    case "file":
      return {
        ...view,
        downloading: state._downloadingFileId === record.id,
        mimeType: state._mimeTypeOf(record.id),
      };
    case "image": {
      const event = state._eventById(record.id);
      return {
        ...view,
        imageEvent: event && hasEncryptedAttachment(event) ? event : undefined,
        rememberedImage: EncryptedImageWidget.pathCache.get(record.id),
      };
    }
    default:
      return view;
  }
}

/** A row as drawn, and the neighbours its view was worked out with. */
interface KeptRow {
  readonly row: ReactElement<RowView>;
  readonly before: MessageRecord | undefined;
  readonly after: MessageRecord | undefined;
}

/**
 * The rows' views from one drawing of the screen to the next. Whatever the rows show of the
 * screen's state changes only with a drawing of the screen, which makes a new set; in between
 * the list draws alone (a local echo comes, the list scrolls), and a row whose record and
 * neighbours are the ones its view was worked out with keeps that view. The neighbours decide
 * its time header, its spacing and its status marks; the rest comes from the record and the
 * screen's state.
 */
export class RowViews {
  private readonly base: Omit<RowContext, "records" | "positions">;
  private ctx: RowContext | null = null;
  private readonly kept = new WeakMap<MessageRecord, KeptRow>();

  constructor(
    readonly state: _ChatRoomScreenState,
    s: S,
    nowMs: number,
  ) {
    // The read counts place every receipt in the timeline: worked out only when an own message
    // of a group chat is drawn.
    let readCounter: ((record: MessageRecord) => number) | null = null;
    this.base = {
      state,
      s,
      nowMs,
      isGroup: state._isGroupChat,
      isDirect: state._directPartner !== null,
      readCount: (record) => (readCounter ??= state._readCounter())(record),
    };
  }

  /**
   * `record`'s row in the list as it is now: the element it was last drawn from while its view is
   * the same, which React leaves as it is without comparing the view's values one by one.
   */
  row(record: MessageRecord): ReactElement<RowView> {
    const records = this.state._messages;
    let ctx = this.ctx;
    if (ctx?.records !== records) {
      ctx = this.ctx = {
        ...this.base,
        records,
        positions: new Map(records.map((r, i) => [r.id, i])),
      };
    }
    const index = ctx.positions.get(record.id);
    // A record that is not in the current list is drawn as a first row, and not kept.
    if (index === undefined || records[index] !== record) {
      return <MessageRow {...rowView(ctx, record)} />;
    }
    const before = records[index - 1];
    const after = records[index + 1];
    const kept = this.kept.get(record);
    if (kept && kept.before === before && kept.after === after) return kept.row;
    const row = <MessageRow {...rowView(ctx, record)} />;
    this.kept.set(record, { row, before, after });
    return row;
  }
}

/**
 * What the frame of a row shows of its view: the author's side, the record it draws (for the
 * actions and the tests that find it) and the space above it. The frame is the list's own
 * element of the row (see `MessageList`), which the list measures; the row's parts are its
 * children, with no element of their own around them.
 */
export function rowFrame(view: RowView) {
  const record = view.record;
  return {
    className: view.own ? "message-row message-row-own" : "message-row",
    "data-message-id": record.id,
    "data-kind": record.kind,
    "data-status": record.status ?? "",
  };
}

/**
 * One row of the list: time header, then the framed bubble aligned by its author, inside the
 * frame that `rowFrame` describes. Drawn again only when its view changed (the props are
 * compared one by one).
 */
export const MessageRow = memo(function MessageRow(view: RowView) {
  // The row's parts are plain elements with fixed class rules: the component library's styles
  // would be worked out again for every row drawn. The frame lines them up (by their author's
  // side), with no wrapper elements around them: every element counts in the style and layout
  // work of a chat's first drawing.
  return (
    <>
      {view.timeHeader !== null && (
        <p data-time-header className="plain-body1 message-time-header">
          {view.timeHeader}
        </p>
      )}
      <MessageBubble view={view} />
    </>
  );
});

/** Whether a text record's parts (quote, text, translation, marks) stack in its bubble itself. */
function stacksInBubble(record: MessageRecord): boolean {
  return (
    record.kind === "text" &&
    record.metadata?.["redacted"] !== true &&
    record.metadata?.["ephemeral"] !== true
  );
}

/**
 * Whether a text's bubble holds its plain text alone (no quote, spoilers, translation, edit or
 * auto-delete mark): the bubble then takes the text's own rules and holds the text itself, one
 * element fewer than a paragraph in it, laid out the same. A text with spoilers keeps its
 * paragraph, so that the ones tapped open stay open when a translation comes under it.
 */
function textAlone(view: RowView): boolean {
  const { record } = view;
  return (
    stacksInBubble(record) &&
    !Array.isArray(record.metadata?.["spoilers"]) &&
    view.replyQuote === null &&
    view.translation === null &&
    !view.translating &&
    record.metadata?.["edited"] !== true &&
    record.metadata?.["autoDelete"] !== true
  );
}

/** The sender's name, the bubble and what goes under it: each a part of the row. */
function MessageBubble({ view }: { view: RowView }) {
  const { record, own, state } = view;
  const press = useMessagePress(state.actions, record);
  const type = record.metadata?.["type"];
  const bare =
    record.kind === "image" ||
    (record.kind === "custom" && typeof type === "string" && NO_FRAME_TYPES.has(type)) ||
    record.metadata?.["ephemeral"] === true;
  const frame =
    record.kind === "image"
      ? "message-bubble message-bubble-image"
      : bare
        ? "message-bubble"
        : own
          ? "message-bubble message-bubble-framed message-bubble-own"
          : "message-bubble message-bubble-framed";
  return (
    <>
      {view.sender !== null && (
        <p data-sender className="plain-body1 message-sender">
          {view.sender}
        </p>
      )}
      {record.kind === "text" && textAlone(view) ? (
        <div data-bubble data-text {...press} className={`${frame} plain-body1 message-text`}>
          {record.text}
        </div>
      ) : (
        <div
          data-bubble
          {...press}
          className={stacksInBubble(record) ? `${frame} message-text-column` : frame}
        >
          <MessageContent view={view} />
        </div>
      )}
      {record.metadata?.["unencrypted"] === true && (
        <Box
          data-unencrypted
          sx={{ display: "flex", alignItems: "center", gap: 0.25, mt: "2px", color: "#A33A00" }}
        >
          <LockOpen sx={{ fontSize: 12 }} />
          <Typography component="span" sx={{ fontSize: 11 }}>
            {view.s.chatRoomNotEncryptedMark}
          </Typography>
        </Box>
      )}
      {own && !view.hideStatus && <StatusMarks view={view} />}
    </>
  );
}

/** The status ticks, as the icon set's modules draw them. */
const TICKS = {
  done: "M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z",
  doneAll:
    "m18 7-1.41-1.41-6.34 6.34 1.41 1.41zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12zM.41 13.41 6 19l1.41-1.41L1.83 12z",
} as const;

function StatusMarks({ view }: { view: RowView }) {
  const { s, state, record } = view;
  const tick = <PlainIcon d={TICKS.done} size={14} color={grey[400]} />;
  const ticks = <PlainIcon d={TICKS.doneAll} size={14} color={grey[400]} />;
  const readMark = (label: string) => (
    <>
      <PlainIcon d={TICKS.doneAll} size={14} color="#2196F3" />
      <Typography component="span" sx={{ fontSize: 11, color: tesselColors.grey, ml: 0.5 }}>
        {label}
      </Typography>
    </>
  );
  let marks = null;
  if (record.status === "error") {
    marks = (
      <ButtonBase
        aria-label={sendFailureText(s, record.metadata?.["failureReason"])}
        onClick={() => void state._confirmResendFailedMessage(record)}
      >
        <Error sx={{ fontSize: 14, color: "#F44336" }} />
      </ButtonBase>
    );
  } else if (view.isDirect) {
    if (record.status === "sent") marks = tick;
    else if (record.status === "delivered") marks = ticks;
    else if (record.status === "seen") marks = readMark(s.chatRoomReadStatusRead);
  } else {
    const count = view.readCount;
    if (count > 0) marks = readMark(s.chatRoomReadStatusCount(count));
    else if (record.status === "sent") marks = tick;
    else if (record.status === "delivered") marks = ticks;
  }
  if (!marks) return null;
  return (
    <div data-marks className="message-marks">
      {marks}
    </div>
  );
}

function MessageContent({ view }: { view: RowView }) {
  const record = view.record;
  switch (record.kind) {
    case "text":
      return <TextContent view={view} record={record} />;
    case "image":
      return <ImageContent view={view} record={record} />;
    case "audio":
      return <AudioContent view={view} record={record} />;
    case "file":
      return <FileContent view={view} record={record} />;
    default:
      return <CustomContent state={view.state} record={record} own={view.own} />;
  }
}

const plainText = {
  fontSize: 15,
  color: "rgba(0,0,0,0.87)",
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
} as const;

function TextContent({ view, record }: { view: RowView; record: TextRecord }) {
  const { s, state } = view;
  const meta = record.metadata ?? {};
  if (meta["redacted"] === true) {
    return (
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
        <Info sx={{ fontSize: 14, color: grey[500] }} />
        <Typography sx={{ fontSize: 13, fontStyle: "italic", color: grey[600] }}>
          {record.text}
        </Typography>
      </Box>
    );
  }
  if (meta["ephemeral"] === true) {
    return (
      <EphemeralMessageView
        key={`eph_${record.id}`}
        message={record}
        room={state._liveRoom}
        isMe={view.own}
        event={state._eventById(record.id) ?? null}
      />
    );
  }
  // The bubble stacks these parts itself (see stacksInBubble).
  return (
    <>
      {view.replyQuote !== null && (
        <Typography
          data-reply-quote
          sx={{
            fontSize: 12,
            // Dark enough on the own bubble's green too.
            color: grey[800],
            bgcolor: "rgba(0,0,0,0.05)",
            borderRadius: 1,
            px: 0.75,
            py: 0.25,
            mb: "6px",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {view.replyQuote}
        </Typography>
      )}
      <p data-text className="plain-body1 message-text">
        {Array.isArray(meta["spoilers"]) ? (
          <TextWithSpoilers
            s={s}
            text={record.text}
            ranges={meta["spoilers"] as [number, number][]}
          />
        ) : (
          record.text
        )}
      </p>
      <TranslationLine view={view} />
      {meta["edited"] === true && (
        <Typography component="span" sx={{ fontSize: 11, color: grey[500] }}>
          ✎
        </Typography>
      )}
      {meta["autoDelete"] === true && (
        <Box data-auto-delete sx={{ display: "flex", alignItems: "center", gap: 0.5, mt: 0.5 }}>
          <Timer sx={{ fontSize: 12, color: grey[600] }} />
          <Typography sx={{ fontSize: 11, color: grey[800] }}>
            {EphemeralService.getAutoDeleteText(
              typeof meta["deleteAfterSeconds"] === "number" ? meta["deleteAfterSeconds"] : 0,
              s,
            )}
          </Typography>
        </Box>
      )}
    </>
  );
}

/**
 * A text whose spoiler ranges stay covered until tapped; a covered range is not in the page at
 * all, only its label.
 */
function TextWithSpoilers({
  s,
  text,
  ranges,
}: {
  s: S;
  text: string;
  ranges: readonly [number, number][];
}) {
  const [shown, setShown] = useState<ReadonlySet<number>>(() => new Set());
  const parts: React.ReactNode[] = [];
  let at = 0;
  ranges.forEach(([start, end], i) => {
    if (start < at || end <= start) return;
    if (start > at) parts.push(text.slice(at, start));
    const hidden = text.slice(start, end);
    parts.push(
      shown.has(i) ? (
        <span key={i} data-spoiler-shown>
          {hidden}
        </span>
      ) : (
        <ButtonBase
          key={i}
          component="span"
          data-spoiler
          onClick={(event) => {
            event.stopPropagation();
            setShown((before) => new Set(before).add(i));
          }}
          sx={{
            font: "inherit",
            verticalAlign: "baseline",
            px: 0.75,
            borderRadius: 1,
            bgcolor: grey[800],
            color: "#fff",
            fontSize: 13,
          }}
        >
          {s.chatRoomSpoiler}
        </ButtonBase>
      ),
    );
    at = end;
  });
  if (at < text.length) parts.push(text.slice(at));
  return <>{parts}</>;
}

/** The translation under a text, or the note that it is being translated. */
function TranslationLine({ view }: { view: RowView }) {
  const shown = view.translation;
  if (shown === null) {
    if (!view.translating) return null;
    return (
      <Typography data-translating sx={{ fontSize: 12, color: grey[700], mt: 0.5 }}>
        {view.s.chatRoomTranslating}
      </Typography>
    );
  }
  return (
    <Typography
      data-translation
      sx={{
        ...plainText,
        fontSize: 13,
        color: grey[800],
        borderTop: "1px solid rgba(0,0,0,0.1)",
        mt: 0.5,
        pt: 0.5,
      }}
    >
      {shown}
    </Typography>
  );
}

/**
 * The image of a message: an encrypted attachment in the encrypted image view (its thumbnail,
 * kept in the media cache), a remembered local file, else the image fetched from the home
 * server as raster bytes only.
 */
function ImageContent({ view, record }: { view: RowView; record: ImageRecord }) {
  const state = view.state;
  const box = imageBoxSize(record.width, record.height);
  const event = view.imageEvent;
  const remembered = view.rememberedImage;
  const sending = record.metadata?.["localSending"] === true;
  return (
    <Box
      data-image
      onClick={(e) => {
        // The retry of a failed load is a tap of its own.
        if ((e.target as HTMLElement).closest("[data-image-retry]")) return;
        state.actions._handleMessageTap(record);
      }}
      sx={{
        cursor: "zoom-in",
        position: "relative",
        width: box.width,
        height: box.height,
        maxHeight: box.maxHeight,
        minHeight: box.height ? undefined : 80,
        bgcolor: grey[300],
        borderRadius: "8px",
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {event ? (
        <EncryptedImageWidget
          event={event}
          messageId={record.id}
          session={state.client}
          alt={record.text}
        />
      ) : remembered ? (
        <ImageFile path={remembered} alt={record.text} />
      ) : (
        <FetchedImage state={state} record={record} />
      )}
      {sending && (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            bgcolor: "rgba(0,0,0,0.3)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {uploadPercent(record) !== null ? (
            <UploadProgress s={view.s} percent={uploadPercent(record)!} light />
          ) : (
            // Before the upload reports its first share, the ring still says what it waits for.
            <CircularProgress
              size={32}
              sx={{ color: "#fff" }}
              aria-label={view.s.chatRoomUploadProgress(0)}
            />
          )}
        </Box>
      )}
    </Box>
  );
}

/** An image that is not encrypted, downloaded from the home server. */
function FetchedImage({ state, record }: { state: _ChatRoomScreenState; record: ImageRecord }) {
  const [url, setUrl] = useState<string | null | "failed">(() => state._imageUrl(record.id));
  const near = useNearView();
  useEffect(() => {
    if (url !== null || !near) return;
    let live = true;
    void state._loadImage(record.id).then((result) => {
      if (live) setUrl(result ?? "failed");
    });
    return () => {
      live = false;
    };
  }, [state, record.id, url, near]);
  if (url === null) {
    // Not asked for while the row is not near the view: the image's empty place, no spinner.
    return near ? <CircularProgress size={24} aria-label={state.s.chatRoomDownloading} /> : null;
  }
  if (url === "failed") return <BrokenImage data-broken sx={{ fontSize: 48, color: grey[500] }} />;
  return (
    <img
      src={url}
      alt={record.text}
      style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
    />
  );
}

function AudioContent({ view, record }: { view: RowView; record: AudioRecord }) {
  const { s, state, own, playing } = view;
  const actions = state.actions;
  // An event that states no length: the decoded audio's, once it is read ("…" meanwhile, no
  // number at all when it cannot be read).
  const duration = view.duration;
  const near = useNearView();
  useEffect(() => {
    if (near && record.duration <= 0) void actions._measureAudio(record);
  }, [actions, record, near]);
  const { seconds, width } = voiceBar(duration ?? 0);
  const label = (
    <Typography data-voice-seconds sx={{ fontSize: 16, color: "#1D1D1D" }}>
      {duration === undefined ? "…" : duration === null ? "" : `${seconds}"`}
    </Typography>
  );
  return (
    <Box sx={{ position: "relative" }}>
      <ButtonBase
        data-voice
        // Without a length to show, the button still says what it plays.
        aria-label={duration === null ? s.commonVoiceLabel : undefined}
        onClick={() => void state._playAudio(record)}
        sx={{ width, justifyContent: own ? "flex-end" : "flex-start", gap: 1 }}
      >
        {own && label}
        <VoiceWaveIcon isPlaying={playing} isMe={own} />
        {!own && label}
      </ButtonBase>
      {uploadPercent(record) !== null && <UploadProgress s={s} percent={uploadPercent(record)!} />}
      {playing && (
        <Box
          data-voice-progress
          role="progressbar"
          aria-label={s.commonVoiceLabel}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={view.audioPercent}
          sx={{ height: 2, mt: 0.5, bgcolor: "rgba(0,0,0,0.1)", borderRadius: 1 }}
        >
          <Box
            sx={{
              height: "100%",
              width: `${view.audioPercent}%`,
              bgcolor: tesselColors.accent,
              borderRadius: 1,
            }}
          />
        </Box>
      )}
      {view.unplayed && (
        <Box
          data-unplayed
          sx={{
            position: "absolute",
            right: -20,
            top: "50%",
            width: 8,
            height: 8,
            mt: "-4px",
            borderRadius: "50%",
            bgcolor: "#F44336",
          }}
        />
      )}
    </Box>
  );
}

function FileContent({ view, record }: { view: RowView; record: FileRecord }) {
  const { s, state, own, downloading } = view;
  const mime = view.mimeType ?? "application/octet-stream";
  return (
    <ButtonBase
      data-file
      onClick={() => {
        if (!downloading) void state._openFile(record);
      }}
      sx={{ width: 220, justifyContent: "flex-start", gap: 1.25, textAlign: "left" }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: 1,
          bgcolor: own ? "rgba(0,0,0,0.06)" : grey[200],
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: tesselColors.accent,
        }}
      >
        {downloading ? (
          <CircularProgress size={24} aria-label={s.chatRoomDownloading} />
        ) : (
          <FileIcon kind={FileConfig.getFileIcon(mime)} />
        )}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography
          sx={{
            fontSize: 14,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            overflowWrap: "anywhere",
          }}
        >
          {record.name}
        </Typography>
        <Typography
          data-file-size
          // The size, or the download's progress, in a text colour readable on both bubbles:
          // the own bubble's green takes the darker grey.
          sx={{
            fontSize: 12,
            color: own ? grey[800] : downloading ? tesselColors.accentText : grey[600],
          }}
        >
          {downloading ? s.chatRoomDownloading : FileConfig.formatFileSize(record.size ?? 0)}
        </Typography>
        {uploadPercent(record) !== null && (
          <UploadProgress s={s} percent={uploadPercent(record)!} />
        )}
      </Box>
    </ButtonBase>
  );
}

function FileIcon({ kind }: { kind: ReturnType<typeof FileConfig.getFileIcon> }) {
  const Icon = fileIconFor(kind);
  return <Icon data-file-icon={kind} sx={{ fontSize: 28 }} />;
}
