/**
 * Burn-after-reading messages and polls from the composer. A burn-after-reading message is any
 * number of pictures and a text, sent in that order with the chosen burn time (5, 10, 30 or
 * 60 s) and without the room's auto-delete marker; a poll goes to group chats. Both travel
 * through the account's outbox, and only into end-to-end encrypted rooms.
 */
import { EventType } from "matrix-js-sdk";
import { safeImageName } from "../../../core/matrix/outbox/mediaMessages";
import { EphemeralService } from "../../../core/lifetime/ephemeralService";
import {
  MAX_POLL_ANSWERS,
  POLL_START,
  pollStartContent,
  type PollOption,
} from "../../../core/chat/pollService";
import { ErrorSanitizer } from "../../../core/utils/errorSanitizer";
import { log } from "../../../core/utils/log";
import type { PickedFile } from "../../../platform/pickers";
import type { ChatRoomContext } from "./chatRoomContext";
import { uuidV4, type ChatRoomMediaExt } from "./mediaExt";
import type { ChatRoomOutboxExt } from "./outboxExt";

/** The burn times offered, in seconds; the first is chosen when the sheet opens. */
export const BURN_OPTIONS = [5, 10, 30, 60] as const;

export interface CreatedPollAnswer {
  readonly question: string;
  readonly options: readonly PollOption[];
}

export interface EphemeralHooks {
  /** The create-poll dialog: its question and answers, or nothing when dismissed. */
  askPoll(): Promise<CreatedPollAnswer | undefined>;
}

/** How one item of a burn-after-reading message went. */
type ItemOutcome = "sent" | "refused";

export class ChatRoomEphemeralExt {
  constructor(
    private readonly ctx: ChatRoomContext,
    private readonly media: ChatRoomMediaExt,
    private readonly outbox: Pick<ChatRoomOutboxExt, "_outbox">,
    private readonly hooks: () => EphemeralHooks,
  ) {}

  /**
   * Sends the pictures one after the other, then the text, and reports how many went and how
   * many were refused. A failure other than a refusal stops the items after it.
   */
  async _sendEphemeralMessage(
    text: string,
    seconds: number,
    images: readonly PickedFile[],
  ): Promise<void> {
    const ctx = this.ctx;
    let sent = 0;
    let refused = 0;
    try {
      for (const image of images) {
        const outcome = await this._sendEphemeralImageMessage(image, image.name, seconds);
        if (outcome === "sent") sent++;
        else refused++;
      }
      if (text !== "") {
        if (!ctx.isEncrypted) {
          refused++;
          if (ctx.mounted) ctx.navigator.showMessageBar(ctx.s.chatRoomNotEncryptedCannotSend);
        } else {
          await this._queue(
            EventType.RoomMessage,
            EphemeralService.buildEphemeralContent(text, seconds),
          );
          sent++;
        }
      }
    } catch (error) {
      log(`发送阅后即焚消息失败: ${String(error)}`);
      if (ctx.mounted) ctx.navigator.showMessageBar(ErrorSanitizer.sanitize(error, ctx.s));
      return;
    }
    if (!ctx.mounted || sent === 0) return;
    const label = EphemeralService.getBurnOptionText(seconds, ctx.s);
    ctx.navigator.showMessageBar(
      refused === 0
        ? ctx.s.chatRoomEphemeralSent(label)
        : ctx.s.chatRoomEphemeralSentPartly(label, sent, refused),
    );
  }

  /** One burn-after-reading picture: refused in a room without encryption or when unreadable. */
  async _sendEphemeralImageMessage(
    file: PickedFile,
    name: string,
    seconds: number,
  ): Promise<ItemOutcome> {
    if (!this.media._assertRoomEncrypted()) return "refused";
    const bytes = await this.media._sanitizedImage(file);
    if (!bytes) return "refused";
    const pending = await this.media._imageAttachment(safeImageName(name), bytes, {
      "com.velmora.ephemeral": true,
      burn_after_seconds: seconds,
    });
    if (!(await this.media._sendAttachment(pending))) throw new Error("The upload failed");
    return "sent";
  }

  private async _queue(eventType: string, content: Record<string, unknown>): Promise<void> {
    const outbox = this.outbox._outbox;
    if (!outbox) throw new Error("The outbox is not open");
    await outbox.enqueue({ localId: uuidV4(), roomId: this.ctx.roomId, eventType, content });
  }

  /** Shows the create-poll dialog and sends the poll; the list shows it at once. */
  async _showCreatePollDialog(): Promise<void> {
    const ctx = this.ctx;
    if (!ctx.isEncrypted) {
      ctx.navigator.showMessageBar(ctx.s.chatRoomNotEncryptedCannotSend);
      return;
    }
    const poll = await this.hooks().askPoll();
    if (!poll || !ctx.mounted) return;
    if (poll.options.length < 2 || poll.options.length > MAX_POLL_ANSWERS) return;
    try {
      await this._queue(POLL_START, pollStartContent(poll.question, poll.options));
      await ctx._list?._loadMessages();
    } catch (error) {
      log(`发送投票失败: ${String(error)}`);
      if (ctx.mounted) ctx.navigator.showMessageBar(ctx.s.chatRoomSendFailed);
    }
  }
}
