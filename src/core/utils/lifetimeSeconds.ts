/**
 * The lifetimes a message may carry. A peer writes the number; a value outside the bounds is
 * held to the nearest one, so no message shows an absurd time or outlives what the composer
 * offers: burn-after-reading at most 60 seconds, auto-delete at most 7 days. The lower bound is
 * one second rather than the composer's shortest choice: a shorter lifetime than the app
 * offers (another client's room setting) is the sender's wish for less, never lengthened.
 */
export const BURN_SECONDS = { min: 1, max: 60 } as const;
export const AUTO_DELETE_SECONDS = { min: 1, max: 604_800 } as const;

/** A content's lifetime in whole seconds within the bounds; null when it is no number. */
export function heldSeconds(
  value: unknown,
  bounds: { readonly min: number; readonly max: number },
): number | null {
  if (typeof value !== "number" || Number.isNaN(value)) return null;
  return Math.min(bounds.max, Math.max(bounds.min, Math.trunc(value)));
}
