/*
 * Checks how rooms are classified from their state events, how a user id is shortened, and when
 * read receipts may be public. Room cases build a fake room from a plain record and hand it to a
 * predicate, mostly with one shared context, so each verdict follows from the state listed in the
 * case. The receipts test uses a real settings box in a temporary directory instead. Its steps
 * build on each other: it starts with no box open and then changes one setting at a time.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { Room } from "matrix-js-sdk";
import { createNodePlatform, makeTempRoot } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import { Sorvel } from "../../store";
import { AccountManager } from "../account/accountManager";
import { MOMENTS_POST_TYPE } from "../moments/momentsModels";
import { MatrixService } from "./matrixService";
import { isDiagnosticsRoom, isMomentsRoom, isQrRelayRoom, type RoomKindContext } from "./roomKinds";

const temp = makeTempRoot("velmora-kinds-");
// Runs while the module loads, so the platform is in place before any test body asks for it.
setPlatform(createNodePlatform(temp.root));
afterAll(() => temp.remove());

const ME = "@me:hs";

/** A room holding the given state events (keyed "type|state_key", with content and sender). */
function roomWith(state: Record<string, { content: Record<string, unknown>; sender?: string }>) {
  // Stands in for the library's room with just an id and a state lookup. An event not listed gives
  // null, and one listed without a sender counts as sent by ME. A predicate that reads more of the
  // room needs that member added, as inState does below.
  return {
    roomId: "!r",
    currentState: {
      getStateEvents: (type: string, key: string) => {
        const found = state[`${type}|${key}`];
        return found
          ? { getContent: () => found.content, getSender: () => found.sender ?? ME }
          : null;
      },
    },
  } as unknown as Room;
}

/**
 * With no client, no known moments rooms and no direct-chat data, nothing but the room itself and
 * ownUserId can decide a case.
 */
const ctx: RoomKindContext = {
  sdk: null,
  ownUserId: ME,
  knownMomentsRooms: new Set(),
  localDirectContent: null,
};
const created = { "m.room.create|": { content: {}, sender: ME } };
const code = { "com.velmora.qr_login|": { content: { code: "c" } } };

describe("moments rooms", () => {
  const topic = { "m.room.topic|": { content: { topic: "moments" } } };
  const levels = {
    "m.room.power_levels|": { content: { events: { [MOMENTS_POST_TYPE]: 50 } } },
  };
  // Adds the membership and tags that roomWith leaves out, because the same topic is judged
  // differently for a joined room and an invitation.
  const inState = (state: Parameters<typeof roomWith>[0], membership: string) =>
    Object.assign(roomWith(state), { getMyMembership: () => membership, tags: {} });
  it.each([
    ["a joined room with the topic and the post level", { ...topic, ...levels }, "join", true],
    ["a joined room with the topic alone", topic, "join", false],
    // An invitation shows only the topic of the room's state.
    ["an invitation with the topic", topic, "invite", true],
    ["an invitation without it", {}, "invite", false],
  ])("%s is one: %s", (_what, state, membership, expected) => {
    expect(isMomentsRoom(ctx, inState(state, membership))).toBe(expected);
  });
});

describe("relay rooms of the desktop sign-in", () => {
  // A relay room needs three things together: created by the user, holding the login code, and a
  // matching name or alias. The first four cases vary where the name or alias is found; the others
  // each break one condition. The numeric name 42 must give false rather than throw.
  it.each([
    [
      "named, own, with the login code",
      { ...created, ...code, "m.room.name|": { content: { name: "QR Login Relay" } } },
      true,
    ],
    [
      "aliased, own, with the login code",
      { ...created, ...code, "m.room.canonical_alias|": { content: { alias: "#vl-qr-1:hs" } } },
      true,
    ],
    [
      "with an alternative alias",
      {
        ...created,
        ...code,
        "m.room.canonical_alias|": { content: { alt_aliases: ["#vl-qr-2:hs"] } },
      },
      true,
    ],
    [
      "with an old aliases list",
      { ...created, ...code, "m.room.aliases|": { content: { aliases: ["#vl-qr-3:hs"] } } },
      true,
    ],
    [
      "named so by someone else's room",
      {
        "m.room.create|": { content: {}, sender: "@x:hs" },
        ...code,
        "m.room.name|": { content: { name: "QR Login Relay" } },
      },
      false,
    ],
    [
      "named so without the login code",
      { ...created, "m.room.name|": { content: { name: "QR Login Relay" } } },
      false,
    ],
    [
      "an ordinary own room",
      { ...created, ...code, "m.room.name|": { content: { name: "Family" } } },
      false,
    ],
    [
      "a name that is no text",
      { ...created, ...code, "m.room.name|": { content: { name: 42 } } },
      false,
    ],
  ])("%s: %s", (_what, state, expected) => {
    expect(isQrRelayRoom(ctx, roomWith(state))).toBe(expected);
  });
});

describe("the diagnostics room", () => {
  // The fan-club alias begins like a hidden one yet stays visible, so matching by prefix would
  // hide ordinary rooms. %j quotes the alias, which keeps the blank case readable in the test
  // title.
  it.each([
    ["#velmora-crashes:hs", true],
    ["#crash-reports:hs", true],
    ["#velmora-crashes-fan-club:hs", false],
    ["", false],
  ])("with the canonical alias %j is hidden from the chats: %s", (alias, hidden) => {
    const room = roomWith({ "m.room.canonical_alias|": { content: { alias } } });
    expect(isDiagnosticsRoom(room)).toBe(hidden);
  });
});

describe("names and receipts", () => {
  // The localpart is cut out only when both the leading @ and the colon are present; otherwise the
  // text comes back unchanged.
  it.each([
    ["@alice:hs", "alice"],
    ["alice:hs", "alice:hs"],
    ["@alice", "@alice"],
  ])("the localpart of %s is %s", (userId, expected) => {
    expect(MatrixService.extractUsername(userId)).toBe(expected);
  });

  it("sends public receipts only when the open settings allow them", async () => {
    const name = AccountManager.scopedName("settings");
    // Must come before the box is opened: with no settings to read, receipts stay private.
    expect(MatrixService.shouldSendPublicReceipt("!a")).toBe(false);
    Sorvel.init(temp.root);
    const box = await Sorvel.openBox(name);
    // Neither the room's key nor the global one is stored, so hiding defaults to false and
    // receipts are public.
    expect(MatrixService.shouldSendPublicReceipt("!a")).toBe(true);
    await box.put("global_hide_read_receipt", true);
    expect(MatrixService.shouldSendPublicReceipt("!a")).toBe(false);
    // A stored false is still a choice, so it overrides the global true; only a missing value
    // falls back to the global setting.
    await box.put("hide_read_receipt_!a", false);
    expect(MatrixService.shouldSendPublicReceipt("!a")).toBe(true);
    // Closed here so that the box is no longer in use when afterAll removes the directory.
    await box.close();
  });
});
