/**
 * What a user does with one message of the open room: the action list (a bottom sheet after a
 * long press, a pointer menu after a secondary click) and its actions: copy, translate, the
 * voice route, forward, quote, favourite, recall and delete; the taps on images and voice
 * messages; and message search.
 */
import { EventStatus } from "matrix-js-sdk";
import { EphemeralService } from "../../../core/lifetime/ephemeralService";
import { FavoriteItem, FavoriteType } from "../../../core/favorites/favoriteItem";
import { FavoritesService } from "../../../core/favorites/favoritesService";
import { ClipboardGuard } from "../../../core/security/clipboardGuard";
import { ErrorSanitizer } from "../../../core/utils/errorSanitizer";
import { describeError, log } from "../../../core/utils/log";
import { ServerMediaPurger } from "../../../core/utils/serverMediaPurger";
import type { EncryptedFileInfo } from "../../../core/matrix/attachments";
import type { AudioPlayer, AudioRoute } from "../../../platform/audioPlayer";
import { platform } from "../../../platform/platform";
import { localpart } from "../chatRoomFormat";
import { MediaCache } from "../mediaCache";
import type { MessageRecord } from "../messageRecords";
import {
  messageActionKeys,
  type MessageActionFacts,
  type MessageActionKey,
} from "./actions/messageActionRules";
import type { ChatRoomContext } from "./chatRoomContext";
import type { ChatRoomBuildersExt } from "./buildersExt";
import type { ChatRoomInputExt } from "./inputExt";
import type { ChatRoomOutboxExt } from "./outboxExt";
import { readPlayedAudio, writePlayedAudio } from "./audio/playedAudio";

/** How the action list is shown: a sheet from the bottom or a menu at the pointer. */
export type ActionListForm =
  { readonly kind: "sheet" } | { readonly kind: "menu"; readonly x: number; readonly y: number };

/** The open action list: the message, its entries and the labels taken when it opened. */
export interface OpenActionList {
  readonly record: MessageRecord;
  readonly form: ActionListForm;
  readonly keys: readonly MessageActionKey[];
  readonly translated: boolean;
  readonly favorited: boolean;
  readonly useEarpiece: boolean;
}

/** The answer of the delete dialog. */
export type DeleteChoice = "local" | "both" | null;

/** What the actions ask the user; the screen shows the dialogs and pages. */
export interface ActionPrompts {
  /** The recall confirmation: true for Recall. */
  confirmRecall(): Promise<boolean>;
  /** The delete dialog; "both" is offered only when `forBoth` is true. */
  chooseDelete(forBoth: boolean): Promise<DeleteChoice>;
  /** The forwarding page; resolves with its result (true when something was sent). */
  forward(record: MessageRecord): Promise<boolean | undefined>;
  /** The search page over the loaded messages; resolves with the chosen message id. */
  search(): Promise<string | undefined>;
  /** The full-screen view of an image message. */
  previewImage(record: MessageRecord): void;
  /** Scrolls the list to a message. */
  scrollTo(id: string): void;
}

/** A translation backend for single messages (the chat translation plugs in here). */
export interface MessageTranslator {
  targetLanguage(): string;
  /** Runs before a translation is asked for; false (the user declined) asks for nothing. */
  prepare?(): Promise<boolean>;
  translate(id: string, text: string, language: string): Promise<string>;
  removeTranslation(id: string, language: string): Promise<void>;
  /** Forgets every translation of a deleted message (else only the shown language's). */
  _purgeTranslation?(id: string): void;
}

const noPrompts: ActionPrompts = {
  confirmRecall: () => Promise.resolve(false),
  chooseDelete: () => Promise.resolve(null),
  forward: () => Promise.resolve(undefined),
  search: () => Promise.resolve(undefined),
  previewImage: () => {},
  scrollTo: () => {},
};

/** The other extensions the actions go through. */
export interface ActionCollaborators {
  readonly input: Pick<ChatRoomInputExt, "setReplyTo">;
  readonly builders: Pick<ChatRoomBuildersExt, "_cachedAttachment" | "_mimeTypeOf">;
  readonly outbox: Pick<ChatRoomOutboxExt, "_discardUnsent">;
}

