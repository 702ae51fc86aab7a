/**
 * The message rows are drawn again only when what they show changed: in Chromium, on a real
 * client of the test home server, every change to one message (or to the screen's state about
 * it) reaches its row, while the other rows, and the rows on screen when older history is put in
 * front, are left as they were.
 */
import { createClient, MsgType, RelationType, type MatrixClient } from "matrix-js-sdk";
import { act } from "react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MessageRow, type RowView } from "../../src/features/chat/chatRoomBubbles";
import { ChatRoomScreen } from "../../src/features/chat/chatRoomScreen";
import type { _ChatRoomScreenState } from "../../src/features/chat/chatRoomScreenState";
import type { ImageRecord, TextRecord } from "../../src/features/chat/messageRecords";
import { lookupS } from "../../src/l10n/app_localizations";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { chatRoomDepsOf } from "../support/chatRoomDeps";
import {
  freshUserName,
  ownHost,
  registerAtServer,
  SLOW,
  startAndSync,
  waitFor,
  type RegisteredUser,
} from "../support/ownDevices";
import { redrawn, renderedProps } from "../support/renderedProps";
import { renderScreen, type RenderedScreen } from "../support/renderScreen";

setPlatform(createWebPlatform());
const s = lookupS("en");
/**
 * Older messages than the first sync brings: more than the list fetches ahead by itself, so that
 * a page is left to put in front.
 */
const OLDER = 160;

const clientOf = (who: RegisteredUser) =>
  createClient({
    baseUrl: ownHost(),
    userId: who.userId,
    accessToken: who.accessToken,
    deviceId: who.deviceId,
  });

