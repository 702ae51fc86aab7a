/**
 * The actions of a message in the chat room, in Chromium with real clients against the test
 * home server: the pointer menu of a secondary click, the sheet of a long press, quote, recall,
 * delete locally or for both, and a failed delete for both.
 */
import type { MatrixClient } from "matrix-js-sdk";
import { act } from "react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { encryptAttachment } from "../../src/core/matrix/attachments";
import { ChatRoomScreen } from "../../src/features/chat/chatRoomScreen";
import { lookupS } from "../../src/l10n/app_localizations";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { contrastRatio } from "../support/contrast";
import { chatRoomDepsOf } from "../support/chatRoomDeps";
import { SLOW, waitFor } from "../support/ownDevices";
import { dialogButton, person, rightClick } from "../support/messageMenu";
import { renderScreen, type RenderedScreen } from "../support/renderScreen";

setPlatform(createWebPlatform());
const s = lookupS("en");
/**
 * Passed as initial state, this makes the room encrypted from its creation, before anyone can send
 * a message in it.
 */
const ENCRYPTION = {
  type: "m.room.encryption",
  state_key: "",
  content: { algorithm: "m.megolm.v1.aes-sha2" },
};

/** An encrypted room that `creator` makes (and so moderates) with `other` joined. */
async function roomBy(creator: MatrixClient, other: MatrixClient): Promise<string> {
  // With Matrix's default power levels the creator may redact the messages of others and the
  // invited user may not; the tests on deleting for both rest on this difference.
  const { room_id: roomId } = await creator.createRoom({
    invite: [other.getUserId()!],
    initial_state: [ENCRYPTION],
  });
  // The invitation reaches the other client through its own sync, so the join waits until that
  // client knows of it.
  await waitFor(() => other.getRoom(roomId)?.getMyMembership() === "invite", "the invitation");
  await other.joinRoom(roomId);
  // Both clients have to know that the room is encrypted before a test sends anything, or a first
  // message could go out ahead of that state.
  for (const client of [creator, other]) {
    await waitFor(() => client.getCrypto()?.isEncryptionEnabledInRoom(roomId), "encryption");
  }
  // A message's key is shared with the members the sender knows of, so the creator has to have
  // seen the join before it sends something the other should read.
  await waitFor(
    () => creator.getRoom(roomId)?.getMember(other.getUserId()!)?.membership === "join",
    "the join",
  );
  return roomId;
}

/**
 * At most one chat screen is mounted at a time; `open` replaces it and `shownBar` reads from it.
 */
let screen: RenderedScreen | null = null;

/**
 * Shows the room as the given client sees it and resolves once no loading indicator is left. The
 * screen before it is unmounted first, so searches over the whole document cannot find its
 * leftovers. The width lets a test choose between a wide page, such as 1024, and a phone-like one,
 * such as 360.
 */
async function open(client: MatrixClient, roomId: string, width = 420): Promise<HTMLElement> {
  await screen?.unmount();
  screen = await renderScreen(
    <div style={{ width, height: 640 }}>
      <ChatRoomScreen
        room={client.getRoom(roomId)!}
        deps={{
          ...chatRoomDepsOf(client),
          // Placed after the spread, so it overrides the default: a direct chat started from the
          // screen becomes a real encrypted room at the server.
          createDirectChat: (userId) =>
            client
              .createRoom({ invite: [userId], is_direct: true, initial_state: [ENCRYPTION] })
              .then((r) => r.room_id),
        }}
      />
    </div>,
  );
  const host = screen.host;
  await waitFor(
    () => !host.querySelector(".chat-room-loading, .MuiCircularProgress-root") || undefined,
    "the list",
  );
  return host;
}

const bubbleWith = (host: HTMLElement, text: string) =>
  waitFor(() => {
    // The whole text has to match, not a part of it, so a message that merely contains the wanted
    // words is not taken. Polling covers the time a message needs to arrive and be drawn.
    const row = [...host.querySelectorAll<HTMLElement>("[data-message-id]")].find(
      (r) => r.querySelector("[data-text]")?.textContent === text,
    );
    return row?.querySelector<HTMLElement>("[data-bubble]") ?? undefined;
  }, `the bubble "${text}"`);

