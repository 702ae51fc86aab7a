import { createClient, MatrixEvent, NotificationCountType, Room } from "matrix-js-sdk";
import {
  formatTime,
  lastMessagePreview,
  roomDisplayName,
  roomsFingerprint,
  rowTime,
  sortedRooms,
  unreadCount,
} from "../src/features/chat/list/chatListRows";
import { lookupS } from "../src/l10n/app_localizations";
import { createNodePlatform, makeTempRoot } from "../src/platform/node/platform";
import { setPlatform } from "../src/platform/platform";
import { plainReader } from "../tests/support/chatListReader";
import { benchmarks, time } from "./harness";

// The chats tab's rebuild after one new message (fingerprint, hiding and sorting over every room,
// and name, preview, time label and badge of the rows drawn: the list is virtualized, so only the
// rows on screen are built) against the bare cost of reading every room's last event and unread
// count from the client library.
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

const rooms: Room[] = [];
for (let i = 0; i < COUNT; i++) {
  const room = new Room(`!room${i}:bench.local`, client, ME);
  room.updateMyMembership("join");
  if (i % 20 === 0) room.tags = { "m.favourite": {} };
  await room.addLiveEvents([message(room.roomId, T0 - i * 60_000)], { addToState: false });
  room.setUnreadNotificationCount(NotificationCountType.Total, i % 7);
  room.name = `Room ${i}`;
  rooms.push(room);
}
const reader = plainReader(ME, {
  partnerOf: (room) => (room.roomId.endsWith("5:bench.local") ? PEER : null),
});

/** One rebuild as the screen does it after a sync, with every row's content. */
function rebuild(): number {
  const fingerprint = roomsFingerprint(rooms);
  const shown = sortedRooms(rooms, reader);
  const now = T0 + 3_600_000;
  let n = fingerprint.length & 1;
  for (const room of shown.slice(0, DRAWN)) {
    const name = roomDisplayName(room, reader, S);
    const preview = lastMessagePreview(room, reader, S);
    const t = rowTime(room, now);
    const label = t === null ? "" : formatTime(t, now, S);
    n += name.length + preview.length + label.length + unreadCount(room);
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
      return time(rebuild);
    },
    baseline: () => Promise.resolve(time(readRooms)),
  },
]);
