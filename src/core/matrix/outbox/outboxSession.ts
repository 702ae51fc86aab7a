/**
 * The outbox of one signed-in client: sends through the Matrix library (which encrypts), tells
 * the outbox when the sync or the browser says the connection is back, and shows whether the
 * app is connecting (the sync is down).
 */
import {
  ClientEvent,
  EventStatus,
  EventType,
  MatrixScheduler,
  SyncState,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import type { Clock } from "../../../platform/clock";
import { platform } from "../../../platform/platform";
import type { RandomSource } from "../../../platform/random";
import { ValueNotifier } from "../../utils/notifier";
import {
  Outbox,
  OUTBOX_TXN_PREFIX,
  OutboxNotReady,
  OutboxRefusal,
  type OutboxEntry,
  type OutboxStore,
  type OutboxTransport,
} from "./outbox";
import { openOutboxStore } from "./outboxStore";

const isOutboxEvent = (event: MatrixEvent | null | undefined): boolean =>
  event?.getTxnId()?.startsWith(OUTBOX_TXN_PREFIX) ?? false;

/**
 * The library's scheduler for the client: the outbox's own events bypass the library's queue
 * and are never retried inside the library (the outbox orders and retries them, room by room);
 * everything else keeps the library's rule and queues as `queue` says. In a shared queue one
 * refused event would take every event queued behind it down with it, also other rooms'.
 */
export function outboxAwareScheduler(
  queue: (event: MatrixEvent) => string | null = MatrixScheduler.QUEUE_MESSAGES,
): MatrixScheduler {
  return new MatrixScheduler(
    (event, attempts, error) => {
      if (isOutboxEvent(event)) return -1;
      return MatrixScheduler.RETRY_BACKOFF_RATELIMIT(event, attempts, error);
    },
    (event) => (isOutboxEvent(event) ? null : queue(event)),
  );
}

/**
 * For a room the device does not know (yet): the server's word on the user's membership. A
 * member's entry waits for the room to arrive with the sync; the server's refusal (not in the
 * room, left, banned) refuses the entry; no answer is a passing failure like any other.
 */
async function roomNotKnown(sdk: MatrixClient, roomId: string): Promise<never> {
  const userId = sdk.getUserId();
  if (!userId) throw new OutboxNotReady("M_NOT_SIGNED_IN");
  const member = await sdk.getStateEvent(roomId, EventType.RoomMember, userId);
  const membership = (member as { membership?: unknown } | null)?.membership;
  if (membership === "join") throw new OutboxNotReady("M_ROOM_NOT_LOADED");
  throw new OutboxRefusal("M_FORBIDDEN");
}

/**
 * The room's events the library holds as not sent: in its pending list, or in the timeline for
 * a client that keeps them there (which refuses to hand out a pending list).
 */
export function unsentEvents(room: Room): MatrixEvent[] {
  let events: MatrixEvent[];
  try {
    events = room.getPendingEvents();
  } catch {
    events = room.getLiveTimeline().getEvents();
  }
  return events.filter((e) => e.status === EventStatus.NOT_SENT);
}

/**
 * Sends an entry with its transaction id. A copy the library kept from a failed attempt in
 * this run is sent again as it is (already encrypted); an abandoned one is dropped from the
 * library's list, so the outbox's record stays the only failed copy.
 */
export function libraryTransport(sdk: MatrixClient): OutboxTransport {
  const unsent = (entry: OutboxEntry): MatrixEvent | undefined => {
    const room = sdk.getRoom(entry.roomId);
    return room ? unsentEvents(room).find((e) => e.getTxnId() === entry.txnId) : undefined;
  };
  return {
    async send(entry) {
      const room = sdk.getRoom(entry.roomId);
      // A room the sync has not brought (or not whole) yet: the server says whether to wait.
      if (!room || room.getMyMembership() !== "join") return roomNotKnown(sdk, entry.roomId);
      // Never in clear: the app sends only in end-to-end encrypted rooms.
      if (!room.hasEncryptionStateEvent()) throw new OutboxRefusal("M_NOT_ENCRYPTED");
      const earlier = unsent(entry);
      if (earlier) return (await sdk.resendEvent(earlier, room)).event_id;
      const answer = await sdk.sendEvent(
        entry.roomId,
        entry.eventType as never,
        entry.content as never,
        entry.txnId,
      );
      return answer.event_id;
    },
    abandon(entry) {
      const left = unsent(entry);
      if (left) sdk.cancelPendingEvent(left);
    },
  };
}

export interface OutboxSessionOptions {
  readonly sdk: MatrixClient;
  readonly store: OutboxStore & { close?(): Promise<void> };
  readonly clock: Clock;
  readonly random: RandomSource;
  /** Subscribes to the browser's "back online" signal; returns the unsubscribe. */
  readonly onOnline?: (listener: () => void) => () => void;
}

const DOWN_STATES: ReadonlySet<SyncState> = new Set([SyncState.Error, SyncState.Reconnecting]);
const UP_STATES: ReadonlySet<SyncState> = new Set([
  SyncState.Prepared,
  SyncState.Syncing,
  SyncState.Catchup,
]);

export class OutboxSession {
  readonly outbox: Outbox;
  /** True while the sync cannot reach the server. */
  readonly connecting = new ValueNotifier(false);
  readonly sdk: MatrixClient;
  private readonly store: OutboxStore & { close?(): Promise<void> };
  private readonly _offs: Array<() => void> = [];
  private _stopped = false;

  constructor(options: OutboxSessionOptions) {
    this.sdk = options.sdk;
    this.store = options.store;
    this.outbox = new Outbox({
      store: options.store,
      transport: libraryTransport(options.sdk),
      clock: options.clock,
      random: options.random,
    });
    const onSync = (state: SyncState) => this._onSync(state);
    this.sdk.on(ClientEvent.Sync, onSync);
    this._offs.push(() => this.sdk.off(ClientEvent.Sync, onSync));
    // An entry waiting for its room goes out as soon as the room is known.
    const onRoom = () => this.outbox.roomsChanged();
    this.sdk.on(ClientEvent.Room, onRoom);
    this._offs.push(() => this.sdk.off(ClientEvent.Room, onRoom));
    if (options.onOnline) {
      this._offs.push(
        options.onOnline(() => {
          // The library's sync waits out its own back-off; the network is back now.
          this.sdk.retryImmediately();
          this.outbox.connectionRestored();
        }),
      );
    }
    void this.outbox.load();
    const state = this.sdk.getSyncState();
    if (state) this._onSync(state);
  }

  private _onSync(state: SyncState): void {
    if (this._stopped) return;
    if (DOWN_STATES.has(state)) {
      this.connecting.value = true;
      return;
    }
    if (!UP_STATES.has(state)) return;
    // Sending starts with the first prepared state (cached or from the server); an entry whose
    // room had not come yet tries again after each sync.
    void this.outbox.start();
    this.outbox.roomsChanged();
    if (this.connecting.value) {
      this.connecting.value = false;
      this.outbox.connectionRestored();
    }
  }

  /** Stops sending and closes the box; what waits is sent by the account's next session. */
  async dispose(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    for (const off of this._offs) off();
    this.outbox.dispose();
    this.connecting.dispose();
    await this.store.close?.().catch(() => undefined);
  }
}

/** The outbox of the active account for a started client (its box opened and loaded). */
export async function openOutboxSession(sdk: MatrixClient): Promise<OutboxSession> {
  const { clock, random, network } = platform();
  return new OutboxSession({
    sdk,
    store: await openOutboxStore(),
    clock,
    random,
    onOnline: (listener) => network.onOnline(listener),
  });
}
