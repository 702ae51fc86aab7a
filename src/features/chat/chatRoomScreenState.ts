/**
 * The state of one open conversation: the message list (rebuilt from the live timeline by
 * `ChatMessageList`), typing in both directions, mentions, replies, sending texts, the
 * undecryptable banner with its key recovery, and downloading attachments.
 */
import {
  EventType,
  MsgType,
  type MatrixClient,
  type MatrixEvent,
  type Room,
  type RoomMember,
} from "matrix-js-sdk";
import { MemoryOutboxStore, type Outbox } from "../../core/matrix/outbox/outbox";
import { OutboxSession, unsentEvents } from "../../core/matrix/outbox/outboxSession";
import { directPartner } from "../../core/matrix/roomKinds";
import { BlockListService } from "../../core/services/blockListService";
import { DecoyModeService } from "../../core/services/decoyModeService";
import { EphemeralService } from "../../core/services/ephemeralService";
import type { NavigatorService } from "../../core/services/navigatorService";
import { NotificationService } from "../../core/services/notificationService";
import { cleanDisplayName } from "../../core/utils/displayName";
import { log } from "../../core/utils/log";
import { ValueNotifier } from "../../core/utils/notifier";
import type { S } from "../../l10n/app_localizations";
import type { TimerHandle } from "../../platform/clock";
import { platform } from "../../platform/platform";
import { ScreenState } from "../../ui/components/screenState";
import { mentionHtml } from "./chatRoomFormat";
import { encryptedImageTables } from "./mediaCache";
import { ChatMessageList, DisplayedMessages, LocalEchoIds } from "./messageList";
import type { FileRecord, MessageRecord, TextRecord } from "./messageRecords";
import { outboxEchoChanges } from "./outboxEchoes";
import { ChatRoomActionsExt } from "./room/actionsExt";
import { ChatRoomBuildersExt } from "./room/buildersExt";
import type { ChatRoomContext, ChatRoomDeps } from "./room/chatRoomContext";
import { ChatRoomInputExt } from "./room/inputExt";
import { ChatRoomKeyRequestsExt } from "./room/keyRequestsExt";
import { ChatRoomLifetimeExt } from "./room/lifetimeExt";
import { ChatRoomMembershipExt } from "./room/membershipExt";

/** The user's answer to a failed message. */
export type FailedMessageAction = "resend" | "delete" | null;

export class _ChatRoomScreenState extends ScreenState implements ChatRoomContext {
  /** Rooms whose undecryptable banner was already shown since the app started. */
  static readonly _decryptBannerShownRooms = new Set<string>();

  readonly room: Room;
  readonly roomId: string;
  readonly deps: ChatRoomDeps;
  s: S;
  navigator: NavigatorService;
  /** Asks what to do with a failed message: send it again, delete it, or nothing. */
  askResend: () => Promise<FailedMessageAction> = () => Promise.resolve(null);
  /** Takes the screen away (the screen pops its page). */
  close: () => void = () => {};

  readonly _chatController = new DisplayedMessages();
  _currentUserId = "unknown";
  _list: ChatMessageList | null = null;

  private readonly _echoIds = new LocalEchoIds();

  readonly membership = new ChatRoomMembershipExt(this);
  readonly input = new ChatRoomInputExt(this);
  readonly keys = new ChatRoomKeyRequestsExt(this);
  readonly builders = new ChatRoomBuildersExt(this);
  readonly actions = new ChatRoomActionsExt(this);
  readonly lifetime = new ChatRoomLifetimeExt(this);

  private _unwatchOutbox: (() => void) | null = null;
  private _ownOutbox: OutboxSession | null = null;
  /** Sends are prepared one after the other, so they reach the outbox in the order pressed. */
  private _sendChain: Promise<void> = Promise.resolve();
  private readonly _onFilterChanged = () => this._list?._onMessageFilterChanged();
  constructor(room: Room, deps: ChatRoomDeps, s: S, navigator: NavigatorService) {
    super();
    this.room = room;
    this.roomId = room.roomId;
    this.deps = deps;
    this.s = s;
    this.navigator = navigator;
  }

  get client(): MatrixClient {
    return this.deps.client;
  }

  get _liveRoom(): Room {
    return this.client.getRoom(this.roomId) ?? this.room;
  }

  get _messages(): readonly MessageRecord[] {
    return this._chatController.messages;
  }

