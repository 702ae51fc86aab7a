/*
 * Feeds made-up Matrix events through a real ChatMessageList and checks the records that come out:
 * their kind, text, metadata and status, or their absence when a rule hides them. Most tests go
 * through listOver, which builds a fixture room, loads the list once and disposes it, and convert
 * narrows that to the record of a single event. Tests that need the live list, a second load or a
 * changed room build the list themselves. Rules on lifetime, blocking and local files are passed
 * in as options, so a test replaces just the rule it is about. The platform is set once for the
 * whole run, before any list exists.
 */
import { EventStatus, type MatrixEvent } from "matrix-js-sdk";
import { afterAll, describe, expect, it, vi } from "vitest";
import { lookupS } from "../../l10n/app_localizations";
import { createNodePlatform, makeTempRoot } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import { contentOnlyLifetimeRules, type MessageLifetimeRules } from "./eventToMessage";
import { ChatMessageList, type MessageListOptions } from "./messageList";
import type { MessageRecord } from "./messageRecords";
import { callSummaryText } from "./chatRoomFormat";
import {
  fixtureRoom,
  makeEvent,
  ME,
  message,
  PEER,
  pending,
  THIRD,
} from "../../../tests/support/timelineFixtures";

/**
 * Runs while the module loads, ahead of every test, so the lists find a platform with its own
 * temporary root; afterAll removes that directory again.
 */
const temp = makeTempRoot("velmora-chat-");
setPlatform(createNodePlatform(temp.root));
afterAll(() => temp.remove());

const S = lookupS("en");

async function listOver(
  events: MatrixEvent[],
  options: Partial<MessageListOptions> = {},
): Promise<ChatMessageList> {
  const { client, room } = await fixtureRoom(events);
  const list = new ChatMessageList({
    client,
    room,
    currentUserId: ME,
    texts: S,
    ...options,
  });
  await list._loadMessages();
  // The list is finished with after one load. Its _messages stay readable, and they are what
  // callers check, so nothing has to be cleaned up in the tests.
  list.dispose();
  return list;
}

async function convert(
  event: MatrixEvent,
  options: Partial<MessageListOptions> = {},
): Promise<MessageRecord | undefined> {
  // The lookup by event id gives undefined when the event was hidden or folded into another
  // record, which is how tests assert "not shown".
  const list = await listOver([event], options);
  return list._messages.find((r) => r.id === event.getId());
}

const MXC = "mxc://test.local/abcDEF123";
/**
 * The http form in which a record carries MXC: server name and media id move from the mxc address
 * into the download path of the fixture client.
 */
const DOWNLOAD = "http://127.0.0.1:9/_matrix/client/v1/media/download/test.local/abcDEF123";

