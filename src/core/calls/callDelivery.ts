import { EventStatus, MatrixEvent, Method, type MatrixClient, type Room } from "matrix-js-sdk";
import type { Clock, TimerHandle } from "../../platform/clock";
import { describeError, log } from "../utils/log";

/** A call event would have left in clear in an encrypted room: nothing was sent. */
export class CallEncryptionError extends Error {
  constructor(roomId: string) {
    super(`End-to-end encryption is not ready in ${roomId}`);
    this.name = "CallEncryptionError";
  }
}

/** One local or remote ICE candidate as call events carry it. */
export interface WireCandidate {
  candidate: string;
  sdpMid: string;
  sdpMLineIndex: number;
}

/** A candidate entry of a received `m.call.candidates`, or null when it is none. */
export function candidateOf(entry: unknown): WireCandidate | null {
  if (!entry || typeof entry !== "object" || Array.isArray(entry)) return null;
  const value = entry as Record<string, unknown>;
  if (typeof value.candidate !== "string") return null;
  const index = value.sdpMLineIndex;
  return {
    candidate: value.candidate,
    sdpMid: typeof value.sdpMid === "string" ? value.sdpMid : "",
    sdpMLineIndex: typeof index === "number" && Number.isInteger(index) ? index : 0,
  };
}

