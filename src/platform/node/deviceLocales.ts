/**
 * The device's preferred locales as BCP 47 language tags, most preferred first, from the POSIX
 * locale settings: the entries of `LANGUAGE`, then the first of `LC_ALL`, `LC_MESSAGES` and
 * `LANG`. As in gettext, `LANGUAGE` counts only while a locale other than C is set. Without one,
 * the runtime's default locale.
 */
export function deviceLocales(
  env: Readonly<Record<string, string | undefined>> = process.env,
  defaultLocale: () => string = () => Intl.DateTimeFormat().resolvedOptions().locale,
): string[] {
  const setting = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => value);
  const primary = setting === undefined ? null : posixToTag(setting);
  const tags: string[] = [];
  if (primary !== null) {
    for (const entry of (env.LANGUAGE ?? "").split(":")) {
      const tag = posixToTag(entry);
      if (tag !== null) tags.push(tag);
    }
    tags.push(primary);
  } else {
    const fallback = defaultLocale();
    if (fallback) tags.push(fallback);
  }
  return [...new Set(tags)];
}

/** "zh_TW.UTF-8" → "zh-TW", "sr_RS@latin" → "sr-RS"; null for C, POSIX or nothing. */
function posixToTag(value: string): string | null {
  const name = value.split(/[.@]/)[0]?.trim() ?? "";
  if (name === "" || name === "C" || name === "POSIX") return null;
  return name.replace(/_/g, "-");
}
