import type { S } from "../../l10n/app_localizations";
/**
 * EphemeralService owns the lifetime of messages: burn-after-reading messages (opened once,
 * destroyed a fixed number of seconds later), auto-delete messages (ended a fixed time after
 * sending on the sender's side, after the first reading on a receiver's side, by a per-room
 * setting shared through room state) and room clear points (history at or below them is hidden
 * on this device).
 *
 * Its state lives in five boxes of the signed-in account, encrypted under the database key:
 * the room settings, the clear points, the first reading times, the deletion marks and the
 * reveal entries. Older versions kept the first four unencrypted, per account or under bare
 * names; `init` merges those once and deletes them. Ending a message sets a permanent deletion
 * mark and, where the rules allow, redacts it with its media through `ServerMediaPurger`.
 * `deletionTick` rises with every deletion mark and every raised clear point; the chat room and
 * the chat list rebuild on it.
 */
import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import type { EventTimeline } from "matrix-js-sdk";
import { platform } from "../../platform/platform";
import type { TimerHandle } from "../../platform/clock";
import { Sorvel, type Box, type SorvelImpl, type StorableValue } from "../../store";
import { directPartner } from "../matrix/roomKinds";
import { EventSource } from "../utils/eventSource";
import { AUTO_DELETE_SECONDS, BURN_SECONDS, heldSeconds } from "../utils/lifetimeSeconds";
import { describeError, log } from "../utils/log";
import { ValueNotifier } from "../utils/notifier";
import { ServerMediaPurger } from "../utils/serverMediaPurger";
import { AccountManager } from "../account/accountManager";
import { openAccountBox } from "../personal/personalData";
import { singleton } from "../utils/singleton";

type Content = Record<string, unknown>;

export const AUTO_DELETE_SETTING = "com.velmora.auto_delete_setting";
export const AUTO_DELETE_REASON = "com.velmora.auto_delete";
export const EPHEMERAL_KEY = "com.velmora.ephemeral";
export const AUTO_DELETE_KEY = "com.velmora.auto_delete";

/** The boxes of the service, before account scoping. */
export const LIFETIME_BOXES = {
  settings: "auto_delete_settings_global",
  clearPoints: "room_clear_timestamps_global",
  readTimes: "auto_delete_read_times_global",
  deleted: "deleted_messages_global",
  reveals: "ephemeral_reveal_deadlines_global",
} as const;
type BoxKind = keyof typeof LIFETIME_BOXES;

/** Timers longer than this (about 24.8 days) are not armed; the next opening arms them. */
const MAX_TIMER_SECONDS = Math.floor(0x7fffffff / 1000);
const ROOM_PAUSE_MS = 8;

/** What the service needs from outside; tests hand in their own registry and purger. */
export interface EphemeralDeps {
  /** The engine that holds the old unencrypted boxes. */
  registry(): Promise<SorvelImpl>;
  /** Opens one of the account's boxes (the name is scoped already), encrypted. */
  openBox(scopedName: string): Promise<Box<StorableValue>>;
  /** The box name of the active account. */
  scopedName(name: string): string;
  readonly purger: Pick<typeof ServerMediaPurger, "redactAndPurge">;
}

export const defaultEphemeralDeps: EphemeralDeps = {
  registry: async () => {
    if (!Sorvel.homePath) Sorvel.init(await platform().files.documentsDirectory());
    return Sorvel;
  },
  openBox: openAccountBox,
  scopedName: (name) => AccountManager.scopedName(name),
  purger: ServerMediaPurger,
};

function contentOf(event: MatrixEvent): Content {
  return event.getOriginalContent<Content>() ?? {};
}

function integerOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

function isDirectChat(room: Room): boolean {
  try {
    const sdk = room.client;
    return (
      directPartner(
        { sdk, ownUserId: sdk.getUserId(), knownMomentsRooms: new Set(), localDirectContent: null },
        room,
      ) !== null
    );
  } catch {
    return false;
  }
}

/** The "seconds" of the room's auto-delete state, or null when the room has no such state. */
function stateSeconds(room: Room): number | null {
  const state = room.currentState.getStateEvents(AUTO_DELETE_SETTING, "");
  if (!state) return null;
  return Math.max(0, integerOf(state.getContent()?.["seconds"]) ?? 0);
}

