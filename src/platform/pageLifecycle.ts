/** The page-lifecycle port: the page going to the background, coming back, and being left. */
export interface PageLifecyclePort {
  /** Calls `onChange` when the page is hidden (false) or shown again (true); returns a stop. */
  onVisibility(onChange: (visible: boolean) => void): () => void;
  /** Calls `onLeave` when the page is about to be hidden for good or unloaded; returns a stop. */
  onLeaving(onLeave: () => void): () => void;
  /**
   * Calls `onIdle` once the page has no work of its own to do (at the latest after `timeoutMs`);
   * returns a stop that cancels the call.
   */
  onIdle(onIdle: () => void, timeoutMs: number): () => void;
}

/** A page life cycle driven by hand (Node: tests and tools have no page). */
export class ManualPageLifecycle implements PageLifecyclePort {
  private readonly visibility = new Set<(visible: boolean) => void>();
  private readonly leaving = new Set<() => void>();
  private readonly idle = new Set<() => void>();

  onVisibility(onChange: (visible: boolean) => void): () => void {
    const listener = (visible: boolean) => onChange(visible);
    this.visibility.add(listener);
    return () => this.visibility.delete(listener);
  }

  onLeaving(onLeave: () => void): () => void {
    const listener = () => onLeave();
    this.leaving.add(listener);
    return () => this.leaving.delete(listener);
  }

  onIdle(onIdle: () => void): () => void {
    const listener = () => onIdle();
    this.idle.add(listener);
    return () => this.idle.delete(listener);
  }

  /** Runs the waiting idle calls once each. */
  runIdle(): void {
    const waiting = [...this.idle];
    this.idle.clear();
    for (const listener of waiting) listener();
  }

  hide(): void {
    for (const listener of [...this.visibility]) listener(false);
  }

  show(): void {
    for (const listener of [...this.visibility]) listener(true);
  }

  leave(): void {
    for (const listener of [...this.leaving]) listener();
  }
}
