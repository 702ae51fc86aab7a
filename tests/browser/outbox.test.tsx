/**
 * Sending through the outbox in Chromium: the app's client reaches the test home server
 * through a loopback proxy the test cuts and restores; a second real client is the other
 * person and counts what arrives.
 */
import {
  createClient,
  EventType,
  PendingEventOrdering,
  type MatrixClient,
  type Room,
} from "matrix-js-sdk";
import { act } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { commands, userEvent } from "vitest/browser";
import { openOutboxStore } from "../../src/core/matrix/outbox/outboxStore";
import {
  openOutboxSession,
  outboxAwareScheduler,
  type OutboxSession,
} from "../../src/core/matrix/outbox/outboxSession";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { AccountManager } from "../../src/core/account/accountManager";
import { AuthService } from "../../src/features/auth/services/authService";
import { ValueNotifier } from "../../src/core/utils/notifier";
import { ChatRoomScreen } from "../../src/features/chat/chatRoomScreen";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import {
  freshUserName,
  ownHost,
  testServer,
  registerAtServer,
  startAndSync,
  waitFor,
  type RegisteredUser,
} from "../support/ownDevices";
import "../support/proxyBrowserCommands";
import { renderScreen, type RenderedScreen } from "../support/renderScreen";

setPlatform(createWebPlatform());

/**
 * The limit has to cover the waits inside a test: one call of receives alone may take 120 s, and
 * the first test adds a 10 s cut.
 */
const LONG = { timeout: 180_000 };
/**
 * Given as initial state, so the room is encrypted from its creation and no message can precede
 * the setting.
 */
const ENCRYPTION = {
  type: "m.room.encryption",
  state_key: "",
  content: { algorithm: "m.megolm.v1.aes-sha2" },
};

/** The app's side: its client through the proxy, its outbox, and the screen of the room. */
class App {
  client: MatrixClient | null = null;
  /**
   * Null while no session is open. The screen gets the notifier itself, not the session, so it can
   * follow a session that is replaced.
   */
  readonly outbox = new ValueNotifier<OutboxSession | null>(null);
  screen: RenderedScreen | null = null;

  constructor(
    readonly user: RegisteredUser,
    readonly baseUrl: string,
    readonly cryptoPrefix: string,
  ) {}

  /**
   * Starts the client as the app does (its crypto and its outbox kept across restarts). With
   * `outboxFirst` the outbox starts sending before the client knows any room, as it may at a
   * restart whose first ready state comes before the rooms.
   */
  async start(options: { outboxFirst?: boolean } = {}): Promise<MatrixClient> {
    // A new client for the same user and device each time. The local timeout ends a request left
    // unanswered after 20 s, which matters while the proxy lets connections hang.
    const client = createClient({
      baseUrl: this.baseUrl,
      userId: this.user.userId,
      accessToken: this.user.accessToken,
      deviceId: this.user.deviceId,
      scheduler: outboxAwareScheduler(),
      localTimeoutMs: 20_000,
    });
    // Crypto comes first, since the outbox may have encrypted messages to send as soon as it
    // starts. The same prefix reopens the same key database after a close.
    await client.initRustCrypto({ cryptoDatabasePrefix: this.cryptoPrefix });
    this.client = client;
    this.outbox.value = await openOutboxSession(client);
    if (options.outboxFirst) await this.outbox.value.outbox.start();
    // Not awaited, so start returns before the first sync is done and callers wait for the rooms
    // they need. Detached ordering keeps unsent messages out of the library's live timeline.
    void client.startClient({
      initialSyncLimit: 20,
      pendingEventOrdering: PendingEventOrdering.Detached,
    });
    return client;
  }

