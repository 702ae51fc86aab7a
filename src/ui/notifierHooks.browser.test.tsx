/*
 * Mounts a component that reads two notifiers through the hooks, changes each notifier in turn and
 * compares the rendered text, then unmounts it and checks that neither notifier still holds a
 * listener.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { ChangeNotifier, ValueNotifier } from "../core/utils/notifier";
import { useListenable, useValueNotifier } from "./notifierHooks";

class Counter extends ChangeNotifier {
  count = 0;
  increment() {
    this.count++;
    this.notifyListeners();
  }
}

describe("notifier hooks in Chromium", () => {
  it("re-render a component when its notifier changes, and let go on unmount", async () => {
    const counter = new Counter();
    const label = new ValueNotifier("a");
    function View() {
      useListenable(counter);
      return (
        <span>
          {useValueNotifier(label)}
          {counter.count}
        </span>
      );
    }
    const host = document.createElement("div");
    const root = createRoot(host);
    await act(async () => root.render(<View />));
    expect(host.textContent).toBe("a0");
    // The count is read straight from the object, so "1" appears only if notifying also changes
    // the version that useListenable takes as its snapshot.
    await act(async () => counter.increment());
    await act(async () => (label.value = "b"));
    expect(host.textContent).toBe("b1");
    await act(async () => root.unmount());
    expect(counter.hasListeners).toBe(false);
    expect(label.hasListeners).toBe(false);
  });
});
