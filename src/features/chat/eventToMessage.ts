/**
 * Turns the open room's timeline events into the message records the list shows: which events
 * are shown at all, which kind of record each becomes, and the app's own message properties
 * (burn after reading, auto-delete, embedded translation, replies, call summaries, locations,
 * contact cards, transfers, dice) that travel in the record's metadata.
 *
 * Only the plain "body" of a message is used. A peer's formatted body is never read, so nothing
 * a peer sends reaches the screen as markup. Media addresses are used only when they are
 * `mxc://` content addresses; anything else gives no URL.
 *
 * Edits from other clients (`m.replace`) are not messages of their own: the edited original
 * shows the newest replacement's new content, with "edited" in its metadata.
 */
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { mxcToHttpUrl, parseMxc, type MediaUrlClient } from "../../core/utils/mediaUrl";
import { readDiceContent } from "../../core/utils/diceMessage";
import { spoilerRanges } from "../../core/utils/spoilers";
import { AUTO_DELETE_SECONDS, BURN_SECONDS, heldSeconds } from "../../core/utils/lifetimeSeconds";
import {
  messageStatusList,
  type MessageMetadata,
  type MessageRecord,
  type MessageStatus,
  type TextRecord,
} from "./messageRecords";
import type { MessageStatusTracker } from "./messageStatus";

type Content = Record<string, unknown>;

/** The message-lifetime rules the conversion applies (burn after reading, auto-delete, clearing). */
export interface MessageLifetimeRules {
  isBeforeClearPoint(roomId: string, timeMs: number): boolean;
  getRoomClearTimestamp(roomId: string): number | null;
  isLocallyDeleted(eventId: string): boolean;
  isEphemeral(event: MatrixEvent): boolean;
  wasEphemeralRevealed(eventId: string): boolean;
  getBurnAfterSeconds(event: MatrixEvent): number | null;
  isAutoDelete(event: MatrixEvent): boolean;
  isExpired(event: MatrixEvent, ownUserId: string): boolean;
  getDeleteAfterSeconds(event: MatrixEvent): number | null;
  getRemainingTime(event: MatrixEvent, ownUserId: string): number;
  scheduleAutoDelete(
    ownUserId: string,
    event: MatrixEvent,
    isSender: boolean,
    onRemoved: (eventId: string) => void,
    room: Room,
  ): void;
  markAsRead(eventId: string): Promise<void>;
}

const contentOf = (event: MatrixEvent): Content => event.getOriginalContent<Content>();

/**
 * Lifetime rules with nothing stored: the content markers are read as sent, but no clear point,
 * deletion mark, reveal or countdown exists.
 */
export const contentOnlyLifetimeRules: MessageLifetimeRules = {
  isBeforeClearPoint: () => false,
  getRoomClearTimestamp: () => null,
  isLocallyDeleted: () => false,
  isEphemeral: (event) => contentOf(event)["com.velmora.ephemeral"] === true,
  wasEphemeralRevealed: () => false,
  getBurnAfterSeconds: (event) =>
    contentOf(event)["com.velmora.ephemeral"] === true
      ? heldSeconds(contentOf(event)["burn_after_seconds"], BURN_SECONDS)
      : null,
  isAutoDelete: (event) => contentOf(event)["com.velmora.auto_delete"] === true,
  isExpired: () => false,
  getDeleteAfterSeconds: (event) =>
    contentOf(event)["com.velmora.auto_delete"] === true
      ? heldSeconds(contentOf(event)["delete_after_seconds"], AUTO_DELETE_SECONDS)
      : null,
  getRemainingTime: () => 0,
  scheduleAutoDelete: () => {},
  markAsRead: () => Promise.resolve(),
};

/** Whether a user is on the own block list. */
export interface BlockList {
  isBlocked(userId: string): boolean;
}
export const emptyBlockList: BlockList = { isBlocked: () => false };

/** Receives every undecryptable event shown (the diagnostics reporter de-duplicates by id). */
export interface DecryptFailureSink {
  record(event: MatrixEvent): void;
}
export const ignoreDecryptFailures: DecryptFailureSink = { record: () => {} };

export const POLL_START_TYPE = "org.matrix.msc3381.poll.start";
export const isPollStartEvent = (event: MatrixEvent): boolean =>
  event.getType() === POLL_START_TYPE;