  async open(roomId: string): Promise<HTMLElement> {
    // One screen at a time: the former one is taken down first, so its rows cannot be mistaken for
    // the new ones.
    await this.screen?.unmount();
    const client = this.client!;
    // After a restart the room is unknown until a sync brings it, so it is waited for.
    const room = await waitFor(() => client.getRoom(roomId) ?? undefined, "the room");
    this.screen = await renderScreen(
      <div style={{ width: 420, height: 640 }}>
        <ChatRoomScreen
          room={room}
          deps={{
            client,
            displayName: (userId, r) => r.getMember(userId)?.rawDisplayName || userId,
            isNoteToSelf: () => false,
            needsManualRecovery: new ValueNotifier(false),
            outbox: this.outbox,
          }}
        />
      </div>,
    );
    const host = this.screen.host;
    // Returns only once no loading mark is left, so callers can look for rows and the composer
    // right away.
    await waitFor(
      () => !host.querySelector(".chat-room-loading, .MuiCircularProgress-root"),
      "the list",
    );
    return host;
  }

  /** Closes the page's session: screen, outbox and client gone, what is stored kept. */
  async close(): Promise<void> {
    // The screen goes first and the notifier is emptied before the session is disposed, so nothing
    // shown still uses it. The client stops last, as the session was opened on it. A null client
    // is what afterEach takes as the sign to start the app again.
    await this.screen?.unmount();
    this.screen = null;
    const session = this.outbox.value;
    this.outbox.value = null;
    await session?.dispose();
    this.client?.stopClient();
    this.client = null;
  }
}

async function typeAndSend(host: HTMLElement, text: string): Promise<void> {
  const input = host.querySelector<HTMLTextAreaElement>("[data-composer] textarea")!;
  await userEvent.fill(input, text);
  await userEvent.keyboard("{Enter}");
  // An emptied input shows that the composer took the text. Without this wait the next fill could
  // replace a text that was not sent yet.
  await waitFor(() => input.value === "", "the input to clear");
}

/**
 * Compares the whole text, so "across the cut 1" does not match the row of "across the cut 10".
 * Gives undefined when there is no such row.
 */
const rowOf = (host: HTMLElement, text: string) =>
  [...host.querySelectorAll<HTMLElement>("[data-message-id]")].find(
    (r) => r.querySelector("[data-text]")?.textContent === text,
  );

/** The bodies of the room's messages by `sender`, decrypted, in timeline order. */
async function bodiesFrom(client: MatrixClient, roomId: string, sender: string) {
  const bodies: string[] = [];
  for (const event of client.getRoom(roomId)?.getLiveTimeline().getEvents() ?? []) {
    // Decryption has to come before the type check: until then an encrypted event reports
    // m.room.encrypted and would be left out.
    await client.decryptEventIfNeeded(event);
    if (event.getSender() === sender && event.getType() === EventType.RoomMessage) {
      bodies.push(String(event.getContent().body));
    }
  }
  return bodies;
}

/**
 * Waits for the last expected text but returns all bodies by the sender, so the caller's
 * comparison also shows a missing, doubled or swapped message. The list of expected texts must not
 * be empty.
 */
function receives(client: MatrixClient, roomId: string, sender: string, expected: string[]) {
  return waitFor(
    async () => {
      const bodies = await bodiesFrom(client, roomId, sender);
      return bodies.includes(expected.at(-1)!) ? bodies : undefined;
    },
    `the last of ${expected.length} messages`,
    120_000,
  );
}

