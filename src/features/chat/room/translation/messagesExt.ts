/**
 * The chat room's translation of received texts: into the reader's interface language, by hand
 * from the message actions (this extension is their translator) or automatically when the room's
 * automatic translation is on, with translations found in the caches loaded first. Nothing is
 * sent to the translation service before the user has been told that message texts go there.
 */
import { AutoTranslateService, TranslationService } from "../../../../core/ai/translationService";
import { LanguageService } from "../../../../core/settings/languageService";
import { describeError, log } from "../../../../core/utils/log";
import { Locale } from "../../../../l10n/locale";
import type { PreferencesPort } from "../../../../platform/preferences";
import { platform } from "../../../../platform/platform";
import type { MessageRecord } from "../../messageRecords";
import type { ChatRoomActionsExt, MessageTranslator } from "../actionsExt";
import type { ChatRoomContext } from "../chatRoomContext";
import {
  _hasUsableEmbeddedTranslation,
  _isSameLanguage,
  _langNameToCode,
  _shouldSkipTranslation,
} from "./translationRules";

/** The preference that records that the user was told where texts go for translation. */
export const TRANSLATION_NOTICE_KEY = "translation_notice_accepted";
/** Messages of one automatic pass, and how many are asked at a time. */
const PASS_LIMIT = 20;
const PASS_GROUP = 3;
/** How long sending waits for the outgoing translation. */
const SEND_TIMEOUT_MS = 5_000;

export interface TranslationExtDeps {
  readonly translation: Pick<
    TranslationService,
    | "isConfigured"
    | "init"
    | "translate"
    | "translateNoCache"
    | "getCachedTranslations"
    | "removeTranslation"
    | "removeAllForMessage"
  >;
  readonly autoTranslate: Pick<
    AutoTranslateService,
    "init" | "isEnabled" | "getTargetLang" | "setEnabled" | "setTargetLang"
  >;
  readonly preferences: PreferencesPort;
  /** The interface locale: the chosen one, else the device's. */
  locale(): Locale;
}

export function defaultTranslationExtDeps(): TranslationExtDeps {
  return {
    translation: TranslationService.instance,
    autoTranslate: AutoTranslateService.instance,
    preferences: platform().preferences,
    locale: () =>
      LanguageService.instance.locale ?? Locale.parse(platform().deviceLocales()[0] ?? "en"),
  };
}

export class ChatRoomMessagesExt implements MessageTranslator {
  _autoTranslating = false;
  /** The room's automatic translation as last read (the options sheet shows it). */
  _autoTranslateOn = false;
  /** A list change arrived while a pass ran. */
  private _autoTranslateAgain = false;
  /** Asks for the partner's language (the screen shows the picker); null when closed. */
  pickLanguage: (current: string | null) => Promise<string | null> = () => Promise.resolve(null);
  /** Tells the user where texts go; resolves true when they go on (the screen shows it). */
  confirmNotice: () => Promise<boolean> = () => Promise.resolve(false);

  private _deps: TranslationExtDeps | null = null;

  constructor(
    private readonly ctx: ChatRoomContext & { readonly _messages: readonly MessageRecord[] },
    private readonly actions: ChatRoomActionsExt,
  ) {}

  /** The room's own services when its deps name them, else the app's. */
  private get deps(): TranslationExtDeps {
    this._deps ??= this.ctx.deps.translation ?? defaultTranslationExtDeps();
    return this._deps;
  }

  /** Whether a translation service is configured (without, Translate stays disabled). */
  get isAvailable(): boolean {
    return this.deps.translation.isConfigured;
  }

  /** The translations shown under the messages (the action list's map). */
  get _translations(): Map<string, string> {
    return this.actions._translations;
  }

  _getTargetLanguage(): string {
    const locale = this.deps.locale();
    return TranslationService.localeToLanguageName(locale.languageCode, locale.scriptCode);
  }

  targetLanguage(): string {
    return this._getTargetLanguage();
  }

  /** Once per device: the user is told that message texts go to the translation service. */
  async prepare(): Promise<boolean> {
    if ((await this.deps.preferences.getBool(TRANSLATION_NOTICE_KEY)) === true) return true;
    const accepted = await this.confirmNotice();
    if (accepted) await this.deps.preferences.set(TRANSLATION_NOTICE_KEY, true);
    return accepted;
  }

