/**
 * Message translation through the operator's backend (`POST /wallet/translate`), with every
 * non-empty translation of a message kept in memory and in the account's encrypted box
 * `translation_cache`, and requests in flight shared, so that a message is translated at most
 * once per language; and the per-room automatic-translation settings (`auto_translate_rooms`).
 */
import type { HttpPort } from "../../platform/http";
import { platform } from "../../platform/platform";
import { Sorvel, type Box, type StorableValue } from "../../store";
import { AppConfig } from "../config/appConfig";
import { defaultAiBackendBase } from "../config/aiConfig";
import { AccountManager } from "../account/accountManager";
import { openAccountBox } from "../personal/personalData";
import { SessionServices } from "../session/sessionServices";
import { singleton } from "../utils/singleton";
import { NO_BACKEND_MESSAGE } from "./aiService";

export const TRANSLATION_CACHE_BOX = "translation_cache";
export const AUTO_TRANSLATE_BOX = "auto_translate_rooms";
export const TRANSLATE_TIMEOUT_MS = 30_000;

/** What translation needs of the app; tests hand in a stand-in backend's address. */
export interface TranslationDeps {
  baseUrl(): string | null;
  hasClient(): boolean;
  accessToken(): string | null;
  scopedName(name: string): string;
  /** Opens an account box (scoped name given) encrypted under the database key. */
  openEncryptedBox(scopedName: string): Promise<Box<StorableValue>>;
  /** Opens an account box (scoped name given) without a cipher. */
  openPlainBox(scopedName: string): Promise<Box<StorableValue>>;
  appVersion(): string;
  readonly http: HttpPort;
}

async function openPlainBox(scopedName: string): Promise<Box<StorableValue>> {
  if (!Sorvel.homePath) Sorvel.init(await platform().files.documentsDirectory());
  return Sorvel.openBox(scopedName);
}

export const defaultTranslationDeps: TranslationDeps = {
  baseUrl: () => defaultAiBackendBase,
  hasClient: () => SessionServices.instance.session?.currentAdapter != null,
  accessToken: () =>
    SessionServices.instance.session?.currentAdapter?.sdk?.getAccessToken() ?? null,
  scopedName: (name) => AccountManager.scopedName(name),
  openEncryptedBox: openAccountBox,
  openPlainBox,
  appVersion: () => AppConfig.appVersion,
  get http() {
    return platform().http;
  },
};

/** The English language name the backend expects, from a language code and a script code. */
export function localeToLanguageName(language: string, script?: string | null): string {
  if (script === "Hant") return "Traditional Chinese";
  const names: Record<string, string> = {
    zh: "Chinese",
    en: "English",
    ja: "Japanese",
    ko: "Korean",
    vi: "Vietnamese",
    th: "Thai",
    fr: "French",
    de: "German",
    es: "Spanish",
    pt: "Portuguese",
    ru: "Russian",
    ar: "Arabic",
  };
  return names[language] ?? "English";
}

export class TranslationService {
  private static readonly _instance = singleton(
    () => new TranslationService(defaultTranslationDeps),
  );

  static get instance(): TranslationService {
    return TranslationService._instance();
  }

  static localeToLanguageName = localeToLanguageName;

  private readonly _memory = new Map<string, string>();
  private readonly _inFlight = new Map<string, Promise<string>>();
  private _box: Box<StorableValue> | null = null;
  private _open = false;
  private _boxName: string | null = null;
  private _initRun: Promise<void> | null = null;

  constructor(private readonly deps: TranslationDeps) {}

  get isConfigured(): boolean {
    return this.deps.baseUrl() !== null;
  }

  /** Opens the active account's box; after an account switch or a wipe, starts afresh. */
  init(): Promise<void> {
    this._initRun ??= this._init().finally(() => (this._initRun = null));
    return this._initRun;
  }

  private async _init(): Promise<void> {
    const name = this.deps.scopedName(TRANSLATION_CACHE_BOX);
    if (this._open && this._boxName === name && this._box?.isOpen) return;
    if (this._open || this._box) await this.dispose();
    const box = await this.deps.openEncryptedBox(name);
    this._box = box;
    this._boxName = name;
    this._open = true;
  }

  async translate(messageId: string, text: string, target: string): Promise<string> {
    await this.init();
    const key = `${messageId}_${target}`;
    const remembered = this._memory.get(key);
    if (remembered !== undefined) return remembered;
    const stored = this._box?.get(key);
    if (typeof stored === "string" && stored !== "") {
      this._memory.set(key, stored);
      return stored;
    }
    const running = this._inFlight.get(key);
    if (running) return running;
    const box = this._box;
    const request = (async () => {
      const result = await this._request(text, target, TRANSLATE_TIMEOUT_MS);
      if (result !== "") {
        // The account may have changed meanwhile: only the box the request began with holds it.
        if (box === this._box) this._memory.set(key, result);
        if (box?.isOpen) await box.put(key, result);
      }
      return result;
    })();
    this._inFlight.set(key, request);
    try {
      return await request;
    } finally {
      if (this._inFlight.get(key) === request) this._inFlight.delete(key);
    }
  }

