/**
 * Clearing a chat's history: on this device only (a clear point and the stored timeline
 * dropped), or for everybody (the clear point, the `com.velmora.clear_history` state that the
 * partner's device follows, and the redaction of every message the user may redact, read back
 * through the room's history on the server).
 */
import { Direction, EventType, type MatrixEvent } from "matrix-js-sdk";
import { TranslationService } from "../../../../core/ai/translationService";
import { EphemeralService } from "../../../../core/lifetime/ephemeralService";
import { ErrorSanitizer } from "../../../../core/utils/errorSanitizer";
import { ServerMediaPurger } from "../../../../core/utils/serverMediaPurger";
import { describeError, log } from "../../../../core/utils/log";
import { MediaCache } from "../../mediaCache";
import type { ChatRoomContext } from "../chatRoomContext";

export const CLEAR_HISTORY_EVENT = "com.velmora.clear_history";

/** 0: this device only; 1: all messages. */
export type ClearHistoryChoice = 0 | 1;

/** History is read back at most this many times, this many events each. */
export const HISTORY_REQUESTS = 30;
export const HISTORY_PAGE = 100;
/** Redactions go out this many at a time. */
export const REDACTION_BATCH = 4;

/** The room's history as the server gives it, newest first, and whether it was all read. */
export interface LoadedHistory {
  readonly events: MatrixEvent[];
  readonly complete: boolean;
}

/** What a clear for everybody did. */
export interface ClearAllResult {
  readonly deleted: number;
  readonly failed: number;
  readonly complete: boolean;
}

export type Redactor = Pick<typeof ServerMediaPurger, "redactAndPurge">;
export type TranslationCache = Pick<TranslationService, "removeAllForMessages">;

export class ClearHistoryRun {
  constructor(
    private readonly ctx: ChatRoomContext,
    private readonly ephemeral: EphemeralService = EphemeralService.instance,
    private readonly redactor: Redactor = ServerMediaPurger,
    private readonly translations: TranslationCache = TranslationService.instance,
  ) {}

  /** Drops what this device keeps of these messages: cached media and translations. */
  private async _forget(ids: string[]): Promise<void> {
    for (const id of ids) if (id) void MediaCache.evictAll(id).catch(() => undefined);
    await this.translations
      .removeAllForMessages(ids)
      .catch((error: unknown) => log("清除翻译缓存失败: " + describeError(error)));
  }

  private _bar(text: string): void {
    if (this.ctx.mounted) this.ctx.navigator.showMessageBar(text);
  }

  async run(choice: ClearHistoryChoice, canRedactOthers: boolean): Promise<ClearAllResult | null> {
    try {
      if (choice === 0) {
        await this.clearLocal();
        return null;
      }
      return await this.clearAll(canRedactOthers);
    } catch (error) {
      log("清空聊天记录失败: " + describeError(error));
      this._bar(ErrorSanitizer.sanitize(error, this.ctx.s));
      return null;
    }
  }

  private async _raiseClearPoint(): Promise<number> {
    const room = this.ctx._liveRoom;
    const timeline = this.ctx._list?._timeline ?? room.getLiveTimeline();
    const watermark = EphemeralService.clearWatermarkTs(room, timeline);
    await this.ephemeral.setRoomClearTimestampMs(this.ctx.roomId, watermark);
    return watermark;
  }

  private _forgetShown(): void {
    this.ctx._list?.clearShown();
    this.ephemeral.deletionTick.value++;
  }

  /** Hides the history on this device and drops the room's stored timeline. */
  async clearLocal(): Promise<void> {
    await this._raiseClearPoint();
    await this._forget((this.ctx._list?._messages ?? []).map((record) => record.id));
    await this.ctx.deps.dropStoredTimeline?.(this.ctx.roomId);
    this._forgetShown();
    this._bar(this.ctx.s.chatRoomLocalHistoryCleared);
  }

  /** Clears for everybody: the clear point and its signal, then the redactions. */
  async clearAll(canRedactOthers: boolean): Promise<ClearAllResult> {
    const s = this.ctx.s;
    this._bar(s.chatRoomDeletingMessages);
    const watermark = await this._raiseClearPoint();
    const own = this.ctx._currentUserId;
    try {
      await this.ctx.client.sendStateEvent(
        this.ctx.roomId,
        CLEAR_HISTORY_EVENT as never,
        { ts: watermark, by: own } as never,
        "",
      );
    } catch (error) {
      log("发送清空历史信号失败: " + describeError(error));
    }
    this._forgetShown();
    this.ctx.setState();

    const history = await this.loadHistory();
    const messages = history.events.filter((event) => {
      const type = event.getType();
      return type === EventType.RoomMessage || type === EventType.RoomMessageEncrypted;
    });
    await this._forget(messages.map((event) => event.getId() ?? ""));
    const targets = messages.filter(
      (event) => !event.isRedacted() && (canRedactOthers || event.getSender() === own),
    );
    let deleted = 0;
    let failed = 0;
    for (let i = 0; i < targets.length; i += REDACTION_BATCH) {
      const batch = targets.slice(i, i + REDACTION_BATCH);
      const outcomes = await Promise.allSettled(batch.map((event) => this._redact(event)));
      outcomes.forEach((outcome, at) => {
        if (outcome.status === "fulfilled") {
          deleted++;
        } else {
          failed++;
          log(`删除消息失败: ${batch[at]!.getId()}, ${describeError(outcome.reason)}`);
        }
      });
    }
    let text = s.chatRoomDeletedCount(deleted);
    if (failed > 0) text += s.chatRoomDeletedCountFailed(failed);
    if (!history.complete) text += s.chatRoomClearPartialWarning;
    this._bar(text);
    return { deleted, failed, complete: history.complete };
  }

  private async _redact(event: MatrixEvent): Promise<void> {
    const room = this.ctx._liveRoom;
    // The media addresses of an encrypted message are in its decrypted content.
    await this.ctx.client.decryptEventIfNeeded(event).catch(() => undefined);
    await this.redactor.redactAndPurge(room, event.getId()!, event);
  }

  /**
   * Reads the room's history from the server, apart from the chat's own timeline: pages of 100
   * events, newest first, at most 30 of them. A failed request ends the reading, and the
   * history then counts as incomplete, as it does when pages are left after the last one.
   */
  async loadHistory(): Promise<LoadedHistory> {
    const client = this.ctx.client;
    const mapper = client.getEventMapper({ decrypt: false });
    const events: MatrixEvent[] = [];
    let from: string | null = null;
    let more = true;
    let failed = false;
    for (let requests = 0; more && requests < HISTORY_REQUESTS; requests++) {
      try {
        const page = await client.createMessagesRequest(
          this.ctx.roomId,
          from,
          HISTORY_PAGE,
          Direction.Backward,
        );
        events.push(...page.chunk.map(mapper));
        more = Boolean(page.end) && page.chunk.length > 0;
        from = page.end ?? null;
      } catch (error) {
        log("读取聊天历史失败: " + describeError(error));
        failed = true;
        break;
      }
    }
    return { events, complete: !failed && !more };
  }
}
