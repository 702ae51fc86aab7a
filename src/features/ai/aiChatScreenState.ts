/**
 * The state of the AI assistant page: the provider of the conversation filled from the cache and
 * then from the backend, the model choice, the image-mode switch, the session list with its
 * sheet, the reply being streamed, and the image picking that pauses the app lock.
 */
import { AIService } from "../../core/ai/aiService";
import type { AIHistoryMessage, AIModelsInfo, AISession } from "../../core/ai/aiRecords";
import { AppLockService } from "../../core/lock/appLockService";
import type { Clock } from "../../platform/clock";
import { sniffImageFormat, type ImagePort } from "../../platform/image";
import type { ImageSource, PickedFile, PickersPort } from "../../platform/pickers";
import { platform } from "../../platform/platform";
import type { RandomSource } from "../../platform/random";
import type { S } from "../../l10n/app_localizations";
import { ScreenState } from "../../ui/components/screenState";
import { VelmoraAIProvider, type AIAttachment, type AIViewMessage } from "./velmoraAIProvider";
import { formatRelativeTime } from "../../l10n/timeFormat";

export type AIChatBackend = Pick<
  AIService,
  | "isConfigured"
  | "chatStream"
  | "generateImage"
  | "getCachedModels"
  | "getCachedSessions"
  | "getCachedMessages"
  | "getModels"
  | "getSessions"
  | "getSessionMessages"
  | "cacheMessages"
  | "deleteSession"
>;

export interface AIChatDeps {
  readonly ai: AIChatBackend;
  /** Where the image picker's lock pause is set. */
  readonly appLock: Pick<AppLockService, "lockPaused">;
  readonly pickers: PickersPort;
  readonly images: ImagePort;
  readonly clock: Clock;
  readonly random: RandomSource;
}

export function defaultAIChatDeps(): AIChatDeps {
  const p = platform();
  return {
    ai: AIService.instance,
    appLock: AppLockService.instance,
    pickers: p.pickers,
    images: p.image,
    clock: p.clock,
    random: p.random,
  };
}

/** The MIME type of a picked file: a picture by its leading bytes, else by its extension. */
function mimeOf(name: string, bytes: Uint8Array): string | null {
  const image = sniffImageFormat(bytes);
  if (image) return `image/${image}`;
  const extension = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? "";
  const known: Record<string, string> = {
    pdf: "application/pdf",
    txt: "text/plain",
    md: "text/markdown",
    json: "application/json",
    csv: "text/csv",
  };
  return known[extension] ?? null;
}

/** Messages of a session the page loads and caches. */
const SHOWN_MESSAGES = 20;

/** A session's title: its last content, cut to 40 UTF-16 units and "..." when longer. */
export function _truncate(text: string): string {
  return text.length <= 40 ? text : `${text.slice(0, 40)}...`;
}

/** How long ago a session was last used, in whole units rounded down. */
export function _formatTime(s: S, lastTime: number, now: number): string {
  return formatRelativeTime(s, lastTime, now, {
    justNow: s.walletTimeJustNow,
    minutes: (n) => s.walletTimeMinutesAgo(n),
    hours: (n) => s.walletTimeHoursAgo(n),
    days: (n) => s.walletTimeDaysAgo(n),
  });
}

export class AIChatScreenState extends ScreenState {
  readonly provider: VelmoraAIProvider;
  imageModelsAvailable = false;
  loading = true;
  errorText: string | null = null;
  sessions: AISession[] = [];
  sheetOpen = false;
  /** The attachments of the prompt being written. */
  draftAttachments: AIAttachment[] = [];
  /** While the last prompt is being edited: the conversation and draft as before the edit. */
  editing: { history: AIViewMessage[]; attachments: AIAttachment[] } | null = null;
  /** The reply being streamed, and how to stop it. */
  private _streaming: { readonly replyId: string; readonly abort: AbortController } | null = null;
  /** Replies that failed, with the error shown under them. */
  readonly failedReplies = new Map<string, string>();
  /** Set by the view each render. */
  s: S | null = null;
  /** Shows a message bar; set by the view. */
  showMessage: (text: string) => void = () => {};

  constructor(readonly deps: AIChatDeps) {
    super();
    this.provider = new VelmoraAIProvider(() => this.s, deps.ai, deps.images, deps.random);
  }

  get isConfigured(): boolean {
    return this.deps.ai.isConfigured;
  }

  get streamingReplyId(): string | null {
    return this._streaming?.replyId ?? null;
  }

  protected override initState(): void {
    this.provider.addListener(this._onProvider);
    if (!this.isConfigured) {
      this.loading = false;
      return;
    }
    void this._init();
  }

