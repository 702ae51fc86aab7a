/*
 * Runs the create-group state and the direct-chat search on real Room objects with stubbed
 * dependencies, so no server takes part. One helper builds a room from a membership and state
 * events; the other puts such rooms behind a started screen state whose partners and names come
 * from plain maps. The creation stub is returned beside the state, so a test decides when and how
 * a request ends.
 */
import { createClient, MatrixEvent, Room } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import { findLiveDirectChat } from "./newChat";
import { _CreateGroupScreenState, type CreateGroupDeps } from "./createGroupScreenState";

const ME = "@me:x.test";
const client = createClient({ baseUrl: "http://127.0.0.1:9", userId: ME });
/**
 * Shared by all rooms, so no two events here carry the same id.
 */
let seq = 0;

/** A room with its own membership and state events (type, state key, content). */
function room(
  id: string,
  membership: string,
  state: [string, string, Record<string, unknown>][] = [],
): Room {
  const r = new Room(id, client, ME);
  r.updateMyMembership(membership);
  void r.addLiveEvents(
    state.map(
      ([type, stateKey, content]) =>
        new MatrixEvent({
          event_id: `$s${seq++}`,
          room_id: id,
          type,
          state_key: stateKey,
          sender: ME,
          origin_server_ts: 1,
          content,
        }),
    ),
    { addToState: true },
  );
  return r;
}

/**
 * Each key of partners becomes a joined room and its value that room's partner, so two keys with
 * one value are two chats with the same person.
 */
function screen(partners: Record<string, string>, names: Record<string, string> = {}) {
  const rooms = Object.keys(partners).map((id) => room(id, "join"));
  const create = vi.fn<CreateGroupDeps["createGroupChat"]>();
  const deps: CreateGroupDeps = {
    ownUserId: () => ME,
    allRooms: () => rooms,
    // An empty string passes through ?? unchanged, so loadFriends itself has to drop "!g" below.
    partnerOf: (r) => partners[r.roomId] ?? null,
    displayNameOf: (userId) => names[userId] ?? userId.slice(1, userId.indexOf(":")),
    createGroupChat: create,
  };
  const state = new _CreateGroupScreenState(deps);
  state.attach();
  return { state, create };
}

describe("the create-group candidates", () => {
  it("one candidate per partner, none for note to self, sorted by lower-cased name", () => {
    const { state } = screen(
      { "!a": "@zed:x.test", "!b": "@amy:x.test", "!c": "@zed:x.test", "!self": ME, "!g": "" },
      { "@zed:x.test": "Zed", "@amy:x.test": "amy" },
    );
    expect(state.isLoading).toBe(false);
    // Lower-casing decides this order: compared as written, "Zed" would come before "amy".
    expect(state.allFriends.map((f) => f.userId)).toEqual(["@amy:x.test", "@zed:x.test"]);
  });

  it("search matches the localpart too; hidden selections stay selected and counted", () => {
    const { state } = screen(
      { "!a": "@anna:x.test", "!b": "@bert:x.test", "!c": "@carl:x.test" },
      { "@anna:x.test": "Ann", "@bert:x.test": "Bert", "@carl:x.test": "Carl" },
    );
    for (const id of ["@carl:x.test", "@anna:x.test", "@bert:x.test"]) state._toggleUser(id);
    state._onSearchChanged(" ANNA ");
    // The query becomes "anna", which "Ann" does not contain; the hit comes from the localpart.
    expect(state.shownFriends.map((f) => f.displayName)).toEqual(["Ann"]);
    expect([...state.selected]).toEqual(["@carl:x.test", "@anna:x.test", "@bert:x.test"]);
    // Carl is filtered out of the shown list, yet toggling works on the selection alone and
    // removes him.
    state._toggleUser("@carl:x.test");
    expect([...state.selected]).toEqual(["@anna:x.test", "@bert:x.test"]);
    expect(state.chipName("@gone:x.test")).toBe("gone");
  });

  it("a name of spaces or no member is refused before any request; Done cannot run twice", async () => {
    const { state, create } = screen({ "!a": "@anna:x.test" });
    state.nameController.text = "   ";
    expect(await state._createGroup()).toEqual({ kind: "enterName" });
    state.nameController.text = " Team ";
    // The name now passes once trimmed, so the empty selection is what refuses.
    expect(await state._createGroup()).toEqual({ kind: "selectOne" });
    expect(create).not.toHaveBeenCalled();

    state._toggleUser("@anna:x.test");
    let finish!: (r: Room) => void;
    create.mockReturnValue(new Promise<Room>((resolve) => (finish = resolve)));
    // Not awaited: the method runs up to its request before returning, so isCreating is already
    // set on the next line.
    const first = state._createGroup();
    expect(state.isCreating).toBe(true);
    expect(await state._createGroup()).toEqual({ kind: "busy" });
    const made = room("!new", "join");
    finish(made);
    expect(await first).toEqual({ kind: "created", room: made });
    expect(create).toHaveBeenCalledExactlyOnceWith("Team", ["@anna:x.test"]);
    expect(state.isCreating).toBe(false);

    // The one-time rejection goes before the resolved promise set above.
    create.mockRejectedValueOnce(new Error("offline"));
    expect((await state._createGroup()).kind).toBe("failed");
    // After a failure the untrimmed name and the selection remain, so Done can be pressed again.
    expect(state.nameController.text).toBe(" Team ");
    expect([...state.selected]).toEqual(["@anna:x.test"]);
  });
});

describe("a live direct chat for adding a friend", () => {
  const BOB = "@bob:x.test";
  it.each([
    ["a joined chat", room("!r", "join", [["m.room.member", BOB, { membership: "join" }]]), true],
    ["an invitation only", room("!r", "invite"), false],
    [
      "a chat the partner left",
      room("!r", "join", [["m.room.member", BOB, { membership: "leave" }]]),
      false,
    ],
    [
      "a chat deleted for both",
      room("!r", "join", [["com.velmora.delete_chat", "", { action: "delete_both", ts: 1 }]]),
      false,
    ],
    [
      "a reactivated chat",
      room("!r", "join", [["com.velmora.delete_chat", "", { action: "reactivated", ts: 2 }]]),
      true,
    ],
  ])("%s", (_name, r, live) => {
    // A skipped room gives null, so the comparison is false for the rows that are not live.
    expect(findLiveDirectChat([r], BOB, () => BOB) === r).toBe(live);
    expect(findLiveDirectChat([r], "@other:x.test", () => BOB)).toBeNull();
  });
});
