/*
 * Checks the two pure steps of a forward: cleaning a text's content and rebuilding a file's
 * `info`. Both take plain objects, so no client or room is needed.
 */
import { describe, expect, it } from "vitest";
import { _rebuildMatrixFile, forwardedTextContent } from "./forwardMessage";

describe("the content of a forwarded text", () => {
  it("drops a reply's quoted lines, relation, translation, mentions and HTML", () => {
    const content = {
      msgtype: "m.text",
      body: "> <@a:hs> earlier\n> more\n\nmy answer",
      format: "org.matrix.custom.html",
      formatted_body: "<mx-reply>…</mx-reply>my answer",
      "m.relates_to": { "m.in_reply_to": { event_id: "$e" } },
      "m.mentions": { user_ids: ["@a:hs"] },
      "com.velmora.translated_text": "ma réponse",
      "com.velmora.target_lang": "fr",
      "com.velmora.burn_after_reading": true,
    };
    // The quoted lines and the blank line after them go because the relation marks a reply. Keys
    // the function does not name, like the burn marker, are copied as they are.
    expect(forwardedTextContent(content)).toEqual({
      msgtype: "m.text",
      body: "my answer",
      "com.velmora.burn_after_reading": true,
    });
  });

  it("keeps the formatting of a notice and the keys of a contact card", () => {
    const notice = { msgtype: "m.notice", body: "b", format: "f", formatted_body: "<b>b</b>" };
    // Only `m.text` loses its HTML, so the notice keeps it; the relation goes even when it is
    // empty.
    expect(forwardedTextContent({ ...notice, "m.relates_to": {} })).toEqual(notice);
    const card = {
      msgtype: "com.velmora.contact_card",
      body: "card",
      user_id: "@c:hs",
      display_name: "C",
      avatar_url: "",
    };
    expect(forwardedTextContent(card)).toEqual(card);
  });

  it("keeps a text without a reply relation as it was written", () => {
    // Without `m.in_reply_to`, leading ">" lines are the user's own words and must stay.
    expect(forwardedTextContent({ msgtype: "m.text", body: "> quoted\n\nnot a reply" })).toEqual({
      msgtype: "m.text",
      body: "> quoted\n\nnot a reply",
    });
  });
});

describe("the info of a re-uploaded file", () => {
  // Fractions are cut, not rounded: 640.7 gives 640 and 9.9 gives 9. Values that are not numbers
  // or do not fit the type are left out.
  it.each([
    [
      "m.image",
      { w: 640.7, h: 480, mimetype: "image/png", duration: 3 },
      { w: 640, h: 480, mimetype: "image/png" },
    ],
    ["m.audio", { duration: 4200, w: 1 }, { duration: 4200 }],
    ["m.video", { w: "wide", h: 2, duration: 9.9 }, { h: 2, duration: 9 }],
    ["m.file", null, {}],
  ])("%s", (msgtype, info, expected) => {
    expect(_rebuildMatrixFile(msgtype, info, 10)).toEqual({ size: 10, ...expected });
  });
});
