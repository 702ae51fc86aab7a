/**
 * The full-screen burn-after-reading picture in Chromium: its countdown, capture blocked while
 * it is shown, and its working copy deleted when it closes, by the countdown or the close button.
 */
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NavigatorService } from "../../src/core/navigation/navigatorService";
import { ScreenshotGuardService } from "../../src/core/privacy/screenshotGuardService";
import { ephemeralImageViewerRoute } from "../../src/features/chat/ephemeralImageViewer";
import { joinPath } from "../../src/platform/files";
import { platform, setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { waitFor } from "../support/ownDevices";
import { renderScreen, type RenderedScreen } from "../support/renderScreen";

// Set at load, since the test body takes its file store from platform().
setPlatform(createWebPlatform());

/** A 1 × 1 PNG. */
const DOT_PNG = Uint8Array.from(
  atob(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  ),
  (c) => c.charCodeAt(0),
);

let screen: RenderedScreen | null = null;
// Real timers come back first, also when a test stopped halfway with fake ones, so neither the
// unmount nor the next case runs on a frozen interval.
afterEach(async () => {
  vi.useRealTimers();
  await screen?.unmount();
  screen = null;
});

describe("the burn-after-reading picture viewer", () => {
  // The first value of each row completes the test's title through %s; the second chooses how the
  // viewer is closed.
  it.each([
    ["when its countdown ends", false],
    ["on the close button", true],
  ])("deletes its working copy and gives capture back %s", async (_case, byButton) => {
    const files = platform().files;
    const path = joinPath(await files.temporaryDirectory(), `burn_${Date.now()}.jpg`);
    await files.writeFile(path, DOT_PNG);
    const navigator = new NavigatorService();
    screen = await renderScreen(<div />, navigator);
    const host = screen.host;
    // Faked before the push, so that an interval the viewer starts belongs to the fake clock. Just
    // the interval functions are replaced: timeouts, dates and promises stay real, and file work
    // can still finish.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let closed = false;
    await act(async () => {
      // The promise of push settles when the route is closed. Awaiting it here would block the
      // test while the viewer is open, so it sets a flag that is checked later.
      void navigator.push(ephemeralImageViewerRoute(path, 3, "$burnt")).then(() => (closed = true));
    });
    const countdown = () => host.querySelector("[data-viewer-countdown]")?.textContent;
    await waitFor(() => host.querySelector("[data-ephemeral-viewer] img"), "the picture");
    expect(countdown()).toBe("3s until destroyed");
    expect(ScreenshotGuardService.instance.lastRequest).toEqual({ enabled: true });
    await expectNoSeriousAxeViolations(host);
    await act(async () => vi.advanceTimersByTime(1000));
    expect(countdown()).toBe("2s until destroyed");

    if (byButton) {
      await act(async () => host.querySelector<HTMLElement>("[data-viewer-close]")!.click());
    } else {
      // With the second already spent above, 1000 + 2000 ms makes up the full 3 s the route was
      // given.
      await act(async () => vi.advanceTimersByTime(2000));
    }
    await waitFor(() => closed, "the viewer to close");
    expect(host.querySelector("[data-ephemeral-viewer]")).toBeNull();
    // Polled, because the deletion is asynchronous and may end after the viewer has left the page.
    await waitFor(async () => !(await files.exists(path)), "the working copy's deletion");
    await waitFor(
      () => ScreenshotGuardService.instance.lastRequest?.enabled === false,
      "capture protection back to the settings",
    );
  });
});
