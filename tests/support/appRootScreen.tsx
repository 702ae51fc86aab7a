/** The whole app root mounted in the test page, and the lock screen's keypad typed on. */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { page, userEvent } from "vitest/browser";
import { VelmoraApp } from "../../src/app/velmoraApp";
import { _VelmoraAppState } from "../../src/app/velmoraAppState";
import { MatrixService } from "../../src/core/matrix/matrixService";
import { NavigatorService } from "../../src/core/navigation/navigatorService";
import { AuthService } from "../../src/features/auth/services/authService";
import { freshUserName, homeserver, PASSWORD, waitFor } from "./ownDevices";

export interface ShownApp {
  state: _VelmoraAppState;
  navigator: NavigatorService;
  /** Unmounts the root; a tree that a test took elements away from is dropped quietly. */
  unmount: () => Promise<void>;
}

/** Shows the app root for the session as it stands (its heavy start-up counts as done). */
export async function showAppRoot(): Promise<ShownApp> {
  const navigator = new NavigatorService();
  const state = new _VelmoraAppState(navigator, Promise.resolve());
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  await act(async () => root.render(<VelmoraApp navigator={navigator} state={state} />));
  return {
    state,
    navigator,
    unmount: async () => {
      try {
        await act(async () => root.unmount());
      } catch {
        // An element of the tree was removed by the test itself.
      }
      host.remove();
    },
  };
}

/** Types digits on the keypad shown now. */
export async function typeOnKeypad(digits: string): Promise<void> {
  for (const digit of digits) {
    await userEvent.click(page.getByRole("button", { name: digit, exact: true }));
  }
}

let hidden = false;

/**
 * Lets the test say whether the page is in the background, as the browser reports it; call once
 * per file, before the app is shown.
 */
export function controlPageVisibility(): void {
  Object.defineProperty(document, "visibilityState", {
    configurable: true,
    get: () => (hidden ? "hidden" : "visible"),
  });
}

/** The page goes to the background or comes back. */
export async function setPageHidden(value: boolean): Promise<void> {
  hidden = value;
  await act(async () => {
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

/** Registers a fresh user through the app, as the registration screen does; answers its id. */
export async function registerInApp(prefix: string): Promise<string> {
  const username = freshUserName(prefix);
  await AuthService.instance.register({ homeserver, username, password: PASSWORD });
  await waitFor(() => MatrixService.instance.newRecoveryKey.value ?? undefined, "the identity");
  MatrixService.instance.newRecoveryKey.value = null;
  return MatrixService.instance.userId!;
}
