/*
 * Checks that the retention cleanup removes expired messages from the device alone. It registers
 * an account through the app's own services, sends three messages and a reaction, then moves the
 * device's clock past the retention period instead of waiting. The cleanup's count, the local
 * timeline and the server's history are compared in turn.
 */
import "fake-indexeddb/auto";
import { afterAll, describe, expect, it } from "vitest";
import { DAY_MS } from "../../src/core/matrix/maintenance/messageRetention";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { AuthService } from "../../src/features/auth/services/authService";
import { createNodePlatform, makeTempRoot } from "../../src/platform/node/platform";
import { setPlatform } from "../../src/platform/platform";
import { homeserverUrl } from "../support/homeserver";
import { freshName, waitFor } from "../support/matrix";

const temp = makeTempRoot("velmora-retention-");
const node = createNodePlatform(temp.root);
/** How far this device's clock runs ahead of the server's. */
let ahead = 0;
// now reads ahead at each call, so raising it later moves the time for code that already holds
// this platform.
setPlatform({ ...node, clock: { ...node.clock, now: () => node.clock.now() + ahead } });

const service = MatrixService.instance;
afterAll(async () => {
  await service.dispose();
  temp.remove();
});

describe("cleaning up expired messages on this device", () => {
  it("removes this device's old messages and nothing else, while the server keeps them", async () => {
    await AuthService.instance.register({
      homeserver: homeserverUrl,
      username: freshName("ret"),
      password: "Pass-word-1",
    });
    await waitFor(() => service.sdk.getSyncState() === "SYNCING" || undefined, "first sync");
    const sdk = service.sdk;
    const { room_id: roomId } = await sdk.createRoom({ name: "Old talk" });
    const sent: string[] = [];
    for (const body of ["one", "two", "three"]) {
      sent.push((await sdk.sendTextMessage(roomId, body)).event_id);
    }
    // As old as the messages but of another type, so it shows that the cleanup goes by type as
    // well as by age.
    const { event_id: like } = await sdk.sendEvent(
      roomId,
      "m.reaction" as never,
      {
        "m.relates_to": { rel_type: "m.annotation", event_id: sent[0], key: "👍" },
      } as never,
    );
    // The four events must have arrived before cleaning, or the count of 3 expected below could
    // come out lower.
    const room = await waitFor(() => {
      const found = sdk.getRoom(roomId);
      return found?.findEventById(like) && sent.every((id) => found.findEventById(id))
        ? found
        : undefined;
    }, "the messages in the timeline");

    // Thirty days kept: nothing sent today has expired.
    expect(await service.cleanExpiredMessages(30)).toBe(0);
    // The messages now look 31 days old, one day beyond the 30 kept.
    ahead = 31 * DAY_MS;
    expect(await service.cleanExpiredMessages(30)).toBe(3);
    const types = room
      .getLiveTimeline()
      .getEvents()
      .map((event) => event.getType());
    expect(types).not.toContain("m.room.message");
    expect(types).toEqual(expect.arrayContaining(["m.room.create", "m.room.name", "m.reaction"]));
    expect(room.findEventById(like)).toBeDefined();

    // The server still gives every message to a reader who asks for the history.
    const answer = await fetch(
      `${homeserverUrl}/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=50`,
      { headers: { Authorization: `Bearer ${sdk.getAccessToken()}` } },
    );
    // Read backwards from the newest event; a room with so few events fits into one page of 50.
    const { chunk } = (await answer.json()) as { chunk: Array<{ event_id: string }> };
    expect(chunk.map((event) => event.event_id)).toEqual(expect.arrayContaining(sent));
  });
});