describe("conversion of each message kind", () => {
  // Each row holds a name, the event content and the part of the record that must match; other
  // keys of the record are not compared. Defaults show in pairs of rows: "geo:25.03,121.56" gives
  // lat 25.03 and lng 121.56, while "geo:x" gives 0 and 0 with the body as address. Dice results
  // ["3", 5, "x"] become [3, 5, 1], so a numeric string is read and an unreadable entry counts as
  // 1, but a throw of nothing except out-of-range numbers such as 0 or 7 is marked unreadable.
  it.each<[string, Record<string, unknown>, Partial<MessageRecord> & Record<string, unknown>]>([
    ["text", { msgtype: "m.text", body: "hello" }, { kind: "text", text: "hello" }],
    ["notice", { msgtype: "m.notice", body: "note" }, { kind: "text", text: "note" }],
    ["emote", { msgtype: "m.emote", body: "waves" }, { kind: "text", text: "waves" }],
    [
      "image",
      { msgtype: "m.image", body: "a.jpg", url: MXC, info: { w: 640, h: 480, size: 1234 } },
      { kind: "image", source: DOWNLOAD, text: "a.jpg", width: 640, height: 480, size: 1234 },
    ],
    [
      "encrypted image",
      { msgtype: "m.image", body: "b.jpg", file: { url: MXC }, info: {} },
      { kind: "image", source: DOWNLOAD, text: "b.jpg" },
    ],
    [
      "voice",
      { msgtype: "m.audio", body: "voice.m4a", url: MXC, info: { duration: 4200, size: 99 } },
      {
        kind: "audio",
        source: DOWNLOAD,
        duration: 4200,
        size: 99,
        metadata: { name: "voice.m4a" },
      },
    ],
    [
      "file",
      { msgtype: "m.file", body: "report.pdf", url: MXC, info: { size: 5000 } },
      { kind: "file", source: DOWNLOAD, name: "report.pdf", size: 5000 },
    ],
    [
      "video",
      {
        msgtype: "m.video",
        body: "clip.mp4",
        url: MXC,
        info: { duration: 3000, thumbnail_url: MXC },
      },
      {
        kind: "file",
        name: "clip.mp4",
        metadata: { msgtype: "m.video", duration: 3000, thumbnailUrl: DOWNLOAD },
      },
    ],
    [
      "location",
      {
        msgtype: "m.location",
        body: "Somewhere",
        geo_uri: "geo:25.03,121.56",
        info: { description: "Main St 1" },
      },
      {
        kind: "custom",
        metadata: { type: "location", lat: 25.03, lng: 121.56, address: "Main St 1" },
      },
    ],
    [
      "location without numbers or description",
      { msgtype: "m.location", body: "Here", geo_uri: "geo:x" },
      { kind: "custom", metadata: { type: "location", lat: 0, lng: 0, address: "Here" } },
    ],
    [
      "contact card",
      { msgtype: "com.velmora.contact_card", body: "card", user_id: "@a:b", display_name: "A" },
      {
        kind: "custom",
        metadata: { type: "contact_card", user_id: "@a:b", display_name: "A", avatar_url: "" },
      },
    ],
    [
      "transfer",
      { msgtype: "com.quorvik.transfer", body: "t" },
      {
        kind: "custom",
        metadata: { type: "transfer", amount: "0.00", transferStatus: "completed" },
      },
    ],
    [
      "dice",
      { msgtype: "com.quorvik.dice", body: "dice", dice_results: ["3", 5, "x"] },
      { kind: "custom", metadata: { type: "dice", dice_count: 3, dice_results: [3, 5, 1] } },
    ],
    [
      "dice without results",
      { msgtype: "com.quorvik.dice", body: "dice" },
      { kind: "custom", metadata: { type: "dice", dice_count: 1, dice_results: [1] } },
    ],
    [
      "dice no game throws",
      { msgtype: "com.quorvik.dice", body: "dice", dice_results: [0, 7, -1, 99999] },
      { kind: "custom", metadata: { type: "dice", unreadable: true } },
    ],
  ])("%s", async (_name, content, expected) => {
    const record = await convert(message(content));
    expect(record).toMatchObject(expected);
    expect(record?.authorId).toBe(PEER);
    // A delivery status belongs to own messages; a record from a peer has none.
    expect(record?.status).toBeUndefined();
  });

  // Columns are the claimed duration, the value kept and the line shown. 1.6e306 is capped at
  // 86,400 s, which is 1440 minutes; -5 is raised to 0 and then reads as a cancelled call even
  // though was_connected is true; 125.9 loses its fraction, and 125 s is 2 × 60 + 5, so 02:05.
  it.each([
    [1.6e306, 86_400, "Call duration 1440:00"],
    [-5, 0, "Cancelled by the other party"],
    [125.9, 125, "Call duration 02:05"],
  ])("a peer's call duration of %s is held to %s s", async (claimed, held, line) => {
    const record = await convert(
      makeEvent({
        type: "com.quorvik.call_summary",
        content: { duration: claimed, was_connected: true, caller_id: PEER },
      }),
    );
    expect(record?.metadata?.["duration"]).toBe(held);
    // No call events name it: the line is the writer's claim.
    expect(callSummaryText(S, record!.metadata!, ME, PEER)).toBe(S.walletTransferClaimed(line));
  });

  it("a call summary takes its keys with their defaults", async () => {
    const record = await convert(makeEvent({ type: "com.quorvik.call_summary", content: {} }));
    // toEqual treats a key holding undefined like a missing one, so call_id and caller_id may be
    // either. With no call events to bear it out, even an empty summary from a peer is marked as
    // claimed.
    expect(record?.metadata).toEqual({
      type: "call_summary",
      call_type: "voice",
      duration: 0,
      was_connected: false,
      end_reason: "normal",
      call_id: undefined,
      caller_id: undefined,
      claimed: true,
    });
  });

  it("a poll start is a poll record without status", async () => {
    // Sent by ME on purpose: an own text would carry a status, but an own poll does not.
    const record = await convert(
      makeEvent({ type: "org.matrix.msc3381.poll.start", content: {}, sender: ME }),
    );
    expect(record).toMatchObject({ kind: "custom", metadata: { type: "poll" } });
    expect(record?.status).toBeUndefined();
  });

  it("other event types are not shown", async () => {
    expect(await convert(makeEvent({ type: "m.reaction", content: {} }))).toBeUndefined();
    expect(await convert(makeEvent({ type: "m.room.topic", content: {} }))).toBeUndefined();
  });
});

