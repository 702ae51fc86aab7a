/**
 * The state of one open conversation: the room, the session's parts and the displayed message
 * list (rebuilt from the live timeline by `ChatMessageList`) with its set-up, resume and
 * disposal. Each topic is an extension under `room/` over the shared `ChatRoomContext` (the
 * composer, the membership, key requests, the rows' helpers, message actions, lifetime, the
 * outbox); the members the screen and its rows use keep their names here and forward.
 */
import type { MatrixClient, MatrixEvent, Room, RoomMember } from "matrix-js-sdk";
import { directPartner } from "../../core/matrix/roomKinds";
import { BlockListService } from "../../core/contacts/blockListService";
import { DecryptFailureReporter } from "../../core/diagnostics/decryptFailureReporter";
import { DecoyModeService } from "../../core/duress/decoyModeService";
import { ScreenshotGuardService } from "../../core/privacy/screenshotGuardService";
import { EphemeralService } from "../../core/lifetime/ephemeralService";
import type { CallType } from "../../core/calls/callService";
import { startCallFromScreen } from "../calls/startCall";
import type { NavigatorService } from "../../core/navigation/navigatorService";
import { NotificationService } from "../../core/notifications/notificationService";
import { cleanDisplayName } from "../../core/utils/displayName";
import { ChangeNotifier } from "../../core/utils/notifier";
import type { S } from "../../l10n/app_localizations";
import type { TimerHandle } from "../../platform/clock";
import { platform } from "../../platform/platform";
import { ScreenState } from "../../ui/components/screenState";
import { encryptedImageTables } from "./mediaCache";
import { ChatMessageList, DisplayedMessages } from "./messageList";
import type { FileRecord, MessageRecord } from "./messageRecords";
import { ChatRoomActionsExt } from "./room/actionsExt";
import { ChatRoomBuildersExt } from "./room/buildersExt";
import type { ChatRoomContext, ChatRoomDeps, FailedMessageAction } from "./room/chatRoomContext";
import { ChatRoomInputExt } from "./room/inputExt";
import { ChatRoomKeyRequestsExt } from "./room/keyRequestsExt";
import { ChatRoomLifetimeExt } from "./room/lifetimeExt";
import { ChatRoomMembershipExt } from "./room/membershipExt";
import { ChatRoomOptionsExt } from "./room/options/optionsExt";
import { ChatRoomOutboxExt } from "./room/outboxExt";
import { ChatRoomComposerExt } from "./room/composerExt";
import { ChatRoomEphemeralExt, type EphemeralHooks } from "./room/ephemeralExt";
import { ChatRoomMediaExt, type MediaScreenHooks } from "./room/mediaExt";
import { ChatRoomMessagesExt } from "./room/translation/messagesExt";
import { ChatRoomVoiceExt } from "./room/voiceExt";

export class _ChatRoomScreenState extends ScreenState implements ChatRoomContext {
  /** Rooms whose undecryptable banner was already shown since the app started. */
  static readonly _decryptBannerShownRooms = new Set<string>();

  readonly room: Room;
  readonly roomId: string;
  readonly deps: ChatRoomDeps;
  s: S;
  navigator: NavigatorService;
  /** Asks what to do with a failed message: send it again, delete it, or nothing. */
  askResend: (text?: string) => Promise<FailedMessageAction> = () => Promise.resolve(null);
  /** Takes the screen away (the screen pops its page). */
  close: () => void = () => {};
  /** The screen's dialogs and pages the composer opens (the screen sets them). */
  composerHooks: MediaScreenHooks & EphemeralHooks = {
    showConfirmDialog: () => Promise.resolve(false),
    pickLocation: () => Promise.resolve(null),
    askPoll: () => Promise.resolve(undefined),
  };

  readonly _chatController = new DisplayedMessages();
  /** Notified for a change only the message list shows (a local echo): the list alone draws. */
  readonly listChanges = new ChangeNotifier();
  /** Notified for a change only the composer shows (its text): the composer alone draws. */
  readonly composerChanges = new ChangeNotifier();
  _currentUserId = "unknown";
  _list: ChatMessageList | null = null;

