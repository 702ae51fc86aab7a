import { createContext, Suspense, use, useState, type ReactNode } from "react";
import { NavigatorService, type Route } from "../../core/navigation/navigatorService";
import { loadOnce } from "../../core/utils/loadOnce";
import { useListenable } from "../notifierHooks";
import { LoadFailureBoundary } from "./loadFailure";
import "./navigatorHost.css";

const NavigatorContext = createContext<NavigatorService | null>(null);
/** Given to the on-demand layer, which renders the dialogs' routes. */
export const _RouteContext = createContext<Route<unknown> | null>(null);

/** The navigator of the nearest `NavigatorHost`, else the app's one navigator. */
export function useNavigator(): NavigatorService {
  return use(NavigatorContext) ?? NavigatorService.instance;
}

/** The route whose page or dialog is being rendered, or null on the root screen. */
export function useRoute(): Route<unknown> | null {
  return use(_RouteContext);
}

/** The z-index of the first page: the component library's app bar layer, under its dialogs. */
const PAGE_LAYER = 1100;

type Layer = typeof import("./navigatorLayer");

/**
 * The code of the dialogs, the message bar and the pages' theme: the component library's. It is
 * fetched once the first page, dialog or message bar is shown; a failed fetch is forgotten, so
 * a retry fetches again.
 */
const layer = loadOnce<Layer>(() => import("./navigatorLayer"));

/**
 * Starts fetching the layer without waiting for it: a screen drawn with the component library
 * asks for it, so that its first dialog or message bar opens at once.
 */
export function preloadNavigatorLayer(): void {
  layer.load().catch(() => undefined);
}

/** Called by the layer's module when it is evaluated: from then on the host renders it at once. */
export function _layerLoaded(loaded: Layer): void {
  layer.arrived(loaded);
}

/** Renders `children` with the layer's code, once it is here (at once if it already is). */
function WithLayer({ children }: { children: (layer: Layer) => ReactNode }) {
  return children(layer.loaded ?? use(layer.load()));
}

function OnDemandLayer({ children }: { children: (layer: Layer) => ReactNode }) {
  return (
    <LoadFailureBoundary onRetry={() => undefined}>
      <Suspense fallback={null}>
        <WithLayer>{children}</WithLayer>
      </Suspense>
    </LoadFailureBoundary>
  );
}

/**
 * Shows the root screen (`children`) and, above it, the pages and dialogs of `navigator`'s
 * stack and its message bar. Only the topmost page is displayed; the pages below it and the
 * root screen stay mounted, so they keep their state while covered. The host itself draws plain
 * elements: the dialogs and the message bar, and the theme of the pages' content, come with
 * code fetched when the first of them is shown.
 */
export function NavigatorHost({
  navigator = NavigatorService.instance,
  suspended = false,
  children,
}: {
  navigator?: NavigatorService;
  /**
   * Nothing of the stack is drawn (the app is locked): its pages, dialogs and message bar are
   * unmounted, and the stack itself stays in the navigator to be drawn again afterwards.
   */
  suspended?: boolean;
  children?: ReactNode;
}) {
  useListenable(navigator);
  const routes = navigator.routes;
  const topPage = routes.findLast((route) => route.kind === "page") ?? null;
  const bar = navigator.messageBar;
  // Once shown, the layer stays: a closing message bar still slides out.
  const [layerShown, setLayerShown] = useState(false);
  if (!layerShown && (bar !== null || routes.some((route) => route.kind !== "page"))) {
    setLayerShown(true);
  }
  if (suspended) return <NavigatorContext value={navigator}>{children}</NavigatorContext>;
  return (
    <NavigatorContext value={navigator}>
      <div className={topPage ? "navigator-root navigator-covered" : "navigator-root"}>
        {children}
      </div>
      {routes.map((route, index) =>
        route.kind === "page" ? (
          <_RouteContext key={route.key} value={route}>
            {/* A page is the main landmark while it is shown; the root screen marks its own. */}
            <main
              className={route === topPage ? "navigator-page" : "navigator-page navigator-covered"}
              style={{ zIndex: PAGE_LAYER + index }}
            >
              <OnDemandLayer>
                {(layer) => <layer.PageScope>{route.build() as ReactNode}</layer.PageScope>}
              </OnDemandLayer>
            </main>
          </_RouteContext>
        ) : null,
      )}
      {layerShown && (
        <OnDemandLayer>
          {(layer) => <layer.NavigatorLayer navigator={navigator} routes={routes} bar={bar} />}
        </OnDemandLayer>
      )}
    </NavigatorContext>
  );
}