export class EphemeralService {
  private static readonly _instance = singleton(() => new EphemeralService());

  static get instance(): EphemeralService {
    return EphemeralService._instance();
  }

  /** Rises by one with every deletion mark and every raised clear point. */
  readonly deletionTick = new ValueNotifier<number>(0);

  private readonly _boxes = new Map<BoxKind, Box<StorableValue>>();
  /** The boxes whose older boxes were merged in after they were opened. */
  private readonly _merged = new WeakSet<Box<StorableValue>>();
  /** One listing of the folder while `init` looks for older boxes to merge; null otherwise. */
  private _oldBoxListing: Promise<{ has(name: string): boolean }> | null = null;
  private readonly _timers = new Map<string, TimerHandle>();
  private readonly _roomTimers = new Map<string, Set<string>>();
  private readonly _countdowns = new Map<string, EventSource<number>>();
  private readonly _secondsCache = new Map<string, number | null>();

  constructor(private readonly _deps: EphemeralDeps = defaultEphemeralDeps) {}

  // Content helpers

  /** The content of a burn-after-reading text. */
  static buildEphemeralContent(body: string, seconds: number): Content {
    return { body, msgtype: "m.text", [EPHEMERAL_KEY]: true, burn_after_seconds: seconds };
  }

  /** A copy of the content with the two auto-delete keys. */
  buildAutoDeleteContent(seconds: number, content: Content): Content {
    return EphemeralService.buildAutoDeleteContent(seconds, content);
  }

  static buildAutoDeleteContent(seconds: number, content: Content): Content {
    return { ...content, [AUTO_DELETE_KEY]: true, delete_after_seconds: seconds };
  }

  static isEphemeral(event: MatrixEvent): boolean {
    return contentOf(event)[EPHEMERAL_KEY] === true;
  }

  static isAutoDelete(event: MatrixEvent): boolean {
    return contentOf(event)[AUTO_DELETE_KEY] === true;
  }

  static getBurnAfterSeconds(event: MatrixEvent): number | null {
    return EphemeralService.isEphemeral(event)
      ? heldSeconds(contentOf(event)["burn_after_seconds"], BURN_SECONDS)
      : null;
  }

  static getDeleteAfterSeconds(event: MatrixEvent): number | null {
    return EphemeralService.isAutoDelete(event)
      ? heldSeconds(contentOf(event)["delete_after_seconds"], AUTO_DELETE_SECONDS)
      : null;
  }

  /** A burn time's label in the screen's language: whole minutes from 60 s on, else seconds. */
  static getBurnOptionText(seconds: number, s: S): string {
    return seconds >= 60
      ? s.ephemeralBurnMinutes(Math.trunc(seconds / 60))
      : s.ephemeralBurnSeconds(seconds);
  }

  /** An auto-delete time's label in the screen's language: off, seconds, minutes, hours or days. */
  static getAutoDeleteText(seconds: number, s: S): string {
    if (seconds === 0) return s.chatRoomAutoDeleteOff;
    if (seconds < 60) return s.ephemeralBurnSeconds(seconds);
    if (seconds < 3600) return s.ephemeralBurnMinutes(Math.trunc(seconds / 60));
    if (seconds >= 86_400) return s.ephemeralAutoDeleteDays(Math.trunc(seconds / 86_400));
    return s.ephemeralAutoDeleteHours(Math.trunc(seconds / 3600));
  }

  /**
   * The clear point a history clear stores: the time of the newest event that reached the
   * server, else of the room's last event when it did, else now. Newest is by time, not by
   * place: an own message sent before another member's arrived sits before it in the timeline
   * although the server put it after.
   */
  static clearWatermarkTs(room: Room, timeline?: EventTimeline | null): number {
    let newest: number | null = null;
    for (const event of timeline?.getEvents() ?? []) {
      if (event.status === null && (newest === null || event.getTs() > newest)) {
        newest = event.getTs();
      }
    }
    if (newest !== null) return newest;
    const last = room.getLastLiveEvent();
    if (last && last.status === null) return last.getTs();
    return platform().clock.now();
  }

