/**
 * Rooms filled with made events, for the chat room's tests: a client that never
 * starts (no request leaves it) and a room whose live timeline holds the given events.
 */
import {
  createClient,
  EventStatus,
  MatrixEvent,
  Room,
  type IEvent,
  type MatrixClient,
} from "matrix-js-sdk";

export const ME = "@me:test.local";
export const PEER = "@peer:test.local";
export const THIRD = "@third:test.local";
export const ROOM_ID = "!room:test.local";

let serial = 0;

/** A made event; id and time are filled in when absent. */
export function makeEvent(fields: Partial<IEvent> & { type: string }): MatrixEvent {
  serial++;
  return new MatrixEvent({
    event_id: `$e${serial}`,
    room_id: ROOM_ID,
    sender: PEER,
    origin_server_ts: 1_700_000_000_000 + serial * 1000,
    content: {},
    ...fields,
  });
}

/** An `m.room.message` of the given content. */
export function message(
  content: Record<string, unknown>,
  fields: Partial<IEvent> = {},
): MatrixEvent {
  return makeEvent({ type: "m.room.message", content, ...fields });
}

/** An own event still on its way (or failed), as the client library keeps its local echo. */
export function pending(event: MatrixEvent, status: EventStatus, txnId?: string): MatrixEvent {
  if (txnId) event.setTxnId(txnId);
  event.setStatus(status);
  return event;
}

export function memberEvent(userId: string): MatrixEvent {
  return makeEvent({
    type: "m.room.member",
    sender: userId,
    state_key: userId,
    content: { membership: "join", displayname: userId.slice(1, userId.indexOf(":")) },
  });
}

export interface FixtureRoom {
  client: MatrixClient;
  room: Room;
}

/** A room of `me` whose members are me, the peer and a third user. */
export async function fixtureRoom(events: MatrixEvent[] = []): Promise<FixtureRoom> {
  const client = createClient({ baseUrl: "http://127.0.0.1:9", userId: ME, deviceId: "DEV" });
  const room = new Room(ROOM_ID, client, ME);
  const members = [ME, PEER, THIRD].map(memberEvent);
  await room.addLiveEvents(members, { addToState: true });
  await room.addLiveEvents(events, { addToState: false });
  return { client, room };
}

/** A read receipt of `userId` on `eventId` given at `ts`. */
export function addReceipt(room: Room, userId: string, eventId: string, ts: number): void {
  room.addReceipt(
    new MatrixEvent({
      type: "m.receipt",
      room_id: room.roomId,
      content: { [eventId]: { "m.read": { [userId]: { ts } } } },
    }),
  );
}
