import { ChangeNotifier } from "../utils/notifier";
import { singleton } from "../utils/singleton";

/** What a route draws; the navigator only keeps it and hands it to the view that shows it. */
export type RouteContent = unknown;

export type RouteKind = "page" | "dialog";

export interface RouteOptions {
  /** What the route was opened with, for whoever looks at the stack (tests, the app root). */
  readonly arguments?: Readonly<Record<string, unknown>>;
  /** Dialogs only: whether a tap beside the dialog (or Escape) closes it without a result. */
  readonly barrierDismissible?: boolean;
}

let nextRouteKey = 1;

/**
 * One entry of the navigation stack: a full page or a dialog, with the promise of the result it
 * is closed with (undefined when it is closed without one). A route is shown at most once.
 */
export class Route<T = unknown> {
  /** Tells the entries of the stack apart. */
  readonly key = nextRouteKey++;
  readonly arguments: Readonly<Record<string, unknown>>;
  readonly barrierDismissible: boolean;
  /** Resolves with the result when the route is closed. */
  readonly popped: Promise<T | undefined>;
  private _complete!: (result: unknown) => void;
  private _used = false;

  constructor(
    readonly name: string,
    readonly kind: RouteKind,
    readonly build: () => RouteContent,
    options: RouteOptions = {},
  ) {
    this.arguments = options.arguments ?? {};
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.popped = new Promise<T | undefined>(
      (resolve) => (this._complete = resolve as (result: unknown) => void),
    );
  }

  /** Called by the navigator when the route enters the stack. */
  _markPushed(): void {
    if (this._used) throw new Error(`The route ${this.name} was shown twice`);
    this._used = true;
  }

  /** Called by the navigator when the route leaves the stack. */
  _finish(result: T | undefined): void {
    this._complete(result);
  }
}

/** A full page. */
export function pageRoute<T>(
  name: string,
  build: () => RouteContent,
  options: RouteOptions = {},
): Route<T> {
  return new Route<T>(name, "page", build, options);
}

export interface MessageBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

/** A short message at the bottom of the screen. */
export interface MessageBar {
  readonly key: number;
  readonly text: string;
  /** How long it stays, in milliseconds. */
  readonly durationMs: number;
  readonly action: MessageBarAction | null;
}

const DEFAULT_MESSAGE_BAR_MS = 4000;

/**
 * The app's navigator: the stack of pages and dialogs above the root screen, and the one message
 * bar. Screens open a page with `push` and wait for its result; the page closes itself with
 * `pop(result)`. `NavigatorHost` shows what the stack holds.
 */
export class NavigatorService extends ChangeNotifier {
  private static readonly _instance = singleton(() => new NavigatorService());

  static get instance(): NavigatorService {
    return NavigatorService._instance();
  }

  private readonly _routes: Route<unknown>[] = [];
  private _messageBar: MessageBar | null = null;
  private _nextBarKey = 1;

  /** The routes above the root screen, the topmost last. */
  get routes(): readonly Route<unknown>[] {
    return [...this._routes];
  }

  get canPop(): boolean {
    return this._routes.length > 0;
  }

  /** Shows `route` above everything and resolves with the result it is closed with. */
  push<T>(route: Route<T>): Promise<T | undefined> {
    route._markPushed();
    this._routes.push(route as Route<unknown>);
    this.notifyListeners();
    return route.popped;
  }

  /** Closes the topmost route with `result`; false when there is none. */
  pop<T>(result?: T): boolean {
    const route = this._routes.at(-1);
    if (!route) return false;
    this.removeRoute(route, result);
    return true;
  }

  /** Closes routes from the top, without results, until `predicate` holds for the topmost one. */
  popUntil(predicate: (route: Route<unknown>) => boolean): void {
    let changed = false;
    for (let top = this._routes.at(-1); top && !predicate(top); top = this._routes.at(-1)) {
      this._routes.pop();
      top._finish(undefined);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /** Closes `route` wherever it is in the stack; false when it is not there (any more). */
  removeRoute<T>(route: Route<T>, result?: T): boolean {
    const index = this._routes.indexOf(route as Route<unknown>);
    if (index < 0) return false;
    this._routes.splice(index, 1);
    route._finish(result);
    this.notifyListeners();
    return true;
  }

  /** Shows a dialog built by `build` and resolves with the result it is closed with. */
  showDialog<T>(
    build: () => RouteContent,
    options: RouteOptions & { name?: string } = {},
  ): Promise<T | undefined> {
    return this.push(new Route<T>(options.name ?? "dialog", "dialog", build, options));
  }

  /** The message bar shown now, or null. */
  get messageBar(): MessageBar | null {
    return this._messageBar;
  }

  /** Shows `text` in the message bar, in place of any bar shown now. */
  showMessageBar(
    text: string,
    options: { durationMs?: number; action?: MessageBarAction } = {},
  ): MessageBar {
    const bar: MessageBar = {
      key: this._nextBarKey++,
      text,
      durationMs: options.durationMs ?? DEFAULT_MESSAGE_BAR_MS,
      action: options.action ?? null,
    };
    this._messageBar = bar;
    this.notifyListeners();
    return bar;
  }

  /** Hides the message bar; with `bar`, only when that bar is still the one shown. */
  hideMessageBar(bar?: MessageBar): void {
    if (this._messageBar === null) return;
    if (bar && this._messageBar.key !== bar.key) return;
    this._messageBar = null;
    this.notifyListeners();
  }
}