  /** A manual translation; an empty answer counts as a failure, so nothing blank is shown. */
  async translate(id: string, text: string, language: string): Promise<string> {
    const translated = await this.deps.translation.translate(id, text, language);
    if (translated.trim() === "") throw new Error("The translation service answered nothing");
    return translated;
  }

  removeTranslation(id: string, language: string): Promise<void> {
    return this.deps.translation.removeTranslation(id, language);
  }

  /** Shows the cached translations of the loaded texts (no request is made). */
  async _loadCachedTranslations(): Promise<void> {
    const target = this._getTargetLanguage();
    const ids = this.ctx._messages.filter((m) => m.kind === "text").map((m) => m.id);
    if (ids.length === 0) return;
    await this.deps.translation.init();
    const found = this.deps.translation.getCachedTranslations(ids, target);
    if (found.size === 0 || !this.ctx.mounted) return;
    this.ctx.setState(() => {
      for (const [id, text] of found) this._translations.set(id, text);
    });
  }

  /** One automatic pass, when the room's automatic translation is on; never two at once. */
  async _autoTranslateMessages(): Promise<void> {
    // A change while a pass runs is not dropped: the pass runs once more over the new list.
    if (this._autoTranslating) {
      this._autoTranslateAgain = true;
      return;
    }
    await this.deps.autoTranslate.init();
    if (!this.deps.autoTranslate.isEnabled(this.ctx.roomId)) return;
    this._autoTranslating = true;
    try {
      do {
        this._autoTranslateAgain = false;
        await this._autoTranslateMessagesInner();
      } while (this._autoTranslateAgain && this.ctx.mounted);
    } finally {
      this._autoTranslating = false;
    }
  }

  async _autoTranslateMessagesInner(): Promise<void> {
    const target = this._getTargetLanguage();
    const own = this.ctx._currentUserId;
    await this.deps.translation.init();
    const code = this.deps.locale().languageCode;
    const received = this.ctx._messages.filter(
      (m): m is Extract<MessageRecord, { kind: "text" }> =>
        m.kind === "text" &&
        m.authorId !== own &&
        m.text.trim() !== "" &&
        m.metadata?.["ephemeral"] !== true,
    );
    const pending = received
      .filter(
        (m) =>
          !this._translations.has(m.id) &&
          !_hasUsableEmbeddedTranslation(m, target) &&
          !_shouldSkipTranslation(m.text) &&
          !_isSameLanguage(m.text, code),
      )
      .slice(0, PASS_LIMIT);
    log(
      `[auto-translate] 对方消息=${received.length}, 自动删除=${
        received.filter((m) => m.metadata?.["autoDelete"] === true).length
      }, 已翻译=${received.filter((m) => this._translations.has(m.id)).length}, 待翻译=${pending.length}`,
    );
    for (let at = 0; at < pending.length; at += PASS_GROUP) {
      if (!this.ctx.mounted) return;
      const group = pending.slice(at, at + PASS_GROUP);
      const results = await Promise.all(
        group.map((m) =>
          this.deps.translation.translate(m.id, m.text, target).catch((error: unknown) => {
            log(`[auto-translate] 翻译失败: ${describeError(error)}`);
            return "";
          }),
        ),
      );
      if (!this.ctx.mounted) return;
      const found = group.map((m, i) => [m.id, results[i]!] as const).filter(([, t]) => t !== "");
      if (found.length > 0) {
        this.ctx.setState(() => {
          for (const [id, text] of found) this._translations.set(id, text);
        });
      }
    }
  }

  /** After a rebuild that changed the list: the cached translations, then a pass. */
  _onListChanged(): void {
    if (!this.isAvailable) return;
    void this._readAutoTranslate()
      .then(() => this._loadCachedTranslations())
      .then(() => this._autoTranslateMessages())
      .catch((error: unknown) => log(`[auto-translate] error: ${describeError(error)}`));
  }

  /** Forgets a message's translations in every language. */
  _purgeTranslation(id: string): void {
    if (this._translations.has(id)) this.ctx.setState(() => this._translations.delete(id));
    void this.deps.translation.removeAllForMessage(id).catch(() => undefined);
  }

