/*
 * Mounts the banner host in a real page around a fresh notification service and checks what a user
 * sees and can do there. Each test pushes messages through the service, then watches the page
 * until the banner appears, is replaced or goes. A tap must reach the service's tap callback with
 * the room id, and closing must also clear the service's current banner.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { _InAppBannerHost } from "../../src/app/inAppBanner";
import { NotificationService } from "../../src/core/notifications/notificationService";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { renderScreen, type RenderedScreen } from "../support/renderScreen";

let screen: RenderedScreen | null = null;
// The optional call covers a test that failed before anything was rendered, and the reset to null
// keeps a later cleanup from unmounting the same screen twice.
afterEach(async () => {
  await screen?.unmount();
  screen = null;
});

const notDecoy = { isActive: false, isPanicWiped: false, isSharedRoom: () => false };

async function mountedService(): Promise<NotificationService> {
  setPlatform(createWebPlatform());
  const service = new NotificationService(notDecoy);
  service.isAppInForeground = true;
  screen = await renderScreen(<_InAppBannerHost service={service} />);
  return service;
}

/**
 * A locator is resolved anew at each use, so this one helper finds the first banner and also the
 * one that replaces it.
 */
const banner = () => page.getByTestId("in-app-banner");

describe("in-app banner in Chromium", () => {
  it("slides in at the top with the title and body, and a tap opens the chat", async () => {
    const service = await mountedService();
    const opened: string[] = [];
    service.onNotificationTap = (roomId) => opened.push(roomId);
    await service.showMessageNotification(true, "x ".repeat(400), "!g:hs", "Bob", {
      roomName: "Team",
    });
    await expect.element(banner()).toBeVisible();
    await expect.element(banner().getByText("Team - Bob")).toBeVisible();
    const box = banner().element().getBoundingClientRect();
    expect(box.top).toBeLessThan(20);
    // A long body is cut to two lines.
    const body = banner().element().querySelectorAll("p")[1] as HTMLElement;
    // Two lines of 13 × 1.6 = 20.8 px make 41.6 px, and 2 px of slack gives 43.6; a third line
    // would reach 62.4 and fail.
    expect(body.getBoundingClientRect().height).toBeLessThan(13 * 1.6 * 2 + 2);
    await expectNoSeriousAxeViolations(screen!.host);
    await userEvent.click(banner().getByText("Team - Bob"));
    expect(opened).toEqual(["!g:hs"]);
    await expect.element(banner()).not.toBeInTheDocument();
  });

  it("goes after its close icon slides it out, and the next banner replaces it", async () => {
    const service = await mountedService();
    await service.showMessageNotification(false, "first", "!a:hs", "Alice");
    await expect.element(banner().getByText("first")).toBeVisible();
    await service.showMessageNotification(false, "second", "!b:hs", "Carol");
    await expect.element(banner().getByText("second")).toBeVisible();
    // This reads the page once without retrying, which is enough because the second banner is
    // already visible. It shows that banners replace each other and do not stack.
    expect(page.getByText("first").elements()).toHaveLength(0);
    await userEvent.click(banner().getByRole("button", { name: "Close" }));
    // The expectation polls until the element is gone, which leaves time for the slide-out; the
    // service's state is read only after that.
    await expect.element(banner()).not.toBeInTheDocument();
    expect(service.currentBanner).toBeNull();
  });
});
