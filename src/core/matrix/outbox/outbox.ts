/**
 * The account's outbox: every event the user sends waits here, persisted, until the home
 * server has accepted it. Each room sends strictly in the order the user wrote: the next event
 * of a room goes out only after the one before it was accepted or refused for good. A send
 * that fails for a passing reason (no connection, a time-out, 5xx, 429) is tried again by
 * itself with a growing back-off, and at once when the connection is known to be back; only a
 * permanent refusal marks the event failed, and it stays failed until the user resends or
 * deletes it. An event keeps its transaction id across retries and restarts, so the server
 * makes one event of it however often it is sent.
 *
 * The outbox knows nothing of what an event holds: text, media, a location or a poll are all
 * an event type and a content object.
 */
import type { Clock, TimerHandle } from "../../../platform/clock";
import type { RandomSource } from "../../../platform/random";
import { ChangeNotifier } from "../../utils/notifier";
import { describeError, log } from "../../utils/log";

/** Transaction ids of the outbox start with this (the library's retries leave them alone). */
export const OUTBOX_TXN_PREFIX = "vo";

export type OutboxState = "pending" | "failed" | "accepted";

/** One outgoing event. */
export interface OutboxEntry {
  /** The id of the sender's own copy on screen (stable for the entry's whole life). */
  readonly localId: string;
  readonly txnId: string;
  readonly roomId: string;
  readonly eventType: string;
  readonly content: Readonly<Record<string, unknown>>;
  /** When the user wrote it, epoch ms. */
  readonly createdAt: number;
  /** Position in the order of writing (increasing over the account's whole outbox). */
  readonly seq: number;
  readonly state: OutboxState;
  /** Failed attempts since the last success or resend. */
  readonly attempts: number;
  /** The refusal's code (an errcode or a short reason) of a failed entry. */
  readonly reason?: string;
  /** The event id the server gave (accepted entries only; they are not persisted). */
  readonly eventId?: string;
}

/** Where the entries waiting to be sent are kept. */
export interface OutboxStore {
  load(): Promise<OutboxEntry[]>;
  put(entry: OutboxEntry): Promise<void>;
  remove(localId: string): Promise<void>;
}

/** Entries kept in memory only (a client that has no account box, tests). */
export class MemoryOutboxStore implements OutboxStore {
  private readonly saved = new Map<string, OutboxEntry>();
  load(): Promise<OutboxEntry[]> {
    return Promise.resolve([...this.saved.values()]);
  }
  put(entry: OutboxEntry): Promise<void> {
    this.saved.set(entry.localId, entry);
    return Promise.resolve();
  }
  remove(localId: string): Promise<void> {
    this.saved.delete(localId);
    return Promise.resolve();
  }
  get(localId: string): OutboxEntry | undefined {
    return this.saved.get(localId);
  }
}

/** Sends one entry; resolves with the event id, throws what the server or the network said. */
export interface OutboxTransport {
  send(entry: OutboxEntry): Promise<string>;
  /** Forgets what the transport kept of an entry that will not be sent as it is. */
  abandon?(entry: OutboxEntry): void;
}

export type SendFailure =
  | { readonly kind: "transient"; readonly retryAfterMs?: number }
  | { readonly kind: "permanent"; readonly reason: string };

/** A refusal the transport decides before asking the server (unknown room, no encryption). */
export class OutboxRefusal extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = "OutboxRefusal";
  }
}

/**
 * The transport cannot send the entry yet, for a reason that passes by itself (the room is not
 * known on the device yet, while the server says the user is in it): the entry waits, however
 * long, and is never refused for it.
 */
export class OutboxNotReady extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = "OutboxNotReady";
  }
}

/** Errors other than the server's and the network's are retried this often before failing. */
export const MAX_UNKNOWN_ATTEMPTS = 5;
const FIRST_BACKOFF_MS = 1_000;
const MAX_BACKOFF_MS = 30_000;
/** How many accepted entries are remembered for the sender's view until their echo arrives. */
const ACCEPTED_KEPT = 200;

function numberField(value: unknown, key: string): number | undefined {
  if (!value || typeof value !== "object") return undefined;
  const field = (value as Record<string, unknown>)[key];
  return typeof field === "number" && Number.isFinite(field) ? field : undefined;
}

function stringField(value: unknown, key: string): string | undefined {
  if (!value || typeof value !== "object") return undefined;
  const field = (value as Record<string, unknown>)[key];
  return typeof field === "string" ? field : undefined;
}

/**
 * Whether a failed send is worth trying again by itself. The server's answers decide by their
 * status: 429, 408 and 5xx pass, any other 4xx is a refusal. Errors without a status are the
 * network's (no connection, a time-out) and pass, except the transport's own refusals.
 */