describe("a call summary against the call's own events", () => {
  const T0 = 1_800_000_000_000;
  // The time is given in seconds after T0 and turned into milliseconds here. The call id ties the
  // signalling events to a summary, so the default c1 has to match the one in summary below.
  const call = (type: string, sender: string, at: number, callId = "c1") =>
    makeEvent({ type, sender, origin_server_ts: T0 + at * 1000, content: { call_id: callId } });
  /** The peer called, the own user answered, and hung up after 60 s. */
  const answeredCall = () => [
    call("m.call.invite", PEER, 0),
    call("m.call.answer", ME, 5),
    call("m.call.hangup", ME, 60),
  ];
  // Stamped one second after the hangup. The default duration of 55 is the time from the answer at
  // 5 s to the hangup at 60 s. The content is spread last, so a case can override any of these
  // fields.
  const summary = (sender: string, content: Record<string, unknown>) =>
    makeEvent({
      type: "com.quorvik.call_summary",
      sender,
      origin_server_ts: T0 + 61_000,
      content: { call_id: "c1", caller_id: PEER, was_connected: true, duration: 55, ...content },
    });

  // A leading "!" in the expected line means that the summary is shown as the writer's claim
  // instead of as fact. The own user's summary stands even without call events, but the peer's
  // needs them. The caller's 61 s is accepted against 55 s between answer and hangup, so the
  // comparison leaves some slack, while a whole day is refused. A writer or caller outside the
  // call, a different call id or a missing hangup also leaves it a claim.
  it.each<[string, MatrixEvent[], MatrixEvent, string]>([
    ["the callee's own summary", answeredCall(), summary(ME, {}), "Call duration 00:55"],
    ["an own summary of a call never signalled", [], summary(ME, {}), "Call duration 00:55"],
    ["the peer's summary of it", [], summary(PEER, {}), "!Call duration 00:55"],
    [
      "the caller's summary",
      answeredCall(),
      summary(PEER, { duration: 61 }),
      "Call duration 01:01",
    ],
    [
      "a call of a day",
      answeredCall(),
      summary(PEER, { duration: 86_400 }),
      "!Call duration 1440:00",
    ],
    ["a third member's summary", answeredCall(), summary(THIRD, {}), "!Call duration 00:55"],
    [
      "a third member as caller",
      answeredCall(),
      summary(PEER, { caller_id: THIRD }),
      "!Call duration 00:55",
    ],
    ["another call id", answeredCall(), summary(PEER, { call_id: "c2" }), "!Call duration 00:55"],
    [
      "a call without an end",
      answeredCall().slice(0, 2),
      summary(PEER, {}),
      "!Call duration 00:55",
    ],
    [
      "a decline the events show",
      [call("m.call.invite", PEER, 0), call("m.call.reject", ME, 3)],
      summary(PEER, { was_connected: false, duration: 0, end_reason: "rejected" }),
      "Declined by the other party",
    ],
    [
      "a decline without any call",
      [],
      summary(PEER, { was_connected: false, duration: 0, end_reason: "rejected" }),
      "!Declined by the other party",
    ],
  ])("%s", async (_name, events, event, line) => {
    // The call's events go in ahead of the summary, in the order in which they would have
    // happened.
    const list = await listOver([...events, event]);
    const record = list._messages.find((r) => r.id === event.getId())!;
    const claim = line.startsWith("!");
    // The line is worded for PEER, who placed the call, so a call that ME turned down reads
    // "Declined by the other party". Whether it counts as a claim was settled earlier, when the
    // list of ME converted the event.
    expect(callSummaryText(S, record.metadata!, PEER, event.getSender()!)).toBe(
      claim ? S.walletTransferClaimed(line.slice(1)) : line,
    );
  });

  it("keeps the summary the call bears out over a longer claim of the same call", async () => {
    const real = summary(ME, {});
    // Both summaries name call c1, and the one from THIRD is later and longer, 3000 s against 55.
    // Neither may win over agreement with the call events, and just one record is left for the
    // call.
    const list = await listOver([...answeredCall(), real, summary(THIRD, { duration: 3000 })]);
    const summaries = list._messages.filter((r) => r.metadata?.["type"] === "call_summary");
    expect(summaries.map((r) => r.id)).toEqual([real.getId()]);
  });
});

