/** The resize port: the size an element is given, reported on every change. */
export interface ResizePort {
  /**
   * Calls `onResize` with the element's content width and height; returns a stop. An element
   * that is not displayed (a page pushed over it hides it) has no size to report, so nothing is
   * reported until it shows again: what was laid out for it is kept.
   */
  observe(element: Element, onResize: (width: number, height: number) => void): () => void;
}

/** No element ever resizes where there is no page (Node). */
export const noResize: ResizePort = { observe: () => () => undefined };