export function classifySendError(error: unknown, attempts: number): SendFailure {
  if (error instanceof OutboxRefusal) return { kind: "permanent", reason: error.reason };
  if (error instanceof OutboxNotReady) return { kind: "transient" };
  const status = numberField(error, "httpStatus");
  const errcode = stringField(error, "errcode");
  if (status !== undefined) {
    if (status === 429 || errcode === "M_LIMIT_EXCEEDED") {
      const data = (error as { data?: unknown }).data;
      const after = numberField(data, "retry_after_ms");
      return after !== undefined
        ? { kind: "transient", retryAfterMs: after }
        : { kind: "transient" };
    }
    if (status === 408 || status >= 500) return { kind: "transient" };
    // A refused token is being renewed by the session; the send waits for it.
    if (status === 401 && errcode === "M_UNKNOWN_TOKEN") return { kind: "transient" };
    return { kind: "permanent", reason: errcode ?? `HTTP ${status}` };
  }
  const name = stringField(error, "name");
  if (
    name === "ConnectionError" ||
    name === "AbortError" ||
    name === "TimeoutError" ||
    error instanceof TypeError
  ) {
    return { kind: "transient" };
  }
  if (attempts >= MAX_UNKNOWN_ATTEMPTS) {
    return { kind: "permanent", reason: name && name !== "Error" ? name : "M_UNKNOWN" };
  }
  return { kind: "transient" };
}

/** The wait before attempt `attempts + 1`: 1 s doubling to 30 s, with up to 20 % jitter. */
export function backoffMs(attempts: number, random: () => number): number {
  const base = Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** Math.max(0, attempts - 1));
  return Math.round(base * (1 + 0.2 * random()));
}

export interface OutboxOptions {
  readonly store: OutboxStore;
  readonly transport: OutboxTransport;
  readonly clock: Clock;
  readonly random: RandomSource;
}

interface RoomQueue {
  sending: boolean;
  timer: TimerHandle | null;
  /** The room's first entry waits for the room to be known on the device. */
  awaitingRoom: boolean;
}

export interface NewOutboxEvent {
  readonly localId: string;
  readonly roomId: string;
  readonly eventType: string;
  readonly content: Readonly<Record<string, unknown>>;
  readonly txnId?: string;
}

export class Outbox extends ChangeNotifier {
  private readonly store: OutboxStore;
  private readonly transport: OutboxTransport;
  private readonly clock: Clock;
  private readonly random: RandomSource;
  /** Waiting and failed entries, in the order of writing. */
  private _entries: OutboxEntry[] = [];
  private readonly _accepted: OutboxEntry[] = [];
  private readonly _rooms = new Map<string, RoomQueue>();
  private _seq = 0;
  private _running = false;
  private _loaded: Promise<void> | null = null;

  constructor(options: OutboxOptions) {
    super();
    this.store = options.store;
    this.transport = options.transport;
    this.clock = options.clock;
    this.random = options.random;
  }

  /** A transaction id unique to this account's device across restarts. */
  newTxnId(): string {
    const bytes = this.random.bytes(9);
    let text = "";
    for (const b of bytes) text += b.toString(16).padStart(2, "0");
    return `${OUTBOX_TXN_PREFIX}${this.clock.now().toString(36)}.${text}`;
  }

  /** Loads what earlier runs left (without sending). */
  load(): Promise<void> {
    this._loaded ??= (async () => {
      let stored: OutboxEntry[] = [];
      try {
        stored = await this.store.load();
      } catch (error) {
        log("读取发件箱失败: " + describeError(error));
      }
      const known = new Set(this._entries.map((e) => e.localId));
      const merged = [
        ...stored
          .filter((e) => !known.has(e.localId))
          .map((e) => (e.state === "accepted" ? { ...e, state: "pending" as const } : e)),
        ...this._entries,
      ];
      merged.sort((a, b) => a.seq - b.seq);
      this._entries = merged;
      this._seq = merged.reduce((max, e) => Math.max(max, e.seq), this._seq);
      this.notifyListeners();
    })();
    return this._loaded;
  }

  /** Starts sending: every room's first waiting entry goes out. */
  async start(): Promise<void> {
    await this.load();
    if (this._running) return;
    this._running = true;
    for (const roomId of new Set(this._entries.map((e) => e.roomId))) this._pump(roomId);
  }

