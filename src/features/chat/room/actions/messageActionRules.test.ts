/*
 * Checks which actions a message offers and how previews and durations are written. `text` builds
 * a record and `facts` wraps it with a user, a send state and a clock set by the message's age, so
 * no test depends on the real time.
 */
import { describe, expect, it } from "vitest";
import { lookupS } from "../../../../l10n/app_localizations";
import type { MessageRecord } from "../../messageRecords";
import {
  _formatDuration,
  _getMessagePreview,
  messageActionKeys,
  type MessageActionFacts,
} from "./messageActionRules";

const s = lookupS("en");
const ME = "@me:hs";
const T0 = 1_700_000_000_000;

/**
 * `fields` is spread last, so a test can override any default, such as the author.
 */
const text = (fields: Partial<MessageRecord> = {}, body = "hello"): MessageRecord =>
  ({ kind: "text", id: "$t", authorId: ME, createdAt: T0, text: body, ...fields }) as MessageRecord;

const facts = (record: MessageRecord, ageMs = 0, reachedServer = true): MessageActionFacts => ({
  record,
  currentUserId: ME,
  reachedServer,
  nowMs: record.createdAt + ageMs,
});

describe("the entries of the action list", () => {
  // Age counts in whole minutes and must be below 2: 119,999 ms truncates to 1 and passes, 120,000
  // ms gives 2 and fails. The last two rows are young enough and fail on send state and author
  // alone.
  it.each([
    ["an own text 1:59 old on the server", facts(text(), 119_999), true],
    ["an own text at 2:00", facts(text(), 120_000), false],
    ["an own text still sending", facts(text(), 1000, false), false],
    ["another user's text", facts(text({ authorId: "@peer:hs" }), 1000), false],
  ])("offers Recall for %s: %s", (_name, f, recall) => {
    expect(messageActionKeys(f).includes("recall")).toBe(recall);
  });

  // The records are a peer's, which keeps Recall out; `toEqual` also fixes the order.
  it("lists the entries of each kind in the list's order", () => {
    const peer = { authorId: "@peer:hs" };
    expect(messageActionKeys(facts(text(peer)))).toEqual([
      "copy",
      "translate",
      "forward",
      "reply",
      "favorite",
      "delete",
    ]);
    const voice = { ...text(peer), kind: "audio", source: "mxc://a", duration: 1000 };
    expect(messageActionKeys(facts(voice as MessageRecord))).toEqual([
      "toggle_audio",
      "forward",
      "reply",
      "favorite",
      "delete",
    ]);
    const custom = { ...text(peer), kind: "custom", metadata: { type: "poll" } };
    expect(messageActionKeys(facts(custom as MessageRecord))).toEqual([
      "forward",
      "reply",
      "favorite",
      "delete",
    ]);
  });

  // Either flag makes a message timed, which drops Forward and Favorite. Only `ephemeral` also
  // drops Copy and Translate.
  it("offers neither Forward nor Favorite for timed messages, nor Copy and Translate when they burn", () => {
    const peer = { authorId: "@peer:hs" };
    const burning = text({ ...peer, metadata: { ephemeral: true } });
    expect(messageActionKeys(facts(burning))).toEqual(["reply", "delete"]);
    const autoDelete = text({ ...peer, metadata: { autoDelete: true } });
    expect(messageActionKeys(facts(autoDelete))).toEqual(["copy", "translate", "reply", "delete"]);
  });
});

describe("the text helpers", () => {
  // The limit applies to the text before the dots: 51 units become 50 plus "...", 53 in all.
  it("previews a text up to 50 code units, longer ones cut with ...", () => {
    const fifty = "x".repeat(50);
    expect(_getMessagePreview(s, text({}, fifty))).toBe(fifty);
    expect(_getMessagePreview(s, text({}, fifty + "y"))).toBe(`${fifty}...`);
    const file = { ...text(), kind: "file", name: "a.pdf", source: "mxc://f" } as MessageRecord;
    // Only text records are cut, so a file's label and name come back whole.
    expect(_getMessagePreview(s, file)).toBe(`${s.commonFileLabel} a.pdf`);
    expect(_getMessagePreview(s, { ...text(), kind: "custom" } as MessageRecord)).toBe(
      s.commonMessageLabel,
    );
  });

  // Minutes never roll over into hours, so 3600 s stays "60:00"; 65 s splits into 1 and 5, each
  // padded to two digits.
  it.each([
    [65, "01:05"],
    [3600, "60:00"],
    [0, "00:00"],
  ])("formats %d s as %s", (seconds, shown) => {
    expect(_formatDuration(seconds)).toBe(shown);
  });
});
