/*
 * Runs the burn-after-reading and poll code with a fake media part, a recording navigator and a
 * real outbox on a memory store. Pictures leave through the media part and are recorded by name;
 * texts are read back from the outbox entries. The media part and the navigator write to the same
 * `bars` list, so it shows the messages in the order they were raised.
 */
import { describe, expect, it } from "vitest";
import { MemoryOutboxStore, Outbox } from "../../../core/matrix/outbox/outbox";
import { lookupS } from "../../../l10n/app_localizations";
import { createNodePlatform, makeTempRoot } from "../../../platform/node/platform";
import { pickedBytes } from "../../../platform/pickers";
import { setPlatform } from "../../../platform/platform";
import { recordingNavigator } from "../../../../tests/support/messageBars";
import type { ChatRoomContext } from "./chatRoomContext";
import { ChatRoomEphemeralExt } from "./ephemeralExt";
import type { ChatRoomMediaExt, PendingAttachment } from "./mediaExt";

const ports = createNodePlatform(makeTempRoot().root);
setPlatform(ports);

/** A room whose pictures named "bad…" cannot be processed. */
function burnRoom(encrypted: boolean) {
  const { navigator, bars } = recordingNavigator();
  const s = lookupS("en");
  const ctx = {
    s,
    navigator,
    mounted: true,
    roomId: "!r:hs",
    isEncrypted: encrypted,
  } as unknown as ChatRoomContext;
  const sentImages: string[] = [];
  const media = {
    // Pushes its own bar and returns false, so the caller refuses the picture without adding
    // another message.
    _assertRoomEncrypted: () => {
      if (!encrypted) bars.push(s.chatRoomNotEncryptedCannotSendMedia);
      return encrypted;
    },
    // Any bytes count as a usable picture; null means refused, and the bar explaining it is raised
    // here and not by the caller.
    _sanitizedImage: (file: { name: string }) => {
      if (!file.name.startsWith("bad")) return Promise.resolve(new Uint8Array(3));
      bars.push(s.chatRoomImageUnsafeToProcess);
      return Promise.resolve(null);
    },
    // The echo id carries the file name, so `sentImages` can show which pictures went and in what
    // order.
    _imageAttachment: (name: string) => Promise.resolve({ echo: { id: name } }),
    _sendAttachment: (pending: PendingAttachment) => {
      sentImages.push(pending.echo.id);
      return Promise.resolve(true);
    },
  } as unknown as ChatRoomMediaExt;
  // The transport's promise never settles, so no send is confirmed and queued entries stay
  // readable through `texts()`.
  const outbox = new Outbox({
    store: new MemoryOutboxStore(),
    transport: { send: () => new Promise<string>(() => {}) },
    clock: ports.clock,
    random: ports.random,
  });
  // `askPoll` answers undefined, as a dismissed dialog does.
  const ext = new ChatRoomEphemeralExt(ctx, media, { _outbox: outbox }, () => ({
    askPoll: () => Promise.resolve(undefined),
  }));
  return { ext, bars, sentImages, texts: () => outbox.entriesFor("!r:hs").map((e) => e.content) };
}

const image = (name: string) => pickedBytes(name, new Uint8Array(1));

describe("burn-after-reading messages", () => {
  it("pictures go first, in order, then the text, all with the chosen time", async () => {
    const r = burnRoom(true);
    await r.ext._sendEphemeralMessage("burn me", 30, [image("a b.png"), image("c.png")]);
    // The space became an underscore because the name passes through `safeImageName` before the
    // attachment is built.
    expect(r.sentImages).toEqual(["a_b.png", "c.png"]);
    expect(r.texts()).toEqual([
      { body: "burn me", msgtype: "m.text", "com.velmora.ephemeral": true, burn_after_seconds: 30 },
    ]);
    expect(r.bars).toEqual(["Burn-after-reading message sent (30s)"]);
  });

  it("the sent bar counts a refused picture; the next items are still sent", async () => {
    const r = burnRoom(true);
    // The refused picture adds to `refused` and the loop goes on. One picture and the text then
    // make "2 sent, 1 refused".
    await r.ext._sendEphemeralMessage("text", 60, [image("bad.heic"), image("ok.png")]);
    expect(r.sentImages).toEqual(["ok.png"]);
    // Only the last bar is checked, since the refused picture raised its own bar earlier.
    expect(r.bars.at(-1)).toBe("Burn-after-reading (1 min): 2 sent, 1 refused");
  });

  it("in a room without encryption nothing is sent and nothing reports success", async () => {
    const r = burnRoom(false);
    await r.ext._sendEphemeralMessage("text", 5, [image("a.png")]);
    expect([r.sentImages, r.texts()]).toEqual([[], []]);
    // One bar comes from the media check and one from the text's own check. With nothing sent, the
    // method returns before its summary bar.
    expect(r.bars).toEqual([
      "This chat isn't end-to-end encrypted; sending media was blocked.",
      "This chat is not end-to-end encrypted; sending is blocked",
    ]);
  });

  it("a dismissed poll dialog sends nothing", async () => {
    const r = burnRoom(true);
    // The room is encrypted, so the call gets past that check and really reaches the dialog.
    await r.ext._showCreatePollDialog();
    expect(r.texts()).toEqual([]);
  });
});
