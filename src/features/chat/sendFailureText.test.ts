/*
 * Checks `sendFailureText` against the English texts, one table row per kind of reason.
 */
import { describe, expect, it } from "vitest";
import { lookupS } from "../../l10n/app_localizations";
import { sendFailureText } from "./sendFailureText";

describe("what a failed message says", () => {
  const s = lookupS("en");
  // Each row holds a label, the reason and the expected text. M_BAD_JSON has no text of its own
  // but fits the error code pattern, so it is quoted; TypeError does not fit and gets the same
  // network hint as undefined.
  it.each([
    ["no answer from any server", undefined, "Failed to send. Check your network and try again"],
    ["too large", "M_TOO_LARGE", "Not sent: the server refused this message as too large"],
    ["a bare 413", "HTTP 413", "Not sent: the server refused this message as too large"],
    ["not allowed", "M_FORBIDDEN", "Not sent: the server does not let you write in this chat"],
    ["no encryption", "M_NOT_ENCRYPTED", "Not sent: this chat is not end-to-end encrypted"],
    ["another refusal", "M_BAD_JSON", "Not sent: the server refused this message (M_BAD_JSON)"],
    ["an error of the page", "TypeError", "Failed to send. Check your network and try again"],
  ])("%s", (_what, reason, text) => {
    expect(sendFailureText(s, reason)).toBe(text);
  });
});
