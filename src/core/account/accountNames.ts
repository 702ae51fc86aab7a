/**
 * The names under which one account's data is kept on the device, built from the account's
 * tag: its secure keys and preferences, its boxes, its Matrix database folder (with the secure
 * key of that database's raw key) and its end-to-end crypto store. Everything that builds or
 * looks for such a name uses these.
 */

/** The prefix of an account's secure keys and preferences (`AccountManager.scopedKey`). */
export function accountKeyPrefix(tag: string): string {
  return `acct_${tag}_`;
}

/** A box's name scoped by the account tag (`AccountManager.scopedName`); unscoped without one. */
export function scopedBoxName(name: string, tag: string | null): string {
  return tag === null ? name : `${name}__${tag}`;
}

/** The folder of an account's Matrix database below the documents directory. */
export function databaseFolderName(tag: string | null): string {
  return tag ? `matrix_database_${tag}` : "matrix_database";
}

/** The name of the account's client store (the prefix of its crypto store's databases). */
export function clientStoreName(tag: string | null): string {
  return tag ? `velmora_matrix_${tag}` : "velmora_matrix";
}

/**
 * The secure-storage name under which the raw key of the database at `path` is kept: the key
 * the pass phrase derives for that file, so that the next open skips the derivation (most of
 * an open's time). It is as secret as the pass phrase and kept in the same store.
 */
export function rawKeyName(path: string): string {
  return "matrix_db_raw_key_" + path.replace(/[^A-Za-z0-9]/g, "_");
}
