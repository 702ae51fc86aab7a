/**
 * The page's Trusted Types policy. The page's content security policy requires trusted values in
 * every HTML, script and script-URL sink; this default policy decides for the strings that the
 * app's libraries pass there:
 * - HTML goes through `escapeHtml` (the caller's), so markup a library (or anything it was
 *   handed) writes shows as text and never becomes elements, handlers or script;
 * - script URLs (workers) are allowed from the app's own origin only;
 * - script text is refused.
 * A refused value throws at the sink and the browser reports the violation.
 */

/** The address when it resolves to the page's own origin, else null (refused). */
export function sameOriginScriptUrl(address: string, pageUrl: string): string | null {
  try {
    return new URL(address, pageUrl).origin === new URL(pageUrl).origin ? address : null;
  } catch {
    return null;
  }
}

interface TrustedTypesFactory {
  defaultPolicy: unknown;
  createPolicy(
    name: string,
    rules: {
      createHTML(input: string): string;
      createScript(input: string): string | null;
      createScriptURL(input: string): string | null;
    },
  ): unknown;
}

/** Creates the default policy once, where the browser has Trusted Types. */
export function installTrustedTypesPolicy(escapeHtml: (html: string) => string): void {
  const factory = (globalThis as { trustedTypes?: TrustedTypesFactory }).trustedTypes;
  if (!factory || factory.defaultPolicy) return;
  factory.createPolicy("default", {
    createHTML: escapeHtml,
    createScript: () => null,
    createScriptURL: (input) => sameOriginScriptUrl(input, globalThis.location.href),
  });
}
