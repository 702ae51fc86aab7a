import { act } from "react";
import { describe, expect, it } from "vitest";
import { _DiscoverScreen, _EmptyPlaceholder } from "../../src/routes/discoverScreen";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { renderScreen } from "../support/renderScreen";
import { expectNoSeriousAxeViolations } from "../support/axe";

setPlatform(createWebPlatform());

const entry = (host: HTMLElement, key: string) =>
  host.querySelector<HTMLElement>(`[data-entry="${key}"]`)!;

describe("the discover tab", () => {
  it.each([
    ["moments", "moments", "Moments"],
    ["scan", "qr-scanner", "Scan"],
    ["dice", "dice-game", "Roll Dice"],
    ["favorites", "favorites", "My Favorites"],
  ])("opens the %s page on top and comes back to the tab", async (key, route, title) => {
    let opened = 0;
    const screen = await renderScreen(
      <_DiscoverScreen hasMomentsUpdate={false} onOpenMoments={async () => void opened++} />,
    );
    await expectNoSeriousAxeViolations();
    await act(async () => entry(screen.host, key).click());
    expect(screen.navigator.routes.map((r) => r.name)).toEqual([route]);
    // The page's code is fetched on first use.
    const back = () => screen.host.querySelector<HTMLElement>('[aria-label="Back"]');
    await expect.poll(back, { timeout: 15_000 }).not.toBeNull();
    expect(screen.host.textContent).toContain(title);
    // Opening the moments feed always moves the moments read markers first.
    expect(opened).toBe(key === "moments" ? 1 : 0);
    await act(async () => back()!.click());
    expect(screen.navigator.routes).toEqual([]);
    expect(screen.host.textContent).toContain("Discover");
    await screen.unmount();
  });

  it("shows the red dot on the moments entry only while there is news", async () => {
    const withNews = await renderScreen(
      <_DiscoverScreen hasMomentsUpdate onOpenMoments={async () => undefined} />,
    );
    expect(entry(withNews.host, "moments").querySelector('[role="status"]')).not.toBeNull();
    expect(entry(withNews.host, "scan").querySelector('[role="status"]')).toBeNull();
    await withNews.unmount();
    const quiet = await renderScreen(
      <_DiscoverScreen hasMomentsUpdate={false} onOpenMoments={async () => undefined} />,
    );
    expect(entry(quiet.host, "moments").querySelector('[role="status"]')).toBeNull();
    await quiet.unmount();
  });

  it("fills an empty panel with its hint", async () => {
    const screen = await renderScreen(<_EmptyPlaceholder />);
    expect(screen.host.textContent).toContain("Select a chat to start");
    await screen.unmount();
  });
});
