/**
 * The composer of the open room: its text, the own typing state (announced at most every 4 s,
 * stopped 5 s after the last change) and the other members' typing, the member suggestions
 * for an "@" in groups, the message being answered, and sending a text through the outbox.
 */
import {
  ClientEvent,
  EventType,
  MsgType,
  RoomMemberEvent,
  type MatrixEvent,
  type RoomMember,
} from "matrix-js-sdk";
import { DecoyModeService } from "../../../core/duress/decoyModeService";
import { log } from "../../../core/utils/log";
import type { TimerHandle } from "../../../platform/clock";
import { platform } from "../../../platform/platform";
import { findMentions, localpart, mentionHtml } from "../chatRoomFormat";
import { _setEquals, LocalEchoIds, typingUserIds } from "../messageList";
import type { MessageRecord, TextRecord } from "../messageRecords";
import { redrawComposer, type ChatRoomContext } from "./chatRoomContext";
import type { ChatRoomLifetimeExt } from "./lifetimeExt";
import type { ChatRoomOutboxExt } from "./outboxExt";

const TYPING_RESEND_MS = 4000;
const TYPING_IDLE_MS = 5000;

/** What a send takes from the composer: the answered message and the members chosen. */
interface ComposerDraft {
  readonly replyTo: MessageRecord | null;
  readonly chosenMentions: ReadonlyMap<string, string>;
}

/** The other extensions a send goes through. */
export interface SendCollaborators {
  readonly outbox: Pick<ChatRoomOutboxExt, "_outbox">;
  readonly lifetime: Pick<ChatRoomLifetimeExt, "withAutoDelete">;
  /** The translation an outgoing text carries, when the room's automatic translation is on. */
  readonly translation?: {
    _outgoingTranslation(text: string): Promise<{ text: string; language: string } | null>;
  };
}

/** Unsent composer texts by room, for each session's client; they go with the client. */
const unsentTexts = new WeakMap<object, Map<string, string>>();

function draftsOf(client: object | undefined): Map<string, string> | null {
  if (typeof client !== "object" || client === null) return null;
  let drafts = unsentTexts.get(client);
  if (!drafts) unsentTexts.set(client, (drafts = new Map()));
  return drafts;
}

export class ChatRoomInputExt {
  _typingUserIds: string[] = [];
  _typingStopTimer: TimerHandle | null = null;
  _isTypingSent = false;
  _lastTypingSentMs = 0;

  private _shownText: string | null = null;
  _replyToMessage: MessageRecord | null = null;
  _showMentionList = false;
  _mentionCandidates: RoomMember[] = [];
  _mentionQuery = "";
  /** The suggestion that Enter takes (moved with the arrow keys). */
  _mentionSelected = 0;
  /** The members chosen from the suggestions since the last send: user id → inserted name. */
  readonly _chosenMentions = new Map<string, string>();