  // Boxes

  /**
   * Opens the boxes side by side (each is its own file), merging the older boxes into them
   * once. The session's start waits for them.
   */
  async init(): Promise<void> {
    // The older boxes are looked for in one listing of the folder instead of one question per
    // file name (a dozen names, three files each).
    const listing = (this._oldBoxListing ??= this._deps.registry().then((r) => r.boxesOnDisk()));
    try {
      await this._openBoxes();
    } finally {
      if (this._oldBoxListing === listing) this._oldBoxListing = null;
    }
  }

  private async _openBoxes(): Promise<void> {
    await Promise.all([
      this._step("settings", () =>
        this._ensureBox("settings", (box) =>
          this._migrateFromScopedBox("auto_delete_settings", box),
        ),
      ),
      this._step("clearPoints", () =>
        this._ensureBox("clearPoints", (box) =>
          this._migrateFromScopedBox("room_clear_timestamps", box),
        ),
      ),
      this._step("readTimes", () => this._initReadTimesBox()),
      this._step("reveals", () => this._initEphemeralRevealBox()),
    ]);
  }

  private async _step(what: string, run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (error) {
      log(`EphemeralService 打开 ${what} 失败: ${describeError(error)}`);
    }
  }

  private async _initReadTimesBox(): Promise<void> {
    await Promise.all([
      this._ensureBox("readTimes", (box) =>
        this._migrateFromScopedBox("auto_delete_read_times", box),
      ),
      this._ensureBox("deleted", (box) => this._migrateBoolBox(box)),
    ]);
  }

  private _initEphemeralRevealBox(): Promise<Box<StorableValue>> {
    return this._ensureBox("reveals");
  }

  /**
   * Whether every box of the active account is open and merged, so that the rules can be read
   * at once: a screen that finds them ready applies them without waiting for `init`.
   */
  get isReady(): boolean {
    return (Object.keys(LIFETIME_BOXES) as BoxKind[]).every((kind) => {
      const box = this._open(kind);
      return (
        box !== null &&
        this._merged.has(box) &&
        box.name === this._deps.scopedName(LIFETIME_BOXES[kind]).toLowerCase()
      );
    });
  }

  /** The open box of that kind for the active account; null while it is not open. */
  private _open(kind: BoxKind): Box<StorableValue> | null {
    const box = this._boxes.get(kind);
    return box?.isOpen ? box : null;
  }

  /**
   * The box of the active account, opened when it is not (also after it was closed underneath
   * the service, or after an account switch); `merge` runs right after a fresh open.
   */
  private async _ensureBox(
    kind: BoxKind,
    merge?: (box: Box<StorableValue>) => Promise<void>,
  ): Promise<Box<StorableValue>> {
    const name = this._deps.scopedName(LIFETIME_BOXES[kind]).toLowerCase();
    const known = this._open(kind);
    if (known && known.name === name) return known;
    // The box of the account that was active before (or of none) is let go.
    if (known) await known.close().catch(() => undefined);
    const box = await this._deps.openBox(name);
    this._boxes.set(kind, box);
    if (merge) await merge(box);
    this._merged.add(box);
    return box;
  }

  /**
   * Copies an old unencrypted box of integers into `target`, entries already there winning:
   * first the account's own ("<old>__<tag>"), then the bare one; each is deleted afterwards.
   * With no active account nothing is merged.
   */
  private async _migrateFromScopedBox(oldName: string, target: Box<StorableValue>): Promise<void> {
    const scoped = this._deps.scopedName(oldName);
    if (scoped === oldName) return;
    const registry = await this._deps.registry();
    try {
      await this._mergeOldBox(registry, scoped, target, (v) => integerOf(v) !== null);
    } catch (error) {
      log(`迁移 ${scoped} 失败: ${describeError(error)}`);
    }
    try {
      await this._mergeOldBox(registry, oldName, target, (v) => integerOf(v) !== null);
    } catch {
      // The bare box stays for a later start.
    }
  }

