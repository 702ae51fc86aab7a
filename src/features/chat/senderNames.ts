/**
 * Names of people as the chat room shows them. A display name is chosen by its owner, so it can
 * copy someone else's or the user's own name, or carry invisible characters that reorder or hide
 * what it shows: those are removed, and a name that two people in the room share is shown with
 * the user id beside it.
 */
import { cleanDisplayName } from "../../core/utils/displayName";

/** What two names are compared by: the cleaned name, compatibility-folded and in lower case. */
export function nameKey(name: string): string {
  return cleanDisplayName(name).normalize("NFKC").toLowerCase();
}

/** One person of the room and the name the app knows them by. */
export interface NamedMember {
  readonly userId: string;
  readonly name: string;
}

/**
 * The shown name of every member: cleaned (the fallback when nothing is left), and with the
 * user id beside it when another member of the list bears the same name.
 */
export function distinctNames(
  members: readonly NamedMember[],
  fallback: (userId: string) => string,
): Map<string, string> {
  const holders = new Map<string, number>();
  const cleaned = members.map(({ userId, name }) => {
    const shown = cleanDisplayName(name) || fallback(userId);
    const key = nameKey(shown);
    holders.set(key, (holders.get(key) ?? 0) + 1);
    return { userId, shown, key };
  });
  const names = new Map<string, string>();
  for (const { userId, shown, key } of cleaned) {
    names.set(userId, (holders.get(key) ?? 0) > 1 ? `${shown} (${userId})` : shown);
  }
  return names;
}