/** The texts the conversion shows, from the catalogue `S`. */
export interface ConversionTexts {
  readonly chatRoomYouRecalledMessage: string;
  readonly chatRoomOtherRecalledMessage: string;
  readonly chatRoomMessageRemoved: string;
}

export interface ConversionOptions {
  readonly roomId: string;
  readonly room: () => Room;
  readonly currentUserId: string;
  readonly status: MessageStatusTracker;
  readonly media: MediaUrlClient;
  readonly texts: ConversionTexts;
  readonly lifetime?: MessageLifetimeRules;
  readonly blockList?: BlockList;
  readonly isPollEvent?: (event: MatrixEvent) => boolean;
  readonly decryptFailures?: DecryptFailureSink;
  /** Body of a media message sent from this device → the local file it was sent from. */
  readonly sentLocalFiles?: ReadonlyMap<string, string>;
  /** Called when a countdown removed a message (the list takes it off the screen). */
  readonly onAutoDeleteRemoved?: (eventId: string) => void;
}

const RECALL_REASON = "com.velmora.recall";
/** The longest call a summary may claim (a peer writes the number): one day, in seconds. */
export const MAX_CALL_SECONDS = 86_400;
const REPLY_FALLBACK = /^(>.*\n)+\n?/;
const MEDIA_TYPES = new Set(["m.image", "m.audio", "m.file", "m.video"]);
const GEO = /geo:([-\d.]+),([-\d.]+)/;

const text = (value: unknown, fallback = ""): string =>
  typeof value === "string" ? value : fallback;
const realOrUndefined = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;
const intOrUndefined = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : undefined;
const mapOf = (value: unknown): Content =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Content) : {};

function readReal(text: string | undefined): number {
  if (text === undefined) return 0;
  const n = Number(text);
  return Number.isFinite(n) && text.trim() !== "" ? n : 0;
}

/** A peer's call duration in whole seconds, held within 0..`MAX_CALL_SECONDS`. */
function callSeconds(value: unknown): number {
  const seconds = intOrUndefined(value) ?? 0;
  return Math.min(MAX_CALL_SECONDS, Math.max(0, seconds));
}

/** The address a media content names (its own "url", else the "url" of its "file"), or null. */
function namedMediaAddress(content: Content): string | null {
  if (typeof content["url"] === "string") return content["url"];
  const file = mapOf(content["file"]);
  return typeof file["url"] === "string" ? file["url"] : null;
}

/** An `m.replace` relation's target, or null. */
export function replacedEventId(event: MatrixEvent): string | null {
  const rel = mapOf(contentOf(event)["m.relates_to"]);
  return rel["rel_type"] === "m.replace" && typeof rel["event_id"] === "string"
    ? rel["event_id"]
    : null;
}

/**
 * Whether the event is still encrypted for this device: not decrypted yet, or its decryption
 * failed (the library then gives it a stand-in "m.room.message" of msgtype "m.bad.encrypted",
 * which must not be shown as the sender's text).
 */
export function isUndecrypted(event: MatrixEvent): boolean {
  return event.getType() === "m.room.encrypted" || event.isDecryptionFailure();
}

/** The transaction id the own device sent an event with, when known. */
export function transactionIdOf(event: MatrixEvent): string | undefined {
  return event.getTxnId() ?? event.getUnsigned().transaction_id ?? undefined;
}

const CALL_SUMMARY_TYPE = "com.quorvik.call_summary";
/** Seconds a summary's duration may exceed the signalled call by (rounding of both times). */
const CALL_SECONDS_SLACK = 2;

/** What the room's `m.call.*` events of one call id show. */
export interface CallSignals {
  /** The first invite: its sender is the caller, its time the call's start. */
  invite?: { sender: string; ts: number; invitee?: string };
  /** Everyone who answered, rejected or hung up the call. */
  readonly responders: Set<string>;
  /** The time of the first hang-up or reject, when there is one. */
  endTs?: number;
}

