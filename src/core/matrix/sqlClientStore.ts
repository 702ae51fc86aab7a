import {
  Category,
  MatrixEvent,
  MemoryStore,
  SyncAccumulator,
  type IEvent,
  type IStateEventWithRoomId,
  type IStoredClientOpts,
  type ISyncResponse,
  type SyncUserProfile,
} from "matrix-js-sdk";
import type { ISavedSync } from "matrix-js-sdk/lib/store/index.js";
import type {
  IndexedToDeviceBatch,
  ToDeviceBatchWithTxnId,
} from "matrix-js-sdk/lib/models/ToDeviceMessage.js";
import { systemClock } from "../../platform/clock";
import type { SqlDatabase } from "../../platform/sqlite";
import {
  clearStore,
  deleteValue,
  readPrefix,
  readValue,
  writeValue,
  type MatrixTable,
} from "./matrixDatabase";

type RoomsData = ISavedSync["roomsData"];
const CATEGORIES: Category[] = [Category.Join, Category.Invite, Category.Leave, Category.Knock];

/** How often the accumulated sync is written at most, unless a save is forced. */
export const WRITE_DELAY_MS = 60_000;

/**
 * How many joined rooms the saved sync hands over first when it holds more: the first screen
 * of the chat list shows about ten on a tall phone, and the pinned ones come on top of these.
 */
export const FIRST_SCREEN_ROOMS = 20;

/** The pinned rooms and the `FIRST_SCREEN_ROOMS` with the latest stored events. */
function firstScreenRooms(join: RoomsData[Category.Join]): string[] {
  const pinned: string[] = [];
  const latest: Array<{ roomId: string; ts: number }> = [];
  for (const [roomId, room] of Object.entries(join)) {
    const tags = room.account_data?.events?.find((event) => event.type === "m.tag");
    const tagged = (tags?.content as { tags?: Record<string, unknown> } | undefined)?.tags;
    if (tagged && typeof tagged === "object" && "m.favourite" in tagged) {
      pinned.push(roomId);
      continue;
    }
    const events = room.timeline?.events ?? [];
    latest.push({ roomId, ts: events[events.length - 1]?.origin_server_ts ?? 0 });
  }
  latest.sort((a, b) => b.ts - a.ts);
  return [...pinned, ...latest.slice(0, FIRST_SCREEN_ROOMS).map(({ roomId }) => roomId)];
}

/** Separates the room id from the member's user id in member keys (a control character: no id holds it, and unlike NUL it survives SQL text binding). */
const SEP = "\u001f";

/** The rows a store starts from: the saved rooms, account data, sync position, presences. */
export interface StoredSyncRows {
  rooms: Array<{ k: string; v: string }>;
  accountData: Array<{ k: string; v: IEvent }>;
  nextBatch: string | undefined;
  presences: Array<{ k: string; v: Partial<IEvent> }>;
  lastQueued: { k: string } | undefined;
}

/**
 * Reads what a store starts from. The session reads it the moment the database opens, beside
 * the rest of its start, and hands it to the store (`stored`), which would read it otherwise.
 */
export async function readStoredSync(db: SqlDatabase): Promise<StoredSyncRows> {
  const [rooms, accountData, nextBatch, presences, lastQueued] = await Promise.all([
    db.all<{ k: string; v: string }>("SELECT k, v FROM box_rooms"),
    readPrefix<IEvent>(db, "box_account_data"),
    readValue<string>(db, "box_client", "prev_batch"),
    readPrefix<Partial<IEvent>>(db, "box_presences"),
    db.get<{ k: string }>("SELECT k FROM box_to_device_queue ORDER BY k DESC LIMIT 1"),
  ]);
  return { rooms, accountData, nextBatch, presences, lastQueued };
}

/**
 * The client library's store on the account's encrypted SQL database. Like the library's own
 * persistent store it is a memory store that accumulates the sync responses and writes them out
 * (at most once a minute, and whenever a save is forced), loads them at start-up so that the
 * first sync after a restart is incremental, and keeps the to-device queue, out-of-band members,
 * client options and user profiles in their tables.
 *
 * Only the rooms whose accumulated data changed since the last write are written again.
 */
