/*
 * Renders a spinner in a real page and reads its running animations back through the Web
 * Animations API, so that the CSS properties they change can be compared with `transform` alone.
 * The React root is held outside the test so that the cleanup can unmount it even when an
 * assertion fails.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { PlainSpinner } from "../../src/ui/components/plainSpinner";
import { expectNoSeriousAxeViolations } from "../support/axe";

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.replaceChildren();
});

/** The CSS properties that the running animations of `element` and its descendants change. */
function animatedProperties(element: Element): Set<string> {
  // Keyframes carry these timing keys beside the CSS properties they change; left in, they would
  // spoil the comparison with `["transform"]`.
  const timing = new Set(["offset", "computedOffset", "easing", "composite"]);
  return new Set(
    element
      .getAnimations({ subtree: true })
      .flatMap((animation) =>
        (animation.effect as KeyframeEffect).getKeyframes().flatMap((frame) => Object.keys(frame)),
      )
      .filter((key) => !timing.has(key)),
  );
}

describe("the plain progress circle", () => {
  it("turns by a transform alone, which the compositor runs without the page's main thread", async () => {
    const host = document.body.appendChild(document.createElement("div"));
    root = createRoot(host);
    act(() => root!.render(<PlainSpinner size={40} label="Loading" />));

    const spinner = host.querySelector('[role="progressbar"]')!;
    expect(spinner.getAttribute("aria-label")).toBe("Loading");
    expect(spinner.getAnimations({ subtree: true }).length).toBeGreaterThan(0);
    expect([...animatedProperties(spinner)]).toEqual(["transform"]);
    await expectNoSeriousAxeViolations(host);
  });
});