  /** Stops sending; what waits stays stored for the next start. */
  stop(): void {
    this._running = false;
    for (const queue of this._rooms.values()) {
      this.clock.clearTimeout(queue.timer);
      queue.timer = null;
    }
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  /** The room's waiting, failed and accepted entries, in the order of writing. */
  entriesFor(roomId: string): OutboxEntry[] {
    return [...this._accepted, ...this._entries]
      .filter((e) => e.roomId === roomId)
      .sort((a, b) => a.seq - b.seq);
  }

  /** The rooms that hold a refused entry (the user resends or deletes it). */
  roomsWithFailedEntries(): Set<string> {
    return new Set(this._entries.filter((e) => e.state === "failed").map((e) => e.roomId));
  }

  /** Whether any entry waits for a retry. */
  get hasWaiting(): boolean {
    return this._entries.some((e) => e.state === "pending");
  }

  /** Queues a new event: stored first, then sent after the room's earlier ones. */
  async enqueue(event: NewOutboxEvent): Promise<OutboxEntry> {
    const entry: OutboxEntry = {
      localId: event.localId,
      txnId: event.txnId ?? this.newTxnId(),
      roomId: event.roomId,
      eventType: event.eventType,
      content: event.content,
      createdAt: this.clock.now(),
      seq: ++this._seq,
      state: "pending",
      attempts: 0,
    };
    this._entries = [...this._entries, entry];
    this.notifyListeners();
    await this._persist(entry);
    this._pump(entry.roomId);
    return entry;
  }

  /** The user sends a failed entry again (with its own transaction id). */
  async resend(localId: string): Promise<void> {
    const entry = this._entries.find((e) => e.localId === localId);
    if (!entry || entry.state !== "failed") return;
    // The server refused the old transaction, so a new one cannot make a second event.
    const next: OutboxEntry = {
      ...entry,
      txnId: this.newTxnId(),
      state: "pending",
      attempts: 0,
      reason: undefined,
    };
    this._replace(next);
    await this._persist(next);
    this._pump(next.roomId);
  }

  /** The user deletes a failed entry: it is never sent. */
  async discard(localId: string): Promise<void> {
    const entry = this._entries.find((e) => e.localId === localId);
    if (!entry || entry.state !== "failed") return;
    this._entries = this._entries.filter((e) => e !== entry);
    this.notifyListeners();
    await this.store.remove(localId).catch((error: unknown) => {
      log("删除发件箱条目失败: " + describeError(error));
    });
  }

  /** The connection is back: every room waiting out a back-off sends at once. */
  connectionRestored(): void {
    if (!this._running) return;
    for (const [roomId, queue] of this._rooms) {
      if (!queue.timer) continue;
      this.clock.clearTimeout(queue.timer);
      queue.timer = null;
      this._pump(roomId);
    }
  }

  /** Rooms became known or changed: every room whose entry waits for its room sends again. */
  roomsChanged(): void {
    if (!this._running) return;
    for (const [roomId, queue] of this._rooms) {
      if (!queue.awaitingRoom) continue;
      queue.awaitingRoom = false;
      this.clock.clearTimeout(queue.timer);
      queue.timer = null;
      this._pump(roomId);
    }
  }

  private _queue(roomId: string): RoomQueue {
    let queue = this._rooms.get(roomId);
    if (!queue) {
      queue = { sending: false, timer: null, awaitingRoom: false };
      this._rooms.set(roomId, queue);
    }
    return queue;
  }

  private _replace(entry: OutboxEntry): void {
    this._entries = this._entries.map((e) => (e.localId === entry.localId ? entry : e));
    this.notifyListeners();
  }

  private async _persist(entry: OutboxEntry): Promise<void> {
    try {
      await this.store.put(entry);
    } catch (error) {
      // The entry still waits in memory and is sent; only a restart before then loses it.
      log("保存发件箱条目失败: " + describeError(error));
    }
  }

  /** Sends the room's first waiting entry unless the room is busy or waits out a back-off. */
  private _pump(roomId: string): void {
    if (!this._running) return;
    const queue = this._queue(roomId);
    if (queue.sending || queue.timer) return;
    const entry = this._entries.find((e) => e.roomId === roomId && e.state === "pending");
    if (!entry) return;
    queue.sending = true;
    void this._attempt(entry, queue);
  }

  private async _attempt(entry: OutboxEntry, queue: RoomQueue): Promise<void> {
    let eventId: string | null = null;
    let failure: unknown = null;
    try {
      eventId = await this.transport.send(entry);
    } catch (error) {
      failure = error ?? new Error("send failed");
    }
    queue.sending = false;
    const current = this._entries.find((e) => e.localId === entry.localId);
    if (!current) return;
    if (eventId !== null) {
      this._entries = this._entries.filter((e) => e !== current);
      this._accepted.push({ ...current, state: "accepted", eventId, attempts: 0 });
      if (this._accepted.length > ACCEPTED_KEPT) this._accepted.shift();
      this.notifyListeners();
      await this.store.remove(current.localId).catch((error: unknown) => {
        log("删除发件箱条目失败: " + describeError(error));
      });
      this._pump(entry.roomId);
      return;
    }
    // A wait for the room is not a failed attempt: it never brings the entry nearer a refusal.
    const attempts = failure instanceof OutboxNotReady ? current.attempts : current.attempts + 1;
    const verdict = classifySendError(failure, attempts);
    log(`发送失败 (${verdict.kind}, ${attempts}): ${describeError(failure)}`);
    if (verdict.kind === "permanent") {
      this.transport.abandon?.(current);
      const failed: OutboxEntry = { ...current, state: "failed", attempts, reason: verdict.reason };
      this._replace(failed);
      await this._persist(failed);
      this._pump(entry.roomId);
      return;
    }
    queue.awaitingRoom = failure instanceof OutboxNotReady;
    const waiting: OutboxEntry = { ...current, attempts };
    this._replace(waiting);
    await this._persist(waiting);
    if (!this._running) return;
    const wait = verdict.retryAfterMs ?? backoffMs(attempts, () => this.random.nextDouble());
    queue.timer = this.clock.setTimeout(() => {
      queue.timer = null;
      this._pump(entry.roomId);
    }, wait);
  }
}
