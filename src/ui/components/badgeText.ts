/** The text of a number badge ("99+" above 99), or null when no badge is shown. */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count > 99 ? "99+" : String(count);
}
