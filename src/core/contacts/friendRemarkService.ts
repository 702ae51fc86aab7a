import type { Box, StorableValue } from "../../store";
import { describeError, log } from "../utils/log";
import { ValueNotifier } from "../utils/notifier";
import {
  AccountBox,
  cachedAccountData,
  defaultPersonalDataDeps,
  integerTs,
  MirrorUploader,
  objectMember,
  PENDING_UPLOAD_KEY,
  sanitizeTs,
  type PersonalDataDeps,
} from "../personal/personalData";
import { singleton } from "../utils/singleton";

export const FRIEND_REMARKS_EVENT = "com.velmora.friend_remarks";
const TS_PREFIX = "_ts_";

/**
 * FriendRemarkService: the private names the user gives to other users, kept in the account's
 * encrypted box `friend_remarks` (user id → remark, "_ts_" + user id → time of the last change,
 * which stays as a tombstone after a clearing) and mirrored to `com.velmora.friend_remarks`.
 */
export class FriendRemarkService {
  private static readonly _instance = singleton(() => new FriendRemarkService());

  static get instance(): FriendRemarkService {
    return FriendRemarkService._instance();
  }

  /** Raised after every local change and after each merge that changed a remark. */
  readonly changeCounter = new ValueNotifier<number>(0);

  private readonly _box: AccountBox;
  private readonly _uploader: MirrorUploader;
  private readonly _timestamps = new Map<string, number>();
  private _initialized = false;

  constructor(private readonly _deps: PersonalDataDeps = defaultPersonalDataDeps) {
    this._box = new AccountBox(_deps, "friend_remarks");
    this._uploader = new MirrorUploader(_deps, {
      eventType: FRIEND_REMARKS_EVENT,
      failureLog: "备注同步到 account data 失败: ",
      currentBox: () => this._box.box,
      boxAccount: () => this._box.account,
      payload: (box) => this._payload(box),
    });
  }

  get isReady(): boolean {
    return this._initialized && this._box.isOpen;
  }

  get uploader(): MirrorUploader {
    return this._uploader;
  }

  async init(): Promise<void> {
    if (this.isReady) return;
    const box = await this._box.open();
    this._loadTimestamps(box);
    this._initialized = true;
    if (this._remarkKeys().length === 0) await this.syncFromAccountData().catch(() => undefined);
    if (this._uploader.pending()) void this._syncToAccountData();
  }

  getRemark(userId: string): string | null {
    if (!this.isReady || isReservedKey(userId)) return null;
    const value = this._box.box!.get(userId);
    if (typeof value !== "string") return null;
    const remark = value.trim();
    return remark === "" ? null : remark;
  }

  /** Every remark; a value that is not text is left out rather than failing the whole map. */
  getAllRemarks(): Record<string, string> {
    const remarks: Record<string, string> = {};
    if (!this.isReady) return remarks;
    const box = this._box.box!;
    for (const key of this._remarkKeys()) {
      const value = box.get(key);
      if (typeof value === "string") remarks[key] = value;
    }
    return remarks;
  }

  async setRemark(userId: string, text: string): Promise<void> {
    if (!this.isReady) await this.init();
    const box = this._box.box!;
    const now = this._deps.clock.now();
    const remark = text.trim();
    if (remark !== "") {
      await box.put(userId, remark);
      await this._setTs(box, userId, now);
    } else {
      await this._writeTombstone(box, userId, now);
    }
    this.changeCounter.value++;
    await this._syncToAccountData();
  }

  async clearRemark(userId: string): Promise<void> {
    if (!this.isReady) await this.init();
    await this._writeTombstone(this._box.box!, userId, this._deps.clock.now());
    this.changeCounter.value++;
    await this._syncToAccountData();
  }

  _syncToAccountData(): Promise<void> {
    return this._uploader.sync();
  }

