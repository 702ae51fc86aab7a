import { describe, expect, it } from "vitest";
import {
  isVisibleTo,
  localpartOf,
  MomentsInteraction,
  readVisibility,
  relatedEventId,
  VisibilityMode,
} from "./momentsModels";

describe("the audience of a post", () => {
  it.each([
    ["no visibility", {}, VisibilityMode.public, []],
    ["an unknown mode", { visibility: { mode: "friends" } }, VisibilityMode.public, []],
    [
      "a null mode",
      { visibility: { mode: null, users: ["@c:hs"] } },
      VisibilityMode.public,
      ["@c:hs"],
    ],
    [
      "whitelist without users",
      { visibility: { mode: "whitelist" } },
      VisibilityMode.whitelist,
      [],
    ],
  ])("%s reads as its mode and users", (_case, content, mode, users) => {
    expect(readVisibility(content)).toEqual({ mode, users });
  });

  it.each([
    [VisibilityMode.whitelist, [], "@a:hs", "@me:hs", false],
    [VisibilityMode.whitelist, ["@me:hs"], "@a:hs", "@me:hs", true],
    [VisibilityMode.blacklist, ["@me:hs"], "@a:hs", "@me:hs", false],
    [VisibilityMode.blacklist, ["@me:hs"], "@me:hs", "@me:hs", true],
    [VisibilityMode.blacklist, ["@x:hs"], "@a:hs", "@me:hs", true],
    [VisibilityMode.public, [], "@a:hs", "@me:hs", true],
  ])("%s %j by %s is seen by %s: %s", (mode, users, sender, me, seen) => {
    expect(isVisibleTo(mode, users, sender, me)).toBe(seen);
  });
});

describe("relations and names", () => {
  it("a relation points at its event id, else at the answered event", () => {
    expect(relatedEventId({ "m.relates_to": { event_id: "$p" } })).toBe("$p");
    expect(relatedEventId({ "m.relates_to": { "m.in_reply_to": { event_id: "$c" } } })).toBe("$c");
    expect(relatedEventId({ "m.relates_to": "x" })).toBeNull();
    expect(relatedEventId({})).toBeNull();
  });

  it("the localpart drops the first at-sign and the server", () => {
    expect(localpartOf("@alice:other.example")).toBe("alice");
    expect(localpartOf(null)).toBe("我");
  });
});

describe("a stored interaction", () => {
  it("keeps its text only for comments and reads missing fields with defaults", () => {
    const like = new MomentsInteraction("like", "@b:hs", "$p", null, 5, "$l");
    expect(like.toJson()).not.toHaveProperty("text");
    expect(MomentsInteraction.fromJson(like.toJson())).toEqual(like);
    expect(MomentsInteraction.fromJson({})).toEqual(
      new MomentsInteraction("like", "", "", null, 0, ""),
    );
    expect(() => MomentsInteraction.fromJson({ ts: "late" })).toThrow();
  });
});