describe("the outbox between the page and the home server", () => {
  let port: number;
  let bob: MatrixClient;
  let bobUser: RegisteredUser;
  let app: App;

  /** A fresh encrypted room of bob's that the app's user has joined. */
  async function sharedRoom(powerLevels?: Record<string, unknown>): Promise<string> {
    const { room_id: roomId } = await bob.createRoom({
      invite: [app.user.userId],
      initial_state: [ENCRYPTION],
      ...(powerLevels ? { power_level_content_override: powerLevels } : {}),
    });
    const client = app.client!;
    // The invitation reaches the app through its own sync, so joining waits until the client has
    // seen it.
    await waitFor(() => client.getRoom(roomId)?.getMyMembership() === "invite", "the invite");
    await client.joinRoom(roomId);
    // Membership alone is not enough: the client must also know that the room is encrypted before
    // a test sends into it.
    await waitFor(
      () =>
        client.getRoom(roomId)?.getMyMembership() === "join" &&
        client.getRoom(roomId)?.hasEncryptionStateEvent(),
      "the room state",
    );
    // Bob's client has to see the new member as well, so both sides agree on who is in the room
    // before the first message.
    await waitFor(
      () => bob.getRoom(roomId)?.getMember(app.user.userId)?.membership === "join",
      "the join",
    );
    return roomId;
  }

  beforeAll(async () => {
    AccountManager.activeTag = freshUserName("ob");
    port = await commands.proxyStart(testServer);
    const [a, b] = await Promise.all([
      registerAtServer(freshUserName("oba")),
      registerAtServer(freshUserName("obb")),
    ]);
    bobUser = b;
    // Bob talks to the server directly, not through the proxy, so a cut hits the app alone and he
    // can still act meanwhile.
    bob = createClient({
      baseUrl: ownHost(),
      userId: b.userId,
      accessToken: b.accessToken,
      deviceId: b.deviceId,
    });
    // Bob's keys stay in memory, apart from the app's key database in the same browser.
    await bob.initRustCrypto({ useIndexedDB: false });
    await startAndSync(bob, 20);
    // The prefix carries the device id, so the app's key database belongs to this run's device and
    // is found again at each start.
    app = new App(a, `http://127.0.0.1:${port}`, `ob-${a.deviceId}`);
    await app.start();
    await waitFor(() => app.client!.isInitialSyncComplete(), "the app's first sync");
  }, 120_000);

  // A test that failed half-way leaves the network and the page as they should be.
  afterEach(async () => {
    // The network comes back before the restart, which needs it to sync. Only a test that stopped
    // between close and start leaves the client null.
    await commands.proxyRestore(port);
    if (!app.client) await app.start();
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before both sides existed. The proxy is stopped
    // last, after the client that uses it.
    await app?.close();
    bob?.stopClient();
    await commands.proxyStop(port);
  });

  it("delivers ten messages exactly once and in order across a 10 s cut", LONG, async () => {
    const roomId = await sharedRoom();
    const host = await app.open(roomId);
    const texts = Array.from({ length: 10 }, (_, i) => `across the cut ${i + 1}`);
    // Texts 1 to 4 travel over a working connection, and their arrival is awaited. Texts 5 to 10
    // are then typed with the proxy cut, so the order has to hold across the gap.
    for (const text of texts.slice(0, 4)) await typeAndSend(host, text);
    await receives(bob, roomId, app.user.userId, texts.slice(0, 4));

    await commands.proxyCut(port, "refuse");
    for (const text of texts.slice(4)) await typeAndSend(host, text);
    await waitFor(() => host.querySelector("[data-connecting]"), "the connecting line");
    // Index 9 is the tenth and last text: a lost connection leaves it sending, not failed.
    expect(rowOf(host, texts[9]!)?.dataset["status"]).toBe("sending");
    // The network stays away for 10 s, as a dropped connection does.
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    await commands.proxyRestore(port);

    // Compares the full list of ten, so a message that was sent again after the cut and arrived
    // twice would show up here.
    expect(await receives(bob, roomId, app.user.userId, texts)).toEqual(texts);
    await waitFor(() => !host.querySelector("[data-connecting]"), "the line to go");
    // The sender's own list has each once, none failed.
    const own = texts.map((t) => rowOf(host, t));
    expect(own.every((r) => r && r.dataset["status"] !== "error")).toBe(true);
  });

  it("sends what was typed offline after a reload, once the connection returns", LONG, async () => {
    // The app's own session this time: signed up through the proxy, restored from the page's
    // encrypted database after the reload.
    const service = MatrixService.instance;
    await AuthService.instance.register({
      homeserver: `http://127.0.0.1:${port}`,
      username: freshUserName("obr"),
      password: "Outbox-pass-1",
    });
    const userId = service.userId!;
    // Read through the service at each call, because the reload below replaces the session and a
    // kept reference would point to the disposed one.
    const outbox = () => service.outboxSession.value?.outbox;
    await waitFor(() => outbox(), "the outbox");
    // Joined without an invitation: a room joined from one makes the library fetch the
    // inviter's key bundle while it starts, which fails offline (and ends the restore).
    const { room_id: roomId } = await bob.createRoom({
      initial_state: [
        ENCRYPTION,
        { type: "m.room.join_rules", state_key: "", content: { join_rule: "public" } },
      ],
    });
    await service.sdk.joinRoom(roomId);
    const joined = () =>
      service.sdk.getRoom(roomId)?.getMyMembership() === "join" &&
      service.sdk.getRoom(roomId)?.hasEncryptionStateEvent();
    await waitFor(joined, "the join");
    await waitFor(() => bob.getRoom(roomId)?.getMember(userId)?.membership === "join", "bob");
    // Takes the room from the service at each call, since the reload brings a new client with new
    // room objects. No deps are passed here, unlike in App.open.
    const render = async () => {
      const shown = await renderScreen(
        <div style={{ width: 420, height: 640 }}>
          <ChatRoomScreen room={service.sdk.getRoom(roomId)!} />
        </div>,
      );
      await waitFor(
        () => !shown.host.querySelector(".chat-room-loading, .MuiCircularProgress-root"),
        "the list",
      );
      return shown;
    };
    let shown = await render();
    const texts = ["typed offline 1", "typed offline 2", "typed offline 3"];
    await commands.proxyCut(port, "hang");
    for (const text of texts) await typeAndSend(shown.host, text);
    // The reload may begin only once the outbox lists all three messages.
    await waitFor(() => outbox()?.entriesFor(roomId).length === texts.length, "the entries");

    // The page reloads while the network refuses every connection.
    await commands.proxyCut(port, "refuse");
    await shown.unmount();
    // Disposing and initialising the same service stands for the reload: the session and the
    // outbox must come back from what was stored.
    await service.dispose();
    await service.init();
    await waitFor(() => outbox(), "the outbox after the reload");
    // Checked while the network is still refused, so the three entries, in the order typed, can
    // only come from local storage.
    expect(
      outbox()!
        .entriesFor(roomId)
        .map((e) => e.content["body"]),
    ).toEqual(texts);
    await commands.proxyRestore(port);
    await waitFor(joined, "the room after the reload");
    shown = await render();
    await waitFor(() => texts.every((t) => rowOf(shown.host, t)), "the own copies");

    expect(await receives(bob, roomId, userId, texts)).toEqual(texts);
    // Waits until the outbox has recorded the outcome, which may come later than the arrival at
    // bob's side.
    await waitFor(
      () =>
        outbox()!
          .entriesFor(roomId)
          .every((e) => e.state === "accepted"),
      "done",
    );
    // The store is opened and read directly: accepted entries may still be listed in memory, but
    // nothing may be left on disk to send again at the next start.
    expect(await (await openOutboxStore()).load()).toEqual([]);
    await shown.unmount();
    await service.dispose();
  });

  it(
    "keeps a chat the user was removed from listed while its refused message waits",
    LONG,
    async () => {
      const service = MatrixService.instance;
      await AuthService.instance.register({
        homeserver: `http://127.0.0.1:${port}`,
        username: freshUserName("obk"),
        password: "Outbox-pass-1",
      });
      const userId = service.userId!;
      // Held for the whole test, as the session is not replaced here.
      const outbox = await waitFor(() => service.outboxSession.value?.outbox, "the outbox");
      const { room_id: roomId } = await bob.createRoom({
        initial_state: [
          ENCRYPTION,
          { type: "m.room.join_rules", state_key: "", content: { join_rule: "public" } },
        ],
      });
      await service.sdk.joinRoom(roomId);
      const membership = () => service.sdk.getRoom(roomId)?.getMyMembership();
      await waitFor(() => membership() === "join", "the join");
      await waitFor(() => bob.getRoom(roomId)?.getMember(userId)?.membership === "join", "bob");

      // Written while the network is away; the other side removes the user meanwhile.
      await commands.proxyCut(port, "hang");
      // Put into the outbox directly with a fixed local id, which the discard below needs to name
      // this entry.
      await outbox.enqueue({
        localId: "local-removed",
        roomId,
        eventType: "m.room.message",
        content: { msgtype: "m.text", body: "after the removal" },
      });
      // Goes past the cut proxy, so the server has removed the user before the waiting message can
      // reach it. Once restored, the send is refused.
      await bob.kick(roomId, userId);
      await commands.proxyRestore(port);
      await waitFor(() => outbox.entriesFor(roomId)[0]?.state === "failed", "the refusal");
      await waitFor(() => membership() === "leave", "the removal");
      // Evaluated at each call, so the same check covers both states: listed while the failed
      // entry exists, gone once it is discarded, with the membership at "leave" both times.
      const listed = () => service.filteredRooms.some((room) => room.roomId === roomId);
      expect(listed()).toBe(true);

      await outbox.discard("local-removed");
      expect(listed()).toBe(false);
      await service.dispose();
    },
  );

  it("marks a refused message failed until the user resends or deletes it", LONG, async () => {
    // Only moderators may speak here: the server refuses the user's messages for good.
    const roomId = await sharedRoom({ events_default: 50 });
    const host = await app.open(roomId);
    // The spy is set after opening and before sending, because the navigator belongs to the screen
    // just rendered.
    const bar = vi.spyOn(app.screen!.navigator, "showMessageBar");
    await typeAndSend(host, "not allowed here");
    const failed = await waitFor(
      () => (rowOf(host, "not allowed here")?.dataset["status"] === "error" ? true : undefined),
      "the error mark",
    );
    expect(failed).toBe(true);
    // One signal: the bubble's mark, no message bar.
    expect(bar).not.toHaveBeenCalled();

    const tapMark = async () => {
      // The mark is looked up at each tap, as the row may have been drawn anew after the resend.
      const mark = rowOf(host, "not allowed here")!.querySelector<HTMLElement>(
        "[data-marks] button",
      )!;
      await act(async () => mark.click());
      // The shown dialog: a closed sheet of the room stays in the page, hidden.
      return waitFor(
        () =>
          [...document.querySelectorAll<HTMLElement>("[role=dialog]")].find(
            (dialog) => getComputedStyle(dialog).visibility !== "hidden",
          ),
        "the dialog",
      );
    };
    const choose = async (dialog: HTMLElement, label: string) => {
      // Waits for a button whose whole text is the label, since the dialog may be found before its
      // buttons are.
      const button = await waitFor(() => {
        return [...dialog.querySelectorAll("button")].find((b) => b.textContent === label);
      }, label);
      await act(async () => button.click());
    };
    // Resent, it is refused again and stays.
    const entry = () => app.outbox.value!.outbox.entriesFor(roomId)[0];
    // A resend gets a new transaction id. Waiting for "failed" alone would be met at once by the
    // first refusal; the changed id proves that a second attempt was made and refused.
    const refused = entry()!.txnId;
    await choose(await tapMark(), "Retry");
    await waitFor(
      () => entry()?.state === "failed" && entry()?.txnId !== refused,
      "the second refusal",
    );
    expect(rowOf(host, "not allowed here")?.dataset["status"]).toBe("error");
    await choose(await tapMark(), "Delete");
    await waitFor(() => !rowOf(host, "not allowed here"), "the message to go");
    // Deleting clears the entry as well as the row, and bob's side confirms that no attempt got
    // through.
    expect(app.outbox.value!.outbox.entriesFor(roomId)).toEqual([]);
    expect(await bodiesFrom(bob, roomId, app.user.userId)).toEqual([]);
  });

  it(
    "sends what a closed page left waiting, also when it starts before its rooms",
    LONG,
    async () => {
      const roomId = await sharedRoom();
      const host = await app.open(roomId);
      await commands.proxyCut(port, "hang");
      await typeAndSend(host, "left waiting");
      // The page may close only once the entry exists, as close keeps just what the outbox has
      // taken over.
      await waitFor(() => app.outbox.value!.outbox.entriesFor(roomId).length === 1, "the entry");
      await app.close();
      // Restored before the restart, so the message has to go out by itself, with nobody typing or
      // pressing retry.
      await commands.proxyRestore(port);

      await app.start({ outboxFirst: true });
      expect(await receives(bob, roomId, app.user.userId, ["left waiting"])).toEqual([
        "left waiting",
      ]);
      // Reads the notifier anew, because the restart put a new session in it.
      const entries = () => app.outbox.value!.outbox.entriesFor(roomId);
      await waitFor(() => entries().every((e) => e.state === "accepted"), "the entry accepted");
    },
  );

  it("fails a refused message alone, saying what the server refused", LONG, async () => {
    // One room refuses the user's messages and the other takes them, so the effect of a refusal on
    // its neighbours can be seen.
    const refusing = await sharedRoom({ events_default: 50 });
    const open = await sharedRoom();
    const outbox = app.outbox.value!.outbox;
    // The local id is built from the body, which differs for each message, so the entries stay
    // distinct.
    const send = (roomId: string, body: string) =>
      outbox.enqueue({
        localId: `local-${body}`,
        roomId,
        eventType: "m.room.message",
        content: { msgtype: "m.text", body },
      });
    // Settled means accepted or refused, that is, no longer pending. An empty list would pass too,
    // so the sends are awaited before this is called.
    const settled = (roomId: string) =>
      waitFor(
        () => outbox.entriesFor(roomId).every((e) => e.state !== "pending") || undefined,
        `the entries of ${roomId}`,
      );
    // Both rooms' keys are shared first, so the next two messages are encrypted at once and
    // sent side by side.
    await Promise.all([send(refusing, "refused 1"), send(open, "open 1")]);
    await Promise.all([settled(refusing), settled(open)]);
    // Rounds 2 to 4 add three messages to the first one, which gives the four entries per room
    // counted below.
    for (let round = 2; round <= 4; round++) {
      await Promise.all([send(refusing, `refused ${round}`), send(open, `open ${round}`)]);
    }
    await Promise.all([settled(refusing), settled(open)]);

    expect(outbox.entriesFor(open).map((e) => e.state)).toEqual(Array(4).fill("accepted"));
    // Only "open 4" is waited for, but the result must hold all four in order: a refusal in the
    // other room neither dropped nor delayed one past a later one.
    expect(await receives(bob, open, app.user.userId, ["open 4"])).toEqual([
      "open 1",
      "open 2",
      "open 3",
      "open 4",
    ]);
    expect(outbox.entriesFor(refusing).map((e) => e.state)).toEqual(Array(4).fill("failed"));
    const host = await app.open(refusing);
    const mark = await waitFor(
      () =>
        rowOf(host, "refused 4")?.querySelector<HTMLElement>("[data-marks] button") ?? undefined,
      "the error mark",
    );
    // The label names the reason for the refusal, so the failed state must carry what the server
    // answered and not just that sending failed.
    expect(mark.getAttribute("aria-label")).toBe(
      "Not sent: the server does not let you write in this chat",
    );
  });

  it(
    "receives all of 40 messages the other side sent while the page was closed",
    LONG,
    async () => {
      const roomId = await sharedRoom();
      // Closed before the first of the 40 is sent, so none of them can arrive over a running sync.
      await app.close();
      const texts = Array.from({ length: 40 }, (_, i) => `while closed ${i + 1}`);
      for (const text of texts) await bob.sendTextMessage(roomId, text);
      // The new client asks for at most 20 events per room in its first sync, fewer than the 40
      // that were sent, so the older ones have to be fetched backwards.
      await app.start();
      const host = await app.open(roomId);
      await waitFor(() => rowOf(host, texts[39]!), "the newest message");
      const client = app.client!;
      const room: Room = client.getRoom(roomId)!;
      // Each pass counts what is there and, if that is short of 40, fetches up to 30 older events
      // before the next try. With 20 from the sync, one such page can be enough.
      await waitFor(async () => {
        const bodies = await bodiesFrom(client, roomId, bobUser.userId);
        if (bodies.length >= texts.length) return bodies;
        await client.scrollback(room, 30);
        return undefined;
      }, "the older messages");
      // The fetched page has to join in front of the synced part: the list must run from 1 to 40
      // without a gap, a repeat or a swap.
      expect(await bodiesFrom(client, roomId, bobUser.userId)).toEqual(texts);
    },
  );
});
