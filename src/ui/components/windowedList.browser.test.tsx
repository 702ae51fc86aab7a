/*
 * Checks in a real browser layout which rows `WindowedList` draws, since its window comes from
 * measured heights and the scroll offset. Each test mounts the list through `show`, then scrolls,
 * hides, resizes or re-renders it and compares the drawn texts with a slice of the items. The root
 * and host are shared module variables that are cleared after each test.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { setPlatform } from "../../platform/platform";
import { createWebPlatform } from "../../platform/web/platform";
import { WindowedList } from "./windowedList";

// Must come before the first render: the list takes its resize observer from the platform.
setPlatform(createWebPlatform());

const ROW = 50;
const ITEMS = Array.from({ length: 200 }, (_, i) => `row ${i}`);
let root: Root | null = null;
let host: HTMLElement | null = null;

/** The list in a box of 400 px under a header of 30 px, with rows of 50 px. */
async function show(items: readonly string[], height = 400) {
  host = document.createElement("div");
  host.style.height = `${height}px`;
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root!.render(
      <WindowedList
        items={items}
        itemKey={(item) => item}
        header={<div style={{ height: 30 }}>header</div>}
        renderItem={(item) => <div style={{ height: ROW }}>{item}</div>}
      />,
    ),
  );
  const scroller = host.firstElementChild as HTMLElement;
  // The wrappers around a row also have a text that starts with "row ", so only divs without child
  // elements count.
  const drawn = () =>
    [...scroller.querySelectorAll<HTMLElement>("div")]
      .filter((div) => div.textContent?.startsWith("row ") && div.childElementCount === 0)
      .map((div) => div.textContent);
  return { scroller, drawn };
}

/**
 * The event is dispatched by hand so that the list measures inside `act`, without waiting for the
 * browser's own scroll event.
 */
const scrollTo = async (scroller: HTMLElement, top: number) => {
  await act(async () => {
    scroller.scrollTop = top;
    scroller.dispatchEvent(new Event("scroll"));
  });
};

afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
  root = host = null;
});

describe("a windowed list", () => {
  it("draws the rows in view and a few around them, and keeps the others' space", async () => {
    const { scroller, drawn } = await show(ITEMS);
    // 370 px of rows in view below the header: rows 0–7, and four more below.
    expect(drawn()).toEqual(ITEMS.slice(0, 12));
    // The undrawn rows count too: 30 + 200 × 50 = 10030 px.
    expect(scroller.scrollHeight).toBe(30 + 200 * ROW);

    await scrollTo(scroller, 30 + 100 * ROW);
    // Less the header, the offset is 5000 px, so the view spans rows 100 to 107; four more on each
    // side give 96 to 111.
    expect(drawn()).toEqual(ITEMS.slice(96, 112));
    const first = [...scroller.querySelectorAll<HTMLElement>("div")].find(
      (div) => div.textContent === "row 100" && div.childElementCount === 0,
    )!;
    // Each row sits where it would sit with every row drawn.
    expect(first.getBoundingClientRect().top - scroller.getBoundingClientRect().top).toBe(0);

    // The browser clamps this to the largest offset, 10030 − 400 = 9630 px, and the window's end
    // is capped at the number of items.
    await scrollTo(scroller, scroller.scrollHeight);
    expect(drawn().at(-1)).toBe("row 199");
  });

  it("draws every row of a short list, and new rows as they come", async () => {
    const { drawn } = await show(ITEMS.slice(0, 3));
    expect(drawn()).toEqual(ITEMS.slice(0, 3));
    // The same root renders again, so the list keeps its measured row height and only its items
    // and header change.
    await act(async () =>
      root!.render(
        <WindowedList
          items={ITEMS.slice(0, 5)}
          itemKey={(item) => item}
          renderItem={(item) => <div style={{ height: ROW }}>{item}</div>}
        />,
      ),
    );
    expect(drawn()).toEqual(ITEMS.slice(0, 5));
  });

  it("keeps its rows and place while it is hidden", async () => {
    const { scroller, drawn } = await show(ITEMS);
    await scrollTo(scroller, 30 + 100 * ROW);
    const shown = drawn();
    // Two frames give the browser time to deliver the scroll and resize notifications that hiding
    // or showing causes.
    const frames = () =>
      act(async () => {
        for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
      });
    host!.style.display = "none";
    await frames();
    expect(drawn()).toEqual(shown);
    host!.style.display = "";
    await frames();
    expect(drawn()).toEqual(shown);
  });

  it("draws the rows that come into view when the box grows", async () => {
    const { drawn } = await show(ITEMS, 200);
    // 170 px remain below the header, which is 3.4 rows, rounded up to 4, plus four more.
    expect(drawn()).toEqual(ITEMS.slice(0, 8));
    await act(async () => {
      host!.style.height = "600px";
      // Resize observers report after layout, so a frame and a short delay pass before the check,
      // which still polls.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
    });
    // 570 px below the header make 11.4 rows, rounded up to 12, plus four.
    await expect.poll(() => drawn().length).toBe(16);
  });
});
