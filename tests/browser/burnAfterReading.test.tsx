/**
 * Burn-after-reading texts in Chromium: the reader's chat room against the test home server,
 * the sender a second real client. The countdown runs on fake interval timers.
 */
import { createClient, EventType, Preset, type MatrixClient } from "matrix-js-sdk";
import { act } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { EphemeralService } from "../../src/core/lifetime/ephemeralService";
import { ValueNotifier } from "../../src/core/utils/notifier";
import { ChatRoomScreen } from "../../src/features/chat/chatRoomScreen";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { expectNoSeriousAxeViolations } from "../support/axe";
import {
  freshUserName,
  ownHost,
  registerAtServer,
  SLOW,
  startAndSync,
  waitFor,
} from "../support/ownDevices";
import { renderScreen, type RenderedScreen } from "../support/renderScreen";

setPlatform(createWebPlatform());

/**
 * Makes a signed-in client with encryption. Its keys are kept in memory only, because both clients
 * live in one page and would otherwise meet in the same IndexedDB store.
 */
async function person(prefix: string): Promise<MatrixClient> {
  const who = await registerAtServer(freshUserName(prefix));
  const client = createClient({
    baseUrl: ownHost(),
    userId: who.userId,
    accessToken: who.accessToken,
    deviceId: who.deviceId,
  });
  await client.initRustCrypto({ useIndexedDB: false });
  await startAndSync(client, 20);
  return client;
}

/**
 * The clients and the room serve all the tests, so messages pile up in the room. Each test
 * therefore looks for its own message by event id.
 */
let sender: MatrixClient;
let reader: MatrixClient;
let roomId: string;
let screen: RenderedScreen | null = null;