  /** Copies the old deletion marks ("deleted_messages__<tag>", "deleted_messages"). */
  private async _migrateBoolBox(target: Box<StorableValue>): Promise<void> {
    try {
      const registry = await this._deps.registry();
      const scoped = this._deps.scopedName("deleted_messages");
      const names = scoped === "deleted_messages" ? [scoped] : [scoped, "deleted_messages"];
      for (const name of names) {
        await this._mergeOldBox(registry, name, target, (v) => v === true);
      }
    } catch {
      // The old marks stay for a later start.
    }
  }

  private async _mergeOldBox(
    registry: SorvelImpl,
    name: string,
    target: Box<StorableValue>,
    usable: (value: unknown) => boolean,
  ): Promise<void> {
    const listed = await this._oldBoxListing?.catch(() => null);
    if (!(listed ? listed.has(name) : await registry.boxExists(name))) return;
    const old = await registry.openBox(name);
    const entries = new Map<string | number, StorableValue>();
    for (const key of old.keys) {
      const value = old.get(key);
      if (!target.containsKey(key) && value !== null && value !== undefined && usable(value)) {
        entries.set(key, value);
      }
    }
    if (entries.size > 0 && target.isOpen) await target.putAll(entries);
    await old.deleteFromDisk();
  }

  // Room setting

  /** The room's auto-delete seconds, 0 when off. */
  getRoomAutoDeleteSeconds(roomId: string, room?: Room | null): number {
    if (this._secondsCache.has(roomId)) return this._secondsCache.get(roomId) ?? 0;
    if (room) {
      try {
        const seconds = stateSeconds(room);
        if (seconds !== null) {
          this._secondsCache.set(roomId, seconds > 0 ? seconds : null);
          const box = this._open("settings");
          if (seconds > 0 && box) {
            box.put(roomId, seconds).catch((e: unknown) => log("保存自动删除设置失败: " + e));
          }
          return seconds;
        }
      } catch (error) {
        log("读取自动删除状态失败: " + describeError(error));
      }
    }
    const stored = integerOf(this._open("settings")?.get(roomId));
    if (stored !== null && stored > 0) {
      this._secondsCache.set(roomId, stored);
      return stored;
    }
    this._secondsCache.set(roomId, null);
    return 0;
  }

  isAutoDeleteEnabled(roomId: string, room?: Room | null): boolean {
    return this.getRoomAutoDeleteSeconds(roomId, room) >= 1;
  }

  /**
   * Stores and publishes the room's new setting: in memory, in the box (0 removes the entry),
   * then as room state. Failures are logged; the answer says whether the room state was
   * written, so that the other members follow the setting.
   */
  async setRoomAutoDeleteSeconds(roomId: string, seconds: number, room: Room): Promise<boolean> {
    await this.init();
    this._secondsCache.set(roomId, seconds > 0 ? seconds : null);
    try {
      const box = this._open("settings");
      if (box) {
        if (seconds !== 0) await box.put(roomId, seconds);
        else await box.delete(roomId);
        await box.flush();
      }
    } catch (error) {
      log("保存自动删除设置失败: " + describeError(error));
    }
    try {
      await room.client.sendStateEvent(
        roomId,
        AUTO_DELETE_SETTING as never,
        { seconds } as never,
        "",
      );
      return true;
    } catch (error) {
      log("写入自动删除状态失败: " + describeError(error));
      return false;
    }
  }

  /** Reads the room's auto-delete state again into memory and box. */
  refreshAutoDeleteFromState(room: Room): void {
    try {
      const seconds = stateSeconds(room);
      if (seconds === null) return;
      this._secondsCache.set(room.roomId, seconds > 0 ? seconds : null);
      const box = this._open("settings");
      if (!box) return;
      const write = seconds < 1 ? box.delete(room.roomId) : box.put(room.roomId, seconds);
      write.catch((error: unknown) => log("保存自动删除设置失败: " + describeError(error)));
    } catch (error) {
      log("读取自动删除状态失败: " + describeError(error));
    }
  }

  // Reading and expiry

  /** Records the first reading on this device; later calls keep the first time. */
  async markAsRead(eventId: string): Promise<void> {
    await this._initReadTimesBox();
    const box = this._open("readTimes")!;
    if (box.containsKey(eventId)) return;
    await box.put(eventId, platform().clock.now());
  }

  getReadTime(eventId: string): number | null {
    return integerOf(this._open("readTimes")?.get(eventId));
  }

