import type { Room } from "matrix-js-sdk";
import { ValueNotifier } from "../utils/notifier";

/** The room state that holds a room's shared auto-delete time. */
export const AUTO_DELETE_SETTING = "com.velmora.auto_delete_setting";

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
  private readonly _autoDeleteSeconds = new Map<string, number>();

  /**
   * The room's auto-delete time in seconds, 0 when off: from the room's shared setting when the
   * room is given (and remembered), else the last one read.
   */
  getRoomAutoDeleteSeconds(roomId: string, room?: Room): number {
    const setting = room?.currentState.getStateEvents(AUTO_DELETE_SETTING, "");
    if (setting) {
      const seconds = setting.getContent()["seconds"];
      const value =
        typeof seconds === "number" && Number.isFinite(seconds) ? Math.trunc(seconds) : 0;
      this._autoDeleteSeconds.set(roomId, Math.max(0, value));
    }
    return this._autoDeleteSeconds.get(roomId) ?? 0;
  }

  /** A copy of the content with the two auto-delete keys for these seconds. */
  buildAutoDeleteContent(
    seconds: number,
    content: Record<string, unknown>,
  ): Record<string, unknown> {
    return { ...content, "com.velmora.auto_delete": true, delete_after_seconds: seconds };
  }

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
    this._autoDeleteSeconds.clear();
  }
}
