/**
 * The state of one open conversation: the message list (rebuilt from the live timeline by
 * `ChatMessageList`), typing in both directions, mentions, replies, sending texts, the
 * undecryptable banner with its key recovery, and downloading attachments.
 */
import {
  ClientEvent,
  EventStatus,
  RoomEvent,
  EventType,
  MsgType,
  RoomMemberEvent,
  type MatrixClient,
  type MatrixEvent,
  type Room,
  type RoomMember,
} from "matrix-js-sdk";
import { directPartner, hasLiveDeleteState } from "../../core/matrix/roomKinds";
import { BlockListService } from "../../core/services/blockListService";
import { DecoyModeService } from "../../core/services/decoyModeService";
import { EphemeralService } from "../../core/services/ephemeralService";
import type { NavigatorService } from "../../core/services/navigatorService";
import { NotificationService } from "../../core/services/notificationService";
import { cleanDisplayName } from "../../core/utils/displayName";
import { ErrorSanitizer } from "../../core/utils/errorSanitizer";
import { log } from "../../core/utils/log";
import type { S } from "../../l10n/app_localizations";
import type { TimerHandle } from "../../platform/clock";
import { platform } from "../../platform/platform";
import { ScreenState } from "../../ui/components/screenState";
import { findMentions, localpart, mentionHtml } from "./chatRoomFormat";
import { contentOnlyLifetimeRules, type MessageLifetimeRules } from "./eventToMessage";
import { encryptedImageTables } from "./mediaCache";
import {
  ChatMessageList,
  DisplayedMessages,
  LocalEchoIds,
  _setEquals,
  typingUserIds,
} from "./messageList";
import type { FileRecord, MessageRecord, TextRecord } from "./messageRecords";
import { ChatRoomActionsExt } from "./room/actionsExt";
import { ChatRoomBuildersExt } from "./room/buildersExt";
import type { ChatRoomContext, ChatRoomDeps } from "./room/chatRoomContext";
import { ChatRoomKeyRequestsExt } from "./room/keyRequestsExt";

const TYPING_RESEND_MS = 4000;
const TYPING_IDLE_MS = 5000;

/**
 * Lifetime rules over what the ephemeral service keeps now: the room's clear point, which hides
 * every event at or before it.
 */
function lifetimeRules(): MessageLifetimeRules {
  const ephemeral = EphemeralService.instance;
  return {
    ...contentOnlyLifetimeRules,
    getRoomClearTimestamp: (roomId) => ephemeral.getRoomClearTimestamp(roomId),
    isBeforeClearPoint: (roomId, timeMs) => ephemeral.isBeforeClearPoint(roomId, timeMs),
  };
}

export class _ChatRoomScreenState extends ScreenState implements ChatRoomContext {
  /** Rooms whose undecryptable banner was already shown since the app started. */
  static readonly _decryptBannerShownRooms = new Set<string>();

  readonly room: Room;
  readonly roomId: string;
  readonly deps: ChatRoomDeps;
  s: S;
  navigator: NavigatorService;
  /** Asks whether to send a failed message again (the screen shows its dialog). */
  askResend: () => Promise<boolean> = () => Promise.resolve(false);
  /** Takes the screen away (the screen pops its page). */
  close: () => void = () => {};

  readonly _chatController = new DisplayedMessages();
  _currentUserId = "unknown";
  _list: ChatMessageList | null = null;
  _isInvited = false;
  /** An accept or reject of the invitation is running. */
  _inviteBusy = false;
  /** The room was left or deleted while open; the screen is closed. */
  _closed = false;

  _typingUserIds: string[] = [];
  _typingStopTimer: TimerHandle | null = null;
  _isTypingSent = false;
  _lastTypingSentMs = 0;

  _text = "";
  _replyToMessage: MessageRecord | null = null;
  _showMentionList = false;
  _mentionCandidates: RoomMember[] = [];
  _mentionQuery = "";
  /** The suggestion that Enter takes (moved with the arrow keys). */
  _mentionSelected = 0;
  /** The members chosen from the suggestions since the last send: user id → inserted name. */
  readonly _chosenMentions = new Map<string, string>();
  private readonly _echoIds = new LocalEchoIds();

  readonly keys = new ChatRoomKeyRequestsExt(this);
  readonly builders = new ChatRoomBuildersExt(this);
  readonly actions = new ChatRoomActionsExt(this);

