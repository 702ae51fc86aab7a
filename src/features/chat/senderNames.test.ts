/*
 * Checks `distinctNames` with small member lists: each row gives the names as known and the names
 * expected to be shown. Invisible characters are written as escapes so that they can be seen in
 * the source.
 */
import { describe, expect, it } from "vitest";
import { distinctNames } from "./senderNames";

const fallback = (userId: string) => userId.slice(1, userId.indexOf(":"));

describe("shown names", () => {
  it.each<[string, [string, string][], [string, string][]]>([
    [
      "different names stay as they are",
      [
        ["@a:hs", "Ann"],
        ["@b:hs", "Bob"],
      ],
      [
        ["@a:hs", "Ann"],
        ["@b:hs", "Bob"],
      ],
    ],
    [
      "a shared name gets each holder's user id",
      [
        ["@me:hs", "Alice"],
        ["@mallory:hs", "alice"],
        ["@b:hs", "Bob"],
      ],
      [
        ["@me:hs", "Alice (@me:hs)"],
        ["@mallory:hs", "alice (@mallory:hs)"],
        ["@b:hs", "Bob"],
      ],
    ],
    [
      "zero-width characters neither show nor tell names apart",
      [
        ["@b:hs", "Bob"],
        ["@e:hs", "B\u200Bo\uFEFFb"],
      ],
      [
        ["@b:hs", "Bob (@b:hs)"],
        ["@e:hs", "Bob (@e:hs)"],
      ],
    ],
    [
      "bidirectional overrides are removed",
      [
        ["@x:hs", "\u202Eexe.gnp\u202C"],
        ["@y:hs", "\u2066Eve\u2069"],
      ],
      [
        ["@x:hs", "exe.gnp"],
        ["@y:hs", "Eve"],
      ],
    ],
    [
      "a name of nothing but invisible characters falls back to the localpart",
      [["@ghost:hs", "\u200B\u200E "]],
      [["@ghost:hs", "ghost"]],
    ],
  ])("%s", (_what, members, shown) => {
    const names = distinctNames(
      members.map(([userId, name]) => ({ userId, name })),
      fallback,
    );
    // Spreading the map gives its pairs in insertion order, so the comparison also checks that
    // members keep the order they came in.
    expect([...names]).toEqual(shown);
  });
});
