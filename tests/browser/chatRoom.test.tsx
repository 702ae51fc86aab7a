/**
 * The chat room in Chromium with a real client of its own against the test home server, and a
 * second, bare client as the other person.
 */
import {
  createClient,
  EventType,
  MsgType,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import { act, useState } from "react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CallService } from "../../src/core/calls/callService";
import { DecoyModeService } from "../../src/core/duress/decoyModeService";
import { encryptAttachment } from "../../src/core/matrix/attachments";
import { ChatRoomScreen } from "../../src/features/chat/chatRoomScreen";
import { MediaCache } from "../../src/features/chat/mediaCache";
import { chatRoomDepsOf } from "../support/chatRoomDeps";
import { chatRoomOpener } from "../support/chatRoomScreen";
import { platform, setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import {
  freshUserName,
  homeserver,
  ownHost,
  registerAtServer,
  SLOW,
  startAndSync,
  waitFor,
  type RegisteredUser,
} from "../support/ownDevices";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { press, renderScreen, typeAndSend, typeInto } from "../support/renderScreen";

// Runs as the module loads, before a client is started or a screen is drawn.
setPlatform(createWebPlatform());

/**
 * A display name containing markup. Drawn as HTML it would become a "b" element, which the title
 * is checked for.
 */
const HOSTILE_NAME = '<b onmouseover="alert(1)">Bob</b>';
/**
 * If this were parsed as HTML, the image would fail to load and its handler would set __pwned on
 * the window. The first test looks for both the element and the flag.
 */
const HOSTILE_BODY = "<img src=x onerror=window.__pwned=1>";
/**
 * Passed as initial state when a room is created, so encryption is on before the first message can
 * be sent.
 */
const ENCRYPTION = {
  type: "m.room.encryption",
  state_key: "",
  content: { algorithm: "m.megolm.v1.aes-sha2" },
};

/**
 * Keeps the credentials next to the running client, so a test can read the user's id or start
 * another client for the same account.
 */
interface Person extends RegisteredUser {
  client: MatrixClient;
}

/**
 * A fresh name for each call keeps accounts from colliding on a server that still holds those of
 * earlier runs.
 */
function register(prefix: string): Promise<RegisteredUser> {
  return registerAtServer(freshUserName(prefix));
}

async function start(
  who: RegisteredUser,
  { crypto = true, initialSyncLimit = 20, timelineSupport = false } = {},
): Promise<Person> {
  const client = createClient({
    baseUrl: ownHost(),
    userId: who.userId,
    accessToken: who.accessToken,
    deviceId: who.deviceId,
    timelineSupport,
  });
  // The keys are kept in memory, so they end with this client. The crypto has to be set up before
  // the sync starts, because room keys arrive with the sync.
  if (crypto) await client.initRustCrypto({ useIndexedDB: false });
  await startAndSync(client, initialSyncLimit);
  return { ...who, client };
}

/** Creates a room of the two (encrypted unless told) and waits until both are in it. */
async function sharedRoom(a: Person, b: Person, encrypted = true): Promise<string> {
  // Without encryption the initial state is empty, which suits clients that were started without
  // crypto.
  const { room_id: roomId } = await a.client.createRoom({
    invite: [b.userId],
    initial_state: encrypted ? [ENCRYPTION] : [],
  });
  await waitFor(() => b.client.getRoom(roomId)?.getMyMembership() === "invite", "the invitation");
  await b.client.joinRoom(roomId);
  // Both sides have to know of the join before anything is sent: a sender's client shares the
  // message key with the members it knows of, and b's own client must see itself in the room.
  await waitFor(
    () => a.client.getRoom(roomId)?.getMember(b.userId)?.membership === "join",
    "the join",
  );
  await waitFor(() => b.client.getRoom(roomId)?.getMyMembership() === "join", "the own join");
  if (encrypted) {
    // The crypto learns of the encryption after the state shows it; a send before fails.
    await waitFor(() => b.client.getCrypto()?.isEncryptionEnabledInRoom(roomId), "the room state");
  }
  // Marks the room as a direct chat for a alone; b's account data stays untouched. The call
  // replaces the whole content, so a second room made for the same a would push the first one out
  // of the list.
  await a.client.setAccountData(EventType.Direct, { [b.userId]: [roomId] } as never);
  return roomId;
}

/**
 * One opener serves all the describes below. Its close takes the open screen away, which several
 * tests do before they open a chat again.
 */
const rooms = chatRoomOpener();
const open = rooms.open;

const rows = (host: HTMLElement) => [...host.querySelectorAll<HTMLElement>("[data-message-id]")];
/**
 * A row without text, such as an image, gives an empty string, so the result lines up with the
 * rows one to one.
 */
const rowTexts = (host: HTMLElement) =>
  rows(host).map((r) => r.querySelector("[data-text]")?.textContent ?? "");
/**
 * Compares the whole text, so "read me" does not match a longer message that contains it.
 */
const rowsWithText = (host: HTMLElement, text: string) =>
  rows(host).filter((r) => r.querySelector("[data-text]")?.textContent === text);
/** Scrolls the message list to its oldest row (its offset falls below 0 as it goes up). */
const toTop = (scroller: HTMLElement) => {
  // This offset goes past the end and the browser limits it. With 2000 pixels of content in a
  // window of 600, -2000 becomes -1400, the oldest row.
  scroller.scrollTop = -scroller.scrollHeight;
};

/**
 * The decoded string holds one character per byte, so its character codes are the bytes.
 */
const pngBytes = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
/** A 1 × 1 PNG. */
const DOT_PNG = pngBytes(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
);

/** Encrypts and uploads an attachment; the `file` of a message that carries it. */
async function uploadEncrypted(client: MatrixClient, bytes: Uint8Array) {
  // The attachment is encrypted before the upload, so the server stores ciphertext under a neutral
  // type. The info needed to decrypt it travels in the message together with the address of the
  // upload.
  const { data, info } = await encryptAttachment(bytes);
  const stored = await client.uploadContent(new Blob([data as BlobPart]), {
    type: "application/octet-stream",
  });
  return { ...info, url: stored.content_uri };
}

/** Resolves with the first decrypted timeline event of the room that matches. */
function nextEvent(client: MatrixClient, roomId: string, match: (e: MatrixEvent) => boolean) {
  // Looks through the whole live timeline from its oldest event on each try, so an earlier event
  // that matches wins over a new one. Tests sharing a room therefore need texts of their own.
  return waitFor(async () => {
    const room: Room | null = client.getRoom(roomId);
    for (const e of room?.getLiveTimeline().getEvents() ?? []) {
      // The content of an encrypted event is readable only after this step, so it has to come
      // before the match looks at the body.
      await client.decryptEventIfNeeded(e);
      if (match(e)) return e;
    }
    return undefined;
  }, "the event");
}

// The tests share the two clients and one encrypted room, and the messages of earlier tests stay
// in it. Checks here look for their own texts or the last rows, not for a total.
describe("the chat room between two real clients", () => {
  let alice: Person;
  let bob: Person;
  let roomId: string;

  beforeAll(async () => {
    const [a, b] = await Promise.all([register("cra"), register("crb")]);
    // One at a time: the crypto stores of two clients starting together race in IndexedDB.
    alice = await start(a);
    bob = await start(b);
    // Set before the room exists, so bob's membership carries the name from the start and the
    // title can be checked without waiting for a rename.
    await bob.client.setDisplayName(HOSTILE_NAME);
    roomId = await sharedRoom(alice, bob);
  }, 60_000);

  afterAll(async () => {
    // The screens go before the clients they draw from are stopped.
    await rooms.close();
    alice?.client.stopClient();
    bob?.client.stopClient();
  });

  it(
    "shows messages of both sides in order, decrypted, and the peer's markup as text",
    SLOW,
    async () => {
      const host = await open(alice.client, roomId);
      await bob.client.sendTextMessage(roomId, "hello from bob");
      await waitFor(() => rowTexts(host).includes("hello from bob") || undefined, "bob's text");
      await typeAndSend(host, "hi bob");
      await waitFor(() => rowTexts(host).includes("hi bob") || undefined, "the own text");
      // Bob reading the body proves that the text arrived decrypted, and isEncrypted on the same
      // event proves that it was not sent in the clear.
      const seen = await nextEvent(bob.client, roomId, (e) => e.getContent().body === "hi bob");
      expect(seen.isEncrypted()).toBe(true);
      // The markup stands in both the plain and the formatted body, so it has to stay text
      // whichever of the two the screen draws.
      await bob.client.sendEvent(roomId, EventType.RoomMessage, {
        msgtype: MsgType.Text,
        body: HOSTILE_BODY,
        format: "org.matrix.custom.html",
        formatted_body: HOSTILE_BODY,
      } as never);
      await waitFor(() => rowTexts(host).includes(HOSTILE_BODY) || undefined, "the markup text");
      // Rows without text are left out, and the last three are compared so that the order counts
      // and not just the presence.
      const texts = rowTexts(host).filter(Boolean);
      expect(texts.slice(-3)).toEqual(["hello from bob", "hi bob", HOSTILE_BODY]);
      const hostile = rowsWithText(host, HOSTILE_BODY)[0]!;
      expect(hostile.querySelector("img")).toBeNull();
      expect((window as { __pwned?: unknown }).__pwned).toBeUndefined();
      // The peer's display name is the title (a direct chat) and stays text.
      const title = host.querySelector("h1")!;
      expect(title.textContent).toBe(HOSTILE_NAME);
      expect(title.querySelector("b")).toBeNull();
      // Nothing undecryptable in the room.
      expect(host.querySelector("[data-undecryptable]")).toBeNull();
      // New messages are announced: the rows sit in a polite live log.
      const log = host.querySelector('[role="log"]')!;
      expect(log.getAttribute("aria-live")).toBe("polite");
      expect(log.contains(hostile)).toBe(true);
      // A direct chat places voice and video calls.
      for (const name of ["Voice call", "Video call"]) {
        const button = host.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);
        // A missing button gives undefined, which is not false, so this also fails when the button
        // is not there at all.
        expect(button?.disabled, name).toBe(false);
      }
      await expectNoSeriousAxeViolations(host);
    },
  );

  it("a chat the decoy view hides shows nothing of itself, whatever road opened it", async () => {
    const secret = "kept from the decoy view";
    await bob.client.sendTextMessage(roomId, secret);
    // Alice's client must hold the message before the decoy view is tried. Otherwise the chat
    // could look empty simply because nothing had arrived.
    await nextEvent(alice.client, roomId, (e) => e.getContent().body === secret);
    const decoy = DecoyModeService.instance;
    decoy.isEnabled = true;
    decoy.isActive = true;
    try {
      const host = await open(alice.client, roomId);
      expect(host.innerText.trim()).toBe("");
      // The room's id must not appear in the markup either, since an attribute would give the chat
      // away even with no visible text.
      expect(host.innerHTML).not.toContain(roomId);
      expect(host.querySelector('[role="log"], textarea')).toBeNull();
    } finally {
      // The service is shared by the whole page, so both flags are put back even after a failed
      // check. Left on, they would hide the chats of the following tests.
      decoy.isActive = false;
      decoy.isEnabled = false;
    }
    // The same room opened again shows the text, so the emptiness above came from the decoy view.
    const host = await open(alice.client, roomId);
    await waitFor(() => rowTexts(host).includes(secret) || undefined, "the real view");
  });

  /** A new chat of the two in which Bob has sent `count` texts; resolves with the newest. */
  async function chatOfTexts(prefix: string, count: number) {
    const { room_id: id } = await bob.client.createRoom({ invite: [alice.userId] });
    await waitFor(() => alice.client.getRoom(id)?.getMyMembership() === "invite", "the invite");
    await alice.client.joinRoom(id);
    const texts = Array.from({ length: count }, (_, i) => `${prefix} ${i + 1}`);
    // Sent one after another so that the server keeps their order. With the prefix "fits" and a
    // count of 12 the room ends with "fits 12", and this newest text is the one waited for.
    for (const text of texts) await bob.client.sendTextMessage(id, text);
    const newest = texts.at(-1)!;
    const events = () => alice.client.getRoom(id)?.getLiveTimeline().getEvents() ?? [];
    await waitFor(() => events().some((e) => e.getContent().body === newest), "the texts");
    return { id, newest };
  }

  it("a chat that fits the window is drawn whole in the task that shows it, no spinner first", async () => {
    const { id: fits, newest } = await chatOfTexts("fits", 12);
    // Opened once before, as the app's start does, so that the rules of what it hides are read.
    await open(alice.client, fits);
    await rooms.close();
    let show = () => {};
    // Draws nothing until show is called, which stands for the tap. This way the observer can be
    // attached to an empty host before the chat is first drawn.
    function Tapped() {
      const [shown, setShown] = useState(false);
      show = () => setShown(true);
      return shown ? (
        <ChatRoomScreen room={alice.client.getRoom(fits)!} deps={chatRoomDepsOf(alice.client)} />
      ) : null;
    }
    const screen = await renderScreen(
      <div style={{ width: 420, height: 640 }}>
        <Tapped />
      </div>,
    );
    // Every element the screen puts in the page or takes away, from its first drawing on.
    const changes = new MutationObserver(() => {});
    // Watches the whole subtree, so an element that is added and taken away again within the same
    // task still leaves its records.
    changes.observe(screen.host, { childList: true, subtree: true });
    try {
      // As a tap shows the chat: no frame is drawn, and no size measured, before the check.
      act(() => show());
      // The records are taken by hand in the same task, before the observer's callback would
      // receive them, which is why that callback is empty. Removed nodes count as well, because a
      // spinner that was replaced shows up there.
      const drawn = changes
        .takeRecords()
        .flatMap((record) => [...record.addedNodes, ...record.removedNodes])
        .filter((node): node is HTMLElement => node instanceof HTMLElement);
      // With no element recorded the spinner check would pass on an empty list.
      expect(drawn.length).toBeGreaterThan(0);
      // The first drawing is the list: no spinner that the list then takes the place of.
      const spinners = drawn.filter((node) =>
        node.matches(".chat-room-loading, :has(.chat-room-loading)"),
      );
      expect(spinners).toEqual([]);
      const list = screen.host.querySelector<HTMLElement>("[data-message-list]")!;
      expect(Number(list.dataset.count)).toBeGreaterThan(0);
      // The list reports how many messages it holds, and each of them must already have its row.
      expect(rows(screen.host)).toHaveLength(Number(list.dataset.count));
      expect(rowTexts(screen.host).at(-1)).toBe(newest);
    } finally {
      changes.disconnect();
      await screen.unmount();
    }
  });

  it("a chat longer than the window shows its newest message at the bottom", SLOW, async () => {
    const { id: long, newest } = await chatOfTexts("long", 40);
    const host = await open(alice.client, long);
    const scroller = host.querySelector<HTMLElement>("[data-message-scroller]")!;
    // Looked up again on each call, because the row may not be drawn yet or may be replaced while
    // the list settles.
    const newestRow = () => rowsWithText(host, newest)[0];
    await waitFor(() => {
      const row = newestRow()?.getBoundingClientRect();
      const view = scroller.getBoundingClientRect();
      // The row has to lie inside the window from top to bottom. One pixel at the lower edge
      // allows for fractional sizes.
      return (row && row.bottom <= view.bottom + 1 && row.top >= view.top) || undefined;
    }, "the newest message in view");
    // The list is longer than its window: its first rows are above, out of view.
    expect(scroller.scrollHeight).toBeGreaterThan(scroller.clientHeight);
    expect(rows(host)[0]!.getBoundingClientRect().bottom).toBeLessThan(
      scroller.getBoundingClientRect().top,
    );
    await rooms.close();
  });

  it("an unsent text is there again when the chat is opened after its screen went away", async () => {
    const composer = (host: HTMLElement) =>
      host.querySelector<HTMLTextAreaElement>("[data-composer] textarea")!;
    let host = await open(alice.client, roomId);
    await typeInto(composer(host), "half a thought");
    // The app lock takes every screen of the session away, as closing the chat does.
    await rooms.close();
    // This is a new screen with new elements, so the host is replaced and the text field is looked
    // up in it again.
    host = await open(alice.client, roomId);
    expect(composer(host).value).toBe("half a thought");
    await typeAndSend(host, composer(host).value);
    await waitFor(() => rowTexts(host).includes("half a thought") || undefined, "the sent text");
    await rooms.close();
    host = await open(alice.client, roomId);
    // Sending must also clear the kept draft. Otherwise the sent text would be back in the field
    // on the next opening.
    expect(composer(host).value).toBe("");
  });

  it(
    "an own message goes from sending to delivered, and to read after the peer's receipt",
    SLOW,
    async () => {
      const host = await open(alice.client, roomId);
      // Records each change of status once, for example sending, delivered, seen. Sending may pass
      // too quickly for a poll to catch, so the observer is attached before the text is sent.
      const statuses: string[] = [];
      const observer = new MutationObserver(() => {
        const row = rowsWithText(host, "read me")[0];
        const status = row?.dataset.status;
        if (status && statuses.at(-1) !== status) statuses.push(status);
      });
      observer.observe(host, { subtree: true, childList: true, attributes: true });
      await typeAndSend(host, "read me");
      const row = () => rowsWithText(host, "read me")[0];
      await waitFor(() => row()?.dataset.status === "delivered" || undefined, "delivered");
      expect(statuses[0]).toBe("sending");
      // The message itself says "read me" in lower case, so a capital "Read" can come only from
      // the mark.
      expect(row()!.textContent).not.toContain("Read");
      const event = await nextEvent(bob.client, roomId, (e) => e.getContent().body === "read me");
      // Bob's client sends this receipt explicitly, so the seen status can't come before this
      // point.
      await bob.client.sendReadReceipt(event);
      await waitFor(() => row()?.dataset.status === "seen" || undefined, "seen");
      observer.disconnect();
      expect(row()!.querySelector("[data-marks]")!.textContent).toBe("Read");
      expect(statuses.indexOf("seen")).toBeGreaterThan(statuses.indexOf("delivered"));
    },
  );

  it(
    "a tap on a call summary calls back with its kind of call; an own summary's icon is white",
    SLOW,
    async () => {
      const host = await open(alice.client, roomId);
      // Builds the content of a summary. The caller's id decides whose it is, and the cast gets
      // the custom event past the SDK's types.
      const summary = (callId: string, callType: string, callerId: string) =>
        ({
          call_id: callId,
          call_type: callType,
          end_reason: "missed",
          caller_id: callerId,
        }) as never;
      await bob.client.sendEvent(
        roomId,
        "com.quorvik.call_summary" as never,
        summary("c-peer", "video", bob.userId),
      );
      await alice.client.sendEvent(
        roomId,
        "com.quorvik.call_summary" as never,
        summary("c-own", "voice", alice.userId),
      );
      // Waits until both summaries are drawn and then tells them apart by their order in the page:
      // bob's, sent first, and then the own one.
      const [peer, own] = await waitFor(() => {
        const found = [...host.querySelectorAll<HTMLElement>("[data-call-summary]")];
        return found.length === 2 ? found : undefined;
      }, "both summaries");
      const iconColour = (el: HTMLElement) => getComputedStyle(el.querySelector("svg")!).color;
      expect(iconColour(own!)).toBe("rgba(255, 255, 255, 0.7)");
      // The two sides must differ, so a white icon used everywhere would fail here.
      expect(iconColour(peer!)).not.toBe("rgba(255, 255, 255, 0.7)");
      await expectNoSeriousAxeViolations(host);
      await act(async () => peer!.click());
      const invite = await nextEvent(bob.client, roomId, (e) => e.getType() === "m.call.invite");
      // An offer describes its video in a section starting with "m=video". The summary tapped was
      // a video call, so the call back must offer video too.
      expect((invite.getContent() as { offer: { sdp: string } }).offer.sdp).toContain("m=video");
      // The call service is shared by the page, so the call is ended here and does not run on into
      // the next tests.
      await act(() => CallService.instance.hangup());
    },
  );

  it("two identical texts sent quickly show as two messages", SLOW, async () => {
    const host = await open(alice.client, roomId);
    await typeAndSend(host, "twice");
    // Sent without waiting for the first to be delivered, so two messages with the same text can
    // be under way together.
    await typeAndSend(host, "twice");
    await waitFor(
      () =>
        rowsWithText(host, "twice").filter((r) => r.dataset.status === "delivered").length === 2 ||
        undefined,
      "both delivered",
    );
    // Two delivered rows are not enough by themselves: a leftover third row in another status
    // would show up here.
    expect(rowsWithText(host, "twice")).toHaveLength(2);
  });

  it("shows typing of the other side and clears it", SLOW, async () => {
    const host = await open(alice.client, roomId);
    // The notice lasts up to 30 seconds. The explicit end below takes it away sooner, so the
    // clearing need not wait for it to run out.
    await bob.client.sendTyping(roomId, true, 30_000);
    const line = await waitFor(
      () => host.querySelector("[data-typing]") ?? undefined,
      "the typing line",
    );
    expect(line.textContent).toBe(`${HOSTILE_NAME} is typing...`);
    await bob.client.sendTyping(roomId, false, 0);
    await waitFor(() => !host.querySelector("[data-typing]") || undefined, "typing cleared");
  });

  it("an image and a file from the other side open with their bytes", SLOW, async () => {
    const host = await open(alice.client, roomId);
    const png = DOT_PNG;
    const fileBytes = new TextEncoder().encode("the file's own bytes\n");
    // Encrypts and uploads the bytes anew for each message and adds the result as its file, next
    // to the fields that describe the attachment.
    const sendEncrypted = async (bytes: Uint8Array, content: Record<string, unknown>) => {
      await bob.client.sendEvent(roomId, EventType.RoomMessage, {
        ...content,
        file: await uploadEncrypted(bob.client, bytes),
      } as never);
    };
    await sendEncrypted(png, {
      msgtype: MsgType.Image,
      body: "dot.png",
      info: { w: 1, h: 1, size: png.length, mimetype: "image/png" },
    });
    await sendEncrypted(fileBytes, {
      msgtype: MsgType.File,
      body: "notes.final.txt",
      info: { size: fileBytes.length, mimetype: "text/plain" },
    });
    const img = await waitFor(
      () => host.querySelector<HTMLImageElement>("[data-image] img") ?? undefined,
      "the image",
    );
    // Reads back what the picture element really shows, which must be the decrypted bytes and not
    // the uploaded ciphertext.
    const shown = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
    expect(shown).toEqual(png);

    const file = await waitFor(
      () => host.querySelector<HTMLElement>("[data-file]") ?? undefined,
      "the file",
    );
    // The text has 20 visible characters and spaces plus the line break, which makes 21 bytes.
    expect(file.querySelector("[data-file-size]")!.textContent).toBe("21 B");
    expect(file.querySelector("[data-file-icon]")!.getAttribute("data-file-icon")).toBe("article");
    const anchor = host.querySelector<HTMLAnchorElement>("a[hidden]")!;
    // The screen saves a file by clicking this hidden link. The listener has to be attached before
    // the tap; it stops the browser's download and hands over the address and the name instead.
    const saved = new Promise<{ href: string; name: string }>((resolve) =>
      anchor.addEventListener(
        "click",
        (e) => {
          e.preventDefault();
          resolve({ href: anchor.href, name: anchor.download });
        },
        { once: true },
      ),
    );
    await act(async () => file.click());
    const { href, name } = await saved;
    // The dot inside the name becomes an underscore and the one before the extension stays:
    // "notes.final.txt" turns into "notes_final.txt".
    expect(name).toBe("notes_final.txt");
    const blob = await (await fetch(href)).blob();
    // The saved copy has the neutral type although the sender declared text/plain.
    expect(blob.type).toBe("application/octet-stream");
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(fileBytes);

    // With the network gone and the working copies cleared (as when the app was paused), both
    // open again from the encrypted media cache.
    await MediaCache._lastJob;
    await MediaCache.clearTempFiles();
    // Requests through the platform now fail as they do without a network. The spy also counts
    // them, so the test can show at the end that none was even tried.
    const offline = vi
      .spyOn(platform().http, "request")
      .mockRejectedValue(new TypeError("Failed to fetch"));
    try {
      const again = await open(alice.client, roomId);
      const cachedImg = await waitFor(
        () => again.querySelector<HTMLImageElement>("[data-image] img") ?? undefined,
        "the image from the cache",
      );
      expect(new Uint8Array(await (await fetch(cachedImg.src)).arrayBuffer())).toEqual(png);
      const cachedFile = again.querySelector<HTMLElement>("[data-file]")!;
      const link = again.querySelector<HTMLAnchorElement>("a[hidden]")!;
      // The reopened screen has its own link, so the click has to be caught on that one again.
      const savedAgain = new Promise<string>((resolve) =>
        link.addEventListener(
          "click",
          (e) => {
            e.preventDefault();
            resolve(link.href);
          },
          { once: true },
        ),
      );
      await act(async () => cachedFile.click());
      const offlineBlob = await (await fetch(await savedAgain)).blob();
      expect(new Uint8Array(await offlineBlob.arrayBuffer())).toEqual(fileBytes);
      expect(offline).not.toHaveBeenCalled();
    } finally {
      // Without this the downloads of the following tests would fail too.
      offline.mockRestore();
    }
  });
  it(
    "an encrypted image shows its thumbnail, kept in the cache, and a failed load retries on a tap",
    SLOW,
    async () => {
      // A 1 × 1 picture and its 2 × 1 thumbnail, told apart by their bytes.
      const full = DOT_PNG;
      const thumb = pngBytes(
        "iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAADUlEQVR4nGP4z8AARAAI/gH/xp559wAAAABJRU5ErkJggg==",
      );
      const fullFile = await uploadEncrypted(bob.client, full);
      const thumbFile = await uploadEncrypted(bob.client, thumb);
      const mediaId = (mxc: string) => mxc.split("/").pop()!;
      const fetched: string[] = [];
      const http = platform().http;
      // The real method is kept, bound to its object, before the spy takes its place. Without it
      // the mock could not pass requests on.
      const request = http.request.bind(http);
      let failNext = true;
      const spy = vi.spyOn(http, "request").mockImplementation((req) => {
        fetched.push(req.url);
        // Just the first request for the thumbnail fails. The flag is cleared before the
        // rejection, so the tap's second attempt goes through, and requests for other media are
        // not touched.
        if (failNext && req.url.includes(mediaId(thumbFile.url))) {
          failNext = false;
          return Promise.reject(new TypeError("Failed to fetch"));
        }
        return request(req);
      });
      const fetchedOf = (mxc: string) => fetched.filter((u) => u.includes(mediaId(mxc))).length;
      try {
        const host = await open(alice.client, roomId);
        const { event_id: eventId } = await bob.client.sendEvent(roomId, EventType.RoomMessage, {
          msgtype: MsgType.Image,
          body: "big.png",
          info: { w: 1, h: 1, size: full.length, mimetype: "image/png", thumbnail_file: thumbFile },
          file: fullFile,
        } as never);
        const row = (where: HTMLElement) =>
          where.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(eventId)}"]`);
        const retry = await waitFor(
          () => row(host)?.querySelector<HTMLElement>("[data-image-retry]") ?? undefined,
          "the retry box",
        );
        expect(retry.getAttribute("aria-label")).toBe("Image did not load. Load it again");
        await expectNoSeriousAxeViolations(host);
        await act(async () => retry.click());
        const shownBytes = async (where: HTMLElement) => {
          const img = await waitFor(
            () => row(where)?.querySelector<HTMLImageElement>("img") ?? undefined,
            "the image",
          );
          return new Uint8Array(await (await fetch(img.src)).arrayBuffer());
        };
        // The thumbnail's bytes differ from the full picture's, so this tells which of the two is
        // on the screen.
        expect(await shownBytes(host)).toEqual(thumb);
        // One failed request and one successful retry make 2, because each request is noted before
        // it is refused or passed on.
        expect(fetchedOf(thumbFile.url)).toBe(2);
        // The thumbnail is stored under the event's id with "_t" added, which keeps its entry
        // apart from one under the plain event id.
        expect(await MediaCache.get(`${eventId}_t`, ".timg")).not.toBeNull();
        // Open again: the remembered copy is shown and nothing is downloaded; the full image
        // never was.
        const again = await open(alice.client, roomId);
        expect(await shownBytes(again)).toEqual(thumb);
        // The count is still 2, so the second opening did not ask the network for the thumbnail.
        expect(fetchedOf(thumbFile.url)).toBe(2);
        expect(fetchedOf(fullFile.url)).toBe(0);
      } finally {
        spy.mockRestore();
      }
    },
  );

  it(
    "an image loaded far above the view is fetched only once it is scrolled near",
    { timeout: 120_000 },
    async () => {
      const { room_id: id } = await bob.client.createRoom({ invite: [alice.userId] });
      await waitFor(() => alice.client.getRoom(id)?.getMyMembership() === "invite", "the invite");
      await alice.client.joinRoom(id);
      const sendImage = async (name: string) => {
        // Each image is uploaded separately, so the two have different media ids and their
        // requests can be told apart although the bytes are equal.
        const file = await uploadEncrypted(bob.client, DOT_PNG);
        const { event_id: eventId } = await bob.client.sendEvent(id, EventType.RoomMessage, {
          msgtype: MsgType.Image,
          body: name,
          info: { w: 1, h: 1, size: DOT_PNG.length, mimetype: "image/png" },
          file,
        } as never);
        return { eventId, mediaId: file.url.split("/").pop()! };
      };
      const events = () => alice.client.getRoom(id)?.getLiveTimeline().getEvents() ?? [];
      // A few at a time, each handful once Alice's sync has brought it: a sync answer with more
      // than the server's window would leave a gap before them.
      const synced = (eventId: string) =>
        waitFor(() => events().some((e) => e.getId() === eventId), "the sync");
      const earlier = await sendImage("earlier.png");
      await synced(earlier.eventId);
      for (let i = 1; i <= 30; i++) {
        const { event_id: eventId } = await bob.client.sendTextMessage(id, `between ${i}`);
        // With 30 texts this waits after 5, 10 and so on up to 30, which makes six stops with five
        // new messages between them.
        if (i % 5 === 0) await synced(eventId);
      }
      const latest = await sendImage("latest.png");
      await synced(latest.eventId);
      const fetched: string[] = [];
      const http = platform().http;
      const request = http.request.bind(http);
      // Installed before the chat opens, so that the very first requests of the screen are
      // recorded too.
      const spy = vi.spyOn(http, "request").mockImplementation((req) => {
        fetched.push(req.url);
        return request(req);
      });
      const image = (eventId: string) =>
        host.querySelector(`[data-message-id="${CSS.escape(eventId)}"] img`) ?? undefined;
      // The lookup above reads this variable when it is called. The body is a placeholder until
      // the chat is open.
      let host: HTMLElement = document.body;
      try {
        host = await open(alice.client, id);
        // Both rows are in the page; the newest image, in view, is fetched and shown.
        expect(rows(host).some((r) => r.dataset.messageId === earlier.eventId)).toBe(true);
        await waitFor(() => image(latest.eventId), "the latest image");
        // Checked after the latest image has appeared, when the list has had its chance to load.
        // The earlier image's row is in the page by then, but its file must not have been
        // requested.
        expect(fetched.filter((u) => u.includes(earlier.mediaId))).toEqual([]);
        // Moves the earlier image near the view, which must be what starts its download.
        toTop(host.querySelector<HTMLElement>("[data-message-scroller]")!);
        await waitFor(() => image(earlier.eventId), "the earlier image");
      } finally {
        spy.mockRestore();
        await rooms.close();
      }
    },
  );
});