export class SqlClientStore extends MemoryStore {
  private readonly accumulator = new SyncAccumulator();
  private startedUp = false;
  private newlyCreated = false;
  private lastSaved = 0;
  private saving: Promise<void> | null = null;
  /**
   * A digest of each room's JSON text as last written, to skip unchanged rooms (the texts
   * themselves would keep a second copy of the whole accumulated sync in memory).
   */
  private readonly writtenRooms = new Map<string, number>();
  private writtenAccountData = new Map<string, string>();
  private nextToDeviceId = 1;
  /** Set once the session released the database: late writes of the stopped client are dropped. */
  private released = false;
  private readonly now: () => number;

  /**
   * Asked once, when the library reads the saved sync: answering true makes the saved sync hold
   * the joined rooms the first screen lists (the most recent and the pinned ones) and keeps the
   * rest back for `takeDeferredRooms`, so that the list is drawn before they are all taken in.
   * The one who answers true takes them in before anything from the server (which may carry
   * their news, needing what is stored of them first).
   */
  onSavedSyncRead: (() => boolean) | null = null;
  /** The joined rooms the saved sync held back, until taken. */
  private deferredRooms: string[] | null = null;

  /** What the session read for this store when the database opened, until the start-up. */
  private stored: Promise<StoredSyncRows> | null;

  constructor(
    private readonly db: SqlDatabase,
    options: { now?: () => number; stored?: Promise<StoredSyncRows> | null } = {},
  ) {
    super({});
    this.now = options.now ?? (() => systemClock.now());
    this.stored = options.stored ?? null;
  }

  override async startup(): Promise<void> {
    if (this.startedUp) return;
    const read = this.stored?.catch(() => readStoredSync(this.db)) ?? readStoredSync(this.db);
    this.stored = null;
    const { rooms: roomRows, accountData, nextBatch, presences, lastQueued: queue } = await read;
    this.newlyCreated = !nextBatch && roomRows.length === 0;
    const roomsData: RoomsData = {
      [Category.Join]: {},
      [Category.Invite]: {},
      [Category.Leave]: {},
      [Category.Knock]: {},
    };
    for (const { k, v: text } of roomRows) {
      let v: { category: Category; data: unknown };
      try {
        v = JSON.parse(text) as typeof v;
      } catch {
        continue; // A damaged row is skipped; the data is a cache of what the server holds.
      }
      if (!CATEGORIES.includes(v?.category)) continue;
      (roomsData[v.category] as Record<string, unknown>)[k] = v.data;
      // The row's text is what the next write compares with: it was written as this value's
      // JSON text, so its digest is taken as read instead of making the text again.
      this.writtenRooms.set(k, textDigest(text));
    }
    for (const { k, v } of accountData) this.writtenAccountData.set(k, JSON.stringify(v));
    if (nextBatch) {
      // What was just read is what is stored: the next write is due a full interval from now,
      // not at the first sync after the start.
      this.lastSaved = this.now();
      this.accumulator.accumulate(
        {
          next_batch: nextBatch,
          rooms: roomsData,
          account_data: { events: accountData.map(({ v }) => v) },
        } as unknown as ISyncResponse,
        true,
      );
    }
    for (const { k, v } of presences) {
      const user = this.createUser?.(k);
      if (!user) continue;
      user.setPresenceEvent(new MatrixEvent(v));
      this.storeUser(user);
    }
    if (queue) this.nextToDeviceId = Number.parseInt(queue.k, 10) + 1;
    this.startedUp = true;
  }

  override async isNewlyCreated(): Promise<boolean> {
    return this.newlyCreated;
  }

  override async getSavedSync(): Promise<ISavedSync | null> {
    const data = this.accumulator.getJSON();
    if (!data.nextBatch) return null;
    const joined = Object.keys(data.roomsData.join ?? {});
    if (!this.onSavedSyncRead || joined.length <= FIRST_SCREEN_ROOMS || !this.onSavedSyncRead()) {
      return structuredClone(data);
    }
    // The rooms the first screen lists come first; the rest are taken by `takeDeferredRooms`.
    const first = new Set(firstScreenRooms(data.roomsData.join));
    this.deferredRooms = joined.filter((roomId) => !first.has(roomId));
    const join: RoomsData[Category.Join] = {};
    for (const roomId of first) join[roomId] = data.roomsData.join[roomId]!;
    return structuredClone({ ...data, roomsData: { ...data.roomsData, join } });
  }