/**
 * Holds a touch 5 px inside the bubble's corner. No pointerup follows, so the press lasts until
 * the sheet appears, however long the bubble waits before it opens one.
 */
async function longPress(bubble: HTMLElement): Promise<HTMLElement> {
  const box = bubble.getBoundingClientRect();
  const at = { bubbles: true, pointerType: "touch", clientX: box.left + 5, clientY: box.top + 5 };
  await act(async () => {
    bubble.dispatchEvent(new PointerEvent("pointerdown", at));
  });
  return waitFor(
    () => document.querySelector<HTMLElement>("[data-action-sheet]") ?? undefined,
    "the sheet",
  );
}

/**
 * The keys come in document order, so an exact comparison also checks the order of the entries.
 */
const entries = (list: HTMLElement) =>
  [...list.querySelectorAll<HTMLElement>("[data-action]")].map((e) => e.dataset["action"]);

/**
 * Serves the pointer menu and the sheet alike, because both mark their entries with `data-action`.
 * A missing entry throws here, at the step that wanted it.
 */
async function choose(list: HTMLElement, key: string): Promise<void> {
  await act(async () => list.querySelector<HTMLElement>(`[data-action="${key}"]`)!.click());
}

/**
 * Reads the buttons once, without waiting, so a caller first awaits one of them through
 * `dialogButton` to be sure that the dialog is open.
 */
const dialogLabels = () =>
  [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].map(
    (b) => b.textContent,
  );

/**
 * Reads the message bar from the navigator's state, so it answers undefined while no bar is set or
 * no screen is mounted.
 */
const shownBar = () => screen?.navigator.messageBar?.text;