  /** One translation, neither read from nor written to any cache (outgoing texts). */
  async translateNoCache(text: string, target: string, timeoutMs: number): Promise<string> {
    await this.init();
    return this._request(text, target, timeoutMs);
  }

  /** The translations held for these messages, from memory and the box only. */
  getCachedTranslations(ids: readonly string[], target: string): Map<string, string> {
    const found = new Map<string, string>();
    if (!this._open || !this._box) return found;
    for (const id of ids) {
      const key = `${id}_${target}`;
      const remembered = this._memory.get(key);
      if (remembered !== undefined) {
        found.set(id, remembered);
        continue;
      }
      const stored = this._box.get(key);
      if (typeof stored === "string" && stored !== "") {
        this._memory.set(key, stored);
        found.set(id, stored);
      }
    }
    return found;
  }

  async removeTranslation(messageId: string, target: string): Promise<void> {
    const key = `${messageId}_${target}`;
    this._memory.delete(key);
    if (this._box?.isOpen) await this._box.delete(key);
  }

  /** Forgets a message's translations in every language. */
  removeAllForMessage(messageId: string): Promise<void> {
    return this.removeAllForMessages([messageId]);
  }

  /**
   * Forgets these messages' translations in every language, in memory and in the box (opened
   * for it when no translation has been asked for in this run yet), in one pass over the keys.
   */
  async removeAllForMessages(messageIds: Iterable<string>): Promise<void> {
    const ids = new Set([...messageIds].filter((id) => id !== ""));
    if (ids.size === 0) return;
    // A key is the message id, "_" and a language name, which holds no "_".
    const ofRemoved = (key: unknown) =>
      typeof key === "string" && ids.has(key.slice(0, key.lastIndexOf("_")));
    for (const key of [...this._memory.keys()]) if (ofRemoved(key)) this._memory.delete(key);
    await this.init();
    const box = this._box;
    if (!box?.isOpen) return;
    for (const key of [...box.keys]) if (ofRemoved(key)) await box.delete(key as string);
  }

  async dispose(): Promise<void> {
    this._open = false;
    this._memory.clear();
    this._inFlight.clear();
    this._boxName = null;
    const box = this._box;
    this._box = null;
    if (box?.isOpen) await box.close();
  }

  private async _request(text: string, target: string, timeoutMs: number): Promise<string> {
    if (!this.deps.hasClient()) throw new Error("MatrixService 未初始化，请先调用 init()");
    const token = this.deps.accessToken();
    if (!token) throw new Error("Not logged in");
    const base = this.deps.baseUrl();
    if (base === null) throw new Error(NO_BACKEND_MESSAGE);
    const response = await this.deps.http.request({
      url: `${base}/wallet/translate`,
      method: "POST",
      headers: {
        Authorization: `Bearer ${token}`,
        "Content-Type": "application/json; charset=utf-8",
        "X-App-Version": this.deps.appVersion() || "unknown",
      },
      body: JSON.stringify({ text, target_lang: target }),
      timeoutMs,
    });
    let answer: unknown = null;
    try {
      answer = JSON.parse(new TextDecoder().decode(response.body));
    } catch {
      answer = null;
    }
    const fields =
      typeof answer === "object" && answer !== null && !Array.isArray(answer)
        ? (answer as Record<string, unknown>)
        : {};
    if (response.status === 200) {
      return typeof fields.translation === "string" ? fields.translation : "";
    }
    if (typeof fields.error === "string") throw new Error(fields.error);
    throw new Error(`Translation failed (${response.status})`);
  }
}

/** Per room: whether automatic translation is on, and the language of outgoing texts. */
export class AutoTranslateService {
  private static readonly _instance = singleton(
    () => new AutoTranslateService(defaultTranslationDeps),
  );

  static get instance(): AutoTranslateService {
    return AutoTranslateService._instance();
  }

  private _box: Box<StorableValue> | null = null;
  private _initRun: Promise<void> | null = null;

  constructor(private readonly deps: TranslationDeps) {}

  init(): Promise<void> {
    this._initRun ??= this._init().finally(() => (this._initRun = null));
    return this._initRun;
  }

  private async _init(): Promise<void> {
    const name = this.deps.scopedName(AUTO_TRANSLATE_BOX);
    const held = this._box;
    if (held?.isOpen && held.name === name.toLowerCase()) return;
    this._box = null;
    if (held?.isOpen) await held.close();
    this._box = await this.deps.openPlainBox(name);
  }

  isEnabled(roomId: string): boolean {
    const box = this._box;
    if (!box) return false;
    return box.get(`enabled_${roomId}`) === true;
  }

  getTargetLang(roomId: string): string | null {
    const value = this._box?.get(`lang_${roomId}`);
    return typeof value === "string" ? value : null;
  }

  setEnabled(roomId: string, enabled: boolean): void {
    void this._box?.put(`enabled_${roomId}`, enabled).catch(() => undefined);
  }

  setTargetLang(roomId: string, language: string): void {
    void this._box?.put(`lang_${roomId}`, language).catch(() => undefined);
  }
}
