/**
 * Accessibility check of a screen with axe-core: no critical or serious violation. Works inside
 * a vitest browser test (given an element or the document) and on a Playwright page of the
 * built app (axe is put into that page first).
 */
import axe, { type AxeResults, type Result, type RunOptions } from "axe-core";
import type { Page } from "playwright-core";
import { expect } from "vitest";

const OPTIONS: RunOptions = { resultTypes: ["violations"] };

/** One line per violation: the rule, its impact and the elements it found. */
function describeViolation(violation: Result): string {
  const nodes = violation.nodes.map((node) => {
    const summary = node.failureSummary?.replace(/\s+/g, " ").trim();
    return `${node.target.join(" ")}${summary ? ` (${summary})` : ""}`;
  });
  return `${violation.id} [${violation.impact}] ${violation.help}: ${nodes.join("; ")}`;
}

function seriousViolations(results: AxeResults): string[] {
  return results.violations
    .filter((violation) => violation.impact === "critical" || violation.impact === "serious")
    .map(describeViolation);
}

/**
 * Waits for the transitions that end (a dialog fading in would otherwise be measured half
 * transparent); endless ones such as a spinner are left running. A dialog or menu that has faded
 * out is only taken off the page, and the rest of the page only made visible to assistive
 * technology again, by a timer of its own after the fade: until then its root is still there
 * with its backdrop at opacity 0, or the page behind it is still aria-hidden with no dialog
 * left open. Both are waited for, 5 s at most (a page that stays hidden is then reported).
 * Self-contained, so that it also runs inside a Playwright page.
 */
async function settleTransitions(): Promise<void> {
  const unsettled = () => {
    const modals = [
      ...document.querySelectorAll<HTMLElement>(".MuiModal-root:not(.MuiModal-hidden)"),
    ];
    const fadedOut = (root: HTMLElement) =>
      [...root.children].some(
        (child) => child instanceof HTMLElement && child.style.opacity === "0",
      );
    if (modals.some(fadedOut)) return true;
    const open = modals.length > 0;
    return (
      !open &&
      [...document.body.children].some((child) => child.getAttribute("aria-hidden") === "true")
    );
  };
  const deadline = Date.now() + 5_000;
  for (;;) {
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
    if ((finite.length === 0 && !unsettled()) || Date.now() > deadline) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function isPage(target: Element | Document | Page): target is Page {
  return typeof Node === "undefined" || !(target instanceof Node);
}

/**
 * Runs axe over `target` (an element or the whole document in the test page, or a Playwright
 * page) and fails with the list of critical and serious violations.
 */
export async function expectNoSeriousAxeViolations(
  target: Element | Document | Page = globalThis.document,
): Promise<void> {
  let results: AxeResults;
  if (isPage(target)) {
    const loaded = await target.evaluate(() => "axe" in window);
    // Evaluated by the test driver, not added as a <script>: the page's policy refuses script
    // it did not ship.
    if (!loaded) await target.evaluate(axe.source);
    await target.evaluate(settleTransitions);
    results = await target.evaluate(
      (options) => (window as unknown as { axe: typeof axe }).axe.run(document, options),
      OPTIONS,
    );
  } else {
    await settleTransitions();
    results = await axe.run(target, OPTIONS);
  }
  expect(seriousViolations(results)).toEqual([]);
}
