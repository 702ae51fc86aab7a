/**
 * The open room's displayed message list. It is never edited event by event: every trigger
 * (timeline update, late decryption, sync, display-filter change, resume) asks `_loadMessages`
 * to recompute the whole list from the live timeline, which first compares a cheap fingerprint
 * with the last rebuild's and stops when nothing relevant changed. A rebuild that changes the
 * list hands the controller the complete list only when the order of ids changed, otherwise
 * only the records that changed.
 *
 * Local echoes the composer inserted stay until the synced event sent with the same
 * transaction id arrives; they are never matched to an earlier message with the same text.
 */
import {
  ClientEvent,
  MatrixEventEvent,
  RoomEvent,
  type EventTimeline,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import { joinedEvents, fetchOlderPage } from "../../core/matrix/timelineChain";
import { log } from "../../core/utils/log";
import { platform } from "../../platform/platform";
import type { TimerHandle } from "../../platform/clock";
import { isUndecrypted, MessageConverter, type ConversionOptions } from "./eventToMessage";
import {
  fold29,
  recordsEqual,
  sendStateNumber,
  stringHash,
  type MessageRecord,
} from "./messageRecords";
import { MessageStatusTracker, type DecoyState, type ReceiptSettings } from "./messageStatus";

/**
 * The chat view's in-memory message controller, as the list drives it. Its changes are
 * synchronous, so that a rebuild or an echo is drawn in the task that made it.
 */
export interface MessageController {
  readonly messages: readonly MessageRecord[];
  setMessages(list: readonly MessageRecord[]): void;
  updateMessage(oldRecord: MessageRecord, newRecord: MessageRecord): void;
  insertAllMessages(list: readonly MessageRecord[], index: number): void;
  removeMessage(record: MessageRecord): void;
}

/** A plain controller holding the list; the chat view renders from one like it. */
export class InMemoryMessageController implements MessageController {
  private _list: MessageRecord[] = [];
  get messages(): readonly MessageRecord[] {
    return this._list;
  }
  setMessages(list: readonly MessageRecord[]): void {
    this._list = [...list];
  }
  updateMessage(oldRecord: MessageRecord, newRecord: MessageRecord): void {
    const at = this._list.indexOf(oldRecord);
    if (at >= 0) this._list[at] = newRecord;
  }
  insertAllMessages(list: readonly MessageRecord[], index: number): void {
    this._list.splice(index, 0, ...list);
  }
  removeMessage(record: MessageRecord): void {
    this._list = this._list.filter((r) => r !== record);
  }
}

/**
 * The displayed list. Every change makes a new array, so the list view, which compares arrays
 * by identity, sees each change.
 */
export class DisplayedMessages extends InMemoryMessageController {
  private _shown: readonly MessageRecord[] = [];
  override get messages(): readonly MessageRecord[] {
    return this._shown;
  }
  override setMessages(list: readonly MessageRecord[]): void {
    this._shown = [...list];
  }
  override updateMessage(oldRecord: MessageRecord, newRecord: MessageRecord): void {
    this._shown = this._shown.map((r) => (r === oldRecord ? newRecord : r));
  }
  override insertAllMessages(list: readonly MessageRecord[], index: number): void {
    this._shown = [...this._shown.slice(0, index), ...list, ...this._shown.slice(index)];
  }
  override removeMessage(record: MessageRecord): void {
    this._shown = this._shown.filter((r) => r !== record);
  }
}

/** Local ids for the composer's echoes: "local_" and the epoch ms, unique among those it gave. */
export class LocalEchoIds {
  private _lastMs = 0;
  private _serial = 0;

  next(nowMs: number = platform().clock.now()): string {
    if (nowMs === this._lastMs) {
      this._serial++;
      return `local_${nowMs}_${this._serial}`;
    }
    this._lastMs = nowMs;
    this._serial = 0;
    return `local_${nowMs}`;
  }
}

/** What the screen supplies around the list (all optional; defaults do nothing). */
export interface MessageListHooks {
  /** The list or the loading state changed: redraw. */
  redraw?: () => void;
  /** Only the rows changed (a local echo came or went): redraw the list alone; else `redraw`. */
  redrawList?: () => void;
  /** After a rebuild that changed the list (translations run here). */
  onListChanged?: (firstLoad: boolean) => void;
  /** The conversion met undecryptable events (key requests run here). */
  onUndecryptable?: () => void;
  /** After the rebuild a sync asked for (the read marker moves here). */
  afterSyncRebuild?: () => void;
}

export interface MessageListOptions extends Omit<
  ConversionOptions,
  "status" | "room" | "media" | "roomId"
> {
  readonly client: MatrixClient;
  readonly room: Room;
  readonly controller?: MessageController;
  readonly decoy?: DecoyState;
  readonly settings?: ReceiptSettings;
  readonly hooks?: MessageListHooks;
  /**
   * Rooms whose undecryptable banner was already shown; the screens of one run share one set,
   * so the banner shows once per room and run. A list of its own by default.
   */
  readonly bannerShownRooms?: Set<string>;
}

const TIMELINE_DEBOUNCE_MS = 120;
const SYNC_DEBOUNCE_MS = 200;
const BANNER_MS = 20_000;
const HISTORY_PAGE = 50;
/** Pages fetched in one go while they bring nothing to show (reactions, state, hidden senders). */
const EMPTY_PAGES_IN_A_ROW = 10;

function sameEchoContent(echo: MessageRecord, r: MessageRecord): boolean {
  if (echo.kind !== r.kind) return false;
  switch (echo.kind) {
    case "text":
    case "image":
      return echo.text === (r as typeof echo).text;
    case "audio": {
      const a = echo.metadata?.["name"];
      return a !== undefined && a === r.metadata?.["name"];
    }
    case "file":
      return echo.name === (r as typeof echo).name;
    default:
      return false;
  }
}

const byCreation = (a: MessageRecord, b: MessageRecord) => a.createdAt - b.createdAt;

export class ChatMessageList {
  readonly client: MatrixClient;
  readonly room: Room;
  readonly roomId: string;
  readonly _currentUserId: string;
  readonly _chatController: MessageController;
  readonly status: MessageStatusTracker;
  readonly converter: MessageConverter;
  private readonly hooks: MessageListHooks;
  private readonly _bannerShownRooms: Set<string>;
  /** Hashes of event ids, kept per event object (an echo's id changes when it is synced). */
  private readonly _idHashes = new WeakMap<MatrixEvent, { id: string; hash: number }>();

  _messages: MessageRecord[] = [];
  _messageIndex = new Map<string, MessageRecord>();
  _eventsById = new Map<string, MatrixEvent>();
  _timeline: EventTimeline | null = null;
  _receiptRoom: Room;
  _isLoading = true;
  _isLoadingEarlier = false;
  /** The rebuild in progress is `prepareFirstDrawing`'s. */
  private _quiet = false;
  /** The shown records come from `prepareFirstDrawing`; the first rebuild has not run since. */
  private _prepared = false;
  private _bannerDismissed = false;
  private _undecryptableShown = false;
  private readonly _senderNames = new Map<string, string>();
  _filterGeneration = 0;
  _lastFingerprint = 0;
  _lastMemberHash = 0;
  mounted = true;

  private _timelineDebounce: TimerHandle | null = null;
  private _syncDebounce: TimerHandle | null = null;
  private _filterDebounce: TimerHandle | null = null;
  private _bannerTimer: TimerHandle | null = null;
  private _unsubscribe: (() => void) | null = null;

  constructor(options: MessageListOptions) {
    this.client = options.client;
    this.room = options.room;
    this.roomId = options.room.roomId;
    this._currentUserId = options.currentUserId;
    this._chatController = options.controller ?? new InMemoryMessageController();
    this.hooks = options.hooks ?? {};
    this._bannerShownRooms = options.bannerShownRooms ?? new Set();
    this._receiptRoom = options.room;
    this.status = new MessageStatusTracker({
      client: options.client,
      currentUserId: options.currentUserId,
      room: () => this._receiptRoom,
      decoy: options.decoy,
      settings: options.settings,
    });
    this.converter = new MessageConverter({
      ...options,
      roomId: this.roomId,
      room: () => this._liveRoom,
      status: this.status,
      media: options.client,
      onAutoDeleteRemoved: (id) => this._autoDeleteOnRemoved(id),
    });
  }

  /** The last rebuild met undecryptable events (and their banner was not dismissed at once). */
  get _hasUndecryptable(): boolean {
    return this._undecryptableShown;
  }

  get _decryptBannerDismissed(): boolean {
    return this._bannerDismissed;
  }

  /** The banner's close button, or its own time running out. */
  dismissDecryptBanner(): void {
    this._bannerDismissed = true;
  }

  private _idHashOf(event: MatrixEvent): number {
    const id = event.getId() ?? "";
    const known = this._idHashes.get(event);
    if (known && known.id === id) return known.hash;
    const hash = stringHash(id);
    this._idHashes.set(event, { id, hash });
    return hash;
  }

  /** The client's current room object for the room id, else the one given. */
  get _liveRoom(): Room {
    return this.client.getRoom(this.roomId) ?? this.room;
  }

  _eventById(id: string): MatrixEvent | undefined {
    const known = this._eventsById.get(id);
    if (known) return known;
    return this._shownEvents().find((e) => e.getId() === id);
  }

  /** The events the list is made of: the live timeline's and those of the older ones joined to it. */
  private _shownEvents(): MatrixEvent[] {
    return this._timeline ? joinedEvents(this._timeline) : [];
  }

  /** Listens to the room's timeline and to late decryptions; each asks for a rebuild. */
  private _subscribe(): void {
    const room = this._liveRoom;
    const onTimeline = (_event: MatrixEvent, eventRoom: Room | undefined) => {
      if (eventRoom?.roomId === this.roomId) this._scheduleTimelineRebuild();
    };
    const onRoomChange = () => this._scheduleTimelineRebuild();
    const onDecrypted = (event: MatrixEvent) => {
      if (event.getRoomId() === this.roomId) this._scheduleTimelineRebuild();
    };
    room.on(RoomEvent.Timeline, onTimeline);
    room.on(RoomEvent.LocalEchoUpdated, onRoomChange);
    room.on(RoomEvent.Redaction, onRoomChange);
    room.on(RoomEvent.TimelineReset, onRoomChange);
    const onSync = () => this._onSync();
    this.client.on(MatrixEventEvent.Decrypted, onDecrypted);
    this.client.on(ClientEvent.Sync, onSync);
    this._unsubscribe = () => {
      this.client.off(ClientEvent.Sync, onSync);
      room.off(RoomEvent.Timeline, onTimeline);
      room.off(RoomEvent.LocalEchoUpdated, onRoomChange);
      room.off(RoomEvent.Redaction, onRoomChange);
      room.off(RoomEvent.TimelineReset, onRoomChange);
      this.client.off(MatrixEventEvent.Decrypted, onDecrypted);
    };
  }

  /**
   * After each sync: a change of the receipts or of the own send states rebuilds at once,
   * anything else 200 ms after the last sync of a burst.
   */
  _onSync(): void {
    if (!this.mounted) return;
    this._receiptRoom = this._liveRoom;
    const changed =
      this.status._computeReceiptHash() !== this.status._lastReceiptHash ||
      this.status._computeOwnStatusHash() !== this.status._lastOwnStatusHash;
    const clock = platform().clock;
    clock.clearTimeout(this._syncDebounce);
    this._syncDebounce = null;
    const rebuild = () => {
      this._rebuild();
      if (this.mounted) this.hooks.afterSyncRebuild?.();
    };
    if (changed) {
      rebuild();
      return;
    }
    this._syncDebounce = clock.setTimeout(() => {
      this._syncDebounce = null;
      if (this.mounted) rebuild();
    }, SYNC_DEBOUNCE_MS);
  }

  private _scheduleTimelineRebuild(): void {
    if (!this.mounted) return;
    const clock = platform().clock;
    clock.clearTimeout(this._timelineDebounce);
    this._timelineDebounce = clock.setTimeout(() => {
      this._timelineDebounce = null;
      if (this.mounted) this._rebuild();
    }, TIMELINE_DEBOUNCE_MS);
  }

  /** A display filter (deletion marks, clear points, block list) changed: rebuild soon. */
  _onMessageFilterChanged(): void {
    if (!this.mounted) return;
    this._filterGeneration++;
    this._lastFingerprint = -1;
    const clock = platform().clock;
    clock.clearTimeout(this._filterDebounce);
    this._filterDebounce = clock.setTimeout(() => {
      this._filterDebounce = null;
      if (this.mounted) this._rebuild();
    }, 100);
  }

  _rebuildMessageIndex(): void {
    this._messageIndex = new Map();
    for (const r of this._messages) this._messageIndex.set(r.id, r);
  }

  /** Keeps one call-summary record per call id: the connected one, else the longer, else the newest. */
  _dedupCallSummaries(records: MessageRecord[]): void {
    const kept = new Map<string, MessageRecord>();
    const removed = new Set<MessageRecord>();
    const weight = (r: MessageRecord) => {
      const duration = r.metadata?.["duration"];
      return (
        (typeof duration === "number" ? duration : 0) +
        (r.metadata?.["was_connected"] === true ? 1_000_000 : 0) +
        // A summary the call's events bear out beats any mere claim of the same call id.
        (r.metadata?.["claimed"] === true ? 0 : 2_000_000)
      );
    };
    // Newest first, so that on equal weight the newest stays.
    for (let i = records.length - 1; i >= 0; i--) {
      const r = records[i]!;
      const callId = r.metadata?.["call_id"];
      if (r.kind !== "custom" || r.metadata?.["type"] !== "call_summary") continue;
      if (typeof callId !== "string") continue;
      const first = kept.get(callId);
      if (!first) {
        kept.set(callId, r);
      } else if (weight(first) < weight(r)) {
        removed.add(first);
        kept.set(callId, r);
      } else {
        removed.add(r);
      }
    }
    if (removed.size === 0) return;
    for (let i = records.length - 1; i >= 0; i--) {
      if (removed.has(records[i]!)) records.splice(i, 1);
    }
  }

  /**
   * One pass over the events (newest first): the fingerprint before mixing, the own-status hash
   * and the member hash. Besides the id and the send state, each event adds whether it is still
   * undecrypted, failed to decrypt or was redacted, so a late decryption or a redaction in place
   * changes the fingerprint.
   */
  _passHashes(events: readonly MatrixEvent[]): {
    fingerprint: number;
    ownStatus: number;
    member: number;
  } {
    let fingerprint = events.length & ((1 << 29) - 1);
    let ownStatus = 0;
    let member = 0;
    const own = this._currentUserId;
    for (let i = events.length - 1; i >= 0; i--) {
      const event = events[i]!;
      const idHash = this._idHashOf(event);
      const state = sendStateNumber(event);
      const type = event.getType();
      const shape =
        (type === "m.room.encrypted" ? 1 : 0) +
        (event.isDecryptionFailure() ? 2 : 0) +
        (event.isRedacted() ? 4 : 0);
      fingerprint = fold29(fold29(fold29(fingerprint, idHash), state), shape);
      if (event.getSender() === own) ownStatus = fold29(fold29(ownStatus, idHash), state);
      if (type === "m.room.member") member = fold29(member, idHash);
    }
    return { fingerprint, ownStatus, member };
  }

  /**
   * The rebuild. It runs to its end before it returns (the redraw it asks for included); the
   * promise is only for callers that chain on it.
   */
  _loadMessages(): Promise<void> {
    this._rebuild();
    return Promise.resolve();
  }

  /**
   * Builds the records from the live timeline for the screen's first drawing, before the screen
   * is shown: nothing is listened to, timed, asked for or redrawn, so a drawing that is thrown
   * away leaves nothing behind. The first rebuild after it does all that, and redraws only when
   * the timeline changed in between.
   */
  prepareFirstDrawing(): void {
    if (!this._isLoading) return;
    this._quiet = true;
    try {
      this._rebuild();
    } finally {
      this._quiet = false;
    }
    this._prepared = !this._isLoading;
  }

  /** The rebuild, in the calling task. */
  _rebuild(): void {
    const room = this._liveRoom;
    const quiet = this._quiet;
    if (room.getMyMembership() === "invite") {
      if (this._isLoading && this.mounted) {
        this._isLoading = false;
        if (!quiet) this.hooks.redraw?.();
      }
      return;
    }
    // The first load's work (its hooks, the banner's bookkeeping) is done by the first rebuild
    // that is not the prepared one, whether or not the records were drawn before it.
    const firstLoad = this._isLoading || this._prepared;
    if (!quiet) this._prepared = false;
    try {
      if (!this._unsubscribe && !quiet) this._subscribe();
      this._timeline = room.getLiveTimeline();
      if (!this.mounted) return;
      const events = this._shownEvents();

      this._receiptRoom = room;
      const { fingerprint: raw, ownStatus, member } = this._passHashes(events);
      const receiptHash = this.status._computeReceiptHash();
      const receiptsChanged = receiptHash !== this.status._lastReceiptHash;
      const membersChanged = member !== this._lastMemberHash;
      const clearPoint = this.converter.lifetimeRules.getRoomClearTimestamp(this.roomId) ?? 0;
      let fingerprint = fold29(raw, receiptHash);
      fingerprint = fold29(fingerprint, clearPoint % 2 ** 29);
      fingerprint = fold29(fingerprint, Math.floor(clearPoint / 2 ** 29) % 2 ** 29);
      fingerprint = fold29(fingerprint, this._filterGeneration % 2 ** 29);

      if (
        fingerprint === this._lastFingerprint &&
        !receiptsChanged &&
        !membersChanged &&
        !this._isLoading
      ) {
        // The same events in the same states: the id map and the memo are still right, and so
        // is what the prepared first drawing showed.
        if (firstLoad) {
          this._noteUndecryptable(this.converter._hasUndecryptable);
          if (this.mounted) this.hooks.onListChanged?.(true);
        }
        return;
      }

      const eventsById = new Map<string, MatrixEvent>();
      for (const e of events) {
        const id = e.getId();
        if (id) eventsById.set(id, e);
      }
      this._eventsById = eventsById;
      this.converter.forgetMissing(eventsById);
      this.status.setTimelineEvents(events);

      this.converter.startPass();
      this.converter.setReplacements(events, eventsById);
      const converted: MessageRecord[] = [];
      for (const e of events) {
        const record = this.converter._eventToMessageCached(e);
        if (record) converted.push(record);
      }
      this._dedupCallSummaries(converted);
      converted.sort(byCreation);

      const next = this._keepLocalEchoes(converted);

      const old = this._messages;
      let changed =
        this._isLoading || receiptsChanged || membersChanged || next.length !== old.length;
      if (!changed) {
        for (let i = 0; i < next.length; i++) {
          const a = next[i]!;
          const b = old[i]!;
          if (a.id !== b.id || !recordsEqual(a, b)) {
            changed = true;
            break;
          }
        }
      }

      this._noteUndecryptable(this.converter._hasUndecryptable);

      if (!this.mounted) return;

      if (changed) {
        this._senderNames.clear();
        // `_rebuildMessageIndex` makes a new map, so the old one stays as it was.
        const oldIndex = this._messageIndex;
        // Records equal to what is shown keep the shown object.
        const merged = next.map((r) => {
          const before = oldIndex.get(r.id);
          return before && recordsEqual(before, r) ? before : r;
        });
        this._messages = merged;
        this._rebuildMessageIndex();
        const orderChanged =
          merged.length !== old.length || merged.some((r, i) => r.id !== old[i]!.id);
        if (orderChanged) {
          this._chatController.setMessages(merged.map((r) => oldIndex.get(r.id) ?? r));
        }
        for (const r of merged) {
          const before = oldIndex.get(r.id);
          if (before && before !== r) this._chatController.updateMessage(before, r);
        }
        this._isLoading = false;
        if (!quiet) {
          this.hooks.onListChanged?.(firstLoad);
          this.hooks.redraw?.();
        }
      } else {
        this._isLoading = false;
        if (firstLoad && !quiet) this.hooks.onListChanged?.(true);
      }

      this._lastFingerprint = fingerprint;
      this.status.rememberHashes(receiptHash, ownStatus);
      this._lastMemberHash = member;
    } catch (error) {
      log(`加载消息失败: ${String(error)}`);
      if (this.mounted) {
        this._isLoading = false;
        if (!quiet) this.hooks.redraw?.();
      }
    }
  }

  /**
   * The banner of undecryptable messages: shown once per room and run, for BANNER_MS at most;
   * key requests start whenever a rebuild meets one. The prepared first drawing only works out
   * whether the banner shows; the rebuild after it takes the room's turn and starts the rest.
   */
  private _noteUndecryptable(met: boolean): void {
    this._undecryptableShown = met;
    if (met && !this._bannerDismissed) {
      if (this._bannerShownRooms.has(this.roomId)) {
        this._bannerDismissed = true;
        this._undecryptableShown = false;
      } else if (!this._quiet) {
        this._bannerShownRooms.add(this.roomId);
        const clock = platform().clock;
        clock.clearTimeout(this._bannerTimer);
        this._bannerTimer = clock.setTimeout(() => {
          this._bannerTimer = null;
          if (!this.mounted) return;
          this._bannerDismissed = true;
          this.hooks.redraw?.();
        }, BANNER_MS);
      }
    }
    if (met && !this._quiet) this.hooks.onUndecryptable?.();
  }

  /**
   * The composer's echoes still on their way stay until their own synced event is converted:
   * the one sent with the echo's transaction id. An echo that carries no transaction id is
   * matched only to a new own record of the same content that no earlier rebuild showed, and
   * each record takes at most one echo.
   */
  private _keepLocalEchoes(converted: MessageRecord[]): MessageRecord[] {
    const transactionIds = new Set<string>();
    for (const r of converted) if (r.transactionId) transactionIds.add(r.transactionId);
    const claimed = new Set<string>();
    const kept: MessageRecord[] = [];
    for (const echo of this._messages) {
      if (echo.metadata?.["localSending"] !== true) continue;
      // An echo the server accepted stays (as sent) until its synced event arrives.
      const accepted = echo.status === "sent" && echo.transactionId !== undefined;
      if (echo.status !== "sending" && echo.status !== "error" && !accepted) continue;
      if (echo.transactionId) {
        if (!transactionIds.has(echo.transactionId)) kept.push(echo);
        continue;
      }
      const match = converted.find(
        (r) =>
          r.authorId === echo.authorId &&
          !this._messageIndex.has(r.id) &&
          !claimed.has(r.id) &&
          !(r.metadata?.["localSending"] === true) &&
          sameEchoContent(echo, r),
      );
      if (match) claimed.add(match.id);
      else kept.push(echo);
    }
    if (kept.length === 0) return converted;
    return [...kept, ...converted].sort(byCreation);
  }

  /**
   * Inserts the composer's local echo (metadata {"localSending": true, "sending": true}) and
   * asks for the redraw before it returns, so the echo is drawn in the task of the key press.
   * The echo is added to the index as it is; the list is not rebuilt for it.
   */
  insertLocalEcho(record: MessageRecord): Promise<void> {
    this._messages = [...this._messages, record];
    this._messageIndex = new Map(this._messageIndex).set(record.id, record);
    this._chatController.insertAllMessages([record], this._chatController.messages.length);
    (this.hooks.redrawList ?? this.hooks.redraw)?.();
    return Promise.resolve();
  }

  /** Puts a changed local echo (same id) in place of the shown one. */
  replaceLocalEcho(record: MessageRecord): Promise<void> {
    const before = this._messageIndex.get(record.id);
    if (!before) return Promise.resolve();
    this._messages = this._messages.map((r) => (r === before ? record : r));
    this._rebuildMessageIndex();
    this._chatController.updateMessage(before, record);
    this.hooks.redraw?.();
    return Promise.resolve();
  }

  /** Removes a local echo (a failed send the composer gives up on). */
  removeLocalEcho(id: string): Promise<void> {
    const record = this._messageIndex.get(id);
    if (!record) return Promise.resolve();
    this._messages = this._messages.filter((r) => r.id !== id);
    this._rebuildMessageIndex();
    this._chatController.removeMessage(record);
    this.hooks.redraw?.();
    return Promise.resolve();
  }

  /** Sender names of group bubbles, by user id, for the shown list. */
  get _senderNameCache(): ReadonlyMap<string, string> {
    return this._senderNames;
  }

  /** Keeps the sender names worked out for the shown list (emptied when the list changes). */
  rememberSenderNames(names: ReadonlyMap<string, string>): void {
    for (const [id, name] of names) this._senderNames.set(id, name);
  }

  /**
   * Fetches older history and prepends what it brings. A page with nothing to show (only
   * reactions, edits or state, say) is followed by the next one at once, so that the list never
   * stands at its top with older messages still on the server and nothing on its way.
   */
  async _loadEarlierMessages(): Promise<void> {
    if (this._isLoadingEarlier || !this._timeline) return;
    this._isLoadingEarlier = true;
    try {
      for (let page = 0; page < EMPTY_PAGES_IN_A_ROW; page++) {
        const live = this._timeline;
        if (!live || !(await fetchOlderPage(this.client, live, HISTORY_PAGE))) return;
        if (!this.mounted) return;
        // True also when the screen went away meanwhile: nothing more is fetched then.
        if (await this._prependFetched()) return;
      }
    } catch (error) {
      log(`加载历史消息失败: ${String(error)}`);
    } finally {
      this._isLoadingEarlier = false;
    }
  }

  /** Puts in front what a history page brought; false when it brought nothing to show. */
  private async _prependFetched(): Promise<boolean> {
    // The page's messages are put in front once decrypted: each row is drawn once with its
    // text (not first as undecryptable), and no key is asked for what decrypts by itself.
    const events = this._shownEvents();
    await Promise.allSettled(
      events
        .filter((e) => !this._messageIndex.has(e.getId() ?? ""))
        .map((e) => this.client.decryptEventIfNeeded(e)),
    );
    if (!this.mounted) return true;
    this._receiptRoom = this._liveRoom;
    for (const e of events) {
      const id = e.getId();
      if (id) this._eventsById.set(id, e);
    }
    this.status.setTimelineEvents(events);
    this.converter.setReplacements(events, this._eventsById);
    const collected: MessageRecord[] = [];
    let undecryptable = false;
    for (const e of events) {
      const id = e.getId();
      if (!id || this._messageIndex.has(id)) continue;
      const record = this.converter._eventToMessageCached(e);
      if (!record) continue;
      if (isUndecrypted(e)) undecryptable = true;
      collected.push(record);
    }
    if (collected.length > 0) {
      collected.sort(byCreation);
      this._messages = [...collected, ...this._messages];
      this._rebuildMessageIndex();
      this._chatController.insertAllMessages(collected, 0);
    }
    if (undecryptable) {
      this._undecryptableShown = true;
      this.hooks.onUndecryptable?.();
    }
    // The rebuild that the page's timeline update causes finds these records already shown
    // and does not redraw, so the page is drawn here.
    if (collected.length > 0 || undecryptable) this.hooks.redraw?.();
    return collected.length > 0 || undecryptable;
  }

  /** The history was cleared: nothing is shown until the next rebuild brings newer messages. */
  clearShown(): void {
    this._messages = [];
    this._messageIndex = new Map();
    this._chatController.setMessages([]);
    this.hooks.redraw?.();
  }

  /** A countdown removed a message: take it off the screen. */
  _autoDeleteOnRemoved(eventId: string): void {
    if (!this.mounted) return;
    const record = this._messageIndex.get(eventId);
    this._messageIndex.delete(eventId);
    this._messages = this._messages.filter((r) => r.id !== eventId);
    if (record) this._chatController.removeMessage(record);
    this.hooks.redraw?.();
  }

  /** Stops listening and drops the per-room state. */
  dispose(): void {
    this.mounted = false;
    const clock = platform().clock;
    clock.clearTimeout(this._timelineDebounce);
    clock.clearTimeout(this._syncDebounce);
    clock.clearTimeout(this._filterDebounce);
    clock.clearTimeout(this._bannerTimer);
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._timeline = null;
    this._eventsById.clear();
    this.converter.clearMemo();
  }
}

/** The other members now typing in the room (a member without id counts as "@unknown:unknown"). */
export function typingUserIds(room: Room, currentUserId: string): string[] {
  return room
    .getMembers()
    .filter((m) => m.typing)
    .map((m) => m.userId || "@unknown:unknown")
    .filter((id) => id !== currentUserId);
}

/** Whether two id lists hold the same set (same size and one contains the other). */
export function _setEquals(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const set = new Set(a);
  return b.every((id) => set.has(id));
}
