/*
 * Renders a small component in a real DOM to check how `useScreenState` and `useLatest` work
 * together. One state object lives through three renders of the same root, while its catalogue and
 * its props change separately, and the render count shows which change costs a redraw.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { ScreenState, useLatest, useScreenState } from "./screenState";

/** A state that renders a text derived from its catalogue and calls back its latest props. */
class GreetingState extends ScreenState {
  /**
   * Both fields are public and writable because `useLatest` assigns them from outside after each
   * commit.
   */
  constructor(
    public widget: { onTap: () => string },
    public s: { hello: string },
  ) {
    super();
  }

  get greeting(): string {
    return `${this.s.hello}!`;
  }

  tap(): string {
    return this.widget.onTap();
  }
}

const EN = { hello: "Hello" };
const DE = { hello: "Hallo" };

describe("handing a view's latest inputs to its state", () => {
  it("a new catalogue redraws what the state derives from it; later handlers see the latest props", async () => {
    let shown: GreetingState | null = null;
    let renders = 0;
    function Greeting(props: { s: { hello: string }; onTap: () => string }) {
      // The factory runs on the first render only; later props reach the state through
      // `useLatest`.
      const state = useScreenState(() => new GreetingState(props, props.s));
      useLatest(state, { widget: props }, { s: props.s });
      shown = state;
      renders++;
      return <p>{state.greeting}</p>;
    }
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    await act(async () => root.render(<Greeting s={EN} onTap={() => "first"} />));
    expect(host.textContent).toBe("Hello!");

    // This render still draws "Hello!" from the old catalogue; the layout effect then stores the
    // new one and redraws, which gives "Hallo!".
    await act(async () => root.render(<Greeting s={DE} onTap={() => "second"} />));
    expect(host.textContent).toBe("Hallo!");
    expect(shown!.tap()).toBe("second");
    // Taken after that extra redraw, so the next step counts from a settled number.
    const settled = renders;

    // The same texts again: only the props are stored, nothing is redrawn twice.
    await act(async () => root.render(<Greeting s={DE} onTap={() => "third"} />));
    // Just the render asked for: the catalogue is the same object, so no second one follows.
    expect(renders).toBe(settled + 1);
    expect(shown!.tap()).toBe("third");
    await act(async () => root.unmount());
    host.remove();
  });
});
