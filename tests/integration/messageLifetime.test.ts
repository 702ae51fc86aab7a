/**
 * Auto-delete messages against the real home server, with the chat room's state on one side and
 * real clients on the others: the room's shared setting, the markers on sent messages, the
 * sender's expiry redacting for everybody, and a group reader's expiry hiding only for him.
 */
import "fake-indexeddb/auto";
import { EventType, Preset, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import { afterAll, describe, expect, it } from "vitest";
import { EphemeralService } from "../../src/core/lifetime/ephemeralService";
import { NavigatorService } from "../../src/core/navigation/navigatorService";
import { ValueNotifier } from "../../src/core/utils/notifier";
import { _ChatRoomScreenState } from "../../src/features/chat/chatRoomScreenState";
import { lookupS } from "../../src/l10n/app_localizations";
import { createNodePlatform, makeTempRoot } from "../../src/platform/node/platform";
import { setPlatform } from "../../src/platform/platform";
import {
  registerUser,
  startCryptoClient,
  stopClient,
  waitFor,
  waitForRoom,
} from "../support/matrix";

/**
 * Runs at module load, before a test reaches a service: the platform set here keeps its files
 * under a temporary root, which afterAll removes.
 */
const temp = makeTempRoot("velmora-lifetime-int-");
setPlatform(createNodePlatform(temp.root));
/**
 * Goes into initial_state at creation, so the room is encrypted from its start and no message can
 * precede the setting.
 */
const ENCRYPTION = {
  type: "m.room.encryption",
  state_key: "",
  content: { algorithm: "m.megolm.v1.aes-sha2" },
};

/**
 * Shared by the tests: people adds the clients, openState adds the closers, and afterAll works
 * through both lists.
 */
const clients: MatrixClient[] = [];
const closers: Array<() => void> = [];
afterAll(() => {
  // The screen states detach first, while their clients still run. The files go last, once nothing
  // started here should need them.
  for (const close of closers) close();
  for (const client of clients) stopClient(client);
  temp.remove();
});

async function people(n: number): Promise<MatrixClient[]> {
  const made: MatrixClient[] = [];
  for (let i = 0; i < n; i++) {
    made.push(await startCryptoClient(await registerUser(`life${i}`)));
  }
  clients.push(...made);
  return made;
}

/** A room of the first client with the others joined, encrypted. */
async function roomOf(
  [owner, ...others]: MatrixClient[],
  options: { direct: boolean },
): Promise<string> {
  const { room_id: roomId } = await owner!.createRoom({
    ...(options.direct ? { preset: Preset.TrustedPrivateChat, is_direct: true } : {}),
    invite: others.map((c) => c.getUserId()!),
    initial_state: [ENCRYPTION],
  });
  // The guests join one after another. Each waits for the invitation before joining, since an
  // invite-only room refuses anyone whose invitation has not been made.
  for (const c of others) {
    await waitForRoom(c, roomId, (r) => r.getMyMembership() === "invite");
    await c.joinRoom(roomId);
    await waitForRoom(c, roomId, (r) => r.hasEncryptionStateEvent());
    // The state event being in the room does not mean that the crypto layer has taken it in, so
    // the two are waited for separately.
    await waitFor(() => c.getCrypto()!.isEncryptionEnabledInRoom(roomId), "the room's encryption");
  }
  // The owner must know the joined members before sending, because message keys go to the devices
  // of members the sender knows. With one guest the count is 2, with two guests 3.
  await waitForRoom(owner!, roomId, (r) => r.getJoinedMemberCount() === others.length + 1);
  // Only the owner's account lists the room as direct. The write replaces the whole m.direct
  // content, which is enough for an owner with a single peer.
  if (options.direct) {
    const [peer] = others;
    await owner!.setAccountData(EventType.Direct, { [peer!.getUserId()!]: [roomId] } as never);
  }
  return roomId;
}

/**
 * Builds the room's screen state without a screen. attach returns its own undoing, kept in closers
 * so that afterAll can detach it.
 */
function openState(client: MatrixClient, roomId: string): _ChatRoomScreenState {
  const state = new _ChatRoomScreenState(
    client.getRoom(roomId)!,
    {
      client,
      displayName: (id) => id,
      isNoteToSelf: () => false,
      needsManualRecovery: new ValueNotifier(false),
    },
    lookupS("en"),
    new NavigatorService(),
  );
  closers.push(state.attach());
  return state;
}

/**
 * Finds a message by its text, decrypting each event first because the body is unreadable before.
 * The first match wins, so a body must be unique in its room. A redacted event has lost its body
 * and is no longer found.
 */
async function received(client: MatrixClient, roomId: string, body: string): Promise<MatrixEvent> {
  return waitFor(async () => {
    for (const e of client.getRoom(roomId)?.getLiveTimeline().getEvents() ?? []) {
      await client.decryptEventIfNeeded(e);
      if (e.getContent().body === body) return e;
    }
    return undefined;
  }, `the message ${body}`);
}

describe("auto-delete messages", () => {
  it("in a direct chat set to 5 s carry the markers and are redacted about 5 s after sending, as the other side sees", async () => {
    const [alice, bob] = await people(2);
    const roomId = await roomOf([alice!, bob!], { direct: true });
    const state = openState(alice!, roomId);
    // Turns false into undefined, the answer the probes in these tests give for "not yet".
    await waitFor(() => !state._isLoading || undefined, "the first load");
    const written = await EphemeralService.instance.setRoomAutoDeleteSeconds(
      roomId,
      5,
      alice!.getRoom(roomId)!,
    );
    expect(written).toBe(true);
    // The setting travels as a room state event. Bob's copy of the room has to receive it before
    // his side can be asked for the value.
    await waitForRoom(bob!, roomId, (r) =>
      Boolean(r.currentState.getStateEvents("com.velmora.auto_delete_setting", "")),
    );
    expect(EphemeralService.instance.getRoomAutoDeleteSeconds(roomId, bob!.getRoom(roomId))).toBe(
      5,
    );

    // The sender counts from the moment it sent (its own copy's time), which comes before the
    // server's time of the event by the time the send took; the server runs on this machine's clock.
    const sentAt = Date.now();
    // Only plain text is handed over, so the markers checked below must have been added on the way
    // out, from the room's setting.
    await state._handleSendPressed("gone in five");
    const event = await received(bob!, roomId, "gone in five");
    expect(event.getContent()).toMatchObject({
      "com.velmora.auto_delete": true,
      delete_after_seconds: 5,
    });

    // The redaction is applied to the event object bob already holds, so polling that object is
    // enough.
    const redacted = await waitFor(
      () => (event.isRedacted() ? event : undefined),
      "the redaction on the other side",
    );
    const because = redacted.getUnsigned().redacted_because;
    expect(because?.content).toMatchObject({ reason: "com.velmora.auto_delete" });
    // Leaves 100 ms of slack below the five seconds: sent at 10000, a redaction stamped 14950
    // passes (4950) and one stamped 14850 fails (4850).
    expect(because!.origin_server_ts - sentAt).toBeGreaterThanOrEqual(4900);
    await waitFor(
      () => !state._messages.some((r) => r.id === event.getId()) || undefined,
      "the message to leave the sender's list",
    );
  });

  it("sent before the setting was turned off, and with the room closed, are redacted by the next pass after they expire", async () => {
    const [alice, bob] = await people(2);
    const roomId = await roomOf([alice!, bob!], { direct: true });
    const room = alice!.getRoom(roomId)!;
    // No screen state is opened in this test, so no open room counts the message down. That leaves
    // the expiry to the cleanup pass called below.
    expect(await EphemeralService.instance.setRoomAutoDeleteSeconds(roomId, 2, room)).toBe(true);
    const { event_id: eventId } = await alice!.sendEvent(
      roomId,
      EventType.RoomMessage,
      EphemeralService.buildAutoDeleteContent(2, {
        msgtype: "m.text",
        body: "left behind",
      }) as never,
    );
    // Zero turns the setting off. The message keeps its own delay of 2 seconds in its content, and
    // that must still decide its end.
    expect(await EphemeralService.instance.setRoomAutoDeleteSeconds(roomId, 0, room)).toBe(true);
    const event = await received(bob!, roomId, "left behind");
    // getTs gives the server's time of the event. If that is 10000 and the clock now shows 10700,
    // the wait below is 10000 + 2000 - 10700 = 1300 ms. A negative result makes the timer fire at
    // once.
    const own = await waitFor(() => room.findEventById(eventId), "the sender's copy");
    // The message's own expiry: two seconds after it reached the server.
    await new Promise((resolve) => setTimeout(resolve, own.getTs() + 2000 - Date.now()));

    await EphemeralService.instance.cleanupExpiredMessages(alice!);
    const redacted = await waitFor(
      () => (event.isRedacted() ? event : undefined),
      "the redaction on the other side",
    );
    expect(redacted.getUnsigned().redacted_because?.content).toMatchObject({
      reason: "com.velmora.auto_delete",
    });
  });

  it("in a group end for the reader alone once read", async () => {
    const [alice, bob, carol] = await people(3);
    const roomId = await roomOf([alice!, bob!, carol!], { direct: false });
    // roomOf waits only for the owner's member count, so bob, the reader here, is waited for on
    // his own.
    await waitForRoom(bob!, roomId, (r) => r.getJoinedMemberCount() === 3);
    // The room has no auto-delete setting in this test; the delay of 2 comes from the message
    // alone.
    const { event_id: eventId } = await carol!.sendEvent(
      roomId,
      EventType.RoomMessage,
      EphemeralService.buildAutoDeleteContent(2, { msgtype: "m.text", body: "read once" }) as never,
    );
    // The message is in bob's timeline before his screen state opens, so it has to show up through
    // the first load.
    await received(bob!, roomId, "read once");
    const state = openState(bob!, roomId);
    const record = await waitFor(
      () => state._messages.find((r) => r.id === eventId),
      "the message in the reader's list",
    );
    expect(record.metadata).toMatchObject({ autoDelete: true, deleteAfterSeconds: 2 });
    // The row of the message is built: its countdown starts from this first reading.
    state.lifetime._ensureAutoDeleteStarted(record);

    // Two separate effects are checked: the mark kept on the reader's device, then the row leaving
    // his list.
    await waitFor(
      () => EphemeralService.instance.isLocallyDeleted(eventId) || undefined,
      "the reader's deletion mark",
    );
    await waitFor(
      () => !state._messages.some((r) => r.id === eventId) || undefined,
      "the message to leave the reader's list",
    );
    // Asked of the server by the sender, not read from a local copy. Without redacted_because the
    // server holds no redaction, so the message ended for bob only.
    const onServer = await carol!.fetchRoomEvent(roomId, eventId);
    expect(onServer.unsigned?.redacted_because).toBeUndefined();
    expect((await received(alice!, roomId, "read once")).isRedacted()).toBe(false);
  });
});