describe("the actions of a message", () => {
  let alice: MatrixClient;
  let bob: MatrixClient;
  /** Made by Alice, who moderates it. */
  let aliceRoom: string;
  /** Made by Bob; Alice may redact only her own messages there. */
  let bobRoom: string;

  beforeAll(async () => {
    alice = await person("maa");
    bob = await person("mab");
    // The two rooms have the same members and differ in who made them, so the same action by Alice
    // can be tried with and without a moderator's rights.
    aliceRoom = await roomBy(alice, bob);
    bobRoom = await roomBy(bob, alice);
  }, 90_000);

  afterAll(async () => {
    await screen?.unmount();
    // The optional calls let the cleanup run even when the setup failed before both clients
    // existed.
    alice?.stopClient();
    bob?.stopClient();
  });

  it(
    "lists the entries at the pointer on a secondary click; Quote sets the reply",
    SLOW,
    async () => {
      await alice.sendTextMessage(aliceRoom, "menu text");
      const host = await open(alice, aliceRoom, 1024);
      const menu = await rightClick(await bubbleWith(host, "menu text"));
      // The full set in its order for the user's own text message; a new, dropped or moved entry
      // fails here.
      expect(entries(menu)).toEqual([
        "copy",
        "translate",
        "forward",
        "reply",
        "favorite",
        "recall",
        "delete",
      ]);
      // Translation is not available in this build: shown, but it cannot be chosen.
      expect(menu.querySelector('[data-action="translate"]')!.getAttribute("aria-disabled")).toBe(
        "true",
      );
      await expectNoSeriousAxeViolations(document.body);
      await choose(menu, "reply");
      // Waits until the menu has left the page, so that the menu found later is the one opened
      // from the keyboard.
      await waitFor(() => !document.querySelector("[data-action-menu]") || undefined, "closing");
      const strip = await waitFor(
        () => host.querySelector<HTMLElement>("[data-reply-preview]") ?? undefined,
        "the reply preview",
      );
      // Above the input, as the composer draws it.
      const input = host.querySelector<HTMLElement>("[data-composer] textarea")!;
      // Page coordinates grow downwards, so a bottom edge at or above the input's top edge means
      // that the strip does not overlap the input.
      expect(strip.getBoundingClientRect().bottom).toBeLessThanOrEqual(
        input.getBoundingClientRect().top,
      );
      // From the keyboard: the bubble takes the focus, and the context-menu key opens the menu.
      const bubble = await bubbleWith(host, "menu text");
      bubble.focus();
      expect(document.activeElement).toBe(bubble);
      // A dispatched key event has no default action in the browser, so the contextmenu event that
      // a real key press would cause is sent by hand right after it.
      await act(async () => {
        bubble.dispatchEvent(new KeyboardEvent("keydown", { key: "ContextMenu", bubbles: true }));
        bubble.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
      });
      const again = await waitFor(
        () => document.querySelector<HTMLElement>("[data-action-menu]") ?? undefined,
        "the menu from the keyboard",
      );
      // Sent to the menu element itself and bubbling, so a handler on the menu or on one of its
      // ancestors receives it.
      await act(async () => {
        again
          .querySelector('[role="menu"]')!
          .dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      });
      await waitFor(() => !document.querySelector("[data-action-menu]") || undefined, "closing");
    },
  );

  it(
    "disables the earpiece switch of a voice message where the page cannot route audio",
    SLOW,
    async () => {
      // The two extra keys make this audio event a voice message, and the durations are in
      // milliseconds, so 2 seconds. The test opens only the menu and never plays the sound.
      const { event_id: id } = await bob.sendMessage(aliceRoom, {
        msgtype: "m.audio",
        body: "voice.m4a",
        url: "mxc://localhost/voice",
        info: { mimetype: "audio/mp4", duration: 2000 },
        "org.matrix.msc3245.voice": {},
        "org.matrix.msc1767.audio": { duration: 2000 },
      } as never);
      const host = await open(alice, aliceRoom, 1024);
      // Found by the id the server gave the event, since the bubble is wanted for this very
      // message and not for a text.
      const bubble = await waitFor(
        () =>
          host.querySelector<HTMLElement>(`[data-message-id="${id}"] [data-bubble]`) ?? undefined,
        "the voice bubble",
      );
      const menu = await rightClick(bubble);
      const toggle = menu.querySelector<HTMLElement>('[data-action="toggle_audio"]')!;
      expect(toggle.getAttribute("aria-disabled")).toBe("true");
      expect(toggle.textContent).toContain(s.chatRoomAudioRouteUnavailable);
      await expectNoSeriousAxeViolations(document.body);
      // Unlike the `disabled` attribute, `aria-disabled` does not stop a click, so the entry's own
      // handling has to ignore it. Neither of the two switch messages may appear.
      await act(async () => toggle.click());
      expect(shownBar()).not.toBe(s.chatRoomSwitchedToSpeaker);
      expect(shownBar()).not.toBe(s.chatRoomSwitchedToEarpiece);
    },
  );

  it("opens the sheet on a long press; Recall reaches the peer as a recall", SLOW, async () => {
    // The event id is kept because the same message is looked up later in Bob's client and on
    // Bob's screen.
    const { event_id: id } = await alice.sendTextMessage(aliceRoom, "recall me");
    const host = await open(alice, aliceRoom, 360);
    const sheet = await longPress(await bubbleWith(host, "recall me"));
    expect(entries(sheet)).toContain("recall");
    await expectNoSeriousAxeViolations(document.body);
    await choose(sheet, "recall");
    // Choosing the entry only opens a confirmation; the recall is sent when its button is pressed.
    await act(async () => (await dialogButton(s.chatRoomRecall)).click());
    await waitFor(() => shownBar() === s.chatRoomRecalled || undefined, "the recalled bar");
    // Asks Bob's own client, so the redaction must have gone through the server and not just
    // changed Alice's view.
    const seen = await waitFor(() => {
      const event = bob.getRoom(aliceRoom)?.findEventById(id);
      return event?.isRedacted() ? event : undefined;
    }, "the redaction at Bob");
    // The reason is what tells a recall from an ordinary deletion, as both are redactions in
    // Matrix.
    expect(seen.getUnsigned().redacted_because?.content?.["reason"]).toBe("com.velmora.recall");
    // Replaces Alice's screen with Bob's, to check that the peer reads a recall notice in place of
    // the message.
    const bobHost = await open(bob, aliceRoom);
    await waitFor(
      () =>
        bobHost
          .querySelector(`[data-message-id="${id}"]`)
          ?.textContent?.includes(s.chatRoomOtherRecalledMessage),
      "the recall at Bob",
    );
  });

  it("offers delete for both on another's message only to a moderator", SLOW, async () => {
    // Bob writes both messages, so the only thing that changes between the two halves of the test
    // is who moderates the room.
    await bob.sendTextMessage(bobRoom, "bob's room");
    await bob.sendTextMessage(aliceRoom, "alice's room");
    let host = await open(alice, bobRoom);
    let menu = await rightClick(await bubbleWith(host, "bob's room"));
    // Recall is for one's own messages, and this one is Bob's.
    expect(entries(menu)).not.toContain("recall");
    await choose(menu, "delete");
    // Awaited only to know that the dialog is open; the labels are then compared in full, which
    // proves the absence of the third button.
    await dialogButton(s.chatRoomDeleteLocalOnly);
    expect(dialogLabels()).toEqual([s.commonCancel, s.chatRoomDeleteLocalOnly]);
    // Cancelling leaves the message in place and closes the dialog before the next screen is
    // opened.
    await act(async () => (await dialogButton(s.commonCancel)).click());

    host = await open(alice, aliceRoom);
    menu = await rightClick(await bubbleWith(host, "alice's room"));
    await choose(menu, "delete");
    await dialogButton(s.chatRoomDeleteBothSides);
    // Here Alice made the room, so the server lets her redact Bob's message and the dialog offers
    // it.
    expect(dialogLabels()).toEqual([
      s.commonCancel,
      s.chatRoomDeleteLocalOnly,
      s.chatRoomDeleteBothSides,
    ]);
    await act(async () => (await dialogButton(s.chatRoomDeleteBothSides)).click());
    await waitFor(() => shownBar() === s.chatRoomDeletedBoth || undefined, "the deleted bar");
  });

  it(
    "keeps the local removal and a lasting retry bar when the delete for both fails",
    SLOW,
    async () => {
      await alice.sendTextMessage(aliceRoom, "fails remotely");
      const host = await open(alice, aliceRoom);
      // The method is replaced on the client object that the screen was opened with, so each
      // redaction from here on fails without reaching the server.
      const redact = vi.spyOn(alice, "redactEvent").mockRejectedValue(new Error("offline"));
      try {
        const menu = await rightClick(await bubbleWith(host, "fails remotely"));
        await choose(menu, "delete");
        await act(async () => (await dialogButton(s.chatRoomDeleteBothSides)).click());
        await waitFor(
          () => shownBar() === s.chatRoomDeleteLocalButRemoteFailed || undefined,
          "the retry bar",
        );
        const bar = screen!.navigator.messageBar!;
        // An infinite duration means that no timer closes the bar, so the offer to retry stays
        // until the user acts.
        expect(bar.durationMs).toBe(Number.POSITIVE_INFINITY);
        expect(bar.action?.label).toBe(s.commonRetry);
        // The message must be gone from the list although the server refused the redaction: the
        // local removal is not rolled back.
        const texts = [...host.querySelectorAll("[data-text]")].map((e) => e.textContent);
        expect(texts).not.toContain("fails remotely");
        // The bar is still there after the usual four seconds.
        await new Promise((resolve) => setTimeout(resolve, 4500));
        expect(document.body.textContent).toContain(s.chatRoomDeleteLocalButRemoteFailed);
        // The calls so far are counted rather than assumed, so the check says just that one press
        // of Retry makes one more attempt.
        const calls = redact.mock.calls.length;
        await act(async () => bar.action!.onPressed());
        expect(redact.mock.calls.length).toBe(calls + 1);
      } finally {
        // In a `finally`, so that a failed expectation cannot leave the client with a redaction
        // that always rejects.
        redact.mockRestore();
      }
    },
  );
});

