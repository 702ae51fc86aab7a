/*
 * Drives _ChatRoomScreenState with real clients and checks both ends: the state's own fields, and
 * the events that another member's client receives. The first group of tests shares one encrypted
 * room of alice, bob and carol, set up once; the second group registers fresh users for each test,
 * because invitations, unencrypted rooms and new devices need their own starting point. A state
 * does its work between attach() and the detach function this returns, and most tests wait for the
 * first load or for a particular record before acting. Detaching comes before stopping the clients
 * where a test gets that far.
 */
import "fake-indexeddb/auto";
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NavigatorService } from "../../src/core/navigation/navigatorService";
import { ValueNotifier } from "../../src/core/utils/notifier";
import { _ChatRoomScreenState } from "../../src/features/chat/chatRoomScreenState";
import { lookupS } from "../../src/l10n/app_localizations";
import { createNodePlatform, makeTempRoot } from "../../src/platform/node/platform";
import { setPlatform } from "../../src/platform/platform";
import { homeserverUrl } from "../support/homeserver";
import {
  registerUser,
  startCryptoClient,
  stopClient,
  waitFor,
  waitForRoom,
  waitForRoomEncryption,
  type TestUser,
} from "../support/matrix";

const temp = makeTempRoot("velmora-chatroom-int-");
setPlatform(createNodePlatform(temp.root));
const S = lookupS("en");
/**
 * Passed as initial state when a room is created, so that there is no moment in which the room
 * exists unencrypted.
 */
const ENCRYPTION = {
  type: "m.room.encryption",
  state_key: "",
  content: { algorithm: "m.megolm.v1.aes-sha2" },
};

/**
 * The client must already have the room, since the result of getRoom is used without a check. No
 * invitations callbacks are supplied, so the test about accepting a direct invitation builds its
 * state by hand. The navigator and the recovery notifier are returned because tests read the
 * messages and the prompt from them.
 */
function openState(client: MatrixClient, roomId: string) {
  const navigator = new NavigatorService();
  const needsManualRecovery = new ValueNotifier(false);
  const state = new _ChatRoomScreenState(
    client.getRoom(roomId)!,
    {
      client,
      displayName: (id) => id,
      isNoteToSelf: () => false,
      needsManualRecovery,
    },
    S,
    navigator,
  );
  const detach = state.attach();
  return { state, navigator, needsManualRecovery, close: detach };
}