  private _unsubscribe: (() => void) | null = null;
  private readonly _echoIds = new LocalEchoIds();
  /** Sends are prepared one after the other, so they reach the outbox in the order pressed. */
  private _sendChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: ChatRoomContext,
    private readonly collab: SendCollaborators,
  ) {}

  /**
   * The composer's text. It outlives the screen while the session lasts: a chat closed by the
   * app lock (which takes every screen of the session away) or left for another one shows what
   * was typed when it opens again. Kept in memory only, with the session's client.
   */
  get _text(): string {
    this._shownText ??= draftsOf(this.ctx.client)?.get(this.ctx.roomId) ?? "";
    return this._shownText;
  }

  set _text(text: string) {
    this._shownText = text;
    const drafts = draftsOf(this.ctx.client);
    if (text) drafts?.set(this.ctx.roomId, text);
    else drafts?.delete(this.ctx.roomId);
  }

  /** Follows the other members' typing (and a member's new name, which redraws the rows). */
  _watchMembers(): void {
    const { client, roomId } = this.ctx;
    this._unsubscribe?.();
    const onSync = () => {
      if (this.ctx.mounted) this._updateTypingUsers();
    };
    const onTyping = (_event: MatrixEvent, member: RoomMember) => {
      if (this.ctx.mounted && member.roomId === roomId) this._updateTypingUsers();
    };
    // A member's new name changes no message record, so the rows are redrawn for it.
    const onName = (_event: MatrixEvent, member: RoomMember) => {
      if (this.ctx.mounted && member.roomId === roomId) this.ctx.setState();
    };
    client.on(ClientEvent.Sync, onSync);
    client.on(RoomMemberEvent.Typing, onTyping);
    client.on(RoomMemberEvent.Name, onName);
    this._unsubscribe = () => {
      client.off(ClientEvent.Sync, onSync);
      client.off(RoomMemberEvent.Typing, onTyping);
      client.off(RoomMemberEvent.Name, onName);
    };
    this._updateTypingUsers();
  }

  _updateTypingUsers(): void {
    const ids = typingUserIds(this.ctx._liveRoom, this.ctx._currentUserId);
    if (_setEquals(ids, this._typingUserIds)) return;
    this.ctx.setState(() => (this._typingUserIds = ids));
  }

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
    // The suggestions sit above the composer in the screen: the screen draws when they come or go.
    const suggesting = this._showMentionList;
    if (!this.ctx._directPartner) this._checkMention(text);
    if (this._showMentionList !== suggesting) this.ctx.setState();
    else redrawComposer(this.ctx);
  }

  async _sendTypingNotification(typing: boolean): Promise<void> {
    const decoy = DecoyModeService.instance;
    if (decoy.isActive || decoy.isPanicWiped) return;
    try {
      await this.ctx.client.sendTyping(this.ctx.roomId, typing, TYPING_IDLE_MS);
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
    const room = this.ctx._liveRoom;
    await room.loadMembersIfNeeded();
    return room.getMembers();
  }

  async _loadMentionCandidates(): Promise<void> {
    try {
      const query = this._mentionQuery;
      const members = (await this._members()).filter(
        (m) =>
          (m.userId || "@unknown:unknown") !== this.ctx._currentUserId &&
          (m.membership === "join" || m.membership === "invite"),
      );
      const kept = members.filter((m) => {
        if (!query) return true;
        const name = (m.rawDisplayName || localpart(m.userId)).toLowerCase();
        return name.includes(query) || localpart(m.userId).toLowerCase().includes(query);
      });
      if (query !== this._mentionQuery) return;
      this.ctx.setState(() => {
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
    this.ctx.setState(
      () => (this._mentionSelected = (this._mentionSelected + step + count) % count),
    );
  }

  _hideMentionList(): void {
    this.ctx.setState(() => (this._showMentionList = false));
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
    this.ctx.setState(() => {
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
    if (this.ctx._directPartner || !text.includes("@")) return found;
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

  setReplyTo(record: MessageRecord | null): void {
    this.ctx.setState(() => (this._replyToMessage = record));
  }

  /**
   * Empties the composer for a send and hands over what the text answers and the members
   * chosen for it; the own typing state stops.
   */
  private _takeDraft(): ComposerDraft {
    const draft = { replyTo: this._replyToMessage, chosenMentions: new Map(this._chosenMentions) };
    this._chosenMentions.clear();
    this._text = "";
    this._replyToMessage = null;
    this._showMentionList = false;
    return draft;
  }

  async _handleSendPressed(text: string): Promise<void> {
    if (text.trim() === "") return;
    if (!this.ctx.isEncrypted) {
      if (this.ctx.mounted) {
        this.ctx.navigator.showMessageBar(this.ctx.s.chatRoomNotEncryptedCannotSend);
      }
      return;
    }
    const list = this.ctx._list;
    if (!list) return;
    const suggesting = this._showMentionList;
    const { replyTo, chosenMentions: chosen } = this._takeDraft();

    const outbox = this.collab.outbox._outbox;
    const echo: TextRecord = {
      kind: "text",
      id: this._echoIds.next(),
      authorId: this.ctx._currentUserId,
      createdAt: platform().clock.now(),
      status: "sending",
      text,
      metadata: { localSending: true, sending: true },
      ...(outbox ? { transactionId: outbox.newTxnId() } : {}),
      ...(replyTo ? { replyToMessageId: replyTo.id } : {}),
    };
    // The list draws the echo and the composer its emptied field, in one drawing; the rest of
    // the screen stays as it is unless the suggestions above the composer are to go. The typing
    // notice waits for the next task, out of the way of that drawing; a text typed anew by then
    // keeps its own typing state.
    void list.insertLocalEcho(echo);
    if (suggesting) this.ctx.setState();
    else redrawComposer(this.ctx);
    platform().clock.setTimeout(() => {
      if (this._text === "") this._stopTyping();
    }, 0);
    const queued = this._sendChain.then(async () => {
      try {
        if (!outbox) throw new Error("The outbox is not open");
        const content = await this._textContent(text, replyTo, chosen);
        // From here on the outbox owns the message: it is stored, sent and, when the server
        // refuses it, shown failed with its resend.
        await outbox.enqueue({
          localId: echo.id,
          roomId: this.ctx.roomId,
          eventType: EventType.RoomMessage,
          content,
          txnId: echo.transactionId,
        });
      } catch (error) {
        log(`发送消息失败: ${String(error)}`);
        if (!this.ctx.mounted) return;
        await list.removeLocalEcho(echo.id);
        this.ctx.navigator.showMessageBar(this.ctx.s.chatRoomSendFailed);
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
      const event = this.ctx._eventById(replyTo.id);
      if (!event) throw new Error("找不到引用的消息");
      content["m.relates_to"] = { "m.in_reply_to": { event_id: event.getId() } };
      // The author of the answered message is mentioned too, so that they are notified.
      const author = event.getSender();
      if (author && author !== this.ctx._currentUserId && !mentioned.includes(author)) {
        mentioned.push(author);
      }
    }
    if (mentioned.length > 0) content["m.mentions"] = { user_ids: mentioned };
    const translated = await this.collab.translation?._outgoingTranslation(text);
    if (translated) {
      content["com.velmora.translated_text"] = translated.text;
      content["com.velmora.target_lang"] = translated.language;
    }
    return this.collab.lifetime.withAutoDelete(content);
  }

  private _stopTyping(): void {
    platform().clock.clearTimeout(this._typingStopTimer);
    this._typingStopTimer = null;
    this._isTypingSent = false;
    void this._sendTypingNotification(false);
  }

  /** Stops following the members and the own typing timer (the screen is gone). */
  dispose(): void {
    platform().clock.clearTimeout(this._typingStopTimer);
    this._typingStopTimer = null;
    this._unsubscribe?.();
    this._unsubscribe = null;
  }
}