/** The signals of every call id among the events. */
export function collectCallSignals(events: readonly MatrixEvent[]): Map<string, CallSignals> {
  const calls = new Map<string, CallSignals>();
  for (const event of events) {
    const type = event.getType();
    if (!type.startsWith("m.call.") || event.isRedacted()) continue;
    const callId = event.getContent()["call_id"];
    const sender = event.getSender();
    if (typeof callId !== "string" || !sender) continue;
    let call = calls.get(callId);
    if (!call) calls.set(callId, (call = { responders: new Set() }));
    const ts = event.getTs();
    if (type === "m.call.invite") {
      if (!call.invite || ts < call.invite.ts) {
        const invitee = event.getContent()["invitee"];
        call.invite = { sender, ts, invitee: typeof invitee === "string" ? invitee : undefined };
      }
    } else if (type === "m.call.answer" || type === "m.call.hangup" || type === "m.call.reject") {
      call.responders.add(sender);
      if (type !== "m.call.answer" && (call.endTs === undefined || ts < call.endTs)) {
        call.endTs = ts;
      }
    }
  }
  return calls;
}

/**
 * Whether a call summary tells of a call the room's signalling shows: an invite and an end
 * (hang-up or reject) of its call id, written by a party of that call (the caller, the invitee,
 * or one who answered, rejected or hung up), naming the inviter as the caller (the writer when
 * it names none), and claiming no longer a call than the time from the invite to the end.
 */
export function isSignalledCall(
  sender: string,
  content: Content,
  calls: ReadonlyMap<string, CallSignals>,
): boolean {
  const callId = content["call_id"];
  const call = typeof callId === "string" ? calls.get(callId) : undefined;
  const invite = call?.invite;
  if (!call || !invite || call.endTs === undefined || call.endTs < invite.ts) return false;
  const party =
    sender === invite.sender || sender === invite.invitee || call.responders.has(sender);
  const callerId = typeof content["caller_id"] === "string" ? content["caller_id"] : sender;
  if (!party || callerId !== invite.sender) return false;
  if (content["was_connected"] !== true) return true;
  return callSeconds(content["duration"]) <= (call.endTs - invite.ts) / 1000 + CALL_SECONDS_SLACK;
}

interface RecordBase {
  id: string;
  authorId: string;
  createdAt: number;
  transactionId?: string;
}

/** Shared empty and "edited" key sets (only ever spread into new maps, never changed). */
const NO_KEYS: MessageMetadata = Object.freeze({});
const EDITED: MessageMetadata = Object.freeze({ edited: true });

/** Texts, the common kind, are built by plain assignments rather than spreads. */
function stampRecord<T extends MessageRecord>(
  r: Record<string, unknown>,
  base: RecordBase,
  status: MessageStatus | undefined,
): T {
  r["id"] = base.id;
  r["authorId"] = base.authorId;
  r["createdAt"] = base.createdAt;
  if (status) r["status"] = status;
  if (base.transactionId) r["transactionId"] = base.transactionId;
  return r as unknown as T;
}

export class MessageConverter {
  readonly _messageMemo = new Map<string, MessageRecord>();
  readonly _messageMemoKeys = new Map<string, string>();
  readonly _autoDeleteStarted = new Set<string>();
  private _metUndecryptable = false;

  private readonly o: ConversionOptions;
  private readonly lifetime: MessageLifetimeRules;
  private readonly blockList: BlockList;
  private readonly isPollEvent: (event: MatrixEvent) => boolean;
  private readonly decryptFailures: DecryptFailureSink;
  /** Original event id → the newest valid replacement (set by the rebuild). */
  private _replacements = new Map<string, MatrixEvent>();
  /** Call id → what the timeline's call signalling shows (set by the rebuild). */
  private _calls = new Map<string, CallSignals>();

  constructor(options: ConversionOptions) {
    this.o = options;
    this.lifetime = options.lifetime ?? contentOnlyLifetimeRules;
    this.blockList = options.blockList ?? emptyBlockList;
    this.isPollEvent = options.isPollEvent ?? isPollStartEvent;
    this.decryptFailures = options.decryptFailures ?? ignoreDecryptFailures;
  }

  get lifetimeRules(): MessageLifetimeRules {
    return this.lifetime;
  }

  /** Whether a conversion met an undecryptable event since the last `startPass`. */
  get _hasUndecryptable(): boolean {
    return this._metUndecryptable;
  }

  /** A rebuild's conversion pass begins: no undecryptable event met yet. */
  startPass(): void {
    this._metUndecryptable = false;
  }

