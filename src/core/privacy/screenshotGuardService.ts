import type { MatrixEvent, Room } from "matrix-js-sdk";
import { platform } from "../../platform/platform";
import { PlatformSecureStorage } from "../security/platformSecureStorage";
import { EventSource } from "../utils/eventSource";
import { ROOM_STATE_EVENTS } from "../utils/libraryValues";
import { describeError, log } from "../utils/log";
import { singleton } from "../utils/singleton";

/** The room state that asks every member's app to protect the room's screen. */
export const SCREENSHOT_PROTECTION_EVENT = "com.velmora.screenshot_protection";
/** Secure-storage key of the global switch (one for every account), "true" or "false". */
export const SCREENSHOT_PROTECTION_KEY = "screenshot_protection_enabled";

/** A room's protection as chosen on this device, and when (epoch ms). */
interface CachedProtection {
  on: boolean;
  at: number;
}

/**
 * ScreenshotGuardService: whether the app's window is protected against screen capture, told to
 * the platform's protection channel (`setProtection` with {"enabled": flag}). Protection is on
 * while the global switch is on or while the open chat room is marked protected by its state
 * `com.velmora.screenshot_protection` (content `enabled`: the boolean true), which every
 * member's app honours; the lock screen, the background and revealed burn-after-reading
 * messages force it on for their time. Channel failures are logged, never shown.
 */
export class ScreenshotGuardService {
  private static readonly _instance = singleton(() => new ScreenshotGuardService());

  static get instance(): ScreenshotGuardService {
    return ScreenshotGuardService._instance();
  }

  static readonly channel = "com.quorvik.velmora/screenshot";

  isGloballyEnabled = false;
  currentRoomId: string | null = null;
  isCurrentRoomProtected = false;
  /** Values chosen on this device in this run, by room id. */
  readonly roomProtectionCache = new Map<string, CachedProtection>();
  /** One event per screenshot the platform reports. */
  readonly screenshotEvents = new EventSource<void>();
  /** The arguments of the last "setProtection" request. */
  lastRequest: { enabled: boolean } | null = null;

  private _initialized = false;
  private _stopScreenshots: (() => void) | null = null;
  private _currentRoom: Room | null = null;
  private readonly _onRoomState = (event: MatrixEvent) => this._roomStateChanged(event);

  /** Reads the global switch, applies it, and relays the platform's screenshot events. Once. */
  async init(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    try {
      this.isGloballyEnabled =
        (await PlatformSecureStorage.instance.read(SCREENSHOT_PROTECTION_KEY)) === "true";
    } catch (error) {
      log("读取截屏保护设置失败: " + describeError(error));
    }
    await this._applyProtection();
    try {
      this._stopScreenshots = platform().screenProtection.onScreenshot(() =>
        this.screenshotEvents.emit(),
      );
    } catch {
      // Without the event channel no screenshot is reported.
    }
  }

  /** Sends the protection request to the platform; a channel failure is logged. */
  async setProtection(enabled: boolean): Promise<void> {
    this.lastRequest = { enabled };
    try {
      await platform().screenProtection.setProtection({ enabled });
    } catch (error) {
      log("设置截屏保护失败: " + describeError(error));
    }
  }

  /**
   * The global switch: kept in memory at once, then stored; a failed write reaches the caller
   * (the protection is then not re-applied).
   */
  async setEnabled(on: boolean): Promise<void> {
    this.isGloballyEnabled = on;
    await PlatformSecureStorage.instance.write(SCREENSHOT_PROTECTION_KEY, on ? "true" : "false");
    await this._applyProtection();
  }

  /**
   * The room's page is open (again): its protection is read and applied, and a change of its
   * state while it stays open is applied as it arrives.
   */
  async enterRoom(room: Room): Promise<void> {
    if (this._currentRoom !== room) {
      this._stopWatchingRoom();
      try {
        room.on(ROOM_STATE_EVENTS, this._onRoomState);
        this._currentRoom = room;
      } catch {
        // A room that cannot be watched is read again on the next entry.
      }
    }
    this.currentRoomId = room.roomId;
    this.isCurrentRoomProtected = this.isRoomProtected(room);
    await this._applyProtection();
  }

  /** The room's page closed: its part of the protection ends at once. */
  async leaveRoom(): Promise<void> {
    this._stopWatchingRoom();
    this.currentRoomId = null;
    this.isCurrentRoomProtected = false;
    await this._applyProtection();
  }

  /**
   * The room's protection: the value chosen on this device, else the room's state. A local "off"
   * gives way to a protecting state that another member set after it.
   */
  isRoomProtected(room: Room): boolean {
    const cached = this.roomProtectionCache.get(room.roomId);
    const state = this._stateOf(room);
    if (!cached) return state?.on ?? false;
    if (!cached.on && state?.on && state.at > cached.at) {
      this.roomProtectionCache.delete(room.roomId);
      return true;
    }
    return cached.on;
  }

  /** The room's protection state: whether it protects, and when it was sent; null without one. */
  private _stateOf(room: Room): CachedProtection | null {
    try {
      const event = room.currentState.getStateEvents(SCREENSHOT_PROTECTION_EVENT, "");
      if (!event) return null;
      return { on: event.getContent()?.["enabled"] === true, at: event.getTs() };
    } catch {
      return null;
    }
  }

  /**
   * Chooses the room's protection: on this device at once, and for every member when the user
   * may send the room state (a failed send is logged; this device keeps the new value).
   * Without that power only this device is protected, until the app restarts. Resolves with
   * false when the room state was to be written and the server did not take it.
   */
  async setRoomProtection(room: Room, on: boolean): Promise<boolean> {
    this.roomProtectionCache.set(room.roomId, { on, at: platform().clock.now() });
    if (room.roomId === this.currentRoomId) {
      this.isCurrentRoomProtected = on;
      await this._applyProtection();
    }
    const client = room.client;
    const userId = client.getUserId();
    if (!userId || !room.currentState.maySendStateEvent(SCREENSHOT_PROTECTION_EVENT, userId)) {
      return true;
    }
    try {
      await client.sendStateEvent(
        room.roomId,
        SCREENSHOT_PROTECTION_EVENT as never,
        { enabled: on } as never,
        "",
      );
      return true;
    } catch (error) {
      log("写入截屏保护状态失败: " + describeError(error));
      return false;
    }
  }

  /** Protection back to what the switches say: the global switch or the open room's. */
  _applyProtection(): Promise<void> {
    return this.setProtection(this.isGloballyEnabled || this.isCurrentRoomProtected);
  }

  /** Protection on whatever the settings say (an opened burn-after-reading message). */
  forceProtectionOn(): Promise<void> {
    return this.setProtection(true);
  }

  private _roomStateChanged(event: MatrixEvent): void {
    const room = this._currentRoom;
    if (!room || event.getType() !== SCREENSHOT_PROTECTION_EVENT) return;
    if (event.getRoomId() !== room.roomId || event.getStateKey() !== "") return;
    const protect = this.isRoomProtected(room);
    if (protect === this.isCurrentRoomProtected) return;
    this.isCurrentRoomProtected = protect;
    void this._applyProtection();
  }

  /** Stops relaying screenshots and watching the open room (tests; the service lives on). */
  dispose(): void {
    this._stopScreenshots?.();
    this._stopScreenshots = null;
    this._stopWatchingRoom();
    this._initialized = false;
  }

  private _stopWatchingRoom(): void {
    try {
      this._currentRoom?.off(ROOM_STATE_EVENTS, this._onRoomState);
    } catch {
      // Nothing more to stop.
    }
    this._currentRoom = null;
  }
}