/** A message bar that stays until the user dismisses it. */
const LASTING_BAR_MS = Number.POSITIVE_INFINITY;

export class ChatRoomActionsExt {
  _playingAudioId: string | null = null;
  /** How far the playing voice message is (0..1). */
  _audioProgress = 0;
  readonly _playedAudioIds = new Set<string>();
  /** The screen's one player, made at the first playback. */
  private _player: AudioPlayer | null = null;
  /** Voice playback through the earpiece (the starting mode) or the loudspeaker. */
  _useEarpiece = true;
  readonly _translations = new Map<string, string>();
  _translatingMessageId: string | null = null;
  /** The action list shown now, or null. */
  _openList: OpenActionList | null = null;
  /** The screen's dialogs and pages; set by the screen. */
  prompts: ActionPrompts = noPrompts;
  /** Without one, Translate is shown but cannot be chosen. */
  translator: MessageTranslator | null = null;

  constructor(
    private readonly ctx: ChatRoomContext,
    private readonly collab: ActionCollaborators,
  ) {}

  /** The facts the conditions of the list read, taken now. */
  _factsOf(record: MessageRecord): MessageActionFacts {
    const event = this.ctx._eventById(record.id);
    const reached =
      event !== undefined && (event.status === null || event.status === EventStatus.SENT);
    return {
      record,
      currentUserId: this.ctx._currentUserId,
      reachedServer: reached,
      nowMs: platform().clock.now(),
    };
  }

  _isFavorited(id: string): boolean {
    return FavoritesService.instance.isFavorited(id);
  }

  /** Opens the action list as a bottom sheet (a long press). */
  _handleMessageLongPress(record: MessageRecord): void {
    this._open(record, { kind: "sheet" });
  }

  /** Opens the action list as a menu at the pointer (a secondary click). */
  _showContextMenu(x: number, y: number, record: MessageRecord): void {
    this._open(record, { kind: "menu", x, y });
  }

  private _open(record: MessageRecord, form: ActionListForm): void {
    const list: OpenActionList = {
      record,
      form,
      keys: messageActionKeys(this._factsOf(record)),
      translated: this._translations.has(record.id),
      favorited: this._isFavorited(record.id),
      useEarpiece: this._useEarpiece,
    };
    this.ctx.setState(() => (this._openList = list));
  }

  /** Closes the action list; with a key, runs that entry's action on the list's message. */
  _chooseAction(key: MessageActionKey | null): void {
    const list = this._openList;
    this.ctx.setState(() => (this._openList = null));
    if (!list || key === null || !list.keys.includes(key)) return;
    void this._run(key, list.record);
  }

  private async _run(key: MessageActionKey, record: MessageRecord): Promise<void> {
    switch (key) {
      case "copy":
        return this._copyMessage(record);
      case "translate":
        return this._toggleTranslation(record);
      case "toggle_audio":
        return this._toggleAudioMode();
      case "forward":
        return this._forwardMessage(record);
      case "reply":
        return this._setReplyTo(record);
      case "favorite":
        return this._toggleFavorite(record);
      case "recall":
        return this._recallMessage(record);
      case "delete":
        return this._deleteMessage(record);
    }
  }

  /** An image opens full-screen, a voice message plays; other taps do nothing. */
  _handleMessageTap(record: MessageRecord): void {
    if (record.kind === "image") this.prompts.previewImage(record);
    else if (record.kind === "audio") void this._playAudio(record);
  }

  async _copyMessage(record: MessageRecord): Promise<void> {
    if (record.kind !== "text") return;
    const ctx = this.ctx;
    try {
      // As with saved favourites, a copied message leaves the clipboard again after 30 s.
      await ClipboardGuard.copy(record.text);
      if (ctx.mounted) ctx.navigator.showMessageBar(ctx.s.chatRoomCopied);
    } catch (error) {
      log(`复制失败: ${describeError(error)}`);
      if (ctx.mounted) ctx.navigator.showMessageBar(ErrorSanitizer.sanitize(error, ctx.s));
    }
  }

