import { describe, expect, it } from "vitest";
import type { AIChatMessage, AIImageResult } from "../../core/ai/aiRecords";
import { decodeBase64 } from "../../core/utils/base64";
import { lookupS } from "../../l10n/app_localizations";
import type { DecodedImage, ImagePort, RgbaImage } from "../../platform/image";
import { SecureRandom } from "../../platform/random";
import { _formatTime, _truncate } from "./aiChatScreenState";
import {
  prepareImageForUpload,
  UncleanableImageError,
  VelmoraAIProvider,
  type AIAttachment,
  type AIProviderBackend,
} from "./velmoraAIProvider";

/** What the scripted encoder writes: start of image, start of scan, end of image. */
const ENCODED = [0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0xff, 0xd9];

/** An image port whose pictures are described by their first bytes: "IMG w h" (upright size). */
class ScriptedImages implements ImagePort {
  readonly rendered: { width: number; height: number }[] = [];
  decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    const head = new TextDecoder().decode(bytes.subarray(0, 32));
    const match = /^IMG (\d+) (\d+)/.exec(head);
    if (!match) return Promise.resolve(null);
    return Promise.resolve({ width: Number(match[1]), height: Number(match[2]) });
  }
  render(_image: DecodedImage, width: number, height: number): Promise<RgbaImage> {
    this.rendered.push({ width, height });
    return Promise.resolve({ width, height, data: new Uint8ClampedArray(4) });
  }
  encodeJpeg(): Promise<Uint8Array> {
    return Promise.resolve(new Uint8Array(ENCODED));
  }
  release(): void {}
}

function picture(description: string, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(new TextEncoder().encode(description));
  return bytes;
}

const random = new SecureRandom((n) => globalThis.crypto.getRandomValues(new Uint8Array(n)));

describe("the image of a prompt", () => {
  it.each([
    ["512,000 bytes", picture("IMG 800 600", 512_000), { width: 800, height: 600 }],
    ["a tiny picture", picture("IMG 16 16", 200), { width: 16, height: 16 }],
    ["4000 × 3000", picture("IMG 4000 3000", 600_000), { width: 1024, height: 768 }],
    ["3000 × 4000", picture("IMG 3000 4000", 600_000), { width: 768, height: 1024 }],
    ["2000 × 2000", picture("IMG 2000 2000", 600_000), { width: 1024, height: 1024 }],
    ["1200 × 1024", picture("IMG 1200 1024", 600_000), { width: 1024, height: 874 }],
  ])("%s is re-encoded as JPEG without metadata", async (_, bytes, rendered) => {
    const images = new ScriptedImages();
    const prepared = await prepareImageForUpload(bytes, images);
    expect(prepared.mime).toBe("image/jpeg");
    expect(images.rendered).toEqual([rendered]);
    expect(decodeBase64(prepared.data)).toEqual(new Uint8Array(ENCODED));
  });

  it.each([
    ["bytes that are no picture", () => Promise.resolve(null)],
    ["a picture the platform fails to decode", () => Promise.reject(new Error("HEIC"))],
  ])("%s is refused, never sent as it is", async (_, decode) => {
    const images = new ScriptedImages();
    images.decode = decode;
    await expect(prepareImageForUpload(picture("x", 100), images, "unreadable")).rejects.toThrow(
      new UncleanableImageError("unreadable"),
    );
  });
});

/** A backend that records the chat requests and answers with scripted pieces. */
function recordingBackend(image?: () => Promise<AIImageResult>) {
  const chats: { messages: AIChatMessage[]; model: string; sessionId: string }[] = [];
  const backend: AIProviderBackend = {
    async *chatStream(messages, model, sessionId) {
      chats.push({ messages, model, sessionId });
      yield "an ";
      yield "answer";
    },
    generateImage: () => (image ? image() : Promise.reject(new Error("no images"))),
  };
  return { chats, backend };
}

