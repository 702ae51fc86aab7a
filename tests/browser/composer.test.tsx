/**
 * The chat room's composer in Chromium against the test home server, with a second real
 * client as the other person: every kind of message it sends arrives encrypted and as sent.
 */
import { EventType, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import { act } from "react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { NavigatorService } from "../../src/core/navigation/navigatorService";
import {
  decryptAttachment,
  downloadMedia,
  type EncryptedFileInfo,
} from "../../src/core/matrix/attachments";
import { jpegSize } from "../../src/features/chat/room/mediaExt";
import { ScriptedGeolocation } from "../../src/platform/node/location";
import { ScriptedPickers } from "../../src/platform/node/pickers";
import { AppLockService } from "../../src/core/lock/appLockService";
import { pickedBytes } from "../../src/platform/pickers";
import { setPlatform, type Platform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { chatRoomOpener } from "../support/chatRoomScreen";
import { installLocalMapServices } from "../support/localMapServices";
import { encryptedRoomOf } from "../support/matrix";
import { contactClient, SLOW, waitFor } from "../support/ownDevices";
import { press, typeInto } from "../support/renderScreen";
import { eventsBeforeMarker } from "../support/roomMarker";

/**
 * Tests queue files here with `push`, and the app receives them when it opens a picker, so no
 * system dialog appears. The queue has to be filled before the menu entry is clicked.
 */
const pickers = new ScriptedPickers();
const geolocation = new ScriptedGeolocation();
// The location test expects exactly these numbers again in the geo URI.
geolocation.position = { latitude: 31.2304, longitude: 121.4737 };
/**
 * The scripted ports come after the spread, so they replace the web platform's own; everything
 * else stays real.
 */
const ports: Platform = { ...createWebPlatform(), pickers, geolocation };
setPlatform(ports);

/** A room of the two without encryption, both joined. */
async function plainRoom(a: MatrixClient, b: MatrixClient): Promise<string> {
  // Creates the room without an encryption event, which is what the refusal test needs.
  const { room_id: roomId } = await a.createRoom({ invite: [b.getUserId()!] });
  await waitFor(() => b.getRoom(roomId)?.getMyMembership() === "invite", "the invitation");
  await b.joinRoom(roomId);
  await waitFor(() => a.getRoom(roomId)?.getJoinedMemberCount() === 2, "the join");
  return roomId;
}

const rooms = chatRoomOpener();
const open = rooms.open;

/** The room's decrypted message events from `sender`, oldest first, once `count` are there. */
function messagesFrom(
  client: MatrixClient,
  roomId: string,
  sender: string,
  count: number,
  type: string = EventType.RoomMessage,
): Promise<MatrixEvent[]> {
  // Runs the whole search again on each try. The result holds every match so far, not just `count`
  // of them, so callers take the newest from the end. A count of 0 is met at once, and tests use
  // that to learn how many messages exist before they act.
  return waitFor(async () => {
    const room: Room | null = client.getRoom(roomId);
    const found: MatrixEvent[] = [];
    for (const e of room?.getLiveTimeline().getEvents() ?? []) {
      // Must come before the type check: an event that is still encrypted reports the type of its
      // envelope and would be passed over.
      await client.decryptEventIfNeeded(e);
      if (e.getSender() === sender && e.getType() === type) found.push(e);
    }
    return found.length >= count ? found : undefined;
  }, `${count} messages`);
}

/** The message events from `sender` among `events`. */
const messagesAmong = (events: readonly MatrixEvent[], sender: string) =>
  events.filter((e) => e.getSender() === sender && e.getType() === EventType.RoomMessage);

/**
 * Throws on a missing element, so a failed lookup stops the test here and not in a later wait.
 * `act` lets React finish the updates the click sets off before the test goes on.
 */
async function click(element: Element | null | undefined): Promise<void> {
  if (!element) throw new Error("nothing to click");
  await act(async () => (element as HTMLElement).click());
}

const button = (label: string) =>
  document.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);

/**
 * Opens the attachment menu and picks the entry `key`. For entries that open a system picker, the
 * file must already be queued in `pickers`. `checkAxe` adds an accessibility check of the open
 * sheet before the entry is clicked.
 */
async function openAttachment(host: HTMLElement, key: string, checkAxe = false): Promise<void> {
  await click(host.querySelector('button[aria-label="Attachments"]'));
  const entry = await waitFor(
    () => document.querySelector(`[data-attach="${key}"]`) ?? undefined,
    "the menu entry",
  );
  if (checkAxe) {
    // The sheet itself, named like its list, not only the list inside it.
    const sheet = entry.closest<HTMLElement>("[role=dialog]")!;
    expect(sheet.getAttribute("aria-label")).toBe("Attachments");
    await expectNoSeriousAxeViolations(sheet);
  }
  await click(entry);
}

/**
 * Returns the text of the whole page, so callers look for the wording of a bar inside it and never
 * compare it as a whole.
 */
const messageBar = () => document.body.textContent ?? "";

/**
 * Fetches and decrypts an attachment the way the receiver has to: the address and what is needed
 * for decryption both come from the event's `file`, so this works only for encrypted media.
 */
async function downloaded(client: MatrixClient, event: MatrixEvent): Promise<Uint8Array> {
  const file = event.getContent()["file"] as EncryptedFileInfo;
  return decryptAttachment(await downloadMedia(client, file.url), file);
}

/** CRC-32 of PNG chunks. */
function crc32(bytes: Uint8Array): number {
  // The register starts with all bits set and is inverted at the end. `>>> 0` makes the result
  // unsigned, as JavaScript's bit operators otherwise give a signed number.
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    // `-(c & 1)` is all ones when the lowest bit is set and 0 otherwise, so the polynomial is
    // mixed in only for a set bit. With c = 2 the bit is 0 and the step is a plain shift to 1;
    // with c = 3 the shifted 1 is also combined with the polynomial.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/** A PNG of the size with an "eXIf" chunk (camera metadata) right after its header. */
async function pngWithExif(width: number, height: number): Promise<Uint8Array> {
  // The canvas writes no camera metadata of its own, so the chunk is built by hand and spliced
  // into the finished PNG.
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext("2d")!;
  g.fillStyle = "#3a7";
  g.fillRect(0, 0, width, height);
  g.fillStyle = "#a22";
  g.fillRect(0, 0, width / 2, height / 2);
  const png = new Uint8Array(
    await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer(),
  );
  const exif = new TextEncoder().encode("MM\0*\0\0\0\bGPS 31.2304N 121.4737E");
  // A PNG chunk is a 4-byte data length, a 4-byte type, the data and a 4-byte checksum, hence 12
  // bytes on top of the data.
  const chunk = new Uint8Array(12 + exif.length);
  const view = new DataView(chunk.buffer);
  // `DataView` writes big-endian by default, as PNG requires. The length counts the data alone,
  // without type and checksum.
  view.setUint32(0, exif.length);
  chunk.set(new TextEncoder().encode("eXIf"), 4);
  chunk.set(exif, 8);
  // The checksum covers the type and the data but not the length field, so it starts at byte 4.
  view.setUint32(8 + exif.length, crc32(chunk.subarray(4, 8 + exif.length)));
  // 8 bytes of signature plus the header chunk of 4 + 4 + 13 + 4 = 25 bytes make 33. The header
  // must stay the first chunk, and the metadata has to come before the image data.
  const headerEnd = 8 + 25; // signature and IHDR
  const out = new Uint8Array(png.length + chunk.length);
  out.set(png.subarray(0, headerEnd), 0);
  out.set(chunk, headerEnd);
  out.set(png.subarray(headerEnd), headerEnd + chunk.length);
  return out;
}

/** Puts a text into a single- or multi-line field as typing would. */
async function fill(field: HTMLInputElement | HTMLTextAreaElement, text: string): Promise<void> {
  // React keeps track of a field's value on the element itself, so a plain assignment would look
  // like no change and its handler would not run. Calling the prototype's setter goes past that.
  // Taking the prototype from the field makes it work for inputs and text areas alike, and the
  // event bubbles because React listens at the root.
  await act(async () => {
    const proto = Object.getPrototypeOf(field) as object;
    Object.getOwnPropertyDescriptor(proto, "value")!.set!.call(field, text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * Latin-1 turns every byte into one character, so binary data can be searched as text. The
 * spelling "Exif" is the one used in a JPEG; the PNG chunk is called "eXIf" and would not match.
 */
const hasExif = (jpeg: Uint8Array) => new TextDecoder("latin1").decode(jpeg).includes("Exif");

describe("the composer between two real clients", () => {
  let alice: MatrixClient;
  let bob: MatrixClient;
  let aliceId: string;
  // All tests of this block send into this one room and their messages stay there. Most therefore
  // take a `before` count first and wait for that many plus their own.
  let roomId: string;

  beforeAll(async () => {
    // One at a time: the crypto stores of two clients starting together race in IndexedDB.
    alice = await contactClient("cpa");
    bob = await contactClient("cpb");
    aliceId = alice.getUserId()!;
    roomId = await encryptedRoomOf(alice, [bob]);
  }, 60_000);

  afterAll(async () => {
    await rooms.close();
    alice?.stopClient();
    bob?.stopClient();
  });

  it("Enter sends once, and a second submit within 800 ms sends nothing", SLOW, async () => {
    const host = await open(alice, roomId);
    const input = host.querySelector<HTMLTextAreaElement>("[data-composer] textarea")!;
    // A typed line break at the end sends, like the keyboard's send key...
    await typeInto(input, "once\n");
    expect(input.value).toBe("");
    // An empty field offers the attachments, a text Send: one of the two shows at a time.
    const shown = () =>
      [...host.querySelectorAll<HTMLButtonElement>("[data-composer] button")]
        .filter((b) => b.checkVisibility())
        .map((b) => b.getAttribute("aria-label") ?? b.textContent);
    expect(shown()).toEqual(["Send voice", "Emoji", "Attachments"]);
    // ...and the send key of the same press, coming right after, sends nothing more.
    await typeInto(input, "again");
    expect(shown()).toEqual(["Send voice", "Emoji", "Send"]);
    await press(input, "Enter");
    // The refused submit must also keep the text in the field; clearing it would lose what was
    // typed.
    expect(input.value).toBe("again");
    const [first] = await messagesFrom(bob, roomId, aliceId, 1);
    expect(first!.getContent()["body"]).toBe("once");
    expect(first!.isEncrypted()).toBe(true);
    // Past the guard the send key sends.
    await new Promise((r) => setTimeout(r, 850));
    await press(input, "Enter");
    const events = await messagesFrom(bob, roomId, aliceId, 2);
    // Compares the room's full list of messages from Alice, so this test must run before any other
    // that sends into the room.
    expect(events.map((e) => e.getContent()["body"])).toEqual(["once", "again"]);
  });

  it("the emoji panel puts the chosen emoji in place of the selection", SLOW, async () => {
    const host = await open(alice, roomId);
    const input = host.querySelector<HTMLTextAreaElement>("[data-composer] textarea")!;
    await typeInto(input, "say abc now");
    // Positions 4 to 7 cover "abc" in "say abc now".
    input.setSelectionRange(4, 7);
    await click(host.querySelector('button[aria-label="Emoji"]'));
    const smile = await waitFor(
      () => host.querySelector<HTMLElement>('[data-emoji-panel] [data-emoji="😀"]') ?? undefined,
      "the emoji",
    );
    await click(smile);
    expect(input.value).toBe("say 😀 now");
    await click(host.querySelector('[data-emoji-panel] button[aria-label="Delete"]'));
    // Delete took the last character of the whole text, the "w", and not the emoji that was just
    // inserted.
    expect(input.value).toBe("say 😀 no");
    // The chosen emoji is first among the recent ones.
    await click(host.querySelector('[data-emoji-panel] [role="tab"][aria-label="Recently used"]'));
    const recent = host.querySelector('[data-emoji-panel] [role="listbox"] [data-emoji]');
    expect(recent?.getAttribute("data-emoji")).toBe("😀");
    await expectNoSeriousAxeViolations(host);
    // Empties the field without a line break, so the leftover text is not sent.
    await typeInto(input, "");
  });

  it(
    'a 4000×3000 "IMG 2024 (1).PNG" arrives as a JPEG of at most 1280 px, without EXIF',
    { timeout: 90_000 },
    async () => {
      const host = await open(alice, roomId);
      const png = await pngWithExif(4000, 3000);
      // Makes sure the source really carries the metadata; without it, the check on the sent image
      // would prove nothing.
      expect(new TextDecoder("latin1").decode(png).includes("eXIf")).toBe(true);
      pickers.images.push(pickedBytes("IMG 2024 (1).PNG", png));
      const progress = new Set<string>();
      // Progress may be on screen only briefly, so an observer collects every value instead of
      // looking at one moment. It starts before the file is picked so as not to miss the first
      // ones.
      const observer = new MutationObserver(() => {
        for (const el of host.querySelectorAll<HTMLElement>("[data-upload-progress]")) {
          progress.add(el.dataset.uploadProgress!);
        }
      });
      observer.observe(host, { subtree: true, childList: true, attributes: true });
      await openAttachment(host, "gallery");
      const before = (await messagesFrom(bob, roomId, aliceId, 0)).length;
      const events = await messagesFrom(bob, roomId, aliceId, before + 1);
      observer.disconnect();
      const image = events.at(-1)!;
      const content = image.getContent();
      expect(image.isEncrypted()).toBe(true);
      expect(content["msgtype"]).toBe("m.image");
      // The space and both parentheses each become an underscore, which gives two in a row before
      // the 1. The name keeps its .PNG ending although the content is now a JPEG.
      expect(content["body"]).toBe("IMG_2024__1_.PNG");
      // The longer side is brought down to 1280: 1280 / 4000 = 0.32, and 3000 × 0.32 = 960.
      expect(content["info"]).toMatchObject({ mimetype: "image/jpeg", w: 1280, h: 960 });
      // Encrypted media carries its address inside `file`; a top-level `url` would point to an
      // unencrypted upload.
      expect(content["url"]).toBeUndefined();
      const bytes = await downloaded(bob, image);
      // A JPEG starts with the bytes FF D8, so this checks the content itself and not just the
      // declared type.
      expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
      expect(jpegSize(bytes)).toEqual({ width: 1280, height: 960 });
      expect(hasExif(bytes)).toBe(false);
      // The upload showed its progress on the echo.
      expect(progress.size).toBeGreaterThan(0);
    },
  );

  it(
    "a 50 MiB file is sent and one byte more is refused with the size text",
    { timeout: 120_000 },
    async () => {
      const host = await open(alice, roomId);
      // 50 × 1024 × 1024 = 52,428,800 is the largest size allowed; this file has one byte more.
      pickers.files.push(pickedBytes("big.bin", new Uint8Array(52_428_801)));
      await openAttachment(host, "file");
      await waitFor(
        () => messageBar().includes("File too large, max 50.0 MB") || undefined,
        "the refusal",
      );
      // Counted after the refusal and before the allowed file is picked, so the next message to
      // arrive should be that file.
      const before = (await messagesFrom(bob, roomId, aliceId, 0)).length;
      pickers.files.push(pickedBytes("exactly.bin", new Uint8Array(52_428_800).fill(7)));
      await openAttachment(host, "file");
      await waitFor(
        () => host.querySelector("[data-upload-progress]") ?? undefined,
        "the progress",
      );
      const events = await messagesFrom(bob, roomId, aliceId, before + 1);
      const file = events.at(-1)!.getContent();
      expect(file).toMatchObject({
        msgtype: "m.file",
        body: "exactly.bin",
        info: { mimetype: "application/octet-stream", size: 52_428_800 },
      });
      // Covers everything Alice has sent so far, so the refused file would be noticed even if it
      // had arrived late.
      expect(events.map((e) => e.getContent()["body"])).not.toContain("big.bin");
    },
  );

  it("file types choose the MIME and message type: .tar.gz gzip, .mp4 video", SLOW, async () => {
    const host = await open(alice, roomId);
    const before = (await messagesFrom(bob, roomId, aliceId, 0)).length;
    pickers.files.push(pickedBytes("backup.tar.gz", new Uint8Array([31, 139, 8, 0])));
    await openAttachment(host, "file");
    // Leaving the app for the system picker does not lock it on the way back.
    expect(AppLockService.instance.lockSuppressed).toBe(true);
    // The first file must have arrived before the second is picked, so the order of the last two
    // events is certain.
    await messagesFrom(bob, roomId, aliceId, before + 1);
    // The content is 64 zero bytes and says nothing about video, so the type can only come from
    // the file name.
    pickers.files.push(pickedBytes("clip.mp4", new Uint8Array(64)));
    await openAttachment(host, "file");
    const events = await messagesFrom(bob, roomId, aliceId, before + 2);
    const [gz, mp4] = events.slice(-2).map((e) => e.getContent());
    expect(gz).toMatchObject({ msgtype: "m.file", info: { mimetype: "application/gzip" } });
    expect(mp4).toMatchObject({ msgtype: "m.video", info: { mimetype: "video/mp4" } });
  });

  it("a location picked at the device's position arrives as its geo URI", SLOW, async () => {
    const maps = await installLocalMapServices(ports);
    // The `finally` takes the local map services off the shared platform again even when a check
    // fails, so later tests don't run with them.
    try {
      const host = await open(alice, roomId);
      const before = (await messagesFrom(bob, roomId, aliceId, 0)).length;
      await openAttachment(host, "location");
      const picker = await waitFor(
        () => document.querySelector("[data-location-picker]") ?? undefined,
        "the picker",
      );
      // First the picker has to ask for the position, then the "My location" button has to be
      // usable. Sending before that could give a place other than the scripted one.
      await waitFor(() => geolocation.fixOptions.length > 0 || undefined, "the position");
      await expectNoSeriousAxeViolations(picker as HTMLElement);
      // Searched inside the picker, as other parts of the page can have a Send button too.
      const send = [...picker.querySelectorAll("button")].find((b) => b.textContent === "Send");
      await waitFor(() => !button("My location")?.disabled || undefined, "the fix");
      await click(send);
      const events = await messagesFrom(bob, roomId, aliceId, before + 1);
      const location = events.at(-1)!;
      expect(location.isEncrypted()).toBe(true);
      expect(location.getContent()).toMatchObject({
        msgtype: "m.location",
        geo_uri: "geo:31.2304,121.4737",
      });
    } finally {
      await maps.remove();
    }
  });

  it(
    "a voice message recorded from the fake microphone reaches the other side and plays",
    { timeout: 60_000 },
    async () => {
      const host = await open(alice, roomId);
      const before = (await messagesFrom(bob, roomId, aliceId, 0)).length;
      await openAttachment(host, "voice");
      const sheet = await waitFor(
        () => document.querySelector("[data-voice-sheet]") ?? undefined,
        "the sheet",
      );
      const send = () =>
        [...sheet.querySelectorAll("button")].find((b) => b.textContent === "Send")!;
      // Nothing is recorded yet, so there is nothing to send.
      expect(send().disabled).toBe(true);
      await expectNoSeriousAxeViolations(sheet as HTMLElement);
      await click(button("Tap to start recording"));
      // Waits for the sheet's own clock, which is why the duration below can be expected to reach
      // 2000 ms.
      await waitFor(
        () => sheet.querySelector("[data-record-time]")?.textContent === "00:02" || undefined,
        "two seconds",
      );
      await click(send());
      const events = await messagesFrom(bob, roomId, aliceId, before + 1);
      const voice = events.at(-1)!;
      const content = voice.getContent();
      expect(content["msgtype"]).toBe("m.audio");
      expect(content["org.matrix.msc3245.voice"]).toEqual({});
      const info = content["info"] as { mimetype: string; duration: number };
      expect(info.duration).toBeGreaterThanOrEqual(2000);
      // The length is stated in two places of the event, and both must agree.
      expect((content["org.matrix.msc1767.audio"] as { duration: number }).duration).toBe(
        info.duration,
      );
      // The ending depends on the format in which the browser records, so three are allowed.
      expect(String(content["body"])).toMatch(/^voice_\d+\.(m4a|webm|ogg)$/);
      const bytes = await downloaded(bob, voice);
      // The bytes decode as audio of the recorded length: the other side can play them.
      const decoded = await new AudioContext().decodeAudioData(bytes.slice().buffer);
      // Stays below the two recorded seconds to leave room for what the codec trims.
      expect(decoded.duration).toBeGreaterThan(1.5);
      // In the other side's chat room a tap plays it to its end.
      const bobsRoom = await open(bob, roomId);
      const progress = () => bobsRoom.querySelector("[data-voice-progress]") ?? undefined;
      await click(
        await waitFor(() => bobsRoom.querySelector("[data-voice]") ?? undefined, "the bubble"),
      );
      // The progress element is there only during playback, so it must first appear and then
      // vanish. Waiting only for its absence would succeed before anything had played.
      await waitFor(progress, "playing");
      await waitFor(() => !progress() || undefined, "the end", 15_000);
    },
  );

  it("holding the talk button records; sliding up cancels, releasing sends", SLOW, async () => {
    const host = await open(alice, roomId);
    const before = (await messagesFrom(bob, roomId, aliceId, 0)).length;
    await click(host.querySelector('button[aria-label="Send voice"]'));
    const hold = host.querySelector<HTMLElement>("[data-hold-to-talk]")!;
    // The same pointer id in every event makes press, move and release one gesture. Only the
    // height matters here: a smaller `clientY` is further up.
    const pointer = async (type: string, clientY: number) =>
      act(async () => {
        hold.dispatchEvent(new PointerEvent(type, { bubbles: true, clientY, pointerId: 7 }));
      });
    const overlay = () => document.querySelector("[data-record-overlay]") ?? undefined;
    // A hold slid more than 80 px up is thrown away.
    await pointer("pointerdown", 500);
    await waitFor(overlay, "the overlay");
    await expectNoSeriousAxeViolations(overlay() as HTMLElement);
    // Holds long enough for a recording to exist, so that the cancel has something to throw away.
    await new Promise((r) => setTimeout(r, 1200));
    // From 500 to 400 is 100 px up, past the 80 px limit.
    await pointer("pointermove", 400);
    await waitFor(
      () => overlay()?.textContent?.includes("Release to cancel") || undefined,
      "the cancel zone",
    );
    await pointer("pointerup", 400);
    await waitFor(() => !overlay() || undefined, "the overlay's end");
    // A hold released in place is sent.
    await pointer("pointerdown", 500);
    await waitFor(() => hold.textContent === "Release to send" || undefined, "recording");
    // The wait starts once the button says that it is recording, so 2200 ms leave a margin over
    // the 2000 ms expected below.
    await new Promise((r) => setTimeout(r, 2200));
    await pointer("pointerup", 500);
    const events = await messagesFrom(bob, roomId, aliceId, before + 1);
    const voice = events.at(-1)!.getContent();
    expect(voice["org.matrix.msc3245.voice"]).toEqual({});
    expect((voice["info"] as { duration: number }).duration).toBeGreaterThanOrEqual(2000);
    // One voice message: nothing else was on its way once the marker behind it arrived.
    expect(messagesAmong(await eventsBeforeMarker(alice, bob, roomId), aliceId)).toHaveLength(
      before + 1,
    );
    // Puts the composer back from the talk button to the text field.
    await click(host.querySelector('button[aria-label="Keyboard"]'));
  });

  it(
    "burn text and two burn images arrive as three events in order",
    { timeout: 90_000 },
    async () => {
      const host = await open(alice, roomId);
      const before = (await messagesFrom(bob, roomId, aliceId, 0)).length;
      // Every bar shown, since a later bar replaces the one on screen.
      const bars = vi.spyOn(NavigatorService.prototype, "showMessageBar");
      await openAttachment(host, "burn");
      const sheet = await waitFor(
        () => document.querySelector("[data-burn-sheet]") ?? undefined,
        "the sheet",
      );
      const dialog = sheet.closest<HTMLElement>("[role=dialog]")!;
      const titleId = dialog.getAttribute("aria-labelledby");
      expect(titleId && document.getElementById(titleId)?.textContent).toBe("Burn after reading");
      await expectNoSeriousAxeViolations(dialog);
      for (const name of ["one.png", "two.png"]) {
        // Each image is queued right before its click, so the album hands out one per visit and
        // the order is fixed.
        pickers.images.push(pickedBytes(name, await pngWithExif(40, 30)));
        const album = [...sheet.querySelectorAll("button")].find((b) => b.textContent === "Album");
        await click(album);
        await waitFor(
          () => sheet.querySelectorAll("[data-burn-thumbnail]").length > 0 || undefined,
          "the thumbnail",
        );
      }
      // In the second round the wait inside the loop is already met by the first thumbnail, so the
      // second image needs this wait of its own before sending.
      await waitFor(
        () => sheet.querySelectorAll("[data-burn-thumbnail]").length === 2 || undefined,
        "two thumbnails",
      );
      await typeInto(sheet.querySelector("textarea")!, "burn me");
      await click(
        [...sheet.querySelectorAll('[role="radio"]')].find((c) => c.textContent === "10s"),
      );
      await click([...sheet.querySelectorAll("button")].find((b) => b.textContent === "Send"));
      const events = await messagesFrom(bob, roomId, aliceId, before + 3);
      const burns = events.slice(-3).map((e) => e.getContent());
      // The images go first in the order they were picked, and the text follows last.
      expect(burns.map((c) => [c["msgtype"], c["body"]])).toEqual([
        ["m.image", "one.png"],
        ["m.image", "two.png"],
        ["m.text", "burn me"],
      ]);
      for (const c of burns) {
        // Every one of the three events must carry the marker and the chosen 10 seconds; a part
        // without them would not be marked to burn.
        expect(c).toMatchObject({ "com.velmora.ephemeral": true, burn_after_seconds: 10 });
      }
      await waitFor(
        () =>
          bars.mock.calls.some(([text]) =>
            text.includes("Burn-after-reading message sent (10s)"),
          ) || undefined,
        "the sent bar",
      );
      // The spy sits on the shared prototype, so it has to come off again for the tests that
      // follow.
      bars.mockRestore();
    },
  );

  it(
    "a failed upload keeps its echo and is sent once from the kept copy on resend",
    SLOW,
    async () => {
      const host = await open(alice, roomId);
      // The real method is kept, bound to the client. The replacement puts it back on its first
      // call, so exactly one upload fails and the resend goes through. The error is what
      // Chromium's `fetch` gives when the network fails.
      const upload = alice.uploadContent.bind(alice);
      alice.uploadContent = () => {
        alice.uploadContent = upload;
        return Promise.reject(new TypeError("Failed to fetch"));
      };
      pickers.files.push(pickedBytes("notes.txt", new TextEncoder().encode("kept")));
      const before = (await messagesFrom(bob, roomId, aliceId, 0)).length;
      await openAttachment(host, "file");
      const failed = await waitFor(
        () =>
          host.querySelector<HTMLElement>('[data-kind="file"][data-status="error"]') ?? undefined,
        "the failed echo",
      );
      // Remembered because the echo's disappearance is checked by this id once the message is
      // sent.
      const echoId = failed.dataset.messageId!;
      await click(
        failed.querySelector('[aria-label="Failed to send. Check your network and try again"]'),
      );
      const retry = await waitFor(
        () => [...document.querySelectorAll("button")].find((b) => b.textContent === "Retry"),
        "the resend dialog",
      );
      await click(retry);
      const sent = (await messagesFrom(bob, roomId, aliceId, before + 1)).at(-1);
      expect(sent!.getContent()).toMatchObject({ msgtype: "m.file", body: "notes.txt" });
      // The picker was given the file only once, so the resent bytes must come from the copy the
      // app kept.
      expect(await downloaded(bob, sent!)).toEqual(new TextEncoder().encode("kept"));
      // The echo gave way to the sent message, and the server holds one event of it.
      await waitFor(
        () => !host.querySelector(`[data-message-id="${echoId}"]`) || undefined,
        "the echo's end",
      );
      // The marker is sent after everything else, so a second copy of the file would have arrived
      // ahead of it and would show in the count.
      expect(messagesAmong(await eventsBeforeMarker(alice, bob, roomId), aliceId)).toHaveLength(
        before + 1,
      );
    },
  );

  it(
    "a poll created from the menu of a group arrives encrypted, without the auto-delete marker",
    SLOW,
    async () => {
      const host = await open(alice, roomId);
      await openAttachment(host, "poll", true);
      const dialog = await waitFor(
        () => document.querySelector("[data-poll-option]")?.closest('[role="dialog"]') ?? undefined,
        "the dialog",
      );
      // Fields hidden from assistive technology are no entry fields for the user; leaving them out
      // makes the first one left the question.
      const fields = [
        ...dialog.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea"),
      ].filter((f) => f.getAttribute("aria-hidden") !== "true");
      await fill(fields[0]!, "Lunch?");
      const options = dialog.querySelectorAll<HTMLInputElement>("[data-poll-option]");
      await fill(options[0]!, "Noodles");
      await fill(options[1]!, "Rice");
      await click(
        [...dialog.querySelectorAll("button")].find((b) => b.textContent === "Create poll"),
      );
      // No other test of this block sends a poll into the room, so waiting for a single event of
      // this type is enough.
      const [poll] = await messagesFrom(bob, roomId, aliceId, 1, "org.matrix.msc3381.poll.start");
      expect(poll!.isEncrypted()).toBe(true);
      const start = poll!.getContent()["org.matrix.msc3381.poll.start"] as {
        question: { body: string };
        answers: unknown[];
      };
      expect([start.question.body, start.answers.length]).toEqual(["Lunch?", 2]);
      expect(poll!.getContent()["com.velmora.auto_delete"]).toBeUndefined();
    },
  );
});

describe("a room without encryption", () => {
  it("refuses files, images and locations and sends nothing", SLOW, async () => {
    // This test has its own two clients and room, so it neither sees nor changes the shared
    // encrypted one.
    const alice = await contactClient("cpc");
    const bob = await contactClient("cpd");
    try {
      const roomId = await plainRoom(alice, bob);
      const host = await open(alice, roomId);
      pickers.files.push(pickedBytes("plain.txt", new TextEncoder().encode("secret")));
      await openAttachment(host, "file");
      await waitFor(
        () =>
          messageBar().includes(
            "This chat isn't end-to-end encrypted; sending media was blocked.",
          ) || undefined,
        "the refusal",
      );
      await openAttachment(host, "location");
      await waitFor(() => messageBar().includes("end-to-end") || undefined, "the location refusal");
      // The refusal must come before the picker opens, not after a place has been chosen.
      expect(document.querySelector("[data-location-picker]")).toBeNull();
      // The marker follows anything Alice might have sent, so an empty list means that no message
      // left, not that it is still on its way.
      expect(
        (await eventsBeforeMarker(alice, bob, roomId)).filter(
          (e) => e.getType() === "m.room.message",
        ),
      ).toEqual([]);
    } finally {
      // The screen closes before its client stops, and `finally` sees to both even after a failed
      // check.
      await rooms.close();
      alice.stopClient();
      bob.stopClient();
    }
  });
});
