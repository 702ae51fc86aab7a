/*
 * Keeps a list of blocked user ids that is written locally first and then uploaded whole. block
 * and unblock share one path: open the box if needed, store a timed record, raise the counter,
 * then wait for the uploader. In the other direction syncFromAccountData merges the cached account
 * data id by id; the later time wins and a tie goes to blocked. An unblock is stored as a record
 * with blocked false, because without a record the local side would lose to a remote block in the
 * merge.
 */
import type { Box, StorableValue } from "../../store";
import { describeError, log } from "../utils/log";
import { ValueNotifier } from "../utils/notifier";
import { MomentsService } from "../moments/momentsService";
import {
  AccountBox,
  cachedAccountData,
  defaultPersonalDataDeps,
  integerTs,
  MirrorUploader,
  objectMember,
  sanitizeTs,
  type PersonalDataDeps,
} from "../personal/personalData";
import { singleton } from "../utils/singleton";

export const BLOCK_LIST_EVENT = "com.velmora.block_list";

interface BlockRecord {
  blocked: boolean;
  ts: number;
}

/**
 * BlockListService: the users the current account has blocked, kept in the account's encrypted
 * box `block_list` (user id → {blocked, ts}) and mirrored whole to the account data
 * `com.velmora.block_list`. `isBlocked` answers synchronously from the box's memory.
 */
export class BlockListService {
  private static readonly _instance = singleton(() => new BlockListService());

  static get instance(): BlockListService {
    return BlockListService._instance();
  }

  /** Raised after every block and unblock and after each merge that changed a flag. */
  readonly changeCounter = new ValueNotifier<number>(0);

  private readonly _box: AccountBox;
  private readonly _uploader: MirrorUploader;
  private _initialized = false;

  constructor(private readonly _deps: PersonalDataDeps = defaultPersonalDataDeps) {
    this._box = new AccountBox(_deps, "block_list");
    // The box is opened after construction and can be closed again, so the uploader gets functions
    // that look it up when called, not the box itself.
    this._uploader = new MirrorUploader(_deps, {
      eventType: BLOCK_LIST_EVENT,
      failureLog: "拉黑列表同步到 account data 失败: ",
      currentBox: () => this._box.box,
      boxAccount: () => this._box.account,
      payload: (box) => this._buildAccountDataPayload(box),
    });
  }

  /** Ready only while the current account's box is open. */
  get isReady(): boolean {
    return this._initialized && this._box.isOpen;
  }

  /** The upload's state (for the settings screen's diagnostics and tests). */
  get uploader(): MirrorUploader {
    return this._uploader;
  }

  async init(): Promise<void> {
    if (this.isReady) return;
    await this._box.open();
    // Set before the merge: syncFromAccountData calls init while the service is not ready, so the
    // two would otherwise call each other without end.
    this._initialized = true;
    // getAll holds only blocked ids, so a box with nothing but unblock records also pulls the
    // remote copy here.
    if (this.getAll().size === 0) await this.syncFromAccountData().catch(() => undefined);
    if (this._uploader.pending()) void this._syncToAccountData();
  }

  isBlocked(userId: string): boolean {
    if (!this.isReady) return false;
    return recBlocked(this._box.box!.get(userId));
  }

  getAll(): Set<string> {
    const all = new Set<string>();
    if (!this.isReady) return all;
    const box = this._box.box!;
    for (const key of box.keys) {
      if (typeof key === "string" && key.startsWith("@") && recBlocked(box.get(key))) all.add(key);
    }
    return all;
  }

  async block(userId: string): Promise<void> {
    // The block is stored and its upload awaited first; if storing fails, the call rejects and the
    // moments steps do not run.
    await this._change(userId, true);
    try {
      await MomentsService.instance.removeFriend(userId);
    } catch {
      // The moments room is tidied at its next maintenance.
    }
    void MomentsService.instance.leaveFriendMomentsRooms(userId).catch(() => undefined);
  }

  async unblock(userId: string): Promise<void> {
    await this._change(userId, false);
    void MomentsService.instance.inviteFriend(userId).catch(() => undefined);
  }

  private async _change(userId: string, blocked: boolean): Promise<void> {
    if (!this.isReady) await this.init();
    await this._putRecord(this._box.box!, userId, blocked);
    // Raised before the upload, so listeners need not wait for the network, and raised even when
    // the flag was already the same.
    this.changeCounter.value++;
    await this._syncToAccountData();
  }

  private async _putRecord(box: Box<StorableValue>, userId: string, blocked: boolean) {
    await box.put(
      userId,
      new Map<StorableValue, StorableValue>([
        ["blocked", blocked],
        ["ts", this._deps.clock.now()],
      ]),
    );
  }

