import type { MatrixClient, Room } from "matrix-js-sdk";
import type { S } from "../../l10n/app_localizations";
import type { Clock } from "../../platform/clock";
import { platform } from "../../platform/platform";
import { AppConfig } from "../config/appConfig";
import {
  CRASH_ROOM_ALIAS_NAME,
  defaultDiagnosticsSettings,
  LEGACY_CRASH_ROOM_ALIAS_NAME,
  type DiagnosticsSettings,
} from "../config/diagnosticsConfig";
import { SessionServices, type SessionView } from "../session/sessionServices";
import { CLIENT_SYNC, PRESET_PRIVATE_CHAT, VISIBILITY_PRIVATE } from "../utils/libraryValues";
import { describeError, log } from "../utils/log";
import { scrubReportText } from "../utils/reportScrubber";
import { singleton } from "../utils/singleton";
import { DeviceInfoService } from "../device/deviceInfoService";
import { NotificationService } from "../notifications/notificationService";

/** The kinds of crash report. */
export type CrashKind = "Unhandled Async" | "UI Framework" | "Caught";

/** Reports queued at most; the oldest go first beyond it. */
export const MAX_PENDING_REPORTS = 50;
/** The same error is reported once in this time. */
export const DEDUP_WINDOW_MS = 300_000;
/** Characters of the error text that make its key. */
const ERROR_KEY_LENGTH = 120;
/** Stack lines a report carries. */
const MAX_STACK_LINES = 15;
/** How long a flush waits for the client to learn a room it just created or joined. */
const ROOM_ARRIVAL_MS = 30_000;

/** What the service reads around itself; tests hand in their own. */
export interface CrashReportDeps {
  readonly session: () => SessionView | null;
  readonly clock: () => Clock;
  readonly deviceInfo: () => Promise<string>;
  readonly appVersion: () => string;
  /** The texts of the screen that holds the navigator, or null. */
  readonly texts: () => S | null;
  readonly settings: DiagnosticsSettings;
}

