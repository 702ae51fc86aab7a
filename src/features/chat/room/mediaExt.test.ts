/*
 * Drives `ChatRoomMediaExt` through picked images, files and a location, then checks what each
 * send leaves behind. A send's bytes pass through the fake image port and the stub client's
 * upload, and its content ends in a real `Outbox` over a memory store. `room()` wires one such set
 * and returns views of the echoes, message bars, uploads and queued entries. It reads the shared
 * `ports`, so it has to be called after `beforeEach` has filled them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryOutboxStore, Outbox, type OutboxEntry } from "../../../core/matrix/outbox/outbox";
import { lookupS } from "../../../l10n/app_localizations";
import type { DecodedImage, ImagePort, RgbaImage } from "../../../platform/image";
import {
  createNodePlatform,
  makeTempRoot,
  type NodePlatform,
} from "../../../platform/node/platform";
import { pickedBytes, type PickedFile } from "../../../platform/pickers";
import { setPlatform } from "../../../platform/platform";
import { recordingNavigator } from "../../../../tests/support/messageBars";
import type { MessageRecord } from "../messageRecords";
import type { ChatRoomContext } from "./chatRoomContext";
import { ChatRoomMediaExt } from "./mediaExt";

/** A baseline JPEG header of the size (enough for the metadata strip and the size reader). */
function jpegOf(width: number, height: number): Uint8Array {
  // Both dimensions are written high byte first, height before width: 960 becomes 3 and 192, 1280
  // becomes 5 and 0.
  return new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xc0,
    0,
    11,
    8,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    1,
    1,
    0x11,
    0,
    0xff,
    0xda,
    0,
    8,
    1,
    1,
    0,
    0,
    63,
    0,
    1,
    2,
    3,
    0xff,
    0xd9,
  ]);
}

/** Decodes any bytes as a picture of 4000 × 3000; decoding waits for `gate` when one is set. */
class FakeImages implements ImagePort {
  /**
   * Has to be set before the send starts, because `decode` reads it once, when called; null lets
   * decoding finish without waiting.
   */
  gate: Promise<void> | null = null;
  decode(): Promise<DecodedImage | null> {
    // The 4:3 shape fixes the expected sizes: scaling 4000 down to 1280 takes 3000 to 960.
    const image = { width: 4000, height: 3000 };
    return (this.gate ?? Promise.resolve()).then(() => image);
  }
  render(_i: DecodedImage, width: number, height: number): Promise<RgbaImage> {
    return Promise.resolve({ width, height, data: new Uint8ClampedArray(width * height * 4) });
  }
  encodeJpeg(pixels: RgbaImage): Promise<Uint8Array> {
    // The header carries the rendered size, so a size read back from the result agrees with the
    // pixels.
    return Promise.resolve(jpegOf(pixels.width, pixels.height));
  }
  release(): void {}
}

let ports: NodePlatform;
let images: FakeImages;

/**
 * The first `failUploads` uploads are rejected and later ones succeed; with 1, the first attempt
 * fails and a resend goes through.
 */
function room({ failUploads = 0 } = {}) {
  const { navigator, bars } = recordingNavigator();
  // Each change assigns a new array, so the helper returns a function that reads the current one;
  // returning the array itself would freeze it at empty.
  let shown: MessageRecord[] = [];
  const list = {
    insertLocalEcho: (r: MessageRecord) => Promise.resolve(void (shown = [...shown, r])),
    replaceLocalEcho: (r: MessageRecord) =>
      Promise.resolve(void (shown = shown.map((x) => (x.id === r.id ? r : x)))),
    removeLocalEcho: (id: string) =>
      Promise.resolve(void (shown = shown.filter((x) => x.id !== id))),
  };
  let failures = failUploads;
  const uploads: Uint8Array[] = [];
  const client = {
    uploadContent: (data: Uint8Array) => {
      // Rejects with a `TypeError`, as `fetch` does on a network failure.
      if (failures-- > 0) return Promise.reject(new TypeError("Failed to fetch"));
      uploads.push(data);
      return Promise.resolve({ content_uri: `mxc://hs/${uploads.length}` });
    },
  };
  const ctx = {
    s: lookupS("en"),
    navigator,
    mounted: true,
    roomId: "!r:hs",
    client,
    isEncrypted: true,
    _currentUserId: "@me:hs",
    _list: list,
    // Runs the change at once, so state is already updated when the call returns.
    setState: (change?: () => void) => change?.(),
  } as unknown as ChatRoomContext;
  // The transport's promise never settles, so no send completes and the entries stay queued for
  // the assertions.
  const outbox = new Outbox({
    store: new MemoryOutboxStore(),
    transport: { send: () => new Promise<string>(() => {}) },
    clock: ports.clock,
    random: ports.random,
  });
  const media = new ChatRoomMediaExt(
    ctx,
    {
      outbox: { _outbox: outbox },
      lifetime: { withAutoDelete: (c) => ({ ...c, "com.velmora.auto_delete": true }) },
    },
    () => ({
      showConfirmDialog: () => Promise.resolve(false),
      pickLocation: () => Promise.resolve({ lat: 40, lng: 116.5, address: "Here" }),
    }),
  );
  const queued = (): OutboxEntry[] => outbox.entriesFor("!r:hs");
  return { media, bars, shown: () => shown, uploads, queued };
}

