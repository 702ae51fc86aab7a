/*
 * Sends one encrypted direct message between two newly registered users and checks that the
 * receiver can read it. The steps depend on each other across two syncing clients, so each side
 * waits until it has seen the other's last step before going on.
 */
import { Preset, type MatrixClient } from "matrix-js-sdk";
import { afterAll, describe, expect, it } from "vitest";
import {
  registerUser,
  startCryptoClient,
  stopClient,
  waitForEvent,
  waitForRoom,
} from "../support/matrix";

describe("the stack against the real home server", () => {
  const clients: MatrixClient[] = [];
  afterAll(() => clients.forEach(stopClient));

  it("sends an encrypted direct message that the other side decrypts", async () => {
    const [alice, bob] = await Promise.all([registerUser("alice"), registerUser("bob")]);
    const [a, b] = await Promise.all([startCryptoClient(alice), startCryptoClient(bob)]);
    clients.push(a, b);

    const { room_id: roomId } = await a.createRoom({
      is_direct: true,
      invite: [bob.userId],
      preset: Preset.TrustedPrivateChat,
      initial_state: [
        {
          type: "m.room.encryption",
          state_key: "",
          content: { algorithm: "m.megolm.v1.aes-sha2" },
        },
      ],
    });
    await waitForRoom(b, roomId, (room) => room.getMyMembership() === "invite");
    await b.joinRoom(roomId);
    // The sender must know of the join before sending, so that the message key is shared with the
    // new member's device.
    await waitForRoom(a, roomId, (room) => room.getMember(bob.userId)?.membership === "join");

    // Starts listening before the send, so that the event cannot arrive unnoticed.
    const received = waitForEvent(b, roomId, (event) => event.getType() === "m.room.message");
    await a.sendTextMessage(roomId, "hello, encrypted");
    const event = await received;

    expect(event.isEncrypted()).toBe(true);
    expect(event.isDecryptionFailure()).toBe(false);
    expect(event.getContent().body).toBe("hello, encrypted");
    expect(event.getSender()).toBe(alice.userId);
  });
});
