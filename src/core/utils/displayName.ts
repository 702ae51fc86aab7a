/**
 * A display name is chosen by its owner and may carry characters that change how it reads
 * without showing: bidirectional controls (which reorder what follows) and zero-width marks.
 * Names are shown without them, on screen and in notifications.
 */

const HIDDEN = /[\u061C\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/gu;

/** The name without its invisible characters and outer blanks. */
export function cleanDisplayName(name: string): string {
  return name.replace(HIDDEN, "").trim();
}
