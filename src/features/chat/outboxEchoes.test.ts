/*
 * Checks both halves of the outbox echo code with plain data: how one entry becomes a record, and
 * which echoes a shown list has to insert, replace or remove. Entries and synced records are built
 * by small helpers that share a transaction id scheme, so a test pairs the two by naming the same
 * local id. Shown echoes are made with `outboxEcho` itself, so the comparison runs on records of
 * the real shape.
 */
import { describe, expect, it } from "vitest";
import type { OutboxEntry } from "../../core/matrix/outbox/outbox";
import type { MessageRecord } from "./messageRecords";
import { outboxEcho, outboxEchoChanges } from "./outboxEchoes";

const ME = "@me:hs";

/**
 * The default transaction id derives from the local id: entry "a" gets "vo.a", the id
 * `synced("vo.a")` must carry to count as its event.
 */
function entry(localId: string, state: OutboxEntry["state"], txnId = `vo.${localId}`): OutboxEntry {
  return {
    localId,
    txnId,
    roomId: "!r:hs",
    eventType: "m.room.message",
    content: { msgtype: "m.text", body: localId },
    createdAt: 1000,
    seq: 1,
    state,
    attempts: 0,
  };
}

/**
 * Its id differs from any local id and it has no `localSending` mark, so only the transaction id
 * can link it to an entry.
 */
const synced = (txnId: string): MessageRecord => ({
  kind: "text",
  id: "$synced",
  authorId: ME,
  createdAt: 2000,
  text: "x",
  transactionId: txnId,
});

describe("the outbox's own copies in the list", () => {
  // In the refusal row the shown echo has status "sending" while the failed entry gives "error";
  // that difference under the same id puts "a" in `replace`.
  it.each([
    [
      "a waiting entry not shown (left by an earlier run) is put in",
      [entry("a", "pending")],
      [],
      { insert: ["a"], replace: [], remove: [] },
    ],
    [
      "a refusal turns the shown copy into an error",
      [entry("a", "failed")],
      [outboxEcho(entry("a", "pending"), ME)],
      { insert: [], replace: ["a"], remove: [] },
    ],
    [
      "an accepted entry whose event is shown needs nothing",
      [entry("a", "accepted")],
      [synced("vo.a")],
      { insert: [], replace: [], remove: [] },
    ],
    [
      "an accepted entry not shown is not put back",
      [entry("a", "accepted")],
      [],
      { insert: [], replace: [], remove: [] },
    ],
    [
      "a deleted failed copy is taken out",
      [],
      [outboxEcho(entry("a", "failed"), ME)],
      { insert: [], replace: [], remove: ["a"] },
    ],
  ])("%s", (_what, entries, shown, expected) => {
    const changes = outboxEchoChanges(entries, shown, ME);
    expect({
      insert: changes.insert.map((r) => r.id),
      replace: changes.replace.map((r) => r.id),
      remove: changes.remove,
    }).toEqual(expected);
  });

  it("shows each state as the bubble's status, with the reply it answers", () => {
    // The new content replaces the helper's whole content, so there is no `msgtype` and the entry
    // falls through to a text record, the kind that carries `replyToMessageId`.
    const reply = {
      ...entry("a", "pending"),
      content: { body: "hi", "m.relates_to": { "m.in_reply_to": { event_id: "$q" } } },
    };
    expect(outboxEcho(reply, ME)).toMatchObject({
      status: "sending",
      text: "hi",
      replyToMessageId: "$q",
    });
    expect(outboxEcho(entry("a", "failed"), ME).status).toBe("error");
    expect(outboxEcho(entry("a", "accepted"), ME).status).toBe("sent");
  });
});

describe("the outbox's copies of attachments", () => {
  // Fixed to "failed" with local id "m", which is why each row below expects status "error" and
  // transaction id "vo.m".
  const withContent = (content: Record<string, unknown>): OutboxEntry => ({
    ...entry("m", "failed"),
    content,
  });

  // A video comes out as kind "file", and the poll has no `body`, so its text is read from the
  // fallback key.
  it.each([
    [
      "an image",
      { msgtype: "m.image", body: "a.jpg", info: { size: 5, w: 4, h: 3 } },
      { kind: "image", text: "a.jpg", size: 5, width: 4, height: 3 },
    ],
    [
      "a voice message",
      { msgtype: "m.audio", body: "voice_1.m4a", info: { duration: 3000 } },
      { kind: "audio", duration: 3000, metadata: { name: "voice_1.m4a" } },
    ],
    [
      "a video",
      { msgtype: "m.video", body: "c.mp4", info: { size: 9 } },
      { kind: "file", name: "c.mp4", size: 9 },
    ],
    [
      "a poll, by its fallback text",
      { "org.matrix.msc1767.text": "Lunch?\n1. Yes" },
      { kind: "text", text: "Lunch?\n1. Yes" },
    ],
  ])("%s keeps its kind", (_name, content, expected) => {
    const echo = outboxEcho(withContent(content), ME);
    expect(echo).toMatchObject({ ...expected, status: "error", transactionId: "vo.m" });
  });
});
