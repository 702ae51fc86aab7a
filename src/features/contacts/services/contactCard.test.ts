/*
 * Checks the content built for a contact card: its fields and their order, the localized body, and
 * the avatar address, which becomes an empty string when null.
 */
import { describe, expect, it } from "vitest";
import { lookupS } from "../../../l10n/app_localizations";
import { buildContactCard } from "./contactCard";
import { loadTexts } from "../../../../tests/support/texts";

await loadTexts();

describe("the contact-card message", () => {
  it("writes its keys in order, the body in the sender's language", () => {
    const card = buildContactCard(lookupS("en"), "@carol:hs", "Carol", null);
    // Checked apart from the values, because toEqual ignores the order of keys.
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
});
