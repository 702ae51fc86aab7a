/** The page element the app renders into. */
export function appContainer(): HTMLElement {
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  return container;
}

/** Calls `onError` with every error of the page that nobody handled (thrown or rejected). */
export function onUncaughtPageError(onError: (error: unknown) => void): void {
  window.addEventListener("error", (event) => onError(event.error ?? event.message));
  window.addEventListener("unhandledrejection", (event) => onError(event.reason));
}

/** Calls `onChange` when the page goes to the background (false) or comes back (true). */
export function onPageVisibility(onChange: (visible: boolean) => void): () => void {
  const listener = () => onChange(document.visibilityState === "visible");
  document.addEventListener("visibilitychange", listener);
  return () => document.removeEventListener("visibilitychange", listener);
}

/** Calls `onLeave` when the page is about to be hidden or unloaded. */
export function onPageLeaving(onLeave: () => void): () => void {
  window.addEventListener("pagehide", onLeave);
  return () => window.removeEventListener("pagehide", onLeave);
}