  async _toggleTranslation(record: MessageRecord): Promise<void> {
    const translator = this.translator;
    if (!translator) return;
    const ctx = this.ctx;
    const id = record.id;
    const language = translator.targetLanguage();
    if (this._translations.has(id)) {
      ctx.setState(() => this._translations.delete(id));
      await translator.removeTranslation(id, language).catch(() => undefined);
      return;
    }
    if (translator.prepare && !(await translator.prepare())) return;
    if (!ctx.mounted) return;
    ctx.setState(() => (this._translatingMessageId = id));
    try {
      const text = record.kind === "text" ? record.text : "";
      const translated = await translator.translate(id, text, language);
      if (!ctx.mounted) return;
      ctx.setState(() => {
        this._translations.set(id, translated);
        if (this._translatingMessageId === id) this._translatingMessageId = null;
      });
    } catch {
      if (!ctx.mounted) return;
      ctx.setState(() => {
        if (this._translatingMessageId === id) this._translatingMessageId = null;
      });
      ctx.navigator.showMessageBar(ctx.s.chatRoomTranslateFailed);
    }
  }

  /** Forgets a message's shown translation. */
  _purgeTranslation(id: string): void {
    const translator = this.translator;
    if (translator?._purgeTranslation) {
      translator._purgeTranslation(id);
      return;
    }
    if (this._translations.has(id)) this.ctx.setState(() => this._translations.delete(id));
    if (translator) {
      void translator.removeTranslation(id, translator.targetLanguage()).catch(() => undefined);
    }
  }

  _toggleAudioMode(): void {
    const ctx = this.ctx;
    // Where playback cannot be routed nothing would change: no switch, and no claim of one.
    if (!platform().audioPlayer.canRoute) return;
    ctx.setState(() => (this._useEarpiece = !this._useEarpiece));
    this._player?.setRoute(this._route);
    ctx.navigator.showMessageBar(
      this._useEarpiece ? ctx.s.chatRoomSwitchedToEarpiece : ctx.s.chatRoomSwitchedToSpeaker,
      { durationMs: 1000 },
    );
  }

  async _forwardMessage(record: MessageRecord): Promise<void> {
    const ctx = this.ctx;
    const result = await this.prompts.forward(record);
    if (result === true && ctx.mounted) ctx.navigator.showMessageBar(ctx.s.chatRoomForwardSuccess);
  }

  _setReplyTo(record: MessageRecord): void {
    this.collab.input.setReplyTo(record);
  }

  _cancelReply(): void {
    this.collab.input.setReplyTo(null);
  }

  /** The saved copy of a text, image, voice or file message; none for the app's own kinds. */
  _createFavoriteItem(record: MessageRecord): FavoriteItem | null {
    const room = this.ctx._liveRoom;
    const now = platform().clock.now();
    const common = {
      id: FavoriteItem.newId(now, platform().random.bytes(4)),
      senderId: record.authorId,
      senderName: localpart(record.authorId),
      roomId: room.roomId,
      roomName: room.name,
      originalEventId: record.id,
      messageTime: new Date(record.createdAt),
      favoriteTime: new Date(now),
    };
    switch (record.kind) {
      case "text":
        return new FavoriteItem({ ...common, type: FavoriteType.text, content: record.text });
      case "image":
        return new FavoriteItem({
          ...common,
          type: FavoriteType.image,
          content: record.source,
          fileName: record.text,
          fileSize: record.size ?? null,
          file: this._encryptedFileOf(record.id),
        });
      case "audio":
        return new FavoriteItem({
          ...common,
          type: FavoriteType.audio,
          content: record.source,
          fileSize: record.size ?? null,
          file: this._encryptedFileOf(record.id),
        });
      case "file":
        return new FavoriteItem({
          ...common,
          type: FavoriteType.file,
          content: record.source,
          fileName: record.name,
          fileSize: record.size ?? null,
          file: this._encryptedFileOf(record.id),
        });
      default:
        return null;
    }
  }

  /** The key material of a message's encrypted attachment, or null for a plain one. */
  private _encryptedFileOf(eventId: string): EncryptedFileInfo | null {
    const event = this.ctx._eventById(eventId) ?? this.ctx._liveRoom.findEventById(eventId);
    const file = (event?.getContent() as { file?: unknown } | undefined)?.file;
    const info = file as Partial<EncryptedFileInfo> | undefined;
    return info && typeof info === "object" && typeof info.url === "string"
      ? (structuredClone(info) as EncryptedFileInfo)
      : null;
  }