  /**
   * Whole seconds left, at least 0: the sender counts from the event's origin time, a receiver
   * from the first reading on this device (null before it, and for other messages).
   */
  getRemainingTime(event: MatrixEvent, ownUserId: string | null): number | null {
    const seconds = EphemeralService.getDeleteAfterSeconds(event);
    if (seconds === null) return null;
    const now = platform().clock.now();
    if (ownUserId !== null && ownUserId === event.getSender()) {
      return Math.max(0, seconds - Math.trunc((now - event.getTs()) / 1000));
    }
    const read = this.getReadTime(event.getId() ?? "");
    if (read === null) return null;
    const left = seconds - Math.trunc((now - read) / 1000);
    return left < 1 ? 0 : left;
  }

  isExpired(event: MatrixEvent, ownUserId: string | null): boolean {
    if (!EphemeralService.isAutoDelete(event)) return false;
    if (this.isLocallyDeleted(event.getId() ?? "")) return true;
    const left = this.getRemainingTime(event, ownUserId);
    return left !== null && left < 1;
  }

  /** Starts the message's expiry timer ("auto_<event id>"), or ends it at once when due. */
  scheduleAutoDelete(
    ownUserId: string | null,
    event: MatrixEvent,
    isSender: boolean,
    onRemoved: (eventId: string) => void,
    room: Room,
  ): void {
    const eventId = event.getId();
    if (!eventId) return;
    const remaining = this.getRemainingTime(event, ownUserId);
    if (remaining === null) return;
    if (remaining <= 0) {
      void this._performDelete(room, eventId, onRemoved, isSender);
      return;
    }
    if (remaining > MAX_TIMER_SECONDS) return;
    const key = `auto_${eventId}`;
    if (this._timers.has(key)) return;
    this._trackRoomTimer(room.roomId, key);
    const clock = platform().clock;
    this._timers.set(
      key,
      clock.setTimeout(() => {
        void this._performDelete(room, eventId, onRemoved, isSender).finally(() => {
          this._timers.delete(key);
          this._untrackRoomTimer(room.roomId, key);
        });
      }, remaining * 1000),
    );
  }

  private async _performDelete(
    room: Room,
    eventId: string,
    onRemoved: (eventId: string) => void,
    isSender: boolean,
  ): Promise<void> {
    try {
      if (this.isLocallyDeleted(eventId)) {
        onRemoved(eventId);
        return;
      }
      await this.markAsDeleted(eventId);
      onRemoved(eventId);
      if (isSender || isDirectChat(room)) {
        await this._redact(room, eventId, null, AUTO_DELETE_REASON);
      }
    } catch (error) {
      log("自动删除消息失败: " + describeError(error));
    }
  }

  /** Redacts with the purger; a failure is logged and the local mark stays. */
  private async _redact(
    room: Room,
    eventId: string,
    event: MatrixEvent | null,
    reason?: string,
  ): Promise<void> {
    try {
      await this._deps.purger.redactAndPurge(room, eventId, event, reason);
    } catch (error) {
      log(`撤回消息 ${eventId} 失败: ${describeError(error)}`);
    }
  }

  /** Marks the message deleted for good and forgets its read time and reveal entry. */
  async markAsDeleted(eventId: string): Promise<void> {
    await this._initReadTimesBox();
    await this._open("deleted")!.put(eventId, true);
    const readTimes = this._open("readTimes");
    if (readTimes?.containsKey(eventId)) await readTimes.delete(eventId);
    const reveals = this._open("reveals");
    if (reveals?.containsKey(eventId)) await reveals.delete(eventId);
    this.deletionTick.value++;
  }

  isLocallyDeleted(eventId: string): boolean {
    return this._open("deleted")?.get(eventId) === true;
  }

  // Burn after reading

  /** True at the first opening (the reveal entry is stored now); false when opened before. */
  async markEphemeralRevealed(eventId: string, seconds: number): Promise<boolean> {
    const box = await this._initEphemeralRevealBox();
    if (box.containsKey(eventId)) return false;
    await box.put(eventId, platform().clock.now() + seconds * 1000);
    return true;
  }

