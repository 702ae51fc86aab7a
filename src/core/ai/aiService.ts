/**
 * The client of the operator's AI backend: streamed chat replies, image generation, the model
 * list and the conversation sessions the backend keeps, plus the local cache `ai_cache` that lets
 * the assistant show models, sessions and the latest messages before the backend answers.
 */
import type { Clock } from "../../platform/clock";
import type { HttpPort, HttpResponse } from "../../platform/http";
import { platform } from "../../platform/platform";
import type { Box, StorableValue } from "../../store";
import { AppConfig } from "../config/appConfig";
import { defaultAiBackendBase } from "../config/aiConfig";
import { AccountManager } from "../account/accountManager";
import { DecoyModeService } from "../duress/decoyModeService";
import { openAccountBox } from "../personal/personalData";
import { SessionServices } from "../session/sessionServices";
import { singleton } from "../utils/singleton";
import {
  asObject,
  imageFromJson,
  listOf,
  messageFromJson,
  messageToJson,
  modelsFromJson,
  modelsToJson,
  sessionFromJson,
  sessionToJson,
  type AIChatMessage,
  type AIHistoryMessage,
  type AIImageResult,
  type AIModelsInfo,
  type AISession,
} from "./aiRecords";
import { readChatEvents } from "./chatEvents";

export const AI_CACHE_BOX = "ai_cache";
/** How many messages of a session the cache keeps. */
export const CACHED_MESSAGES = 20;
/** Time allowed for the backend to start answering a stream or an image request. */
export const CONNECT_TIMEOUT_MS = 30_000;
/** Longest silence allowed inside a streamed reply. */
export const STREAM_IDLE_TIMEOUT_MS = 60_000;
/** Time allowed for a whole image generation. */
export const IMAGE_TIMEOUT_MS = 180_000;
/** Time allowed for the plain reads (models, sessions, messages, deletion). */
export const READ_TIMEOUT_MS = 30_000;

/** What the AI client needs of the app; tests hand in a stand-in backend's address. */
export interface AIServiceDeps {
  /** The backend's base address (already checked: https, or http on loopback), or null. */
  baseUrl(): string | null;
  /** The Matrix access token of the current session, or null. */
  accessToken(): string | null;
  /** The current account's encrypted cache box. */
  openCache(): Promise<Box<StorableValue>>;
  /** The cache is hidden while decoy mode is shown. */
  cacheHidden(): boolean;
  appVersion(): string;
  readonly http: HttpPort;
  readonly clock: Clock;
}

export const defaultAIServiceDeps: AIServiceDeps = {
  baseUrl: () => defaultAiBackendBase,
  accessToken: () =>
    SessionServices.instance.session?.currentAdapter?.sdk?.getAccessToken() ?? null,
  openCache: () => openAccountBox(AccountManager.scopedName(AI_CACHE_BOX)),
  cacheHidden: () => DecoyModeService.instance.isActive || DecoyModeService.instance.isPanicWiped,
  appVersion: () => AppConfig.appVersion,
  get http() {
    return platform().http;
  },
  get clock() {
    return platform().clock;
  },
};

/** The failure raised when no backend address is configured. */
export const NO_BACKEND_MESSAGE = "AI backend not configured";

/** The charset a response names, else UTF-8 for JSON and Latin-1 for anything else. */
export function decodeResponse(response: Pick<HttpResponse, "headers" | "body">): string {
  const type = response.headers["content-type"] ?? "";
  const charset = /;\s*charset="?([^";\s]+)"?/i.exec(type)?.[1];
  const label = charset ?? (/[/+]json\b/i.test(type) ? "utf-8" : "latin1");
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    decoder = new TextDecoder("utf-8");
  }
  return decoder.decode(response.body);
}

export class AIService {
  private static readonly _instance = singleton(() => new AIService(defaultAIServiceDeps));

  static get instance(): AIService {
    return AIService._instance();
  }

  private _cache: Box<StorableValue> | null = null;
  private _opening: Promise<Box<StorableValue>> | null = null;

  constructor(private readonly deps: AIServiceDeps) {}

  /** Whether a backend address is configured (without one the assistant is off). */
  get isConfigured(): boolean {
    return this.deps.baseUrl() !== null;
  }

  private _url(path: string): string {
    const base = this.deps.baseUrl();
    if (base === null) throw new Error(NO_BACKEND_MESSAGE);
    return base + path;
  }

  private _headers(): Record<string, string> {
    return {
      Authorization: `Bearer ${this.deps.accessToken() ?? ""}`,
      "Content-Type": "application/json; charset=utf-8",
      "X-App-Version": this.deps.appVersion() || "unknown",
    };
  }

  /**
   * The reply to a chat request, piece by piece. Ends at "[DONE]" or the end of the body; fails
   * with the backend's `error` event, a status other than 200, or a time-out. Stopping the
   * iteration or aborting `signal` closes the connection.
   */
  async *chatStream(
    messages: AIChatMessage[],
    model: string,
    sessionId: string,
    signal?: AbortSignal,
  ): AsyncGenerator<string> {
    const token = this.deps.accessToken();
    if (!token) throw new Error("未登录");
    const response = await this.deps.http.stream({
      url: this._url("/wallet/ai-chat"),
      method: "POST",
      headers: {
        Authorization: `Bearer ${token}`,
        "Content-Type": "application/json; charset=utf-8",
        Accept: "text/event-stream",
      },
      body: JSON.stringify({ model, messages, session_id: sessionId }),
      timeoutMs: CONNECT_TIMEOUT_MS,
      idleTimeoutMs: STREAM_IDLE_TIMEOUT_MS,
      signal,
    });
    try {
      if (response.status !== 200) {
        const decoder = new TextDecoder();
        let body = "";
        for await (const chunk of response.body) body += decoder.decode(chunk, { stream: true });
        body += decoder.decode();
        throw new Error(`AI 请求失败: ${body}`);
      }
      yield* readChatEvents(response.body);
    } finally {
      response.cancel();
    }
  }

