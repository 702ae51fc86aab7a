import type { ObjectUrlPort } from "../objectUrls";
import type { PageLifecyclePort } from "../pageLifecycle";
import type { ResizePort } from "../resize";

/** The page element the app renders into. */
export function appContainer(): HTMLElement {
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  return container;
}

/**
 * The nonce that the page's server gave styles for this load (`<meta name="csp-nonce">`), so
 * the style engine's own <style> elements pass the page's content security policy.
 */
export function styleNonce(): string | undefined {
  return document.querySelector<HTMLMetaElement>('meta[name="csp-nonce"]')?.content || undefined;
}

/** Calls `onError` with every error of the page that nobody handled (thrown or rejected). */
export function onUncaughtPageError(onError: (error: unknown) => void): void {
  window.addEventListener("error", (event) => onError(event.error ?? event.message));
  window.addEventListener("unhandledrejection", (event) => onError(event.reason));
}

/** The page's life cycle from the document's visibility and the window's `pagehide`. */
export const webPageLifecycle: PageLifecyclePort = {
  onVisibility(onChange) {
    const listener = () => onChange(document.visibilityState === "visible");
    document.addEventListener("visibilitychange", listener);
    return () => document.removeEventListener("visibilitychange", listener);
  },
  onLeaving(onLeave) {
    window.addEventListener("pagehide", onLeave);
    return () => window.removeEventListener("pagehide", onLeave);
  },
  onIdle(onIdle, timeoutMs) {
    const id = window.requestIdleCallback(() => onIdle(), { timeout: timeoutMs });
    return () => window.cancelIdleCallback(id);
  },
};

/** Object URLs over blobs of the bytes. */
export const webObjectUrls: ObjectUrlPort = {
  create: (bytes, type) => URL.createObjectURL(new Blob([bytes as BlobPart], { type })),
  revoke: (url) => URL.revokeObjectURL(url),
};

/** Element sizes from a `ResizeObserver`. */
export const webResize: ResizePort = {
  observe(element, onResize) {
    const observer = new ResizeObserver((entries) => {
      const entry = entries.at(-1);
      if (entry && element.getClientRects().length > 0)
        onResize(entry.contentRect.width, entry.contentRect.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  },
};