beforeAll(async () => {
  // One after the other: two crypto set-ups at once share the page's legacy store check.
  sender = await person("burner");
  reader = await person("reader");
  // A direct chat as the app makes one: both members may redact.
  ({ room_id: roomId } = await sender.createRoom({
    preset: Preset.TrustedPrivateChat,
    is_direct: true,
    invite: [reader.getUserId()!],
    initial_state: [
      { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
  }));
  await waitFor(() => reader.getRoom(roomId)?.getMyMembership() === "invite", "the invitation");
  await reader.joinRoom(roomId);
  await waitFor(() => reader.getRoom(roomId)?.hasEncryptionStateEvent(), "the room state");
  // The sender encrypts for the members it knows of, so it has to see the reader's join before the
  // first message; otherwise the reader might lack the key to it.
  await waitFor(
    () => sender.getRoom(roomId)?.getMember(reader.getUserId()!)?.membership === "join",
    "the join",
  );
  // A direct chat on the reader's side: a burnt message is redacted for both.
  await reader.setAccountData(EventType.Direct, { [sender.getUserId()!]: [roomId] } as never);
  await waitFor(() => reader.getAccountData(EventType.Direct), "the direct-chat record");
}, 120_000);

// A test that fails during a countdown leaves the fake timers on, so they are removed before
// anything else.
afterEach(async () => {
  vi.useRealTimers();
  await screen?.unmount();
  screen = null;
});

// The optional calls cover a set-up that failed before both clients were made.
afterAll(() => {
  sender?.stopClient();
  reader?.stopClient();
});

/**
 * Closes a room that is still open and shows it anew for the reader, in a box of fixed size so
 * that a long list has to scroll. It returns once no loading sign is left.
 */
async function openRoom(): Promise<HTMLElement> {
  await screen?.unmount();
  screen = await renderScreen(
    <div style={{ width: 420, height: 640 }}>
      <ChatRoomScreen
        room={reader.getRoom(roomId)!}
        deps={{
          client: reader,
          displayName: (id) => id,
          isNoteToSelf: () => false,
          needsManualRecovery: new ValueNotifier(false),
        }}
      />
    </div>,
  );
  const host = screen.host;
  await waitFor(
    () => !host.querySelector(".chat-room-loading, .MuiCircularProgress-root") || undefined,
    "the list",
  );
  return host;
}

/**
 * Sends a text that burns after 5 s and waits until the reader has decrypted it, since
 * getClearContent gives nothing before that. The returned id is thus ready to be looked up in the
 * list.
 */
async function sendBurn(text: string): Promise<string> {
  const { event_id } = await sender.sendEvent(
    roomId,
    EventType.RoomMessage,
    EphemeralService.buildEphemeralContent(text, 5) as never,
  );
  await waitFor(
    () => reader.getRoom(roomId)?.findEventById(event_id)?.getClearContent(),
    "the burn message on the reader's side",
  );
  return event_id;
}

/**
 * Event ids come from the server, so they are escaped to be taken literally inside the selector.
 */
const row = (host: HTMLElement, id: string) =>
  host.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(id)}"]`);

/**
 * Opens the closed card and returns when the countdown is visible. The interval timers are faked
 * before the click, so that the countdown's interval is a fake one that the test can advance.
 * Timeouts stay real. The fakes are still on when it returns.
 */
async function tapCard(host: HTMLElement, id: string): Promise<void> {
  const card = await waitFor(
    () => row(host, id)?.querySelector<HTMLElement>("[data-ephemeral-closed]") ?? undefined,
    "the closed card",
  );
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  await act(async () => card.click());
  await waitFor(() => row(host, id)?.querySelector("[data-ephemeral-countdown]"), "the countdown");
}

const countdownText = (host: HTMLElement, id: string) =>
  row(host, id)?.querySelector("[data-ephemeral-countdown]")?.textContent;

describe("a burn-after-reading text", () => {
  it(
    "shows a closed card, counts down 5…1 once opened, then is gone for the reader and redacted for the sender",
    SLOW,
    async () => {
      const id = await sendBurn("only once");
      const host = await openRoom();
      await waitFor(() => row(host, id), "the message row");
      // The closed card must not hold the text anywhere in the page, not even hidden.
      expect(host.textContent).not.toContain("only once");
      await expectNoSeriousAxeViolations(host);

      await tapCard(host, id);
      expect(row(host, id)?.querySelector("[data-ephemeral-text]")?.textContent).toBe("only once");
      expect(countdownText(host, id)).toBe("5s");
      await expectNoSeriousAxeViolations(host);
      const seen = [countdownText(host, id)];
      // Each second is advanced in an act of its own, so that every value is rendered and read.
      // Four steps lead from 5s to 1s; the fifth, after the loop, ends the countdown.
      for (let i = 0; i < 4; i++) {
        await act(async () => vi.advanceTimersByTime(1000));
        seen.push(countdownText(host, id));
      }
      expect(seen).toEqual(["5s", "4s", "3s", "2s", "1s"]);
      await act(async () => vi.advanceTimersByTime(1000));
      // What follows depends on the server and no longer on the countdown, so the real timers
      // return first.
      vi.useRealTimers();

      await waitFor(() => !row(host, id), "the burnt message to leave the list");
      expect(host.textContent).not.toContain("only once");
      // Leaving the reader's list could be a local matter. Only the sender's copy shows that the
      // message was redacted in the room.
      await waitFor(
        () => sender.getRoom(roomId)?.findEventById(id)?.isRedacted(),
        "the redaction on the sender's side",
      );
    },
  );

  it("is not shown again after a reload during its countdown", SLOW, async () => {
    const id = await sendBurn("not twice");
    const host = await openRoom();
    await tapCard(host, id);
    // Two of the five seconds pass, so the message is open but not yet burnt when the page goes
    // away.
    await act(async () => vi.advanceTimersByTime(2000));
    expect(countdownText(host, id)).toBe("3s");
    // A reload: the page and every timer of the service end; the stored reveal entry stays.
    await screen!.unmount();
    screen = null;
    // This also drops the fake interval, so the countdown cannot run to its end before the room is
    // opened again.
    vi.useRealTimers();
    await EphemeralService.instance.dispose();

    const again = await openRoom();
    expect(row(again, id)).toBeNull();
    expect(again.textContent).not.toContain("not twice");
  });
});

describe("a received auto-delete text", () => {
  // The lifetime of 120 s is shown as "2 min". There is no reading time while the message has
  // merely been received; it appears once the room shows it.
  it("shows its timer line and counts from its first showing", SLOW, async () => {
    const { event_id: id } = await sender.sendEvent(
      roomId,
      EventType.RoomMessage,
      EphemeralService.buildAutoDeleteContent(120, {
        msgtype: "m.text",
        body: "for a while",
      }) as never,
    );
    await waitFor(
      () => reader.getRoom(roomId)?.findEventById(id)?.getClearContent(),
      "the message",
    );
    expect(EphemeralService.instance.getReadTime(id)).toBeNull();
    const host = await openRoom();
    const line = await waitFor(
      () => row(host, id)?.querySelector("[data-auto-delete]") ?? undefined,
      "the timer line",
    );
    expect(line.textContent).toBe("2 min");
    await waitFor(() => EphemeralService.instance.getReadTime(id), "the first reading");
    await expectNoSeriousAxeViolations(host);
  });

  it("loaded above the view, counts only once it is scrolled into view", SLOW, async () => {
    const sendAutoDelete = async (body: string) =>
      (
        await sender.sendEvent(
          roomId,
          EventType.RoomMessage,
          EphemeralService.buildAutoDeleteContent(120, { msgtype: "m.text", body }) as never,
        )
      ).event_id;
    const earlier = await sendAutoDelete("earlier, out of view");
    // Each send is awaited, which keeps the order. Thirty messages are more than the 640 px box
    // can show, so the earlier text ends up above the view.
    for (let i = 1; i <= 30; i++) await sender.sendTextMessage(roomId, `filler ${i}`);
    const latest = await sendAutoDelete("latest, in view");
    await waitFor(
      () => reader.getRoom(roomId)?.findEventById(latest)?.getClearContent(),
      "the latest message",
    );
    const host = await openRoom();
    // Both rows are in the page; only the newest is in view, and it starts counting.
    expect(row(host, earlier)).not.toBeNull();
    // Waiting for the latest message first shows that the check for visible rows has run, which
    // gives the null below its meaning.
    await waitFor(() => EphemeralService.instance.getReadTime(latest), "the latest's reading");
    expect(EphemeralService.instance.getReadTime(earlier)).toBeNull();
    const scroller = host.querySelector<HTMLElement>("[data-message-scroller]")!;
    // The list starts at its newest message with scrollTop 0 and goes up into negative values. The
    // full negative height is beyond the range, and the browser stops at the top.
    scroller.scrollTop = -scroller.scrollHeight;
    await waitFor(() => EphemeralService.instance.getReadTime(earlier), "the earlier's reading");
  });
});
