/** A value (most often a module's code) loaded on first ask and kept. */
export interface LoadOnce<T> {
  /** The value: loaded on the first call, the same promise after. A failed load is forgotten, so the next call loads again. */
  load(): Promise<T>;
  /** The value once it has arrived, else null. */
  readonly loaded: T | null;
  /** Records the value as arrived without a load (a module that announces itself when evaluated). */
  arrived(value: T): void;
}

export function loadOnce<T>(load: () => Promise<T>): LoadOnce<T> {
  let loading: Promise<T> | null = null;
  let loaded: T | null = null;
  return {
    load() {
      loading ??= load().then(
        (value) => (loaded = value),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    get loaded() {
      return loaded;
    },
    arrived(value) {
      loaded = value;
    },
  };
}
