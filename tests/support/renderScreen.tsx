/** Mounts a screen in the test page the way the app root will: theme, texts and navigator. */
import { act, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { NavigatorService } from "../../src/core/navigation/navigatorService";
import { SProvider } from "../../src/l10n/app_localizations";
import { NavigatorHost } from "../../src/ui/components/navigatorHost";
// The host's dialogs, message bar and page theme, which the app fetches when first shown, are
// here from the start: a screen's dialog opens within the act() that opens it.
import "../../src/ui/components/navigatorLayer";
import { MuiScope } from "../../src/ui/theme/muiScope";

export interface RenderedScreen {
  host: HTMLElement;
  navigator: NavigatorService;
  unmount: () => Promise<void>;
}

export async function renderScreen(
  screen: ReactNode,
  navigator = new NavigatorService(),
  locale = "en",
): Promise<RenderedScreen> {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  await act(async () =>
    root.render(
      <MuiScope>
        <SProvider locale={locale}>
          <NavigatorHost navigator={navigator}>{screen}</NavigatorHost>
        </SProvider>
      </MuiScope>,
    ),
  );
  return {
    host,
    navigator,
    unmount: async () => {
      await act(async () => root.unmount());
      host.remove();
    },
  };
}

/** A promise that resolves when the returned callback is first called. */
export function callbackPromise(): {
  callback: () => void;
  called: Promise<void>;
  calls: () => number;
} {
  let count = 0;
  let resolve!: () => void;
  const called = new Promise<void>((r) => (resolve = r));
  return {
    callback: () => {
      count++;
      resolve();
    },
    called,
    calls: () => count,
  };
}

/** Puts a text into a text field as typing would. */
export async function typeInto(input: HTMLTextAreaElement, text: string): Promise<void> {
  await act(async () => {
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
    setter.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/** Presses a key on an element. */
export async function press(input: HTMLElement, key: string): Promise<void> {
  await act(async () => {
    input.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
  });
}

/** Types a text into the chat room's composer and presses Enter. */
export async function typeAndSend(host: HTMLElement, text: string): Promise<void> {
  const input = host.querySelector<HTMLTextAreaElement>("[data-composer] textarea")!;
  await typeInto(input, text);
  await press(input, "Enter");
}
