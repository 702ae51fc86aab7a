/** The preferences port: small non-secret settings that survive restarts. */

export type PreferenceValue = string | number | boolean | string[];

export interface PreferencesPort {
  get(key: string): Promise<PreferenceValue | null>;
  /**
   * Null covers both a missing key and a value of another type, so a caller can't tell the two
   * apart; no conversion is tried.
   */
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  /** A whole number, or null when the key is missing or holds something else. */
  getInt(key: string): Promise<number | null>;
  getDouble(key: string): Promise<number | null>;
  getStringList(key: string): Promise<string[] | null>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

/** The raw text storage a preferences implementation writes to (one JSON text per key). */
export interface PreferenceStorage {
  read(key: string): string | null;
  write(key: string, text: string): void;
  remove(key: string): void;
  keys(): string[];
}

/**
 * Guards both directions: `set` refuses what fails here and `get` reads it as null. NaN and the
 * infinities are refused because JSON.stringify would turn them into "null". An empty array passes
 * as a string list.
 */
function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

/** Typed preferences over a text storage; both platforms use it with their own storage. */
export class StoredPreferences implements PreferencesPort {
  constructor(private readonly storage: PreferenceStorage) {}

  async get(key: string): Promise<PreferenceValue | null> {
    const text = this.storage.read(key);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      // Text that parses but has the wrong shape, such as {"a":1} or [1,2], gives null just like
      // malformed text.
      return isPreferenceValue(value) ? value : null;
    } catch {
      return null;
    }
  }

  async getString(key: string): Promise<string | null> {
    const value = await this.get(key);
    return typeof value === "string" ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this.get(key);
    return typeof value === "boolean" ? value : null;
  }

  async getInt(key: string): Promise<number | null> {
    const value = await this.get(key);
    // A stored 2.5 gives null here but 2.5 from `getDouble`; a stored 3 is returned by both.
    return typeof value === "number" && Number.isInteger(value) ? value : null;
  }

  async getDouble(key: string): Promise<number | null> {
    const value = await this.get(key);
    return typeof value === "number" ? value : null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = await this.get(key);
    // Arrays get through `get` only when every item is a string, so the items need no second
    // check.
    return Array.isArray(value) ? [...value] : null;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    // Checked before the write, so a refused value rejects the promise and leaves the stored text
    // as it was.
    if (!isPreferenceValue(value)) {
      throw new TypeError(`Preference "${key}" cannot hold this value`);
    }
    this.storage.write(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.remove(key);
  }

  async keys(): Promise<string[]> {
    // Sorts in place, by UTF-16 code units ("B" before "a"), so the storage must return an array
    // it doesn't keep using itself.
    return this.storage.keys().sort();
  }

  async clear(): Promise<void> {
    // Removes entries while looping, which relies on `keys` returning a snapshot; a live array
    // would shrink and skip keys.
    for (const key of this.storage.keys()) this.storage.remove(key);
  }
}

/** Preference storage in memory (tests, tools). */
export class MemoryPreferenceStorage implements PreferenceStorage {
  private readonly map = new Map<string, string>();
  read(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  write(key: string, text: string): void {
    this.map.set(key, text);
  }
  remove(key: string): void {
    this.map.delete(key);
  }
  keys(): string[] {
    // The spread gives that snapshot, detached from the map.
    return [...this.map.keys()];
  }
}
