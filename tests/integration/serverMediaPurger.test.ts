/**
 * The media purger against the real home server: redaction with media deletion as a server
 * administrator and as a normal user, and redactions refused for rate limits (scripted on the
 * real client's HTTP layer, since the test server's limits are raised).
 */
import {
  createClient,
  MatrixError,
  MatrixScheduler,
  type MatrixClient,
  type Room,
} from "matrix-js-sdk";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { redactionAwareQueue, ServerMediaPurger } from "../../src/core/utils/serverMediaPurger";
import type { Clock } from "../../src/platform/clock";
import type { HttpRequest } from "../../src/platform/http";
import { createNodePlatform, makeTempRoot } from "../../src/platform/node/platform";
import { setPlatform } from "../../src/platform/platform";
import { homeserverUrl } from "../support/homeserver";
import { registerAdmin } from "../support/homeserverAdmin";
import { registerUser, waitFor, waitForRoom, type TestUser } from "../support/matrix";
import { startAndSync } from "../support/startAndSync";

const temp = makeTempRoot("velmora-purger-");
const node = createNodePlatform(temp.root);
/**
 * Holds what goes through the platform's http, which is where the purger's DELETE calls show up.
 * The clients' own traffic uses fetch and is not logged here.
 */
const requests: HttpRequest[] = [];
const waits: number[] = [];
/** The real clock, except that the purger's waits are recorded and taken at once. */
const recordingClock: Clock = {
  ...node.clock,
  // Resolves without waiting, so a wait of 10 s costs the test nothing and is checked by the
  // number asked for.
  sleep: async (ms) => {
    waits.push(ms);
  },
};

beforeAll(() => {
  // The request is logged before it is passed on, so one that later fails is in the list too.
  // Streams are passed through unlogged.
  setPlatform({
    ...node,
    clock: recordingClock,
    http: { request: (r) => (requests.push(r), node.http.request(r)), stream: node.http.stream },
  });
});
afterAll(() => temp.remove());

const clients: MatrixClient[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its clients, so none is stopped a second time
  // after a later test. The other two arrays are cleared in place because the platform's closures
  // keep writing to these same arrays.
  for (const client of clients.splice(0)) client.stopClient();
  requests.length = 0;
  waits.length = 0;
});

/** A started client configured as the app's (redactions outside the scheduler's queue). */
async function start(user: TestUser, fetchFn?: typeof fetch): Promise<MatrixClient> {
  // The undefined first argument of the scheduler keeps its default retry algorithm; only the
  // queue choice is replaced. fetchFn is spread in only when given, so that otherwise the client
  // picks its own fetch.
  const client = createClient({
    baseUrl: homeserverUrl,
    userId: user.userId,
    accessToken: user.accessToken,
    deviceId: user.deviceId,
    scheduler: new MatrixScheduler(undefined, redactionAwareQueue),
    ...(fetchFn ? { fetchFn } : {}),
  });
  clients.push(client);
  await startAndSync(client, 10);
  return client;
}

/**
 * The server answers createRoom before the room has come down the sync, so the Room object has to
 * be waited for.
 */
async function roomOf(client: MatrixClient): Promise<Room> {
  const { room_id } = await client.createRoom({});
  return waitForRoom(client, room_id);
}

async function upload(client: MatrixClient, text: string): Promise<string> {
  const { content_uri } = await client.uploadContent(new Blob([text]), { type: "image/jpeg" });
  return content_uri;
}

/** The status of an authenticated download of the address. */
async function downloadStatus(client: MatrixClient, mxc: string): Promise<number> {
  // Dropping the scheme leaves "server/mediaId", which are the two path segments the download
  // endpoint expects.
  const path = mxc.slice("mxc://".length);
  const response = await fetch(`${homeserverUrl}/_matrix/client/v1/media/download/${path}`, {
    headers: { Authorization: `Bearer ${client.getAccessToken()}` },
  });
  // Reads the body to its end so that the connection is released; only the status matters.
  await response.arrayBuffer();
  return response.status;
}

/** The event as the server now holds it. */
async function serverEvent(client: MatrixClient, roomId: string, eventId: string) {
  return client.fetchRoomEvent(roomId, eventId);
}

const deletes = () => requests.filter((r) => r.method === "DELETE").map((r) => r.url);

