/**
 * The conversation of the AI assistant: the messages shown, the chosen models, the backend's
 * session id and the image-mode switch. Each prompt becomes a chat request (the history and the
 * first image attachment, reduced for upload) or an image generation, whose reply text arrives
 * piece by piece.
 */
import { AIService } from "../../core/ai/aiService";
import type { AIChatMessage, AIImageResult } from "../../core/ai/aiRecords";
import { encodeBase64 } from "../../core/utils/base64";
import { stripJpegMetadata } from "../../core/utils/imageSanitizer";
import { ChangeNotifier } from "../../core/utils/notifier";
import type { ImagePort, RgbaImage } from "../../platform/image";
import { platform } from "../../platform/platform";
import type { RandomSource } from "../../platform/random";
import type { S } from "../../l10n/app_localizations";

export type AIOrigin = "user" | "assistant";

export type AIAttachment =
  | {
      readonly kind: "file";
      readonly name: string;
      readonly mimeType: string;
      readonly bytes: Uint8Array;
    }
  | { readonly kind: "link"; readonly url: string };

/** One message of the conversation as the chat view shows it. */
export interface AIViewMessage {
  readonly id: string;
  readonly origin: AIOrigin;
  /** Null for a reply that has received no text yet. */
  text: string | null;
  readonly attachments: readonly AIAttachment[];
}

/** The longer side of a reduced image. */
export const UPLOAD_MAX_SIDE = 1024;
const UPLOAD_JPEG_QUALITY = 0.75;

/** The size an upright picture is reduced to: its longer side at most 1024 pixels. */
export function uploadSize(width: number, height: number): { width: number; height: number } {
  if (width <= UPLOAD_MAX_SIDE && height <= UPLOAD_MAX_SIDE) return { width, height };
  if (width > height) {
    return {
      width: UPLOAD_MAX_SIDE,
      height: Math.max(1, Math.round((height * UPLOAD_MAX_SIDE) / width)),
    };
  }
  return {
    width: Math.max(1, Math.round((width * UPLOAD_MAX_SIDE) / height)),
    height: UPLOAD_MAX_SIDE,
  };
}

/** A picture that cannot be decoded here, so that its metadata cannot be removed: not sent. */
export class UncleanableImageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UncleanableImageError";
  }
}

/**
 * The bytes of an image attachment as they go to the backend. Every picture, whatever its
 * size and format (JPEG, PNG, WebP, HEIC…), is decoded upright (its orientation applied),
 * reduced from that upright size to at most 1024 px, and encoded as JPEG without metadata, so
 * that no EXIF position, text chunk or camera data leaves with it. A picture that does not
 * decode cannot be cleaned and is refused with `UncleanableImageError` (carrying `message`).
 */
export async function prepareImageForUpload(
  bytes: Uint8Array,
  images: ImagePort = platform().image,
  message = "The picture cannot be read, so it was not sent.",
): Promise<{ data: string; mime: string }> {
  let image = null;
  try {
    image = await images.decode(bytes).catch(() => null);
    if (!image) throw new UncleanableImageError(message);
    const size = uploadSize(image.width, image.height);
    const pixels: RgbaImage = await images.render(image, size.width, size.height);
    const jpeg = stripJpegMetadata(await images.encodeJpeg(pixels, UPLOAD_JPEG_QUALITY));
    return { data: encodeBase64(jpeg), mime: "image/jpeg" };
  } finally {
    if (image) images.release(image);
  }
}