  wasEphemeralRevealed(eventId: string): boolean {
    return this._open("reveals")?.containsKey(eventId) ?? false;
  }

  /**
   * The countdown of an opened message: whole seconds left, once a second; at 0 the message is
   * marked deleted and, in a direct chat, redacted. One countdown per message; it goes on when
   * the bubble goes away.
   */
  startBurnCountdown(event: MatrixEvent, room: Room): EventSource<number> | null {
    const eventId = event.getId();
    let seconds = EphemeralService.getBurnAfterSeconds(event);
    if (!eventId || seconds === null) return null;
    const known = this._countdowns.get(eventId);
    if (known) return known;
    const stream = new EventSource<number>();
    this._countdowns.set(eventId, stream);
    stream.emit(seconds);
    const clock = platform().clock;
    const timer = clock.setInterval(() => {
      seconds!--;
      if (seconds! > 0) {
        stream.emit(seconds!);
        return;
      }
      clock.clearInterval(timer);
      this._timers.delete(eventId);
      void (async () => {
        try {
          await this.markAsDeleted(eventId);
          if (isDirectChat(room)) await this._redact(room, eventId, event);
        } catch (error) {
          log("阅后即焚失败: " + describeError(error));
        }
        stream.emit(0);
        if (this._countdowns.get(eventId) === stream) this._countdowns.delete(eventId);
      })();
    }, 1000);
    this._timers.set(eventId, timer);
    return stream;
  }

  cancelCountdown(eventId: string): void {
    this._cancelTimer(eventId);
    this._countdowns.delete(eventId);
  }

  /** Burns at once: marked deleted and, in a direct chat, redacted with its media. */
  async burnNow(room: Room, event: MatrixEvent): Promise<void> {
    const eventId = event.getId();
    if (!eventId) return;
    this.cancelCountdown(eventId);
    await this.markAsDeleted(eventId);
    if (isDirectChat(room)) await this._redact(room, eventId, event);
  }

  cancelAllCountdowns(): void {
    const clock = platform().clock;
    for (const timer of this._timers.values()) {
      clock.clearTimeout(timer);
      clock.clearInterval(timer);
    }
    this._timers.clear();
    this._countdowns.clear();
  }

  private _cancelTimer(key: string): void {
    const timer = this._timers.get(key);
    if (!timer) return;
    const clock = platform().clock;
    clock.clearTimeout(timer);
    clock.clearInterval(timer);
    this._timers.delete(key);
  }

  // Clear points and rooms

  getRoomClearTimestamp(roomId: string): number | null {
    return integerOf(this._open("clearPoints")?.get(roomId));
  }

  /** Every room's clear point, read in one pass (the chat list needs all of them per sync). */
  clearPoints(): Map<string, number> {
    const points = new Map<string, number>();
    const box = this._open("clearPoints");
    if (!box || box.isEmpty) return points;
    const values = box.values;
    box.keys.forEach((roomId, i) => {
      const ms = integerOf(values[i]);
      if (typeof roomId === "string" && ms !== null) points.set(roomId, ms);
    });
    return points;
  }

  /** Raises the room's clear point; an equal or lower value changes nothing. */
  async setRoomClearTimestampMs(roomId: string, ms: number): Promise<void> {
    const box = await this._ensureBox("clearPoints");
    const current = integerOf(box.get(roomId)) ?? 0;
    if (current >= ms) return;
    await box.put(roomId, ms);
    this.deletionTick.value++;
  }

  isBeforeClearPoint(roomId: string, timeMs: number): boolean {
    const clear = this.getRoomClearTimestamp(roomId);
    return clear !== null && timeMs <= clear;
  }

  private _trackRoomTimer(roomId: string, key: string): void {
    let keys = this._roomTimers.get(roomId);
    if (!keys) this._roomTimers.set(roomId, (keys = new Set()));
    keys.add(key);
  }

  private _untrackRoomTimer(roomId: string, key: string): void {
    const keys = this._roomTimers.get(roomId);
    keys?.delete(key);
    if (keys?.size === 0) this._roomTimers.delete(roomId);
  }