  get _messageIndex(): ReadonlyMap<string, MessageRecord> {
    return this._list?._messageIndex ?? new Map();
  }

  get _isLoading(): boolean {
    return this._list?._isLoading ?? true;
  }

  get _hasUndecryptable(): boolean {
    return this._list?._hasUndecryptable ?? false;
  }

  get _decryptBannerDismissed(): boolean {
    return this._list?._decryptBannerDismissed ?? false;
  }

  _dismissDecryptBanner(): void {
    const list = this._list;
    if (list) this.setState(() => list.dismissDecryptBanner());
  }

  /** The direct-chat partner of the room, or null for a group. */
  get _directPartner(): string | null {
    if (this.deps.directPartner) return this.deps.directPartner(this._liveRoom);
    return directPartner(
      {
        sdk: this.client,
        ownUserId: this.client.getUserId(),
        knownMomentsRooms: new Set(),
        localDirectContent: null,
      },
      this._liveRoom,
    );
  }

  get _isGroupChat(): boolean {
    if (!this._directPartner) return true;
    return (this._liveRoom.getJoinedMemberCount() ?? 0) >= 3;
  }

  get isEncrypted(): boolean {
    return this._liveRoom.hasEncryptionStateEvent();
  }

  _getRoomDisplayName(): string {
    const room = this._liveRoom;
    try {
      if (this.deps.isNoteToSelf(room)) return this.s.noteToSelf;
    } catch {
      // No session: the room's own name below.
    }
    const partner = this._directPartner;
    return partner ? this._senderName(partner) : cleanDisplayName(room.name);
  }

  // Members of the extensions, under the names the screen and its rows use.
  get _text(): string {
    return this.input._text;
  }
  get _typingUserIds(): readonly string[] {
    return this.input._typingUserIds;
  }
  get _replyToMessage(): MessageRecord | null {
    return this.input._replyToMessage;
  }
  get _showMentionList(): boolean {
    return this.input._showMentionList;
  }
  get _mentionCandidates(): readonly RoomMember[] {
    return this.input._mentionCandidates;
  }
  get _mentionSelected(): number {
    return this.input._mentionSelected;
  }
  get _isInvited(): boolean {
    return this.membership._isInvited;
  }
  get _inviteBusy(): boolean {
    return this.membership._inviteBusy;
  }
  get _closed(): boolean {
    return this.membership._closed;
  }
  readonly _handleTextChanged = (text: string) => this.input._handleTextChanged(text);
  readonly _updateTypingUsers = () => this.input._updateTypingUsers();
  readonly _moveMentionSelection = (step: number) => this.input._moveMentionSelection(step);
  readonly _hideMentionList = () => this.input._hideMentionList();
  readonly _insertMention = (member: RoomMember) => this.input._insertMention(member);
  readonly _parseMentions = (text: string, chosen?: ReadonlyMap<string, string>) =>
    this.input._parseMentions(text, chosen);
  readonly setReplyTo = (record: MessageRecord | null) => this.input.setReplyTo(record);
  readonly _acceptInvite = () => this.membership._acceptInvite();
  readonly _rejectInvite = () => this.membership._rejectInvite();
  readonly _senderName = (userId: string) => this.builders._senderName(userId);
  readonly _readCounter = () => this.builders._readCounter();
  readonly _mimeTypeOf = (id: string) => this.builders._mimeTypeOf(id);
  readonly _imageUrl = (id: string) => this.builders._imageUrl(id);
  readonly _loadImage = (id: string) => this.builders._loadImage(id);
  readonly _openFile = (record: FileRecord) => this.builders._openFile(record);
  get _downloadingFileId(): string | null {
    return this.builders._downloadingFileId;
  }
  readonly _playAudio = (record: MessageRecord) => this.actions._playAudio(record);
  get _playingAudioId(): string | null {
    return this.actions._playingAudioId;
  }
  get _playedAudioIds(): ReadonlySet<string> {
    return this.actions._playedAudioIds;
  }
  readonly _requestKeysForFailedEvents = () => this.keys._requestKeysForFailedEvents();
  readonly _startKeyRetryLoop = () => this.keys._startKeyRetryLoop();
  readonly _requestMissingKeys = () => this.keys._requestMissingKeys();
  readonly _shouldPromptRecovery = () => this.keys._shouldPromptRecovery();
  readonly _requestKeyForEvent = (id: string) => this.keys._requestKeyForEvent(id);
  get _keyRetryTimer(): TimerHandle | null {
    return this.keys._keyRetryTimer;
  }

