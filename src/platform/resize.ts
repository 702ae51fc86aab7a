/** The resize port: the size an element is given, reported on every change. */
export interface ResizePort {
  /** Calls `onResize` with the element's content width and height; returns a stop. */
  observe(element: Element, onResize: (width: number, height: number) => void): () => void;
}

/** No element ever resizes where there is no page (Node). */
export const noResize: ResizePort = { observe: () => () => undefined };
