/**
 * The chats tab in Chromium with the app's own session against the home server, and a second
 * real client: rows follow new messages, pinning tags the room on the server, a friend is added
 * by id, a chat is deleted for both sides, a group is created.
 */
import { Direction, NotificationCountType, type MatrixClient, type Room } from "matrix-js-sdk";
import { act } from "react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { BlockListService } from "../../src/core/contacts/blockListService";
import { AuthService } from "../../src/features/auth/services/authService";
import { ChatListScreen } from "../../src/features/chat/list/chatListScreen";
import { lookupS } from "../../src/l10n/app_localizations";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { formatTimeOfDay } from "../../src/l10n/timeFormat";
import { expectNoSeriousAxeViolations } from "../support/axe";
import {
  contactClient,
  freshUserName,
  homeserver,
  PASSWORD,
  SLOW,
  waitFor,
} from "../support/ownDevices";
import { click, dialogButton, inDialog, longPress, typeInto } from "../support/dom";
import { renderScreen, type RenderedScreen } from "../support/renderScreen";

// The platform is installed while the module loads, so it is in place before the set-up registers
// an account and draws the screen.
setPlatform(createWebPlatform());
/**
 * Expected labels and messages are looked up in the English strings instead of being written out,
 * so a reworded string does not break the checks. They hold as long as the screen runs in English.
 */
const S = lookupS("en");

/**
 * The ids come in document order, so index 0 is the row at the top of the list.
 */
const rowIds = (host: HTMLElement) =>
  [...host.querySelectorAll<HTMLElement>("[data-room-id]")].map((row) => row.dataset.roomId);
/**
 * Looks the row up afresh on each call and gives null when the room is not listed, which is how
 * the tests below notice that a chat was hidden or has come back.
 */
const row = (host: HTMLElement, roomId: string) =>
  host.querySelector<HTMLElement>(`[data-room-id="${roomId}"]`);