  /** Drops the memo of every event that is no longer in the timeline. */
  forgetMissing(eventsById: ReadonlyMap<string, MatrixEvent>): void {
    for (const id of this._messageMemo.keys()) {
      if (!eventsById.has(id)) this._forget(id);
    }
  }

  /** Empties the memo (the room is closed). */
  clearMemo(): void {
    this._messageMemo.clear();
    this._messageMemoKeys.clear();
  }

  private _forget(id: string): void {
    this._messageMemo.delete(id);
    this._messageMemoKeys.delete(id);
  }

  /**
   * Collects the edits of the timeline: for every original, its newest replacement by the same
   * sender. Replacements of someone else's message are ignored. The calls the timeline signals
   * are collected with them, for the call summaries.
   */
  setReplacements(events: readonly MatrixEvent[], eventsById: ReadonlyMap<string, MatrixEvent>) {
    this._calls = collectCallSignals(events);
    const found = new Map<string, MatrixEvent>();
    for (const event of events) {
      if (event.getType() !== "m.room.message" || event.isRedacted()) continue;
      const target = replacedEventId(event);
      if (!target) continue;
      const original = eventsById.get(target);
      if (!original || original.getSender() !== event.getSender()) continue;
      if (!mapOf(contentOf(event)["m.new_content"])["msgtype"]) continue;
      const previous = found.get(target);
      if (!previous || previous.getTs() <= event.getTs()) found.set(target, event);
    }
    this._replacements = found;
  }

  /** The content shown for an event: the newest edit's new content, else its own. */
  private _replacementOf(event: MatrixEvent): MatrixEvent | undefined {
    return this._replacements.size === 0 ? undefined : this._replacements.get(event.getId() ?? "");
  }

  private _displayContent(event: MatrixEvent, replacement: MatrixEvent | undefined): Content {
    return replacement ? mapOf(contentOf(replacement)["m.new_content"]) : contentOf(event);
  }

  _getReplyToMessageId(event: MatrixEvent): string | undefined {
    const reply = mapOf(mapOf(contentOf(event)["m.relates_to"])["m.in_reply_to"]);
    const id = reply["event_id"];
    return typeof id === "string" ? id : undefined;
  }

  private readonly _httpUrls = new Map<string, string>();

  /** The download URL of a content address (the empty text for anything else), remembered. */
  private _httpUrl(mxc: string): string {
    let url = this._httpUrls.get(mxc);
    if (url === undefined) {
      url = mxcToHttpUrl(this.o.media, mxc);
      if (this._httpUrls.size > 5000) this._httpUrls.clear();
      this._httpUrls.set(mxc, url);
    }
    return url;
  }

  _getAttachmentUri(content: Content): string | undefined {
    const direct = content["url"];
    if (typeof direct === "string") return this._httpUrl(direct);
    const file = mapOf(content["file"]);
    if (typeof file["url"] === "string") return this._httpUrl(file["url"]);
    return undefined;
  }

  _getVideoThumbnailUrl(content: Content): string | undefined {
    const info = mapOf(content["info"]);
    if (typeof info["thumbnail_url"] === "string") {
      return mxcToHttpUrl(this.o.media, info["thumbnail_url"]);
    }
    const file = mapOf(info["thumbnail_file"]);
    if (typeof file["url"] === "string") return mxcToHttpUrl(this.o.media, file["url"]);
    return undefined;
  }

  /**
   * The memo key: msgtype | status position | embedded translation | edit id | whether it
   * arrived in clear in an encrypted room.
   */
  private _memoKey(
    status: MessageStatus | undefined,
    content: Content,
    replacement: MatrixEvent | undefined,
    unencrypted: boolean,
  ): string {
    const msgtype = typeof content["msgtype"] === "string" ? content["msgtype"] : "null";
    const position = status === undefined ? "null" : String(messageStatusList.indexOf(status));
    const translated = "com.velmora.translated_text" in content ? "true" : "false";
    return `${msgtype}|${position}|${translated}|${replacement?.getId() ?? ""}|${unencrypted ? "u" : ""}`;
  }

  /**
   * Whether a synced event reached this device in clear although the room is encrypted: the
   * home server (or anyone who can send to it) may have written it, so it is marked.
   */
  _arrivedInClear(event: MatrixEvent): boolean {
    if (event.status !== null || event.isEncrypted()) return false;
    return this.o.room().hasEncryptionStateEvent();
  }

