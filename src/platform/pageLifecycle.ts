/** The page-lifecycle port: the page going to the background, coming back, and being left. */
export interface PageLifecyclePort {
  /** Calls `onChange` when the page is hidden (false) or shown again (true); returns a stop. */
  onVisibility(onChange: (visible: boolean) => void): () => void;
  /** Calls `onLeave` when the page is about to be hidden for good or unloaded; returns a stop. */
  onLeaving(onLeave: () => void): () => void;
}

/** A page life cycle driven by hand (Node: tests and tools have no page). */
export class ManualPageLifecycle implements PageLifecyclePort {
  private readonly visibility = new Set<(visible: boolean) => void>();
  private readonly leaving = new Set<() => void>();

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