  /** Reads the room's automatic translation for the options sheet. */
  async _readAutoTranslate(): Promise<void> {
    if (!this.isAvailable) return;
    await this.deps.autoTranslate.init();
    const on = this.deps.autoTranslate.isEnabled(this.ctx.roomId);
    if (this.ctx.mounted && on !== this._autoTranslateOn) {
      this.ctx.setState(() => (this._autoTranslateOn = on));
    }
  }

  /** The options sheet's switch: off at once, on after the partner's language is chosen. */
  async _toggleAutoTranslate(): Promise<void> {
    if (this._autoTranslateOn) {
      await this.disableAutoTranslate();
      return;
    }
    await this._showTargetLangPicker();
  }

  /** The language picker; a choice switches automatic translation on for the room. */
  async _showTargetLangPicker(): Promise<void> {
    if (!(await this.prepare()) || !this.ctx.mounted) return;
    await this.deps.autoTranslate.init();
    const chosen = await this.pickLanguage(this.deps.autoTranslate.getTargetLang(this.ctx.roomId));
    if (chosen === null || !this.ctx.mounted) return;
    await this.enableAutoTranslate(chosen);
  }

  /**
   * Switches automatic translation on with the partner's language (after the notice), loads
   * the cached translations and starts a pass; false when the user declined the notice.
   */
  async enableAutoTranslate(language: string): Promise<boolean> {
    if (!(await this.prepare())) return false;
    await this.deps.autoTranslate.init();
    this.deps.autoTranslate.setTargetLang(this.ctx.roomId, language);
    this.deps.autoTranslate.setEnabled(this.ctx.roomId, true);
    if (this.ctx.mounted) this.ctx.setState(() => (this._autoTranslateOn = true));
    await this._loadCachedTranslations();
    await this._autoTranslateMessages();
    return true;
  }

  /** Switches automatic translation off and hides every shown translation. */
  async disableAutoTranslate(): Promise<void> {
    await this.deps.autoTranslate.init();
    this.deps.autoTranslate.setEnabled(this.ctx.roomId, false);
    if (this.ctx.mounted) {
      this.ctx.setState(() => {
        this._autoTranslateOn = false;
        this._translations.clear();
      });
    }
  }

  /**
   * The translation an outgoing text carries, or null: only when the room's automatic
   * translation is on, a language is chosen and the text is not already in it.
   */
  async _getAutoTranslation(text: string, timeoutMs = 30_000): Promise<string | null> {
    await this.deps.autoTranslate.init();
    if (!this.deps.autoTranslate.isEnabled(this.ctx.roomId)) return null;
    if (_shouldSkipTranslation(text)) return null;
    const language = this.deps.autoTranslate.getTargetLang(this.ctx.roomId);
    if (!language) return null;
    if (_isSameLanguage(text, _langNameToCode(language))) return null;
    try {
      await this.deps.translation.init();
      const translated = await this.deps.translation.translateNoCache(text, language, timeoutMs);
      return translated === "" ? null : translated;
    } catch (error) {
      log(`[auto-translate] error: ${describeError(error)}`);
      return null;
    }
  }

  /** What a sent text carries: its translation (5 s at most) and the language's name. */
  async _outgoingTranslation(text: string): Promise<{ text: string; language: string } | null> {
    if (!this.isAvailable) return null;
    const translated = await this._getAutoTranslation(text, SEND_TIMEOUT_MS);
    const language = this.deps.autoTranslate.getTargetLang(this.ctx.roomId);
    return translated !== null && language ? { text: translated, language } : null;
  }

  /** The translation shown under a text: the one fetched, else a usable carried one. */
  shownTranslation(record: MessageRecord): string | null {
    const fetched = this._translations.get(record.id);
    if (fetched !== undefined) return fetched;
    // The target language is worked out only for a text that carries a translation: every row
    // asks on every drawing.
    if (record.metadata?.["embeddedTranslation"] === undefined) return null;
    if (_hasUsableEmbeddedTranslation(record, this._getTargetLanguage())) {
      return String(record.metadata?.["embeddedTranslation"]);
    }
    return null;
  }
}