  _eventToMessageCached(event: MatrixEvent): MessageRecord | undefined {
    const id = event.getId() ?? "";
    if (
      event.isRedacted() ||
      isUndecrypted(event) ||
      // A summary's verdict follows the call events, which may arrive after it.
      event.getType() === CALL_SUMMARY_TYPE ||
      this.lifetime.isEphemeral(event) ||
      this.lifetime.isAutoDelete(event)
    ) {
      this._forget(id);
      return this._eventToMessage(event);
    }
    const replacement = this._replacementOf(event);
    const content = this._displayContent(event, replacement);
    const status = this.o.status._getMessageStatus(event);
    const key = this._memoKey(status, content, replacement, this._arrivedInClear(event));
    const stored = this._messageMemo.get(id);
    if (
      stored &&
      this._messageMemoKeys.get(id) === key &&
      !this.lifetime.isBeforeClearPoint(this.o.roomId, event.getTs()) &&
      !this.lifetime.isLocallyDeleted(id) &&
      (event.getSender() === this.o.currentUserId ||
        !this.blockList.isBlocked(event.getSender() ?? ""))
    ) {
      return stored;
    }
    const record = this._eventToMessage(event, status);
    if (record) {
      this._messageMemo.set(id, record);
      this._messageMemoKeys.set(id, key);
    } else {
      this._forget(id);
    }
    return record;
  }

  _eventToMessage(
    event: MatrixEvent,
    knownStatus: MessageStatus | undefined | null = null,
  ): MessageRecord | undefined {
    const record = this._convert(event, knownStatus);
    if (!record || record.metadata?.["redacted"] === true || !this._arrivedInClear(event)) {
      return record;
    }
    return { ...record, metadata: { ...record.metadata, unencrypted: true } };
  }

