/**
 * What another member sends is shown for what it is, in Chromium: a member writes raw events
 * straight to the test home server (in clear, with foreign addresses, with numbers no app would
 * write), and the chat room of a real client with encryption shows who said what truthfully.
 */
import axe from "axe-core";
import { createClient, type MatrixClient } from "matrix-js-sdk";
import { act } from "react";
import { afterAll, describe, expect, it } from "vitest";
import { chatRoomDepsOf } from "../support/chatRoomDeps";
import { ChatRoomScreen } from "../../src/features/chat/chatRoomScreen";
import { lookupS } from "../../src/l10n/app_localizations";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import {
  freshUserName,
  homeserver,
  ownHost,
  registerAtServer,
  startAndSync,
  waitFor,
  type RegisteredUser,
} from "../support/ownDevices";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { renderScreen, type RenderedScreen } from "../support/renderScreen";

setPlatform(createWebPlatform());
/**
 * Expected texts come from the English catalogue, so the checks follow a change of wording there.
 */
const S = lookupS("en");

let serial = 0;

/** A request of the member straight to the home server; the answer's body. */
async function asUser(
  who: RegisteredUser,
  method: string,
  path: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${homeserver}/_matrix/client/v3${path}`, {
    method,
    headers: { Authorization: `Bearer ${who.accessToken}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  // Throwing here stops a test at the refused request; otherwise it would show up much later as a
  // row that never appears.
  if (!response.ok) throw new Error(`${method} ${path} failed: ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** Sends an event as the member, unencrypted whatever the room says; its event id. */
async function sendRaw(
  who: RegisteredUser,
  roomId: string,
  type: string,
  content: Record<string, unknown>,
): Promise<string> {
  serial++;
  // The last path segment is the transaction id. A server takes a repeated id from the same device
  // for a resend and answers with the earlier event. The second test sends many events at once, so
  // the time alone could repeat within a millisecond; the serial keeps the ids apart. The room id
  // is escaped because it can contain characters such as a colon.
  const path = `/rooms/${encodeURIComponent(roomId)}/send/${type}/raw${Date.now()}${serial}`;
  return String((await asUser(who, "PUT", path, content))["event_id"]);
}

/** Uploads bytes as the member; their content address. */
async function upload(who: RegisteredUser, bytes: Uint8Array, type: string): Promise<string> {
  // The type is only what the sender claims: the second test uploads plain text under an audio
  // type this way.
  const response = await fetch(`${homeserver}/_matrix/media/v3/upload`, {
    method: "POST",
    headers: { Authorization: `Bearer ${who.accessToken}`, "Content-Type": type },
    body: bytes as BlobPart,
  });
  if (!response.ok) throw new Error(`upload failed: ${response.status}`);
  return String(((await response.json()) as Record<string, unknown>)["content_uri"]);
}

/** A mono 8 kHz 16-bit WAV file of the given length, a quiet tone. */
function wavOfSeconds(seconds: number): Uint8Array {
  const rate = 8000;
  const samples = rate * seconds;
  // A header of 44 bytes, then two bytes per sample. Two seconds make 16000 samples, so 32000
  // bytes of sound and 32044 in all.
  const view = new DataView(new ArrayBuffer(44 + samples * 2));
  const text = (at: number, value: string) =>
    [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, "RIFF");
  // The RIFF size leaves out its own first eight bytes, hence 36 and not 44: 32036 for two
  // seconds. The flag true writes little-endian, which the format demands for its numbers.
  view.setUint32(4, 36 + samples * 2, true);
  text(8, "WAVE");
  text(12, "fmt ");
  // The format block is 16 bytes long and says: uncompressed PCM (1), one channel, the sample
  // rate, the bytes per second, two bytes per sample frame, 16 bits per sample.
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  // A player gets the length from this rate: 32000 bytes of sound at 16000 bytes per second are 2
  // s, the number the clip case expects on screen.
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) {
    // A 440 Hz sine with a peak of 1000, far inside the 16-bit limit of 32767, so no sample
    // overflows.
    view.setInt16(44 + i * 2, Math.round(1000 * Math.sin((2 * Math.PI * 440 * i) / rate)), true);
  }
  return new Uint8Array(view.buffer);
}

/** Alice's encrypted room that mallory joined; alice's client runs with its crypto. */
async function roomWithMallory(): Promise<{
  alice: MatrixClient;
  mallory: RegisteredUser;
  roomId: string;
}> {
  const [a, mallory] = [
    await registerAtServer(freshUserName("pca")),
    await registerAtServer(freshUserName("pcm")),
  ];
  const alice = createClient({
    baseUrl: ownHost(),
    userId: a.userId,
    accessToken: a.accessToken,
    deviceId: a.deviceId,
  });
  // Crypto is set up before the sync starts, and its keys stay in memory, so the clients of the
  // two tests share no stored crypto state in this browser.
  await alice.initRustCrypto({ useIndexedDB: false });
  await startAndSync(alice, 20);
  // Encryption is part of the room's initial state, so whatever mallory later sends in clear
  // arrives in a room that is already encrypted.
  const { room_id: roomId } = await alice.createRoom({
    invite: [mallory.userId],
    initial_state: [
      {
        type: "m.room.encryption",
        state_key: "",
        content: { algorithm: "m.megolm.v1.aes-sha2" },
      },
    ],
  });
  await asUser(mallory, "POST", `/join/${encodeURIComponent(roomId)}`, {});
  // The join has succeeded at the server by now, but alice learns of it only through her sync.
  // Until then her client may not know the room or the member, hence the optional chaining.
  // Callers rely on this wait when they use getRoom without a null check.
  await waitFor(
    () => alice.getRoom(roomId)?.getMember(mallory.userId)?.membership === "join",
    "mallory's join",
  );
  return { alice, mallory, roomId };
}

describe("content of another member", () => {
  const clients: MatrixClient[] = [];
  let screen: RenderedScreen | null = null;

  afterAll(async () => {
    await screen?.unmount();
    // Earlier clients keep syncing until here: freshRoom closes the previous screen but does not
    // stop its client.
    for (const client of clients) client.stopClient();
  });

  /** A fresh room with mallory; the screen of the test before is closed. */
  async function freshRoom() {
    // Unmounted before the new room is made, so that two chat rooms are never on the page
    // together.
    await screen?.unmount();
    screen = null;
    const made = await roomWithMallory();
    clients.push(made.alice);
    return made;
  }

  it(
    "is marked when it came in clear, never fetched from a foreign address, held to sane numbers, never quoted when it burns, and a moderator's removal reads as removed",
    { timeout: 120_000 },
    async () => {
      const { alice, mallory, roomId } = await freshRoom();

      await sendRaw(mallory, roomId, "m.room.message", { msgtype: "m.text", body: "in clear" });
      // The url is an ordinary web address, not the content address an upload returns.
      await sendRaw(mallory, roomId, "m.room.message", {
        msgtype: "m.image",
        body: "look.png",
        url: "https://evil.example/look.png",
      });
      // The largest exact integer stands for an absurd length. The row is expected to show
      // 1440:00, which is 24 hours counted in minutes, and to word it as a claim.
      await sendRaw(mallory, roomId, "com.quorvik.call_summary", {
        call_id: "c1",
        was_connected: true,
        duration: Number.MAX_SAFE_INTEGER,
      });
      // Sent first because the reply below needs its event id. The reply then tests whether
      // quoting gives away a text the burning message itself holds back.
      const burn = await sendRaw(mallory, roomId, "m.room.message", {
        msgtype: "m.text",
        body: "the secret",
        "com.velmora.ephemeral": true,
        burn_after_seconds: 10,
      });
      await sendRaw(mallory, roomId, "m.room.message", {
        msgtype: "m.text",
        body: "answer",
        "m.relates_to": { "m.in_reply_to": { event_id: burn } },
      });
      const removed = await sendRaw(mallory, roomId, "m.room.message", {
        msgtype: "m.text",
        body: "spam",
      });
      // Alice made the room and so may remove what others wrote. The reason says recall, yet she
      // is not the author, so the row must read as removed and not as recalled by its sender.
      await alice.redactEvent(roomId, removed, undefined, { reason: "com.velmora.recall" });

      screen = await renderScreen(
        <div style={{ width: 420, height: 900 }}>
          <ChatRoomScreen room={alice.getRoom(roomId)!} deps={chatRoomDepsOf(alice)} />
        </div>,
      );
      const host = screen.host;
      // Gives the first message row containing the text, or undefined while there is none, which
      // keeps waitFor trying. The texts searched for must therefore be distinct.
      const row = (text: string) =>
        [...host.querySelectorAll<HTMLElement>("[data-message-id]")].find((r) =>
          r.textContent?.includes(text),
        );
      const answer = await waitFor(() => row("answer"), "the answer", 60_000);
      // Together with the wait before it, this is all the waiting there is: the checks on the rows
      // below read the page once, at that moment.
      await waitFor(() => row(S.chatRoomMessageRemoved), "the removal");

      expect(row("in clear")!.querySelector("[data-unencrypted]")?.textContent).toBe(
        S.chatRoomNotEncryptedMark,
      );
      const unavailable = host.querySelector("[data-unavailable]")!;
      expect(unavailable.textContent).toBe(S.chatRoomAttachmentUnavailable);
      // Looks through the whole screen, not just one row: an image element with the foreign
      // address would make the reader's browser contact that host.
      expect(host.querySelector("img")).toBeNull();
      // No call events bear the summary out: it is only mallory's word.
      expect(row("Call duration")!.textContent).toContain(
        S.walletTransferClaimed("Call duration 1440:00"),
      );
      // The quote carries only the neutral label for a message. The check on the whole screen
      // below makes sure the burning text appears nowhere else either.
      expect(answer.querySelector("[data-reply-quote]")!.textContent).toContain(
        S.commonMessageLabel,
      );
      expect(host.textContent).not.toContain("the secret");
      expect(host.textContent).not.toContain(S.chatRoomOtherRecalledMessage);

      // The marks this shows stay readable (the other rows are checked where they are built).
      const serious = (
        await axe.run({ include: [["[data-unencrypted]"], ["[data-unavailable]"]] })
      ).violations.filter((v) => v.impact === "critical" || v.impact === "serious");
      expect(serious).toEqual([]);
    },
  );

  it(
    "shows impossible dice, unsignalled calls, absurd lifetimes, burning videos, borrowed names, spoilers and unstated lengths for what they are",
    { timeout: 120_000 },
    async () => {
      const { alice, mallory, roomId } = await freshRoom();
      const me = alice.getUserId()!;
      // Like summary below, this starts the request at once and returns its promise, so the sends
      // can run side by side.
      const msg = (content: Record<string, unknown>) =>
        sendRaw(mallory, roomId, "m.room.message", content);
      const summary = (content: Record<string, unknown>) =>
        sendRaw(mallory, roomId, "com.quorvik.call_summary", content);

      // A call the room's signalling shows: mallory called, then hung up unanswered.
      await sendRaw(mallory, roomId, "m.call.invite", { call_id: "real", version: 1 });
      // An invite and a hangup by the same member with no answer between them make a missed call.
      // Both are awaited, so they are in the room before any summary refers to them.
      await sendRaw(mallory, roomId, "m.call.hangup", { call_id: "real", version: 1 });
      const missed = S.callSummaryMissedCallee;
      const clip = await upload(mallory, wavOfSeconds(2), "audio/wav");
      // Eight bytes of text labelled as audio: the type passes, the decoding cannot.
      const noise = await upload(mallory, new TextEncoder().encode("no audio"), "audio/wav");
      // Each entry is a name for error messages, a send already under way and a check for its row.
      // Building the array starts all the sends, so their order in the room is not fixed and rows
      // are found by event id. Numbers out of range are expected at a limit: a burn time of 10^15
      // s shows 1 min and one of -1 s shows 1s.
      const cases: [string, Promise<string>, (row: HTMLElement) => void | Promise<void>][] = [
        [
          "dice no game throws",
          msg({ msgtype: "com.quorvik.dice", body: "🎲", dice_results: [0, 7, -1, 99999] }),
          (row) =>
            expect(row.querySelector("[data-dice-unreadable]")!.textContent).toBe(
              S.chatRoomDiceUnreadable,
            ),
        ],
        [
          "a billion dice",
          msg({ msgtype: "com.quorvik.dice", body: "🎲", dice_results: [3], dice_count: 1e9 }),
          (row) => expect(row.querySelector("[data-dice-bubble]")).toBeNull(),
        ],
        [
          "a decline of a call that never rang",
          summary({ call_id: "none", caller_id: me, end_reason: "rejected" }),
          (row) =>
            expect(row.textContent).toContain(S.walletTransferClaimed(S.callSummaryRejectedByPeer)),
        ],
        [
          "a group summary naming another caller",
          summary({ call_id: "real", caller_id: me, end_reason: "missed" }),
          (row) =>
            expect(row.textContent).toContain(S.walletTransferClaimed(S.callSummaryNoAnswerCaller)),
        ],
        [
          "the summary of the signalled call",
          summary({ call_id: "real", caller_id: mallory.userId, end_reason: "missed" }),
          (row) => {
            expect(row.textContent).toContain(missed);
            // Only this summary agrees with the signalling in both call id and caller, so it is
            // stated plainly. The two before it, one with an unknown id and one naming alice as
            // caller, must be worded as claims.
            expect(row.textContent).not.toContain(S.walletTransferClaimed(missed));
          },
        ],
        [
          "a burn time of 10^15 s",
          msg({
            msgtype: "m.text",
            body: "x",
            "com.velmora.ephemeral": true,
            burn_after_seconds: 1e15,
          }),
          (row) => expect(row.textContent).toContain(S.ephemeralTapToView("1 min")),
        ],
        [
          "a burn time of -1 s",
          msg({
            msgtype: "m.text",
            body: "x",
            "com.velmora.ephemeral": true,
            burn_after_seconds: -1,
          }),
          (row) => expect(row.textContent).toContain(S.ephemeralTapToView("1s")),
        ],
        [
          "a burning video",
          msg({
            msgtype: "m.video",
            body: "t04.mp4",
            url: "mxc://localhost/none",
            "com.velmora.ephemeral": true,
            burn_after_seconds: 10,
          }),
          (row) => {
            expect(row.querySelector("[data-ephemeral-unsupported]")!.textContent).toContain(
              S.ephemeralUnsupportedKind,
            );
            // The file name is part of the burning message, so the placeholder must not give it
            // away.
            expect(row.textContent).not.toContain("t04.mp4");
          },
        ],
        [
          "an official name over a stranger's id",
          msg({
            msgtype: "com.velmora.contact_card",
            body: "card",
            user_id: "@nobody-here:localhost",
            display_name: "Velmora Support (official)",
          }),
          (row) => {
            expect(row.querySelector("[data-contact-card-user]")!.textContent).toBe(
              "@nobody-here:localhost",
            );
            // The sender chooses the name freely, so it appears as a claim, while the user id
            // above is shown as it is.
            expect(row.querySelector("[data-contact-card-name]")!.textContent).toBe(
              S.walletTransferClaimed("Velmora Support (official)"),
            );
          },
        ],
        [
          "a spoiler of another client",
          msg({
            msgtype: "m.text",
            body: "Snape kills him",
            format: "org.matrix.custom.html",
            formatted_body: "<span data-mx-spoiler>Snape</span> kills him",
          }),
          async (row) => {
            // The plain body contains the hidden word too, so this fails if the row falls back to
            // the unformatted text.
            expect(row.textContent).not.toContain("Snape");
            const spoiler = row.querySelector<HTMLElement>("[data-spoiler]")!;
            expect(spoiler.textContent).toBe(S.chatRoomSpoiler);
            // act flushes the state change, so the next line already reads the opened text.
            await act(async () => spoiler.click());
            expect(row.textContent).toContain("Snape kills him");
          },
        ],
        [
          "a 2 s clip that states no length",
          msg({
            msgtype: "m.audio",
            body: "clip.wav",
            url: clip,
            info: { mimetype: "audio/wav", size: wavOfSeconds(2).length },
          }),
          async (row) => {
            // The event gives a size but no duration, so the 2 can only come from the audio. A
            // comparison that is still false becomes undefined, which keeps waitFor trying.
            await waitFor(
              () => row.querySelector("[data-voice-seconds]")?.textContent === '2"' || undefined,
              "the clip's length from its audio",
            );
          },
        ],
        [
          "a clip that is no audio",
          msg({ msgtype: "m.audio", body: "x.wav", url: noise, info: { mimetype: "audio/wav" } }),
          async (row) => {
            // No made-up length: no number once the audio proves unreadable.
            await waitFor(
              () => row.querySelector("[data-voice-seconds]")?.textContent === "" || undefined,
              "the clip found unreadable",
            );
          },
        ],
      ];
      // Promise.all keeps the order of the array whichever send finishes first, so ids[i] belongs
      // to cases[i]. One failed send fails the test here.
      const ids = await Promise.all(cases.map(([, sent]) => sent));
      screen = await renderScreen(
        <div style={{ width: 420, height: 4000 }}>
          <ChatRoomScreen room={alice.getRoom(roomId)!} deps={chatRoomDepsOf(alice)} />
        </div>,
      );
      const host = screen.host;
      // Quoted inside the selector because event ids contain characters, such as the dollar sign,
      // that an unquoted value may not have.
      const rowOf = (id: string) =>
        host.querySelector<HTMLElement>(`[data-message-id="${id}"]`) ?? undefined;
      // The long limit covers the first rendering. The last case need not be the last event in the
      // room, so the loop waits for each row again.
      await waitFor(() => rowOf(ids[ids.length - 1]!), "the last row", 60_000);
      for (const [i, [name, , check]] of cases.entries()) {
        const row = await waitFor(() => rowOf(ids[i]!), name);
        // Awaited one by one, since some checks click or wait for audio. The accessibility check
        // afterwards therefore sees the spoiler opened.
        await check(row);
      }
      await expectNoSeriousAxeViolations(host);
    },
  );
});