  _eventById(id: string): MatrixEvent | undefined {
    return this._list?._eventById(id);
  }

  protected override initState(): void {
    NotificationService.instance.activeRoomId = this.roomId;
    EphemeralService.instance.deletionTick.addListener(this._onFilterChanged);
    this.membership.start();
    BlockListService.instance.changeCounter.addListener(this._onFilterChanged);
    void this._initChat();
  }

  async _initChat(): Promise<void> {
    this._currentUserId = this.client.getUserId() ?? "unknown";
    const list = new ChatMessageList({
      client: this.client,
      room: this.room,
      controller: this._chatController,
      currentUserId: this._currentUserId,
      texts: this.s,
      lifetime: this.lifetime.rules(),
      blockList: BlockListService.instance,
      decoy: DecoyModeService.instance,
      settings: this.deps.receiptSettings,
      bannerShownRooms: _ChatRoomScreenState._decryptBannerShownRooms,
      hooks: {
        redraw: () => this.setState(),
        onUndecryptable: () => {
          void this._requestKeysForFailedEvents();
          this._startKeyRetryLoop();
        },
        afterSyncRebuild: () => {
          void this._markAsRead();
          this.lifetime.refreshSetting();
        },
      },
    });
    this._list = list;
    if (!this.mounted) {
      list.dispose();
      return;
    }
    await this.lifetime.start();
    await list._loadMessages();
    if (!this.mounted) return;
    this.lifetime.refreshSetting();
    void this._markAsRead();
    this.input._watchMembers();
    this._watchOutbox();
  }

  /**
   * The account's outbox, when it is open. A screen given a client without one sends through
   * an outbox of its own that keeps nothing beyond the screen.
   */
  get _outbox(): Outbox | null {
    if (this.deps.outbox) return this.deps.outbox.value?.outbox ?? null;
    this._ownOutbox ??= new OutboxSession({
      sdk: this.client,
      store: new MemoryOutboxStore(),
      clock: platform().clock,
      random: platform().random,
    });
    return this._ownOutbox.outbox;
  }

  /** Keeps the list's own echoes in step with the outbox (also the ones an earlier run left). */
  private _watchOutbox(): void {
    const holder = this.deps.outbox ?? new ValueNotifier(null);
    let watched: Outbox | null = null;
    const onChange = () => this._syncOutboxEchoes();
    const follow = () => {
      watched?.removeListener(onChange);
      watched = this._outbox;
      watched?.addListener(onChange);
      onChange();
    };
    holder.addListener(follow);
    follow();
    this._unwatchOutbox = () => {
      holder.removeListener(follow);
      watched?.removeListener(onChange);
    };
  }

  _syncOutboxEchoes(): void {
    const outbox = this._outbox;
    const list = this._list;
    if (!outbox || !list || !this.mounted) return;
    const changes = outboxEchoChanges(
      outbox.entriesFor(this.roomId),
      list._messages,
      this._currentUserId,
    );
    for (const record of changes.insert) void list.insertLocalEcho(record);
    for (const record of changes.replace) void list.replaceLocalEcho(record);
    for (const id of changes.remove) void list.removeLocalEcho(id);
  }

  /** The app came back to the foreground: rebuild, move the read marker, redraw. */
  _onResumed(): void {
    if (!this.mounted || !this._list) return;
    void this._list._loadMessages();
    void this._markAsRead();
    this.setState();
  }

  _markAsRead(): Promise<void> {
    return this._list?.status._markAsRead() ?? Promise.resolve();
  }

  _loadEarlierMessages(): Promise<void> {
    return this._list?._loadEarlierMessages() ?? Promise.resolve();
  }

  // Sending