  private _convert(
    event: MatrixEvent,
    knownStatus: MessageStatus | undefined | null,
  ): MessageRecord | undefined {
    const id = event.getId();
    const sender = event.getSender() ?? "";
    if (!id) return undefined;
    const own = sender === this.o.currentUserId;
    const sendState = knownStatus === null ? this.o.status._getMessageStatus(event) : knownStatus;
    const onItsWay = own && (sendState === "sending" || sendState === "error");
    const transactionId = own ? transactionIdOf(event) : undefined;
    const base: RecordBase = { id, authorId: sender, createdAt: event.getTs() };
    if (transactionId) base.transactionId = transactionId;

    // Display rules.
    if (this.lifetime.isBeforeClearPoint(this.o.roomId, event.getTs()) && !onItsWay) return;
    if (!own && this.blockList.isBlocked(sender)) return;
    if (this.lifetime.isLocallyDeleted(id)) return;
    if (this.lifetime.isEphemeral(event) && this.lifetime.wasEphemeralRevealed(id)) return;
    if (event.isRedacted()) {
      const because = event.getUnsigned().redacted_because;
      const reason = mapOf(because?.content)["reason"];
      if (reason !== RECALL_REASON) return;
      // A recall is the author's own; anyone else's redaction (a moderator's) is a removal.
      const texts = this.o.texts;
      const byAuthor = because?.sender === sender;
      return {
        ...base,
        kind: "text",
        text: !byAuthor
          ? texts.chatRoomMessageRemoved
          : own
            ? texts.chatRoomYouRecalledMessage
            : texts.chatRoomOtherRecalledMessage,
        metadata: { redacted: true },
      };
    }
    if (this.isPollEvent(event)) return { ...base, kind: "custom", metadata: { type: "poll" } };
    if (isUndecrypted(event)) {
      this._metUndecryptable = true;
      this.decryptFailures.record(event);
      return { ...base, kind: "custom", metadata: { type: "encrypted_failed" } };
    }
    const status = sendState;
    if (event.getType() === CALL_SUMMARY_TYPE) {
      const c = contentOf(event);
      // Another member's summary that the call's own signalling does not bear out is only its
      // writer's word; the own user's devices wrote the own summaries.
      const claimed = own || isSignalledCall(sender, c, this._calls) ? NO_KEYS : { claimed: true };
      return {
        ...base,
        kind: "custom",
        ...(status ? { status } : {}),
        metadata: {
          type: "call_summary",
          call_type: text(c["call_type"], "voice"),
          duration: callSeconds(c["duration"]),
          was_connected: c["was_connected"] === true,
          end_reason: text(c["end_reason"], "normal"),
          call_id: typeof c["call_id"] === "string" ? c["call_id"] : undefined,
          caller_id: typeof c["caller_id"] === "string" ? c["caller_id"] : undefined,
          ...claimed,
        },
      };
    }
    if (event.getType() !== "m.room.message") return;
    // An edit shows through its original, never on its own.
    if (replacedEventId(event)) return;

    const replacement = this._replacementOf(event);
    const content = this._displayContent(event, replacement);
    const msgtype = text(content["msgtype"]);
    const body = text(content["body"]);
    const replyTo = this._getReplyToMessageId(event);
    const burn = this.lifetime.isEphemeral(event);
    const burnKeys: MessageMetadata = burn
      ? { ephemeral: true, burnAfterSeconds: this.lifetime.getBurnAfterSeconds(event) }
      : NO_KEYS;
    const autoDelete = this.lifetime.isAutoDelete(event);
    if (autoDelete && this.lifetime.isExpired(event, this.o.currentUserId)) return;
    const autoKeys: MessageMetadata = autoDelete
      ? { autoDelete: true, deleteAfterSeconds: this.lifetime.getDeleteAfterSeconds(event) }
      : NO_KEYS;
    if (autoDelete && own && this.lifetime.getRemainingTime(event, this.o.currentUserId) > 0) {
      this.lifetime.scheduleAutoDelete(
        this.o.currentUserId,
        event,
        true,
        (eventId) => this.o.onAutoDeleteRemoved?.(eventId),
        this.o.room(),
      );
    }
    const edited: MessageMetadata = replacement ? EDITED : NO_KEYS;
    const withStatus = status ? { status } : NO_KEYS;

    switch (msgtype) {
      case "m.location": {
        const geo = text(content["geo_uri"]);
        const description = mapOf(content["info"])["description"];
        const match = GEO.exec(geo);
        return {
          ...base,
          ...withStatus,
          kind: "custom",
          metadata: {
            type: "location",
            lat: readReal(match?.[1]),
            lng: readReal(match?.[2]),
            address: typeof description === "string" ? description : body,
            ...burnKeys,
            ...autoKeys,
            ...edited,
          },
        };
      }
      case "com.velmora.contact_card":
        return {
          ...base,
          ...withStatus,
          kind: "custom",
          metadata: {
            type: "contact_card",
            user_id: text(content["user_id"]),
            display_name: text(content["display_name"]),
            avatar_url: text(content["avatar_url"]),
            ...burnKeys,
            ...autoKeys,
            ...edited,
          },
        };
      case "com.quorvik.transfer":
        return {
          ...base,
          ...withStatus,
          kind: "custom",
          metadata: {
            type: "transfer",
            amount: text(content["amount_usd"], "0.00"),
            transferStatus: text(content["status"], "completed"),
            ...burnKeys,
            ...autoKeys,
            ...edited,
          },
        };
      case "com.quorvik.dice": {
        const dice = readDiceContent(content);
        const values = dice
          ? { dice_count: dice.diceCount, dice_results: dice.diceResults }
          : { unreadable: true };
        return {
          ...base,
          ...withStatus,
          kind: "custom",
          metadata: { type: "dice", ...values, ...autoKeys },
        };
      }
      case "m.text": {
        const shown = replyTo ? body.replace(REPLY_FALLBACK, "") : body;
        let metadata: MessageMetadata | undefined = burn
          ? burnKeys
          : autoDelete
            ? autoKeys
            : undefined;
        const translated = content["com.velmora.translated_text"];
        if (typeof translated === "string" && translated !== "") {
          metadata = {
            ...metadata,
            embeddedTranslation: translated,
            embeddedTargetLang: content["com.velmora.target_lang"],
          };
        }
        if (replacement) metadata = { ...metadata, ...edited };
        const spoilers = spoilerRanges(shown, content);
        if (spoilers) metadata = { ...metadata, spoilers };
        const r: Record<string, unknown> = { kind: "text", text: shown };
        if (replyTo) r["replyToMessageId"] = replyTo;
        if (metadata) r["metadata"] = metadata;
        return stampRecord<TextRecord>(r, base, sendState);
      }
    }

    if (burn && msgtype !== "m.image" && MEDIA_TYPES.has(msgtype)) {
      // Only pictures have a burn-after-reading viewer: any other burning attachment is a burn
      // card that cannot be opened, never a file to download and keep.
      return {
        ...base,
        ...withStatus,
        kind: "text",
        text: body,
        metadata: { ...burnKeys, msgtype, unsupported: true },
      };
    }
    const failed = own && status === "error";
    const url = this._getAttachmentUri(content);
    const info = mapOf(content["info"]);
    const hasUrl = url !== undefined && url !== "";
    const unusable = !hasUrl && !failed && !burn && MEDIA_TYPES.has(msgtype);
    if (unusable && namedMediaAddress(content) !== null) {
      // An address that is no content address of a home server is never fetched; the message
      // still shows, as an attachment that cannot be opened.
      return {
        ...base,
        ...withStatus,
        kind: "custom",
        metadata: { type: "unavailable", msgtype, name: body, ...autoKeys },
      };
    }
    switch (msgtype) {
      case "m.image":
        if (burn) {
          const sentUrl = content["url"] ?? mapOf(content["file"])["url"];
          return {
            ...base,
            ...withStatus,
            kind: "text",
            text: body,
            metadata: {
              ephemeral: true,
              burnAfterSeconds: this.lifetime.getBurnAfterSeconds(event),
              msgtype: "m.image",
              url: typeof sentUrl === "string" && parseMxc(sentUrl) ? sentUrl : "",
            },
          };
        }
        if (!hasUrl && !failed) return;
        return {
          ...base,
          ...withStatus,
          kind: "image",
          source: url ?? "",
          text: body,
          width: realOrUndefined(info["w"]),
          height: realOrUndefined(info["h"]),
          size: intOrUndefined(info["size"]),
          metadata: { ...autoKeys, ...edited },
        };
      case "m.audio":
        if (!hasUrl && !failed) return;
        return {
          ...base,
          ...withStatus,
          kind: "audio",
          source: hasUrl ? url : (this.o.sentLocalFiles?.get(body) ?? ""),
          duration: intOrUndefined(info["duration"]) ?? 0,
          size: intOrUndefined(info["size"]),
          metadata: { name: body, ...autoKeys, ...edited },
        };
      case "m.file":
        if (!hasUrl && !failed) return;
        return {
          ...base,
          ...withStatus,
          kind: "file",
          source: url ?? "",
          name: body,
          size: intOrUndefined(info["size"]),
          metadata: { ...autoKeys, ...edited },
        };
      case "m.video":
        if (!hasUrl && !failed) return;
        return {
          ...base,
          ...withStatus,
          kind: "file",
          source: url ?? "",
          name: body,
          size: intOrUndefined(info["size"]),
          metadata: {
            msgtype: "m.video",
            duration: intOrUndefined(info["duration"]),
            thumbnailUrl: this._getVideoThumbnailUrl(content),
            ...autoKeys,
            ...edited,
          },
        };
      default: {
        const r: Record<string, unknown> = { kind: "text", text: body };
        if (replyTo) r["replyToMessageId"] = replyTo;
        const spoilers = spoilerRanges(body, content);
        if (replacement || spoilers) {
          r["metadata"] = {
            ...(replacement ? EDITED : NO_KEYS),
            ...(spoilers ? { spoilers } : NO_KEYS),
          };
        }
        return stampRecord<TextRecord>(r, base, sendState);
      }
    }
  }

  /** Starts a received auto-delete message's countdown when its bubble is first built. */
  _ensureAutoDeleteStarted(
    record: MessageRecord,
    eventById: (id: string) => MatrixEvent | undefined,
    isMounted: () => boolean,
  ): void {
    if (record.metadata?.["autoDelete"] !== true) return;
    const event = eventById(record.id);
    if (!event || event.getSender() === this.o.currentUserId) return;
    if (this._autoDeleteStarted.has(record.id)) return;
    this._autoDeleteStarted.add(record.id);
    void (async () => {
      if (!isMounted()) return;
      await this.lifetime.markAsRead(record.id);
      if (!isMounted()) return;
      this.lifetime.scheduleAutoDelete(
        this.o.currentUserId,
        event,
        false,
        (eventId) => this.o.onAutoDeleteRemoved?.(eventId),
        this.o.room(),
      );
    })();
  }
}

export type { MessageStatus };
