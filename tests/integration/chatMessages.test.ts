/*
 * Two real clients share one encrypted room: alice sends, and bob's ChatMessageList turns what
 * arrives into records that the tests read from _messages. The clients, the room and the list are
 * made once in beforeAll and shared, so records pile up from test to test. The first test has to
 * run on the fresh list, because it compares the exact sequence of texts and expects alice to be
 * the author of each record. The later tests pick out their own records by author, event id or
 * text. Since sync is asynchronous, list changes are polled for before they are asserted.
 */
import "fake-indexeddb/auto";
import { MsgType, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChatMessageList, LocalEchoIds, typingUserIds } from "../../src/features/chat/messageList";
import type { MessageRecord, TextRecord } from "../../src/features/chat/messageRecords";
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
 * The platform is installed while the module loads, ahead of the hooks that create clients. The
 * root lives until afterAll removes it, after the clients have stopped.
 */
const temp = makeTempRoot("velmora-chat-int-");
setPlatform(createNodePlatform(temp.root));

const S = lookupS("en");
/**
 * The two markup strings take different routes. The name becomes alice's profile name and must
 * reach the room member unchanged without entering a record; the body is sent as a message and
 * must come back character for character as text.
 */
const HOSTILE_NAME = '<b onmouseover="alert(1)">Alice</b>';
const HOSTILE_BODY = "<img src=x onerror=alert(document.cookie)>";

type DecryptEvent = (event: MatrixEvent) => Promise<unknown>;
/**
 * Gives typed access to a client member that the public MatrixClient type does not expose, so that
 * the last test can swap its decryptEvent.
 */
interface WithCryptoBackend {
  cryptoBackend: { decryptEvent: DecryptEvent };
}