describe("redaction and media purge", () => {
  it("as a server admin deletes the message's media: 200, then the media is gone", async () => {
    const admin = await start(await registerAdmin());
    const room = await roomOf(admin);
    const picture = await upload(admin, "picture");
    const thumbnail = await upload(admin, "thumbnail");
    // Shows that the media can be downloaded before the purge; without this the 404 further down
    // would prove nothing.
    expect(await downloadStatus(admin, picture)).toBe(200);
    const { event_id } = await admin.sendMessage(room.roomId, {
      msgtype: "m.image",
      body: "p.jpg",
      url: picture,
      info: { thumbnail_url: thumbnail },
    } as never);
    // The call below gets only the room and an id, no content, so the event must first be in the
    // client's copy of the room.
    await waitFor(() => room.findEventById(event_id), "the sent picture");

    const outcome = await ServerMediaPurger.redactAndPurge(
      room,
      event_id,
      null,
      "com.velmora.auto_delete",
    );
    // The outcome arrives with a separate promise for the media, so the deletions have to be
    // awaited on their own before the downloads are tried.
    const media = await outcome.media;
    expect(media).toEqual({ removed: [picture, thumbnail], refused: [], failed: [], skipped: [] });
    expect(await downloadStatus(admin, picture)).toBe(404);
    expect(await downloadStatus(admin, thumbnail)).toBe(404);
    const redacted = await serverEvent(admin, room.roomId, event_id);
    expect(redacted.content).toEqual({});
    expect(redacted.unsigned?.redacted_because?.content).toMatchObject({
      reason: "com.velmora.auto_delete",
    });
  });

  it("as a normal user gets 403 once per address, asks once for a repeated one, and never for others' media", async () => {
    const user = await registerUser("purger");
    const client = await start(user);
    const first = await upload(client, "one");
    const second = await upload(client, "two");
    const foreign = "mxc://elsewhere.test/abcdef";
    // Five mentions but four distinct addresses: first stands here twice, second once, and the
    // foreign and the malformed one once each. That gives two refused and two skipped in the
    // result below.
    const content = {
      msgtype: "m.image",
      url: first,
      info: { thumbnail_url: foreign },
      images: [first, { url: second }, "mxc://localhost/../admin"],
    };
    // The last argument names the sender of the content. Here it is the client's own user, so the
    // addresses on the own server are tried.
    const media = await ServerMediaPurger.purgeMediaFromContent(client, content, user.userId);
    expect(media).toEqual({
      removed: [],
      refused: [first, second],
      failed: [],
      skipped: [foreign, "mxc://localhost/../admin"],
    });
    // The exact list shows one DELETE per own address, in order of appearance, and no request for
    // the repeated or the skipped ones.
    expect(deletes()).toEqual(
      [first, second].map(
        (mxc) => `${homeserverUrl}/_synapse/admin/v1/media/localhost/${mxc.split("/").at(-1)}`,
      ),
    );
    // Cleared so that the empty list checked below speaks for the second call alone.
    requests.length = 0;
    const theirs = await ServerMediaPurger.purgeMediaFromContent(
      client,
      content,
      "@peer:localhost",
    );
    // With another user as the sender, all four distinct addresses are skipped, also the two that
    // were tried before.
    expect(theirs.skipped).toHaveLength(4);
    expect(deletes()).toEqual([]);
    expect(await downloadStatus(client, first)).toBe(200);
  });
});

describe("rate-limited redactions", () => {
  // The columns are the server's hint in ms, the number of refusals, the waits expected and
  // whether the redaction succeeds. A hint of 50 is raised to 200 and one of 60,000 is cut to
  // 10,000; without a hint the wait doubles from 400 up to 3,200. The last row has five refusals
  // but only four waits, since the fifth refusal ends the attempts.
  it.each([
    ["with a hint of 50 ms", 50, 4, [200, 200, 200, 200], true],
    ["without a hint", undefined, 4, [400, 800, 1600, 3200], true],
    ["with a hint of 60 s", 60_000, 1, [10_000], true],
    ["refused a fifth time", 50, 5, [200, 200, 200, 200], false],
  ])("%s", async (_case, hint, refusals, expectedWaits, succeeds) => {
    let refused = 0;
    let redactCalls = 0;
    // Only the redaction PUTs are scripted; login state, sync and sending still reach the real
    // server. The address is first brought to a string, as fetch accepts a string, a URL or a
    // Request.
    const scripted: typeof fetch = async (input, init) => {
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      if (init?.method === "PUT" && url.includes("/redact/")) {
        // Counts each attempt, including the one that is let through to the server after the last
        // refusal.
        redactCalls++;
        if (refused < refusals) {
          refused++;
          return new Response(
            JSON.stringify({
              errcode: "M_LIMIT_EXCEEDED",
              error: "Too many requests",
              ...(hint === undefined ? {} : { retry_after_ms: hint }),
            }),
            { status: 429, headers: { "Content-Type": "application/json" } },
          );
        }
      }
      return fetch(input, init);
    };
    const client = await start(await registerUser("limited"), scripted);
    const room = await roomOf(client);
    const { event_id } = await client.sendTextMessage(room.roomId, "to be removed");
    const redaction = ServerMediaPurger.redactAndPurge(room, event_id);
    if (succeeds) {
      await redaction;
      const onServer = await serverEvent(client, room.roomId, event_id);
      expect(onServer.unsigned?.redacted_because).toBeDefined();
    } else {
      // Turns the rejection into a value. Should the redaction succeed against expectation, the
      // value is null and the instance check fails.
      const error = await redaction.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(MatrixError);
      expect((error as MatrixError).errcode).toBe("M_LIMIT_EXCEEDED");
    }
    expect(waits).toEqual(expectedWaits);
    // One refusal means two calls and four mean five. Five refusals would give six, but the cap
    // holds it at five: there is no sixth attempt.
    expect(redactCalls).toBe(Math.min(refusals + 1, 5));
  });
});
