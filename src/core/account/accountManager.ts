import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { platform } from "../../platform/platform";
import { PlatformSecureStorage } from "../security/platformSecureStorage";
import { describeError, log } from "../utils/log";
import { singleton } from "../utils/singleton";
import { accountKeyPrefix, scopedBoxName } from "./accountNames";
import { NAME_MOVES_KEY, parseNameMoves, runNameMoves, type NameMove } from "./accountTagMigration";

/** Secure keys of the saved accounts, shared by all accounts (never scoped). */
export const ACCOUNTS_STORAGE_KEY = "account_manager_accounts";
export const ACTIVE_ID_STORAGE_KEY = "account_manager_active_id";
/**
 * Secure key (shared, never scoped) of the device's random secret that account tags are made
 * with: kept with the other secrets, so that it is bound to the app-lock PIN when they are.
 */
export const ACCOUNT_TAG_KEY = "account_tag_key";

const TAG_KEY_BYTES = 32;
/** Hex digits of a tag: the first 128 bits of the keyed hash. */
const TAG_LENGTH = 32;

const INIT_ATTEMPTS = 3;
const INIT_RETRY_STEP_MS = 300;

/** The JSON form of a `SavedAccount`, keys in this order. */
export interface SavedAccountJson {
  userId: string;
  homeserver: string;
  displayName: string | null;
  avatarMxc: string | null;
}

/**
 * The account's storage tag, which every per-account name on the device carries (secure keys,
 * preferences, boxes, the database folder, the crypto store): 32 hex digits of HMAC-SHA-256 of
 * the user id under the device's tag secret. It says nothing of the user id, and without the
 * secret not even whether a guessed user id is the one. Known once the saved accounts are read
 * (`AccountManager.init`); asked before, it throws.
 */
export function accountTag(userId: string): string {
  return AccountManager.tagOf(userId);
}

/**
 * The tag of earlier versions: the user id with every character outside A–Z, a–z and 0–9 as
 * one "_". Names still carry it until the start-up has moved them to the account's tag.
 */
export function legacyAccountTag(userId: string): string {
  return userId.replace(/[^A-Za-z0-9]/g, "_");
}

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");

/** The tag of `userId` under the tag secret `key`. */
function keyedTag(key: Uint8Array, userId: string): string {
  return hex(hmac(sha256, key, new TextEncoder().encode(userId))).slice(0, TAG_LENGTH);
}

/**
 * The saved accounts whose data moves to their new tag. Accounts whose earlier tags were the
 * same kept their data under one set of names; it moves to one of them, the active one when it
 * is among them (the database holds the session of the last one signed in), and the others
 * start with none.
 */
function accountsToMove(accounts: readonly SavedAccount[], activeId: string | null): string[] {
  const owner = new Map<string, string>();
  for (const { userId } of accounts) {
    const tag = legacyAccountTag(userId);
    if (!owner.has(tag) || userId === activeId) owner.set(tag, userId);
  }
  return [...owner.values()];
}

function parseTagKey(text: string): Uint8Array | null {
  if (!/^[0-9a-f]{64}$/.test(text)) return null;
  return Uint8Array.from(text.match(/../g)!, (pair) => Number.parseInt(pair, 16));
}

/** One saved login. Immutable: a change makes a new object. */
export class SavedAccount {
  readonly userId: string;
  readonly homeserver: string;
  readonly displayName: string | null;
  readonly avatarMxc: string | null;

  constructor(
    userId: string,
    homeserver: string,
    displayName: string | null = null,
    avatarMxc: string | null = null,
  ) {
    this.userId = userId;
    this.homeserver = homeserver;
    this.displayName = displayName;
    this.avatarMxc = avatarMxc;
    Object.freeze(this);
  }

  /** The tag that scopes this account's keys, boxes and database folder. */
  get tag(): string {
    return accountTag(this.userId);
  }

  toJson(): SavedAccountJson {
    return {
      userId: this.userId,
      homeserver: this.homeserver,
      displayName: this.displayName,
      avatarMxc: this.avatarMxc,
    };
  }