  private readonly _onProvider = () => this.setState();

  /** Fills the page from the cache, then from the backend. */
  async _init(): Promise<void> {
    const ai = this.deps.ai;
    try {
      const [cachedModels, cachedSessions] = await Promise.all([
        ai.getCachedModels(),
        ai.getCachedSessions(),
      ]);
      if (!this.mounted) return;
      if (cachedModels) {
        this._applyModels(cachedModels);
        this.sessions = cachedSessions;
        const first = cachedSessions[0];
        if (first) {
          const messages = await ai.getCachedMessages(first.sessionId);
          if (!this.mounted) return;
          if (messages.length > 0) this._loadMessagesToProvider(first.sessionId, messages);
        }
        this.setState(() => (this.loading = false));
      }
      const [models, sessions] = await Promise.all([ai.getModels(), ai.getSessions()]);
      if (!this.mounted) return;
      this._applyModels(models);
      this.sessions = sessions;
      const first = sessions[0];
      if (first) await this._loadSession(first.sessionId);
      this.setState(() => (this.loading = false));
    } catch (error) {
      if (!this.mounted || !this.loading) return;
      this.setState(() => {
        this.errorText = error instanceof Error ? error.message : String(error);
        this.loading = false;
      });
    }
  }

  /** The retry button of the error view. */
  retry(): void {
    this.setState(() => {
      this.errorText = null;
      this.loading = true;
    });
    void this._init();
  }

  _applyModels(models: AIModelsInfo): void {
    this.imageModelsAvailable = models.imageModels.length > 0;
    const chat = models.defaultChatModel || models.chatModels[0];
    if (chat) this.provider.model = chat;
    const image = models.defaultImageModel || models.imageModels[0];
    if (image) this.provider.imageModel = image;
    if (!this.imageModelsAvailable && this.provider.isImageMode) this.provider.isImageMode = false;
  }

  async _loadSession(sessionId: string): Promise<void> {
    const messages = await this.deps.ai.getSessionMessages(sessionId);
    if (!this.mounted || messages.length === 0) return;
    const shown = this._loadMessagesToProvider(sessionId, messages);
    void this.deps.ai.cacheMessages(sessionId, shown).catch(() => undefined);
  }

  _loadMessagesToProvider(sessionId: string, messages: AIHistoryMessage[]): AIHistoryMessage[] {
    const shown = messages.slice(-SHOWN_MESSAGES);
    this._stop();
    this.failedReplies.clear();
    // Another conversation ends an edit of this one's last prompt.
    this.editing = null;
    this.provider.loadSession(
      sessionId,
      shown.map((m) => this.provider.message(m.role === "user" ? "user" : "assistant", m.content)),
    );
    return shown;
  }

  toggleMode(): void {
    this.provider.isImageMode = !this.provider.isImageMode;
  }

  /** The history action: the backend's list, then the sheet. */
  async openHistory(): Promise<void> {
    try {
      const sessions = await this.deps.ai.getSessions();
      if (!this.mounted) return;
      this.setState(() => {
        this.sessions = sessions;
        this.sheetOpen = true;
      });
    } catch {
      // A failed fetch opens no sheet.
    }
  }

  closeSheet(): void {
    this.setState(() => (this.sheetOpen = false));
  }

  newSession(): void {
    this._stop();
    this.failedReplies.clear();
    this.editing = null;
    this.setState(() => (this.sheetOpen = false));
    this.provider.newSession();
  }

  /** A row of the sheet: the session from the backend, the previous one kept on failure. */
  async pickSession(sessionId: string): Promise<void> {
    this.setState(() => {
      this.sheetOpen = false;
      this.loading = true;
    });
    try {
      await this._loadSession(sessionId);
    } catch {
      // The conversation shown before stays.
    }
    if (this.mounted) this.setState(() => (this.loading = false));
  }

