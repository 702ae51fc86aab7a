/**
 * The lazily created one instance of a service: `singleton(() => new Foo())` gives the function
 * that creates it on the first call and returns the same object ever after.
 */
export function singleton<T>(create: () => T): () => T {
  let made: { value: T } | null = null;
  return () => (made ??= { value: create() }).value;
}
