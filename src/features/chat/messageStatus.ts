/**
 * Delivery status of the own messages of the open room (sending, sent, delivered, seen, error),
 * the two cheap change values the sync handler compares (receipts, own send states), and moving
 * the user's own read marker.
 *
 * A read receipt marks a message seen only when the event it names is the message itself or a
 * later event of the timeline. The receipt's timestamp is not used: it tells when a member read,
 * not how far, so an old receipt given late must not turn newer messages to seen.
 */
import { ReceiptType, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import { log } from "../../core/utils/log";
import { fold29, sendStateNumber, stringHash, type MessageStatus } from "./messageRecords";

/** Decoy-mode flags: no read marker moves while decoy mode is shown or after a panic wipe. */
export interface DecoyState {
  readonly isActive: boolean;
  readonly isPanicWiped: boolean;
}

/** The per-account "settings" box as far as read receipts need it. */
export interface ReceiptSettings {
  /** The stored value under the key, undefined when absent. May throw when the box is not open. */
  get(key: string): unknown;
}

export const neutralDecoyState: DecoyState = { isActive: false, isPanicWiped: false };
export const noReceiptSettings: ReceiptSettings = { get: () => undefined };

/** What the status tracker needs of the client. */
export type ReadMarkerClient = Pick<MatrixClient, "setRoomReadMarkers">;

export interface MessageStatusOptions {
  readonly client: ReadMarkerClient;
  readonly currentUserId: string;
  /** The room object whose receipts are read (refreshed by the rebuild). */
  readonly room: () => Room;
  readonly decoy?: DecoyState;
  readonly settings?: ReceiptSettings;
}

export class MessageStatusTracker {
  readonly _currentUserId: string;
  private readonly _client: ReadMarkerClient;
  private readonly _room: () => Room;
  private readonly _decoy: DecoyState;
  private readonly _settings: ReceiptSettings;

  /** The timeline events (oldest first) the positions below were taken from. */
  private _events: readonly MatrixEvent[] = [];
  private _positions = new Map<string, number>();
  /** The furthest timeline position some other member's receipt names; −1 for none. */
  private _readUpTo = -1;
  private _hasTimeline = false;

  _lastReceiptHash = 0;
  _lastOwnStatusHash = 0;
  _lastReadMarkerEventId: string | null = null;

  constructor(options: MessageStatusOptions) {
    this._client = options.client;
    this._currentUserId = options.currentUserId;
    this._room = options.room;
    this._decoy = options.decoy ?? neutralDecoyState;
    this._settings = options.settings ?? noReceiptSettings;
  }

  /** The live timeline's events, oldest first; receipts are placed against them. */
  setTimelineEvents(events: readonly MatrixEvent[]): void {
    this._events = events;
    this._hasTimeline = true;
    const positions = new Map<string, number>();
    for (let i = 0; i < events.length; i++) {
      const id = events[i]!.getId();
      if (id) positions.set(id, i);
    }
    this._positions = positions;
    this._refreshReadUpTo();
  }

  /** Re-reads the receipts (call after the room's receipts changed). */
  _refreshReadUpTo(): void {
    let furthest = -1;
    for (const receipt of this._otherReceipts()) {
      const at = this._positions.get(receipt.eventId);
      if (at !== undefined && at > furthest) furthest = at;
    }
    this._readUpTo = furthest;
  }

  /** The displayed status of an event, none for other users' events. */
  _getMessageStatus(event: MatrixEvent): MessageStatus | undefined {
    if (event.getSender() !== this._currentUserId) return undefined;
    switch (sendStateNumber(event)) {
      case -2:
        return "error";
      case -1:
        return "sending";
      case 0:
        return "sent";
      default:
        return this._isMessageRead(event) ? "seen" : "delivered";
    }
  }

  /** Some other member's receipt names this event or a later one of the timeline. */
  _isMessageRead(event: MatrixEvent): boolean {
    const id = event.getId();
    if (!id) return false;
    const at = this._positions.get(id);
    if (at === undefined) {
      // An event outside the known timeline: only a receipt on the event itself covers it.
      return this._otherReceipts().some((r) => r.eventId === id);
    }
    return this._readUpTo >= at;
  }

  /** Change value of the other members' receipts. */
  _computeReceiptHash(): number {
    let hash = 0;
    for (const r of this._otherReceipts()) {
      hash ^= stringHash(`${r.userId}\u0000${r.eventId}\u0000${r.ts}`);
    }
    return hash;
  }

  /** Change value of the own events' send states (the same fold the rebuild stores). */
  _computeOwnStatusHash(): number {
    if (!this._hasTimeline) return this._lastOwnStatusHash;
    return ownStatusHash(this._events, this._currentUserId);
  }

  /** Keeps the change values of the rebuild that just ended. */
  rememberHashes(receiptHash: number, ownStatusHash: number): void {
    this._lastReceiptHash = receiptHash;
    this._lastOwnStatusHash = ownStatusHash;
  }

  /** Whether this room's receipts are private: the room's own setting wins, then the global one. */
  _isHideReadReceipt(roomId: string): boolean {
    try {
      const perRoom = this._settings.get(`hide_read_receipt_${roomId}`);
      if (typeof perRoom === "boolean") return perRoom;
      const global = this._settings.get("global_hide_read_receipt");
      return typeof global === "boolean" ? global : false;
    } catch {
      // The settings cannot be read (their box is not open): receipts stay private.
      return true;
    }
  }

  /** Moves the read marker to the room's newest event when another member sent it. Never fails. */
  async _markAsRead(): Promise<void> {
    if (this._decoy.isActive || this._decoy.isPanicWiped) return;
    try {
      const room = this._room();
      const last = room.getLastLiveEvent();
      const id = last?.getId();
      if (!last || !id || last.getSender() === this._currentUserId) return;
      if (id === this._lastReadMarkerEventId) return;
      const hide = this._isHideReadReceipt(room.roomId);
      await this._client.setRoomReadMarkers(room.roomId, id, hide ? undefined : last, last);
      this._lastReadMarkerEventId = id;
    } catch (error) {
      log(`标记已读失败: ${String(error)}`);
    }
  }

  private _otherReceipts(): { userId: string; eventId: string; ts: number }[] {
    const room = this._room();
    const out: { userId: string; eventId: string; ts: number }[] = [];
    for (const member of room.getMembers()) {
      const userId = member.userId;
      if (userId === this._currentUserId) continue;
      const receipt = room.getReadReceiptForUserId(userId, true, ReceiptType.Read);
      if (receipt) out.push({ userId, eventId: receipt.eventId, ts: receipt.data.ts });
    }
    return out;
  }
}

/** The own-status fold over the timeline, newest first. */
export function ownStatusHash(events: readonly MatrixEvent[], ownUserId: string): number {
  let hash = 0;
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i]!;
    if (event.getSender() !== ownUserId) continue;
    hash = fold29(hash, stringHash(event.getId() ?? ""));
    hash = fold29(hash, sendStateNumber(event));
  }
  return hash;
}
