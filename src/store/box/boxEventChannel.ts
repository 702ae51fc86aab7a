import { valueEquals } from "../binary/frame";
import type { SorvelKey, StorableValue } from "../binary/storableValue";

/** A change of one key of a box: a put of `value`, or a removal (`deleted`, value null). */
export class BoxEvent {
  constructor(
    readonly key: SorvelKey,
    readonly value: StorableValue,
    readonly deleted: boolean,
  ) {}

  equals(other: BoxEvent): boolean {
    return (
      this.key === other.key &&
      this.deleted === other.deleted &&
      valueEquals(this.value, other.value)
    );
  }
}

export type BoxEventListener = (event: BoxEvent) => void;

/** A small typed event source of box changes. */
export interface BoxEventStream {
  /** Calls `listener` for every later change; returns the function that stops it. */
  listen(listener: BoxEventListener): () => void;
}

interface Subscription {
  key: SorvelKey | undefined;
  listener: BoxEventListener;
}

/** The change channel of one box: broadcasts each change to the current listeners. */
export class BoxEventChannel {
  private readonly _subscriptions = new Set<Subscription>();
  private _closed = false;

  get hasListeners(): boolean {
    return this._subscriptions.size > 0;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  notify(event: BoxEvent): void {
    for (const subscription of [...this._subscriptions]) {
      if (subscription.key !== undefined && subscription.key !== event.key) continue;
      try {
        subscription.listener(event);
      } catch (error) {
        // A failing listener must not undo the box's change; its error is reported on its own.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** The changes of every key, or of `key` only. */
  watch(key?: SorvelKey): BoxEventStream {
    return {
      listen: (listener) => {
        if (this._closed) return () => undefined;
        const subscription: Subscription = { key, listener };
        this._subscriptions.add(subscription);
        return () => this._subscriptions.delete(subscription);
      },
    };
  }

  close(): void {
    this._closed = true;
    this._subscriptions.clear();
  }
}
