import { platform } from "../../platform/platform";
import { PlatformSecureStorage } from "../security/platformSecureStorage";
import { describeError, log } from "../utils/log";
import { singleton } from "../utils/singleton";

/** Secure keys of the saved accounts, shared by all accounts (never scoped). */
export const ACCOUNTS_STORAGE_KEY = "account_manager_accounts";
export const ACTIVE_ID_STORAGE_KEY = "account_manager_active_id";

const INIT_ATTEMPTS = 3;
const INIT_RETRY_STEP_MS = 300;

/** The JSON form of a `SavedAccount`, keys in this order. */
export interface SavedAccountJson {
  userId: string;
  homeserver: string;
  displayName: string | null;
  avatarMxc: string | null;
}

/** The account's storage tag: every character outside A–Z, a–z and 0–9 becomes one "_". */
export function accountTag(userId: string): string {
  return userId.replace(/[^A-Za-z0-9]/g, "_");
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

  /** "acct_<tag>_<key>" while a tag is set, else the key unchanged. */
  static scopedKey(key: string): string {
    const tag = AccountManager.activeTag;
    return tag === null ? key : `acct_${tag}_${key}`;
  }

  /** "<box>__<tag>" while a tag is set, else the name unchanged. */
  static scopedName(boxName: string): string {
    const tag = AccountManager.activeTag;
    return tag === null ? boxName : `${boxName}__${tag}`;
  }

  private readonly _secureStorage = PlatformSecureStorage.instance;
  private _accounts: SavedAccount[] = [];
  private _activeUserId: string | null = null;
  private _initialized = false;
  /** Whether the stored list has been read (or found absent) since the process started. */
  private _loaded = false;
  /** The read `readAhead` started, until `init` takes it. */
  private _readAhead: ReturnType<AccountManager["_readStored"]> | null = null;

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
   * Loads the list and the active account: up to 3 attempts, each failure followed by a wait of
   * 300 ms × the attempt number; after the third the manager goes on with what it has. Never fails.
   */
  async init(): Promise<void> {
    if (this._initialized) return;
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

  /** The stored list and active id, both read side by side. */
  private _readStored(): Promise<
    [PromiseSettledResult<string | null>, PromiseSettledResult<string | null>]
  > {
    return Promise.allSettled([
      this._secureStorage.read(ACCOUNTS_STORAGE_KEY),
      this._secureStorage.read(ACTIVE_ID_STORAGE_KEY),
    ]);
  }

  /** One read of the stored list and active id; the active tag follows them. */
  private async _load(): Promise<void> {
    const early = this._readAhead;
    this._readAhead = null;
    const [stored, active] = await (early ?? this._readStored());
    if (stored.status === "rejected") throw stored.reason;
    if (stored.value !== null) this._accounts = parseAccounts(stored.value);
    this._loaded = true;
    if (active.status === "rejected") throw active.reason;
    this._activeUserId = active.value;
    AccountManager.activeTag = this.activeAccount?.tag ?? null;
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
