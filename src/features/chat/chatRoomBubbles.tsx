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
import { useEffect, useState } from "react";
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

/** One row of the list: time header, then the framed bubble aligned by its author. */
export function MessageRow({ ctx, record }: { ctx: RowContext; record: MessageRecord }) {
  // The row's place in the current list (the list view may still hold a record for one
  // frame after it left the list; such a row is drawn as a first row).
  const index = ctx.positions.get(record.id) ?? 0;
  const own = record.authorId === ctx.state._currentUserId;
  const header = showsTimeHeader(ctx.records, index);
  const top = index === 0 ? 0 : continuesRun(ctx.records, index) ? 9 : 36;
  useEffect(() => ctx.state.lifetime._ensureAutoDeleteStarted(record), [ctx.state, record]);
  // The row's frame is plain elements with fixed class rules: the component library's styles
  // would be worked out again for every row drawn.
  return (
    <div
      className="message-row"
      data-message-id={record.id}
      data-kind={record.kind}
      data-status={record.status ?? ""}
      style={{ paddingTop: top, paddingBottom: index === ctx.records.length - 1 ? 12 : 0 }}
    >
      {header && (
        <div className="message-time-header">
          <p data-time-header className="plain-body1">
            {_formatChineseDateTime(ctx.s, record.createdAt, ctx.nowMs)}
          </p>
        </div>
      )}
      <div className={own ? "message-line message-line-own" : "message-line"}>
        {_buildMessageBubble(ctx, record, own, hidesStatus(ctx.records, index))}
      </div>
    </div>
  );
}

function _buildMessageBubble(
  ctx: RowContext,
  record: MessageRecord,
  own: boolean,
  hideStatus: boolean,
) {
  return <MessageBubble ctx={ctx} record={record} own={own} hideStatus={hideStatus} />;
}

function MessageBubble({
  ctx,
  record,
  own,
  hideStatus,
}: {
  ctx: RowContext;
  record: MessageRecord;
  own: boolean;
  hideStatus: boolean;
}) {
  const press = useMessagePress(ctx.state.actions, record);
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
    <div className={own ? "message-column message-column-own" : "message-column"}>
      {ctx.isGroup && (
        <p data-sender className="plain-body1 message-sender">
          {ctx.state._senderName(record.authorId)}
        </p>
      )}
      <div data-bubble {...press} className={frame}>
        <MessageContent ctx={ctx} record={record} own={own} />
      </div>
      {record.metadata?.["unencrypted"] === true && (
        <Box
          data-unencrypted
          sx={{ display: "flex", alignItems: "center", gap: 0.25, mt: "2px", color: "#A33A00" }}
        >
          <LockOpen sx={{ fontSize: 12 }} />
          <Typography component="span" sx={{ fontSize: 11 }}>
            {ctx.s.chatRoomNotEncryptedMark}
          </Typography>
        </Box>
      )}
      {own && !hideStatus && <StatusMarks ctx={ctx} record={record} />}
    </div>
  );
}

/** The status ticks, as the icon set's modules draw them. */
const TICKS = {
  done: "M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z",
  doneAll:
    "m18 7-1.41-1.41-6.34 6.34 1.41 1.41zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12zM.41 13.41 6 19l1.41-1.41L1.83 12z",
} as const;

function StatusMarks({ ctx, record }: { ctx: RowContext; record: MessageRecord }) {
  const { s, state } = ctx;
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
  } else if (ctx.isDirect) {
    if (record.status === "sent") marks = tick;
    else if (record.status === "delivered") marks = ticks;
    else if (record.status === "seen") marks = readMark(s.chatRoomReadStatusRead);
  } else {
    const count = record.status && record.status !== "sending" ? ctx.readCount(record) : 0;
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

interface ContentProps {
  ctx: RowContext;
  record: MessageRecord;
  own: boolean;
}

function MessageContent({ ctx, record, own }: ContentProps) {
  switch (record.kind) {
    case "text":
      return <TextContent ctx={ctx} record={record} />;
    case "image":
      return <ImageContent state={ctx.state} record={record} />;
    case "audio":
      return <AudioContent ctx={ctx} record={record} own={own} />;
    case "file":
      return <FileContent ctx={ctx} record={record} own={own} />;
    default:
      return <CustomContent state={ctx.state} record={record} own={own} />;
  }
}

const plainText = {
  fontSize: 15,
  color: "rgba(0,0,0,0.87)",
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
} as const;

function TextContent({ ctx, record }: { ctx: RowContext; record: TextRecord }) {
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
        room={ctx.state._liveRoom}
        isMe={record.authorId === ctx.state._currentUserId}
        event={ctx.state._eventById(record.id) ?? null}
      />
    );
  }
  const replied = record.replyToMessageId
    ? ctx.state._messageIndex.get(record.replyToMessageId)
    : undefined;
  return (
    <div className="message-text-column">
      {replied && (
        <Typography
          data-reply-quote
          sx={{
            fontSize: 12,
            color: grey[700],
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
          {`${localpart(replied.authorId)}: ${replyPreview(ctx.s, replied)}`}
        </Typography>
      )}
      <p data-text className="plain-body1 message-text">
        {Array.isArray(meta["spoilers"]) ? (
          <TextWithSpoilers
            s={ctx.s}
            text={record.text}
            ranges={meta["spoilers"] as [number, number][]}
          />
        ) : (
          record.text
        )}
      </p>
      <TranslationLine ctx={ctx} record={record} />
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
              ctx.s,
            )}
          </Typography>
        </Box>
      )}
    </div>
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
function TranslationLine({ ctx, record }: { ctx: RowContext; record: TextRecord }) {
  const state = ctx.state;
  const shown = state.translation.shownTranslation(record);
  if (shown === null) {
    if (state.actions._translatingMessageId !== record.id) return null;
    return (
      <Typography data-translating sx={{ fontSize: 12, color: grey[700], mt: 0.5 }}>
        {ctx.s.chatRoomTranslating}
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
function ImageContent({ state, record }: { state: _ChatRoomScreenState; record: ImageRecord }) {
  const box = imageBoxSize(record.width, record.height);
  const event = state._eventById(record.id);
  const remembered = EncryptedImageWidget.pathCache.get(record.id);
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
      {event && hasEncryptedAttachment(event) ? (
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
            <UploadProgress s={state.s} percent={uploadPercent(record)!} light />
          ) : (
            <CircularProgress size={32} sx={{ color: "#fff" }} />
          )}
        </Box>
      )}
    </Box>
  );
}