  /**
   * The joined rooms the saved sync held back (see `onSavedSyncRead`), as they are stored now;
   * null when none are held back. Each is handed out once.
   */
  takeDeferredRooms(): RoomsData | null {
    const held = this.deferredRooms;
    this.deferredRooms = null;
    if (!held) return null;
    const stored = this.accumulator.getJSON().roomsData.join;
    const join: RoomsData[Category.Join] = {};
    for (const roomId of held) if (stored[roomId]) join[roomId] = stored[roomId];
    return structuredClone({ join, invite: {}, leave: {}, knock: {} } as RoomsData);
  }

  override async getSavedSyncToken(): Promise<string | null> {
    return this.accumulator.getNextBatchToken() || null;
  }

  override async setSyncData(syncData: ISyncResponse): Promise<void> {
    this.accumulator.accumulate(syncData);
  }

  override wantsSave(): boolean {
    return this.now() - this.lastSaved > WRITE_DELAY_MS;
  }

  override save(force = false): Promise<void> {
    if (!force && !this.wantsSave()) return Promise.resolve();
    // One write at a time; a save asked for meanwhile runs after it with the newer data.
    const previous = this.saving ?? Promise.resolve();
    const next = previous.then(() => this.writeOut());
    this.saving = next.finally(() => {
      if (this.saving === next) this.saving = null;
    });
    return next;
  }

  /** Writes what changed since the last write, in one transaction. */
  private async writeOut(): Promise<void> {
    if (this.released) return;
    this.lastSaved = this.now();
    const data = this.accumulator.getJSON(true);
    if (!data.nextBatch) return;
    const rooms = new Map<string, { text: string; digest: number }>();
    for (const category of CATEGORIES) {
      for (const [roomId, room] of Object.entries(data.roomsData[category] ?? {})) {
        const text = JSON.stringify({ category, data: room });
        rooms.set(roomId, { text, digest: textDigest(text) });
      }
    }
    const accountData = new Map<string, string>();
    for (const event of data.accountData) accountData.set(event.type, JSON.stringify(event));
    const presences: Array<[string, string]> = [];
    for (const user of this.getUsers()) {
      if (user.events.presence) {
        presences.push([user.userId, JSON.stringify(user.events.presence.event)]);
      }
    }

    await this.db.transaction(async (tx) => {
      for (const [roomId, { text, digest }] of rooms) {
        if (this.writtenRooms.get(roomId) === digest) continue;
        await tx.run("INSERT OR REPLACE INTO box_rooms (k, v) VALUES (?, ?)", [roomId, text]);
      }
      for (const roomId of this.writtenRooms.keys()) {
        if (!rooms.has(roomId)) await tx.run("DELETE FROM box_rooms WHERE k = ?", [roomId]);
      }
      for (const [type, text] of accountData) {
        if (this.writtenAccountData.get(type) === text) continue;
        await tx.run("INSERT OR REPLACE INTO box_account_data (k, v) VALUES (?, ?)", [type, text]);
      }
      if (presences.length > 0) {
        await tx.runMany("INSERT OR REPLACE INTO box_presences (k, v) VALUES (?, ?)", presences);
      }
      await writeValue(tx, "box_client", "prev_batch", data.nextBatch);
    });
    this.writtenRooms.clear();
    for (const [roomId, { digest }] of rooms) this.writtenRooms.set(roomId, digest);
    this.writtenAccountData = accountData;
  }

  /** Drops events from the accumulated history of a room, so they do not come back at start. */
  override async removeEventsFromRoom(roomId: string, eventIds: string[]): Promise<void> {
    // The accumulator keeps timelines of joined rooms only.
    if (!this.accumulator.getJSON().roomsData.join[roomId]) return;
    this.accumulator.removeEventsFromRoom(roomId, eventIds);
    await this.save(true);
  }

  /** The timeline events of a joined room as accumulated for the next start, oldest first. */
  storedTimelineEvents(
    roomId: string,
  ): Array<{ event_id?: string; type?: string; origin_server_ts?: number }> {
    return this.accumulator.getJSON().roomsData.join[roomId]?.timeline?.events ?? [];
  }

  override async deleteAllData(): Promise<void> {
    await super.deleteAllData();
    await this.saving?.catch(() => undefined);
    await clearStore(this.db);
    this.writtenRooms.clear();
    this.writtenAccountData.clear();
    this.lastSaved = 0;
  }