async function drain(stream: AsyncIterable<string>): Promise<string[]> {
  const pieces: string[] = [];
  for await (const piece of stream) pieces.push(piece);
  return pieces;
}

const s = lookupS("en");

describe("VelmoraAIProvider", () => {
  it("sends the texted history before the prompt, and only the first image attachment", async () => {
    const { chats, backend } = recordingBackend();
    const images = new ScriptedImages();
    const provider = new VelmoraAIProvider(() => s, backend, images, random);
    let notified = 0;
    provider.addListener(() => notified++);
    for (const prompt of ["one", "two", "three"]) await drain(provider.sendMessageStream(prompt));
    provider.history[3]!.text = null;
    const pdf: AIAttachment = {
      kind: "file",
      name: "a.pdf",
      mimeType: "application/pdf",
      bytes: new Uint8Array(3),
    };
    const png = (n: number): AIAttachment => ({
      kind: "file",
      name: `${n}.png`,
      mimeType: "image/png",
      bytes: picture(`IMG ${n} ${n}`, 64),
    });
    expect(await drain(provider.sendMessageStream("four", [pdf, png(1), png(2)]))).toEqual([
      "an ",
      "answer",
    ]);
    const last = chats.at(-1)!;
    expect(last.messages.map((m) => [m.role, m.content])).toEqual([
      ["user", "one"],
      ["assistant", "an answer"],
      ["user", "two"],
      ["user", "three"],
      ["assistant", "an answer"],
      ["user", "four"],
    ]);
    expect(last.messages.at(-1)).toMatchObject({
      image_mime: "image/jpeg",
      image_data: btoa(String.fromCharCode(...ENCODED)),
    });
    expect(images.rendered).toEqual([{ width: 1, height: 1 }]);
    expect(provider.history.at(-1)!.text).toBe("an answer");
    expect(notified).toBe(4);
    const previous = provider.sessionId;
    provider.newSession();
    await drain(provider.sendMessageStream("fresh", [pdf]));
    expect(chats.at(-1)!.messages).toEqual([{ role: "user", content: "fresh" }]);
    expect(chats.at(-1)!.sessionId).not.toBe(previous);
    expect(provider.sessionId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it("answers image mode with a data-URL picture or the failure text, and chats without an image model", async () => {
    const result = { image: "QUJD", mimeType: "image/png" };
    let fail = false;
    const { chats, backend } = recordingBackend(() =>
      fail ? Promise.reject(new Error("busy")) : Promise.resolve(result),
    );
    const provider = new VelmoraAIProvider(() => s, backend, new ScriptedImages(), random);
    provider.isImageMode = true;
    await drain(provider.sendMessageStream("a cat"));
    expect(chats).toHaveLength(1);
    provider.imageModel = "img";
    await drain(provider.sendMessageStream("a cat"));
    expect(provider.history.at(-1)!.text).toBe(
      "Generating image...\n\n![Generated image](data:image/png;base64,QUJD)",
    );
    fail = true;
    await drain(provider.sendMessageStream("a dog"));
    expect(provider.history.at(-1)!.text).toBe(
      "Generating image...\n\nImage generation failed: busy",
    );
  });
});

describe("the session rows", () => {
  const now = new Date(2026, 5, 10, 12, 0).getTime();
  it.each([
    [now + 5000, "Just now"],
    [now - 59_000, "Just now"],
    [now - 5 * 60_000, "5 min ago"],
    [now - 90 * 60_000, "1h ago"],
    [now - 3 * 86_400_000, "3d ago"],
    [new Date(2026, 2, 7, 9, 0).getTime(), "3/7"],
  ])("%s reads %s", (time, text) => {
    expect(_formatTime(s, time, now)).toBe(text);
  });

  it("cuts titles after 40 units", () => {
    expect(_truncate("x".repeat(40))).toBe("x".repeat(40));
    expect(_truncate("x".repeat(41))).toBe(`${"x".repeat(40)}...`);
  });
});
