/**
 * The contacts tab in Chromium with the app's own session against the home server and real
 * clients of the friends: rows under their letters at the fixed offsets, the sticky header and
 * the index bar, the filter, a remark refiling a friend, the badge of a friend request, and the
 * pages the tab opens (requests, profile, tags, groups), each checked with axe.
 */
import type { MatrixClient } from "matrix-js-sdk";
import { act } from "react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { CallService } from "../../src/core/calls/callService";
import { AuthService } from "../../src/features/auth/services/authService";
import { ContactsScreen } from "../../src/features/contacts/screens/contactsScreen";
import { lookupS } from "../../src/l10n/app_localizations";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { contactClient, freshUserName, homeserver, PASSWORD, waitFor } from "../support/ownDevices";
import { click, dialogButton, inDialog, longPress, typeInto } from "../support/dom";
import { ContactTagService } from "../../src/core/contacts/contactTagService";
import { renderScreen, type RenderedScreen } from "../support/renderScreen";

// Runs at module level, after the imports are evaluated and before the describe body first reads
// MatrixService.instance, so the services find a platform already in place.
setPlatform(createWebPlatform());
const S = lookupS("en");
/** Each step talks to the server several times; a loaded machine makes that slow. */
const LONG = { timeout: 180_000 };

describe("the contacts tab against the home server", () => {
  // The app's own singleton, not a copy for the test: AuthService signs in on it and the rendered
  // screen gets no props, so assertions on `service` see the same session as the tab does.
  const service = MatrixService.instance;
  // Indexed by creation order, which the tests rely on: 0 is bea, 1 Bob, 2 张三, 3 Émile, 4 alice.
  // The stranger is pushed later at 5 and shifts nobody. Reordering the table in beforeAll would
  // silently swap the people the later tests act on.
  const friends: MatrixClient[] = [];
  // Maps the display name given at the start to the direct chat's room id, which is also the value
  // of data-contact-row. The key stays "Bob" even after a remark shows him as Yvonne.
  const rooms = new Map<string, string>();
  // One screen serves every test, and the tests build on each other: the remark, the tag and the
  // deleted friend carry over. Each test therefore has to leave the navigator back on the tab, and
  // running one alone or in another order breaks later expectations.
  let screen: RenderedScreen;
  let host: HTMLElement;

  /** The top of an element within the list's scrolled content. */
  const offsetInList = (element: HTMLElement) => {
    // Both rectangles move together when the list scrolls, so their difference does not depend on
    // the current scroll position.
    const content = host.querySelector<HTMLElement>("[data-contact-list]")!.firstElementChild!;
    return element.getBoundingClientRect().top - content.getBoundingClientRect().top;
  };
  const letters = () =>
    [...host.querySelectorAll<HTMLElement>("[data-contact-list] [data-letter-header]")].map(
      (header) => header.dataset.letterHeader,
    );
  // Looked up afresh on each call, because the grouped list gives way to the filtered one while a
  // filter is typed and an element kept from before could be detached.
  const list = () => host.querySelector<HTMLElement>("[data-contact-list]")!;

  // Makes one friendship from both ends: the app opens the direct chat, the friend's real client
  // accepts it. The name is set before the join because the server copies the profile's current
  // name into the membership event.
  async function friend(prefix: string, name: string): Promise<void> {
    const client = await contactClient(prefix);
    await client.setDisplayName(name);
    friends.push(client);
    const roomId = await service.createDirectChat(client.getUserId()!);
    // The invitation reaches the friend's client through its own sync, some time after
    // createDirectChat has resolved here.
    await waitFor(() => client.getRoom(roomId)?.getMyMembership() === "invite", "the invitation");
    await client.joinRoom(roomId);
    rooms.set(name, roomId);
  }

  // The order matters: createDirectChat needs the registered session, and the screen is rendered
  // last, once the five chats exist. The hook carries its own timeout because LONG is passed to
  // the tests and does not reach it.
  beforeAll(async () => {
    await AuthService.instance.register({
      homeserver,
      username: freshUserName("contacts"),
      password: PASSWORD,
    });
    // Created one after the other, so the indexes in `friends` are fixed. The names mix cases,
    // scripts and an accent, and alice comes last here yet must be listed first, so creation order
    // cannot pass for sorting.
    for (const [prefix, name] of [
      ["bea", "bea"],
      ["bob", "Bob"],
      ["zhang", "张三"],
      ["emile", "Émile"],
      ["alice", "alice"],
    ] as const) {
      await friend(prefix, name);
    }
    // The fixed box is lower than the list's content, which gives the scroll tests something to
    // scroll, and the flex column lets the screen fill it.
    screen = await renderScreen(
      <div style={{ width: 420, height: 420, display: "flex", flexDirection: "column" }}>
        <ContactsScreen />
      </div>,
    );
    host = screen.host;
  }, 180_000);

  afterAll(async () => {
    // `screen` is still undefined if beforeAll failed before rendering; the optional call then
    // lets the clients be stopped all the same. The screen goes before the service is disposed, so
    // no mounted component is left using it.
    await screen?.unmount();
    for (const client of friends) client.stopClient();
    await service.dispose();
  });

  it("files the friends under their letters at the fixed offsets, # last", LONG, async () => {
    await waitFor(
      () => host.querySelectorAll("[data-contact-row]").length === 5 || undefined,
      "five friends listed",
      60_000,
    );
    // Chinese names move from "#" to their letter once the pinyin dictionary has arrived.
    await waitFor(() => letters().join() === "A,B,Z,#" || undefined, "the letters");
    const names = [...host.querySelectorAll("[data-contact-row] [data-name]")].map(
      (n) => n.textContent,
    );
    // Within B, "Bob" precedes "bea": a capital letter sorts before a small one, so this is not
    // alphabetical order regardless of case. "Émile" is not filed under E but under "#", at the
    // end.
    expect(names).toEqual(["alice", "Bob", "bea", "张三", "Émile"]);
    const headerA = host.querySelector<HTMLElement>(
      '[data-contact-list] [data-letter-header="A"]',
    )!;
    // Everything that scrolls above the first letter takes 224 pixels. The row below starts at
    // 252, which is 224 plus a letter header of 28.
    expect(offsetInList(headerA)).toBe(224);
    const aliceRow = host.querySelector<HTMLElement>(`[data-contact-row="${rooms.get("alice")}"]`)!;
    expect(offsetInList(aliceRow)).toBe(252);
    const headerB = host.querySelector<HTMLElement>(
      '[data-contact-list] [data-letter-header="B"]',
    )!;
    // The A group is one header of 28 and one row of 56, so B starts at 308. The sum holds as long
    // as alice is the single friend under A.
    expect(offsetInList(headerB)).toBe(224 + 28 + 56);
    await expectNoSeriousAxeViolations(host);
  });

  it(
    "shows the sticky header from the first letter on and jumps from the index bar",
    LONG,
    async () => {
      const scroller = list();
      // The browser fires its own scroll event later, outside act. Dispatching one by hand right
      // after setting scrollTop runs the listeners inside act, so the sticky header is up to date
      // when the next line reads it.
      const scrollTo = async (top: number) =>
        act(async () => {
          scroller.scrollTop = top;
          scroller.dispatchEvent(new Event("scroll"));
        });
      // Checks the exact edge: at 223 the A header is still one pixel short of the top and nothing
      // sticks, at 224 it has arrived and the sticky header takes over.
      await scrollTo(223);
      expect(host.querySelector("[data-sticky-header]")).toBeNull();
      await scrollTo(224);
      expect(host.querySelector("[data-sticky-header]")?.textContent).toBe("A");
      // This is 318, ten pixels past the B header at 308.
      await scrollTo(224 + 28 + 56 + 10);
      expect(host.querySelector("[data-sticky-header]")?.textContent).toBe("B");

      // The bottom of the bar picks the last letter; "#" lies beyond the scroll range, so the
      // list jumps to its end.
      const bar = host.querySelector<HTMLElement>("[data-index-bar]")!;
      const rect = bar.getBoundingClientRect();
      await act(async () => {
        // The event must bubble because React listens at its root, not on the bar. One pixel above
        // the bottom edge still lies within the last letter's slot.
        bar.dispatchEvent(
          new PointerEvent("pointerdown", {
            bubbles: true,
            clientY: rect.bottom - 1,
            pointerId: 1,
          }),
        );
      });
      expect(host.querySelector("[data-index-bubble]")?.textContent).toBe("#");
      // The largest scrollTop the list can have, which shows the jump was held to the scroll range
      // instead of aiming at the header's own offset.
      expect(scroller.scrollTop).toBe(scroller.scrollHeight - scroller.clientHeight);
      // The bubble lives just as long as the press, so the release with the same pointer id has to
      // remove it.
      await act(async () => {
        bar.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 1 }));
      });
      expect(host.querySelector("[data-index-bubble]")).toBeNull();
      // Puts the shared list back at the top for the tests that follow.
      await scrollTo(0);
    },
  );

  it(
    "filters by name and localpart, and refiles a friend under the letter of a remark",
    LONG,
    async () => {
      const filter = host.querySelector<HTMLInputElement>("[data-filter] input")!;
      // Four letters: the random part of the other friends' user names cannot hold them by chance.
      await typeInto(filter, "  alic ");
      const filtered = () =>
        [...host.querySelectorAll("[data-filtered] [data-name]")].map((n) => n.textContent);
      expect(filtered()).toEqual(["alice"]);
      await typeInto(filter, "zzzz");
      expect(host.textContent).toContain(S.contactsNoUserFound);
      // Clearing brings the grouped list back; the long press below looks for its row there.
      await click(host.querySelector<HTMLElement>("[data-clear-filter]")!);
      await waitFor(
        () => host.querySelector("[data-contact-list]") ?? undefined,
        "the grouped list",
      );

      // The menu is a MUI dialog, which is mounted outside the screen's own element. That is why
      // it is searched in the document and not in `host`.
      await longPress(host.querySelector<HTMLElement>(`[data-contact-row="${rooms.get("Bob")}"]`)!);
      await expectNoSeriousAxeViolations(document.querySelector<HTMLElement>(".MuiDialog-root")!);
      await click(await waitFor(() => inDialog('[data-entry="remark"]'), "the remark entry"));
      const field = await waitFor(
        () => inDialog("[data-remark-field]") as HTMLInputElement | undefined,
        "the remark field",
      );
      // The remark is saved without its outer spaces, which the message with the bare "Yvonne"
      // confirms.
      await typeInto(field, "  Yvonne  ");
      await click(dialogButton(S.commonConfirm)!);
      await waitFor(
        () => screen.navigator.messageBar?.text === S.contactsRemarkSet("Yvonne") || undefined,
        "the remark message",
      );
      await waitFor(() => letters().includes("Y") || undefined, "Bob under Y");
      // B stays although Bob has left it, because bea is still filed there; Y is inserted between
      // B and Z.
      expect(letters()).toEqual(["A", "B", "Y", "Z", "#"]);
    },
  );

  it("counts a friend request on the badge; the requests page accepts it", LONG, async () => {
    const stranger = await contactClient("stranger");
    // Pushed right after creation so that afterAll stops this client too, even if a later step
    // here fails.
    friends.push(stranger);
    await stranger.setDisplayName("Stranger");
    // The mirror image of friend(): here the other side creates the direct chat and invites the
    // app's user, which is what makes it an incoming request. The earlier chats were started by
    // the app and so add nothing to the badge.
    const { room_id: roomId } = await stranger.createRoom({
      invite: [service.userId!],
      is_direct: true,
    });
    await waitFor(
      () => host.querySelector("[data-badge]")?.textContent === "1" || undefined,
      "badge 1",
    );
    await click(host.querySelector<HTMLElement>(`[data-function-row="${S.contactsNewFriends}"]`)!);
    const invite = await waitFor(
      () => document.querySelector<HTMLElement>(`[data-invite="${roomId}"]`) ?? undefined,
      "the request",
    );
    expect(
      document.querySelector(`[data-section="${S.friendRequestsPendingCount(1)}"]`),
    ).not.toBeNull();
    expect(
      document.querySelector(`[data-section="${S.friendRequestsRecentAdded}"]`),
    ).not.toBeNull();
    await expectNoSeriousAxeViolations(document.querySelector<HTMLElement>("main")!);
    await click(invite.querySelector<HTMLElement>("[data-accept]")!);
    await waitFor(
      () => screen.navigator.messageBar?.text === S.friendRequestsAccepted || undefined,
      "accepted",
    );
    // Read without waiting: by the time the message is shown, the SDK's local room must already
    // count as joined.
    expect(service.sdk.getRoom(roomId)?.getMyMembership()).toBe("join");
    await act(async () => screen.navigator.pop());
  });

  it("places a video call from a friend's profile", LONG, async () => {
    const roomId = rooms.get("bea")!;
    const bea = friends[0]!;
    await click(host.querySelector<HTMLElement>(`[data-contact-row="${roomId}"]`)!);
    const profile = await waitFor(
      () => document.querySelector<HTMLElement>("[data-contact-profile]") ?? undefined,
      "the profile",
    );
    const button = profile.querySelector<HTMLButtonElement>(
      `[data-action="${S.chatRoomVideoCallTooltip}"]`,
    )!;
    expect(button.disabled).toBe(false);
    await click(button);
    // Looks for the invitation on bea's side, proving that it went through the server. An
    // encrypted event reports its type as m.room.encrypted until it is decrypted, so decryption
    // has to come before the type check. While her room or the event is not there yet, the result
    // is undefined.
    const invite = await waitFor(async () => {
      for (const event of bea.getRoom(roomId)?.getLiveTimeline().getEvents() ?? []) {
        await bea.decryptEventIfNeeded(event);
        if (event.getType() === "m.call.invite") return event;
      }
      return undefined;
    }, "the call invitation");
    // A video call's SDP offer holds a media section starting with "m=video"; a voice call's offer
    // has audio alone.
    expect((invite.getContent() as { offer: { sdp: string } }).offer.sdp).toContain("m=video");
    // Ends the call before its pages are closed. The loop then pops whatever is left, the profile
    // included, without relying on how many routes the call added.
    await act(() => CallService.instance.hangup());
    while (screen.navigator.routes.length > 0) await act(async () => screen.navigator.pop());
  });

  it("opens a friend's profile, the tags page and the groups page", LONG, async () => {
    await click(host.querySelector<HTMLElement>(`[data-contact-row="${rooms.get("alice")}"]`)!);
    const profile = await waitFor(
      () => document.querySelector<HTMLElement>("[data-contact-profile]") ?? undefined,
      "the profile",
    );
    expect(profile.querySelector("[data-profile-name]")!.textContent).toBe("alice");
    await expectNoSeriousAxeViolations(profile);
    await act(async () => screen.navigator.pop());

    await click(host.querySelector<HTMLElement>(`[data-function-row="${S.contactsTags}"]`)!);
    // Despite its name this holds the page's button for a new tag; finding it proves the page is
    // open, and the click below opens the name dialog.
    const tagsPage = await waitFor(
      () => document.querySelector<HTMLElement>("main [data-new-tag]") ?? undefined,
      "the tags page",
    );
    await click(tagsPage);
    const name = await waitFor(
      () => inDialog("[data-tag-name-field]") as HTMLInputElement | undefined,
      "the tag name field",
    );
    // Stored as "Climbing" without the spaces. The tag stays behind on purpose of later use: the
    // profile test and the tag editor test both look it up by that name.
    await typeInto(name, " Climbing ");
    await click(dialogButton(S.tagCreateButton)!);
    await waitFor(
      () => document.querySelector('[data-tag="Climbing"]') ?? undefined,
      "the tag row",
    );
    await expectNoSeriousAxeViolations(document.querySelector<HTMLElement>("main")!);
    await act(async () => screen.navigator.pop());

    await click(host.querySelector<HTMLElement>(`[data-function-row="${S.contactsGroupChats}"]`)!);
    // Accepts either the list of groups or the whole page that holds the create button, so the
    // wait also ends when there is no list.
    const groups = await waitFor(
      () =>
        document.querySelector<HTMLElement>("main [data-groups], main:has([data-create-group])") ??
        undefined,
      "the groups page",
    );
    // The direct chats with the friends do not count as groups. This has to run before the test
    // that creates "Crew".
    expect(groups.textContent).toContain(S.groupListEmpty);
    await expectNoSeriousAxeViolations(groups);
    await act(async () => screen.navigator.pop());
  });

  it(
    "the profile recommends a friend, shows tags at once, blocks and ends the friendship",
    LONG,
    async () => {
      const alice = friends[4]!;
      const aliceId = alice.getUserId()!;
      await click(host.querySelector<HTMLElement>(`[data-contact-row="${rooms.get("alice")}"]`)!);
      const profile = await waitFor(
        () => document.querySelector<HTMLElement>("[data-contact-profile]") ?? undefined,
        "the profile",
      );
      // Finds the button anew each time, since it is pressed again after other pages and sheets
      // have come and gone.
      const more = () => click(document.querySelector<HTMLElement>("main [data-more]")!);

      // Recommending: the picker lists every other friend, never alice herself.
      const bobCard = () =>
        friends[1]!
          .getRoom(rooms.get("Bob")!)
          ?.getLiveTimeline()
          .getEvents()
          .find((event) => event.getContent().msgtype === "com.velmora.contact_card");
      await more();
      await click(await waitFor(() => inDialog('[data-entry="recommend"]'), "the recommend entry"));
      await waitFor(() => document.querySelector("main [data-pick]") ?? undefined, "the picker");
      const picks = () =>
        [...document.querySelectorAll<HTMLElement>("main [data-pick]")].map(
          (row) => row.dataset.pick,
        );
      expect(picks()).not.toContain(rooms.get("alice"));
      // arrayContaining leaves room for further rows, such as 张三, Émile and the stranger accepted
      // earlier.
      expect(picks()).toEqual(expect.arrayContaining([rooms.get("Bob"), rooms.get("bea")]));
      await expectNoSeriousAxeViolations(document.querySelector<HTMLElement>("main")!);
      for (const name of ["Bob", "bea"]) {
        // Bob is picked by room id, so it does not matter that his remark now shows him under
        // another name.
        await click(document.querySelector<HTMLElement>(`main [data-pick="${rooms.get(name)}"]`)!);
      }
      const send = document.querySelector<HTMLElement>("main [data-send]")!;
      expect(send.textContent).toBe(S.friendPickerSendCount(2));
      await click(send);
      await waitFor(
        () => screen.navigator.messageBar?.text === S.recommendedToFriends(2) || undefined,
        "the recommended message",
        60_000,
      );
      // The card is looked for in the timeline of Bob's own client, so it must have travelled
      // through the server; the find gives undefined until it has.
      const card = await waitFor(bobCard, "the card at Bob's side");
      expect(card.getContent()).toMatchObject({ user_id: aliceId, display_name: "alice" });

      // A tag naming her shows as a chip at once.
      await ContactTagService.instance.setTagMembers("Climbing", [aliceId]);
      await waitFor(() => profile.querySelector('[data-tag-chip="Climbing"]') ?? undefined, "chip");

      // Blocking asks first; afterwards the sheet offers to unblock.
      await more();
      await click(await waitFor(() => inDialog('[data-entry="block"]'), "the block entry"));
      await click(await waitFor(() => dialogButton(S.blockUser), "the block confirmation"));
      await waitFor(
        () => screen.navigator.messageBar?.text === S.blockUserSuccess("alice") || undefined,
        "blocked",
      );
      await more();
      const entry = await waitFor(() => inDialog('[data-entry="block"]'), "the unblock entry");
      // The entry keeps the key "block" in both states; its text alone tells that the action is
      // now the reverse.
      expect(entry.textContent).toBe(S.unblockUser);

      // Closes just the sheet. The profile must stay, because the next step presses its menu
      // button again.
      await act(async () => screen.navigator.pop());

      // Deleting closes the profile and drops her from the tab.
      await more();
      await click(await waitFor(() => inDialog('[data-entry="delete"]'), "the delete entry"));
      await click(await waitFor(() => dialogButton(S.commonDelete), "the delete confirmation"));
      await waitFor(
        () => screen.navigator.messageBar?.text === S.contactsFriendDeleted("alice") || undefined,
        "deleted",
        60_000,
      );
      // No wait is needed: the profile must already be closed when the message is shown. The row
      // in the tab may follow a little later and is waited for.
      expect(document.querySelector("[data-contact-profile]")).toBeNull();
      await waitFor(
        () =>
          host.querySelector(`[data-contact-row="${rooms.get("alice")}"]`) === null || undefined,
        "alice gone from the tab",
      );
      // Fetched from the server with alice's own session, which shows that the deletion was
      // recorded in the room for her side as well and not merely hidden in this app.
      const state = await alice.getStateEvent(rooms.get("alice")!, "com.velmora.delete_chat", "");
      expect(state.action).toBe("delete_both");
    },
  );

  it("creates a group from two ticked friends", LONG, async () => {
    await click(host.querySelector<HTMLElement>(`[data-function-row="${S.contactsGroupChats}"]`)!);
    await click(
      await waitFor(
        () => document.querySelector<HTMLElement>("main [data-create-group]") ?? undefined,
        "the create button",
      ),
    );
    const sheet = await waitFor(() => inDialog("[data-create-group-sheet]"), "the sheet");
    await expectNoSeriousAxeViolations(document.querySelector<HTMLElement>(".MuiDialog-root")!);
    const create = sheet.querySelector<HTMLButtonElement>("[data-create]")!;
    // Candidates are keyed by user id, unlike the contact rows, which use room ids. The lookup
    // knows two people: "Bob" gives index 1 and any other name gives bea.
    const tick = (name: string) =>
      click(
        sheet.querySelector<HTMLElement>(
          `[data-candidate="${friends[name === "Bob" ? 1 : 0]!.getUserId()}"] input`,
        )!,
      );
    await tick("bea");
    // One ticked friend is not enough for a group; the second enables the button, even though the
    // name is still empty at that point.
    expect(create.disabled).toBe(true);
    await tick("Bob");
    expect(create.disabled).toBe(false);
    await typeInto(sheet.querySelector<HTMLInputElement>("[data-group-name]")!, " Crew ");
    await click(create);
    await waitFor(
      () => screen.navigator.routes.some((route) => route.name === "chat-room") || undefined,
      "the new group's chat",
      60_000,
    );
    // The new chat is the topmost route, and its arguments carry the id of the room just created.
    // The name below must have lost its outer spaces.
    const roomId = screen.navigator.routes.at(-1)!.arguments.roomId as string;
    expect(service.sdk.getRoom(roomId)!.name).toBe("Crew");
    // The predicate never accepts a route, so none of the opened pages stops the popping.
    await act(async () => screen.navigator.popUntil(() => false));
  });

  it("the tag editor shows a friend's two chats as two rows that tick together", LONG, async () => {
    const bea = friends[0]!;
    const beaId = bea.getUserId()!;
    // A plain room without the direct flag. It becomes bea's second chat when addDirectRoom files
    // it under her user id, which is done after both the invitation and the join have arrived
    // through sync.
    const { room_id: second } = await bea.createRoom({ invite: [service.userId!] });
    await waitFor(() => service.sdk.getRoom(second)?.getMyMembership() === "invite", "invite");
    await service.joinRoom(second);
    await waitFor(() => service.sdk.getRoom(second)?.getMyMembership() === "join", "joined");
    await service.addDirectRoom(beaId, second);

    await click(host.querySelector<HTMLElement>(`[data-function-row="${S.contactsTags}"]`)!);
    await click(
      await waitFor(
        () => document.querySelector<HTMLElement>('main [data-tag="Climbing"]') ?? undefined,
        "the tag row",
      ),
    );
    const editor = await waitFor(() => inDialog("[data-tag-members]"), "the member editor");
    await expectNoSeriousAxeViolations(document.querySelector<HTMLElement>(".MuiDialog-root")!);
    const box = (roomId: string) =>
      editor.querySelector<HTMLInputElement>(`[data-member-row="${roomId}"] input`)!;
    expect(box(rooms.get("bea")!)).not.toBeNull();
    expect(box(second)).not.toBeNull();
    await click(box(second));
    // Rows are keyed by room but a tag holds user ids, so ticking the second chat must tick the
    // first one too.
    expect(box(rooms.get("bea")!).checked).toBe(true);
    await click(editor.querySelector<HTMLElement>("[data-done]")!);
    await waitFor(() => inDialog("[data-tag-members]") === undefined || undefined, "closed");
    // Read after the editor has closed. Two ticked rows yield bea's id once, and alice, who was
    // put in this tag before her friendship was deleted, is no longer a member.
    expect(ContactTagService.instance.getTagMembers("Climbing")).toEqual([beaId]);
    await act(async () => screen.navigator.pop());
  });
});