// The tests share one session, one screen and one second client, and they build on each other in
// order. The first fills groups, adding a friend sets directRoomId for the deletion, and creating
// the group sets secondDirectId for the last test. Run alone or in another order, the later ones
// have no rooms to work on.
describe("the chats tab against the home server", () => {
  const service = MatrixService.instance;
  let bob: MatrixClient;
  let bobId: string;
  let screen: RenderedScreen;
  let host: HTMLElement;
  // Grows by one room for each time the screen opens a chat and is not emptied between tests.
  // Checks therefore either note the length beforehand or take the last entry.
  const selected: Room[] = [];
  let directRoomId = "";
  const groups: string[] = [];
  let secondDirectId = "";

  beforeAll(async () => {
    await AuthService.instance.register({
      homeserver,
      username: freshUserName("lister"),
      password: PASSWORD,
    });
    bob = await contactClient("bob");
    bobId = bob.getUserId()!;
    // The name is set before bob creates or joins a room here, so the previews can be expected to
    // start with "Bob: ".
    await bob.setDisplayName("Bob");
    screen = await renderScreen(
      <div style={{ width: 420, height: 700 }}>
        <ChatListScreen onRoomSelected={(room) => selected.push(room)} />
      </div>,
    );
    host = screen.host;
  }, 120_000);

  // The optional calls let the clean-up run even when the set-up failed halfway. The screen goes
  // first, so it is no longer drawn when the service it reads from is disposed.
  afterAll(async () => {
    await screen?.unmount();
    bob?.stopClient();
    await service.dispose();
  });

  it("lifts a room with a new message to the top with badge 1; pinning tags it on the server", async () => {
    const me = service.userId!;
    const rooms: string[] = [];
    for (const name of ["First", "Second"]) {
      const { room_id } = await bob.createRoom({ name, invite: [me] });
      // The app can join only after the invitation has reached its own client. The loop waits for
      // that before it creates the next room, which also keeps the ids in the order First, Second.
      await waitFor(() => service.sdk.getRoom(room_id)?.getMyMembership() === "invite", name);
      await service.joinRoom(room_id);
      rooms.push(room_id);
    }
    const [first, second] = rooms as [string, string];
    groups.push(first, second);
    // Two messages in turn force the order to change: the second room goes above the first, then
    // the first above the second. The final order can't be a leftover of the order in which the
    // rooms were made.
    await bob.sendTextMessage(second, "to the second");
    await waitFor(() => rowIds(host)[0] === second || undefined, "the second room on top");
    await bob.sendTextMessage(first, "to the first");
    await waitFor(() => rowIds(host)[0] === first || undefined, "the first room on top");
    // This element is kept for the checks and key presses below, so the list has to go on using
    // the same element for the room while its badge and preview change.
    const top = row(host, first)!;
    await waitFor(() => top.querySelector("[data-unread]")?.textContent === "1", "badge 1");
    expect(top.querySelector("[data-name]")!.textContent).toBe("First");
    expect(top.querySelector("[data-preview]")!.textContent).toBe("Bob: to the first");
    // The row's time reads like the bubbles' times: today's time of day in the app's language.
    const sent = service.sdk.getRoom(first)!.getLiveTimeline().getEvents().at(-1)!.getTs();
    expect(top.querySelector("[data-time]")!.textContent).toBe(
      formatTimeOfDay(lookupS("en"), sent),
    );
    // This build names no AI backend: no assistant row heads the list.
    expect(host.querySelector("[data-ai-row]")).toBeNull();
    await expectNoSeriousAxeViolations(host);
    // From the keyboard a row opens its chat with Enter, and with Space once the key is let go.
    const key = async (type: "keydown" | "keyup", name: string) =>
      act(async () => {
        // React listens at its root, so the event must bubble to reach the row's handler. Inside
        // act, the state changes it causes are applied before the next expectation reads them.
        top.dispatchEvent(new KeyboardEvent(type, { key: name, bubbles: true, cancelable: true }));
      });
    top.focus();
    const opened = selected.length;
    await key("keydown", "Enter");
    expect(selected.slice(opened).map((room) => room.roomId)).toEqual([first]);
    await key("keydown", " ");
    // The count is still one above the start, from Enter alone: pressing Space down must not open
    // the chat yet.
    expect(selected).toHaveLength(opened + 1);
    await key("keyup", " ");
    expect(selected.slice(opened).map((room) => room.roomId)).toEqual([first, first]);

    // A newer message in the second room; pinning the first puts it back on top.
    await bob.sendTextMessage(second, "newer");
    // Without this wait the first room could still be on top from before, and the last check would
    // pass without the pin having moved anything.
    await waitFor(() => rowIds(host)[0] === second || undefined, "the second room on top again");
    await longPress(row(host, first)!);
    await expectNoSeriousAxeViolations(document.querySelector<HTMLElement>(".MuiDialog-root")!);
    await click(await waitFor(() => inDialog('[data-entry="pin"]'), "the pin entry"));
    // The tags are requested from the server on each try, not read from the synced room, so a pin
    // that was stored on the device alone would not pass.
    await waitFor(async () => {
      const tags = await service.sdk.getRoomTags(first);
      return "m.favourite" in (tags.tags ?? {});
    }, "the favourite tag on the server");
    await waitFor(() => rowIds(host)[0] === first || undefined, "the pinned room on top");
  }, 120_000);

  it("previews a recalled message as recalled, a poll by its question, and the message before one deleted for both", async () => {
    const roomId = groups[0]!;
    const preview = () => row(host, roomId)?.querySelector("[data-preview]")?.textContent;
    // The match is exact, including the sender's prefix, so a preview that merely contains the
    // text keeps the wait going.
    const shows = (text: string) => waitFor(() => preview() === text, `the preview "${text}"`);
    const sent = await bob.sendTextMessage(roomId, "take it back");
    await shows("Bob: take it back");
    // The reason is what sets a recall apart. The redaction further down carries none, and there
    // the preview goes back to the previous message instead of showing a recall line.
    await bob.redactEvent(roomId, sent.event_id, undefined, { reason: "com.velmora.recall" });
    await shows("A message was recalled");

    // The fallback text holds the question and both answers, while the question also stands in a
    // field of its own. The expected preview "[Poll] Lunch?" proves that the list reads the
    // question and not the fallback. The casts get the unstable event type past the SDK's typed
    // events.
    await bob.sendEvent(
      roomId,
      "org.matrix.msc3381.poll.start" as never,
      {
        "org.matrix.msc1767.text": "Lunch?\n0. Noodles\n1. Rice",
        "org.matrix.msc3381.poll.start": {
          kind: "org.matrix.msc3381.poll.disclosed",
          max_selections: 1,
          question: { "org.matrix.msc1767.text": "Lunch?", msgtype: "m.text", body: "Lunch?" },
          answers: [
            { id: "a", "org.matrix.msc1767.text": "Noodles" },
            { id: "b", "org.matrix.msc1767.text": "Rice" },
          ],
        },
      } as never,
    );
    await shows("Bob: [Poll] Lunch?");

    const gone = await bob.sendTextMessage(roomId, "delete for both");
    await shows("Bob: delete for both");
    await bob.redactEvent(roomId, gone.event_id);
    // The poll is the newest message left once this one is gone, so its preview has to return with
    // the same wording as before.
    await shows("Bob: [Poll] Lunch?");
  }, 60_000);

  it("a blocked user's messages raise no badge", async () => {
    const roomId = groups[1]!;
    const carol = await contactClient("carol");
    try {
      await carol.setDisplayName("Carol");
      await bob.invite(roomId, carol.getUserId()!);
      await carol.joinRoom(roomId);
      const room = service.sdk.getRoom(roomId)!;
      // The receipt below goes on the last event the app's client holds. Waiting for Carol's join
      // first lets the receipt cover it.
      await waitFor(
        () => room.getMember(carol.getUserId()!)?.membership === "join" || undefined,
        "Carol in the room",
      );
      // Marks the room read as a starting point, so the counts further down can be exact numbers.
      await service.sdk.sendReadReceipt(room.getLastLiveEvent()!);
      // The row must exist and carry no badge. A missing row alone would also have no badge and
      // must not pass as read.
      await waitFor(
        () =>
          (row(host, roomId) && !row(host, roomId)!.querySelector("[data-unread]")) || undefined,
        "the room read",
      );
      // The block is made on the app's side. Bob stays in the room and the server goes on counting
      // his messages.
      await BlockListService.instance.block(bobId);
      await bob.sendTextMessage(roomId, "from a blocked user");
      await bob.sendTextMessage(roomId, "again from a blocked user");
      // Carol writes last, after both of bob's sends have been answered, so her preview in the
      // list marks the end of the three messages.
      await carol.sendTextMessage(roomId, "from Carol");
      await waitFor(
        () =>
          row(host, roomId)?.querySelector("[data-preview]")?.textContent === "Carol: from Carol",
        "Carol's message in the list",
      );
      // The server counts all three; the list shows one.
      await waitFor(
        () => room.getUnreadNotificationCount(NotificationCountType.Total) === 3 || undefined,
        "the server's count",
      );
      // Three counted by the server, less the two of the blocked user, leaves 1.
      await waitFor(
        () => row(host, roomId)?.querySelector("[data-unread]")?.textContent === "1" || undefined,
        "a badge of 1",
      );
    } finally {
      // Bob has to be unblocked even when a check failed, because the later tests need his
      // messages and add him as a friend.
      await BlockListService.instance.unblock(bobId);
      carol.stopClient();
    }
  }, 90_000);

  it("adds a friend by id: an unknown id does not exist, a known one becomes an encrypted invitation", async () => {
    const server = service.userId!.slice(service.userId!.indexOf(":") + 1);
    const addFriend = async (text: string) => {
      await click(host.querySelector<HTMLElement>("[data-add-friend]")!);
      const field = await waitFor(
        () => inDialog("[data-user-id-field]") as HTMLInputElement | undefined,
        "the id field",
      );
      await typeInto(field, text);
      await click(dialogButton(S.commonSearch)!);
    };
    const unknown = `@nobody${freshUserName("x")}:${server}`;
    // Only the part between "@" and the colon is typed. The message is expected to name the full
    // id, so the screen has to add the user's own server itself.
    await addFriend(unknown.slice(1, unknown.indexOf(":")));
    await waitFor(
      () => screen.navigator.messageBar?.text === S.chatListUserNotExist(unknown) || undefined,
      "the does-not-exist message",
    );

    await addFriend(bobId.slice(1, bobId.indexOf(":")));
    const fullId = await waitFor(() => inDialog("[data-full-id]"), "the confirmation");
    expect(fullId.textContent).toBe(bobId);
    await click(dialogButton(S.chatListAdd)!);
    await waitFor(
      // Bob has not accepted yet: a request was sent, no friend was added.
      () => screen.navigator.messageBar?.text === S.chatListFriendRequestSent || undefined,
      "the request-sent message",
    );
    // Adding a friend opens the new chat, so the room is the last one selected. The deletion test
    // goes on with it.
    directRoomId = selected.at(-1)!.roomId;
    // No progress dialog is left behind.
    expect(document.querySelector("[data-progress]")).toBeNull();
    const invited = await waitFor(() => {
      const room = bob.getRoom(directRoomId);
      return room?.getMyMembership() === "invite" ? room : undefined;
    }, "bob's invitation");
    // Bob has not joined, so his client knows just the state that came with the invitation.
    // Finding the encryption event there shows it was set before he could send anything.
    expect(invited.currentState.getStateEvents("m.room.encryption", "")).not.toBeNull();
  }, 120_000);

  it("deletes a chat of 251 messages for both: every message is redacted for the partner", async () => {
    await bob.joinRoom(directRoomId);
    // Bob's crypto knows the room is encrypted only with a sync after the join.
    await waitFor(
      () => bob.getCrypto()?.isEncryptionEnabledInRoom(directRoomId),
      "encryption at bob's side",
    );
    await waitFor(
      () => service.sdk.getRoom(directRoomId)?.getMember(bobId)?.membership === "join",
      "bob joined at the app's side",
    );
    let lastId = "";
    // Five batches of 50 make 250 messages: with batch at 50 the texts are m50 to m99. The sends
    // inside a batch run side by side, so the server may order them differently and the last
    // answer need not be the newest message. The single send after the loop gives a definite last
    // one, number 251.
    for (let batch = 0; batch < 250; batch += 50) {
      const sent = await Promise.all(
        Array.from({ length: 50 }, (_, i) => bob.sendTextMessage(directRoomId, `m${batch + i}`)),
      );
      lastId = sent.at(-1)!.event_id;
    }
    await bob.sendTextMessage(directRoomId, "the last one").then((r) => (lastId = r.event_id));
    // Deletion removes what had reached this device: all of it, once the last one is here.
    await waitFor(
      () => service.sdk.getRoom(directRoomId)?.getLastLiveEvent()?.getId() === lastId,
      "the last message at the app's side",
      180_000,
    );
    await waitFor(() => row(host, directRoomId) ?? undefined, "the direct chat's row");
    await longPress(row(host, directRoomId)!);
    await click(await waitFor(() => inDialog('[data-entry="delete"]'), "the delete entry"));
    await click(
      await waitFor(
        () => dialogButton(S.chatListDeleteBothSides),
        `delete for both (${document.querySelector(".MuiDialog-root")?.textContent})`,
      ),
    );
    await waitFor(
      () => screen.navigator.messageBar?.text === S.chatListDeletedBothSuccess("Bob") || undefined,
      "the deleted-for-both message",
      240_000,
    );
    expect(row(host, directRoomId)).toBeNull();
    // The SDK may have dropped the room after leaving it, and a missing room counts as left here.
    expect(service.sdk.getRoom(directRoomId)?.getMyMembership() ?? "leave").toBe("leave");

    const history = await bob.createMessagesRequest(directRoomId, null, 1000, Direction.Backward);
    // A redacted event keeps its type, so deleted messages still pass this filter and can be
    // counted. State events such as joins fall out.
    const messages = history.chunk.filter(
      (e) => e.type === "m.room.encrypted" || e.type === "m.room.message",
    );
    expect(messages).toHaveLength(251);
    // Comparing the leftovers with an empty list makes a failure print the messages that were not
    // redacted, not just their number.
    expect(messages.filter((e) => !e.unsigned?.redacted_because)).toEqual([]);
    const state = (await bob.getStateEvent(directRoomId, "com.velmora.delete_chat", "")) as {
      action: string;
      ts: number;
    };
    expect(state.action).toBe("delete_both");
    const newest = Math.max(...messages.map((e) => e.origin_server_ts));
    // The marker's time must not lie before the newest message, or it would not cover the whole
    // chat: with messages up to 1000, a ts of 1000 passes and 999 fails.
    expect(state.ts).toBeGreaterThanOrEqual(newest);
  }, 540_000);

  it("creates an encrypted group with shared history that only its invited members can join", async () => {
    // A new direct chat makes bob a candidate again.
    const roomId = await service.createDirectChat(bobId);
    secondDirectId = roomId;
    await waitFor(() => service.sdk.getRoom(roomId), "the new direct chat");
    await click(host.querySelector<HTMLElement>("[data-new-chat]")!);
    await click(await waitFor(() => inDialog('[data-entry="group"]'), "the create-group entry"));
    const page = await waitFor(
      () => document.querySelector<HTMLElement>("[data-create-group]") ?? undefined,
      "the create-group page",
      30_000,
    );
    await waitFor(() => page.querySelector(`[data-friend="${bobId}"]`) ?? undefined, "bob");
    await expectNoSeriousAxeViolations(page);
    // Done without a name says so and creates nothing.
    await click(page.querySelector<HTMLElement>(`[data-friend="${bobId}"]`)!);
    // One picked friend must show as a count of 1 in the title.
    expect(page.querySelector("h1")!.textContent).toBe(S.chatListCreateGroupTitleCount(1));
    await click(page.querySelector<HTMLElement>("[data-done]")!);
    expect(screen.navigator.messageBar?.text).toBe(S.chatListEnterGroupName);
    await typeInto(page.querySelector<HTMLInputElement>("[data-group-name]")!, "Planning");
    // Noted after the refused attempt, so the wait below ends with the group that the second tap
    // creates.
    const before = selected.length;
    await click(page.querySelector<HTMLElement>("[data-done]")!);
    await waitFor(() => selected.length > before || undefined, "the created group opened");
    const group = selected.at(-1)!;
    // Gives undefined when the state event is absent, so the check reports the missing value
    // instead of throwing on it.
    const content = (type: string) => group.currentState.getStateEvents(type, "")?.getContent();
    expect(group.name).toBe("Planning");
    expect(content("m.room.encryption")?.algorithm).toBe("m.megolm.v1.aes-sha2");
    expect(content("m.room.history_visibility")?.history_visibility).toBe("shared");
    expect(content("m.room.join_rules")?.join_rule).toBe("invite");
    await waitFor(
      () => bob.getRoom(group.roomId)?.getMyMembership() === "invite" || undefined,
      "bob's group invitation",
    );
  }, 120_000);

  it("marks a chat read, hides a chat deleted locally until a newer message, leaves a group", async () => {
    const me = service.userId!;
    const [first, second] = groups as [string, string];
    await bob.sendTextMessage(second, "read me");
    await waitFor(
      () => row(host, second)?.querySelector("[data-preview]")?.textContent === "Bob: read me",
      "the new message in the list",
    );
    // Unread since the room was joined, whatever the server counted.
    await expect
      .poll(() => row(host, second)?.querySelector("[data-unread]") ?? null, SLOW)
      .not.toBeNull();
    await longPress(row(host, second)!);
    await click(await waitFor(() => inDialog('[data-entry="read"]'), "the read entry"));
    await waitFor(
      () => (row(host, second) && !row(host, second)!.querySelector("[data-unread]")) || undefined,
      "the badge gone",
    );

    await waitFor(() => row(host, secondDirectId) ?? undefined, "the second direct chat");
    await longPress(row(host, secondDirectId)!);
    await click(await waitFor(() => inDialog('[data-entry="delete"]'), "the delete entry"));
    await click(await waitFor(() => dialogButton(S.chatListDeleteLocalOnly), "delete locally"));
    await waitFor(() => !row(host, secondDirectId) || undefined, "the chat hidden");
    // Deleting locally hides the row but must not leave the room, otherwise bob's next message
    // could not bring the chat back.
    expect(service.sdk.getRoom(secondDirectId)?.getMyMembership()).toBe("join");
    await bob.joinRoom(secondDirectId);
    // A send before bob's crypto knows that the room is encrypted fails, so the message waits for
    // it.
    await waitFor(
      () => bob.getCrypto()!.isEncryptionEnabledInRoom(secondDirectId),
      "encryption at bob's side",
    );
    await bob.sendTextMessage(secondDirectId, "back again");
    const back = await waitFor(() => row(host, secondDirectId) ?? undefined, "the chat back");
    await waitFor(
      () => back.querySelector("[data-preview]")?.textContent === "Bob: back again" || undefined,
      "the new message as preview",
    );

    await longPress(row(host, first)!);
    // For a group the same entry leads to leaving, so the dialog offers a leave button where the
    // direct chat offered the kinds of deletion.
    await click(await waitFor(() => inDialog('[data-entry="delete"]'), "the leave entry"));
    await click(await waitFor(() => dialogButton(S.chatListLeave), "leave"));
    await waitFor(() => !row(host, first) || undefined, "the group gone");
    // Bob's client learns of the leave through the server, which shows that the row was not merely
    // hidden on the device.
    await waitFor(
      () => bob.getRoom(first)?.getMember(me)?.membership === "leave" || undefined,
      "the leave at bob's side",
    );
  }, 120_000);
});