/** A random version-4 UUID in lower-case 8-4-4-4-12 form. */
export function randomUuid(random: RandomSource = platform().random): string {
  const b = random.bytes(16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** What the provider uses of the AI client. */
export type AIProviderBackend = Pick<AIService, "chatStream" | "generateImage">;

export class VelmoraAIProvider extends ChangeNotifier {
  private _model = "deepseek-chat";
  private _imageModel: string | null = null;
  private _isImageMode = false;
  private _sessionId: string;
  private _nextId = 0;
  readonly history: AIViewMessage[] = [];

  constructor(
    private readonly texts: () => S | null,
    private readonly backend: AIProviderBackend = AIService.instance,
    private readonly images: ImagePort = platform().image,
    private readonly random: RandomSource = platform().random,
  ) {
    super();
    this._sessionId = randomUuid(random);
  }

  get model(): string {
    return this._model;
  }
  set model(model: string) {
    this._model = model;
    this.notifyListeners();
  }

  get imageModel(): string | null {
    return this._imageModel;
  }
  set imageModel(model: string | null) {
    this._imageModel = model;
    this.notifyListeners();
  }

  get isImageMode(): boolean {
    return this._isImageMode;
  }
  set isImageMode(on: boolean) {
    this._isImageMode = on;
    this.notifyListeners();
  }

  get sessionId(): string {
    return this._sessionId;
  }

  /** A view message with an id of its own. */
  message(
    origin: AIOrigin,
    text: string | null,
    attachments: readonly AIAttachment[] = [],
  ): AIViewMessage {
    return { id: `m${this._nextId++}`, origin, text, attachments };
  }

  loadSession(sessionId: string, messages: readonly AIViewMessage[]): void {
    this._sessionId = sessionId;
    this.history.splice(0, this.history.length, ...messages);
    this.notifyListeners();
  }

  newSession(): void {
    this.history.length = 0;
    this._sessionId = randomUuid(this.random);
    this.notifyListeners();
  }

  /** Replaces the whole conversation (editing the last prompt). */
  setHistory(messages: readonly AIViewMessage[]): void {
    this.history.splice(0, this.history.length, ...messages);
    this.notifyListeners();
  }

  /**
   * Sends a prompt: appends it and an empty reply, and yields the reply's text pieces as they
   * arrive (each already added to the reply). Notifies once when the reply has ended, unless it
   * was cancelled (`signal`, or the caller stopping the iteration).
   */
  async *sendMessageStream(
    prompt: string,
    attachments: readonly AIAttachment[] = [],
    signal?: AbortSignal,
  ): AsyncGenerator<string> {
    const reply = this.message("assistant", null);
    this.history.push(this.message("user", prompt, attachments), reply);
    const pieces =
      this._isImageMode && this._imageModel !== null
        ? this._generateImage(prompt, signal)
        : this._chat(prompt, true, attachments, signal);
    let ended = false;
    try {
      for await (const piece of pieces) {
        reply.text = (reply.text ?? "") + piece;
        yield piece;
      }
      ended = true;
    } finally {
      if (ended && !signal?.aborted) this.notifyListeners();
    }
  }

  private async *_chat(
    prompt: string,
    withHistory: boolean,
    attachments: readonly AIAttachment[],
    signal?: AbortSignal,
  ): AsyncGenerator<string> {
    const messages: AIChatMessage[] = [];
    if (withHistory) {
      for (const entry of this.history.slice(0, -2)) {
        if (!entry.text) continue;
        messages.push({
          role: entry.origin === "user" ? "user" : "assistant",
          content: entry.text,
        });
      }
    }
    // The links of the prompt go with its text, one a line, so that the assistant sees them.
    const links = attachments.flatMap((attachment) =>
      attachment.kind === "link" ? [attachment.url] : [],
    );
    const content = links.length > 0 ? `${prompt}\n\n${links.join("\n")}` : prompt;
    const last: AIChatMessage = { role: "user", content };
    const image = attachments.find(
      (attachment) => attachment.kind === "file" && attachment.mimeType.startsWith("image/"),
    );
    if (image?.kind === "file") {
      const prepared = await prepareImageForUpload(
        image.bytes,
        this.images,
        this.texts()?.aiImageUncleanable,
      );
      last.image_data = prepared.data;
      last.image_mime = prepared.mime;
    }
    messages.push(last);
    yield* this.backend.chatStream(messages, this._model, this._sessionId, signal);
  }

  private async *_generateImage(prompt: string, signal?: AbortSignal): AsyncGenerator<string> {
    const s = this.texts();
    yield `${s ? s.aiGeneratingImage : "正在生成图片..."}\n\n`;
    let result: AIImageResult;
    try {
      result = await this.backend.generateImage(
        this._imageModel ?? "",
        prompt,
        this._sessionId,
        signal,
      );
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      yield s ? s.aiImageGenFailed(text) : `图片生成失败: ${text}`;
      return;
    }
    const alt = s ? s.aiGeneratedImageAlt : "生成的图片";
    yield `![${alt}](data:${result.mimeType};base64,${result.image})`;
  }
}