/**
 * Polls the client's live timeline and decrypts events as it goes, because the body of an
 * encrypted event is readable only afterwards. The first event whose body equals the text exactly
 * is returned, so callers need a text that is unique in the room. Until it is there the callback
 * gives undefined and the polling goes on.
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

describe("the chat room's state over a real group room", () => {
  let alice: MatrixClient;
  let bob: MatrixClient;
  let carol: MatrixClient;
  let aliceUser: TestUser;
  let bobUser: TestUser;
  let roomId: string;
  // States opened in the shared room are detached only in afterAll, so those of earlier tests stay
  // attached while later tests run.
  const closers: (() => void)[] = [];

  beforeAll(async () => {
    const users = await Promise.all([
      registerUser("csa"),
      registerUser("csb"),
      registerUser("csc"),
    ]);
    [aliceUser, bobUser] = users;
    alice = await startCryptoClient(users[0]!);
    bob = await startCryptoClient(users[1]!);
    carol = await startCryptoClient(users[2]!);
    await bob.setDisplayName("bob");
    ({ room_id: roomId } = await alice.createRoom({
      invite: [users[1]!.userId, users[2]!.userId],
      initial_state: [ENCRYPTION],
    }));
    for (const c of [bob, carol]) {
      await waitForRoom(c, roomId, (r) => r.getMyMembership() === "invite");
      await c.joinRoom(roomId);
    }
    // Bob sends the question in the reply test, so his client has to know about the encryption by
    // then.
    await waitForRoomEncryption(bob, roomId);
    // Alice's view must hold three joined members and bob's display name; otherwise a mention
    // could be typed before her client can match it to a member.
    await waitForRoom(
      alice,
      roomId,
      (r) => r.getJoinedMemberCount() === 3 && r.getMember(bobUser.userId)?.name === "bob",
    );
  }, 60_000);

  afterAll(() => {
    // The states go first, while their clients are still running.
    for (const close of closers) close();
    for (const c of [alice, bob, carol]) if (c) stopClient(c);
    temp.remove();
  });

  it("sends a mention as escaped HTML with the member's permalink, its lines and m.mentions", async () => {
    const { state, close } = openState(alice, roomId);
    closers.push(close);
    await waitFor(() => !state._isLoading || undefined, "the first load");
    const text = "hi @BOB and @bob\n<i>now</i>";
    await state._handleSendPressed(text);
    const event = await received(bob, roomId, text);
    const content = event.getContent();
    expect(content["m.mentions"]).toEqual({ user_ids: [bobUser.userId] });
    expect(content.format).toBe("org.matrix.custom.html");
    expect(content.formatted_body).toBe(
      `hi @BOB and <a href="https://matrix.to/#/${encodeURIComponent(bobUser.userId)}">@bob</a><br>&lt;i&gt;now&lt;/i&gt;`,
    );
  });

  it("replies carry the relation to the answered event and mention its author", async () => {
    const { state, close } = openState(alice, roomId);
    closers.push(close);
    await bob.sendTextMessage(roomId, "question");
    // A reply is made from a record, so the question has to be in alice's state before setReplyTo
    // can be given it.
    await waitFor(
      () => state._messages.find((r) => r.kind === "text" && r.text === "question"),
      "the question",
    );
    const question = state._messages.find((r) => r.kind === "text" && r.text === "question")!;
    state.setReplyTo(question);
    await state._handleSendPressed("answer");
    const answer = await received(bob, roomId, "answer");
    expect(answer.getContent()["m.relates_to"]).toEqual({
      "m.in_reply_to": { event_id: question.id },
    });
    // The text "answer" names nobody, so the one mentioned id comes from the reply itself. Without
    // a mention in the text there is no need for HTML, hence no formatted_body.
    expect(answer.getContent()["m.mentions"]).toEqual({ user_ids: [bobUser.userId] });
    expect(answer.getContent().formatted_body).toBeUndefined();
    // Checks the way back too: the sent event has to return as a record whose replyToMessageId is
    // the question's id.
    await waitFor(
      () =>
        state._messages.find(
          (r) => r.kind === "text" && r.text === "answer" && r.replyToMessageId === question.id,
        ),
      "the answer with its quote",
    );
    // Answering one's own message mentions nobody.
    const own = state._messages.find((r) => r.kind === "text" && r.text === "answer")!;
    state.setReplyTo(own);
    await state._handleSendPressed("follow-up");
    const followUp = await received(bob, roomId, "follow-up");
    // The relation is sent here as before. Only m.mentions is left out, and the key is absent
    // rather than holding an empty list.
    expect(followUp.getContent()["m.relates_to"]).toBeDefined();
    expect(followUp.getContent()["m.mentions"]).toBeUndefined();
  });

  it("announces typing once, and in a group suggests members for an at-sign", async () => {
    const { state, close } = openState(alice, roomId);
    closers.push(close);
    await waitFor(() => !state._isLoading || undefined, "the first load");
    state._handleTextChanged("hello @bo");
    state._handleTextChanged("hello @bo");
    await waitFor(
      () => bob.getRoom(roomId)?.getMember(aliceUser.userId)?.typing || undefined,
      "alice typing at bob",
    );
    await waitFor(() => state._showMentionList || undefined, "the suggestions");
    // Of the three members only bob fits the "bo" after the at-sign.
    expect(state._mentionCandidates.map((m) => m.userId)).toEqual([bobUser.userId]);
    expect(state._insertMention(state._mentionCandidates[0]!)).toBe("hello @bob ");
    expect(state._showMentionList).toBe(false);
    // Emptying the field ends the typing notice. Bob's client must see an explicit false here,
    // because undefined would count as not yet.
    state._handleTextChanged("");
    await waitFor(
      () => bob.getRoom(roomId)?.getMember(aliceUser.userId)?.typing === false || undefined,
      "typing stopped",
    );
  });
});

/** An encrypted room that alice made and bob joined, once bob's client can encrypt in it. */
async function encryptedRoomOfTwo(alice: MatrixClient, bob: MatrixClient): Promise<string> {
  const bobId = bob.getUserId()!;
  const { room_id: roomId } = await alice.createRoom({
    invite: [bobId],
    initial_state: [ENCRYPTION],
  });
  // Bob can join only once his client has synced the invitation, and alice's client must see the
  // join before a caller relies on two members.
  await waitForRoom(bob, roomId, (r) => r.getMyMembership() === "invite");
  await bob.joinRoom(roomId);
  await waitForRoom(alice, roomId, (r) => r.getMember(bobId)?.membership === "join");
  // Bob's client encrypts only once its crypto has taken in the room's encryption state.
  await waitFor(
    async () => (await bob.getCrypto()!.isEncryptionEnabledInRoom(roomId)) || undefined,
    "encryption in bob's client",
  );
  return roomId;
}

