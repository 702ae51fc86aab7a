/** What screen tests do to the page: taps, typing, long presses, and finding dialog parts. */
import { act } from "react";

/** The element of the open dialogs (they render outside the screen's host) matching `selector`. */
export const inDialog = (selector: string) =>
  document.querySelector<HTMLElement>(`.MuiDialog-root ${selector}`) ?? undefined;

/** The button of the open dialogs whose text holds `label`. */
export const dialogButton = (label: string) =>
  [
    ...document.querySelectorAll<HTMLElement>(
      ".MuiDialog-root button, .MuiDialog-root [role=button]",
    ),
  ].find((button) => button.textContent?.includes(label));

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
