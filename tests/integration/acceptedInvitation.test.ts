/**
 * A chat opened on a friend request and accepted there keeps showing what arrives, also when
 * the home server's answer to the join comes before the sync that brings the joined room.
 */
import "fake-indexeddb/auto";
import type { MatrixClient } from "matrix-js-sdk";
import { afterAll, describe, expect, it } from "vitest";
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

const temp = makeTempRoot("velmora-accepted-int-");
setPlatform(createNodePlatform(temp.root));
const S = lookupS("en");

/** A fetch whose sync answers are held back while the gate is closed (a slow sync). */
function gatedSync() {
  // While gate is null the answers pass straight through; a pending promise in it holds them back.
  let gate: Promise<void> | null = null;
  let open = () => undefined as void;
  const fetchFn: typeof fetch = async (input, init) => {
    // The request goes out at once and only its answer is withheld, so the server's state can run
    // ahead of what the client knows.
    const response = await fetch(input, init);
    const url = input instanceof Request ? input.url : String(input);
    // The gate is looked at after the answer has come, so a long poll already under way when the
    // gate closes is held too. The join has no "/sync" in its address and is answered without
    // delay.
    if (gate && url.includes("/sync")) await gate;
    return response;
  };
  return {
    fetchFn,
    // The promise runs its callback at once, so open already points to the new resolver when close
    // returns. Open the gate before closing it again: a second close would replace the resolver
    // that the waiting answers need.
    close: () => (gate = new Promise<void>((resolve) => (open = resolve))),
    open: () => {
      // Answers already waiting hold the old promise, which the call below resolves; clearing the
      // gate lets the later ones through.
      gate = null;
      open();
    },
  };
}

describe("a friend request accepted in its open chat", () => {
  const clients: MatrixClient[] = [];
  afterAll(() => {
    for (const client of clients) stopClient(client);
    temp.remove();
  });

  it("shows the messages that arrive after the acceptance when the join's sync comes late", async () => {
    const [a, b] = await Promise.all([registerUser("aia"), registerUser("aib")]);
    const alice = await startCryptoClient(a);
    const sync = gatedSync();
    // Only Bob's client gets the gated fetch; Alice keeps syncing normally throughout.
    const bob = await startCryptoClient(b, undefined, { fetchFn: sync.fetchFn });
    clients.push(alice, bob);
    const { room_id: roomId } = await alice.createRoom({
      is_direct: true,
      invite: [b.userId],
      initial_state: [
        {
          type: "m.room.encryption",
          state_key: "",
          content: { algorithm: "m.megolm.v1.aes-sha2" },
        },
      ],
    });
    // The screen state below is built from the room object, which Bob's client has only once a
    // sync has brought the invitation.
    await waitForRoom(bob, roomId, (r) => r.getMyMembership() === "invite");
    const recorded: string[] = [];
    const state = new _ChatRoomScreenState(
      bob.getRoom(roomId)!,
      {
        client: bob,
        displayName: (id) => id,
        isNoteToSelf: () => false,
        needsManualRecovery: new ValueNotifier(false),
        invitations: {
          // The invitation counts as a direct one, so accepting it is expected to hand the
          // inviter's id to addDirectRoom, which records it for the check below.
          isDirectInvite: () => true,
          enableEncryption: async () => undefined,
          addDirectRoom: async (userId) => void recorded.push(userId),
          inviteToMomentsRoom: async () => undefined,
        },
      },
      S,
      new NavigatorService(),
    );
    const detach = state.attach();
    try {
      await waitFor(() => !state._isLoading || undefined, "the first load");
      expect(state._isInvited).toBe(true);

      // Closed only now, because the invitation had to arrive by sync first.
      sync.close();
      await state._acceptInvite();
      expect(state._isInvited).toBe(false);
      expect(recorded).toEqual([a.userId]);
      // The server has the join; the client still shows the invitation until its sync comes.
      expect(bob.getRoom(roomId)!.getMyMembership()).toBe("invite");
      sync.open();
      await waitForRoom(bob, roomId, (r) => r.getMyMembership() === "join");

      // Alice's client must know of Bob's join before she writes: the room is encrypted, and the
      // message key goes to the devices of the members her client knows.
      await waitForRoom(alice, roomId, (r) => r.getMember(b.userId)?.membership === "join");
      await alice.sendTextMessage(roomId, "Glad you accepted");
      await waitFor(
        () =>
          state._messages.some((r) => r.kind === "text" && r.text === "Glad you accepted") ||
          undefined,
        "the message sent after the acceptance in the open chat",
      );
    } finally {
      // The state is detached even when a check fails, before afterAll stops the client it listens
      // to.
      detach();
    }
  });
});
