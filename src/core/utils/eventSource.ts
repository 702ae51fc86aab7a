/** A subscription that can be cancelled. */
export interface Subscription {
  cancel(): void;
}

/**
 * The app's one event stream: listeners are called in order with each emitted value. A
 * listener that throws does not keep the others from being called.
 */
export class EventSource<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): Subscription {
    const wrapped = (value: T) => listener(value);
    this.listeners.add(wrapped);
    return { cancel: () => this.listeners.delete(wrapped) };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch {
        // One failing listener must not stop the stream for the others.
      }
    }
  }

  /** Resolves with the next value for which `test` holds. */
  next(test: (value: T) => boolean = () => true): Promise<T> {
    return new Promise<T>((resolve) => {
      const subscription = this.listen((value) => {
        if (!test(value)) return;
        subscription.cancel();
        resolve(value);
      });
    });
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
