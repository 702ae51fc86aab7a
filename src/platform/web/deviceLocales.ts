/**
 * The device's preferred locales as BCP 47 language tags, most preferred first, as the browser
 * reports them; empty when it reports none.
 */
export function deviceLocales(
  nav: Pick<Navigator, "languages" | "language"> = navigator,
): string[] {
  const tags = nav.languages?.length ? nav.languages : nav.language ? [nav.language] : [];
  return [...new Set(tags.filter((tag) => tag !== ""))];
}
