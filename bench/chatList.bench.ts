/*
 * Times three rebuilds of a `ChatMessageList` over one in-memory room of 10,000 made-up events,
 * each beside a plain loop that reads those same events. The room is filled once while the module
 * loads and then shared by every round, so nothing may add to it later. Each round makes its own
 * list, so no list carries over what an earlier round loaded. The cases differ in what happens
 * before the timed `_loadMessages` call: nothing, a first load with the receipt hash altered after
 * it, or a first load alone.
 */
import { createClient, MatrixEvent, Room } from "matrix-js-sdk";
import { ChatMessageList } from "../src/features/chat/messageList";
import { lookupS } from "../src/l10n/app_localizations";
import { createNodePlatform, makeTempRoot } from "../src/platform/node/platform";
import { setPlatform } from "../src/platform/platform";
import { benchmarks, time } from "./harness";

// The open room's list rebuild (conversion of every event and the change fingerprint) against
// the bare cost of reading the same events from the client library's timeline.
const temp = makeTempRoot("velmora-bench-chat-");
setPlatform(createNodePlatform(temp.root));

const COUNT = 10_000;
const ME = "@me:bench.local";
const PEER = "@peer:bench.local";
const ROOM_ID = "!bench:bench.local";
const MXC = "mxc://bench.local/media123";

/**
 * An event id of the length servers give (a "$" and 43 base64 characters), as a flat string like
 * the ones parsed from a sync response.
 */
const eventId = (i: number) =>
  JSON.parse(
    JSON.stringify(`$${i.toString(36).padStart(8, "0")}Qx7fK2mZp9LwR4tYb1NcV8sHd3Jg6Ea0Uo5`),
  ) as string;

/**
 * The last digit of `i` picks the kind, so each ten events hold an image, a file, a reply, a
 * location and six plain texts. A reply points at the event just before it: event 12 answers event
 * 11, a file. The first reply is event 2, so `i - 1` never falls below zero.
 */
function contentFor(i: number): Record<string, unknown> {
  switch (i % 10) {
    case 0:
      return { msgtype: "m.image", body: `p${i}.jpg`, url: MXC, info: { w: 800, h: 600, size: 1 } };
    case 1:
      return { msgtype: "m.file", body: `f${i}.pdf`, url: MXC, info: { size: 2048 } };
    case 2:
      return {
        msgtype: "m.text",
        body: `> quoted\n\nreply ${i}`,
        "m.relates_to": { "m.in_reply_to": { event_id: eventId(i - 1) } },
      };
    case 3:
      return { msgtype: "m.location", body: "here", geo_uri: "geo:1.5,2.5" };
    default:
      return { msgtype: "m.text", body: `message number ${i} with some ordinary text` };
  }
}

const client = createClient({ baseUrl: "http://127.0.0.1:9", userId: ME, deviceId: "BENCH" });
const room = new Room(ROOM_ID, client, ME);
const events: MatrixEvent[] = [];
// Timestamps rise by one second per event, so the order of insertion is also the order of time.
for (let i = 0; i < COUNT; i++) {
  events.push(
    new MatrixEvent({
      event_id: eventId(i),
      room_id: ROOM_ID,
      type: "m.room.message",
      sender: i % 3 === 0 ? ME : PEER,
      origin_server_ts: 1_700_000_000_000 + i * 1000,
      content: contentFor(i),
    }),
  );
}
await room.addLiveEvents(events, { addToState: false });
const S = lookupS("en");

function freshList(): ChatMessageList {
  return new ChatMessageList({ client, room, currentUserId: ME, texts: S });
}

/** What merely reading the events costs: type, content and sender of each. */
function readTimeline(): number {
  let n = 0;
  for (const event of room.getLiveTimeline().getEvents()) {
    const type = event.getType();
    const content = event.getContent();
    const sender = event.getSender();
    if (type && content && sender) n++;
  }
  return n;
}

export default benchmarks([
  {
    name: `message-list rebuild of ${COUNT.toLocaleString("en")} events (conversion and fingerprint)`,
    baselineName: "reading the timeline's events (type, content, sender)",
    target: 2,
    rounds: 5,
    project: async () => {
      const list = freshList();
      const ms = await time(() => list._loadMessages());
      // Every generated event must yield exactly one message; a kind that the list drops or merges
      // would fail here instead of giving a flattering time.
      if (list._messages.length !== COUNT) throw new Error("the rebuild lost messages");
      list.dispose();
      return ms;
    },
    baseline: () => Promise.resolve(time(readTimeline)),
  },
  {
    name: `message-list rebuild of ${COUNT.toLocaleString("en")} events after one new receipt (memo warm)`,
    baselineName: "reading the timeline's events (type, content, sender)",
    target: 2,
    rounds: 5,
    project: async () => {
      const list = freshList();
      await list._loadMessages();
      // Flipping the lowest bit always changes the stored hash (6 becomes 7, 7 becomes 6), so the
      // next load sees different receipts although the room is untouched. Without this line the
      // case would time the same thing as the next one.
      list.status._lastReceiptHash ^= 1;
      const ms = await time(() => list._loadMessages());
      list.dispose();
      return ms;
    },
    baseline: () => Promise.resolve(time(readTimeline)),
  },
  {
    name: `message-list rebuild of ${COUNT.toLocaleString("en")} events when nothing changed (fingerprint only)`,
    baselineName: "reading the timeline's events (type, content, sender)",
    target: 2,
    rounds: 5,
    project: async () => {
      const list = freshList();
      // This first load is left untimed: it gives the second one an earlier result to compare
      // with.
      await list._loadMessages();
      const ms = await time(() => list._loadMessages());
      list.dispose();
      return ms;
    },
    baseline: () => Promise.resolve(time(readTimeline)),
  },
]);
