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
import {
  decryptAttachment,
  downloadMedia,
  type EncryptedFileInfo,
} from "../../core/matrix/attachments";
import { directPartner, hasLiveDeleteState } from "../../core/matrix/roomKinds";
import { BlockListService } from "../../core/services/blockListService";
import { DecoyModeService } from "../../core/services/decoyModeService";
import { EphemeralService } from "../../core/services/ephemeralService";
import type { NavigatorService } from "../../core/services/navigatorService";
import { NotificationService } from "../../core/services/notificationService";
import { cleanDisplayName } from "../../core/utils/displayName";
import { ErrorSanitizer } from "../../core/utils/errorSanitizer";
import { log } from "../../core/utils/log";
import type { ValueNotifier } from "../../core/utils/notifier";
import type { S } from "../../l10n/app_localizations";
import type { TimerHandle } from "../../platform/clock";
import { sniffImageFormat } from "../../platform/image";
import { platform } from "../../platform/platform";
import { encryptedImageTables, MediaCache } from "./mediaCache";
import { distinctNames } from "./senderNames";
import { ScreenState } from "../../ui/components/screenState";
import {
  contentOnlyLifetimeRules,
  isUndecrypted,
  type MessageLifetimeRules,
} from "./eventToMessage";
import {
  findMentions,
  localpart,
  mentionHtml,
  readCount,
  safeFileName,
  _getFileExtension,
  type OtherReceipt,
} from "./chatRoomFormat";
import {
  ChatMessageList,
  InMemoryMessageController,
  _setEquals,
  newLocalEchoId,
  typingUserIds,
} from "./messageList";
import type { FileRecord, MessageRecord, TextRecord } from "./messageRecords";
import type { ReceiptSettings } from "./messageStatus";

/** What accepting an invitation needs of the session besides the client. */
export interface InvitationDeps {
  /** A direct-chat invitation (a friend request) rather than one to a group. */
  isDirectInvite(room: Room): boolean;
  enableEncryption(roomId: string): Promise<void>;
  /** Lists the room under the user in the account's `m.direct`. */
  addDirectRoom(userId: string, roomId: string): Promise<void>;
  inviteToMomentsRoom(userId: string): Promise<void>;
}

/** What the chat room needs of the session; the app passes the signed-in session's. */
export interface ChatRoomDeps {
  /** Without it an accepted invitation is joined only (no direct-chat record). */
  readonly invitations?: InvitationDeps;
  readonly client: MatrixClient;
  /** A person's name in the room (remark, member name, localpart). */
  readonly displayName: (userId: string, room: Room) => string;
  readonly isNoteToSelf: (room: Room) => boolean;
  /** Raised when the user should restore the encryption identity (the home screen offers it). */
  readonly needsManualRecovery: ValueNotifier<boolean>;
  /** The account's settings the receipts follow ("hide_read_receipt_<room id>", the global switch). */
  readonly receiptSettings?: ReceiptSettings;
  /** Hands downloaded bytes to the system as a file (never shown in the app's own page). */
  readonly saveFile?: (bytes: Uint8Array, fileName: string) => void;
}

const TYPING_RESEND_MS = 4000;
const TYPING_IDLE_MS = 5000;
const KEY_RETRY_MS = 25_000;
const KEY_RETRY_ROUNDS = 8;
const KEY_REQUEST_EVERY_MS = 60_000;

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

export class _ChatRoomScreenState extends ScreenState {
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