describe("images, files and locations from the composer", () => {
  beforeEach(() => {
    // New ports and a new image fake for each test keep a gate or stored data from reaching the
    // next one.
    ports = createNodePlatform(makeTempRoot().root);
    images = new FakeImages();
    setPlatform({ ...ports, image: images });
  });

  it("an image goes as a JPEG of at most 1280 px under its safe name; a second one while the first is prepared is dropped", async () => {
    const r = room();
    // The promise's executor runs synchronously, so `open` is assigned before it is called.
    let open!: () => void;
    images.gate = new Promise((resolve) => (open = resolve));
    // Left unawaited on purpose: it hangs on the gate, so the next call arrives while this one is
    // still being prepared.
    const first = r.media._sendImage(
      pickedBytes("IMG 2024 (1).PNG", new Uint8Array(9)),
      "IMG 2024 (1).PNG",
    );
    expect(await r.media._sendImage(pickedBytes("b.png", new Uint8Array(9)), "b.png")).toBe(false);
    open();
    expect(await first).toBe(true);
    expect(r.bars).toEqual([]);
    const [entry] = r.queued();
    // The blank and the bracket before the 1 each become an underscore, hence two in a row; the
    // name keeps its extension although the type is now JPEG.
    expect(entry!.content).toMatchObject({
      msgtype: "m.image",
      body: "IMG_2024__1_.PNG",
      info: { mimetype: "image/jpeg", w: 1280, h: 960 },
      "com.velmora.auto_delete": true,
    });
    // The echo is the message the outbox sends, under its transaction id.
    expect(r.shown()[0]).toMatchObject({ kind: "image", transactionId: entry!.txnId });
    // What left the device is ciphertext, not the picture.
    expect([...r.uploads[0]!.subarray(0, 2)]).not.toEqual([0xff, 0xd8]);
  });

  it("a picture sent as a file is sanitized like an image, under its safe name", async () => {
    const r = room();
    const photo = pickedBytes("my photo.jpg", new Uint8Array(64));
    expect(await r.media._sendFile(photo, photo.name, photo.size)).toBe(true);
    expect(r.queued()[0]!.content).toMatchObject({
      msgtype: "m.image",
      body: "my_photo.jpg",
      info: { mimetype: "image/jpeg", w: 1280, h: 960 },
    });
  });

  it("a file that reads larger than 50 MiB is refused and its echo goes", async () => {
    const r = room();
    const lying: PickedFile = {
      name: "big.bin",
      size: 10,
      // One byte over 50 × 1024 × 1024, while the declared size is 10, so the refusal can come
      // only from the bytes read.
      read: () => Promise.resolve(new Uint8Array(52_428_801)),
    };
    expect(await r.media._sendFile(lying, lying.name, lying.size)).toBe(false);
    expect(r.bars).toEqual(["File too large, max 50.0 MB"]);
    expect([r.shown(), r.queued(), r.uploads]).toEqual([[], [], []]);
  });

  it("a failed upload keeps its echo as failed, and its resend sends it once from the kept bytes", async () => {
    const r = room({ failUploads: 1 });
    const file = pickedBytes("notes.txt", new TextEncoder().encode("kept"));
    expect(await r.media._sendFile(file, file.name, file.size)).toBe(false);
    const echo = r.shown()[0]!;
    expect(echo.status).toBe("error");
    expect(r.media._hasFailedUpload(echo.id)).toBe(true);
    expect(await r.media._resendFailedUpload(echo.id)).toBe(true);
    // The first resend used up the kept upload, so a repeated tap queues no second message.
    expect(await r.media._resendFailedUpload(echo.id)).toBe(false);
    const entries = r.queued();
    expect(entries).toHaveLength(1);
    // Same local and transaction ids as the failed echo, so the resend continues that message
    // instead of starting another.
    expect(entries[0]).toMatchObject({ localId: echo.id, txnId: echo.transactionId });
    expect(entries[0]!.content).toMatchObject({
      msgtype: "m.file",
      info: { mimetype: "text/plain", size: 4 },
    });
  });

  it("a location goes through the outbox with its geo URI and the room's auto-delete marker", async () => {
    const r = room();
    await r.media._sendLocation();
    expect(r.queued()[0]!.content).toEqual({
      msgtype: "m.location",
      body: "Location: Here",
      geo_uri: "geo:40.0,116.5",
      info: { description: "Here" },
      "com.velmora.auto_delete": true,
    });
  });
});