  override async getOutOfBandMembers(roomId: string): Promise<IStateEventWithRoomId[] | null> {
    const rows = await readPrefix<IStateEventWithRoomId | { oob_written: true }>(
      this.db,
      "box_room_members",
      roomId + SEP,
    );
    if (rows.length === 0) return null;
    return rows.map(({ v }) => v).filter((v): v is IStateEventWithRoomId => !("oob_written" in v));
  }

  override async setOutOfBandMembers(
    roomId: string,
    membershipEvents: IStateEventWithRoomId[],
  ): Promise<void> {
    if (this.released) return;
    await this.db.transaction(async (tx) => {
      await tx.runMany(
        "INSERT OR REPLACE INTO box_room_members (k, v) VALUES (?, ?)",
        membershipEvents.map((event) => [
          roomId + SEP + (event.state_key ?? ""),
          JSON.stringify(event),
        ]),
      );
      // The marker tells "fetched, possibly none" apart from "never fetched".
      await writeValue(tx, "box_room_members", roomId + SEP, { oob_written: true });
    });
  }

  override async clearOutOfBandMembers(roomId: string): Promise<void> {
    if (this.released) return;
    await this.db.run("DELETE FROM box_room_members WHERE substr(k, 1, ?) = ?", [
      roomId.length + 1,
      roomId + SEP,
    ]);
  }

  override async getClientOptions(): Promise<IStoredClientOpts | undefined> {
    return readValue<IStoredClientOpts>(this.db, "box_client", "client_options");
  }

  override async storeClientOptions(options: IStoredClientOpts): Promise<void> {
    if (this.released) return;
    await super.storeClientOptions(options);
    await writeValue(this.db, "box_client", "client_options", options);
  }

  override async saveToDeviceBatches(batches: ToDeviceBatchWithTxnId[]): Promise<void> {
    if (this.released) return;
    await this.db.transaction(async (tx) => {
      for (const batch of batches) {
        const id = this.nextToDeviceId++;
        await writeValue(tx, "box_to_device_queue", toDeviceKey(id), batch);
      }
    });
  }

  override async getOldestToDeviceBatch(): Promise<IndexedToDeviceBatch | null> {
    const row = await this.db.get<{ k: string; v: string }>(
      "SELECT k, v FROM box_to_device_queue ORDER BY k LIMIT 1",
    );
    if (!row) return null;
    return { ...(JSON.parse(row.v) as ToDeviceBatchWithTxnId), id: Number.parseInt(row.k, 10) };
  }

  override async removeToDeviceBatch(id: number): Promise<void> {
    if (this.released) return;
    await deleteValue(this.db, "box_to_device_queue", toDeviceKey(id));
  }

  override async getUserProfile(userId: string): Promise<SyncUserProfile | undefined> {
    return readValue<SyncUserProfile>(this.db, "box_user_profiles", userId);
  }

  override async storeUserProfiles(userProfiles: Map<string, SyncUserProfile>): Promise<void> {
    if (this.released) return;
    await this.db.runMany(
      "INSERT OR REPLACE INTO box_user_profiles (k, v) VALUES (?, ?)",
      [...userProfiles].map(([userId, profile]) => [userId, JSON.stringify(profile)]),
    );
  }

  override async removeUserProfiles(userIds: string[]): Promise<void> {
    if (this.released) return;
    await this.db.runMany(
      "DELETE FROM box_user_profiles WHERE k = ?",
      userIds.map((id) => [id]),
    );
  }

  /** Writes what is pending and stops writing; the database itself is closed by its owner. */
  async release(save = true): Promise<void> {
    if (save) await this.save(true).catch(() => undefined);
    this.released = true;
  }

  /** Writes what is pending; the database itself is closed by its owner. */
  override async destroy(): Promise<void> {
    await this.save(true).catch(() => undefined);
  }
}

/**
 * A 53-bit digest of a text (two multiply-xor hashes of its UTF-16 units, mixed), for telling
 * whether a room's text changed since it was written: a change that kept the digest would
 * only leave that room's cached row a write behind.
 */
export function textDigest(text: string): number {
  let h1 = 0xdeadbeef ^ text.length;
  let h2 = 0x41c6ce57 ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (h2 & 0x1fffff) + (h1 >>> 0);
}

/** Queue keys sort in insertion order as text. */
function toDeviceKey(id: number): string {
  return String(id).padStart(12, "0");
}

export type { MatrixTable };