  /**
   * Merges the account-data copy into the box; never throws. Entries only this device knows are
   * visited too: another device's whole-map upload that lacks them owes them an upload back.
   */
  async syncFromAccountData(): Promise<void> {
    try {
      const client = this._deps.loggedInClient();
      if (!client) return;
      const content = cachedAccountData(client, FRIEND_REMARKS_EVENT);
      if (content === null) return;
      const remote = new Map<string, string>();
      for (const [id, value] of Object.entries(objectMember(content, "remarks"))) {
        const text = (value === null || value === undefined ? "" : String(value)).trim();
        if (text !== "" && !isReservedKey(id)) remote.set(id, text);
      }
      const remoteTs = new Map<string, number>();
      for (const [id, value] of Object.entries(objectMember(content, "timestamps"))) {
        const ts = integerTs(value);
        if (ts !== null && !isReservedKey(id)) remoteTs.set(id, ts);
      }
      if (!this.isReady) await this.init();
      const box = this._box.box!;
      const localIds = new Set([...this._remarkKeys(), ...this._timestamps.keys()]);
      if (remote.size === 0 && remoteTs.size === 0 && localIds.size === 0) return;
      const now = this._deps.clock.now();
      const ids = new Set([...remote.keys(), ...remoteTs.keys()]);
      let changed = false;
      let uploadOwed = false;
      for (const id of ids) {
        const rTs = remoteTs.get(id);
        const rt = rTs === undefined ? -1 : sanitizeTs(rTs, now);
        const lTs = this._timestamps.get(id);
        const lt = lTs === undefined ? null : sanitizeTs(lTs, now);
        const r = remote.get(id) ?? null;
        const stored = box.get(id);
        const l = typeof stored === "string" ? stored : null;
        if (lt !== null && lt >= rt) {
          if (l !== r) uploadOwed = true;
          continue;
        }
        if (r !== null) {
          if (r !== l) changed = true;
          await box.put(id, r);
        } else if (box.containsKey(id)) {
          changed = true;
          await box.delete(id);
        }
        await this._setTs(box, id, rt === -1 ? now : rt);
      }
      for (const id of localIds) {
        if (!ids.has(id)) uploadOwed = true;
      }
      if (changed) this.changeCounter.value++;
      if (uploadOwed || this._uploader.pending(box)) void this._syncToAccountData();
    } catch (error) {
      log("从 account data 同步备注失败: " + describeError(error));
    }
  }

  async dispose(): Promise<void> {
    this._uploader.reset();
    this._initialized = false;
    this._timestamps.clear();
    await this._box.close();
  }

  _remarkKeys(): string[] {
    const box = this._box.box;
    if (!box) return [];
    return box.keys.filter((key): key is string => typeof key === "string" && !isReservedKey(key));
  }

  private _loadTimestamps(box: Box<StorableValue>): void {
    this._timestamps.clear();
    for (const key of box.keys) {
      if (typeof key !== "string" || !key.startsWith(TS_PREFIX)) continue;
      const ts = integerTs(box.get(key));
      if (ts !== null) this._timestamps.set(key.slice(TS_PREFIX.length), ts);
    }
  }

  private async _setTs(box: Box<StorableValue>, userId: string, ts: number): Promise<void> {
    await box.put(TS_PREFIX + userId, ts);
    this._timestamps.set(userId, ts);
  }

  private async _writeTombstone(box: Box<StorableValue>, userId: string, now: number) {
    if (box.containsKey(userId)) await box.delete(userId);
    await this._setTs(box, userId, now);
  }

  private _payload(_box: Box<StorableValue>): Record<string, unknown> {
    return { remarks: this.getAllRemarks(), timestamps: Object.fromEntries(this._timestamps) };
  }
}

/** The box keys that are not remarks: the timestamps and the pending-upload mark. */
function isReservedKey(key: string): boolean {
  return key.startsWith(TS_PREFIX) || key === PENDING_UPLOAD_KEY;
}
