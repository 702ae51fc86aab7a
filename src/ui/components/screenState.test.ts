/*
 * Tests the life cycle of `ScreenState` without React, calling `attach` and the detach function it
 * returns by hand. Release is deferred to a microtask, so the tests await a resolved promise
 * wherever they need its outcome.
 */
import { describe, expect, it, vi } from "vitest";
import { ScreenState } from "./screenState";

/**
 * Counts set-ups and releases. The call to the base `dispose` is what marks the state released and
 * makes a later `attach` throw.
 */
class Probe extends ScreenState {
  setUps = 0;
  released = 0;
  protected override initState(): void {
    this.setUps++;
  }
  override dispose(): void {
    this.released++;
    super.dispose();
  }
}

describe("ScreenState", () => {
  it("sets up once when first shown and is released once it stays hidden", async () => {
    const state = new Probe();
    expect(state.mounted).toBe(false);
    const detach = state.attach();
    expect([state.setUps, state.mounted]).toEqual([1, true]);
    detach();
    expect(state.mounted).toBe(false);
    await Promise.resolve();
    expect(state.released).toBe(1);
    expect(() => state.attach()).toThrow();
  });

  it("survives being hidden and shown again at once, as React's development mount does", async () => {
    const state = new Probe();
    // Shown and hidden at once; the next `attach` comes before the queued release runs, which then
    // finds the state mounted and does nothing.
    state.attach()();
    const detach = state.attach();
    await Promise.resolve();
    expect([state.setUps, state.released, state.mounted]).toEqual([1, 0, true]);
    detach();
    await Promise.resolve();
    expect(state.released).toBe(1);
  });

  it("redraws only while shown", () => {
    const state = new Probe();
    const redraw = vi.fn();
    state.addListener(redraw);
    // Not attached yet, so the listener is not called; the same goes for the call after `detach`,
    // which leaves the one in between.
    state.setState();
    const detach = state.attach();
    let changed = false;
    state.setState(() => (changed = true));
    detach();
    state.setState();
    expect(changed).toBe(true);
    expect(redraw).toHaveBeenCalledTimes(1);
  });
});