  private _unsubscribe: (() => void) | null = null;
  private readonly _onFilterChanged = () => this._list?._onMessageFilterChanged();
  /** The own membership changed: joined elsewhere, or left (a deleted chat among others). */
  private readonly _onMyMembership = (room: Room, membership: string) => {
    if (room.roomId !== this.roomId || !this.mounted) return;
    if (membership === "join") {
      if (this._isInvited) this._onJoined();
    } else if (membership === "leave" || membership === "ban") {
      this._closeRoom();
    }
  };
  private readonly _onRoomDeleted = (roomId: string) => {
    if (roomId === this.roomId && this.mounted) this._closeRoom();
  };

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
    this._isInvited = this.room.getMyMembership() === "invite";
    EphemeralService.instance.deletionTick.addListener(this._onFilterChanged);
    this.client.on(RoomEvent.MyMembership, this._onMyMembership);
    this.client.on(ClientEvent.DeleteRoom, this._onRoomDeleted);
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
      lifetime: lifetimeRules(),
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
        afterSyncRebuild: () => void this._markAsRead(),
      },
    });
    this._list = list;
    if (!this.mounted) {
      list.dispose();
      return;
    }
    await list._loadMessages();
    if (!this.mounted) return;
    void this._markAsRead();
    this._unsubscribe?.();
    const onSync = () => {
      if (this.mounted) this._updateTypingUsers();
    };
    const onTyping = (_event: MatrixEvent, member: RoomMember) => {
      if (this.mounted && member.roomId === this.roomId) this._updateTypingUsers();
    };
    // A member's new name changes no message record, so the rows are redrawn for it.
    const onName = (_event: MatrixEvent, member: RoomMember) => {
      if (this.mounted && member.roomId === this.roomId) this.setState();
    };
    this.client.on(ClientEvent.Sync, onSync);
    this.client.on(RoomMemberEvent.Typing, onTyping);
    this.client.on(RoomMemberEvent.Name, onName);
    this._unsubscribe = () => {
      this.client.off(ClientEvent.Sync, onSync);
      this.client.off(RoomMemberEvent.Typing, onTyping);
      this.client.off(RoomMemberEvent.Name, onName);
    };
    this._updateTypingUsers();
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

  _updateTypingUsers(): void {
    const ids = typingUserIds(this._liveRoom, this._currentUserId);
    if (_setEquals(ids, this._typingUserIds)) return;
    this.setState(() => (this._typingUserIds = ids));
  }

  _loadEarlierMessages(): Promise<void> {
    return this._list?._loadEarlierMessages() ?? Promise.resolve();
  }

  // Typing and mentions

  _handleTextChanged(text: string): void {
    this._text = text;
    const clock = platform().clock;
    clock.clearTimeout(this._typingStopTimer);
    this._typingStopTimer = null;
    if (text.length > 0) {
      const now = clock.now();
      if (!this._isTypingSent || now - this._lastTypingSentMs > TYPING_RESEND_MS) {
        this._isTypingSent = true;
        this._lastTypingSentMs = now;
        void this._sendTypingNotification(true);
      }
      this._typingStopTimer = clock.setTimeout(() => {
        this._typingStopTimer = null;
        this._isTypingSent = false;
        void this._sendTypingNotification(false);
      }, TYPING_IDLE_MS);
    } else {
      this._isTypingSent = false;
      void this._sendTypingNotification(false);
    }
    if (!this._directPartner) this._checkMention(text);
    this.setState();
  }

  async _sendTypingNotification(typing: boolean): Promise<void> {
    const decoy = DecoyModeService.instance;
    if (decoy.isActive || decoy.isPanicWiped) return;
    try {
      await this.client.sendTyping(this.roomId, typing, TYPING_IDLE_MS);
    } catch (error) {
      log(`发送输入状态失败: ${String(error)}`);
    }
  }

  _checkMention(text: string): void {
    const at = text.lastIndexOf("@");
    if (at < 0) {
      if (this._showMentionList) {
        this._showMentionList = false;
        this._mentionCandidates = [];
        this._mentionQuery = "";
      }
      return;
    }
    const query = text.slice(at + 1);
    if (/\s/.test(query)) {
      this._showMentionList = false;
      return;
    }
    this._mentionQuery = query.toLowerCase();
    void this._loadMentionCandidates();
  }

  private async _members(): Promise<RoomMember[]> {
    const room = this._liveRoom;
    await room.loadMembersIfNeeded();
    return room.getMembers();
  }

  async _loadMentionCandidates(): Promise<void> {
    try {
      const query = this._mentionQuery;
      const members = (await this._members()).filter(
        (m) =>
          (m.userId || "@unknown:unknown") !== this._currentUserId &&
          (m.membership === "join" || m.membership === "invite"),
      );
      const kept = members.filter((m) => {
        if (!query) return true;
        const name = (m.rawDisplayName || localpart(m.userId)).toLowerCase();
        return name.includes(query) || localpart(m.userId).toLowerCase().includes(query);
      });
      if (query !== this._mentionQuery) return;
      this.setState(() => {
        this._mentionCandidates = kept;
        this._showMentionList = kept.length > 0;
        this._mentionSelected = 0;
      });
    } catch (error) {
      log(`加载成员列表失败: ${String(error)}`);
    }
  }

  /** Moves the suggestion that Enter takes by `step`, round the list. */
  _moveMentionSelection(step: number): void {
    const count = this._mentionCandidates.length;
    if (count === 0) return;
    this.setState(() => (this._mentionSelected = (this._mentionSelected + step + count) % count));
  }

  _hideMentionList(): void {
    this.setState(() => (this._showMentionList = false));
  }

  /**
   * Completes the mention being typed with the member's name and remembers the member under
   * that name, so a name with blanks is found again when the text is sent; returns the new
   * input text.
   */
  _insertMention(member: RoomMember): string {
    const name = member.rawDisplayName || localpart(member.userId);
    const at = this._text.lastIndexOf("@");
    if (at >= 0) {
      this._text = `${this._text.slice(0, at)}@${name} `;
      this._chosenMentions.set(member.userId, name);
    }
    this.setState(() => {
      this._showMentionList = false;
      this._mentionCandidates = [];
    });
    return this._text;
  }

  /**
   * The members mentioned in a text (user id → name), none in a direct chat: the members chosen
   * from the suggestions by the names inserted for them, and members typed by a name without
   * blanks; letter case aside, each only where its whole name stands after an "@".
   */
  async _parseMentions(
    text: string,
    chosen: ReadonlyMap<string, string> = this._chosenMentions,
  ): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    if (this._directPartner || !text.includes("@")) return found;
    const members = await this._members();
    const nameOf = (m: RoomMember): string => {
      const own: unknown = m.events.member?.getContent()?.displayname;
      if (typeof own === "string" && own) return own;
      if (m.membership !== "join") {
        const previous: unknown = m.events.member?.getPrevContent()?.displayname;
        if (typeof previous === "string" && previous) return previous;
      }
      return localpart(m.userId);
    };
    const inRoom = new Set(members.map((m) => m.userId));
    const names = [
      ...[...chosen]
        .filter(([userId]) => inRoom.has(userId))
        .map(([userId, name]) => ({ userId, name })),
      ...members
        .map((m) => ({ userId: m.userId, name: nameOf(m) }))
        .filter((n) => !/\s/.test(n.name)),
    ];
    for (const m of findMentions(text, names, true)) {
      if (!found.has(m.userId)) found.set(m.userId, m.name);
    }
    return found;
  }

  // Invitations

  /** The inviter: the sender of the own member event, or null. */
  _inviter(): string | null {
    const own = this.client.getUserId();
    if (!own) return null;
    return this._liveRoom.currentState.getStateEvents("m.room.member", own)?.getSender() ?? null;
  }

  /** Participants the server lists (joined or invited), else those the client knows. */
  private async _participantCount(): Promise<number> {
    try {
      const { chunk } = await this.client.members(this.roomId);
      const count = (chunk ?? []).filter((e) => {
        const membership: unknown = e.content?.["membership"];
        return membership === "join" || membership === "invite";
      }).length;
      if (count > 0) return count;
    } catch {
      // The client's own count below.
    }
    return this._liveRoom.getInvitedAndJoinedMemberCount();
  }

  /**
   * The invitation bar's accept: joins; a direct invitation then gets encryption and, between
   * two people, its place in `m.direct` under the inviter (who is also invited to the own
   * moments room). Failures of those follow-ups are only logged; a failed join shows its error
   * and keeps the bar.
   */
  async _acceptInvite(): Promise<void> {
    const invitations = this.deps.invitations;
    await this._inviteAction(async () => {
      const room = this._liveRoom;
      const inviter = this._inviter();
      const direct =
        inviter !== null && invitations !== undefined && invitations.isDirectInvite(room);
      if (room.getMyMembership() !== "join") await this.client.joinRoom(this.roomId);
      if (direct) {
        await invitations
          .enableEncryption(this.roomId)
          .catch((error: unknown) => log(`开启加密失败: ${String(error)}`));
        if ((await this._participantCount()) <= 2) {
          await invitations
            .addDirectRoom(inviter, this.roomId)
            .catch((error: unknown) => log(`更新私聊登记失败: ${String(error)}`));
          void invitations
            .inviteToMomentsRoom(inviter)
            .catch((error: unknown) => log(`邀请加入朋友圈失败: ${String(error)}`));
        }
      }
      if (this.mounted) this._onJoined();
    });
  }

  /** The invitation bar's reject: leaves the room, then the screen closes. */
  async _rejectInvite(): Promise<void> {
    await this._inviteAction(async () => {
      await this.client.leave(this.roomId);
      if (this.mounted) this._closeRoom();
    });
  }

  /** Runs one accept or reject at a time; a failure shows its error and keeps the bar. */
  private async _inviteAction(run: () => Promise<void>): Promise<void> {
    if (this._inviteBusy) return;
    this.setState(() => (this._inviteBusy = true));
    try {
      await run();
    } catch (error) {
      if (this.mounted) {
        this.navigator.showMessageBar(
          this.s.chatInviteOperationFailed(ErrorSanitizer.sanitize(error, this.s)),
        );
      }
    } finally {
      if (this.mounted) this.setState(() => (this._inviteBusy = false));
    }
  }

  /** The room is joined now: the composer replaces the invitation bar and the list loads. */
  _onJoined(): void {
    this.setState(() => (this._isInvited = false));
    void this._list?._loadMessages();
  }

  /**
   * The room is gone from the user (left, rejected, or deleted for both by the partner): the
   * screen closes once, saying so when the partner deleted the chat.
   */
  _closeRoom(): void {
    if (this._closed) return;
    const room = this._liveRoom;
    const deletion = room.currentState.getStateEvents("com.velmora.delete_chat", "");
    const byPartner = hasLiveDeleteState(room) && deletion?.getSender() !== this.client.getUserId();
    this.setState(() => (this._closed = true));
    if (byPartner) this.navigator.showMessageBar(this.s.chatRoomDeletedByPartner);
    this.close();
  }

  setReplyTo(record: MessageRecord | null): void {
    this.setState(() => (this._replyToMessage = record));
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
    const replyTo = this._replyToMessage;
    const chosen = new Map(this._chosenMentions);
    this._chosenMentions.clear();
    this._text = "";
    this._replyToMessage = null;
    this._showMentionList = false;
    platform().clock.clearTimeout(this._typingStopTimer);
    this._typingStopTimer = null;
    this._isTypingSent = false;
    void this._sendTypingNotification(false);

    const transactionId = this.client.makeTxnId();
    const echo: TextRecord = {
      kind: "text",
      id: this._echoIds.next(),
      authorId: this._currentUserId,
      createdAt: platform().clock.now(),
      status: "sending",
      text,
      transactionId,
      metadata: { localSending: true, sending: true },
      ...(replyTo ? { replyToMessageId: replyTo.id } : {}),
    };
    await list.insertLocalEcho(echo);
    try {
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
      await this.client.sendEvent(
        this.roomId,
        EventType.RoomMessage,
        content as never,
        transactionId,
      );
    } catch (error) {
      log(`发送消息失败: ${String(error)}`);
      if (!this.mounted) return;
      await list.removeLocalEcho(echo.id);
      this.navigator.showMessageBar(this.s.chatRoomSendFailed);
    }
  }

  /** The error mark's tap: after confirmation the library sends the failed event again. */
  async _confirmResendFailedMessage(record: MessageRecord): Promise<void> {
    const retry = await this.askResend();
    if (!retry || !this.mounted) return;
    const event = this._eventById(record.id) ?? this._pendingEvent(record);
    if (!event || event.status !== EventStatus.NOT_SENT) {
      this.navigator.showMessageBar(this.s.chatRoomSendFailed);
      return;
    }
    try {
      await this.client.resendEvent(event, this._liveRoom);
    } catch {
      if (this.mounted) this.navigator.showMessageBar(this.s.chatRoomSendFailed);
    }
  }

  private _pendingEvent(record: MessageRecord): MatrixEvent | undefined {
    return this._liveRoom
      .getLiveTimeline()
      .getEvents()
      .find((e) => e.getId() === record.id);
  }

  override dispose(): void {
    if (NotificationService.instance.activeRoomId === this.roomId) {
      NotificationService.instance.activeRoomId = null;
    }
    EphemeralService.instance.deletionTick.removeListener(this._onFilterChanged);
    this.client.off(RoomEvent.MyMembership, this._onMyMembership);
    this.client.off(ClientEvent.DeleteRoom, this._onRoomDeleted);
    BlockListService.instance.changeCounter.removeListener(this._onFilterChanged);
    const clock = platform().clock;
    clock.clearTimeout(this._typingStopTimer);
    this.keys.dispose();
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._list?.dispose();
    this.builders.dispose();
    // A failed image is tried again when a chat room opens next.
    encryptedImageTables.failedIds.clear();
    super.dispose();
  }
}