  readonly membership = new ChatRoomMembershipExt(this);
  readonly lifetime = new ChatRoomLifetimeExt(this);
  readonly outbox = new ChatRoomOutboxExt(this);
  readonly input: ChatRoomInputExt = new ChatRoomInputExt(this, {
    outbox: this.outbox,
    lifetime: this.lifetime,
    translation: {
      _outgoingTranslation: (text: string): Promise<{ text: string; language: string } | null> =>
        this.translation._outgoingTranslation(text),
    },
  });
  readonly keys = new ChatRoomKeyRequestsExt(this);
  readonly builders = new ChatRoomBuildersExt(this);
  readonly actions = new ChatRoomActionsExt(this, {
    input: this.input,
    builders: this.builders,
    outbox: this.outbox,
  });
  readonly translation = new ChatRoomMessagesExt(this, this.actions);
  readonly options = new ChatRoomOptionsExt(this);
  readonly composer = new ChatRoomComposerExt(this, this.input);
  readonly media = new ChatRoomMediaExt(
    this,
    { outbox: this.outbox, lifetime: this.lifetime },
    () => this.composerHooks,
  );
  readonly voice = new ChatRoomVoiceExt(this, this.media, this.lifetime);
  readonly ephemeral = new ChatRoomEphemeralExt(
    this,
    this.media,
    this.outbox,
    () => this.composerHooks,
  );

  private readonly _onFilterChanged = () => this._list?._onMessageFilterChanged();
  constructor(room: Room, deps: ChatRoomDeps, s: S, navigator: NavigatorService) {
    super();
    this.room = room;
    this.roomId = room.roomId;
    this.deps = deps;
    this.s = s;
    this.navigator = navigator;
    this._prepareFirstDrawing();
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
    return this._partnerOf(this._liveRoom);
  }

  /**
   * Whether a call can be placed: both sides are in the direct chat (not while either one's
   * invitation waits to be accepted).
   */
  get _canCall(): boolean {
    const partner = this._directPartner;
    if (!partner || this._isInvited) return false;
    return this._liveRoom.getMember(partner)?.membership === "join";
  }

