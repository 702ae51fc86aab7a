/*
 * Stores contact tags as one box entry per name, with their times in a separate map that also
 * remembers deleted names. The write methods share one path: _ready opens the box, the method
 * changes the entry and its time, and _afterWrite saves the times, raises the counter and waits
 * for the upload. syncFromAccountData goes the other way and settles each name by time; the remote
 * side wins only when it is newer or the local side has no time. `_timestamps` is the working
 * copy, filled from the box in init and saved back after changes.
 */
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

export const CONTACT_TAGS_EVENT = "com.velmora.contact_tags";
/**
 * Shares the box with the tags, so a tag of this name would overwrite the times; isReservedKey
 * keeps it out of writes and merges.
 */
const TAG_META_KEY = "__tag_meta__";

/**
 * ContactTagService: the user's contact tags (tag name → member ids), kept in the account's
 * encrypted box `contact_tags` with a timestamp per tag under `__tag_meta__` (a deleted or renamed
 * tag keeps its timestamp as a tombstone) and mirrored to `com.velmora.contact_tags`. It starts on
 * first use.
 */
export class ContactTagService {
  private static readonly _instance = singleton(() => new ContactTagService());

  static get instance(): ContactTagService {
    return ContactTagService._instance();
  }

  /** Raised after every write and after each merge that changed a tag. */
  readonly changeCounter = new ValueNotifier<number>(0);

  private readonly _box: AccountBox;
  private readonly _uploader: MirrorUploader;
  private readonly _timestamps = new Map<string, number>();
  private _initialized = false;

