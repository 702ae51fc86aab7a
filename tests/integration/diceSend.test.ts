/*
 * Sends a dice result from one real client to another and checks what comes out after decryption.
 * Both clients share an encrypted room; the sender's messages pass through an outbox with an
 * in-memory store whose transport is the sender's own client. Setup has to go in order, from
 * accounts to clients to room to outbox, and the outbox is started before anything is handed to
 * it.
 */
import "fake-indexeddb/auto";
import type { MatrixClient } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryOutboxStore, Outbox } from "../../src/core/matrix/outbox/outbox";
import { libraryTransport } from "../../src/core/matrix/outbox/outboxSession";
import { EphemeralService } from "../../src/core/lifetime/ephemeralService";
import { diceMessageContent } from "../../src/core/utils/diceMessage";
import { outboxSender } from "../../src/features/games/diceGameScreenState";
import { createNodePlatform, makeTempRoot } from "../../src/platform/node/platform";
import { platform, setPlatform } from "../../src/platform/platform";
import {
  encryptedRoomOf,
  registerUser,
  startCryptoClient,
  stopClient,
  waitForEvent,
} from "../support/matrix";

const temp = makeTempRoot("velmora-dice-int-");
setPlatform(createNodePlatform(temp.root));

describe("a dice result sent through the outbox", () => {
  let alice: MatrixClient;
  let bob: MatrixClient;
  let outbox: Outbox;
  let roomId: string;

  beforeAll(async () => {
    const [a, b] = await Promise.all([registerUser("dicealice"), registerUser("dicebob")]);
    [alice, bob] = await Promise.all([startCryptoClient(a), startCryptoClient(b)]);
    roomId = await encryptedRoomOf(alice, [bob]);
    outbox = new Outbox({
      store: new MemoryOutboxStore(),
      transport: libraryTransport(bob),
      clock: platform().clock,
      random: platform().random,
    });
    await outbox.start();
  });

  afterAll(() => {
    // The guards matter when the setup failed halfway, because this hook then finds some of the
    // variables unset. The outbox goes before the clients, since its transport works through one
    // of them.
    outbox?.dispose();
    for (const client of [alice, bob]) if (client) stopClient(client);
    temp.remove();
  });

  it("reaches the other side encrypted with its faces, count and auto-delete keys", async () => {
    // Registered before the send, so a quick delivery cannot slip past. An encrypted event shows
    // the type m.room.message only after decryption, so a match also means that alice could read
    // it.
    const arrived = waitForEvent(
      alice,
      roomId,
      (e) => e.getType() === "m.room.message" && e.getContent()["msgtype"] === "com.quorvik.dice",
    );
    // Three dice showing 3, 1 and 6 give the sum 10 in the body expected below; the 30 comes back
    // as delete_after_seconds.
    const content = EphemeralService.buildAutoDeleteContent(30, diceMessageContent(3, [3, 1, 6]));
    await outboxSender(() => outbox)(bob.getRoom(roomId)!, content);
    const event = await arrived;
    expect(event.isEncrypted()).toBe(true);
    expect(event.getContent()).toMatchObject({
      body: "🎲 3, 1, 6 (10)",
      dice_count: 3,
      dice_results: [3, 1, 6],
      "com.velmora.auto_delete": true,
      delete_after_seconds: 30,
    });
    // With no outbox to be had the sender rejects, so the caller learns that the result was not
    // queued.
    await expect(outboxSender(() => null)(bob.getRoom(roomId)!, content)).rejects.toThrow();
  });
});
