/** Keyboard focus in a vitest browser test: every control reached with Tab shows a ring. */
import { expect } from "vitest";
import { userEvent } from "vitest/browser";

/** The focused control, named for a failure message. */
function describeControl(element: Element): string {
  const label = (element as HTMLInputElement).labels?.[0]?.textContent;
  const name = label ?? element.getAttribute("aria-label") ?? element.textContent ?? "";
  return `${element.tagName.toLowerCase()} "${name.replace(/\s+/g, " ").trim().slice(0, 40)}"`;
}

/**
 * Presses Tab `stops` times; each control reached shows a solid focus ring of at least 2 px (a
 * text field shows it around its whole field). Returns the controls reached, in order.
 */
export async function expectVisibleKeyboardFocus(stops: number): Promise<string[]> {
  const reached: string[] = [];
  for (let i = 0; i < stops; i++) {
    await userEvent.tab();
    const focused = document.activeElement;
    expect(focused, "a control has the focus").not.toBe(document.body);
    const field = focused!.matches("input, textarea") && focused!.closest(".MuiInputBase-root");
    const ringed = field || focused!;
    const style = getComputedStyle(ringed);
    const control = describeControl(focused!);
    expect({
      control,
      ring: style.outlineStyle,
      wide: parseFloat(style.outlineWidth) >= 2,
    }).toEqual({ control, ring: "solid", wide: true });
    reached.push(control);
  }
  return reached;
}