/** Resolves with the promise's value, or rejects with a time-out once `ms` have passed. */
export function withTimeout<T>(clock: Clock, promise: Promise<T>, ms: number): Promise<T> {
  let timer: TimerHandle | null = null;
  const limit = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => reject(new Error(`Timed out after ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clock.clearTimeout(timer));
}

interface RoomQueue {
  pending: number;
  tail: Promise<void>;
}

/** How long the fast path may take to encrypt, and each direct attempt. */
export const FAST_ENCRYPT_MS = 10_000;
export const FAST_ATTEMPT_MS = 2_000;
export const FAST_ATTEMPTS = 3;

/**
 * The send paths of call events: the ordinary send (the library's room send, in order behind
 * the room's other call sends) and the fast path, which encrypts the event itself and puts it
 * straight to the home server while later sends of the room wait behind its placeholder. No
 * path sends in clear into a room whose state says it is encrypted: when the client's crypto
 * does not know the room as encrypted, the send fails with `CallEncryptionError`.
 */
export class CallSendPath {
  private readonly _queues = new Map<string, RoomQueue>();

  constructor(
    private readonly _client: () => MatrixClient | null,
    private readonly _clock: Clock,
  ) {}

  private _requireClient(): MatrixClient {
    const client = this._client();
    if (!client) throw new Error("No Matrix client is bound");
    return client;
  }

  /**
   * True when the room's events travel encrypted and the crypto can encrypt them; false for a
   * room without encryption; throws when the room is encrypted but its crypto is not ready.
   */
  async checkEncryption(client: MatrixClient, room: Room): Promise<boolean> {
    if (!room.hasEncryptionStateEvent()) return false;
    const crypto = client.getCrypto();
    const ready = crypto ? await crypto.isEncryptionEnabledInRoom(room.roomId) : false;
    if (!ready) throw new CallEncryptionError(room.roomId);
    return true;
  }

  private _queue(roomId: string): RoomQueue {
    let queue = this._queues.get(roomId);
    if (!queue) {
      queue = { pending: 0, tail: Promise.resolve() };
      this._queues.set(roomId, queue);
    }
    return queue;
  }

  private _enqueue<T>(roomId: string, work: () => Promise<T>): Promise<T> {
    const queue = this._queue(roomId);
    queue.pending++;
    const run = queue.tail.then(work);
    queue.tail = run.then(
      () => void queue.pending--,
      () => void queue.pending--,
    );
    return run;
  }

  /** A placeholder at the end of the room's queue; the returned function completes it. */
  private _hold(roomId: string): () => void {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    void this._enqueue(roomId, () => held);
    return release;
  }

  /** Whether sends are waiting in the room: the engine's own or the library's unsent events. */
  isQueueBusy(room: Room): boolean {
    if ((this._queues.get(room.roomId)?.pending ?? 0) > 0) return true;
    try {
      return room
        .getPendingEvents()
        .some((event) => event.status !== EventStatus.SENT && event.status !== null);
    } catch {
      // A client without a detached pending list keeps no queue we could look at.
      return false;
    }
  }

  /** The library's room send, with an optional transaction id, behind the room's queue. */
  ordinarySend(
    roomId: string,
    type: string,
    content: Record<string, unknown>,
    txnId?: string,
  ): Promise<void> {
    // The client is taken now: a send issued while the engine lets go of it still goes out.
    let client: MatrixClient;
    try {
      client = this._requireClient();
    } catch (error) {
      return Promise.reject(error);
    }
    return this._enqueue(roomId, async () => {
      const room = client.getRoom(roomId);
      if (room) await this.checkEncryption(client, room);
      await this._librarySend(client, roomId, type, content, txnId);
    });
  }

  private async _librarySend(
    client: MatrixClient,
    roomId: string,
    type: string,
    content: Record<string, unknown>,
    txnId: string | undefined,
  ): Promise<void> {
    const send = client.sendEvent.bind(client) as (
      roomId: string,
      eventType: string,
      content: Record<string, unknown>,
      txnId?: string,
    ) => Promise<unknown>;
    await send(roomId, type, content, txnId);
  }

  /**
   * The fast path of invites and answers. The room's queue is looked at and the placeholder
   * taken before this returns its promise, so sends issued afterwards (the call's candidates)
   * wait behind it and reach the room after the invite or answer.
   */
  _sendCallEventFast(room: Room, type: string, content: Record<string, unknown>): Promise<void> {
    let client: MatrixClient;
    try {
      client = this._requireClient();
    } catch (error) {
      return Promise.reject(error);
    }
    const txnId = client.makeTxnId();
    if (this.isQueueBusy(room)) return this.ordinarySend(room.roomId, type, content, txnId);
    const release = this._hold(room.roomId);
    return this._sendDirect(client, room, type, content, txnId).finally(release);
  }

  /**
   * Encrypts the event itself and puts it straight to the home server (three attempts of 2 s);
   * without a payload or after three failures the library sends it with the same transaction
   * id, which the home server takes as the same event.
   */
  private async _sendDirect(
    client: MatrixClient,
    room: Room,
    type: string,
    content: Record<string, unknown>,
    txnId: string,
  ): Promise<void> {
    const encrypted = await this.checkEncryption(client, room);
    let payload: { type: string; content: Record<string, unknown> } | null = null;
    try {
      payload = encrypted
        ? await withTimeout(
            this._clock,
            this._encrypt(client, room, type, content),
            FAST_ENCRYPT_MS,
          )
        : { type, content };
    } catch (error) {
      log("通话事件加密失败: " + describeError(error));
    }
    if (payload) {
      const path = `/rooms/${encodeURIComponent(room.roomId)}/send/${encodeURIComponent(
        payload.type,
      )}/${encodeURIComponent(txnId)}`;
      for (let attempt = 1; attempt <= FAST_ATTEMPTS; attempt++) {
        try {
          await withTimeout(
            this._clock,
            client.http.authedRequest(Method.Put, path, undefined, payload.content, {
              localTimeoutMs: FAST_ATTEMPT_MS,
            }),
            FAST_ATTEMPT_MS,
          );
          return;
        } catch (error) {
          log(`通话事件直接发送失败 (${attempt}/${FAST_ATTEMPTS}): ` + describeError(error));
        }
      }
    }
    await this._librarySend(client, room.roomId, type, content, txnId);
  }

  /** Megolm-encrypts the content for the room, as the library would before a send. */
  private async _encrypt(
    client: MatrixClient,
    room: Room,
    type: string,
    content: Record<string, unknown>,
  ): Promise<{ type: string; content: Record<string, unknown> }> {
    const crypto = client.getCrypto() as unknown as {
      encryptEvent?: (event: MatrixEvent, room: Room) => Promise<void>;
    };
    if (typeof crypto?.encryptEvent !== "function") {
      throw new Error("The crypto cannot encrypt single events");
    }
    const event = new MatrixEvent({
      type,
      content,
      room_id: room.roomId,
      sender: client.getUserId() ?? undefined,
    });
    await crypto.encryptEvent(event, room);
    const wire = event.getWireContent() as Record<string, unknown>;
    if (!("ciphertext" in wire)) throw new Error("The encrypted event has no ciphertext");
    return { type: event.getWireType(), content: wire };
  }
}

export const EARLY_CALL_IDS = 8;
export const EARLY_CANDIDATES_PER_CALL = 64;
export const EARLY_CANDIDATE_MS = 60_000;

/** Candidates received for a call id before its invite, with who sent them and where. */
export interface EarlyCandidates {
  sender: string;
  roomId: string;
  candidates: WireCandidate[];
}

/**
 * Candidates of calls that are not (yet) the current call, by call id: at most 8 call ids and
 * 64 candidates each, each call id forgotten 60 s after its last batch.
 */
export class EarlyCandidateStash {
  private readonly _entries = new Map<string, EarlyCandidates>();
  private readonly _timers = new Map<string, TimerHandle>();

  constructor(private readonly _clock: Clock) {}

  stash(callId: string, sender: string, roomId: string, candidates: unknown[]): void {
    let entry = this._entries.get(callId);
    if (!entry) {
      if (this._entries.size >= EARLY_CALL_IDS) return;
      entry = { sender, roomId, candidates: [] };
      this._entries.set(callId, entry);
    }
    // Candidates of one call id come from its one sender in its one room; others are foreign.
    if (entry.sender === sender && entry.roomId === roomId) {
      for (const raw of candidates) {
        if (entry.candidates.length >= EARLY_CANDIDATES_PER_CALL) break;
        const candidate = candidateOf(raw);
        if (candidate) entry.candidates.push(candidate);
      }
    }
    this._clock.clearTimeout(this._timers.get(callId));
    this._timers.set(
      callId,
      this._clock.setTimeout(() => {
        this._entries.delete(callId);
        this._timers.delete(callId);
      }, EARLY_CANDIDATE_MS),
    );
  }

  take(callId: string): EarlyCandidates | null {
    this._clock.clearTimeout(this._timers.get(callId));
    this._timers.delete(callId);
    const entry = this._entries.get(callId) ?? null;
    this._entries.delete(callId);
    return entry;
  }

  clear(): void {
    for (const timer of this._timers.values()) this._clock.clearTimeout(timer);
    this._timers.clear();
    this._entries.clear();
  }

  get size(): number {
    return this._entries.size;
  }
}

export const ENDED_CALL_IDS = 64;
export const ENDED_CALL_MS = 10 * 60_000;

/**
 * The ids of calls that ended on this device, so that a replayed invite of any of them never
 * rings again: at most 64, each kept for 10 minutes (longer than any invite's lifetime).
 */
export class EndedCallIds {
  private readonly _ids = new Map<string, number>();

  constructor(private readonly _clock: Clock) {}

  add(callId: string): void {
    this._ids.delete(callId);
    this._ids.set(callId, this._clock.now());
    while (this._ids.size > ENDED_CALL_IDS) {
      const oldest = this._ids.keys().next().value as string;
      this._ids.delete(oldest);
    }
  }

  has(callId: string): boolean {
    const at = this._ids.get(callId);
    if (at === undefined) return false;
    if (this._clock.now() - at > ENDED_CALL_MS) {
      this._ids.delete(callId);
      return false;
    }
    return true;
  }
}