  _buildAccountDataPayload(box: Box<StorableValue>): Record<string, unknown> {
    const blocked: string[] = [];
    const records: Record<string, BlockRecord> = {};
    for (const key of box.keys) {
      if (typeof key !== "string" || !key.startsWith("@")) continue;
      const value = box.get(key);
      const flag = recBlocked(value);
      records[key] = { blocked: flag, ts: recTs(value) };
      if (flag) blocked.push(key);
    }
    return { blocked, records };
  }

  _syncToAccountData(): Promise<void> {
    return this._uploader.sync();
  }

  /** Merges the account-data copy of other devices into the box; never throws. */
  async syncFromAccountData(): Promise<void> {
    try {
      const client = this._deps.loggedInClient();
      if (!client) return;
      if (!this.isReady) await this.init();
      const box = this._box.box!;
      const remote = readRemote(cachedAccountData(client, BLOCK_LIST_EVENT));
      const now = this._deps.clock.now();
      const local = box.keys.filter(
        (key): key is string => typeof key === "string" && key.startsWith("@"),
      );
      // Box ids come first, then remote ids the box lacks, so an id on both sides is visited once.
      const ids = [...local, ...[...remote.keys()].filter((id) => !box.containsKey(id))];
      let uploadOwed = false;
      let changed = false;
      for (const id of ids) {
        const stored = box.get(id);
        const hasLocal = stored !== undefined;
        const l = hasLocal ? recBlocked(stored) : false;
        // -1 marks a side with no record and ranks below the 0 of a record without a usable time.
        // A bare local true (0) therefore beats a missing remote (-1) and is uploaded.
        const lt = hasLocal ? sanitizeTs(recTs(stored), now) : -1;
        const r = remote.get(id);
        const rFlag = r?.blocked ?? false;
        const rt = r ? sanitizeTs(r.ts, now) : -1;
        let flag: boolean;
        let ts: number;
        if (lt > rt) {
          [flag, ts] = [l, lt];
          // Only a missing record or a different flag owes an upload; a local block at 200 over a
          // remote block at 100 does not.
          if (!r || rFlag !== l) uploadOwed = true;
        } else if (rt > lt) {
          [flag, ts] = [rFlag, rt];
        } else {
          // On a tie blocked wins. Local false and remote true give true with nothing owed; the
          // reverse also gives true but owes an upload.
          [flag, ts] = [l || rFlag, lt];
          if (flag !== rFlag) uploadOwed = true;
        }
        // Compared with the raw stored time, not the sanitized one: a local record an hour ahead
        // that wins with 0 differs and is rewritten, while a winning bare true already reads as ts
        // 0 and stays bare.
        const same = hasLocal && recBlocked(stored) === flag && recTs(stored) === ts;
        if (!same) {
          await box.put(
            id,
            new Map<StorableValue, StorableValue>([
              ["blocked", flag],
              ["ts", ts],
            ]),
          );
        }
        // `l` is false for an unknown user, so a new remote record with blocked false is stored
        // without raising the counter.
        if (flag !== l) changed = true;
      }
      if (uploadOwed) await this._uploader.setPending(true, box);
      if (changed) this.changeCounter.value++;
      if (this._uploader.pending(box)) void this._syncToAccountData();
    } catch (error) {
      log("从 account data 同步拉黑列表失败: " + describeError(error));
    }
  }

  async dispose(): Promise<void> {
    // The uploader is reset before the box it reads from is closed; a later init opens the box
    // again.
    this._uploader.reset();
    this._initialized = false;
    await this._box.close();
  }
}

/** The flag of a stored value: a bare bool, or a map whose `blocked` is exactly true. */
function recBlocked(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  // Strictly true: a string "true" or a 1 counts as not blocked.
  if (value instanceof Map) return value.get("blocked") === true;
  return false;
}

/** The timestamp of a stored value: a map's numeric `ts` (truncated), else 0. */
function recTs(value: unknown): number {
  if (value instanceof Map) return integerTs(value.get("ts"), true) ?? 0;
  return 0;
}

/** The records of the account-data content: `records` first, then bare `blocked` ids at ts 0. */
function readRemote(content: unknown): Map<string, BlockRecord> {
  const remote = new Map<string, BlockRecord>();
  for (const [id, value] of Object.entries(objectMember(content, "records"))) {
    if (!id.startsWith("@") || !value || typeof value !== "object" || Array.isArray(value))
      continue;
    const record = value as Record<string, unknown>;
    remote.set(id, { blocked: record.blocked === true, ts: integerTs(record.ts, true) ?? 0 });
  }
  const blocked =
    content && typeof content === "object" ? (content as Record<string, unknown>).blocked : null;
  if (Array.isArray(blocked)) {
    for (const entry of blocked) {
      const id = String(entry);
      // A record wins over the bare list: an id listed in `blocked` whose record says false stays
      // unblocked.
      if (id.startsWith("@") && !remote.has(id)) remote.set(id, { blocked: true, ts: 0 });
    }
  }
  return remote;
}