/**
 * Types into an input that React controls. React tracks the value through a setter on the element
 * itself, and after a plain assignment to `value` it would see no change and drop the input event.
 * The setter of the prototype goes past that tracking, so the event counts as a change.
 */
async function typeIn(input: HTMLInputElement, text: string): Promise<void> {
  await act(async () => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    setter.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("the pages the actions open", () => {
  let alice: MatrixClient;
  let bob: MatrixClient;
  let roomId: string;
  let group: string;
  let plain: string;

  beforeAll(async () => {
    alice = await person("mpa");
    bob = await person("mpb");
    roomId = await roomBy(alice, bob);
    group = await roomBy(alice, bob);
    // The forward page takes its targets by room id; the name only makes this chat a named group.
    await alice.setRoomName(group, "Team room");
    // Made without the encryption state, and Bob is not invited, so this is the chat to which the
    // forward is expected to fail. The parentheses are needed because a statement that begins with
    // a brace would be read as a block.
    ({ room_id: plain } = await alice.createRoom({ name: "Open room" }));
    await waitFor(() => alice.getRoom(plain), "the open room");
  }, 90_000);

  afterAll(async () => {
    await screen?.unmount();
    alice?.stopClient();
    bob?.stopClient();
  });

  it("search finds a loaded message case-insensitively and jumps to it", SLOW, async () => {
    await bob.sendTextMessage(roomId, "Where is the Harbour office?");
    await alice.sendTextMessage(roomId, "unrelated");
    const host = await open(alice, roomId);
    // Once the later message is drawn, the earlier one is loaded too, so the search has it to
    // find.
    await bubbleWith(host, "unrelated");
    const search = host.querySelector<HTMLButtonElement>(
      'button[aria-label="Search chat history"]',
    )!;
    await act(async () => search.click());
    const page = await waitFor(
      () => document.querySelector<HTMLElement>("[data-message-search]") ?? undefined,
      "the search page",
    );
    expect(page.textContent).toContain(s.messageSearchInputHint);
    const field = page.querySelector<HTMLInputElement>("input")!;
    // The field is to take the focus by itself when the page opens, so the user can type at once.
    await waitFor(() => document.activeElement === field || undefined, "the focus");
    // The lower-case query has to match `Harbour`; the count is 1 because the other message does
    // not hold the word, and the highlighted text keeps the message's own spelling.
    await typeIn(field, "harbour");
    await waitFor(() => page.querySelector("[data-result]"), "a result");
    expect(page.querySelector("[data-result-count]")!.textContent).toBe(
      s.messageSearchResultCount(1),
    );
    expect(page.querySelector("mark")!.textContent).toBe("Harbour");
    await expectNoSeriousAxeViolations(page);
    // Passing through an empty result removes the old entry, so the result found next must come
    // from the upper-case query.
    await typeIn(field, "nowhere");
    await waitFor(
      () => page.textContent?.includes(s.messageSearchNoResults) || undefined,
      "no results",
    );
    await typeIn(field, "HARBOUR");
    const result = await waitFor(
      () => page.querySelector<HTMLElement>("[data-result]") ?? undefined,
      "the result again",
    );
    // Choosing a result closes the search page and leads back to the chat.
    await act(async () => result.click());
    await waitFor(() => !document.querySelector("[data-message-search]") || undefined, "closing");
  });

  it("forwards to the chosen encrypted chats and reports the unencrypted one", SLOW, async () => {
    await bob.sendTextMessage(roomId, "pass this on");
    const host = await open(alice, roomId);
    const menu = await rightClick(await bubbleWith(host, "pass this on"));
    await choose(menu, "forward");
    const page = await waitFor(
      () => document.querySelector<HTMLElement>("[data-forward]") ?? undefined,
      "the forward page",
    );
    expect(page.querySelector("[data-forward-preview]")!.textContent).toBe("pass this on");
    // The source chat is not offered.
    expect(page.querySelector(`[data-forward-room="${roomId}"]`)).toBeNull();
    // One encrypted and one unencrypted chat are chosen, which is why the send button has to count
    // 2.
    for (const id of [group, plain]) {
      await act(async () =>
        page.querySelector<HTMLElement>(`[data-forward-room="${id}"]`)!.click(),
      );
    }
    await expectNoSeriousAxeViolations(page);
    // The wait starts before the send and is awaited at the end, so the message cannot be missed
    // while the page's own reactions are checked. The body is compared in its decrypted form, so a
    // match also means that Bob could read it.
    const arrived = waitFor(
      () =>
        bob
          .getRoom(group)
          ?.getLiveTimeline()
          .getEvents()
          .find((e) => e.getContent()["body"] === "pass this on"),
      "the forward at Bob",
    );
    const send = page.querySelector<HTMLButtonElement>("[data-forward-send]")!;
    expect(send.textContent).toBe(s.forwardSendButton(2));
    await act(async () => send.click());
    // One of the two chosen chats got the message, so the bar has to name 1 of 2.
    await waitFor(() => shownBar() === s.forwardPartialSuccess(1, 2) || undefined, "the count");
    await waitFor(() => !document.querySelector("[data-forward]") || undefined, "closing");
    // A partial forward is never reported as a success.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Looks again after a short pause, so a success bar that came up late and replaced the count
    // would be noticed.
    expect(shownBar()).toBe(s.forwardPartialSuccess(1, 2));
    // Checks the event at the receiver: the copy was sent encrypted, like the original.
    expect((await arrived).isEncrypted()).toBe(true);
  });

  it(
    "draws a contact card with its add button and a transfer as the sender's claim",
    SLOW,
    async () => {
      // Bob writes Alice's id with a display name of his own choice, so the test can tell whether
      // the card shows the sender's text or the name from the profile.
      await bob.sendEvent(
        roomId,
        "m.room.message" as never,
        {
          msgtype: "com.velmora.contact_card",
          body: "card",
          user_id: alice.getUserId(),
          display_name: "Alice herself",
          avatar_url: "",
        } as never,
      );
      // The amount and the status are plain event content that any member could write, so they
      // prove no payment.
      await bob.sendEvent(
        roomId,
        "m.room.message" as never,
        {
          msgtype: "com.quorvik.transfer",
          body: "transfer",
          amount_usd: "25.00",
          status: "completed",
        } as never,
      );
      const host = await open(alice, roomId);
      const transfer = await waitFor(
        () => host.querySelector<HTMLElement>("[data-transfer]") ?? undefined,
        "the transfer",
      );
      expect(transfer.textContent).toContain("$25.00");
      // The status is wrapped in the wording for a claim and is not shown as a fact.
      expect(transfer.textContent).toContain(s.walletTransferClaimed(s.walletTransferCompleted));
      const card = await waitFor(
        () => host.querySelector<HTMLElement>("[data-contact-card]") ?? undefined,
        "the card",
      );
      // The card names alice's id first, and then her own name, not the one bob wrote.
      expect(card.querySelector("[data-contact-card-user]")!.textContent).toBe(alice.getUserId());
      // Read from the server's profile; the card may load the name later than the id, hence the
      // wait that follows.
      const own = (await alice.getProfileInfo(alice.getUserId()!)).displayname!;
      await waitFor(
        () => card.querySelector("[data-contact-card-name]")?.textContent === own || undefined,
        "alice's own name",
      );
      expect(card.textContent).not.toContain("Alice herself");
      await expectNoSeriousAxeViolations(host);
      const add = card.querySelector<HTMLButtonElement>("button")!;
      expect(add.textContent).toBe(s.chatListAddFriendTitle);
      // The card is about the viewer herself, so adding has to end in a refusal and not in a chat
      // with oneself.
      await act(async () => add.click());
      await waitFor(() => shownBar() === s.chatListCannotAddSelf || undefined, "the refusal");
    },
  );

  it("opens an encrypted image full-screen, saves it, and closes on a tap", SLOW, async () => {
    // `atob` gives a string with one character per byte, and the mapping turns each into its
    // number. The constant stands further down in the module, which works because the test body
    // runs after the whole module has been evaluated.
    const png = Uint8Array.from(atob(DOT_PNG), (c) => c.charCodeAt(0));
    const { data, info } = await encryptAttachment(png);
    // Only the encrypted bytes are uploaded, under a neutral type. The real type and size travel
    // inside the event, whose `file` joins the data needed for decryption with the address of the
    // upload.
    const stored = await bob.uploadContent(new Blob([data as BlobPart]), {
      type: "application/octet-stream",
    });
    const { event_id: id } = await bob.sendEvent(
      roomId,
      "m.room.message" as never,
      {
        msgtype: "m.image",
        body: "dot.png",
        info: { mimetype: "image/png", w: 1, h: 1, size: png.length },
        file: { ...info, url: stored.content_uri },
      } as never,
    );
    const host = await open(alice, roomId);
    const image = await waitFor(
      () => host.querySelector<HTMLElement>(`[data-message-id="${id}"] [data-image]`) ?? undefined,
      "the image bubble",
    );
    await act(async () => image.click());
    const page = await waitFor(
      () => document.querySelector<HTMLElement>("[data-image-preview]") ?? undefined,
      "the preview",
    );
    // A `blob:` address means that the picture is drawn from bytes held by the page, as it has to
    // be when the server has only the encrypted file.
    const shown = await waitFor(
      () => page.querySelector<HTMLImageElement>("img[src^='blob:']") ?? undefined,
      "the full image",
    );
    expect(shown.alt).toBe("dot.png");
    await expectNoSeriousAxeViolations(page);
    // The bar's icons stand out from the black page (axe does not weigh icons).
    for (const label of [s.commonBack, s.commonSave]) {
      const icon = page.querySelector<HTMLElement>(`button[aria-label="${label}"]`)!;
      // A ratio of 4.5 to 1 is the usual minimum for normal text, applied here to the icons
      // against pure black.
      expect(contrastRatio(getComputedStyle(icon).color, "rgb(0, 0, 0)")).toBeGreaterThanOrEqual(
        4.5,
      );
    }
    const save = page.querySelector<HTMLButtonElement>(`button[aria-label="${s.commonSave}"]`)!;
    await act(async () => save.click());
    // The saved bar is the sign that the download and the saving went through, and the viewer is
    // still open for the next step.
    await waitFor(() => shownBar() === s.commonSavedToAlbum || undefined, "the saved bar");
    const body = shown.parentElement!;
    // Both events carry the same pointer and the same point, so they form a tap without movement
    // and cannot pass for a drag.
    await act(async () => {
      for (const type of ["pointerdown", "pointerup"]) {
        body.dispatchEvent(
          new PointerEvent(type, { bubbles: true, pointerId: 1, clientX: 50, clientY: 50 }),
        );
      }
    });
    await waitFor(() => !document.querySelector("[data-image-preview]") || undefined, "closing");

    // From the keyboard: the opened viewer holds the focus, and Escape closes it.
    await act(async () => image.click());
    const again = await waitFor(
      () => document.querySelector<HTMLElement>("[data-image-preview]") ?? undefined,
      "the preview again",
    );
    // Keyboard input goes to the focused element, so the key press has to wait until the focus is
    // inside the viewer; otherwise Escape would go elsewhere.
    await waitFor(() => again.contains(document.activeElement) || undefined, "the focus");
    await userEvent.keyboard("{Escape}");
    await waitFor(() => !document.querySelector("[data-image-preview]") || undefined, "Escape");
  });
});

/** A 1 × 1 PNG. */
const DOT_PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