describe("texts from peers stay plain text", () => {
  it("takes the body as it was typed and never the formatted body", async () => {
    const record = await convert(
      message({
        msgtype: "m.text",
        body: "<img src=x onerror=alert(1)>",
        format: "org.matrix.custom.html",
        formatted_body: "<b>other</b><script>alert(2)</script>",
      }),
    );
    expect(record).toMatchObject({ kind: "text", text: "<img src=x onerror=alert(1)>" });
    // Searching the serialised record covers every field, so the formatted body cannot slip
    // through in the metadata either.
    expect(JSON.stringify(record)).not.toContain("script");
  });

  it("marks where the body holds the formatted body's spoilers, also past a reply's fallback", async () => {
    const record = await convert(
      message({
        msgtype: "m.text",
        body: "> <@a:b> quoted\n\nSnape kills him",
        format: "org.matrix.custom.html",
        formatted_body: "<mx-reply>quoted</mx-reply><span data-mx-spoiler>Snape</span> kills him",
        "m.relates_to": { "m.in_reply_to": { event_id: "$q" } },
      }),
    );
    // The offsets count in the text after the reply fallback is cut off, with the end exclusive:
    // "Snape" takes characters 0 to 4, hence [0, 5]. Ranges measured on the raw body would hide
    // part of the wrong text.
    expect(record).toMatchObject({ text: "Snape kills him", metadata: { spoilers: [[0, 5]] } });
  });

  it.each(["https://evil.example/a.png", "mxc://test.local/../admin", "file:///etc/passwd"])(
    "gives no media address for %s and shows an unavailable attachment",
    async (url) => {
      // An attachment names its address either in url or, when encrypted, in file.url, so both
      // places are tried with the same bad address.
      for (const content of [
        { msgtype: "m.image", body: "x", url },
        { msgtype: "m.file", body: "x", file: { url } },
      ]) {
        expect(await convert(message(content))).toMatchObject({
          kind: "custom",
          metadata: { type: "unavailable", msgtype: content.msgtype, name: "x" },
        });
      }
      // A burning picture hands its address on in metadata.url and not as a source, so that
      // separate path is checked as well.
      const burn = await convert(
        message({
          msgtype: "m.image",
          body: "x",
          url,
          "com.velmora.ephemeral": true,
          burn_after_seconds: 10,
        }),
      );
      expect(burn?.metadata?.["url"]).toBe("");
    },
  );
});

