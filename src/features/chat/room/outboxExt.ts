/**
 * The open room's side of the account's outbox: the list's own echoes kept in step with what
 * waits in it (also what an earlier run left), and the error mark's resend or delete.
 */
import type { MatrixEvent } from "matrix-js-sdk";
import { MemoryOutboxStore, type Outbox } from "../../../core/matrix/outbox/outbox";
import { OutboxSession, unsentEvents } from "../../../core/matrix/outbox/outboxSession";
import { log } from "../../../core/utils/log";
import { ValueNotifier } from "../../../core/utils/notifier";
import { platform } from "../../../platform/platform";
import type { MessageRecord } from "../messageRecords";
import { sendFailureText } from "../sendFailureText";
import { outboxEchoChanges } from "../outboxEchoes";
import type { ChatRoomContext } from "./chatRoomContext";

export class ChatRoomOutboxExt {
  private _unwatchOutbox: (() => void) | null = null;
  private _ownOutbox: OutboxSession | null = null;

  constructor(private readonly ctx: ChatRoomContext) {}

  /**
   * The account's outbox, when it is open. A screen given a client without one sends through
   * an outbox of its own that keeps nothing beyond the screen.
   */
  get _outbox(): Outbox | null {
    if (this.ctx.deps.outbox) return this.ctx.deps.outbox.value?.outbox ?? null;
    this._ownOutbox ??= new OutboxSession({
      sdk: this.ctx.client,
      store: new MemoryOutboxStore(),
      clock: platform().clock,
      random: platform().random,
    });
    return this._ownOutbox.outbox;
  }

  /** Keeps the list's own echoes in step with the outbox (also the ones an earlier run left). */
  _watchOutbox(): void {
    const holder = this.ctx.deps.outbox ?? new ValueNotifier(null);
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
    const list = this.ctx._list;
    if (!outbox || !list || !this.ctx.mounted) return;
    const changes = outboxEchoChanges(
      outbox.entriesFor(this.ctx.roomId),
      list._messages,
      this.ctx._currentUserId,
    );
    for (const record of changes.insert) void list.insertLocalEcho(record);
    for (const record of changes.replace) void list.replaceLocalEcho(record);
    for (const id of changes.remove) void list.removeLocalEcho(id);
  }

  /**
   * The error mark's tap: the user sends the failed message again or deletes it. A message of
   * the outbox goes back into it with its place; an event the library holds as unsent is sent
   * again by the library.
   */
  async _confirmResendFailedMessage(record: MessageRecord): Promise<void> {
    const outbox = this._outbox;
    const found = outbox?.entriesFor(this.ctx.roomId).find((e) => e.localId === record.id);
    const answer = await this.ctx.askResend(sendFailureText(this.ctx.s, found?.reason));
    if (!answer || !this.ctx.mounted) return;
    const entry = outbox?.entriesFor(this.ctx.roomId).find((e) => e.localId === record.id);
    if (outbox && entry) {
      if (answer === "resend") await outbox.resend(entry.localId);
      else await outbox.discard(entry.localId);
      return;
    }
    const event = this._pendingEvent(record);
    if (!event) return;
    try {
      if (answer === "resend") await this.ctx.client.resendEvent(event, this.ctx._liveRoom);
      else this.ctx.client.cancelPendingEvent(event);
    } catch (error) {
      log(`重发消息失败: ${String(error)}`);
    }
  }

  /**
   * Takes a message that has not reached the server out of the outbox (or out of the library's
   * unsent events), so that deleting it also stops its sending; whether it was one.
   */
  async _discardUnsent(record: MessageRecord): Promise<boolean> {
    const outbox = this._outbox;
    const entry = outbox?.entriesFor(this.ctx.roomId).find((e) => e.localId === record.id);
    if (outbox && entry) {
      await outbox.discard(entry.localId);
      return true;
    }
    const event = this._pendingEvent(record);
    if (!event) return false;
    try {
      this.ctx.client.cancelPendingEvent(event);
    } catch (error) {
      log(`取消发送失败: ${String(error)}`);
    }
    return true;
  }

  private _pendingEvent(record: MessageRecord): MatrixEvent | undefined {
    return unsentEvents(this.ctx._liveRoom).find((e) => e.getId() === record.id);
  }

  /** Stops following the outbox; the screen's own outbox closes. */
  dispose(): void {
    this._unwatchOutbox?.();
    this._unwatchOutbox = null;
    void this._ownOutbox?.dispose();
    this._ownOutbox = null;
  }
}