describe("a group room", () => {
  it(
    "names the senders and counts the members who read an own message",
    { timeout: 240_000 },
    async () => {
      const people = [await register("cga"), await register("cgb"), await register("cgc")];
      const [alice, bob, carol] = [
        await start(people[0]!),
        await start(people[1]!),
        await start(people[2]!),
      ];
      try {
        const { room_id: roomId } = await alice.client.createRoom({
          invite: [bob.userId, carol.userId],
          initial_state: [ENCRYPTION],
        });
        for (const p of [bob, carol]) {
          await waitFor(() => p.client.getRoom(roomId)?.getMyMembership() === "invite", "invite");
          await p.client.joinRoom(roomId);
        }
        // Alice plus two guests make 3. Her client has to know both before she writes, so that
        // they get the message key and can be counted as readers.
        await waitFor(() => alice.client.getRoom(roomId)?.getJoinedMemberCount() === 3, "joins");
        // Bob's first message has to wait until his crypto knows that the room is encrypted.
        await waitFor(
          () => bob.client.getCrypto()?.isEncryptionEnabledInRoom(roomId),
          "bob's room state",
        );
        const host = await open(alice.client, roomId);
        await bob.client.sendTextMessage(roomId, "from bob");
        await waitFor(() => rowsWithText(host, "from bob")[0], "bob's message");
        // Reads the name from the row as it is now, so the same check serves before and after the
        // rename.
        const shownName = () =>
          rowsWithText(host, "from bob")[0]!.querySelector("[data-sender]")?.textContent;
        // With no display name set, the local part of the id is shown: the "@" is cut off and what
        // follows the first colon is dropped.
        expect(shownName()).toBe(bob.userId.slice(1).split(":")[0]);
        // A new name arriving after the message shows on the message already drawn. The server
        // spreads a profile change to the rooms in the background, so its arrival is waited for.
        await bob.client.setDisplayName("Bob B");
        await waitFor(
          () => alice.client.getRoom(roomId)?.getMember(bob.userId)?.rawDisplayName === "Bob B",
          "bob's new name at alice's client",
          90_000,
        );
        await waitFor(() => shownName() === "Bob B" || undefined, "bob's name");
        await typeAndSend(host, "to both");
        const row = () => rowsWithText(host, "to both")[0];
        await waitFor(() => row()?.dataset.status === "delivered" || undefined, "delivered");
        // Delivered but read by nobody yet, so the marks are there and empty.
        expect(row()!.querySelector("[data-marks]")!.textContent).toBe("");
        for (const p of [bob, carol]) {
          // Each reader's receipt needs the event as their own client holds it, so each waits for
          // the message first.
          const event = await nextEvent(p.client, roomId, (e) => e.getContent().body === "to both");
          await p.client.sendReadReceipt(event);
        }
        await waitFor(
          () => row()?.querySelector("[data-marks]")?.textContent === "2 read" || undefined,
          "two readers",
        );
        // Other people's messages carry no marks.
        expect(rowsWithText(host, "from bob")[0]!.querySelector("[data-marks]")).toBeNull();
        await expectNoSeriousAxeViolations(host);
      } finally {
        // Runs after a failed check as well, so none of the three goes on syncing during the next
        // tests.
        for (const p of [alice, bob, carol]) p.client.stopClient();
      }
    },
  );
});

