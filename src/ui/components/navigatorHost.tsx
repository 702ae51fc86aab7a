import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Snackbar from "@mui/material/Snackbar";
import { createContext, use, type ReactNode } from "react";
import { NavigatorService, type Route } from "../../core/services/navigatorService";
import { useListenable } from "../notifierHooks";

const NavigatorContext = createContext<NavigatorService | null>(null);
const RouteContext = createContext<Route<unknown> | null>(null);

/** The navigator of the nearest `NavigatorHost`, else the app's one navigator. */
export function useNavigator(): NavigatorService {
  return use(NavigatorContext) ?? NavigatorService.instance;
}

/** The route whose page or dialog is being rendered, or null on the root screen. */
export function useRoute(): Route<unknown> | null {
  return use(RouteContext);
}

/**
 * Shows the root screen (`children`) and, above it, the pages and dialogs of `navigator`'s
 * stack and its message bar. Only the topmost page is displayed; the pages below it and the
 * root screen stay mounted, so they keep their state while covered.
 */
export function NavigatorHost({
  navigator = NavigatorService.instance,
  children,
}: {
  navigator?: NavigatorService;
  children?: ReactNode;
}) {
  useListenable(navigator);
  const routes = navigator.routes;
  const topPage = routes.findLast((route) => route.kind === "page") ?? null;
  const bar = navigator.messageBar;
  return (
    <NavigatorContext value={navigator}>
      <Box sx={{ display: topPage ? "none" : "contents" }}>{children}</Box>
      {routes.map((route, index) => (
        <RouteContext key={route.key} value={route}>
          {route.kind === "page" ? (
            // A page is the main landmark while it is shown; the root screen marks its own.
            <Box
              component="main"
              sx={{
                display: route === topPage ? "block" : "none",
                position: "fixed",
                inset: 0,
                overflow: "auto",
                bgcolor: "background.default",
                zIndex: (theme) => theme.zIndex.appBar + index,
              }}
            >
              {route.build() as ReactNode}
            </Box>
          ) : (
            <Dialog
              open
              onClose={() => {
                if (route.barrierDismissible) navigator.removeRoute(route);
              }}
            >
              {route.build() as ReactNode}
            </Dialog>
          )}
        </RouteContext>
      ))}
      <Snackbar
        key={bar?.key ?? 0}
        open={bar !== null}
        message={bar?.text}
        // An endless duration keeps the bar until the user dismisses it.
        autoHideDuration={bar && Number.isFinite(bar.durationMs) ? bar.durationMs : null}
        onClose={(_event, reason) => {
          if (reason !== "clickaway" && bar) navigator.hideMessageBar(bar);
        }}
        action={
          bar?.action ? (
            <Button
              color="primary"
              size="small"
              onClick={() => {
                bar.action?.onPressed();
                navigator.hideMessageBar(bar);
              }}
            >
              {bar.action.label}
            </Button>
          ) : undefined
        }
      />
    </NavigatorContext>
  );
}