  /** Reads the JSON form; any other shape throws. */
  static fromJson(json: unknown): SavedAccount {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new TypeError("A saved account must be a JSON object");
    }
    const record = json as Record<string, unknown>;
    const { userId, homeserver, displayName, avatarMxc } = record;
    if (typeof userId !== "string") throw new TypeError('"userId" of a saved account is not text');
    if (typeof homeserver !== "string") {
      throw new TypeError('"homeserver" of a saved account is not text');
    }
    return new SavedAccount(
      userId,
      homeserver,
      optionalText(displayName, "displayName"),
      optionalText(avatarMxc, "avatarMxc"),
    );
  }
}

function optionalText(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${name}" of a saved account is not text`);
  return value;
}

type StoredReads = [
  PromiseSettledResult<string | null>,
  PromiseSettledResult<string | null>,
  PromiseSettledResult<string | null>,
  PromiseSettledResult<string | null>,
];

/** The stored list could be read but not understood. */
class StoredAccountsFormatError extends Error {
  override name = "FormatException";
}

function parseAccounts(text: string): SavedAccount[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new StoredAccountsFormatError(`Saved accounts are not JSON: ${describeError(error)}`);
  }
  if (!Array.isArray(json)) throw new StoredAccountsFormatError("Saved accounts are not a list");
  try {
    return json.map((item) => SavedAccount.fromJson(item));
  } catch (error) {
    throw new StoredAccountsFormatError(describeError(error));
  }
}

/**
 * The saved accounts and the active one, kept in the secure store, and the process-wide tag that
 * keeps every account's storage apart (`scopedKey`, `scopedName`).
 */
export class AccountManager {
  private static readonly _instance = singleton(() => new AccountManager());

  static get instance(): AccountManager {
    return AccountManager._instance();
  }

  /**
   * The tag of the active account; "_new_<epoch ms>" while an account is being added; null
   * while none is active. Read at the moment each per-account key or box name is built.
   */
  static activeTag: string | null = null;

  /** The device's tag secret, once read (or made). */
  private static _tagKey: Uint8Array | null = null;
  /**
   * Saved accounts whose names keep their earlier tag in this run: their move to the new tag
   * could not be done yet (the next start takes it up).
   */
  private static _legacyHeld = new Set<string>();

  /** The tag of `userId` (see `accountTag`). */
  static tagOf(userId: string): string {
    if (AccountManager._legacyHeld.has(userId)) return legacyAccountTag(userId);
    const key = AccountManager._tagKey;
    if (!key) throw new Error("Account tags are not known before the saved accounts are read");
    return keyedTag(key, userId);
  }

  /** Whether tags can be made now: the tag secret has been read. */
  static get tagsKnown(): boolean {
    return AccountManager._tagKey !== null;
  }

  /** "acct_<tag>_<key>" while a tag is set, else the key unchanged. */
  static scopedKey(key: string): string {
    const tag = AccountManager.activeTag;
    return tag === null ? key : accountKeyPrefix(tag) + key;
  }

  /** "<box>__<tag>" while a tag is set, else the name unchanged. */
  static scopedName(boxName: string): string {
    return scopedBoxName(boxName, AccountManager.activeTag);
  }

  private readonly _secureStorage = PlatformSecureStorage.instance;
  private _accounts: SavedAccount[] = [];
  private _activeUserId: string | null = null;
  private _initialized = false;
  /** Whether the stored list has been read (or found absent) since the process started. */
  private _loaded = false;
  /** The read `readAhead` started, until `init` takes it. */
  private _readAhead: ReturnType<AccountManager["_readStored"]> | null = null;
  /** The running `init`, and the running load of the stored values. */
  private _starting: Promise<void> | null = null;
  private _loading: Promise<void> | null = null;

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** The first saved account whose user id is the active one, or null. */
  get activeAccount(): SavedAccount | null {
    if (this._activeUserId === null) return null;
    return this._accounts.find((account) => account.userId === this._activeUserId) ?? null;
  }

  get activeUserId(): string | null {
    return this._activeUserId;
  }

  /** A copy of the saved list, in the order the accounts were first added; it cannot be changed. */
  get accounts(): readonly SavedAccount[] {
    return Object.freeze([...this._accounts]);
  }

