import { useEffect, useLayoutEffect, useState } from "react";
import { ChangeNotifier } from "../../core/utils/notifier";
import { useListenable } from "../notifierHooks";

/**
 * The state of one screen: its fields and handlers, kept across renders, with the knowledge of
 * whether its screen is still shown. `initState` runs once when the screen is first shown and
 * `dispose` once after it is gone; work that completes later tests `mounted` and does nothing
 * when the screen is gone.
 */
export abstract class ScreenState extends ChangeNotifier {
  private _mounted = false;
  private _started = false;
  private _released = false;

  /** Whether the screen is shown. False before the first show and after disposal. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Set-up of the state; runs once, when the screen is first shown. */
  protected initState(): void {}

  /** Applies `change` and redraws the screen; once the screen is gone it only applies the change. */
  setState(change?: () => void): void {
    change?.();
    if (this._mounted) this.notifyListeners();
  }

  /**
   * The screen is shown. The first time, the state is set up. Returns the function that the
   * screen calls when it is hidden again.
   */
  attach(): () => void {
    if (this._released) throw new Error(`${this.constructor.name} was shown after dispose()`);
    this._mounted = true;
    if (!this._started) {
      this._started = true;
      this.initState();
    }
    return () => this._detach();
  }

  private _detach(): void {
    this._mounted = false;
    // React may show the same screen again at once (development builds hide and show every
    // screen once on its first mount): the state is released only when it stays hidden.
    queueMicrotask(() => {
      if (!this._mounted && !this._released) this.dispose();
    });
  }

  /** Releases what the state owns; subclasses release their own resources, then call this. */
  override dispose(): void {
    this._mounted = false;
    this._released = true;
    super.dispose();
  }
}

/**
 * The state object of the calling screen component: made by `create` on the first render, set
 * up when the screen is shown, released when it is gone; every notification redraws the screen.
 */
export function useScreenState<T extends ScreenState>(create: () => T): T {
  const [state] = useState(create);
  useEffect(() => state.attach(), [state]);
  useListenable(state);
  return state;
}

/**
 * Hands the view's latest inputs to its state after each render is committed, never during the
 * render: `stored` ones (props whose callbacks handlers call later) are only kept; `shown` ones
 * (the texts) redraw the screen when they changed, since the view reads them back through the
 * state; they keep their identity while unchanged (a text catalogue does).
 */
export function useLatest<T extends ScreenState>(
  state: T,
  stored: Partial<T>,
  shown: Partial<T> = {},
): void {
  useLayoutEffect(() => {
    Object.assign(state, stored);
    const changed = (Object.keys(shown) as (keyof T)[]).some((key) => state[key] !== shown[key]);
    if (changed) state.setState(() => Object.assign(state, shown));
  });
}

/**
 * A screen's dependencies: those the caller gave, the defaults for the rest. A default is read
 * only when it is not given, so a test that hands in its own never touches the session's.
 */
export function withDefaults<T extends object>(given: Partial<T>, defaults: T): T {
  const merged: Record<string, unknown> = { ...given };
  for (const key of Object.keys(defaults) as (keyof T & string)[]) {
    if (!(key in merged)) merged[key] = defaults[key];
  }
  return merged as T;
}