describe("replies, translations and edits", () => {
  // The quoted lines and the blank line after them form the reply fallback. It is cut only when
  // the event relates to another message; someone may type the same characters as ordinary text.
  const quoted = "> <@peer:test.local> earlier\n> second line\n\nmy answer";

  it("removes the reply fallback only from replies", async () => {
    const reply = await convert(
      message({
        msgtype: "m.text",
        body: quoted,
        "m.relates_to": { "m.in_reply_to": { event_id: "$orig" } },
      }),
    );
    expect(reply).toMatchObject({ text: "my answer", replyToMessageId: "$orig" });
    const plain = await convert(message({ msgtype: "m.text", body: quoted }));
    expect(plain).toMatchObject({ text: quoted });
    // Checks that the key is absent, which is stricter than a key that is present but undefined.
    expect(plain).not.toHaveProperty("replyToMessageId");
  });

  it("carries a translation sent with the text", async () => {
    const record = await convert(
      message({
        msgtype: "m.text",
        body: "hi",
        "com.velmora.translated_text": "你好",
        "com.velmora.target_lang": "zh",
      }),
    );
    // Compares the whole metadata, so a plain translated text must not pick up further keys.
    expect(record?.metadata).toEqual({ embeddedTranslation: "你好", embeddedTargetLang: "zh" });
  });

  it("shows an edit as its original with the newest new content", async () => {
    const original = message({ msgtype: "m.text", body: "frist" });
    // The outer body has a "* " prefix for clients that do not know edits. The expected text lacks
    // it, which shows that the text is taken from m.new_content.
    const edit = (body: string, sender = PEER) =>
      message(
        {
          msgtype: "m.text",
          body: `* ${body}`,
          "m.new_content": { msgtype: "m.text", body },
          "m.relates_to": { rel_type: "m.replace", event_id: original.getId() },
        },
        { sender },
      );
    const first = edit("first");
    const second = edit("first!");
    // An edit counts only when its sender wrote the original. This one is the newest of the three,
    // so without that rule "hijacked" would replace "first!".
    const foreign = edit("hijacked", ME);
    const list = await listOver([original, first, second, foreign]);
    expect(list._messages).toHaveLength(1);
    expect(list._messages[0]).toMatchObject({
      id: original.getId(),
      text: "first!",
      metadata: { edited: true },
    });
  });
});

