/*
 * Checks the group role rules on literal power-level contents, without a server. The level readers
 * get a real library `Room` whose state holds at most one power-level event, so the lookup through
 * the room state is exercised too. The row rights and the ownership transfer are pure functions
 * and take plain values.
 */
import { EventType, MatrixEvent, Room, type MatrixClient } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import {
  memberRowRights,
  powerLevelOf,
  topicPowerLevel,
  transferredPowerLevels,
} from "./groupRoles";

/** A room of the real library holding only the given power-level content. */
function roomWith(content: Record<string, unknown> | null): Room {
  const room = new Room("!r:localhost", {} as MatrixClient, "@me:localhost");
  // With null the room has no power-level event at all, which drives the fallbacks to 0 and 50.
  if (content) {
    room.currentState.setStateEvents([
      new MatrixEvent({
        type: EventType.RoomPowerLevels,
        state_key: "",
        content,
        sender: "@me:localhost",
        event_id: "$pl",
        room_id: "!r:localhost",
      }),
    ]);
  }
  return room;
}

describe("group roles", () => {
  // An integer `users` entry wins, then `users_default`, then 0. The empty id is looked up like
  // any other key.
  it.each([
    [{ users: { "@a:x": 100 } }, "@a:x", 100],
    [{ users: { "@a:x": 75 } }, "@a:x", 75],
    [{ users: { "@a:x": 50 } }, "@a:x", 50],
    [{ users: {} }, "@a:x", 0],
    [{ users_default: 50 }, "@a:x", 50],
    [null, "@a:x", 0],
    [{ users: { "": 100 } }, "", 100],
  ])("reads the level from %j for %s", (content, user, level) => {
    expect(powerLevelOf(roomWith(content), user)).toBe(level);
  });

  // The string "0" is no integer, so it yields 50 rather than 0; `state_default` is not consulted.
  it.each([
    [{ events: { "m.room.topic": 0 } }, 0],
    [{ events: { "m.room.topic": "0" } }, 50],
    [{ events: {}, state_default: 100 }, 50],
    [{ events: { "m.room.topic": 75 } }, 75],
    [null, 50],
  ])("needs %j → %i to publish the announcement", (content, level) => {
    expect(topicPowerLevel(roomWith(content))).toBe(level);
  });

  // Removal needs a strictly lower row: 50 on 50 gets nothing, 75 on 50 may remove but is below
  // 100, so no admin action.
  it.each([
    // viewer, row, own row → menu, may remove, admin action
    [100, 100, false, false, false, null],
    [100, 100, true, false, false, null],
    [100, 50, false, true, true, "remove_admin"],
    [100, 0, false, true, true, "admin"],
    [50, 50, false, false, false, null],
    [50, 0, false, true, true, null],
    [75, 50, false, true, true, null],
    [0, 0, false, false, false, null],
  ] as const)("viewer %i on a row at %i (own %s)", (viewer, row, own, menu, remove, action) => {
    expect(memberRowRights(viewer, row, own)).toEqual({
      menu,
      mayRemove: remove,
      adminAction: action,
    });
  });

  it("transfers by changing only the two users of the content", () => {
    const current = {
      users: { "@owner:x": 100, "@admin:x": 50, "@other:x": 75 },
      users_default: 0,
      events: { "m.room.topic": 50 },
      state_default: 50,
      ban: 50,
    };
    expect(transferredPowerLevels(current, "@admin:x", "@owner:x")).toEqual({
      ...current,
      users: { "@owner:x": 50, "@admin:x": 100, "@other:x": 75 },
    });
    expect(current.users["@owner:x"]).toBe(100);
    expect(transferredPowerLevels(undefined, "@n:x", "@o:x")).toEqual({
      users: { "@n:x": 100, "@o:x": 50 },
    });
    // Spreading 5 would give an empty object and silently lose every other user's level, hence the
    // throw.
    expect(() => transferredPowerLevels({ users: 5 }, "@n:x", "@o:x")).toThrow();
  });
});