describe("the message list over a real encrypted room", () => {
  let alice: MatrixClient;
  let bob: MatrixClient;
  let aliceId: string;
  let bobId: string;
  let roomId: string;
  let room: Room;
  let list: ChatMessageList;

  // Keeps the list's order and drops records of other kinds, so comparing the result checks both
  // order and duplicates.
  const texts = () =>
    list._messages.filter((r): r is TextRecord => r.kind === "text").map((r) => r.text);
  // A false test result becomes undefined, which the polling callbacks here use for "not yet". The
  // list is read anew on each poll.
  const shown = (test: (records: readonly MessageRecord[]) => boolean, what: string) =>
    waitFor(() => test(list._messages) || undefined, what);
  const send = (content: Record<string, unknown>) =>
    alice.sendEvent(roomId, "m.room.message" as never, content as never);

  beforeAll(async () => {
    const [a, b] = await Promise.all([registerUser("chatalice"), registerUser("chatbob")]);
    aliceId = a.userId;
    bobId = b.userId;
    [alice, bob] = await Promise.all([startCryptoClient(a), startCryptoClient(b)]);
    await alice.setDisplayName(HOSTILE_NAME);
    // Encryption is part of the initial state, so the room is encrypted before the first message
    // is sent.
    const created = await alice.createRoom({
      invite: [bobId],
      initial_state: [
        {
          type: "m.room.encryption",
          state_key: "",
          content: { algorithm: "m.megolm.v1.aes-sha2" },
        },
      ],
    });
    roomId = created.room_id;
    // The order matters: bob can join only after his client has the invitation, and the list needs
    // the Room object of his joined client. Alice's client is awaited as well, so that she already
    // sees bob as joined when the tests start sending.
    await waitForRoom(bob, roomId, (r) => r.getMyMembership() === "invite");
    await bob.joinRoom(roomId);
    room = await waitForRoom(bob, roomId, (r) => r.getMyMembership() === "join");
    await waitForRoom(alice, roomId, (r) => r.getMember(bobId)?.membership === "join");
    list = new ChatMessageList({ client: bob, room, currentUserId: bobId, texts: S });
    await list._loadMessages();
  });

  afterAll(() => {
    // The optional call and the two checks cover a beforeAll that failed partway and left some of
    // these unset.
    list?.dispose();
    if (alice) stopClient(alice);
    if (bob) stopClient(bob);
    temp.remove();
  });

  it("converts messages of several kinds as they arrive, plain text only", async () => {
    const upload = await alice.uploadContent(new Blob([new Uint8Array([1, 2, 3])]), {
      name: "pic.png",
      type: "image/png",
    });
    const mxc = upload.content_uri;
    const first = await send({ msgtype: "m.text", body: "hello" });
    await send({
      msgtype: "m.text",
      body: HOSTILE_BODY,
      format: "org.matrix.custom.html",
      formatted_body: `${HOSTILE_BODY}<script>alert(2)</script>`,
    });
    // Two separate events with equal text must stay two records; dropping duplicates by content
    // would break the expected sequence.
    await send({ msgtype: "m.text", body: "same" });
    await send({ msgtype: "m.text", body: "same" });
    await send({ msgtype: "m.image", body: "pic.png", url: mxc, info: { w: 2, h: 3, size: 3 } });
    await send({ msgtype: "m.file", body: "doc.txt", url: mxc, info: { size: 3 } });
    await send({ msgtype: "m.location", body: "Spot", geo_uri: "geo:48.85,2.35" });
    // One roll is a number and the other a string: [2, "6"] has to come out as [2, 6] with a count
    // of 2.
    await send({ msgtype: "com.quorvik.dice", body: "dice", dice_results: [2, "6"] });
    // The body carries the quoted fallback of a reply. The record's text is expected to be just
    // "answer", with the quote line and the blank line removed.
    await send({
      msgtype: "m.text",
      body: "> <someone> hello\n\nanswer",
      "m.relates_to": { "m.in_reply_to": { event_id: first.event_id } },
    });
    // The edit is an event of its own but must not add a record. The first record takes the text
    // from m.new_content, without the leading "* ", and keeps its place and its event id.
    await send({
      msgtype: "m.text",
      body: "* hello, edited",
      "m.new_content": { msgtype: "m.text", body: "hello, edited" },
      "m.relates_to": { rel_type: "m.replace", event_id: first.event_id },
    });

    await shown((r) => r.some((m) => m.kind === "text" && m.text === "answer"), "all messages");
    await shown(
      (r) => r.some((m) => m.kind === "text" && m.text === "hello, edited"),
      "the edit applied",
    );
    expect(texts()).toEqual(["hello, edited", HOSTILE_BODY, "same", "same", "answer"]);
    // Records sharing a key overwrite one another, as the text messages do under "text". The
    // lookups below use only kinds that were sent once.
    const byKind = Object.fromEntries(
      list._messages.map((m) => [m.metadata?.["type"] ?? m.kind, m]),
    );
    expect(byKind["image"]).toMatchObject({
      source: expect.stringContaining("/_matrix/client/v1/media/download/"),
      width: 2,
      height: 3,
    });
    expect(byKind["file"]).toMatchObject({ name: "doc.txt", size: 3 });
    expect(byKind["location"]?.metadata).toMatchObject({ lat: 48.85, lng: 2.35, address: "Spot" });
    expect(byKind["dice"]?.metadata).toMatchObject({ dice_results: [2, 6], dice_count: 2 });
    const edited = list._messages[0]!;
    expect(edited.id).toBe(first.event_id);
    expect(edited.metadata).toEqual({ edited: true });
    // Nothing a peer sent turns into markup, and names are not carried by records.
    const everything = JSON.stringify(list._messages);
    // The image tag of HOSTILE_BODY does occur in the records, as plain text. The script tag was
    // only in formatted_body, so its absence shows that the HTML variant was not taken over.
    expect(everything).not.toContain("<script>");
    expect(everything).not.toContain("onmouseover");
    expect(list._messages.every((m) => m.authorId === aliceId)).toBe(true);
    expect(room.getMember(aliceId)?.name).toBe(HOSTILE_NAME);
  });

  it("own messages: echoes by transaction id, then delivered, then seen by a later receipt", async () => {
    const echoIds = new LocalEchoIds();
    const sendOwn = async (text: string) => {
      // The same transaction id goes into the echo and into the send, which ties the server's
      // event to its echo. The text could not do that, as both messages say "twin". The echo's
      // record id comes from a separate next() call.
      const txnId = `t${echoIds.next()}`;
      await list.insertLocalEcho({
        kind: "text",
        id: echoIds.next(),
        authorId: bobId,
        createdAt: Date.now(),
        status: "sending",
        text,
        metadata: { localSending: true, sending: true },
        transactionId: txnId,
      });
      return bob.sendMessage(roomId, { msgtype: MsgType.Text, body: text }, txnId);
    };
    const one = await sendOwn("twin");
    await sendOwn("twin");
    await shown(
      (r) =>
        r.filter((m) => m.authorId === bobId && m.status === "delivered").length === 2 &&
        !r.some((m) => m.metadata?.["localSending"]),
      "both own messages delivered, echoes gone",
    );
    expect(texts().filter((t) => t === "twin")).toHaveLength(2);

    // Alice reads the first twin only: the second stays delivered.
    await waitFor(() => alice.getRoom(roomId)?.findEventById(one.event_id), "alice has twin");
    const aliceRoom = alice.getRoom(roomId)!;
    await alice.setRoomReadMarkers(roomId, one.event_id, aliceRoom.findEventById(one.event_id));
    // Joining the statuses checks number and order at once: exactly two own messages, the older
    // one seen and the newer one still delivered.
    await shown(
      (r) =>
        r
          .filter((m) => m.authorId === bobId)
          .map((m) => m.status)
          .join() === "seen,delivered",
      "the first twin seen",
    );

    // A receipt on Alice's later message covers both.
    const later = await send({ msgtype: "m.text", body: "read them" });
    await waitFor(() => aliceRoom.findEventById(later.event_id), "alice's own message synced");
    await alice.setRoomReadMarkers(roomId, later.event_id, aliceRoom.findEventById(later.event_id));
    await shown(
      (r) => r.filter((m) => m.authorId === bobId).every((m) => m.status === "seen"),
      "both seen",
    );
  });

  it("shows the peer typing", async () => {
    await alice.sendTyping(roomId, true, 10_000);
    await waitFor(() => typingUserIds(room, bobId).includes(aliceId) || undefined, "typing");
    await alice.sendTyping(roomId, false, 0);
    await waitFor(() => typingUserIds(room, bobId).length === 0 || undefined, "typing stopped");
  });

  it("redisplays a message that decrypts late without any other activity", async () => {
    const backend = (bob as unknown as WithCryptoBackend).cryptoBackend;
    const decrypt = backend.decryptEvent.bind(backend);
    // The Promise constructor runs its callback synchronously, so release already resolves the
    // gate when the next statement runs. The empty function only satisfies definite assignment.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Decryption calls wait here until the gate opens and then go through to the real method, so
    // the event first reaches the list undecrypted.
    backend.decryptEvent = async (event) => {
      await gate;
      return decrypt(event);
    };
    try {
      const late = await send({ msgtype: "m.text", body: "arrived late" });
      await shown(
        (r) => r.some((m) => m.id === late.event_id && m.metadata?.["type"] === "encrypted_failed"),
        "the undecrypted message",
      );
      expect(list._hasUndecryptable).toBe(true);
      release();
      await shown(
        (r) =>
          r.some((m) => m.id === late.event_id && m.kind === "text" && m.text === "arrived late"),
        "the decrypted message",
      );
    } finally {
      // Restores the method on the shared client even when an assertion failed. Releasing again
      // does nothing if the gate is open, and otherwise frees calls still waiting.
      backend.decryptEvent = decrypt;
      release();
    }
  });
});