  _keyRetryTimer: TimerHandle | null = null;
  _keyRetryRounds = 0;
  readonly _keyRequestedAt = new Map<string, number>();
  /** The key backup (version and key count) restored during this visit of the room. */
  _restoredBackup: string | null = null;
  _downloadingFileId: string | null = null;
  _playingAudioId: string | null = null;
  readonly _playedAudioIds = new Set<string>();
  /** Object URLs of the images shown, by message id (released when the screen goes). */
  private readonly _imageUrls = new Map<string, string>();
  private readonly _failedImages = new Set<string>();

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
    if (this._list) this.setState(() => (this._list!._decryptBannerDismissed = true));
  }

  /** The direct-chat partner of the room, or null for a group. */
  get _directPartner(): string | null {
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

  /**
   * A person's name as shown in this room: without invisible characters, and with the user id
   * beside it when another member (the user included) bears the same name. The names of all
   * members are worked out together and kept until the list changes.
   */
  _senderName(userId: string): string {
    const cache = this._list?._senderNameCache;
    const known = cache?.get(userId);
    if (known) return known;
    const room = this._liveRoom;
    const ids = new Set(
      room
        .getMembers()
        .filter((m) => m.membership === "join" || m.membership === "invite")
        .map((m) => m.userId),
    );
    ids.add(userId);
    ids.add(this._currentUserId);
    const names = distinctNames(
      [...ids].map((id) => ({ userId: id, name: this.deps.displayName(id, room) })),
      localpart,
    );
    if (cache) for (const [id, name] of names) cache.set(id, name);
    return names.get(userId) ?? localpart(userId);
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

  /**
   * Counts, for own messages in rooms without a direct-chat partner, how many other members
   * have read them: the receipts are placed in the timeline once, then each count is a pass
   * over the members' receipts.
   */
  _readCounter(): (message: MessageRecord) => number {
    const room = this._liveRoom;
    const positions = new Map<string, number>();
    room
      .getLiveTimeline()
      .getEvents()
      .forEach((e, i) => {
        const id = e.getId();
        if (id) positions.set(id, i);
      });
    const receipts: OtherReceipt[] = [];
    for (const member of room.getJoinedMembers()) {
      if (member.userId === this._currentUserId) continue;
      const eventId = room.getEventReadUpTo(member.userId, true);
      if (eventId) receipts.push({ eventId, position: positions.get(eventId) ?? -1 });
    }
    return (message) => readCount(message.id, positions.get(message.id) ?? -1, receipts);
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
      id: newLocalEchoId(),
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

  // Undecryptable messages

  /**
   * Asks for the keys of the undecryptable events not asked for within 60 s. The library has no
   * per-event key request: the events due are covered by one restore from the account's key
   * backup (when the backup exists and this device holds its key), after which the library
   * decrypts again every event whose session arrived, and the list follows. A restore downloads
   * the whole backup, so it runs once per visit of the room and again only when the backup's
   * version or key count changed; otherwise the backup holds nothing new and the due events are
   * refused. The count is the number of due events a restore ran for.
   */
  async _requestKeysForFailedEvents(): Promise<number> {
    try {
      const events = [...this._liveRoom.getLiveTimeline().getEvents()];
      const now = platform().clock.now();
      const due: string[] = [];
      for (const event of events) {
        const id = event.getId();
        if (!id || !isUndecrypted(event)) continue;
        const last = this._keyRequestedAt.get(id);
        if (last !== undefined && now - last < KEY_REQUEST_EVERY_MS) continue;
        this._keyRequestedAt.set(id, now);
        due.push(id);
      }
      if (due.length === 0) return 0;
      const crypto = this.client.getCrypto();
      if (!crypto) return 0;
      const backup = (await crypto.checkKeyBackupAndEnable())?.backupInfo;
      if (!backup || !(await crypto.getSessionBackupPrivateKey())) return 0;
      const mark = `${backup.version}:${String(backup.count)}`;
      if (mark === this._restoredBackup) return 0;
      // Taken before the download, so overlapping calls do not restore the same backup twice.
      const before = this._restoredBackup;
      this._restoredBackup = mark;
      try {
        await crypto.restoreKeyBackup();
      } catch (error) {
        if (this._restoredBackup === mark) this._restoredBackup = before;
        log(`请求密钥失败: ${String(error)}`);
        return 0;
      }
      return due.length;
    } catch (error) {
      log(`请求密钥失败: ${String(error)}`);
      return 0;
    }
  }

  _startKeyRetryLoop(): void {
    if (this._keyRetryTimer) return;
    this._keyRetryRounds = 0;
    const clock = platform().clock;
    const tick = async () => {
      let accepted = 0;
      if (this.mounted && this._keyRetryRounds < KEY_RETRY_ROUNDS) {
        this._keyRetryRounds++;
        accepted = await this._requestKeysForFailedEvents();
      }
      if (accepted > 0 && this.mounted) {
        this._keyRetryTimer = clock.setTimeout(() => void tick(), KEY_RETRY_MS);
      } else {
        this._keyRetryTimer = null;
      }
    };
    this._keyRetryTimer = clock.setTimeout(() => void tick(), KEY_RETRY_MS);
  }

  async _requestMissingKeys(): Promise<void> {
    await this._requestKeysForFailedEvents();
    this._startKeyRetryLoop();
    if (!this.mounted) return;
    if (!this.deps.needsManualRecovery.value && this._shouldPromptRecovery()) {
      this.deps.needsManualRecovery.value = true;
    }
    this.navigator.showMessageBar(this.s.chatRoomRequestedKeys);
  }

  _shouldPromptRecovery(): boolean {
    try {
      if (!this.client.getCrypto()) return false;
      const content: unknown = this.client.getAccountData("m.megolm_backup.v1")?.getContent();
      const encrypted = (content as { encrypted?: unknown } | undefined)?.encrypted;
      return !(encrypted && typeof encrypted === "object");
    } catch {
      return false;
    }
  }

  // Attachments

  /**
   * The bytes of an image or file message: from the media cache when it holds them (so they
   * open again without the network), else downloaded from the home server, decrypted and kept
   * in the cache under `cacheId` and `extension`.
   */
  async _cachedAttachment(id: string, cacheId: string, extension: string): Promise<Uint8Array> {
    const files = platform().files;
    const cached = await MediaCache.get(cacheId, extension).catch(() => null);
    const fromCache = cached ? await files.readFile(cached).catch(() => null) : null;
    if (fromCache) return fromCache;
    const bytes = await this._downloadAttachment(id);
    await MediaCache.put(cacheId, extension, bytes).catch((error: unknown) =>
      log(`媒体缓存写入失败: ${String(error)}`),
    );
    return bytes;
  }

  /** The bytes of an image or file message: downloaded from the home server and decrypted. */
  async _downloadAttachment(id: string): Promise<Uint8Array> {
    const event = this._eventById(id);
    if (!event) throw new Error("The message is not loaded");
    const content = event.getContent<{ url?: unknown; file?: EncryptedFileInfo }>();
    if (content.file && typeof content.file === "object") {
      const bytes = await downloadMedia(this.client, String(content.file.url));
      return decryptAttachment(bytes, content.file);
    }
    return downloadMedia(this.client, typeof content.url === "string" ? content.url : "");
  }

  /** The declared MIME type of a file message, when its event says one. */
  _mimeTypeOf(id: string): string | undefined {
    const info: unknown = this._eventById(id)?.getContent()?.["info"];
    const mime = (info as { mimetype?: unknown } | undefined)?.mimetype;
    return typeof mime === "string" ? mime : undefined;
  }

  /** The shown image of a message: its object URL, "failed", or null while not loaded. */
  _imageUrl(id: string): string | "failed" | null {
    return this._imageUrls.get(id) ?? (this._failedImages.has(id) ? "failed" : null);
  }

  /**
   * Loads an image message's bytes; only raster formats the app recognises by their leading
   * bytes are shown (as an image element, which runs nothing), anything else counts as broken.
   */
  async _loadImage(id: string): Promise<string | null> {
    const known = this._imageUrls.get(id);
    if (known) return known;
    try {
      const bytes = await this._cachedAttachment(id, id, ".img");
      const format = sniffImageFormat(bytes);
      if (!format) throw new Error("Not an image");
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: `image/${format}` }));
      if (!this.mounted) {
        URL.revokeObjectURL(url);
        return null;
      }
      this._imageUrls.set(id, url);
      return url;
    } catch (error) {
      log(`加载图片失败: ${String(error)}`);
      this._failedImages.add(id);
      return null;
    }
  }

  /** Voice playback belongs to the message actions, which are not part of this screen yet. */
  _playAudio(record: MessageRecord): void {
    this.setState(() => this._playedAudioIds.add(record.id));
  }

  /** The undecryptable bubble's tap: one key request for its event. */
  async _requestKeyForEvent(id: string): Promise<void> {
    if (!this._eventById(id)) return;
    this._keyRequestedAt.delete(id);
    const accepted = await this._requestKeysForFailedEvents();
    if (accepted > 0 && this.mounted) {
      this.navigator.showMessageBar(this.s.chatRoomKeyRequestedWillDecrypt);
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

  async _openFile(record: FileRecord): Promise<void> {
    if (this._downloadingFileId === record.id) return;
    this.setState(() => (this._downloadingFileId = record.id));
    try {
      const name = safeFileName(record.name);
      const bytes = await this._cachedAttachment(
        record.id,
        `file_${record.id}`,
        _getFileExtension(name),
      );
      if (!this.mounted) return;
      this.deps.saveFile?.(bytes, name);
    } catch (error) {
      if (this.mounted) {
        this.navigator.showMessageBar(
          this.s.chatRoomDownloadFailed(ErrorSanitizer.sanitize(error, this.s)),
        );
      }
    } finally {
      if (this._downloadingFileId === record.id) {
        this.setState(() => (this._downloadingFileId = null));
      }
    }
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
    clock.clearTimeout(this._keyRetryTimer);
    this._keyRetryTimer = null;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._list?.dispose();
    for (const url of this._imageUrls.values()) URL.revokeObjectURL(url);
    this._imageUrls.clear();
    // A failed image is tried again when a chat room opens next.
    encryptedImageTables.failedIds.clear();
    super.dispose();
  }
}