  /** Generates an image; fails with the backend's `error`, else "图片生成失败". */
  async generateImage(
    model: string,
    prompt: string,
    sessionId: string,
    signal?: AbortSignal,
  ): Promise<AIImageResult> {
    const response = await this.deps.http.request({
      url: this._url("/wallet/ai-image"),
      method: "POST",
      headers: this._headers(),
      body: JSON.stringify({ model, prompt, session_id: sessionId }),
      timeoutMs: IMAGE_TIMEOUT_MS,
      signal,
    });
    const answer: unknown = JSON.parse(decodeResponse(response));
    if (response.status === 200) return imageFromJson(answer);
    const error = asObject(answer, "The error answer").error;
    throw new Error(error === undefined || error === null ? "图片生成失败" : String(error));
  }

  /** A GET with one more attempt, a second later, after a 401. */
  private async _read(path: string, attempt = 0): Promise<HttpResponse> {
    const response = await this.deps.http.request({
      url: this._url(path),
      headers: this._headers(),
      timeoutMs: READ_TIMEOUT_MS,
    });
    if (response.status === 401 && attempt === 0) {
      await this.deps.clock.sleep(1000);
      return this._read(path, attempt + 1);
    }
    return response;
  }

  async getModels(): Promise<AIModelsInfo> {
    const response = await this._read("/wallet/ai-models");
    const body = decodeResponse(response);
    if (response.status !== 200) throw new Error(`获取模型列表失败: ${body}`);
    const models = modelsFromJson(JSON.parse(body));
    void this._write("models", modelsToJson(models));
    return models;
  }

  async getSessions(): Promise<AISession[]> {
    const response = await this._read("/wallet/ai-history");
    if (response.status !== 200) return [];
    const answer = asObject(JSON.parse(decodeResponse(response)), "The session list");
    const now = this.deps.clock.now();
    const sessions = listOf(answer, "sessions").map((entry) => sessionFromJson(entry, now));
    void this._write("sessions", sessions.map(sessionToJson));
    return sessions;
  }

  async getSessionMessages(sessionId: string): Promise<AIHistoryMessage[]> {
    const response = await this._read(
      `/wallet/ai-history?session_id=${encodeURIComponent(sessionId)}`,
    );
    if (response.status !== 200) return [];
    const answer = asObject(JSON.parse(decodeResponse(response)), "The message list");
    const now = this.deps.clock.now();
    return listOf(answer, "messages").map((entry) => messageFromJson(entry, now));
  }

  /** Asks the backend to delete a session; completes when it answers, whatever the status. */
  async deleteSession(sessionId: string): Promise<void> {
    await this.deps.http.request({
      url: this._url("/wallet/ai-history/delete"),
      method: "POST",
      headers: this._headers(),
      body: JSON.stringify({ session_id: sessionId }),
      timeoutMs: READ_TIMEOUT_MS,
    });
  }

  /** Keeps the last 20 messages of a session. */
  async cacheMessages(sessionId: string, messages: AIHistoryMessage[]): Promise<void> {
    await this._write(`messages_${sessionId}`, messages.slice(-CACHED_MESSAGES).map(messageToJson));
  }

  async getCachedModels(): Promise<AIModelsInfo | null> {
    return this._readCache("models", modelsFromJson, null);
  }

  async getCachedSessions(): Promise<AISession[]> {
    const now = this.deps.clock.now();
    return this._readCache(
      "sessions",
      (value) => listArray(value).map((entry) => sessionFromJson(entry, now)),
      [],
    );
  }

  async getCachedMessages(sessionId: string): Promise<AIHistoryMessage[]> {
    const now = this.deps.clock.now();
    return this._readCache(
      `messages_${sessionId}`,
      (value) => listArray(value).map((entry) => messageFromJson(entry, now)),
      [],
    );
  }

  /** The current account's cache box, opened again after an account switch or a wipe. */
  private async _box(): Promise<Box<StorableValue>> {
    const wanted = AccountManager.scopedName(AI_CACHE_BOX).toLowerCase();
    const held = this._cache;
    if (held?.isOpen && held.name === wanted) return held;
    this._opening ??= (async () => {
      try {
        if (held?.isOpen) await held.close();
        this._cache = null;
        const box = await this.deps.openCache();
        this._cache = box;
        return box;
      } finally {
        this._opening = null;
      }
    })();
    return this._opening;
  }

  private async _write(key: string, value: unknown): Promise<void> {
    if (this.deps.cacheHidden()) return;
    try {
      await (await this._box()).put(key, JSON.stringify(value));
    } catch {
      // The cache only speeds up the next opening; a failed write changes nothing else.
    }
  }

  private async _readCache<T>(key: string, decode: (value: unknown) => T, none: T): Promise<T> {
    if (this.deps.cacheHidden()) return none;
    try {
      const stored = (await this._box()).get(key);
      if (typeof stored !== "string") return none;
      return decode(JSON.parse(stored));
    } catch {
      return none;
    }
  }

  /** Forgets the held cache box (it is closed); the next cache call opens the current one. */
  async dispose(): Promise<void> {
    const box = this._cache;
    this._cache = null;
    if (box?.isOpen) await box.close().catch(() => undefined);
  }
}

function listArray(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new TypeError("not a list");
  return value;
}
