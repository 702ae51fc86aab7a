import { ValueNotifier } from "../utils/notifier";

/**
 * EphemeralService: the rooms' clear points and local lifetime data as far as the session uses
 * them. Until message lifetime is built, clear points are kept in memory only.
 */
export class EphemeralService {
  private static _instance: EphemeralService | null = null;

  static get instance(): EphemeralService {
    EphemeralService._instance ??= new EphemeralService();
    return EphemeralService._instance;
  }

  /** Advanced whenever deletions or clear points change, so that screens refresh. */
  readonly deletionTick = new ValueNotifier<number>(0);
  private readonly _clearPoints = new Map<string, number>();

  /** The room's clear point in epoch ms, or null. */
  getRoomClearTimestamp(roomId: string): number | null {
    return this._clearPoints.get(roomId) ?? null;
  }

  /** Whether the room has a clear point and the time (ms) is at or before it. */
  isBeforeClearPoint(roomId: string, timeMs: number): boolean {
    const clear = this._clearPoints.get(roomId);
    return clear !== undefined && timeMs <= clear;
  }

  /** Raises the room's clear point; clear points never fall. */
  async setRoomClearTimestampMs(roomId: string, ms: number): Promise<void> {
    const current = this._clearPoints.get(roomId) ?? 0;
    if (ms <= current) return;
    this._clearPoints.set(roomId, ms);
    this.deletionTick.value++;
  }

  /** Drops the room's auto-delete setting and clear point. */
  async purgeRoomLocalData(roomId: string): Promise<void> {
    this._clearPoints.delete(roomId);
  }

  dispose(): void {
    this._clearPoints.clear();
  }
}