describe("message rows drawn again only when what they show changed", () => {
  let alice: MatrixClient;
  let bob: MatrixClient;
  let roomId: string;
  let screen: RenderedScreen;
  let host: HTMLElement;
  /** The fixture's event ids, by name. */
  const ids: Record<"text" | "reply" | "voice" | "file" | "own", string> = {
    text: "",
    reply: "",
    voice: "",
    file: "",
    own: "",
  };

  const rows = () => renderedProps<RowView>(host, MessageRow, (view) => view.record.id);
  const state = (): _ChatRoomScreenState => rows().values().next().value!.state;
  const rowOf = (id: string) => host.querySelector<HTMLElement>(`[data-message-id="${id}"]`);
  const change = (apply: (state: _ChatRoomScreenState) => void) =>
    act(async () => {
      const screenState = state();
      screenState.setState(() => apply(screenState));
    });

  beforeAll(async () => {
    const [a, b] = [
      await registerAtServer(freshUserName("rowsa")),
      await registerAtServer(freshUserName("rowsb")),
    ];
    [alice, bob] = [clientOf(a), clientOf(b)];
    await startAndSync(bob, 5);
    ({ room_id: roomId } = await alice.createRoom({ invite: [b.userId] }));
    await waitFor(() => bob.getRoom(roomId)?.getMyMembership() === "invite", "the invitation");
    await bob.joinRoom(roomId);
    // Straight to the server, many at once: the client's queue would send them one by one.
    const send = (n: number) =>
      fetch(
        `${ownHost()}/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/older${n}`,
        {
          method: "PUT",
          headers: { Authorization: `Bearer ${b.accessToken}` },
          body: JSON.stringify({ msgtype: MsgType.Text, body: `older ${n}` }),
        },
      ).then((response) => expect(response.ok).toBe(true));
    for (let n = 0; n < OLDER; n += 40) {
      await Promise.all(Array.from({ length: 40 }, (_, i) => send(n + i)));
    }
    ids.text = (await bob.sendTextMessage(roomId, "first words")).event_id;
    ids.reply = (
      await alice.sendMessage(roomId, {
        msgtype: MsgType.Text,
        body: "my answer",
        "m.relates_to": { "m.in_reply_to": { event_id: ids.text } },
      })
    ).event_id;
    ids.voice = (
      await bob.sendMessage(roomId, {
        msgtype: MsgType.Audio,
        body: "voice",
        url: "mxc://localhost/voice",
        info: { duration: 3000, mimetype: "audio/ogg" },
      })
    ).event_id;
    ids.file = (
      await bob.sendMessage(roomId, {
        msgtype: MsgType.File,
        body: "notes.txt",
        url: "mxc://localhost/notes",
        info: { size: 1200, mimetype: "text/plain" },
      })
    ).event_id;
    // An own file, so that the check of the shown rows reads its size on the own bubble's green.
    await alice.sendMessage(roomId, {
      msgtype: MsgType.File,
      body: "mine.pdf",
      url: "mxc://localhost/mine",
      info: { size: 2048, mimetype: "application/pdf" },
    });
    ids.own = (await alice.sendTextMessage(roomId, "mine")).event_id;
    // The screen's user starts after the chat was written: its first sync holds the newest few.
    await alice.initRustCrypto({ useIndexedDB: false });
    await startAndSync(alice, 8);
    screen = await renderScreen(
      <div style={{ width: 420, height: 640 }}>
        <ChatRoomScreen room={alice.getRoom(roomId)!} deps={chatRoomDepsOf(alice)} />
      </div>,
    );
    host = screen.host;
    await waitFor(() => rowOf(ids.own), "the newest row");
  }, 120_000);

  afterAll(async () => {
    await screen?.unmount();
    alice?.stopClient();
    bob?.stopClient();
  });

  it(
    "leaves the other rows alone when one row's state changes, and the shown rows when older ones come",
    SLOW,
    async () => {
      await expectNoSeriousAxeViolations(host);
      // The first row is the one whose neighbours change when the list fetches older rows ahead.
      // A retry starts from the state an earlier attempt left.
      await change((st) => (st.actions._translatingMessageId = null));
      const before = rows();
      const first = state()._messages[0]!.id;
      await change((st) => (st.actions._translatingMessageId = ids.text));
      await waitFor(() => rowOf(ids.text)?.querySelector("[data-translating]"), "translating");
      // Rows that entered the window meanwhile (the list may still be fetching ahead) are new,
      // not drawn again.
      expect(redrawn(before, rows()).filter((id) => before.has(id) && id !== first)).toEqual([
        ids.text,
      ]);
      await change((st) => (st.actions._translatingMessageId = null));

      const shown = rows();
      const count = state()._messages.length;
      const oldFirst = state()._messages[0]!.id;
      await waitFor(async () => {
        await act(() => state()._loadEarlierMessages());
        return state()._messages.length > count;
      }, "older rows");
      const after = rows();
      const stayed = [...shown.keys()].filter((id) => after.has(id));
      expect(stayed.length).toBeGreaterThan(3);
      // Only the former first row may change: it now has a row above it.
      expect(redrawn(shown, after).filter((id) => shown.has(id) && id !== oldFirst)).toEqual([]);
    },
  );

  it(
    "a local echo draws its own row and the one it continues, and leaves the other rows alone",
    SLOW,
    async () => {
      const screenState = state();
      const mine = screenState._messageIndex.get(ids.own)!;
      const marks = () => rowOf(ids.own)?.querySelector("[data-marks]") ?? null;
      expect(marks()).not.toBeNull();
      const before = rows();
      // Written a second after the own text before it: the two are one run, so the marks
      // move from that text to the echo.
      const echo: TextRecord = {
        kind: "text",
        id: "local-echo-row",
        authorId: mine.authorId,
        createdAt: mine.createdAt + 1000,
        status: "sending",
        text: "one more",
        metadata: { localSending: true, sending: true },
      };
      await act(() => screenState._list!.insertLocalEcho(echo));
      await waitFor(() => rowOf(echo.id), "the echo's row");
      expect(marks()).toBeNull();
      expect(rowOf(echo.id)!.textContent).toContain("one more");
      expect(redrawn(before, rows()).filter((id) => before.has(id))).toEqual([ids.own]);
      // The screen's next drawing still reaches the rows the echo's drawing kept.
      await change((st) => (st.actions._translatingMessageId = ids.text));
      await waitFor(() => rowOf(ids.text)?.querySelector("[data-translating]"), "translating");
      await change((st) => (st.actions._translatingMessageId = null));
      await act(() => screenState._list!.removeLocalEcho(echo.id));
      await waitFor(() => !rowOf(echo.id) && marks(), "the own text's marks again");
    },
  );

  it("an image being sent names its ring before the upload reports a share", SLOW, async () => {
    const screenState = state();
    const mine = screenState._messageIndex.get(ids.own)!;
    const echo: ImageRecord = {
      kind: "image",
      id: "local-image-echo",
      authorId: mine.authorId,
      createdAt: mine.createdAt + 60_000,
      status: "sending",
      source: "",
      text: "photo.jpg",
      width: 400,
      height: 300,
      metadata: { localSending: true, sending: true },
    };
    await act(() => screenState._list!.insertLocalEcho(echo));
    const ring = await waitFor(
      () => rowOf(echo.id)?.querySelector('[role="progressbar"]') ?? undefined,
      "the echo's ring",
    );
    expect(ring.getAttribute("aria-label")).toBe(s.chatRoomUploadProgress(0));
    await expectNoSeriousAxeViolations(rowOf(echo.id)!);
    await act(() => screenState._list!.removeLocalEcho(echo.id));
  });

  const cases: Array<{ name: string; make: () => Promise<unknown>; shows: () => boolean }> = [
    {
      name: "an edit of a text, in its row and in the quote of the reply to it",
      make: () =>
        bob.sendMessage(roomId, {
          msgtype: MsgType.Text,
          body: "* second words",
          "m.new_content": { msgtype: MsgType.Text, body: "second words" },
          "m.relates_to": { rel_type: RelationType.Replace, event_id: ids.text },
        }),
      shows: () =>
        rowOf(ids.text)?.querySelector("[data-text]")?.textContent === "second words" &&
        !!rowOf(ids.reply)
          ?.querySelector("[data-reply-quote]")
          ?.textContent?.includes("second words"),
    },
    {
      name: "the sender's new name",
      make: () => bob.setDisplayName("Bobby"),
      shows: () => rowOf(ids.text)?.querySelector("[data-sender]")?.textContent === "Bobby",
    },
    {
      name: "a read receipt on an own message",
      make: async () =>
        bob.sendReadReceipt(
          await waitFor(() => bob.getRoom(roomId)?.findEventById(ids.own), "the event"),
        ),
      shows: () =>
        !!rowOf(ids.own)
          ?.querySelector("[data-marks]")
          ?.textContent?.includes(s.chatRoomReadStatusCount(1)),
    },
    {
      name: "a translation shown",
      make: () => change((st) => st.translation._translations.set(ids.text, "zweite Worte")),
      shows: () =>
        rowOf(ids.text)?.querySelector("[data-translation]")?.textContent === "zweite Worte",
    },
    {
      name: "a voice message playing",
      make: () =>
        change((st) => {
          st.actions._playingAudioId = ids.voice;
          st.actions._audioProgress = 0.5;
        }),
      shows: () =>
        rowOf(ids.voice)?.querySelector("[data-voice-progress]")?.getAttribute("aria-valuenow") ===
        "50",
    },
    {
      name: "a voice message played",
      make: () =>
        change((st) => {
          st.actions._playingAudioId = null;
          st.actions._playedAudioIds.add(ids.voice);
        }),
      shows: () =>
        !!rowOf(ids.voice) &&
        !rowOf(ids.voice)!.querySelector("[data-unplayed], [data-voice-progress]"),
    },
    {
      name: "a file downloading",
      make: () => change((st) => (st.builders._downloadingFileId = ids.file)),
      shows: () =>
        rowOf(ids.file)?.querySelector("[data-file-size]")?.textContent === s.chatRoomDownloading,
    },
    {
      name: "a recall",
      // The reason the app's own recall carries: the row stays, saying the message was recalled.
      make: () => bob.redactEvent(roomId, ids.file, undefined, { reason: "com.velmora.recall" }),
      shows: () => !!rowOf(ids.file)?.textContent?.includes(s.chatRoomOtherRecalledMessage),
    },
  ];

  for (const { name, make, shows } of cases) {
    it(`shows ${name}`, SLOW, async () => {
      expect(shows()).toBe(false);
      await make();
      await waitFor(shows, name);
    });
  }
});
