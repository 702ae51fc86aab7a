/*
 * Keeps preference texts as entries of a Web Storage area, adding a fixed prefix to the key on
 * every access and cutting it off again when the keys are listed.
 */
import type { PreferenceStorage } from "../preferences";

const PREFIX = "velmora.pref.";

/** Preference storage in the page's localStorage, under the app's own prefix. */
export class LocalStoragePreferenceStorage implements PreferenceStorage {
  constructor(private readonly storage: Storage = localStorage) {}

  read(key: string): string | null {
    return this.storage.getItem(PREFIX + key);
  }

  write(key: string, text: string): void {
    this.storage.setItem(PREFIX + key, text);
  }

  remove(key: string): void {
    this.storage.removeItem(PREFIX + key);
  }

  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      // The area is shared by the whole origin, so entries without the prefix are skipped; key()
      // may return null, hence the optional call.
      if (key?.startsWith(PREFIX)) keys.push(key.slice(PREFIX.length));
    }
    return keys;
  }
}
