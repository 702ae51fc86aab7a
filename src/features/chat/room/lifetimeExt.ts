/**
 * The open room's message lifetime: the rules the list applies (clear points, deletion marks,
 * opened burn-after-reading messages, expired auto-delete messages), the room's auto-delete
 * marker on every message sent, the countdowns of received auto-delete messages once shown,
 * and the room's timers, which stop when the room closes.
 */
import type { MatrixEvent } from "matrix-js-sdk";
import { EphemeralService } from "../../../core/lifetime/ephemeralService";
import { log } from "../../../core/utils/log";
import type { MessageLifetimeRules } from "../eventToMessage";
import { MediaCache } from "../mediaCache";
import type { MessageRecord } from "../messageRecords";
import type { ChatRoomContext } from "./chatRoomContext";

type Content = Record<string, unknown>;

export class ChatRoomLifetimeExt {
  constructor(
    private readonly ctx: ChatRoomContext,
    private readonly service: EphemeralService = EphemeralService.instance,
  ) {}

  /** The rules the list's conversion applies, read from the service. */
  rules(): MessageLifetimeRules {
    const service = this.service;
    return {
      isBeforeClearPoint: (roomId, timeMs) => service.isBeforeClearPoint(roomId, timeMs),
      getRoomClearTimestamp: (roomId) => service.getRoomClearTimestamp(roomId),
      isLocallyDeleted: (eventId) => service.isLocallyDeleted(eventId),
      isEphemeral: (event) => EphemeralService.isEphemeral(event),
      wasEphemeralRevealed: (eventId) => service.wasEphemeralRevealed(eventId),
      getBurnAfterSeconds: (event) => EphemeralService.getBurnAfterSeconds(event),
      isAutoDelete: (event) => EphemeralService.isAutoDelete(event),
      isExpired: (event, ownUserId) => service.isExpired(event, ownUserId),
      getDeleteAfterSeconds: (event) => EphemeralService.getDeleteAfterSeconds(event),
      getRemainingTime: (event, ownUserId) => service.getRemainingTime(event, ownUserId) ?? 0,
      scheduleAutoDelete: (ownUserId, event, isSender, onRemoved, room) =>
        service.scheduleAutoDelete(ownUserId, event, isSender, this._removed(onRemoved), room),
      markAsRead: (eventId) => service.markAsRead(eventId),
    };
  }

  /** An ended message leaves the screen, and its cached media go with it. */
  private _removed(onRemoved: (eventId: string) => void): (eventId: string) => void {
    return (eventId) => {
      onRemoved(eventId);
      void MediaCache.evictAll(eventId).catch((error: unknown) =>
        log(`清除过期消息媒体失败: ${String(error)}`),
      );
    };
  }

  /** Whether the session's start has opened the service's boxes, so the rules apply at once. */
  get isOpen(): boolean {
    return this.service.isReady;
  }

  /**
   * Opens the service's boxes before the first rebuild, so nothing ended shows even once; null
   * when the session's start has opened them already and the rules can be applied at once.
   */
  start(): Promise<void> | null {
    return this.service.isReady ? null : this.service.init();
  }

  /** The room's auto-delete setting read again from its state (after loads and syncs). */
  refreshSetting(): void {
    this.service.refreshAutoDeleteFromState(this.ctx._liveRoom);
  }

  /** The content with the room's auto-delete marker when the room's setting is on. */
  withAutoDelete(content: Content): Content {
    const seconds = this.service.getRoomAutoDeleteSeconds(this.ctx.roomId, this.ctx._liveRoom);
    return seconds > 0 ? this.service.buildAutoDeleteContent(seconds, content) : content;
  }

  /**
   * The rows of the screen's first drawing, when it came before the screen's set-up (the list
   * was prepared): their countdowns start once the screen is shown. Null from then on.
   */
  private _drawnBeforeShown: MessageRecord[] | null = [];

  /** The screen is shown and its list set up: the rows drawn before start their countdowns. */
  startShownCountdowns(): void {
    const drawn = this._drawnBeforeShown ?? [];
    this._drawnBeforeShown = null;
    for (const record of drawn) this._ensureAutoDeleteStarted(record);
  }

  /** A shown received auto-delete message starts counting from its first reading. */
  _ensureAutoDeleteStarted(record: MessageRecord): void {
    if (this._drawnBeforeShown) {
      this._drawnBeforeShown.push(record);
      return;
    }
    const list = this.ctx._list;
    list?.converter._ensureAutoDeleteStarted(
      record,
      (id): MatrixEvent | undefined => list._eventById(id),
      () => this.ctx.mounted,
    );
  }

  /** The room's timers stop; the next all-rooms pass arms them again in the background. */
  dispose(): void {
    this.service.cancelRoomTimers(this.ctx.roomId);
  }
}
