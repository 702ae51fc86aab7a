/**
 * Key requests for the undecryptable messages of the open room: the banner's "Request keys",
 * the retry timer while requests still find something, one request per event per 60 s, the
 * tap on one undecryptable bubble, and raising the app's recovery prompt when the account has
 * no key backup in its secret storage.
 */
import { log } from "../../../core/utils/log";
import type { TimerHandle } from "../../../platform/clock";
import { platform } from "../../../platform/platform";
import { isUndecrypted } from "../eventToMessage";
import type { ChatRoomContext } from "./chatRoomContext";

const KEY_RETRY_MS = 25_000;
const KEY_RETRY_ROUNDS = 8;
const KEY_REQUEST_EVERY_MS = 60_000;

export class ChatRoomKeyRequestsExt {
  _keyRetryTimer: TimerHandle | null = null;
  _keyRetryRounds = 0;
  readonly _keyRequestedAt = new Map<string, number>();
  /** The key backup (version and key count) restored during this visit of the room. */
  _restoredBackup: string | null = null;

  constructor(private readonly ctx: ChatRoomContext) {}

  /**
   * Asks for the keys of the undecryptable events not asked for within 60 s. The library has no
   * per-event key request: the events due are covered by one restore from the account's key
   * backup (when the backup exists and this device holds its key), after which the library
   * decrypts again every event whose session arrived, and the list follows. A restore downloads
   * the whole backup, so it runs once per visit of the room and again only when the backup's
   * version or key count changed; otherwise the backup holds nothing new and the due events are
   * refused. The count is the number of due events a restore ran for.
   */
  async _requestKeysForFailedEvents(): Promise<number> {
    try {
      const events = [...this.ctx._liveRoom.getLiveTimeline().getEvents()];
      const now = platform().clock.now();
      const due: string[] = [];
      for (const event of events) {
        const id = event.getId();
        if (!id || !isUndecrypted(event)) continue;
        const last = this._keyRequestedAt.get(id);
        if (last !== undefined && now - last < KEY_REQUEST_EVERY_MS) continue;
        this._keyRequestedAt.set(id, now);
        due.push(id);
      }
      if (due.length === 0) return 0;
      const crypto = this.ctx.client.getCrypto();
      if (!crypto) return 0;
      const backup = (await crypto.checkKeyBackupAndEnable())?.backupInfo;
      if (!backup || !(await crypto.getSessionBackupPrivateKey())) return 0;
      const mark = `${backup.version}:${String(backup.count)}`;
      if (mark === this._restoredBackup) return 0;
      // Taken before the download, so overlapping calls do not restore the same backup twice.
      const before = this._restoredBackup;
      this._restoredBackup = mark;
      try {
        await crypto.restoreKeyBackup();
      } catch (error) {
        if (this._restoredBackup === mark) this._restoredBackup = before;
        log(`请求密钥失败: ${String(error)}`);
        return 0;
      }
      return due.length;
    } catch (error) {
      log(`请求密钥失败: ${String(error)}`);
      return 0;
    }
  }

  _startKeyRetryLoop(): void {
    if (this._keyRetryTimer) return;
    this._keyRetryRounds = 0;
    const clock = platform().clock;
    const tick = async () => {
      let accepted = 0;
      if (this.ctx.mounted && this._keyRetryRounds < KEY_RETRY_ROUNDS) {
        this._keyRetryRounds++;
        accepted = await this._requestKeysForFailedEvents();
      }
      if (accepted > 0 && this.ctx.mounted) {
        this._keyRetryTimer = clock.setTimeout(() => void tick(), KEY_RETRY_MS);
      } else {
        this._keyRetryTimer = null;
      }
    };
    this._keyRetryTimer = clock.setTimeout(() => void tick(), KEY_RETRY_MS);
  }

  async _requestMissingKeys(): Promise<void> {
    await this._requestKeysForFailedEvents();
    this._startKeyRetryLoop();
    const { deps, navigator, s } = this.ctx;
    if (!this.ctx.mounted) return;
    if (!deps.needsManualRecovery.value && this._shouldPromptRecovery()) {
      deps.needsManualRecovery.value = true;
    }
    navigator.showMessageBar(s.chatRoomRequestedKeys);
  }

  _shouldPromptRecovery(): boolean {
    try {
      const client = this.ctx.client;
      if (!client.getCrypto()) return false;
      const content: unknown = client.getAccountData("m.megolm_backup.v1")?.getContent();
      const encrypted = (content as { encrypted?: unknown } | undefined)?.encrypted;
      return !(encrypted && typeof encrypted === "object");
    } catch {
      return false;
    }
  }

  /** The undecryptable bubble's tap: one key request for its event. */
  async _requestKeyForEvent(id: string): Promise<void> {
    if (!this.ctx._eventById(id)) return;
    this._keyRequestedAt.delete(id);
    const accepted = await this._requestKeysForFailedEvents();
    if (accepted > 0 && this.ctx.mounted) {
      this.ctx.navigator.showMessageBar(this.ctx.s.chatRoomKeyRequestedWillDecrypt);
    }
  }

  /** Stops the retry timer (the screen is gone). */
  dispose(): void {
    platform().clock.clearTimeout(this._keyRetryTimer);
    this._keyRetryTimer = null;
  }
}
