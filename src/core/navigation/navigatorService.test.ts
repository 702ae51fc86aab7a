/*
 * Drives the navigation stack and the message bar directly, with routes whose content is null
 * because nothing is drawn here. The tests keep the promise that `push` returns and await it only
 * once the route is closed; awaiting it earlier would hang, since closing is what resolves it.
 * Each test builds its own navigator, so stacks and bars start empty.
 */
import { describe, expect, it, vi } from "vitest";
import { NavigatorService, pageRoute } from "./navigatorService";

const page = (name: string) => pageRoute<string>(name, () => null);

describe("NavigatorService", () => {
  it("resolves a pushed page with the result it is popped with, and notifies each change", async () => {
    const navigator = new NavigatorService();
    const changes = vi.fn();
    navigator.addListener(changes);
    const result = navigator.push(page("a"));
    expect(navigator.routes.map((route) => route.name)).toEqual(["a"]);
    expect(navigator.pop("done")).toBe(true);
    expect(await result).toBe("done");
    expect(navigator.pop()).toBe(false);
    // One call for the push and one for the first pop; the pop on the empty stack returns false
    // before it reaches `removeRoute`, so it adds none.
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it("pops until a route matches, each closed without a result", async () => {
    const navigator = new NavigatorService();
    const a = page("a");
    void navigator.push(a);
    const b = navigator.push(page("b"));
    const c = navigator.push(page("c"));
    navigator.popUntil((route) => route === a);
    expect(navigator.routes).toEqual([a]);
    expect([await b, await c]).toEqual([undefined, undefined]);
  });

  it("removes a route below the top, and refuses to show one route twice", async () => {
    const navigator = new NavigatorService();
    const a = page("a");
    const opened = navigator.push(a);
    void navigator.push(page("b"));
    expect(navigator.removeRoute(a, "x")).toBe(true);
    expect(await opened).toBe("x");
    expect(navigator.removeRoute(a)).toBe(false);
    expect(navigator.routes.map((route) => route.name)).toEqual(["b"]);
    // The route has left the stack but stays marked as used, and its promise is already resolved;
    // `_markPushed` throws before the stack changes.
    expect(() => navigator.push(a)).toThrow();
  });

  it("shows dialogs on the same stack", async () => {
    const navigator = new NavigatorService();
    const answer = navigator.showDialog<boolean>(() => null, { barrierDismissible: false });
    expect(navigator.routes[0]?.kind).toBe("dialog");
    expect(navigator.routes[0]?.barrierDismissible).toBe(false);
    navigator.pop(true);
    expect(await answer).toBe(true);
  });

  it("shows one message bar at a time; hiding an older one leaves the newer", () => {
    const navigator = new NavigatorService();
    const first = navigator.showMessageBar("one");
    const second = navigator.showMessageBar("two", { durationMs: 1000 });
    expect(navigator.messageBar).toEqual(second);
    expect(second.durationMs).toBe(1000);
    // The bars have keys 1 and 2, and the one shown has 2, so hiding the first returns early.
    navigator.hideMessageBar(first);
    expect(navigator.messageBar?.text).toBe("two");
    navigator.hideMessageBar();
    expect(navigator.messageBar).toBeNull();
  });
});