  constructor(private readonly _deps: PersonalDataDeps = defaultPersonalDataDeps) {
    this._box = new AccountBox(_deps, "contact_tags");
    this._uploader = new MirrorUploader(_deps, {
      eventType: CONTACT_TAGS_EVENT,
      failureLog: "标签同步到 account data 失败: ",
      currentBox: () => this._box.box,
      boxAccount: () => this._box.account,
      // Object.fromEntries makes an own key even for "__proto__", so such a tag survives the
      // upload. The times include deleted names, whose absence from `tags` tells a merging device
      // to delete them.
      payload: () => ({
        tags: Object.fromEntries(this.getAllTags()),
        timestamps: Object.fromEntries(this._timestamps),
      }),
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
    // The times come first and the flag second: the merge below needs both, and it would call init
    // again while the service is not ready.
    this._loadTimestamps(box);
    this._initialized = true;
    if (this.getAllTags().size === 0) {
      await this.syncFromAccountData().catch(() => undefined);
    }
    if (this._uploader.pending()) void this._syncToAccountData();
  }

  /** Every tag by name. A map: tag names are the user's text, "__proto__" and "constructor" too. */
  getAllTags(): Map<string, string[]> {
    const tags = new Map<string, string[]>();
    if (!this.isReady) return tags;
    const box = this._box.box!;
    for (const key of box.keys) {
      const value = box.get(key);
      // Only arrays are tags; the Map of times under the meta key is passed over here.
      if (typeof key === "string" && Array.isArray(value)) tags.set(key, value.map(String));
    }
    return tags;
  }

  getTagMembers(name: string): string[] {
    if (!this.isReady) return [];
    const value = this._box.box!.get(name);
    return Array.isArray(value) ? value.map(String) : [];
  }

  async createTag(name: string): Promise<void> {
    const box = await this._ready();
    // The reserved keys are never tags: creating one changes nothing.
    if (box.containsKey(name) || isReservedKey(name)) return;
    await box.put(name, []);
    this._timestamps.set(name, this._deps.clock.now());
    await this._afterWrite(box);
  }

  async renameTag(oldName: string, newName: string): Promise<void> {
    const box = await this._ready();
    if (isReservedKey(newName) || isReservedKey(oldName)) return;
    // Read before the delete, so renaming a tag to its own name still keeps its members. Members
    // already under the new name are replaced.
    const members = this.getTagMembers(oldName);
    const now = this._deps.clock.now();
    if (box.containsKey(oldName)) await box.delete(oldName);
    this._timestamps.set(oldName, now);
    await box.put(newName, members);
    this._timestamps.set(newName, now);
    await this._afterWrite(box);
  }

  async deleteTag(name: string): Promise<void> {
    const box = await this._ready();
    if (isReservedKey(name)) return;
    if (box.containsKey(name)) await box.delete(name);
    // Set even if the box has no such tag, so the deletion can still win over a remote copy with
    // an earlier time.
    this._timestamps.set(name, this._deps.clock.now());
    await this._afterWrite(box);
  }

  async setTagMembers(name: string, members: readonly string[]): Promise<void> {
    const box = await this._ready();
    if (isReservedKey(name)) return;
    await box.put(name, [...members]);
    this._timestamps.set(name, this._deps.clock.now());
    await this._afterWrite(box);
  }

  _syncToAccountData(): Promise<void> {
    return this._uploader.sync();
  }

  /**
   * Merges the account-data copy into the box; never throws. Tags only this device knows are
   * visited too: another device's whole-state upload that lacks them owes them an upload back.
   */
  async syncFromAccountData(): Promise<void> {
    try {
      const client = this._deps.loggedInClient();
      if (!client) return;
      const content = cachedAccountData(client, CONTACT_TAGS_EVENT);
      // Without any remote content nothing is merged, and no upload is started from here.
      if (content === null) return;
      const remote = new Map<string, string[]>();
      for (const [name, value] of Object.entries(objectMember(content, "tags"))) {
        if (Array.isArray(value) && !isReservedKey(name)) remote.set(name, value.map(String));
      }
      const remoteTs = new Map<string, number>();
      for (const [name, value] of Object.entries(objectMember(content, "timestamps"))) {
        const ts = integerTs(value);
        if (ts !== null && !isReservedKey(name)) remoteTs.set(name, ts);
      }
      if (!this.isReady) await this.init();
      const box = this._box.box!;
      const localNames = new Set([...this.getAllTags().keys(), ...this._timestamps.keys()]);
      if (remote.size === 0 && remoteTs.size === 0 && localNames.size === 0) return;
      const now = this._deps.clock.now();
      // Names with only a time are included, since that is how a remote deletion looks.
      const names = new Set([...remote.keys(), ...remoteTs.keys()]);
      let changed = false;
      let uploadOwed = false;
      for (const name of names) {
        const rTs = remoteTs.get(name);
        const rt = rTs === undefined ? -1 : sanitizeTs(rTs, now);
        const lTs = this._timestamps.get(name);
        // A missing local time is null and a missing remote time is -1, so an untimed local tag
        // loses even to an untimed remote one.
        const lt = lTs === undefined ? null : sanitizeTs(lTs, now);
        const r = remote.get(name) ?? null;
        const stored = box.get(name);
        const l = Array.isArray(stored) ? stored.map(String) : null;
        if (lt === null || lt < rt) {
          if (r === null) {
            if (box.containsKey(name)) {
              changed = true;
              await box.delete(name);
            }
          } else {
            // The list is written either way, but the counter is raised only if the members or
            // their order differ.
            if (l === null || !sameList(l, r)) changed = true;
            await box.put(name, r);
          }
          // Taking over the remote time makes the next merge of the same copy a tie. With no
          // remote time (-1) the present moment is used, and the tag counts as timed from then on.
          this._timestamps.set(name, rt === -1 ? now : rt);
        } else if ((l === null) !== (r === null) || (l && r && !sameList(l, r))) {
          // The local side is newer or level and stays. An upload is owed if just one side has the
          // tag or the lists differ, as [a, b] against [b, a]; two deletions owe nothing.
          uploadOwed = true;
        }
      }
      for (const name of localNames) {
        if (!names.has(name)) uploadOwed = true;
      }
      await this._saveTimestamps(box);
      if (changed) this.changeCounter.value++;
      if (uploadOwed || this._uploader.pending(box)) void this._syncToAccountData();
    } catch (error) {
      log("从 account data 同步标签失败: " + describeError(error));
    }
  }

  async dispose(): Promise<void> {
    this._uploader.reset();
    this._initialized = false;
    this._timestamps.clear();
    await this._box.close();
  }

  private async _ready(): Promise<Box<StorableValue>> {
    if (!this.isReady) await this.init();
    return this._box.box!;
  }

  private async _afterWrite(box: Box<StorableValue>): Promise<void> {
    await this._saveTimestamps(box);
    this.changeCounter.value++;
    await this._syncToAccountData();
  }

  private _loadTimestamps(box: Box<StorableValue>): void {
    // Starts from empty, so a box without saved times does not keep those of an earlier one.
    this._timestamps.clear();
    const meta = box.get(TAG_META_KEY);
    const ts = meta instanceof Map ? meta.get("ts") : null;
    if (!(ts instanceof Map)) return;
    for (const [name, value] of ts) {
      const stamp = integerTs(value);
      if (typeof name === "string" && stamp !== null) this._timestamps.set(name, stamp);
    }
  }

  private async _saveTimestamps(box: Box<StorableValue>): Promise<void> {
    // A closed box is skipped without an error, and the times then stay in memory only.
    if (!box.isOpen) return;
    await box.put(
      TAG_META_KEY,
      new Map([["ts", new Map<StorableValue, StorableValue>(this._timestamps)]]),
    );
  }
}

function isReservedKey(name: string): boolean {
  return name === TAG_META_KEY || name === PENDING_UPLOAD_KEY;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  // Order counts, so a list with the same members rearranged is treated as different.
  return a.length === b.length && a.every((member, i) => member === b[i]);
}
