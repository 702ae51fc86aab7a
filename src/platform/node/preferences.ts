/*
 * Loads a JSON object into a map once, answers reads from that map and writes the whole map back
 * on a change.
 */
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import type { PreferenceStorage } from "../preferences";

/** Preference storage in one JSON file, rewritten (atomically, by rename) on every change. */
export class JsonFilePreferenceStorage implements PreferenceStorage {
  private readonly map: Map<string, string>;

  constructor(private readonly file: string) {
    // A missing file or one that does not parse ends as an empty map.
    let initial: Record<string, string> = {};
    try {
      initial = JSON.parse(readFileSync(file, "utf8")) as Record<string, string>;
    } catch {
      initial = {};
    }
    this.map = new Map(Object.entries(initial));
  }

  private save(): void {
    // The temporary file sits beside the target, so the rename stays within one file system.
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, JSON.stringify(Object.fromEntries(this.map)));
    renameSync(tmp, this.file);
  }

  read(key: string): string | null {
    return this.map.get(key) ?? null;
  }

  write(key: string, text: string): void {
    this.map.set(key, text);
    this.save();
  }

  remove(key: string): void {
    // Removing an absent key writes nothing.
    if (this.map.delete(key)) this.save();
  }

  keys(): string[] {
    return [...this.map.keys()];
  }
}
