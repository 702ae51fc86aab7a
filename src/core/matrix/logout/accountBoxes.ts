import { platform } from "../../../platform/platform";
import { Sorvel } from "../../../store";
import { AccountManager } from "../../account/accountManager";
import { accountKeyPrefix, scopedBoxName } from "../../account/accountNames";

/**
 * Everything one account keeps on this device, in one place: logout, account deletion and both
 * panic wipes remove what this list names (the local-only wipe keeps only what its decoy view
 * needs). Box names are scoped by the account's tag at use; secure keys and preferences of the
 * account are every name under its prefix `acct_<tag>_` (credentials, recovery key, the decoy
 * and panic verifiers, shared rooms, geo-fences, app-hider lists, retention days, own device
 * id, …). The account's Matrix database folder and its crypto store go with the session.
 */
export const ACCOUNT_BOXES = [
  "friend_remarks",
  "favorites",
  "app_settings",
  "auto_delete_settings",
  "room_clear_timestamps",
  "auto_delete_read_times",
  "deleted_messages",
  "auto_delete_settings_global",
  "room_clear_timestamps_global",
  "auto_delete_read_times_global",
  "deleted_messages_global",
  "ephemeral_reveal_deadlines_global",
  "avatar_cache_meta",
  "contact_tags",
  "block_list",
  "pinned_rooms",
  "translation_cache",
  "auto_translate_rooms",
  "ai_cache",
  "users",
  "messages",
  "rooms",
  "custom_data",
  "outbox",
  "played_audio",
  "settings",
  "moments_interactions",
] as const;

export { accountKeyPrefix };

/** Deletes every box of the list for the account `tag`, open or closed; each failure skipped. */
export async function deleteAccountBoxes(tag: string | null): Promise<void> {
  if (!Sorvel.homePath) Sorvel.init(await platform().files.documentsDirectory());
  for (const name of ACCOUNT_BOXES) {
    const scoped = scopedBoxName(name, tag);
    try {
      if (Sorvel.isBoxOpen(scoped)) await Sorvel.box(scoped).deleteFromDisk();
      else await Sorvel.deleteBoxFromDisk(scoped);
    } catch {
      // The next box is taken.
    }
  }
}

/**
 * Deletes the account's secure keys and preferences (every name under its prefix), except the
 * scoped names in `keep`. Without a tag nothing is scoped, so nothing is deleted.
 */
export async function deleteAccountKeys(
  tag: string | null,
  keep: readonly string[] = [],
): Promise<void> {
  if (tag === null) return;
  const prefix = accountKeyPrefix(tag);
  const kept = new Set(keep.map((name) => prefix + name));
  // Another saved account's prefix may extend this one (tags of earlier versions, "_a_host" and
  // "_a_host_8008", which an account keeps while its names cannot be moved): its names are not
  // this account's.
  const others = AccountManager.instance.accounts
    .map((account) => accountKeyPrefix(account.tag))
    .filter((other) => other !== prefix && other.startsWith(prefix));
  const owned = (name: string) =>
    name.startsWith(prefix) && !kept.has(name) && !others.some((other) => name.startsWith(other));
  const { secureStorage, preferences } = platform();
  for (const name of Object.keys(await secureStorage.readAll())) {
    if (owned(name)) await secureStorage.delete(name);
  }
  for (const name of await preferences.keys()) {
    if (owned(name)) await preferences.remove(name);
  }
}