describe("the chat room's state in other rooms", () => {
  it("a group invitation: the bar until joined (also elsewhere), then the messages; a rejected one leaves and closes", async () => {
    const [a, b] = await Promise.all([registerUser("cia"), registerUser("cib")]);
    const alice = await startCryptoClient(a);
    const bob = await startCryptoClient(b);
    // Collects the detach functions so that finally can close the screens that were opened, even
    // if the test stops halfway.
    const screens: (() => void)[] = [];
    try {
      // Creates a room, sends one message into it while bob is still only invited, and returns
      // once bob's client has the invitation. The message therefore predates his membership.
      const invite = async (text: string) => {
        const { room_id: roomId } = await alice.createRoom({
          invite: [b.userId],
          initial_state: [ENCRYPTION],
        });
        // Sent once alice's client has the invitation in its room state, so that the room key
        // goes to the invited device too.
        await waitForRoom(alice, roomId, (r) => r.getMember(b.userId)?.membership === "invite");
        await waitForRoom(alice, roomId, (r) => r.hasEncryptionStateEvent());
        await alice.sendTextMessage(roomId, text);
        await waitForRoom(bob, roomId, (r) => r.getMyMembership() === "invite");
        return roomId;
      };
      const joined = await invite("welcome to the group");
      const { state, close } = openState(bob, joined);
      screens.push(close);
      await waitFor(() => !state._isLoading || undefined, "the first load");
      expect(state._isInvited).toBe(true);
      // The message has already been sent, but an invited user is shown none of the room's
      // messages.
      expect(state._messages).toEqual([]);
      // Joined from elsewhere (another screen, another device): the open room follows.
      await bob.joinRoom(joined);
      await waitFor(() => !state._isInvited || undefined, "the composer");
      await waitFor(
        () => state._messages.find((r) => r.kind === "text" && r.text === "welcome to the group"),
        "the group's message",
      );

      const rejected = await invite("please join");
      const second = openState(bob, rejected);
      screens.push(second.close);
      // Counts calls instead of setting a flag, because the screen has two occasions to close: the
      // rejection itself and the later sync that reports the membership as "leave". The count has
      // to be 1 after both.
      let closed = 0;
      second.state.close = () => closed++;
      await waitFor(() => !second.state._isLoading || undefined, "the first load");
      await second.state._rejectInvite();
      expect(closed).toBe(1);
      await waitForRoom(bob, rejected, (r) => r.getMyMembership() === "leave");
      expect(closed).toBe(1);
      expect(second.state._closed).toBe(true);
      // A rejection that worked leaves no message for the user.
      expect(second.navigator.messageBar).toBeNull();
    } finally {
      for (const close of screens) close();
      stopClient(alice);
      stopClient(bob);
    }
  });

  it("accepting a direct invitation into a room of three encrypts it but records no direct chat", async () => {
    const users = await Promise.all([
      registerUser("cda"),
      registerUser("cdb"),
      registerUser("cdc"),
    ]);
    const alice = await startCryptoClient(users[0]!);
    const bob = await startCryptoClient(users[1]!);
    // The callbacks below only record their calls, so the comparison at the end shows which were
    // made and in what order, and the room itself is not changed by them.
    const calls: string[] = [];
    try {
      // The room is marked direct but has two invitees, and it starts without encryption. That is
      // the case where the direct flag alone must not make it a one-to-one chat.
      const { room_id: roomId } = await alice.createRoom({
        is_direct: true,
        invite: [users[1]!.userId, users[2]!.userId],
      });
      await waitForRoom(bob, roomId, (r) => r.getMyMembership() === "invite");
      const state = new _ChatRoomScreenState(
        bob.getRoom(roomId)!,
        {
          client: bob,
          displayName: (id) => id,
          isNoteToSelf: () => false,
          needsManualRecovery: new ValueNotifier(false),
          invitations: {
            // Reads the flag from bob's own membership event, which is where an invitation created
            // with is_direct carries it.
            isDirectInvite: (room) =>
              room.currentState.getStateEvents("m.room.member", users[1]!.userId)?.getContent()
                .is_direct === true,
            enableEncryption: async (id) => void calls.push(`encrypt ${id}`),
            addDirectRoom: async (userId, id) => void calls.push(`direct ${userId} ${id}`),
            inviteToMomentsRoom: async (userId) => void calls.push(`moments ${userId}`),
          },
        },
        S,
        new NavigatorService(),
      );
      const close = state.attach();
      try {
        await waitFor(() => !state._isLoading || undefined, "the first load");
        await state._acceptInvite();
        // Read straight after the await, without polling: accepting must have updated the state by
        // the time its promise resolves.
        expect(state._isInvited).toBe(false);
        // Exact equality also proves the negative: neither "direct" nor "moments" was recorded, so
        // no direct chat was stored and no such invitation went out.
        expect(calls).toEqual([`encrypt ${roomId}`]);
      } finally {
        close();
      }
    } finally {
      stopClient(alice);
      stopClient(bob);
    }
  });

  it("refuses to send into a room without encryption and adds nothing", async () => {
    const [a, b] = await Promise.all([registerUser("cua"), registerUser("cub")]);
    const alice = await startCryptoClient(a);
    try {
      // No initial state is passed, so this room has no encryption event.
      const { room_id: roomId } = await alice.createRoom({ invite: [b.userId] });
      await waitForRoom(alice, roomId);
      const { state, navigator, close } = openState(alice, roomId);
      await waitFor(() => !state._isLoading || undefined, "the first load");
      // The count is taken after the first load, so that records from loading are not mistaken for
      // an added message. An unchanged count means that the refused text left no local echo behind
      // either.
      const before = state._messages.length;
      await state._handleSendPressed("plain");
      expect(navigator.messageBar?.text).toBe(S.chatRoomNotEncryptedCannotSend);
      expect(state._messages.length).toBe(before);
      close();
    } finally {
      stopClient(alice);
    }
  });

  it("history this device has no keys for shows the banner; without a backup the request raises the recovery prompt", async () => {
    const [a, b] = await Promise.all([registerUser("cka"), registerUser("ckb")]);
    const alice = await startCryptoClient(a);
    const bob = await startCryptoClient(b);
    // Stays null until the second device has started, which lets finally tell whether there is a
    // third client to stop.
    let aliceLater: MatrixClient | null = null;
    try {
      const roomId = await encryptedRoomOfTwo(alice, bob);
      await bob.sendTextMessage(roomId, "before the new device");
      // Shows that the first device could decrypt the message, so the failure on the second device
      // comes from its missing key and not from the message.
      await received(alice, roomId, "before the new device");
      // A second device of alice, signed in after the message: it never got the room key.
      const login = await alice.loginRequest({
        type: "m.login.password",
        identifier: { type: "m.id.user", user: a.localpart },
        password: a.password,
      });
      // The same account with a new token and device id. The spread comes first so that the two
      // new values override the first device's.
      aliceLater = await startCryptoClient({
        ...a,
        accessToken: login.access_token,
        deviceId: login.device_id,
      });
      await waitForRoom(aliceLater, roomId);
      const { state, navigator, needsManualRecovery, close } = openState(aliceLater, roomId);
      await waitFor(
        () => state._messages.find((r) => r.metadata?.["type"] === "encrypted_failed"),
        "the undecryptable record",
      );
      expect(state._hasUndecryptable).toBe(true);
      // The library's failure stand-in is never shown as the sender's text.
      expect(state._messages.filter((r) => r.kind === "text")).toEqual([]);
      expect(state._decryptBannerDismissed).toBe(false);
      // No key backup was made for this account, so the request recovers nothing and gives 0. The
      // next call goes through the user-facing path, which raises the recovery prompt and also
      // shows the message about requested keys.
      expect(await state._requestKeysForFailedEvents()).toBe(0);
      await state._requestMissingKeys();
      expect(needsManualRecovery.value).toBe(true);
      expect(navigator.messageBar?.text).toBe(S.chatRoomRequestedKeys);
      close();
    } finally {
      stopClient(alice);
      stopClient(bob);
      if (aliceLater) stopClient(aliceLater);
    }
  });

  it("a new device restores the key backup once per visit, and again when its key count changed", async () => {
    const [a, b] = await Promise.all([registerUser("cra"), registerUser("crb")]);
    const alice = await startCryptoClient(a);
    const bob = await startCryptoClient(b);
    let aliceLater: MatrixClient | null = null;
    // Asks the server for the backup's key count directly, so the test does not rely on what a
    // client believes it has uploaded.
    const backupCount = async () => {
      const response = await fetch(`${homeserverUrl}/_matrix/client/v3/room_keys/version`, {
        headers: { Authorization: `Bearer ${a.accessToken}` },
      });
      return ((await response.json()) as { count: number }).count;
    };
    try {
      // The first device makes a key backup, which then holds the room keys it receives.
      await alice.getCrypto()!.resetKeyBackup();
      const roomId = await encryptedRoomOfTwo(alice, bob);
      await bob.sendTextMessage(roomId, "kept in the backup");
      await received(alice, roomId, "kept in the backup");
      // Keys are uploaded in the background after the message is received, hence the polling and
      // the longer limit of 60 seconds.
      await waitFor(
        async () => (await backupCount()) >= 1 || undefined,
        "the backed-up key",
        60_000,
      );
      // The baseline for later: a count above this one shows that a further key has reached the
      // backup.
      const count = await backupCount();
      // An event whose session no backup holds: it stays undecryptable.
      const bogus = await fetch(
        `${homeserverUrl}/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.encrypted/t${Date.now()}`,
        {
          method: "PUT",
          headers: { Authorization: `Bearer ${b.accessToken}`, "Content-Type": "application/json" },
          body: JSON.stringify({
            algorithm: "m.megolm.v1.aes-sha2",
            ciphertext: "AwgAEhAAAAAA",
            sender_key: "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
            session_id: "not-a-session-anyone-holds",
            device_id: "NOPE",
          }),
        },
      );
      const { event_id: bogusId } = (await bogus.json()) as { event_id: string };

      // A second device of alice that holds the backup's key.
      const backupKey = (await alice.getCrypto()!.getSessionBackupPrivateKey())!;
      const version = (await alice.getCrypto()!.getKeyBackupInfo())!.version;
      const login = await alice.loginRequest({
        type: "m.login.password",
        identifier: { type: "m.id.user", user: a.localpart },
        password: a.password,
      });
      const downloads: string[] = [];
      aliceLater = await startCryptoClient(
        { ...a, accessToken: login.access_token, deviceId: login.device_id },
        undefined,
        {
          // Whole-backup downloads only: single-session fetches have the room in their path,
          // and the device's own uploads to the backup are PUTs.
          fetchFn: (input, init) => {
            // The input may be a string, a URL or a Request, so address and method are worked out
            // for each form. An explicit method in init wins over the Request's own, and without
            // either the method is GET. The request is then passed on unchanged, so counting does
            // not affect the client.
            const url = new URL(input instanceof Request ? input.url : String(input));
            const method = init?.method ?? (input instanceof Request ? input.method : "GET");
            if (method === "GET" && url.pathname.endsWith("/room_keys/keys")) {
              downloads.push(url.href);
            }
            return fetch(input, init);
          },
          // The key is stored before the client starts, so the backup is usable from the first
          // sync.
          beforeStart: (client) =>
            client.getCrypto()!.storeSessionBackupPrivateKey(backupKey, version),
        },
      );
      // The requests below name this event by its id, so it has to be in the new device's timeline
      // first.
      await waitForRoom(aliceLater, roomId, (r) =>
        r
          .getLiveTimeline()
          .getEvents()
          .some((e) => e.getId() === bogusId),
      );
      const { state, close } = openState(aliceLater, roomId);
      // Readable text alone would not prove a whole restore, since a single session can be fetched
      // too. The download count is therefore awaited separately.
      await received(aliceLater, roomId, "kept in the backup");
      await waitFor(() => downloads.length === 1 || undefined, "the first restore");
      // Asked again with the same backup: nothing is downloaded.
      await state._requestKeyForEvent(bogusId);
      expect(downloads).toHaveLength(1);
      // A new key in the backup (the first device's own session of a message it sends): the
      // next request restores again.
      await alice.sendTextMessage(roomId, "a new key");
      // The second request must come after the server's count has risen, because an unchanged
      // count would mean no new restore.
      await waitFor(async () => (await backupCount()) > count || undefined, "the new key", 60_000);
      await state._requestKeyForEvent(bogusId);
      // Checked without polling, so the download has to be made within the awaited request. Two in
      // total means one for the visit and one for the changed count.
      expect(downloads).toHaveLength(2);
      close();
    } finally {
      stopClient(alice);
      stopClient(bob);
      if (aliceLater) stopClient(aliceLater);
    }
  });
});
