/*
 * Checks the pure helpers behind the dice and transfer bubbles with tables of inputs, then the
 * steps that add a contact card's person as a friend. The second part runs _addContactFromCard on
 * real fixture rooms with a mocked createDirectChat, so the outcome shows in two places: whether
 * the mock was called and which text the navigator's message bar holds.
 */
import { Room } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import { NavigatorService } from "../../../../core/navigation/navigatorService";
import { ValueNotifier } from "../../../../core/utils/notifier";
import { lookupS } from "../../../../l10n/app_localizations";
import { fixtureRoom, makeEvent, ME, PEER } from "../../../../../tests/support/timelineFixtures";
import { _addContactFromCard, type ContactCardContext } from "./contactCard";
import { _statusText, diceOf } from "./customBubbles";

const s = lookupS("en");

describe("the values of custom bubbles", () => {
  // An entry that is not a whole number, such as "x" or 2.5, becomes 1 and keeps its place.
  // Without dice_count the count is the number of results, and empty metadata gives a single 1.
  it.each([
    [{}, [1], 1],
    [{ dice_results: [3, "x", 5] }, [3, 1, 5], 3],
    [{ dice_results: [2, 2.5], dice_count: 2 }, [2, 1], 2],
  ])("dice of %j", (meta, results, count) => {
    expect(diceOf(meta)).toEqual({ results, count });
  });

  // The second row differs from an accepted one above only in its count: 4 against two results.
  // The third is refused as a whole, not mended entry by entry.
  it.each([
    { unreadable: true },
    { dice_results: [2, 2.5], dice_count: 4 },
    { dice_results: [0, 7, -1, 99999] },
  ])("dice of %j are unreadable", (meta) => {
    expect(diceOf(meta)).toBeNull();
  });

  it.each([
    ["completed", s.walletTransferClaimed(s.walletTransferCompleted)],
    ["pending", s.walletTransferClaimed(s.walletTransferPending)],
    ["refunded", s.walletTransferClaimed("refunded")],
  ])("states a transfer's %s as the sender's claim", (status, shown) => {
    expect(_statusText(s, status)).toBe(shown);
  });
});

describe("adding the person of a contact card", () => {
  /** A direct chat with the peer; `extra` state events are added to it. */
  async function directChat(extra = [] as ReturnType<typeof makeEvent>[]) {
    const { client, room } = await fixtureRoom();
    // addToState puts the events into the room's current state, which is where isFriend looks for
    // a deletion.
    await room.addLiveEvents(extra, { addToState: true });
    // isFriend counts only rooms the user has joined.
    vi.spyOn(room, "getMyMembership").mockReturnValue("join");
    return { client, room };
  }

  async function contextWith(rooms: Room[], create = vi.fn(() => Promise.resolve("!new:hs"))) {
    const { client } = await fixtureRoom();
    vi.spyOn(client, "getRooms").mockReturnValue(rooms);
    const navigator = new NavigatorService();
    const ctx: ContactCardContext = {
      client,
      deps: {
        client,
        displayName: (id) => id,
        isNoteToSelf: () => false,
        needsManualRecovery: new ValueNotifier(false),
        createDirectChat: create,
      },
      navigator,
      s,
      mounted: true,
      _currentUserId: ME,
      // Each listed room counts as a direct chat with the peer, so the other conditions of
      // isFriend decide.
      _partnerOf: (room) => (rooms.includes(room) ? PEER : null),
    };
    return { ctx, navigator, create };
  }

  it("refuses oneself and an existing friend", async () => {
    const { room } = await directChat();
    const { ctx, navigator, create } = await contextWith([room]);
    await _addContactFromCard(ctx, ME, "Me");
    expect(navigator.messageBar?.text).toBe(s.chatListCannotAddSelf);
    await _addContactFromCard(ctx, PEER, "Peer");
    expect(navigator.messageBar?.text).toBe(s.contactCardAlreadyFriend);
    expect(create).not.toHaveBeenCalled();
  });

  it("adds again someone whose chat was deleted, and says when adding failed", async () => {
    // The room is still joined and its partner is still the peer; this state event alone makes
    // isFriend return false.
    const deleted = makeEvent({ type: "com.velmora.delete_chat", state_key: "", content: {} });
    const { room } = await directChat([deleted]);
    const { ctx, navigator, create } = await contextWith([room]);
    await _addContactFromCard(ctx, PEER, "Peer");
    expect(create).toHaveBeenCalledWith(PEER);
    expect(navigator.messageBar?.text).toBe(s.contactCardAdded("Peer"));
    // The mocked create adds no room to the list, so the second call gets past the friend check
    // again and meets the rejection.
    create.mockRejectedValueOnce(new Error("M_FORBIDDEN"));
    await _addContactFromCard(ctx, PEER, "Peer");
    expect(navigator.messageBar?.text).toMatch(/^Failed to add: /);
  });
});
