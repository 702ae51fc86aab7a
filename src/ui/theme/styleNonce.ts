let pageNonce: string | undefined;

/**
 * Gives the nonce that the page's server allowed styles with for this load. The entry point sets
 * it before the first render; the style engine's cache (in the theme scope) reads it when it is
 * first created, so the <style> elements it writes pass the page's content security policy.
 */
export function setStyleNonce(nonce: string | undefined): void {
  pageNonce = nonce;
}

/** The nonce of this page's styles, if the page has one. */
export function styleNonceOfPage(): string | undefined {
  return pageNonce;
}