  /**
   * Loads the list, the active account and the tag secret, and moves the names of accounts
   * that still carry an earlier tag: up to 3 attempts, each failure followed by a wait of
   * 300 ms × the attempt number; after the third the manager goes on with what it has. Never fails.
   */
  init(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    // Callers at the same time share one start: two would each make a tag secret.
    this._starting ??= this._init().finally(() => (this._starting = null));
    return this._starting;
  }

  private async _init(): Promise<void> {
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= INIT_ATTEMPTS; attempt++) {
      try {
        await this._load();
        this._initialized = true;
        log(`AccountManager 初始化完成，共 ${this._accounts.length} 个账号`);
        return;
      } catch (error) {
        lastError = error;
        log(`AccountManager 初始化失败(第 ${attempt} 次): ${describeError(error)}`);
        await platform().clock.sleep(attempt * INIT_RETRY_STEP_MS);
      }
    }
    log(`AccountManager 初始化连续失败,按无账号继续: ${describeError(lastError)}`);
    this._initialized = true;
  }

  /**
   * Starts the start-up's read of the stored list and active id as the page starts, while the
   * steps before `init` run; the first attempt of `init` takes its answer, a failed one too.
   */
  readAhead(): void {
    if (!this._initialized) this._readAhead ??= this._readStored();
  }

  /**
   * Whether an account is stored as the active one, as far as is known yet: the answer of the
   * read ahead while `init` has not taken it (false when that read failed), else what `init` found.
   */
  async activeAccountStored(): Promise<boolean> {
    const early = this._readAhead;
    if (!early) return this._activeUserId !== null;
    const [, active] = await early;
    return active.status === "fulfilled" && active.value !== null;
  }

  /** The stored list, active id, tag secret and open name moves, read side by side. */
  private _readStored(): Promise<StoredReads> {
    const read = (key: string) => this._secureStorage.read(key);
    return Promise.allSettled([
      read(ACCOUNTS_STORAGE_KEY),
      read(ACTIVE_ID_STORAGE_KEY),
      read(ACCOUNT_TAG_KEY),
      read(NAME_MOVES_KEY),
    ]);
  }

  /**
   * One read of the stored list, active id and tag secret; the names of saved accounts that
   * still carry an earlier tag are moved to the new one, and the active tag follows.
   */
  private _load(): Promise<void> {
    // Loads at the same time share one: two would each make a tag secret.
    this._loading ??= this._loadOnce().finally(() => (this._loading = null));
    return this._loading;
  }

  private async _loadOnce(): Promise<void> {
    const early = this._readAhead;
    this._readAhead = null;
    const [stored, active, tagKey, moves] = await (early ?? this._readStored());
    if (stored.status === "rejected") throw stored.reason;
    if (tagKey.status === "rejected") throw tagKey.reason;
    if (moves.status === "rejected") throw moves.reason;
    let accounts: SavedAccount[] | null = null;
    let unreadable: unknown = null;
    try {
      accounts = stored.value === null ? [] : parseAccounts(stored.value);
    } catch (error) {
      unreadable = error;
    }
    const activeId = active.status === "fulfilled" ? active.value : null;
    const open = await this._takeTagKey(
      tagKey.value,
      parseNameMoves(moves.value),
      accounts && accountsToMove(accounts, activeId),
    );
    if (accounts === null) throw unreadable;
    this._accounts = accounts;
    this._loaded = true;
    await this._moveNames(open);
    if (active.status === "rejected") throw active.reason;
    this._activeUserId = active.value;
    AccountManager.activeTag = this.activeAccount?.tag ?? null;
  }

  /**
   * Takes the stored tag secret, or makes one. A device without one has only names of the
   * earlier tags: every saved account (when the list could be read) gets a move to its new tag,
   * recorded before the secret is stored, so that a start cut off between the two finds the
   * moves and makes a secret again. Answers the open moves.
   */
  private async _takeTagKey(
    stored: string | null,
    moves: NameMove[],
    userIds: string[] | null,
  ): Promise<NameMove[]> {
    const kept = stored === null ? null : parseTagKey(stored);
    if (kept) {
      AccountManager._tagKey = kept;
      return moves;
    }
    if (stored !== null) throw new Error("The account tag secret is damaged");
    const key = platform().crypto.randomBytes(TAG_KEY_BYTES);
    const known = new Set(moves.map((move) => move.userId));
    const added: NameMove[] = (userIds ?? [])
      .filter((userId) => !known.has(userId))
      .map((userId) => ({ userId, stage: "copy" }));
    const open = [...moves, ...added];
    if (added.length > 0) await this._secureStorage.write(NAME_MOVES_KEY, JSON.stringify(open));
    await this._secureStorage.write(ACCOUNT_TAG_KEY, hex(key));
    AccountManager._tagKey = key;
    return open;
  }

  /** Runs the open name moves; the accounts they could not move yet keep their earlier tag. */
  private async _moveNames(moves: NameMove[]): Promise<void> {
    const key = AccountManager._tagKey!;
    AccountManager._legacyHeld = await runNameMoves(moves, {
      saved: new Set(this._accounts.map((account) => account.userId)),
      from: legacyAccountTag,
      to: (userId) => keyedTag(key, userId),
    });
  }

  /**
   * Before a change is written: when start-up could not read the stored list (the store was
   * unavailable), read it now, so that writing the list does not drop accounts saved earlier.
   * A store that still cannot be read fails the change; a stored list that cannot be understood
   * is given up, as start-up did.
   */
  private async _ensureLoaded(): Promise<void> {
    if (!this._initialized) await this.init();
    if (this._loaded) return;
    try {
      await this._load();
    } catch (error) {
      if (!(error instanceof StoredAccountsFormatError)) throw error;
      this._loaded = true;
    }
  }

  /** Saves the account (replacing an entry of the same user id in place) and makes it active. */
  async setActiveAccount({ homeserver, userId }: { homeserver: string; userId: string }) {
    await this._ensureLoaded();
    const account = new SavedAccount(userId, homeserver);
    const index = this._accounts.findIndex((entry) => entry.userId === userId);
    if (index >= 0) this._accounts[index] = account;
    else this._accounts.push(account);
    this._activeUserId = userId;
    AccountManager.activeTag = account.tag;
    await this._persist();
  }

  /** Makes a saved account active; an unknown user id fails and changes nothing. */
  async switchTo(userId: string): Promise<void> {
    await this._ensureLoaded();
    const account = this._accounts.find((entry) => entry.userId === userId);
    if (!account) throw new Error(`账号不存在: ${userId}`);
    this._activeUserId = userId;
    AccountManager.activeTag = account.tag;
    await this._persist();
  }

  /** No account is active while a new one signs in; its data lands under "_new_<epoch ms>". */
  async prepareForNewAccount(): Promise<void> {
    if (!this._initialized) await this.init();
    this._activeUserId = null;
    AccountManager.activeTag = `_new_${Math.trunc(platform().clock.now())}`;
    await this._secureStorage.delete(ACTIVE_ID_STORAGE_KEY);
  }

  /** Removes the account; when it was active, the first remaining one becomes active. */
  async removeAccount(userId: string): Promise<void> {
    if (this._initialized) await this._ensureLoaded();
    this._accounts = this._accounts.filter((entry) => entry.userId !== userId);
    if (this._activeUserId === userId) {
      const next = this._accounts[0] ?? null;
      this._activeUserId = next?.userId ?? null;
      AccountManager.activeTag = next?.tag ?? null;
    }
    await this._persist();
  }

  /** Records the profile last fetched for a saved account; an absent value clears the field. */
  async updateAccountProfile({
    userId,
    displayName,
    avatarMxc,
  }: {
    userId: string;
    displayName?: string | null;
    avatarMxc?: string | null;
  }): Promise<void> {
    if (this._initialized) await this._ensureLoaded();
    const index = this._accounts.findIndex((entry) => entry.userId === userId);
    if (index < 0) return;
    const entry = this._accounts[index]!;
    this._accounts[index] = new SavedAccount(
      entry.userId,
      entry.homeserver,
      displayName ?? null,
      avatarMxc ?? null,
    );
    await this._persist();
  }

  private async _persist(): Promise<void> {
    const json = JSON.stringify(this._accounts.map((account) => account.toJson()));
    await this._secureStorage.write(ACCOUNTS_STORAGE_KEY, json);
    if (this._activeUserId === null) await this._secureStorage.delete(ACTIVE_ID_STORAGE_KEY);
    else await this._secureStorage.write(ACTIVE_ID_STORAGE_KEY, this._activeUserId);
  }
}