const defaultDeps: CrashReportDeps = {
  session: () => SessionServices.instance.session,
  clock: () => platform().clock,
  deviceInfo: () => DeviceInfoService.instance.getDetailedInfo(),
  appVersion: () => AppConfig.appVersion,
  texts: () => NotificationService.instance.navigatorKey.currentTexts,
  settings: defaultDiagnosticsSettings,
};

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** Local time as year-month-day "T" hours:minutes:seconds.milliseconds, without a zone. */
export function localIsoTime(epochMs: number): string {
  const d = new Date(epochMs);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The first 15 lines of a stack and a line that counts the rest. */
export function cutStack(stack: string): string {
  const lines = stack.split("\n");
  if (lines.length <= MAX_STACK_LINES) return stack;
  const rest = lines.length - MAX_STACK_LINES;
  return [...lines.slice(0, MAX_STACK_LINES), `... 还有 ${rest} 行`].join("\n");
}

/** The server name of a user id: everything behind its last ":". */
export function serverNameOf(userId: string | null, fallback: string): string {
  if (!userId) return fallback;
  const colon = userId.lastIndexOf(":");
  return colon >= 0 ? userId.slice(colon + 1) : fallback;
}

function errcodeOf(error: unknown): string {
  const code = (error as { errcode?: unknown } | null)?.errcode;
  return typeof code === "string" ? code : "";
}

/** A stack without its first line when that line only repeats the error text. */
function stackWithoutHeading(stack: string, errorText: string): string {
  const newline = stack.indexOf("\n");
  const first = newline < 0 ? stack : stack.slice(0, newline);
  return first.trim() === errorText.trim() ? (newline < 0 ? "" : stack.slice(newline + 1)) : stack;
}

function canonicalAlias(room: Room): string {
  const alias: unknown = room.currentState
    .getStateEvents("m.room.canonical_alias", "")
    ?.getContent()?.alias;
  return typeof alias === "string" ? alias : "";
}

/**
 * Turns failures of the running app into short plain-text reports and posts them into the
 * diagnostics room of the own home server, `#velmora-crashes:<server name>`. Only a room that
 * the operator (a build setting) created receives them; without that setting, or when the home
 * server refuses the room, reports stay queued in memory (at most 50) and nothing leaves the
 * device. Every text is scrubbed of tokens, keys, credentials and message text before it is
 * queued. Nothing is written to disk.
 */
export class CrashReportService {
  private static readonly _instance = singleton(() => new CrashReportService());

  static get instance(): CrashReportService {
    return CrashReportService._instance();
  }

  /** A toolkit error, reported through the process-wide instance. */
  static reportFrameworkError(error: unknown, context?: string): void {
    CrashReportService.instance.reportFrameworkError(error, context);
  }

  _deviceInfo: string | null = null;
  _roomId: string | null = null;
  _initialized = false;
  _disabled = false;
  _flushing = false;
  readonly _pendingQueue: string[] = [];
  readonly _lastReportTimes = new Map<string, number>();
  private _init: Promise<void> | null = null;
  private _roomSearch: Promise<void> | null = null;
  private _flushRun: Promise<void> = Promise.resolve();

  constructor(private readonly deps: CrashReportDeps = defaultDeps) {}

  /** Once per process: the device description, then the room search (not awaited). */
  init(): Promise<void> {
    this._init ??= (async () => {
      try {
        this._deviceInfo = await this.deps.deviceInfo();
      } catch {
        this._deviceInfo = "android";
      }
      this._initialized = true;
      void this._findOrCreateCrashRoom();
    })();
    return this._init;
  }

  /** A login or account switch completed: search the room, then send what waits. */
  async onLoggedIn(): Promise<void> {
    await this._findOrCreateCrashRoom();
    void this._flushPending();
  }

  /** An uncaught asynchronous error. */
  reportError(error: unknown, stack?: string, kind: CrashKind | string = "Unhandled Async"): void {
    const text = describeError(error);
    this._report(text, stackWithoutHeading(stack ?? "", text), kind);
  }

  /** An error of the UI toolkit, with its one-line context when it has one. */
  reportFrameworkError(error: unknown, context?: string): void {
    const text = describeError(error);
    const stack = error instanceof Error ? (error.stack ?? "") : "";
    const note = context?.trim() ? "上下文: " + context.trim() : undefined;
    this._report(text, stackWithoutHeading(stack, text), "UI Framework", { extra: note });
  }

  /** A caught error of a step that goes on without its result; the note names the step. */
  reportCaughtError(error: unknown, note: string): void {
    this._report(describeError(error), "", "Caught", { extra: note });
  }

  /** Queues a finished report (no de-duplication) and waits for the flush it starts. */
  async enqueueReport(text: string): Promise<void> {
    this._enqueue(scrubReportText(text));
    await this._flushPending();
  }

  /** The reports waiting to be sent, oldest first. */
  get pendingReports(): readonly string[] {
    return this._pendingQueue;
  }

  get roomId(): string | null {
    return this._roomId;
  }

  get isDisabled(): boolean {
    return this._disabled;
  }

  private _enqueue(text: string): void {
    this._pendingQueue.push(text);
    while (this._pendingQueue.length > MAX_PENDING_REPORTS) this._pendingQueue.shift();
  }

  _report(
    errorText: string,
    stackText: string,
    kind: CrashKind | string,
    options: { extra?: string } = {},
  ): void {
    try {
      const error = scrubReportText(errorText);
      const key = error.length <= ERROR_KEY_LENGTH ? error : error.slice(0, ERROR_KEY_LENGTH);
      const now = this.deps.clock().now();
      const last = this._lastReportTimes.get(key);
      if (last !== undefined && now - last < DEDUP_WINDOW_MS) return;
      this._lastReportTimes.set(key, now);
      this._cleanupOldEntries(now);
      const extra = options.extra ? scrubReportText(options.extra) : undefined;
      this._enqueue(
        this._buildCrashReport(error, cutStack(scrubReportText(stackText)), kind, now, extra),
      );
      void this._flushPending();
    } catch (failure) {
      log("崩溃报告生成失败: " + describeError(failure));
    }
  }

  /** Drops de-duplication entries older than the window. */
  _cleanupOldEntries(now = this.deps.clock().now()): void {
    for (const [key, time] of this._lastReportTimes) {
      if (now - time > DEDUP_WINDOW_MS) this._lastReportTimes.delete(key);
    }
  }

  /** The text of a crash report. */
  _buildCrashReport(
    error: string,
    stack: string,
    kind: string,
    now: number,
    extra?: string,
  ): string {
    const lines = [
      `⚠️ 崩溃报告 [${kind}]`,
      "",
      "异常: " + error,
      "用户: " + this._userLine(),
      "设备: " + (this._deviceInfo ?? "未知"),
      "版本: " + this._version(),
      "时间: " + localIsoTime(now),
    ];
    if (extra) lines.push("备注: " + extra);
    if (stack.trim() !== "") lines.push("", "堆栈:", stack);
    return lines.join("\n").trimEnd();
  }

  /** The text of a decryption-failure summary. */
  buildDecryptFailureSummary(summary: {
    readonly counts: ReadonlyArray<readonly [string, number]>;
    readonly samples: readonly string[];
    readonly total: number;
    readonly windowStart: number | null;
    readonly windowEnd: number;
  }): string {
    const lines = [
      "🔐 解密失败统计 [DecryptFailure]",
      "",
      "设备: " + (this._deviceInfo ?? "未知"),
      "版本: " + this._version(),
      "统计起: " + (summary.windowStart === null ? "-" : localIsoTime(summary.windowStart)),
      "统计止: " + localIsoTime(summary.windowEnd),
      "无法解密总数: " + summary.total,
      "",
      "按原因:",
      ...summary.counts.map(([cause, count]) => `  - ${cause}: ${count}`),
    ];
    if (summary.samples.length > 0) {
      lines.push("", "样本(最多5):", ...summary.samples.map((sample) => "  - " + sample));
    }
    return lines.join("\n").trimEnd();
  }

  /**
   * The text of a user's feedback, which the help screen sends into the diagnostics room
   * itself: what the user wrote (sent as written, since the user sends it), who, on what
   * device and version, and when.
   */
  async buildUserFeedback(feedback: string): Promise<string> {
    let device = "未知";
    try {
      device = await this.deps.deviceInfo();
    } catch {
      // The device stays unknown.
    }
    const session = this.deps.session();
    return [
      "💬 用户反馈",
      "",
      "内容: " + feedback.trim(),
      "用户: " + (session?.userId ?? "未知"),
      "设备: " + device,
      "版本: " + this._version(),
      "时间: " + localIsoTime(this.deps.clock().now()),
    ]
      .join("\n")
      .trimEnd();
  }

  private _version(): string {
    const version = this.deps.appVersion();
    return version === "" ? "unknown" : version;
  }

  private _userLine(): string {
    const session = this.deps.session();
    if (!session?.hasClient || !session.isLoggedIn) return "未登录";
    return session.userId ?? "未知";
  }

  /** The room's name in the language of the screen, "崩溃报告" without one. */
  _crashRoomName(): string {
    try {
      return this.deps.texts()?.crashReportRoomName ?? "崩溃报告";
    } catch {
      return "崩溃报告";
    }
  }

  private _loggedInSdk(): { sdk: MatrixClient; userId: string | null } | null {
    const session = this.deps.session();
    if (!session?.hasClient || !session.isLoggedIn) return null;
    try {
      return { sdk: session.sdk, userId: session.userId };
    } catch {
      return null;
    }
  }

  /** Finds, creates or joins the operator's diagnostics room; one search at a time. */
  _findOrCreateCrashRoom(): Promise<void> {
    this._roomSearch ??= this._searchRoom().finally(() => (this._roomSearch = null));
    return this._roomSearch;
  }

  private async _searchRoom(): Promise<void> {
    if (this._disabled) return;
    const client = this._loggedInSdk();
    if (!client) return;
    const { sdk, userId } = client;
    const operator = this.deps.settings.operatorId;
    try {
      const server = serverNameOf(userId, this.deps.settings.defaultServerName);
      const alias = `#${CRASH_ROOM_ALIAS_NAME}:${server}`;
      const legacy = `#${LEGACY_CRASH_ROOM_ALIAS_NAME}:${server}`;
      for (const room of sdk.getRooms()) {
        if (canonicalAlias(room) !== legacy || room.getMyMembership() !== "join") continue;
        await sdk.leave(room.roomId).catch(() => undefined);
      }
      // Without an operator there is no room whose reader is known: nothing is sent.
      if (!operator) return;
      const known = sdk
        .getRooms()
        .find((room) => room.getMyMembership() === "join" && canonicalAlias(room) === alias);
      if (known) {
        this._takeRoom(known.roomId, creatorOf(known));
        return;
      }
      if (userId === operator) {
        try {
          const created = await sdk.createRoom({
            preset: PRESET_PRIVATE_CHAT,
            visibility: VISIBILITY_PRIVATE,
            room_alias_name: CRASH_ROOM_ALIAS_NAME,
            name: this._crashRoomName(),
            initial_state: [
              {
                type: "m.room.history_visibility",
                state_key: "",
                content: { history_visibility: "shared" },
              },
            ],
          });
          this._roomId = created.room_id;
          return;
        } catch (error) {
          if (errcodeOf(error) !== "M_ROOM_IN_USE") throw error;
        }
      }
      // The room exists (or only the operator may create it): join it only once its creator
      // is known to be the operator, so that a room another user put under the alias never
      // sees this user arrive.
      const roomId = await this._operatorRoomBeforeJoin(sdk, alias, operator);
      if (!roomId) {
        this._disabled = true;
        return;
      }
      this._roomId = (await sdk.joinRoom(roomId, { viaServers: [serverOfAlias(alias)] })).roomId;
    } catch (error) {
      if (errcodeOf(error) === "M_FORBIDDEN") {
        this._disabled = true;
        log("崩溃报告房间被拒绝，本次运行不再上报");
      } else {
        log("崩溃报告房间查找失败: " + describeError(error));
      }
    }
  }

  /**
   * Sends a user's feedback at once (never queued) into the diagnostics room: the room the
   * client knows under the alias, else the one it joins by the alias; never a new one. Only a
   * room the operator created takes it, like the reports: a room another user made under the
   * alias is left, and the feedback counts as unreachable. Resolves with what happened.
   */
  async sendUserFeedback(
    feedback: string,
  ): Promise<"sent" | "loggedOut" | "unreachable" | "unavailable"> {
    const client = this._loggedInSdk();
    if (!client) return "loggedOut";
    const { sdk, userId } = client;
    const operator = this.deps.settings.operatorId;
    // Without an operator there is no room whose reader is known.
    if (!operator) return "unreachable";
    const alias = `#${CRASH_ROOM_ALIAS_NAME}:${serverNameOf(userId, this.deps.settings.defaultServerName)}`;
    let roomId =
      sdk
        .getRooms()
        .find((room) => room.getMyMembership() === "join" && canonicalAlias(room) === alias)
        ?.roomId ?? null;
    if (roomId && (await this._creatorFromServer(sdk, roomId)) !== operator) {
      await sdk.leave(roomId).catch(() => undefined);
      return "unreachable";
    }
    if (!roomId) {
      try {
        const checked = await this._operatorRoomBeforeJoin(sdk, alias, operator);
        if (checked) {
          roomId = (await sdk.joinRoom(checked, { viaServers: [serverOfAlias(alias)] })).roomId;
        }
      } catch (error) {
        log("反馈房间加入失败: " + describeError(error));
        roomId = null;
      }
    }
    if (!roomId) return "unreachable";
    if (!sdk.getRoom(roomId)) return "unavailable";
    await sdk.sendTextMessage(roomId, await this.buildUserFeedback(feedback));
    return "sent";
  }

  /** Takes the room when the operator created it; otherwise reporting stays off. */
  private _takeRoom(roomId: string, creator: string | null): void {
    if (creator === this.deps.settings.operatorId) {
      this._roomId = roomId;
      return;
    }
    this._disabled = true;
    log("崩溃报告房间不是运营者创建的，本次运行不再上报");
  }

  /**
   * The id of the room under the alias when the operator created it, learnt without joining:
   * the alias's directory answer gives the room, and its creator comes from the client's own
   * copy (an invitation carries the room's create event) or, for a world-readable room, from
   * the server's state. Null when another user made it or its creator cannot be learnt
   * before joining; a missing alias fails as the server answers.
   */
  private async _operatorRoomBeforeJoin(
    sdk: MatrixClient,
    alias: string,
    operator: string,
  ): Promise<string | null> {
    const { room_id: roomId } = await sdk.getRoomIdForAlias(alias);
    const creator = await this._creatorFromServer(sdk, roomId).catch(() => null);
    if (creator === operator) return roomId;
    log(
      creator
        ? "崩溃报告房间不是运营者创建的，本次运行不再上报"
        : "崩溃报告房间的创建者无法在加入前确认，本次运行不再上报",
    );
    return null;
  }

  private async _creatorFromServer(sdk: MatrixClient, roomId: string): Promise<string | null> {
    const known = sdk.getRoom(roomId);
    const fromState = known ? creatorOf(known) : null;
    if (fromState) return fromState;
    const events = await sdk.roomState(roomId);
    const create = events.find((event) => event.type === "m.room.create" && event.state_key === "");
    return typeof create?.sender === "string" ? create.sender : null;
  }

  /** Sends the queue in order, one flush at a time; a failed send stays at the head. */
  _flushPending(): Promise<void> {
    if (this._flushing) return this._flushRun;
    this._flushing = true;
    this._flushRun = this._flush();
    return this._flushRun;
  }

  private async _flush(): Promise<void> {
    try {
      if (!this._loggedInSdk()) return;
      if (!this._roomId) await this._findOrCreateCrashRoom();
      const roomId = this._roomId;
      const client = this._loggedInSdk();
      if (!roomId || !client || this._disabled) return;
      if (!(await this._joinedRoom(client.sdk, roomId))) return;
      // The loop reads the queue afresh, so texts queued meanwhile go out too; it ends when
      // the session does.
      while (this._pendingQueue.length > 0 && this._loggedInSdk()?.sdk === client.sdk) {
        const text = this._pendingQueue[0]!;
        try {
          await client.sdk.sendTextMessage(roomId, text);
        } catch (error) {
          log("崩溃报告发送失败: " + describeError(error));
          return;
        }
        if (this._pendingQueue[0] === text) this._pendingQueue.shift();
      }
    } catch (error) {
      log("崩溃报告刷新异常: " + describeError(error));
    } finally {
      // Cleared in the same turn as the last look at the queue, so a text queued after it
      // starts a flush of its own.
      this._flushing = false;
    }
  }

  /** The joined room once the client knows it; a room just made may take a sync to arrive. */
  private _joinedRoom(sdk: MatrixClient, roomId: string): Promise<Room | null> {
    const joined = () => {
      const room = sdk.getRoom(roomId);
      return room?.getMyMembership() === "join" ? room : null;
    };
    const now = joined();
    if (now) return Promise.resolve(now);
    const clock = this.deps.clock();
    return new Promise<Room | null>((resolve) => {
      const done = (room: Room | null) => {
        sdk.off(CLIENT_SYNC, onSync);
        clock.clearTimeout(timer);
        resolve(room);
      };
      const onSync = () => {
        const room = joined();
        if (room) done(room);
      };
      const timer = clock.setTimeout(() => done(joined()), ROOM_ARRIVAL_MS);
      sdk.on(CLIENT_SYNC, onSync);
    });
  }
}

/** The server name of an alias: everything behind its first ":". */
function serverOfAlias(alias: string): string {
  return alias.slice(alias.indexOf(":") + 1);
}

function creatorOf(room: Room): string | null {
  return room.currentState.getStateEvents("m.room.create", "")?.getSender() ?? null;
}