  async _handleSendPressed(text: string): Promise<void> {
    if (text.trim() === "") return;
    if (!this.isEncrypted) {
      if (this.mounted) this.navigator.showMessageBar(this.s.chatRoomNotEncryptedCannotSend);
      return;
    }
    const list = this._list;
    if (!list) return;
    const { replyTo, chosenMentions: chosen } = this.input._takeDraft();

    const outbox = this._outbox;
    const echo: TextRecord = {
      kind: "text",
      id: this._echoIds.next(),
      authorId: this._currentUserId,
      createdAt: platform().clock.now(),
      status: "sending",
      text,
      metadata: { localSending: true, sending: true },
      ...(outbox ? { transactionId: outbox.newTxnId() } : {}),
      ...(replyTo ? { replyToMessageId: replyTo.id } : {}),
    };
    await list.insertLocalEcho(echo);
    const queued = this._sendChain.then(async () => {
      try {
        if (!outbox) throw new Error("The outbox is not open");
        const content = await this._textContent(text, replyTo, chosen);
        // From here on the outbox owns the message: it is stored, sent and, when the server
        // refuses it, shown failed with its resend.
        await outbox.enqueue({
          localId: echo.id,
          roomId: this.roomId,
          eventType: EventType.RoomMessage,
          content,
          txnId: echo.transactionId,
        });
      } catch (error) {
        log(`发送消息失败: ${String(error)}`);
        if (!this.mounted) return;
        await list.removeLocalEcho(echo.id);
        this.navigator.showMessageBar(this.s.chatRoomSendFailed);
      }
    });
    this._sendChain = queued;
    await queued;
  }

  /**
   * The content of a text message: the mentions (those chosen from the suggestions first), the
   * reply relation, the answered message's author among the mentioned, and the room's
   * auto-delete marker.
   */
  private async _textContent(
    text: string,
    replyTo: MessageRecord | null,
    chosen: ReadonlyMap<string, string>,
  ): Promise<Record<string, unknown>> {
    const mentions = await this._parseMentions(text, chosen);
    const content: Record<string, unknown> = { msgtype: MsgType.Text, body: text };
    const mentioned = [...mentions.keys()];
    if (mentions.size > 0) {
      content["format"] = "org.matrix.custom.html";
      content["formatted_body"] = mentionHtml(text, mentions);
    }
    if (replyTo) {
      const event = this._eventById(replyTo.id);
      if (!event) throw new Error("找不到引用的消息");
      content["m.relates_to"] = { "m.in_reply_to": { event_id: event.getId() } };
      // The author of the answered message is mentioned too, so that they are notified.
      const author = event.getSender();
      if (author && author !== this._currentUserId && !mentioned.includes(author)) {
        mentioned.push(author);
      }
    }
    if (mentioned.length > 0) content["m.mentions"] = { user_ids: mentioned };
    return this.lifetime.withAutoDelete(content);
  }

  /**
   * The error mark's tap: the user sends the failed message again or deletes it. A message of
   * the outbox goes back into it with its place; an event the library holds as unsent is sent
   * again by the library.
   */
  async _confirmResendFailedMessage(record: MessageRecord): Promise<void> {
    const answer = await this.askResend();
    if (!answer || !this.mounted) return;
    const outbox = this._outbox;
    const entry = outbox?.entriesFor(this.roomId).find((e) => e.localId === record.id);
    if (outbox && entry) {
      if (answer === "resend") await outbox.resend(entry.localId);
      else await outbox.discard(entry.localId);
      return;
    }
    const event = this._pendingEvent(record);
    if (!event) return;
    try {
      if (answer === "resend") await this.client.resendEvent(event, this._liveRoom);
      else this.client.cancelPendingEvent(event);
    } catch (error) {
      log(`重发消息失败: ${String(error)}`);
    }
  }

  private _pendingEvent(record: MessageRecord): MatrixEvent | undefined {
    return unsentEvents(this._liveRoom).find((e) => e.getId() === record.id);
  }

  override dispose(): void {
    if (NotificationService.instance.activeRoomId === this.roomId) {
      NotificationService.instance.activeRoomId = null;
    }
    EphemeralService.instance.deletionTick.removeListener(this._onFilterChanged);
    this.membership.dispose();
    BlockListService.instance.changeCounter.removeListener(this._onFilterChanged);
    this.input.dispose();
    this.keys.dispose();
    this.lifetime.dispose();
    this._unwatchOutbox?.();
    this._unwatchOutbox = null;
    void this._ownOutbox?.dispose();
    this._ownOutbox = null;
    this._list?.dispose();
    this.builders.dispose();
    // A failed image is tried again when a chat room opens next.
    encryptedImageTables.failedIds.clear();
    super.dispose();
  }
}