/** A client-server request of a user without a client of its own. */
async function asUser(who: RegisteredUser, method: string, path: string, body: unknown) {
  // The path is appended as it is, so callers encode the ids in it themselves.
  const response = await fetch(`${homeserver}/_matrix/client/v3${path}`, {
    method,
    headers: { Authorization: `Bearer ${who.accessToken}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  // A refused request throws here with its path and status. Otherwise a failed rename or join
  // would show up later as a wait that runs out.
  if (!response.ok) throw new Error(`${method} ${path} failed: ${response.status}`);
}

describe("mentions in a group", () => {
  it(
    "members picked with the arrow keys and Enter are sent as mentions, whole names only",
    { timeout: 120_000 },
    async () => {
      // Alice alone runs a client. The others need nothing but a name and a membership, which
      // plain requests can give them.
      const alice = await start(await register("cma"));
      const others = await Promise.all(
        ["Carol Group", "Bob", "Bobby"].map(async (name) => {
          const who = await register("cmm");
          const path = `/profile/${encodeURIComponent(who.userId)}/displayname`;
          // The names are set before the invitations, so the members already carry them when
          // alice's client learns of the room.
          await asUser(who, "PUT", path, { displayname: name });
          return { ...who, name };
        }),
      );
      // The results keep the order of the names above, even though the registrations run side by
      // side.
      const [carol, bob, bobby] = others;
      try {
        const { room_id: roomId } = await alice.client.createRoom({
          invite: others.map((o) => o.userId),
          initial_state: [ENCRYPTION],
        });
        for (const o of others) await asUser(o, "POST", `/join/${encodeURIComponent(roomId)}`, {});
        // Alice and the three others make 4. The suggestions come from the members, so all of them
        // have to be known first.
        await waitFor(() => alice.client.getRoom(roomId)?.getJoinedMemberCount() === 4, "joins");
        const host = await open(alice.client, roomId);
        const input = host.querySelector<HTMLTextAreaElement>("[data-composer] textarea")!;
        const options = () => [
          ...host.querySelectorAll<HTMLElement>("[data-mentions] [role=option]"),
        ];
        const chosen = () => options().find((o) => o.getAttribute("aria-selected") === "true");
        // Types the text, then presses the down arrow until the wanted name is selected, and takes
        // it with Enter.
        const pick = async (typed: string, name: string) => {
          await typeInto(input, typed);
          await waitFor(() => options().length > 0 || undefined, `suggestions for ${typed}`);
          // Just the first child of an option is compared, which is the name. The bound ends the
          // search after one round through the list, so a missing name fails instead of looping
          // forever.
          for (let i = 0; chosen()?.firstChild?.textContent !== name; i++) {
            expect(i).toBeLessThan(options().length);
            await press(input, "ArrowDown");
          }
          // The focus stays in the text field, so the field itself has to point to the selected
          // option for a screen reader.
          expect(input.getAttribute("aria-activedescendant")).toBe(chosen()!.id);
          await press(input, "Enter");
        };

        await pick("hi @car", "Carol Group");
        expect(input.value).toBe("hi @Carol Group ");
        // The list opened above the composer and Enter took a suggestion instead of sending.
        expect(host.querySelector("[data-mentions]")).toBeNull();
        await typeInto(input, "hi @b");
        // (The random localparts of the others may hold a "b" too.)
        const titles = () => options().map((o) => o.firstChild?.textContent);
        await waitFor(
          () => (titles().includes("Bob") && titles().includes("Bobby")) || undefined,
          "both suggestions",
        );
        const list = host.querySelector("[data-mentions]")!.getBoundingClientRect();
        const composer = host.querySelector("[data-composer]")!.getBoundingClientRect();
        // The list has to end above the composer, so it does not cover the text being typed.
        expect(list.bottom).toBeLessThanOrEqual(composer.top);
        await expectNoSeriousAxeViolations(host);
        await press(input, "ArrowUp");
        await press(input, "ArrowUp");
        // Escape closes the list after the selection was moved. The next two checks make sure that
        // it neither stays open nor sends the half-typed text.
        await press(input, "Escape");
        expect(host.querySelector("[data-mentions]")).toBeNull();
        expect(rowTexts(host).filter((t) => t.startsWith("hi @"))).toEqual([]);

        await pick("hi @Carol Group and @bo", "Bobby");
        await pick(`${input.value}@bo`, "Bob");
        const text = "hi @Carol Group and @Bobby @Bob !";
        // Types the whole text again with " !" at its end. The mentions picked before must survive
        // this change of the text.
        await typeAndSend(host, text);
        const sent = await nextEvent(alice.client, roomId, (e) => e.getContent().body === text);
        // The id is encoded in the link, so its "@" becomes %40 and its colon %3A.
        const link = (who: RegisteredUser, name: string) =>
          `<a href="https://matrix.to/#/${encodeURIComponent(who.userId)}">@${name}</a>`;
        // The ids are expected in the order of the names in the text. Arrays have to match in full
        // here, so an extra or doubled mention would fail.
        expect(sent.getContent()).toMatchObject({
          format: "org.matrix.custom.html",
          formatted_body: `hi ${link(carol!, "Carol Group")} and ${link(bobby!, "Bobby")} ${link(bob!, "Bob")} !`,
          "m.mentions": { user_ids: [carol!.userId, bobby!.userId, bob!.userId] },
        });

        // Send tapped while the suggestions show: they go with the sent text.
        await typeInto(input, "ask @car");
        await waitFor(() => options().length > 0 || undefined, "suggestions for @car");
        const send = [...host.querySelectorAll<HTMLButtonElement>("[data-composer] button")].find(
          (b) => b.textContent === "Send",
        )!;
        // Clicks the button instead of pressing Enter, which would take the suggestion while the
        // list is open.
        await act(async () => send.click());
        expect(input.value).toBe("");
        expect(host.querySelector("[data-mentions]")).toBeNull();
        await waitFor(() => rowTexts(host).includes("ask @car") || undefined, "the echo");
      } finally {
        alice.client.stopClient();
      }
    },
  );
});

describe("earlier history", () => {
  /** An unencrypted room of two whose first member's client has stopped again. */
  async function plainRoomWithAliceAway() {
    const [a, b] = await Promise.all([register("crpa"), register("crpb")]);
    const [aliceFirst, bob] = await Promise.all([
      start(a, { crypto: false }),
      start(b, { crypto: false }),
    ]);
    const roomId = await sharedRoom(aliceFirst, bob, false);
    // The client is stopped so that the messages sent next don't reach it. A client started later
    // for the same account then gets the newest few from its first sync and has to page for the
    // rest.
    aliceFirst.client.stopClient();
    return { a, bob, roomId };
  }

  // The history is made by 120 sends one after another; on the shared test server under a full
  // test run each takes up to a second.
  it("120 earlier messages page in by at most 50", { timeout: 300_000 }, async () => {
    const { a, bob, roomId } = await plainRoomWithAliceAway();
    for (let i = 1; i <= 120; i++) await bob.client.sendTextMessage(roomId, `m${i}`);
    // Of the 120 messages this sync brings at most the ten newest events, and the rest must come
    // by paging.
    const alice = await start(a, { crypto: false, initialSyncLimit: 10 });
    try {
      await waitFor(() => alice.client.getRoom(roomId), "the room");
      const host = await open(alice.client, roomId);
      const list = host.querySelector<HTMLElement>("[data-message-list]")!;
      const count = () => Number(list.dataset.count);
      const scroller = () => list.querySelector<HTMLElement>("[data-message-scroller]")!;
      // Every count the list shows: one more page each time.
      const counts = [count()];
      // Notes a number only when it differs from the last one, so each entry stands for one growth
      // of the list.
      const counted = new MutationObserver(() => {
        if (count() !== counts.at(-1)) counts.push(count());
      });
      counted.observe(list, { attributes: true, attributeFilter: ["data-count"] });
      // The sync's ten, and at most the first page, which the list asks for as soon as it shows.
      expect(counts[0]).toBeLessThanOrEqual(60);
      let stayed = 0;
      while (!rowTexts(host).includes("m1")) {
        // The user keeps the list at its top until the next page is in. Once the rows fill more
        // than the window, the rows in view stay where they are as a page comes in above them
        // (the top row may lose its time header).
        const before = count();
        // Holds the top row and its lower edge as they were at the last look before the page came
        // in, or null when the rows did not yet fill the window.
        const held: { at: { row: HTMLElement; bottom: number } | null } = { at: null };
        await waitFor(() => {
          if (count() > before || rowTexts(host).includes("m1")) return true;
          const list = scroller();
          // Scrolled up again on each try, since reaching the top is what asks for the next page.
          toTop(list);
          const row = rows(host)[0]!;
          held.at =
            list.scrollHeight > list.clientHeight
              ? { row, bottom: row.getBoundingClientRect().bottom }
              : null;
          return false;
        }, "a page");
        if (held.at) {
          const { row, bottom } = held.at;
          // The very same element has to remain in the page. A row that was built anew could not
          // be shown to have stayed in place.
          expect(row.isConnected).toBe(true);
          expect(Math.abs(row.getBoundingClientRect().bottom - bottom)).toBeLessThan(1);
          stayed++;
        }
        // A list that keeps growing without reaching the first message ends here instead of
        // running into the time limit.
        expect(counts.length).toBeLessThan(10);
      }
      counted.disconnect();
      // Makes sure that at least one page came in while the position was being measured. Otherwise
      // the check in the loop might not have run at all.
      expect(stayed).toBeGreaterThan(0);
      for (let i = 1; i < counts.length; i++) {
        // Compares neighbouring counts: going from 60 to 110 is one full page and passes, 111
        // would not.
        expect(counts[i]! - counts[i - 1]!).toBeLessThanOrEqual(50);
      }
      expect(count()).toBeGreaterThanOrEqual(120);
      // Every loaded row is in the page, whether or not it is in view.
      expect(rows(host)).toHaveLength(count());
    } finally {
      alice.client.stopClient();
      bob.client.stopClient();
    }
  });

  it(
    "a catch-up sync that skipped messages leaves no stop in the history: the rows before the gap and older ones page in",
    { timeout: 300_000 },
    async () => {
      const { a, bob, roomId } = await plainRoomWithAliceAway();
      const send = async (from: number, to: number) => {
        for (let i = from; i <= to; i++) await bob.client.sendTextMessage(roomId, `g${i}`);
      };
      await send(1, 15);
      // The device holds the five newest; the older ones are on the server only.
      const alice = await start(a, { crypto: false, initialSyncLimit: 5, timelineSupport: true });
      try {
        const room = () => alice.client.getRoom(roomId);
        const liveTexts = () =>
          room()
            ?.getLiveTimeline()
            .getEvents()
            .map((e) => e.getContent()["body"]) ?? [];
        await waitFor(() => liveTexts().includes("g15"), "the first sync");
        // Away for longer than the next sync brings (the server's ten events a room).
        alice.client.stopClient();
        await send(16, 30);
        // The same client starts again, so it still holds what it had. With ten events a room it
        // receives g21 to g30, and g16 to g20 fall into the gap.
        await startAndSync(alice.client, 5);
        await waitFor(() => liveTexts().includes("g30"), "the catch-up sync");
        // The catch-up started a new live timeline with a gap before it; the one before remains.
        expect(liveTexts()).not.toContain("g15");
        // More than one timeline confirms that the gap is really there before the chat is opened
        // on it.
        expect(room()!.getUnfilteredTimelineSet().getTimelines().length).toBeGreaterThan(1);

        const host = await open(alice.client, roomId);
        const list = host.querySelector<HTMLElement>("[data-message-list]")!;
        const count = () => Number(list.dataset.count);
        const scroller = () => list.querySelector<HTMLElement>("[data-message-scroller]")!;
        // The user keeps the list at its top until the oldest message is in.
        await waitFor(() => {
          toTop(scroller());
          return rowTexts(host).includes("g1");
        }, "the oldest message");
        // Exactly 30 means that the gap was filled and that no message was taken in twice where
        // the timelines meet.
        expect(count()).toBe(30);
        toTop(scroller());
        await waitFor(() => rowTexts(host).length > 0, "the rows at the top");
        const shown = rowTexts(host);
        // The expected texts count up from g1 for as many rows as are shown, so a missing, doubled
        // or misplaced row breaks the comparison.
        const expected = Array.from({ length: shown.length }, (_, i) => `g${i + 1}`);
        expect(shown).toEqual(expected);
      } finally {
        alice.client.stopClient();
        bob.client.stopClient();
      }
    },
  );
});