describe("display rules", () => {
  // Starts from the content-only rules and replaces just the ones given, so the rest behave alike
  // from test to test.
  const lifetime = (rules: Partial<MessageLifetimeRules>): MessageLifetimeRules => ({
    ...contentOnlyLifetimeRules,
    ...rules,
  });

  it("hides events before the clear point, except own messages still on their way", async () => {
    const old = message({ msgtype: "m.text", body: "old" });
    const ownSent = message({ msgtype: "m.text", body: "own" }, { sender: ME });
    const ownSending = pending(
      message({ msgtype: "m.text", body: "on its way" }, { sender: ME }),
      EventStatus.SENDING,
    );
    const ownFailed = pending(
      message({ msgtype: "m.text", body: "failed" }, { sender: ME }),
      EventStatus.NOT_SENT,
    );
    // The rule puts every event before the clear point, so what survives does so by its send
    // status alone. The own message already sent is hidden like the peer's, while SENDING and
    // NOT_SENT stay and show as "sending" and "error".
    const list = await listOver([old, ownSent, ownSending, ownFailed], {
      lifetime: lifetime({ isBeforeClearPoint: () => true }),
    });
    expect(list._messages.map((r) => [r.kind === "text" && r.text, r.status])).toEqual([
      ["on its way", "sending"],
      ["failed", "error"],
    ]);
  });

  it("hides blocked senders, locally deleted and revealed burn messages", async () => {
    const blocked = message({ msgtype: "m.text", body: "spam" });
    const deleted = message({ msgtype: "m.text", body: "deleted" });
    const burnt = message({
      msgtype: "m.text",
      body: "secret",
      "com.velmora.ephemeral": true,
      burn_after_seconds: 5,
    });
    const kept = message({ msgtype: "m.text", body: "kept" }, { sender: "@other:test.local" });
    const list = await listOver([blocked, deleted, burnt, kept], {
      blockList: { isBlocked: (id) => id === PEER },
      lifetime: lifetime({
        isLocallyDeleted: (id) => id === deleted.getId(),
        wasEphemeralRevealed: (id) => id === burnt.getId(),
      }),
    });
    expect(list._messages.map((r) => (r.kind === "text" ? r.text : r.kind))).toEqual(["kept"]);
  });

  it("shows a recall by its reason and its redactor, and drops a plain redaction", async () => {
    // Builds an event as it looks after a redaction: its content is empty, and who removed it and
    // why is found only in unsigned.redacted_because.
    const redacted = (author: string, redactor: string, reason?: string) =>
      message(
        {},
        {
          sender: author,
          unsigned: {
            redacted_because: {
              type: "m.room.redaction",
              sender: redactor,
              content: reason ? { reason } : {},
            } as never,
          },
        },
      );
    const recall = "com.velmora.recall";
    const list = await listOver([
      redacted(ME, ME, recall),
      redacted(PEER, PEER, recall),
      redacted(PEER, THIRD, recall),
      redacted(ME, PEER, recall),
      redacted(PEER, PEER),
    ]);
    // Five events give four records, because a redaction without the recall reason leaves nothing
    // to show. The reason alone does not make a recall: author and redactor must also be the same,
    // otherwise the text says that the message was removed. Own recalled messages lose their
    // status too.
    expect(list._messages.map((r) => [r.kind === "text" && r.text, r.metadata, r.status])).toEqual([
      [S.chatRoomYouRecalledMessage, { redacted: true }, undefined],
      [S.chatRoomOtherRecalledMessage, { redacted: true }, undefined],
      [S.chatRoomMessageRemoved, { redacted: true }, undefined],
      [S.chatRoomMessageRemoved, { redacted: true }, undefined],
    ]);
  });

  it("marks what arrived in clear in an encrypted room, and nothing in a room without encryption", async () => {
    const plain = message({ msgtype: "m.text", body: "forged?" });
    const undecrypted = makeEvent({ type: "m.room.encrypted", content: { ciphertext: "x" } });
    const ownSending = pending(
      message({ msgtype: "m.text", body: "mine" }, { sender: ME }),
      EventStatus.SENDING,
    );
    const { client, room } = await fixtureRoom([plain, undecrypted, ownSending]);
    // Each call builds a new list, so the events are converted afresh against the room state of
    // that moment and no remembered record can carry over.
    const unencrypted = async () => {
      const list = new ChatMessageList({ client, room, currentUserId: ME, texts: S });
      await list._loadMessages();
      list.dispose();
      return list._messages.map((r) => r.metadata?.["unencrypted"] === true);
    };
    expect(await unencrypted()).toEqual([false, false, false]);
    const encryption = makeEvent({
      type: "m.room.encryption",
      state_key: "",
      content: { algorithm: "m.megolm.v1.aes-sha2" },
    });
    // addToState puts the event into the room's current state, which is what makes the room count
    // as encrypted; the same three messages are then judged differently.
    await room.addLiveEvents([encryption], { addToState: true });
    // Only the peer's plain event is marked. The second one did arrive encrypted, though it cannot
    // be read, and the third is the own message still being sent, not something received in clear.
    expect(await unencrypted()).toEqual([true, false, false]);
  });

  it("shows an undecryptable event, raises the flag and reports it", async () => {
    const record = vi.fn();
    const encrypted = makeEvent({
      type: "m.room.encrypted",
      content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "x" },
    });
    const onUndecryptable = vi.fn();
    const list = await listOver([encrypted], {
      decryptFailures: { record },
      hooks: { onUndecryptable },
    });
    expect(list._messages[0]).toMatchObject({
      kind: "custom",
      metadata: { type: "encrypted_failed" },
    });
    // One failed event has three effects: a placeholder record in the list, this flag on the list,
    // and the calls to the failure recorder and the hook.
    expect(list._hasUndecryptable).toBe(true);
    expect(record).toHaveBeenCalledWith(encrypted);
    expect(onUndecryptable).toHaveBeenCalled();
  });

  it("media without address: hidden from others and while sending, shown when the own upload failed", async () => {
    // Maps the body of an own attachment to the local file it was sent from.
    const files = new Map([["voice.m4a", "/local/voice.m4a"]]);
    const peerImage = message({ msgtype: "m.image", body: "p.jpg" });
    const failedImage = pending(
      message({ msgtype: "m.image", body: "f.jpg" }, { sender: ME }),
      EventStatus.NOT_SENT,
    );
    const failedVoice = pending(
      message({ msgtype: "m.audio", body: "voice.m4a", info: {} }, { sender: ME }),
      EventStatus.NOT_SENT,
    );
    const sendingVoice = pending(
      message({ msgtype: "m.audio", body: "voice.m4a", info: {} }, { sender: ME }),
      EventStatus.SENDING,
    );
    const list = await listOver([peerImage, failedImage, failedVoice, sendingVoice], {
      sentLocalFiles: files,
    });
    // Of four events two are left. The failed voice message finds its local file by its body,
    // while the failed image has no entry and keeps an empty source. The voice message still being
    // sent is hidden even though its file is known, so it is the failed status that lets a record
    // through, not the file.
    expect(list._messages.map((r) => [r.kind, "source" in r && r.source, r.status])).toEqual([
      ["image", "", "error"],
      ["audio", "/local/voice.m4a", "error"],
    ]);
  });

  it("burn and auto-delete keys travel in the metadata; expired auto-delete messages are hidden", async () => {
    const burnText = message({
      msgtype: "m.text",
      body: "b",
      "com.velmora.ephemeral": true,
      burn_after_seconds: 30,
    });
    const burnImage = message({
      msgtype: "m.image",
      body: "i.jpg",
      url: MXC,
      "com.velmora.ephemeral": true,
      burn_after_seconds: 10,
    });
    const auto = message({
      msgtype: "m.file",
      body: "f.txt",
      url: MXC,
      "com.velmora.auto_delete": true,
      delete_after_seconds: 60,
    });
    const expired = message({
      msgtype: "m.text",
      body: "gone",
      "com.velmora.auto_delete": true,
      delete_after_seconds: 60,
    });
    const list = await listOver([burnText, burnImage, auto, expired], {
      lifetime: lifetime({ isExpired: (e) => e === expired }),
    });
    // The content's snake_case keys arrive under camelCase names. A burning picture also keeps its
    // msgtype and the raw mxc address, since the burn bubble does its own download; the burning
    // text needs neither. The expired message is gone, so three entries remain.
    expect(list._messages.map((r) => r.metadata)).toEqual([
      { ephemeral: true, burnAfterSeconds: 30 },
      { ephemeral: true, burnAfterSeconds: 10, msgtype: "m.image", url: MXC },
      { autoDelete: true, deleteAfterSeconds: 60 },
    ]);
  });

  it.each(["m.video", "m.audio", "m.file"])(
    "a burning %s is a burn card that cannot be opened, never a file to keep",
    async (msgtype) => {
      const record = await convert(
        message({
          msgtype,
          body: "t04.mp4",
          url: MXC,
          info: { size: 0 },
          "com.velmora.ephemeral": true,
          burn_after_seconds: 10,
        }),
      );
      expect(record).toMatchObject({ kind: "text", text: "t04.mp4" });
      // An exact comparison: there is no url among the keys, so the card has nothing to download.
      // The unsupported flag is what makes the bubble's _open return before it stores a reveal
      // entry.
      expect(record!.metadata).toEqual({
        ephemeral: true,
        burnAfterSeconds: 10,
        msgtype,
        unsupported: true,
      });
    },
  );

  it("arms the sender's countdown for an own auto-delete message with time left", async () => {
    const scheduleAutoDelete = vi.fn();
    const own = message(
      { msgtype: "m.text", body: "x", "com.velmora.auto_delete": true, delete_after_seconds: 9 },
      { sender: ME },
    );
    // Loading the list is enough to arm the countdown of an own message; no bubble has to be built
    // first, unlike for a received one. The stubbed 5 s stands for time left, and the third
    // argument, true, names the own user as the sender.
    await listOver([own], {
      lifetime: lifetime({ getRemainingTime: () => 5, scheduleAutoDelete }),
    });
    expect(scheduleAutoDelete).toHaveBeenCalledWith(
      ME,
      own,
      true,
      expect.any(Function),
      expect.anything(),
    );
  });
});