/** An image that is not encrypted, downloaded from the home server. */
function FetchedImage({ state, record }: { state: _ChatRoomScreenState; record: ImageRecord }) {
  const [url, setUrl] = useState<string | null | "failed">(() => state._imageUrl(record.id));
  useEffect(() => {
    if (url !== null) return;
    let live = true;
    void state._loadImage(record.id).then((result) => {
      if (live) setUrl(result ?? "failed");
    });
    return () => {
      live = false;
    };
  }, [state, record.id, url]);
  if (url === null) return <CircularProgress size={24} />;
  if (url === "failed") return <BrokenImage data-broken sx={{ fontSize: 48, color: grey[500] }} />;
  return (
    <img
      src={url}
      alt={record.text}
      style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
    />
  );
}

function AudioContent({
  ctx,
  record,
  own,
}: {
  ctx: RowContext;
  record: AudioRecord;
  own: boolean;
}) {
  const actions = ctx.state.actions;
  // An event that states no length: the decoded audio's, once it is read ("…" meanwhile, no
  // number at all when it cannot be read).
  const duration =
    record.duration > 0 ? record.duration : actions._measuredDurations.get(record.id);
  useEffect(() => {
    if (record.duration <= 0) void actions._measureAudio(record);
  }, [actions, record]);
  const { seconds, width } = voiceBar(duration ?? 0);
  const playing = ctx.state._playingAudioId === record.id;
  const unplayed = !own && !ctx.state._playedAudioIds.has(record.id);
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
        aria-label={duration === null ? ctx.s.commonVoiceLabel : undefined}
        onClick={() => void ctx.state._playAudio(record)}
        sx={{ width, justifyContent: own ? "flex-end" : "flex-start", gap: 1 }}
      >
        {own && label}
        <VoiceWaveIcon isPlaying={playing} isMe={own} />
        {!own && label}
      </ButtonBase>
      {uploadPercent(record) !== null && (
        <UploadProgress s={ctx.s} percent={uploadPercent(record)!} />
      )}
      {playing && (
        <Box
          data-voice-progress
          role="progressbar"
          aria-label={ctx.s.commonVoiceLabel}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(ctx.state.actions._audioProgress * 100)}
          sx={{ height: 2, mt: 0.5, bgcolor: "rgba(0,0,0,0.1)", borderRadius: 1 }}
        >
          <Box
            sx={{
              height: "100%",
              width: `${Math.round(ctx.state.actions._audioProgress * 100)}%`,
              bgcolor: tesselColors.accent,
              borderRadius: 1,
            }}
          />
        </Box>
      )}
      {unplayed && (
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

function FileContent({ ctx, record, own }: { ctx: RowContext; record: FileRecord; own: boolean }) {
  const downloading = ctx.state._downloadingFileId === record.id;
  const mime = ctx.state._mimeTypeOf(record.id) ?? "application/octet-stream";
  return (
    <ButtonBase
      data-file
      onClick={() => {
        if (!downloading) void ctx.state._openFile(record);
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
          <CircularProgress size={24} />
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
          sx={{ fontSize: 12, color: downloading ? tesselColors.accent : grey[600] }}
        >
          {downloading ? ctx.s.chatRoomDownloading : FileConfig.formatFileSize(record.size ?? 0)}
        </Typography>
        {uploadPercent(record) !== null && (
          <UploadProgress s={ctx.s} percent={uploadPercent(record)!} />
        )}
      </Box>
    </ButtonBase>
  );
}

function FileIcon({ kind }: { kind: ReturnType<typeof FileConfig.getFileIcon> }) {
  const Icon = fileIconFor(kind);
  return <Icon data-file-icon={kind} sx={{ fontSize: 28 }} />;
}
