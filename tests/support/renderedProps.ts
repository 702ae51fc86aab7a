/**
 * The props that each mounted instance of a component was last drawn with, read from the fiber
 * tree of the React root in `container`. When React skips drawing a memoised component again it
 * keeps the props object it drew with, so a new props object for the same key means that the
 * instance was drawn again (or mounted anew).
 */

interface Fiber {
  child: Fiber | null;
  sibling: Fiber | null;
  type: unknown;
  elementType: unknown;
  memoizedProps: unknown;
  stateNode: { current?: Fiber } | null;
}

export function renderedProps<P>(
  container: Element,
  component: unknown,
  keyOf: (props: P) => string,
): Map<string, P> {
  const rootKey = Object.keys(container).find((k) => k.startsWith("__reactContainer$"));
  if (!rootKey) throw new Error("The element holds no React root");
  // The container keeps the root's first fiber; its root object points at the current tree.
  const first = (container as unknown as Record<string, Fiber>)[rootKey]!;
  const found = new Map<string, P>();
  const stack: Fiber[] = [first.stateNode?.current ?? first];
  while (stack.length > 0) {
    const fiber = stack.pop()!;
    if (fiber.elementType === component || fiber.type === component) {
      const props = fiber.memoizedProps as P;
      found.set(keyOf(props), props);
    }
    if (fiber.sibling) stack.push(fiber.sibling);
    if (fiber.child) stack.push(fiber.child);
  }
  return found;
}

/** The keys whose props object differs between two readings (drawn again or mounted anew). */
export function redrawn<P>(before: Map<string, P>, after: Map<string, P>): string[] {
  return [...after].filter(([key, props]) => before.get(key) !== props).map(([key]) => key);
}
