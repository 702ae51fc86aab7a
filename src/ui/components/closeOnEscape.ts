/**
 * A full-screen viewer's keyboard road out: the viewer takes the focus when it opens (so the
 * keyboard is not left on the page under it) and closes on Escape. Spread the result on the
 * viewer's outermost element.
 */
import { useEffect, useRef, type KeyboardEvent } from "react";

export function useCloseOnEscape<T extends HTMLElement>(close: () => void) {
  const ref = useRef<T>(null);
  useEffect(() => {
    ref.current?.focus({ preventScroll: true });
  }, []);
  return {
    ref,
    tabIndex: -1,
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      close();
    },
  };
}