describe("memo", () => {
  it("gives the same record object for an unchanged event and a new one when its status changes", async () => {
    const own = message({ msgtype: "m.text", body: "x" }, { sender: ME });
    const { client, room } = await fixtureRoom([own]);
    const list = new ChatMessageList({ client, room, currentUserId: ME, texts: S });
    await list._loadMessages();
    const first = list.converter._eventToMessageCached(own);
    // toBe compares identity. The same object for an unchanged event is the promise here, an equal
    // copy would not do.
    expect(list.converter._eventToMessageCached(own)).toBe(first);
    expect(first?.status).toBe("delivered");
    // Changes the event in place, so a memo that looked only at the event object would go on
    // returning the "delivered" record.
    own.setStatus(EventStatus.SENDING);
    const again = list.converter._eventToMessageCached(own);
    expect(again).not.toBe(first);
    expect(again?.status).toBe("sending");
    list.dispose();
  });
});

describe("received auto-delete countdown", () => {
  it("starts once per message when its bubble is first built, after the first read time is kept", async () => {
    const calls: string[] = [];
    const rules: MessageLifetimeRules = {
      ...contentOnlyLifetimeRules,
      // Logs when it is called and returns a promise, so the log shows whether scheduling came
      // before or after the read time was stored.
      markAsRead: (id) => {
        calls.push(`read ${id}`);
        return Promise.resolve();
      },
      scheduleAutoDelete: (ownId, event, isSender) => {
        calls.push(`schedule ${event.getId()} ${ownId} ${isSender}`);
      },
    };
    const received = message({
      msgtype: "m.text",
      body: "x",
      "com.velmora.auto_delete": true,
      delete_after_seconds: 30,
    });
    // An own message of the same kind; it must leave no entry in the log, since there is no first
    // read time to keep for it.
    const mine = message(
      { msgtype: "m.text", body: "y", "com.velmora.auto_delete": true, delete_after_seconds: 30 },
      { sender: ME },
    );
    const { client, room } = await fixtureRoom([received, mine]);
    const list = new ChatMessageList({
      client,
      room,
      currentUserId: ME,
      texts: S,
      lifetime: rules,
    });
    await list._loadMessages();
    const lookup = (id: string) => list._eventsById.get(id);
    // Goes through the records twice, as repeated builds of the same bubbles would, so a second
    // start for one message would show up in the log.
    for (const record of [...list._messages, ...list._messages]) {
      list.converter._ensureAutoDeleteStarted(record, lookup, () => true);
    }
    // Scheduling follows the promise of markAsRead and so happens after the loop has ended, which
    // is why the test has to wait for the second entry.
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    // The false says that the own user is not the sender. If the order were reversed, the
    // countdown could start before its read time was stored.
    expect(calls).toEqual([`read ${received.getId()}`, `schedule ${received.getId()} ${ME} false`]);
  });
});
