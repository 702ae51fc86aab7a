/*
 * Checks the delayed clearing of the clipboard with fake timers and the Node platform's clipboard,
 * whose `writes` list shows what was written and in which order. The platform is new for each
 * test, but the guard holds its pending timer in a static field, so a timer left running by one
 * test would carry over into the next.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform, makeTempRoot, type NodePlatform } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import { ClipboardGuard } from "./clipboardGuard";

const temp = makeTempRoot();
afterAll(() => temp.remove());
let node: NodePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  node = createNodePlatform(temp.root);
  setPlatform(node);
});
afterEach(() => vi.useRealTimers());

describe("ClipboardGuard", () => {
  it("clears the clipboard 30 s after a copy, whatever it holds then", async () => {
    await ClipboardGuard.copy("recovery key");
    expect(await node.clipboard.readText()).toBe("recovery key");
    await vi.advanceTimersByTimeAsync(29_999);
    expect(await node.clipboard.readText()).toBe("recovery key");
    await node.clipboard.writeText("something else");
    // 29,999 + 1 ms reaches the limit exactly. The clear does not compare contents, so the
    // unrelated text goes too.
    await vi.advanceTimersByTimeAsync(1);
    expect(await node.clipboard.readText()).toBe("");
  });

  it("restarts the 30 s with each copy and clears once", async () => {
    await ClipboardGuard.copy("first");
    await vi.advanceTimersByTimeAsync(10_000);
    await ClipboardGuard.copy("second");
    // This reaches 39,999 ms after the first copy, so "second" survives only if the first timer
    // was cancelled.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(await node.clipboard.readText()).toBe("second");
    await vi.advanceTimersByTimeAsync(1);
    expect(await node.clipboard.readText()).toBe("");
    await vi.advanceTimersByTimeAsync(120_000);
    expect(node.clipboard.writes).toEqual(["first", "second", ""]);
  });

  it("passes a clipboard failure on, with the earlier timer cancelled and none started", async () => {
    await ClipboardGuard.copy("first");
    node.clipboard.setFailure(new Error("NotAllowedError"));
    await expect(ClipboardGuard.copy("second")).rejects.toThrow("NotAllowedError");
    node.clipboard.setFailure(null);
    // The failure is lifted first, so that a leftover timer's clear would succeed and show up in
    // `writes`.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(node.clipboard.writes).toEqual(["first"]);
    expect(await node.clipboard.readText()).toBe("first");
  });
});
