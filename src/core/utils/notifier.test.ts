import { describe, expect, it } from "vitest";
import { ChangeNotifier, ValueNotifier } from "./notifier";

describe("ChangeNotifier", () => {
  it("calls each listener once per notification, until it is removed", () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const a = () => calls.push("a");
    notifier.addListener(a);
    notifier.addListener(a);
    notifier.addListener(() => calls.push("b"));
    notifier.notifyListeners();
    notifier.removeListener(a);
    notifier.notifyListeners();
    expect(calls).toEqual(["a", "b", "b"]);
    expect(notifier.version).toBe(2);
  });

  it("runs every listener even when one throws, then reports the failure", () => {
    const notifier = new ChangeNotifier();
    let reached = false;
    notifier.addListener(() => {
      throw new Error("listener failed");
    });
    notifier.addListener(() => (reached = true));
    expect(() => notifier.notifyListeners()).toThrow("listener failed");
    expect(reached).toBe(true);
  });

  it("refuses listeners after dispose", () => {
    const notifier = new ChangeNotifier();
    notifier.dispose();
    expect(() => notifier.addListener(() => undefined)).toThrow(/after dispose/);
  });
});

describe("ValueNotifier", () => {
  it("notifies only when the value changes", () => {
    const notifier = new ValueNotifier(1);
    let calls = 0;
    notifier.addListener(() => calls++);
    notifier.value = 1;
    notifier.value = 2;
    notifier.value = 2;
    expect([notifier.value, calls]).toEqual([2, 1]);
  });
});
