/** What screen tests do to the page: taps, typing, long presses, and finding dialog parts. */
import { act } from "react";

/**
 * The dialogs that are open: a dialog that was closed stays on the page, faded out to opacity 0,
 * until its fade's timer takes it off, and a control in it is no longer the one a user can reach.
 */
const openDialogs = () =>
  [...document.querySelectorAll<HTMLElement>(".MuiDialog-root")].filter(
    (root) =>
      root.querySelector<HTMLElement>(":scope > .MuiDialog-container")?.style.opacity !== "0",
  );

/** The element of the open dialogs (they render outside the screen's host) matching `selector`. */
export const inDialog = (selector: string) =>
  openDialogs()
    .map((root) => root.querySelector<HTMLElement>(selector))
    .find((element) => element !== null) ?? undefined;

/** The button of the open dialogs whose text holds `label`. */
export const dialogButton = (label: string) =>
  openDialogs()
    .flatMap((root) => [...root.querySelectorAll<HTMLElement>("button, [role=button]")])
    .find((button) => button.textContent?.includes(label));

export async function click(element: HTMLElement) {
  await act(async () => element.click());
}

/** Types `text` into a React-controlled input (its value setter, then the input event). */
export async function typeInto(input: HTMLInputElement, text: string) {
  await act(async () => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    setter.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/** A long press, as the context-menu event that a touch hold and a right click raise. */
export async function longPress(element: HTMLElement) {
  await act(async () => {
    element.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
  });
}