  /** Stops the room's auto-delete and clean-up timers (the chat room closes). */
  cancelRoomTimers(roomId: string): void {
    const keys = this._roomTimers.get(roomId);
    this._roomTimers.delete(roomId);
    for (const key of keys ?? []) this._cancelTimer(key);
  }

  /** Forgets the room's setting, timers and clear point; per-message entries stay. */
  async purgeRoomLocalData(roomId: string): Promise<void> {
    await this.init();
    this._secondsCache.delete(roomId);
    this.cancelRoomTimers(roomId);
    await this._open("settings")
      ?.delete(roomId)
      .catch(() => undefined);
    await this._open("clearPoints")
      ?.delete(roomId)
      .catch(() => undefined);
  }

  /**
   * The all-rooms pass: in every room, burns the opened burn-after-reading messages and ends
   * the auto-delete messages whose time is up, arming background timers for the others. Every
   * room, not only those with auto-delete on now: a message carries its own expiry, and one sent
   * before the setting was turned off must still end (on the server too) when it is due.
   */
  async cleanupExpiredMessages(client: MatrixClient): Promise<void> {
    await this.init();
    await this._initReadTimesBox();
    const ownUserId = client.getUserId();
    const clock = platform().clock;
    let ended = 0;
    try {
      for (const room of client.getRooms()) {
        try {
          ended += await this._cleanupRoom(room, ownUserId);
        } catch (error) {
          log(`清理房间 ${room.roomId} 失败: ${describeError(error)}`);
        }
        await clock.sleep(ROOM_PAUSE_MS);
      }
    } catch (error) {
      log("清理过期消息失败: " + describeError(error));
    }
    log(`已清理过期消息: ${ended}`);
  }

  private async _cleanupRoom(room: Room, ownUserId: string | null): Promise<number> {
    let ended = 0;
    const now = platform().clock.now();
    for (const event of [...room.getLiveTimeline().getEvents()]) {
      const eventId = event.getId();
      if (!eventId || this.isLocallyDeleted(eventId)) continue;
      const own = ownUserId !== null && event.getSender() === ownUserId;
      if (EphemeralService.isEphemeral(event)) {
        if (!this.wasEphemeralRevealed(eventId)) continue;
        await this.markAsDeleted(eventId);
        ended++;
        if (own || isDirectChat(room)) await this._redact(room, eventId, event);
        continue;
      }
      const seconds = EphemeralService.getDeleteAfterSeconds(event);
      if (seconds === null) continue;
      const start = own ? event.getTs() : this.getReadTime(eventId);
      if (start === null) continue;
      const elapsed = Math.trunc((now - start) / 1000);
      if (elapsed >= seconds) {
        await this.markAsDeleted(eventId);
        ended++;
        if (own || isDirectChat(room)) {
          await this._redact(room, eventId, event, AUTO_DELETE_REASON);
        }
      } else {
        this._scheduleCleanup(room, eventId, seconds - elapsed, own);
      }
    }
    return ended;
  }

  private _scheduleCleanup(room: Room, eventId: string, seconds: number, isSender: boolean) {
    const key = `cleanup_${eventId}`;
    if (this._timers.has(key) || seconds > MAX_TIMER_SECONDS) return;
    this._trackRoomTimer(room.roomId, key);
    this._timers.set(
      key,
      platform().clock.setTimeout(() => {
        this._timers.delete(key);
        this._untrackRoomTimer(room.roomId, key);
        if (this.isLocallyDeleted(eventId)) return;
        void (async () => {
          try {
            await this.markAsDeleted(eventId);
            if (isSender || isDirectChat(room)) {
              await this._redact(room, eventId, null, AUTO_DELETE_REASON);
            }
          } catch (error) {
            log("自动删除消息失败: " + describeError(error));
          }
        })();
      }, seconds * 1000),
    );
  }

  /**
   * Ends the account's state in memory: every timer and countdown stops, the caches empty and
   * the account's boxes close (the next account opens its own at its `init`).
   */
  async dispose(): Promise<void> {
    this.cancelAllCountdowns();
    this._roomTimers.clear();
    this._secondsCache.clear();
    const boxes = [...this._boxes.values()];
    this._boxes.clear();
    for (const box of boxes) {
      if (box.isOpen) await box.close().catch(() => undefined);
    }
  }
}