  /** Deletes a confirmed session; the row stays when the request fails. */
  async deleteSession(sessionId: string): Promise<void> {
    try {
      await this.deps.ai.deleteSession(sessionId);
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this.sessions = this.sessions.filter((x) => x.sessionId !== sessionId)));
    if (sessionId === this.provider.sessionId) this.newSession();
  }

  /** Sends the prompt with the draft's attachments and streams the reply into the page. */
  async send(prompt: string): Promise<void> {
    const text = prompt.trim();
    if (text === "" || this._streaming) return;
    const attachments = this.draftAttachments;
    this.draftAttachments = [];
    this.editing = null;
    const abort = new AbortController();
    const stream = this.provider.sendMessageStream(text, attachments, abort.signal);
    const reply = this.provider.history.at(-1);
    this._streaming = { replyId: "", abort };
    this.setState();
    try {
      for await (const piece of stream) {
        void piece;
        if (!this._streaming || abort.signal.aborted) break;
        this._streaming = { replyId: this.provider.history.at(-1)?.id ?? "", abort };
        this.setState();
      }
    } catch (error) {
      const last = this.provider.history.at(-1) ?? reply;
      if (last && !abort.signal.aborted) {
        this.failedReplies.set(last.id, error instanceof Error ? error.message : String(error));
      }
    } finally {
      if (this._streaming?.abort === abort) this._streaming = null;
      this.setState();
    }
  }

  /** Stops the reply being streamed (the connection closes). */
  stop(): void {
    this._stop();
    this.setState();
  }

  private _stop(): void {
    this._streaming?.abort.abort();
    this._streaming = null;
  }

  /** Whether a reply is being streamed now. */
  get isStreaming(): boolean {
    return this._streaming !== null;
  }

  /** The id of the reply that is still waiting for its text. */
  isPending(message: AIViewMessage): boolean {
    return this._streaming !== null && message === this.provider.history.at(-1);
  }

  /** Picks an image (gallery or camera) with the app lock paused while the picker is open. */
  async pickImage(source: ImageSource): Promise<void> {
    this.deps.appLock.lockPaused = true;
    try {
      await this._attach(
        () => this.deps.pickers.pickImage(source, { maxWidth: 4096, maxHeight: 4096, quality: 90 }),
        "image/jpeg",
      );
    } finally {
      this.deps.appLock.lockPaused = false;
    }
  }

  /** Adds a file of any type to the prompt being written. */
  async pickFile(): Promise<void> {
    await this._attach(
      () => this.deps.pickers.pickFile({ title: this.s?.aiAttachFile ?? "" }),
      "application/octet-stream",
    );
  }

  /** Adds the picked file to the draft; a failed pick shows a message bar. */
  private async _attach(
    pick: () => Promise<PickedFile | null>,
    fallbackMime: string,
  ): Promise<void> {
    try {
      const picked = await pick();
      if (!picked) return;
      const bytes = await picked.read();
      if (!this.mounted) return;
      const mimeType = mimeOf(picked.name, bytes) ?? fallbackMime;
      this.setState(() =>
        this.draftAttachments.push({ kind: "file", name: picked.name, mimeType, bytes }),
      );
    } catch (error) {
      if (this.mounted && this.s) {
        this.showMessage(
          this.s.aiPickFailed(error instanceof Error ? error.message : String(error)),
        );
      }
    }
  }

  /**
   * Adds a link to the prompt being written; only web addresses (http, https) are taken. False
   * (and nothing added) for any other text.
   */
  attachLink(text: string): boolean {
    const url = webAddress(text);
    if (!url) return false;
    this.setState(() => this.draftAttachments.push({ kind: "link", url }));
    return true;
  }

  /** The last prompt of the conversation, which may be edited while no reply streams. */
  get editablePrompt(): AIViewMessage | null {
    if (this._streaming || this.editing) return null;
    const history = this.provider.history;
    for (let i = history.length - 1; i >= 0; i--) {
      if (history[i]!.origin === "user") return history[i]!;
    }
    return null;
  }

  /**
   * Takes the last prompt back for editing: it and what followed it leave the conversation,
   * its attachments return to the draft, and its text is returned for the input field. Sending
   * replaces it; `cancelEdit` puts the conversation back as it was.
   */
  beginEdit(): string | null {
    const prompt = this.editablePrompt;
    if (!prompt) return null;
    const history = this.provider.history;
    const saved = { history: [...history], attachments: [...this.draftAttachments] };
    this.setState(() => {
      this.editing = saved;
      this.draftAttachments = [...prompt.attachments];
      this.provider.setHistory(history.slice(0, history.indexOf(prompt)));
    });
    return prompt.text ?? "";
  }

  /** Gives up an edit: the conversation and the draft's attachments are as before it. */
  cancelEdit(): void {
    const saved = this.editing;
    if (!saved) return;
    this.setState(() => {
      this.editing = null;
      this.draftAttachments = saved.attachments;
      this.provider.setHistory(saved.history);
    });
  }

  removeAttachment(index: number): void {
    this.setState(() => this.draftAttachments.splice(index, 1));
  }

  override dispose(): void {
    this._stop();
    this.provider.removeListener(this._onProvider);
    this.provider.dispose();
    super.dispose();
  }
}

/** A web address (http or https) of the text, trimmed; null for anything else. */
export function webAddress(text: string): string | null {
  try {
    const url = new URL(text.trim());
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}
