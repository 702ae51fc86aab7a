import { Suspense, useEffect, useReducer, type ComponentType, type ReactNode } from "react";
import { LoadFailureBoundary } from "../ui/components/loadFailure";
import { preloadNavigatorLayer } from "../ui/components/navigatorHost";
import { loadedScope } from "../ui/theme/loadedScope";

/**
 * A screen whose code is a separate chunk, fetched on first render or on `preload()`. While it
 * loads the screen shows `fallback`; when the fetch fails (the network is gone, or the app was
 * updated meanwhile) it shows a retry button in place of the screen instead of taking the whole
 * app down, and a retry fetches again. Unless it is plain, the screen's code comes with the theme
 * scope (the component library's theme and style cache), and the screen renders inside it.
 */
export class OnDemandScreen<P extends object> {
  private _loading: Promise<Loaded<P>> | null = null;
  /**
   * The outcome once the fetch has ended. A screen whose code is already here renders at once:
   * suspending on a settled promise would show the fallback, and the library then holds the
   * screen back for a moment before it reveals it.
   */
  private _settled: Loaded<P> | null = null;
  /** The kept fetch has failed. */
  private _failed = false;
  /** Settles once the first fetch has ended, whoever started it. */
  private readonly _firstFetch: Promise<void>;
  private _firstFetchEnded: () => void = () => {};
  /** The component that renders the screen once its code is there. */
  readonly Component: (props: P & { fallback?: ReactNode }) => ReactNode;

  private readonly _load: () => Promise<ComponentType<P>>;

  constructor(load: () => Promise<ComponentType<P>>, options: OnDemandOptions = {}) {
    this._load = options.plain ? load : () => withScope(load);
    this._firstFetch = new Promise((resolve) => (this._firstFetchEnded = resolve));
    const Screen = ({ screenProps, fallback }: { screenProps: P; fallback: ReactNode }) => {
      // While the code is on its way the fallback shows, and the screen is drawn as soon as the
      // code is here. It does not suspend for it: the library would hold the revealed screen
      // back for a moment after the fallback.
      const [, arrived] = useReducer((n: number) => n + 1, 0);
      const loaded = this._settled;
      const loading = loaded ? null : this._fetch();
      useEffect(() => {
        if (!loading) return;
        let shown = true;
        void loading.then(() => {
          if (shown) arrived();
        });
        return () => {
          shown = false;
        };
      }, [loading]);
      if (!loaded) return fallback;
      // The boundary around catches the failure and offers the retry.
      if (!loaded.ok) throw loaded.error;
      return <loaded.Screen {...screenProps} />;
    };
    this.Component = ({ fallback = null, ...props }) => (
      <LoadFailureBoundary onRetry={() => this._forgetFailure()}>
        <Suspense fallback={fallback}>
          <Screen screenProps={props as unknown as P} fallback={fallback} />
        </Suspense>
      </LoadFailureBoundary>
    );
  }

  /** Starts fetching the code without waiting for it; a failure shows when the screen renders. */
  preload(): void {
    void this._fetch();
  }

  /**
   * Resolves once the code has come, or its fetch has failed, however that fetch was started;
   * it starts none itself.
   */
  fetched(): Promise<void> {
    return this._firstFetch;
  }

  /** The outcome of fetching the code, fetched once and kept (a failure until a retry). */
  private _fetch(): Promise<Loaded<P>> {
    this._loading ??= this._load().then(
      (Screen): Loaded<P> => {
        this._firstFetchEnded();
        return (this._settled = { ok: true, Screen });
      },
      (error: unknown): Loaded<P> => {
        this._firstFetchEnded();
        this._failed = true;
        return (this._settled = { ok: false, error });
      },
    );
    return this._loading;
  }

  private _forgetFailure(): void {
    if (!this._failed) return;
    this._failed = false;
    this._loading = null;
    this._settled = null;
  }
}

type Loaded<P> = { ok: true; Screen: ComponentType<P> } | { ok: false; error: unknown };

export interface OnDemandOptions {
  /**
   * The screen draws none of the component library: it comes without the theme scope, so
   * showing it loads none of the library's code.
   */
  plain?: boolean;
}

export function onDemand<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options?: OnDemandOptions,
): OnDemandScreen<P> {
  return new OnDemandScreen(load, options);
}

/** The screen `load` fetches, rendered inside the theme scope, which is fetched beside it. */
async function withScope<P extends object>(
  load: () => Promise<ComponentType<P>>,
): Promise<ComponentType<P>> {
  // What such a screen opens (its dialogs, its message bar) comes with the same library.
  preloadNavigatorLayer();
  const [MuiScope, Screen] = await Promise.all([
    loadedScope() ?? import("../ui/theme/muiScope").then((m) => m.MuiScope),
    load(),
  ]);
  return function Scoped(props: P) {
    return (
      <MuiScope>
        <Screen {...props} />
      </MuiScope>
    );
  };
}
