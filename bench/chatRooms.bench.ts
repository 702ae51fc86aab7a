import { createClient, MatrixEvent, NotificationCountType, Room } from "matrix-js-sdk";
import { chatRowOf, FAVOURITE_TAG } from "../src/features/chat/list/chatListRows";
import {
  _ChatListScreenState,
  REBUILD_DEBOUNCE_MS,
} from "../src/features/chat/list/chatListScreenState";
import { ValueNotifier } from "../src/core/utils/notifier";
import { lookupS } from "../src/l10n/app_localizations";
import { createNodePlatform, makeTempRoot } from "../src/platform/node/platform";
import { setPlatform } from "../src/platform/platform";
import { SorvelImpl } from "../src/store";
import { plainReader } from "../tests/support/chatListReader";
import { ManualClock } from "../tests/support/manualClock";
import { benchmarks, time } from "./harness";

// The chats tab's rebuild after one new message against the bare cost of reading every room's
// last event and unread count from the client library. The rebuild is the screen state's own:
// the sync arrives, its debounce timer fires, the state reads every room again, compares, hides
// and places the rooms, and the rows drawn are made with the tile's own `chatRowOf` (the list is
// virtualized, so only the rows on screen are built). The reader is a plain one over these rooms,
// except for the clear points: like the session's, it takes them from a box of the store.
const temp = makeTempRoot("velmora-bench-rooms-");
setPlatform(createNodePlatform(temp.root));

const COUNT = 1000;
/** The rows a tall window shows at once. */
const DRAWN = 20;
const ME = "@me:bench.local";
const PEER = "@peer:bench.local";
const T0 = 1_750_000_000_000;
const S = lookupS("en");
const client = createClient({ baseUrl: "http://127.0.0.1:9", userId: ME, deviceId: "BENCH" });

let seq = 0;
function message(roomId: string, ts: number): MatrixEvent {
  return new MatrixEvent({
    event_id: `$${(seq++).toString(36).padStart(8, "0")}Qx7fK2mZp9LwR4tYb1NcV8sHd3Jg6Ea0Uo5`,
    room_id: roomId,
    type: "m.room.message",
    sender: seq % 2 ? ME : PEER,
    origin_server_ts: ts,
    content: { msgtype: "m.text", body: `message ${seq} with some ordinary text` },
  });
}

/** Every 20th room is pinned. */
const PINNED = COUNT / 20;
const rooms: Room[] = [];
for (let i = 0; i < COUNT; i++) {
  const room = new Room(`!room${i}:bench.local`, client, ME);
  room.updateMyMembership("join");
  if (i % 20 === 0) room.tags = { [FAVOURITE_TAG]: {} };
  await room.addLiveEvents([message(room.roomId, T0 - i * 60_000)], { addToState: false });
  room.setUnreadNotificationCount(NotificationCountType.Total, i % 7);
  room.name = `Room ${i}`;
  rooms.push(room);
}
// Every 50th chat was deleted locally just before its last message (so it shows again).
const registry = new SorvelImpl();
registry.init(temp.root);
const clearPointBox = await registry.openBox("room_clear_timestamps_global");
for (let i = 0; i < COUNT; i += 50) {
  await clearPointBox.put(rooms[i]!.roomId, rooms[i]!.getLastLiveEvent()!.getTs() - 1);
}
/** The clear points as the session's reader takes them: all at once, from the box. */
function clearPoints(): Map<string, number> {
  const values = clearPointBox.values;
  return new Map(clearPointBox.keys.map((roomId, i) => [String(roomId), Number(values[i])]));
}

const clock = new ManualClock(T0 + 3_600_000);
let sync: (() => void) | null = null;
const state = new _ChatListScreenState({
  isLoggedIn: () => true,
  hasSyncToken: () => true,
  rooms: () => rooms,
  onSync: (listener) => {
    sync = listener;
    return { cancel: () => (sync = null) };
  },
  reader: () => {
    const clear = clearPoints();
    return plainReader(ME, {
      partnerOf: (room) => (room.roomId.endsWith("5:bench.local") ? PEER : null),
      clearPoints: clear,
      isBeforeClearPoint: (roomId, ms) => ms <= (clear.get(roomId) ?? -1),
    });
  },
  avatarClient: () => client,
  cleanupExpiredMessages: () => Promise.resolve(),
  deletionTick: new ValueNotifier(0),
  decoyActive: new ValueNotifier(false),
  localLists: [],
  clock,
});
state.attach();
let redraws = 0;
state.addListener(() => redraws++);

/** One sync as the screen handles it, then the content of every row drawn. */
function rebuild(): number {
  const before = redraws;
  sync!();
  clock.advance(REBUILD_DEBOUNCE_MS);
  if (redraws !== before + 1) throw new Error("the new message did not redraw the list");
  let n = 0;
  for (const room of state.rooms.slice(0, DRAWN)) {
    const row = chatRowOf(room, state.reader!, S, clock.now());
    n += row.name.length + row.preview.length + row.time.length + row.count;
  }
  return n;
}

/** What merely reading each room's last event and unread count costs. */
function readRooms(): number {
  let n = 0;
  for (const room of rooms) {
    const last = room.getLastLiveEvent();
    const count = room.getUnreadNotificationCount(NotificationCountType.Total) ?? 0;
    if (last && count >= 0) n++;
  }
  return n;
}

let round = 0;
export default benchmarks([
  {
    name: `chat-list rebuild of ${COUNT.toLocaleString("en")} rooms after one new message (fingerprint, sort, rows drawn)`,
    baselineName: "reading each room's last event and unread count",
    target: 2,
    rounds: 7,
    project: async () => {
      const room = rooms[(round++ * 37) % COUNT]!;
      await room.addLiveEvents([message(room.roomId, T0 + round * 1000)], { addToState: false });
      const ms = await time(rebuild);
      // The newest message puts its room first among the pinned rooms or the others.
      const place = FAVOURITE_TAG in room.tags ? 0 : PINNED;
      if (state.rooms[place] !== room)
        throw new Error("the room with the new message is not on top");
      return ms;
    },
    baseline: () => Promise.resolve(time(readRooms)),
  },
]);
