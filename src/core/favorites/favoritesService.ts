import { RoomEvent, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import { sha256 } from "@noble/hashes/sha2.js";
import type { Box, StorableValue } from "../../store";
import { EncryptionService } from "../security/encryptionService";
import { describeError, log } from "../utils/log";
import { ValueNotifier } from "../utils/notifier";
import { accountTag } from "../account/accountManager";
import { FavoriteItem, type FavoriteItemJson } from "./favoriteItem";
import {
  AccountBox,
  cachedAccountData,
  defaultPersonalDataDeps,
  integerTs,
  type PersonalDataDeps,
} from "../personal/personalData";
import { singleton } from "../utils/singleton";

/** The older single event; read only while no chunked set exists. */
export const FAVORITES_EVENT = "com.velmora.favorites";
export const FAVORITES_META_EVENT = "com.velmora.favorites.meta";
export const FAVORITES_CHUNK_SIZE = 50;
const FAVORITES_KEY_LABEL = "net.quilbo.starlyne.k9~hx!";
/** Box key of the removed ids (id → epoch ms of the removal), kept so they never come back. */
const REMOVED_KEY = "__removed__";

/**
 * The two sets of chunk events. An upload writes the set the meta does not name and only then
 * names it in the meta, so the previous complete set stays readable until the new one is whole.
 * "a" (the chunks without a letter) is also what a meta without a `slot` names.
 */
export type ChunkSlot = "a" | "b";

/** The event type of chunk `index` of a set. */
export function _chunkKey(index: number, slot: ChunkSlot = "a"): string {
  return slot === "a" ? `${FAVORITES_EVENT}.${index}` : `${FAVORITES_EVENT}.b.${index}`;
}

/** Reads one account-data event's content (null when there is none). */
type ContentReader = (type: string) => unknown | Promise<unknown>;

interface RemoteState {
  plainSeen: boolean;
  /** The chunk count the meta names (0 without one). */
  chunkCount: number;
  /** The set of chunks the meta names. */
  slot: ChunkSlot;
  legacyHasItems: boolean;
}

/**
 * FavoritesService: the saved copies of chat messages, kept as JSON texts in the account's
 * encrypted box `favorites` and mirrored to account data in chunks of 50, each item encrypted
 * under a key derived from the recovery key. Merges only add items, except that removed ids are
 * remembered (here and, encrypted, in the meta) so that no device brings them back.
 */
export class FavoritesService {
  private static readonly _instance = singleton(() => new FavoritesService());

  static get instance(): FavoritesService {
    return FavoritesService._instance();
  }

  /**
   * True while changes stay on this device because there is no recovery key to encrypt them
   * with; the favorites screens tell the user so.
   */
  readonly needsRecoveryKey = new ValueNotifier<boolean>(false);

  private readonly _box: AccountBox;
  private _initialized = false;
  /** Ends the watch of the client's redactions; null while none runs. */
  private _stopRedactionWatch: (() => void) | null = null;
  private _uploads: Promise<void> = Promise.resolve();

  constructor(private readonly _deps: PersonalDataDeps = defaultPersonalDataDeps) {
    this._box = new AccountBox(_deps, "favorites");
  }

  get isReady(): boolean {
    return this._initialized && this._box.isOpen;
  }

  async init(): Promise<void> {
    if (this.isReady) return;
    let box: Box<StorableValue>;
    try {
      box = await this._box.open();
      this._initialized = true;
    } catch (error) {
      log("FavoritesService 初始化失败: " + describeError(error));
      return;
    }
    if (box.isEmpty) await this.syncFromAccountData().catch(() => undefined);
  }

  private async _ready(): Promise<Box<StorableValue>> {
    if (!this.isReady) await this.init();
    if (!this.isReady) throw new Error("The favorites box cannot be opened");
    return this._box.box!;
  }

  async getAllFavorites(): Promise<FavoriteItem[]> {
    return this._itemsOf(await this._ready());
  }

  private _itemsOf(box: Box<StorableValue>): FavoriteItem[] {
    const items: FavoriteItem[] = [];
    for (const key of box.keys) {
      if (key === REMOVED_KEY) continue;
      try {
        items.push(FavoriteItem.fromJson(JSON.parse(String(box.get(key)))));
      } catch (error) {
        log("解析收藏项失败: " + describeError(error));
      }
    }
    return items.sort((a, b) => b.favoriteTime.getTime() - a.favoriteTime.getTime());
  }

  isFavorited(eventId: string): boolean {
    return this.getFavoriteIdByEventId(eventId) !== null;
  }

  getFavoriteIdByEventId(eventId: string): string | null {
    if (!this.isReady) return null;
    const box = this._box.box!;
    for (const key of box.keys) {
      if (key === REMOVED_KEY) continue;
      try {
        const json = JSON.parse(String(box.get(key))) as Partial<FavoriteItemJson>;
        if (json && json.originalEventId === eventId && typeof json.id === "string") return json.id;
      } catch {
        // Items that do not parse are skipped.
      }
    }
    return null;
  }

  async addFavorite(item: FavoriteItem): Promise<boolean> {
    try {
      const box = await this._ready();
      await box.put(item.id, JSON.stringify(item.toJson()));
      log("已收藏: " + item.id);
    } catch (error) {
      log("收藏失败: " + describeError(error));
      return false;
    }
    await this._syncToAccountData();
    return true;
  }

  async removeFavorite(id: string): Promise<boolean> {
    try {
      const box = await this._ready();
      await box.delete(id);
      const removed = removedMap(box);
      removed.set(id, this._deps.clock.now());
      await box.put(REMOVED_KEY, removed);
      log("已取消收藏: " + id);
    } catch (error) {
      log("取消收藏失败: " + describeError(error));
      return false;
    }
    await this._syncToAccountData();
    return true;
  }

  /**
   * Removes the favorites of the message `eventId` when `redactedBy` is the user who sent it:
   * a message its sender recalled or deleted for both sides is not kept here either. Another
   * user's redaction (a moderator's) leaves the copy. Answers how many were removed.
   */
  async removeRedactedBySender(eventId: string, redactedBy: string): Promise<number> {
    let box: Box<StorableValue>;
    try {
      box = await this._ready();
    } catch (error) {
      log("撤回消息的收藏清理失败: " + describeError(error));
      return 0;
    }
    const gone = this._itemsOf(box).filter(
      (item) => item.originalEventId === eventId && item.senderId === redactedBy,
    );
    let removed = 0;
    for (const item of gone) if (await this.removeFavorite(item.id)) removed++;
    return removed;
  }

  /** Follows the client's redactions for as long as the session runs (`removeRedactedBySender`). */
  watchRedactions(client: MatrixClient): void {
    this.stopWatchingRedactions();
    const listener = (event: MatrixEvent) => {
      const target = event.getAssociatedId();
      const sender = event.getSender();
      if (target && sender) void this.removeRedactedBySender(target, sender);
    };
    client.on(RoomEvent.Redaction, listener);
    this._stopRedactionWatch = () => client.off(RoomEvent.Redaction, listener);
  }

  stopWatchingRedactions(): void {
    this._stopRedactionWatch?.();
    this._stopRedactionWatch = null;
  }

  async updateNote(id: string, note: string | null): Promise<boolean> {
    try {
      const box = await this._ready();
      const stored = box.get(id);
      if (stored === undefined || id === REMOVED_KEY) return false;
      const item = FavoriteItem.fromJson(JSON.parse(String(stored)));
      await box.put(id, JSON.stringify(item.copyWith({ note }).toJson()));
      return true;
    } catch (error) {
      log("更新备注失败: " + describeError(error));
      return false;
    }
  }

  /** The favorites key: SHA-256 over the label and the whitespace-free recovery key, or null. */
  async _deriveFavKey(): Promise<Uint8Array | null> {
    try {
      const recoveryKey = (await this._deps.recoveryKey())?.replace(/\s+/g, "") ?? "";
      if (recoveryKey === "") return null;
      return sha256(new TextEncoder().encode(FAVORITES_KEY_LABEL + recoveryKey));
    } catch (error) {
      log("派生收藏密钥失败: " + describeError(error));
      return null;
    }
  }

  /**
   * Looks whether there is a recovery key to share the favorites under, and sets
   * `needsRecoveryKey` by it (signed in only); whether one is missing.
   */
  async checkRecoveryKey(): Promise<boolean> {
    if (!this._deps.loggedInClient()) return false;
    const missing = (await this._deriveFavKey()) === null;
    this.needsRecoveryKey.value = missing;
    return missing;
  }

  /** Adds the account data's items this device does not hold; never throws. */
  async syncFromAccountData(): Promise<void> {
    try {
      const client = this._deps.loggedInClient();
      if (!client) return;
      const box = await this._ready();
      const key = await this._deriveFavKey();
      const remote = await this._mergeRemote(box, key, (type) => cachedAccountData(client, type));
      if (remote.plainSeen && key) await this._syncToAccountData();
    } catch (error) {
      log("从 account data 同步收藏失败: " + describeError(error));
    }
  }

  /** Merges the remote set read through `read` into `box`. */
  private async _mergeRemote(
    box: Box<StorableValue>,
    key: Uint8Array | null,
    read: ContentReader,
  ): Promise<RemoteState> {
    const meta = asObject(await read(FAVORITES_META_EVENT));
    const chunkCount = integerTs(meta?.chunk_count) ?? 0;
    const slot: ChunkSlot = meta?.slot === "b" ? "b" : "a";
    const removed = removedMap(box);
    const remoteRemoved = key ? decryptRemoved(meta?.removed, key) : new Map<string, number>();
    let removedChanged = false;
    for (const [id, ts] of remoteRemoved) {
      if ((removed.get(id) ?? -1) < ts) {
        removed.set(id, ts);
        removedChanged = true;
      }
      if (box.containsKey(id)) await box.delete(id);
    }
    if (removedChanged) await box.put(REMOVED_KEY, removed);
    const localIds = new Set(box.keys.map(String));
    for (const id of removed.keys()) localIds.add(id);
    const legacy = asObject(await read(FAVORITES_EVENT))?.items;
    const legacyHasItems = Array.isArray(legacy) && legacy.length > 0;
    let plainSeen = false;
    if (chunkCount < 1) {
      if (Array.isArray(legacy))
        plainSeen = await this._mergeRemoteItems(box, legacy, localIds, key);
    } else {
      for (let i = 0; i < chunkCount; i++) {
        try {
          const items = asObject(await read(_chunkKey(i, slot)))?.items;
          if (Array.isArray(items) && (await this._mergeRemoteItems(box, items, localIds, key))) {
            plainSeen = true;
          }
        } catch (error) {
          log("同步收藏 chunk " + i + " 失败: " + describeError(error));
        }
      }
    }
    return { plainSeen, chunkCount, slot, legacyHasItems };
  }

  /** Stores the remote items whose ids are neither held nor removed; whether plain ones were seen. */
  async _mergeRemoteItems(
    box: Box<StorableValue>,
    items: unknown[],
    localIds: Set<string>,
    key: Uint8Array | null,
  ): Promise<boolean> {
    let plainSeen = false;
    for (const element of items) {
      let json: unknown;
      if (typeof element === "string") {
        if (!key) continue;
        const text = EncryptionService.instance.decryptText(element, key);
        if (text === null) continue;
        try {
          json = JSON.parse(text);
        } catch {
          continue;
        }
        if (!json || typeof json !== "object" || Array.isArray(json)) continue;
      } else if (element && typeof element === "object" && !Array.isArray(element)) {
        json = element;
        plainSeen = true;
      } else {
        continue;
      }
      try {
        const item = FavoriteItem.fromJson(json);
        if (localIds.has(item.id)) continue;
        await box.put(item.id, JSON.stringify(item.toJson()));
        localIds.add(item.id);
      } catch (error) {
        log("解析远程收藏项失败: " + describeError(error));
      }
    }
    return plainSeen;
  }

  /** Uploads the whole set; uploads run one after another, each after merging the server copy. */
  _syncToAccountData(): Promise<void> {
    const run = this._uploads.then(() => this._upload());
    this._uploads = run.catch(() => undefined);
    return run;
  }

  private async _upload(): Promise<void> {
    const client = this._deps.loggedInClient();
    const userId = client?.getUserId();
    const box = this._box.box;
    const account = this._box.account;
    if (!client || !userId || !box?.isOpen || !this.isReady) return;
    if (account !== null && accountTag(userId) !== account) return;
    const key = await this._deriveFavKey();
    if (!key) {
      this.needsRecoveryKey.value = true;
      return;
    }
    const bound = () => this._box.box === box && box.isOpen;
    try {
      const remote = await this._mergeRemote(box, key, (type) => serverAccountData(client, type));
      if (!bound()) return;
      const items = this._itemsOf(box);
      const count = Math.ceil(items.length / FAVORITES_CHUNK_SIZE);
      const encryption = EncryptionService.instance;
      // The new set goes into the chunks the meta does not name: until the meta names them,
      // every reader still finds the previous set whole, also when this upload stops halfway.
      const slot: ChunkSlot = remote.slot === "a" ? "b" : "a";
      for (let i = 0; i < count; i++) {
        const chunk = items
          .slice(i * FAVORITES_CHUNK_SIZE, (i + 1) * FAVORITES_CHUNK_SIZE)
          .map((item) => encryption.encryptText(JSON.stringify(item.toJson()), key));
        await setContent(client, _chunkKey(i, slot), { items: chunk, v: 2 });
        if (!bound()) return;
      }
      const removed = JSON.stringify(Object.fromEntries(removedMap(box)));
      await setContent(client, FAVORITES_META_EVENT, {
        chunk_count: count,
        total: items.length,
        v: 2,
        slot,
        removed: encryption.encryptText(removed, key),
      });
      this.needsRecoveryKey.value = false;
      // The previous set and the older single event are no longer read; they are emptied.
      for (let i = 0; i < remote.chunkCount; i++) {
        await setContent(client, _chunkKey(i, remote.slot), { items: [] });
      }
      if (remote.legacyHasItems) await setContent(client, FAVORITES_EVENT, { items: [] });
    } catch (error) {
      log("收藏同步到 account data 失败: " + describeError(error));
    }
  }

  async dispose(): Promise<void> {
    this._initialized = false;
    await this._box.close();
  }
}

function asObject(value: unknown): Record<string, unknown> | null {
  return value && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function removedMap(box: Box<StorableValue>): Map<string, number> {
  const removed = new Map<string, number>();
  const stored = box.get(REMOVED_KEY);
  if (!(stored instanceof Map)) return removed;
  for (const [id, ts] of stored) {
    if (typeof id === "string" && typeof ts === "number") removed.set(id, ts);
  }
  return removed;
}

function decryptRemoved(value: unknown, key: Uint8Array): Map<string, number> {
  const removed = new Map<string, number>();
  if (typeof value !== "string") return removed;
  const text = EncryptionService.instance.decryptText(value, key);
  if (text === null) return removed;
  try {
    for (const [id, ts] of Object.entries(asObject(JSON.parse(text)) ?? {})) {
      if (typeof ts === "number") removed.set(id, ts);
    }
  } catch {
    // A meta that does not decrypt to a map removes nothing.
  }
  return removed;
}

async function serverAccountData(client: MatrixClient, type: string): Promise<unknown> {
  return client.getAccountDataFromServer(type as never);
}

async function setContent(client: MatrixClient, type: string, content: object): Promise<void> {
  await client.setAccountData(type as never, content as never);
}
