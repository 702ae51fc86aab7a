import { describe, expect, it } from "vitest";
import { lookupS } from "../../../l10n/app_localizations";
import { buildContactCard, readContactCard } from "./contactCard";

describe("the contact-card message", () => {
  it("writes its keys in order, the body in the sender's language", () => {
    const card = buildContactCard(lookupS("en"), "@carol:hs", "Carol", null);
    expect(Object.keys(card)).toEqual(["msgtype", "body", "user_id", "display_name", "avatar_url"]);
    expect(card).toEqual({
      msgtype: "com.velmora.contact_card",
      body: "Recommended friend: Carol",
      user_id: "@carol:hs",
      display_name: "Carol",
      avatar_url: "",
    });
    const ja = buildContactCard(lookupS("ja"), "@carol:hs", "Carol", "mxc://hs/a");
    expect(ja.body).not.toBe(card.body);
    expect(ja.body).toContain("Carol");
    expect(ja.avatar_url).toBe("mxc://hs/a");
  });

  it.each([
    [{ user_id: "@c:hs", display_name: "C", avatar_url: "mxc://hs/x" }, "mxc://hs/x"],
    [{ user_id: "@c:hs", display_name: "C", avatar_url: "" }, null],
    [{ user_id: "@c:hs", display_name: "C", avatar_url: "not a uri" }, null],
    [{ user_id: "@c:hs", display_name: "C", avatar_url: "https://elsewhere/a.png" }, null],
    [{ user_id: "@c:hs", display_name: "C" }, null],
  ])("reads %j with the avatar %s", (fields, avatar) => {
    const entry = readContactCard({ msgtype: "com.velmora.contact_card", body: "x", ...fields });
    expect(entry).toEqual({ userId: "@c:hs", displayName: "C", avatarUrl: avatar });
  });

  it("reads absent or mistyped fields as empty texts, and other messages as no card", () => {
    expect(readContactCard({ msgtype: "com.velmora.contact_card", user_id: 5 })).toEqual({
      userId: "",
      displayName: "",
      avatarUrl: null,
    });
    expect(readContactCard({ msgtype: "m.text", body: "hi" })).toBeNull();
  });
});
