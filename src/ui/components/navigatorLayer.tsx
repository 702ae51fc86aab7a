/*
 * Draws the navigator's non-page routes as open dialogs and its current message bar as a snackbar.
 * Nothing is kept here: a dialog is open for as long as its route is in `routes`, so user actions
 * go back to the navigator, which changes what is passed in. Loading the module also registers
 * both components with the navigator host.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Snackbar from "@mui/material/Snackbar";
import type { ReactNode } from "react";
import type { MessageBar, NavigatorService, Route } from "../../core/navigation/navigatorService";
import { MuiScope } from "../theme/muiScope";
import { _layerLoaded, _RouteContext } from "./navigatorHost";

/** The theme around a page's content. */
export const PageScope = MuiScope;

/** The navigator's dialogs (of `routes`) and its message bar, in the theme. */
export function NavigatorLayer({
  navigator,
  routes,
  bar,
}: {
  navigator: NavigatorService;
  routes: readonly Route<unknown>[];
  bar: MessageBar | null;
}) {
  // The snackbar is keyed by the bar, so a bar with another key mounts afresh and its hide timer
  // starts from zero.
  return (
    <MuiScope>
      {routes.map((route) =>
        route.kind === "page" ? null : (
          <_RouteContext key={route.key} value={route}>
            <Dialog
              open
              onClose={() => {
                // Escape and a click on the backdrop both arrive here; a route that is not
                // dismissible ignores both.
                if (route.barrierDismissible) navigator.removeRoute(route);
              }}
            >
              {route.build() as ReactNode}
            </Dialog>
          </_RouteContext>
        ),
      )}
      <Snackbar
        key={bar?.key ?? 0}
        open={bar !== null}
        message={bar?.text}
        // An endless duration keeps the bar until the user dismisses it.
        autoHideDuration={bar && Number.isFinite(bar.durationMs) ? bar.durationMs : null}
        onClose={(_event, reason) => {
          // A click elsewhere on the page leaves the bar up; the timeout and Escape hide it.
          if (reason !== "clickaway" && bar) navigator.hideMessageBar(bar);
        }}
        action={
          bar?.action ? (
            <Button
              color="primary"
              size="small"
              onClick={() => {
                // The action runs before the bar is hidden, so if it throws, the bar stays.
                bar.action?.onPressed();
                navigator.hideMessageBar(bar);
              }}
            >
              {bar.action.label}
            </Button>
          ) : undefined
        }
      />
    </MuiScope>
  );
}

_layerLoaded({ PageScope, NavigatorLayer });