  async _toggleFavorite(record: MessageRecord): Promise<void> {
    const ctx = this.ctx;
    const favorites = FavoritesService.instance;
    await favorites.init();
    if (favorites.isFavorited(record.id)) {
      const itemId = favorites.getFavoriteIdByEventId(record.id);
      if (!itemId) return;
      const removed = await favorites.removeFavorite(itemId);
      if (ctx.mounted) {
        ctx.navigator.showMessageBar(
          removed ? ctx.s.chatRoomUnfavorited : ctx.s.errorOperationFailed,
        );
      }
      return;
    }
    const item = this._createFavoriteItem(record);
    if (!item) return;
    const added = await favorites.addFavorite(item);
    if (ctx.mounted) {
      ctx.navigator.showMessageBar(added ? ctx.s.chatRoomFavorited : ctx.s.errorOperationFailed);
    }
  }

  async _recallMessage(record: MessageRecord): Promise<void> {
    const ctx = this.ctx;
    if (!(await this.prompts.confirmRecall()) || !ctx.mounted) return;
    this._purgeTranslation(record.id);
    void MediaCache.evictAll(record.id).catch(() => undefined);
    try {
      await ServerMediaPurger.redactAndPurge(
        ctx._liveRoom,
        record.id,
        ctx._eventById(record.id) ?? null,
        "com.velmora.recall",
      );
      if (ctx.mounted) ctx.navigator.showMessageBar(ctx.s.chatRoomRecalled);
    } catch (error) {
      log(`撤回消息失败: ${describeError(error)}`);
      if (ctx.mounted) ctx.navigator.showMessageBar(ErrorSanitizer.sanitize(error, ctx.s));
    }
  }

  /** Own messages, or any message when the user may redact others' events in the room. */
  _mayDeleteForBoth(record: MessageRecord): boolean {
    if (record.authorId === this.ctx._currentUserId) return true;
    const event = this.ctx._eventById(record.id);
    if (!event) return false;
    return this.ctx._liveRoom.currentState.maySendRedactionForEvent(event, this.ctx._currentUserId);
  }

  async _deleteMessage(record: MessageRecord): Promise<void> {
    const ctx = this.ctx;
    const forBoth = this._mayDeleteForBoth(record);
    const choice = await this.prompts.chooseDelete(forBoth);
    if (choice === null || !ctx.mounted) return;
    const id = record.id;
    // A message still on its way is taken out of the outbox, so it is never sent after all.
    const unsent = await this.collab.outbox._discardUnsent(record);
    const event = ctx._eventById(id);
    if (event) {
      await EphemeralService.instance.markAsDeleted(id);
      ctx._list?._autoDeleteOnRemoved(id);
    } else {
      await ctx._list?.removeLocalEcho(id);
    }
    this._purgeTranslation(id);
    void MediaCache.evictAll(id).catch(() => undefined);
    if (!ctx.mounted) return;
    if (choice === "local" || !forBoth || !event || unsent) {
      ctx.navigator.showMessageBar(ctx.s.chatRoomDeletedLocal);
      return;
    }
    const room = ctx._liveRoom;
    try {
      await ServerMediaPurger.redactAndPurge(room, id, event);
      if (ctx.mounted) ctx.navigator.showMessageBar(ctx.s.chatRoomDeletedBoth);
    } catch (error) {
      log(`删除消息失败: ${describeError(error)}`);
      if (!ctx.mounted) return;
      ctx.navigator.showMessageBar(ctx.s.chatRoomDeleteLocalButRemoteFailed, {
        durationMs: LASTING_BAR_MS,
        action: {
          label: ctx.s.commonRetry,
          onPressed: () =>
            void ServerMediaPurger.redactAndPurge(room, id, event).catch(() => undefined),
        },
      });
    }
  }

  private get _route(): AudioRoute {
    return this._useEarpiece ? "earpiece" : "speaker";
  }