  /** The direct-chat partner of any room of the session, or null for a group. */
  _partnerOf(room: Room): string | null {
    if (this.deps.directPartner) return this.deps.directPartner(room);
    return directPartner(
      {
        sdk: this.client,
        ownUserId: this.client.getUserId(),
        knownMomentsRooms: new Set(),
        localDirectContent: null,
      },
      room,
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
  readonly _handleSendPressed = (text: string) => this.input._handleSendPressed(text);
  readonly _confirmResendFailedMessage = async (record: MessageRecord) => {
    // An attachment whose upload failed is sent again from its kept bytes.
    if (!this.media._hasFailedUpload(record.id)) {
      return this.outbox._confirmResendFailedMessage(record);
    }
    const answer = await this.askResend();
    if (answer === "resend") await this.media._resendFailedUpload(record.id);
    else if (answer === "delete") await this.media._discardFailedUpload(record.id);
  };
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
  readonly _showRoomOptions = () => this.options._showRoomOptions();
  readonly _getAutoDeleteSeconds = () => this.options._getAutoDeleteSeconds();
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

  /** Places a call of `callType` with the room's partner (the header buttons, a call summary's tap). */
  _startCall(callType: CallType): Promise<void> {
    return startCallFromScreen(this.room, callType, this.media.permissionContext, this.navigator);
  }

  _eventById(id: string): MatrixEvent | undefined {
    return this._list?._eventById(id);
  }

  protected override initState(): void {
    if (this.translation.isAvailable) this.actions.translator = this.translation;
    NotificationService.instance.activeRoomId = this.roomId;
    EphemeralService.instance.deletionTick.addListener(this._onFilterChanged);
    this.membership.start();
    BlockListService.instance.changeCounter.addListener(this._onFilterChanged);
    void ScreenshotGuardService.instance.enterRoom(this.room);
    void this._initChat();
  }

  /** Work the first draw of the messages does not need, run in a task after it. */
  private _afterFirstDraw: TimerHandle | null = null;

  /**
   * The room's messages are built from its live timeline before the screen is first drawn,
   * when the session's start has already opened the lifetime rules (the usual case): the first
   * drawing after the tap is then the list, not a spinner the list replaces. The list listens,
   * asks and times nothing until the screen is shown (`_initChat`). An invitation waits for the
   * screen's set-up, which tells it from a joined room.
   */
  private _prepareFirstDrawing(): void {
    if (!this.lifetime.isOpen || this._liveRoom.getMyMembership() === "invite") return;
    const list = this._newList();
    list.prepareFirstDrawing();
    this._list = list;
  }

  /**
   * Sets up the list and draws the messages. When the session's start has already opened the
   * lifetime rules (the usual case), the messages are built from the live timeline in this
   * task, so they are in the screen's first drawing after the tap; otherwise the rules are
   * opened first, so that nothing they hide is ever shown.
   */
  _initChat(): Promise<void> {
    const list = this._list ?? this._newList();
    this._list = list;
    if (!this.mounted) {
      list.dispose();
      return Promise.resolve();
    }
    const opening = this.lifetime.start();
    if (!opening) {
      this._showFirstMessages(list);
      return Promise.resolve();
    }
    return opening.then(() => this._showFirstMessages(list));
  }

  private _newList(): ChatMessageList {
    this._currentUserId = this.client.getUserId() ?? "unknown";
    return new ChatMessageList({
      client: this.client,
      room: this.room,
      controller: this._chatController,
      currentUserId: this._currentUserId,
      texts: this.s,
      lifetime: this.lifetime.rules(),
      blockList: BlockListService.instance,
      decryptFailures: DecryptFailureReporter.instance,
      decoy: DecoyModeService.instance,
      settings: this.deps.receiptSettings,
      bannerShownRooms: _ChatRoomScreenState._decryptBannerShownRooms,
      hooks: {
        redraw: () => this.setState(),
        redrawList: () => {
          if (this.mounted) this.listChanges.notifyListeners();
        },
        onListChanged: () => this.translation._onListChanged(),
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
  }

  private _showFirstMessages(list: ChatMessageList): void {
    // A screen closed while the rules were being opened starts nothing.
    if (!this.mounted) return;
    list._rebuild();
    this.lifetime.startShownCountdowns();
    this.lifetime.refreshSetting();
    this.input._watchMembers();
    // The outbox's messages still on their way are drawn with the first messages.
    this.outbox._watchOutbox();
    this._afterFirstDraw = platform().clock.setTimeout(() => {
      this._afterFirstDraw = null;
      if (!this.mounted) return;
      void this._markAsRead();
      void this.actions._loadPlayedAudio();
    }, 0);
  }

  redrawComposer(): void {
    if (this.mounted) this.composerChanges.notifyListeners();
  }

  /** The app came back to the foreground: rebuild, move the read marker, redraw. */
  _onResumed(): void {
    if (this.mounted) void ScreenshotGuardService.instance.enterRoom(this.room);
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

  override dispose(): void {
    if (NotificationService.instance.activeRoomId === this.roomId) {
      NotificationService.instance.activeRoomId = null;
    }
    EphemeralService.instance.deletionTick.removeListener(this._onFilterChanged);
    const guard = ScreenshotGuardService.instance;
    if (guard.currentRoomId === this.roomId) void guard.leaveRoom();
    platform().clock.clearTimeout(this._afterFirstDraw);
    this.membership.dispose();
    BlockListService.instance.changeCounter.removeListener(this._onFilterChanged);
    this.input.dispose();
    this.voice.dispose();
    this.media.dispose();
    this.keys.dispose();
    this.lifetime.dispose();
    this.outbox.dispose();
    this._list?.dispose();
    this.builders.dispose();
    this.actions.dispose();
    this.listChanges.dispose();
    this.composerChanges.dispose();
    // A failed image is tried again when a chat room opens next.
    encryptedImageTables.failedIds.clear();
    super.dispose();
  }
}
