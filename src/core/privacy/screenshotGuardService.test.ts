/*
 * Checks when the guard asks the platform for screen protection: from the stored switch at start,
 * from an open room's state, and when storage or the channel fails. Each test gets a new node
 * platform and a guard built directly instead of the shared instance, so no switch or room carries
 * over in memory.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform, makeTempRoot, type NodePlatform } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import { setLogSink } from "../utils/log";
import { SCREENSHOT_PROTECTION_KEY, ScreenshotGuardService } from "./screenshotGuardService";

const temp = makeTempRoot();
afterAll(() => temp.remove());

let node: NodePlatform;
let guard: ScreenshotGuardService;
beforeEach(() => {
  node = createNodePlatform(temp.root);
  setPlatform(node);
  guard = new ScreenshotGuardService();
});

/** A room as the guard reads it: its id, its protection state, and the state listeners. */
function roomWith(content: Record<string, unknown> | null) {
  return {
    roomId: "!r:x",
    currentState: {
      // Null content stands for a room without the state event, which differs from an event with
      // empty content.
      getStateEvents: () => (content ? { getContent: () => content, getTs: () => 1 } : null),
    },
    on: vi.fn(),
    off: vi.fn(),
  } as never;
}

describe("the screenshot guard", () => {
  it.each([
    ["true", true],
    ["TRUE", false],
    ["1", false],
    [null, false],
  ])("a stored switch %j reads as %s and is applied at start", async (stored, on) => {
    if (stored !== null) await node.secureStorage.write(SCREENSHOT_PROTECTION_KEY, stored);
    await guard.init();
    expect(guard.isGloballyEnabled).toBe(on);
    // One request is sent even when the switch is off, because `init` applies the result either
    // way.
    expect(node.screenProtection.requests).toEqual([on]);
  });

  it("relays the platform's screenshots, and survives a channel that fails", async () => {
    // The failed request is caught inside `setProtection`, so `init` still goes on to subscribe to
    // screenshots. The log sink is silenced only for that expected failure.
    node.screenProtection.failWith = new Error("no channel");
    const previous = setLogSink(null);
    await guard.init();
    setLogSink(previous);
    let shots = 0;
    guard.screenshotEvents.listen(() => shots++);
    node.screenProtection.takeScreenshot();
    expect(shots).toBe(1);
  });

  it("protects while a protected room is open or the switch is on", async () => {
    await guard.enterRoom(roomWith({ enabled: true }));
    expect(node.screenProtection.enabled).toBe(true);
    await guard.leaveRoom();
    expect(node.screenProtection.enabled).toBe(false);
    await guard.setEnabled(true);
    expect(await node.secureStorage.read(SCREENSHOT_PROTECTION_KEY)).toBe("true");
    await guard.enterRoom(roomWith(null));
    await guard.leaveRoom();
    // Leaving the room clears only the room's part, so the global switch keeps protection on.
    expect(node.screenProtection.enabled).toBe(true);
  });

  // Only the boolean true counts; truthy values such as "true" or 1 do not.
  it.each([[{ enabled: "true" }], [{ enabled: 1 }], [{}]])(
    "a state %j does not protect",
    (content) => {
      expect(guard.isRoomProtected(roomWith(content))).toBe(false);
    },
  );

  it("a failed write of the switch reaches the caller and keeps the new value in memory", async () => {
    vi.spyOn(node.secureStorage, "write").mockRejectedValueOnce(new Error("store unavailable"));
    await expect(guard.setEnabled(true)).rejects.toThrow("store unavailable");
    expect(guard.isGloballyEnabled).toBe(true);
    // The rejected write leaves `setEnabled` before protection is applied, and `init` was not
    // called, so no request was made.
    expect(node.screenProtection.requests).toEqual([]);
  });
});