  /** Reads the room's played marks (the screen opened). */
  async _loadPlayedAudio(): Promise<void> {
    const ids = await readPlayedAudio(this.ctx.roomId);
    if (ids.length === 0 || !this.ctx.mounted) return;
    this.ctx.setState(() => ids.forEach((id) => this._playedAudioIds.add(id)));
  }

  private get _audioPlayer(): AudioPlayer {
    if (this._player) return this._player;
    const player = platform().audioPlayer.create();
    player.onProgress = (fraction) => {
      if (this._playingAudioId !== null) this.ctx.setState(() => (this._audioProgress = fraction));
    };
    player.onEnded = () =>
      this.ctx.setState(() => {
        this._playingAudioId = null;
        this._audioProgress = 0;
      });
    this._player = player;
    return player;
  }

  /** The bytes of a voice message: a file of this device, else the cache or the server. */
  private async _audioBytes(record: MessageRecord): Promise<Uint8Array> {
    if (!this.ctx._eventById(record.id)) {
      const source = record.kind === "audio" ? record.source : "";
      const local = source.startsWith("/") ? await platform().files.readFile(source) : null;
      if (!local) throw new Error("The voice message is not available");
      return local;
    }
    return this.collab.builders._cachedAttachment(record.id, record.id, ".m4a");
  }

  /**
   * Plays a voice message (a second tap on the playing one pauses it), on the chosen route, and
   * marks it played in this room.
   */
  async _playAudio(record: MessageRecord): Promise<void> {
    const ctx = this.ctx;
    const player = this._audioPlayer;
    const id = record.id;
    if (this._playingAudioId === id) {
      player.pause();
      ctx.setState(() => (this._playingAudioId = null));
      return;
    }
    player.stop();
    player.setRoute(this._route);
    ctx.setState(() => {
      this._playingAudioId = id;
      this._audioProgress = 0;
    });
    try {
      const bytes = await this._audioBytes(record);
      if (!ctx.mounted || this._playingAudioId !== id) return;
      await player.play(bytes, this.collab.builders._mimeTypeOf(id) ?? "audio/mp4");
      if (!this._playedAudioIds.has(id)) {
        ctx.setState(() => this._playedAudioIds.add(id));
        void writePlayedAudio(ctx.roomId, [...this._playedAudioIds]).catch(() => undefined);
      }
    } catch (error) {
      log(`播放语音失败: ${describeError(error)}`);
      if (!ctx.mounted) return;
      if (this._playingAudioId === id) ctx.setState(() => (this._playingAudioId = null));
      ctx.navigator.showMessageBar(ErrorSanitizer.sanitize(error, ctx.s));
    }
  }

  /**
   * Voice message id → its length in ms taken from the decoded audio (for events naming none);
   * null when the audio could not be read for it.
   */
  readonly _measuredDurations = new Map<string, number | null>();
  private readonly _measuring = new Set<string>();

  /**
   * Takes a received voice message's length from its audio when the event states none, once
   * per message; the bubble shows it when it is known.
   */
  async _measureAudio(record: MessageRecord): Promise<void> {
    const ctx = this.ctx;
    if (record.kind !== "audio" || record.duration > 0 || this._measuring.has(record.id)) return;
    if (!ctx._eventById(record.id)) return;
    this._measuring.add(record.id);
    try {
      const bytes = await this._audioBytes(record);
      const mime = this.collab.builders._mimeTypeOf(record.id) ?? "audio/mp4";
      const ms = await platform().audioPlayer.measureDuration(bytes, mime);
      if (ctx.mounted) ctx.setState(() => this._measuredDurations.set(record.id, ms));
    } catch (error) {
      log(`读取语音时长失败: ${describeError(error)}`);
      if (ctx.mounted) ctx.setState(() => this._measuredDurations.set(record.id, null));
    }
  }

  /** Stops playback for good (the screen is gone). */
  dispose(): void {
    this._player?.dispose();
    this._player = null;
  }

  /** Opens message search; a chosen message is scrolled to. */
  async _showMessageSearch(): Promise<void> {
    const ctx = this.ctx;
    const id = await this.prompts.search();
    if (id && ctx.mounted) this.prompts.scrollTo(id);
  }
}
