/*
 * Checks classifyScan against a table of scanned texts and the exact action expected for each. The
 * time and the own user id are passed in as constants, so the results do not depend on the clock
 * or a session.
 */
import { describe, expect, it } from "vitest";
import { classifyScan } from "./qrDispatch";

/**
 * The expiry rows sit on both sides of this instant: an `exp` equal to it still joins, one
 * millisecond less is expired.
 */
const NOW = 1_700_000_000_000;
/**
 * The server part holds a port, so completing "bob" must keep everything after the first colon.
 */
const OWN = "@me:127.0.0.1:8008";

describe("the scanned text's dispatch", () => {
  it.each([
    [
      "velmora://desktop-login?s=x&k=y",
      { kind: "desktopLogin", text: "velmora://desktop-login?s=x&k=y" },
    ],
    ["velmora://user/@bob:example.org", { kind: "addFriend", userId: "@bob:example.org" }],
    ["velmora://user/@bob:example.org?via=x", { kind: "addFriend", userId: "@bob:example.org" }],
    ["velmora://user/bob", { kind: "addFriend", userId: "@bob:127.0.0.1:8008" }],
    ["velmora://user/@me:127.0.0.1:8008", { kind: "addFriend", userId: OWN }],
    [`velmora://group/!r:x?exp=${NOW}`, { kind: "joinGroup", roomId: "!r:x" }],
    [`velmora://group/!r:x?exp=${NOW - 1}`, { kind: "groupExpired" }],
    ["velmora://group/!r:x", { kind: "joinGroup", roomId: "!r:x" }],
    ["velmora://group/!r:x?exp=soon", { kind: "joinGroup", roomId: "!r:x" }],
    ["velmora://login/abc", { kind: "loginToken", payload: "abc" }],
    ["@n", { kind: "addFriend", userId: "@n:127.0.0.1:8008" }],
    ["@n:other.org", { kind: "addFriend", userId: "@n:other.org" }],
    ["n", { kind: "text", text: "n" }],
    ["VELMORA://user/@bob:x", { kind: "text", text: "VELMORA://user/@bob:x" }],
    ["https://example.org/", { kind: "text", text: "https://example.org/" }],
  ])("%j gives %j", (text, expected) => {
    expect(classifyScan(text, NOW, OWN)).toEqual(expected);
  });

  it("completes with localhost when the own id has no server", () => {
    // A null own id offers no server to complete with.
    expect(classifyScan("@n", NOW, null)).toEqual({ kind: "addFriend", userId: "@n:localhost" });
  });
});
