import { useTheme } from "@mui/material/styles";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { onDemand } from "../../src/routes/onDemand";
import { renderScreen, type RenderedScreen } from "../support/renderScreen";

setPlatform(createWebPlatform());

let screen: RenderedScreen | null = null;
afterEach(async () => {
  await screen?.unmount();
  screen = null;
});

describe("a screen loaded on demand", () => {
  it("a failed fetch offers a retry in its place and leaves the rest of the app standing", async () => {
    let loads = 0;
    const greeting = onDemand<{ name: string }>(async () => {
      loads++;
      if (loads === 1) throw new TypeError("Failed to fetch dynamically imported module");
      return ({ name }) => <p>Hello {name}</p>;
    });
    // Waiting for the code starts no fetch; the failed one ends the wait.
    let fetched = false;
    void greeting.fetched().then(() => (fetched = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([loads, fetched]).toEqual([0, false]);
    screen = await renderScreen(
      <>
        <h1>Around it</h1>
        <greeting.Component name="Ada" fallback={<p>Loading</p>} />
      </>,
    );
    const retry = page.getByRole("button", { name: "Retry" });
    await expect.element(retry).toBeVisible();
    await expect.element(page.getByRole("heading", { name: "Around it" })).toBeVisible();
    expect(fetched).toBe(true);

    await userEvent.click(retry);
    await expect.element(page.getByText("Hello Ada")).toBeVisible();
    expect(loads).toBe(2);

    // Once fetched, the code is kept: showing the screen again fetches nothing.
    await act(async () => greeting.preload());
    expect(loads).toBe(2);
  });

  it("a screen whose code was preloaded shows at once, never its fallback", async () => {
    const greeting = onDemand<{ name: string }>(async () => ({ name }) => <p>Hi {name}</p>);
    greeting.preload();
    // The fetch has settled once a task has passed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    let fallbacks = 0;
    const Fallback = () => {
      fallbacks++;
      return <p>Loading</p>;
    };
    screen = await renderScreen(<greeting.Component name="Bo" fallback={<Fallback />} />);
    await expect.element(page.getByText("Hi Bo")).toBeVisible();
    // A suspended first render would have drawn the fallback, and the reveal after it is held
    // back for a moment.
    expect(fallbacks).toBe(0);
  });

  it.each([
    ["in the app's theme", {}, "#07C160"],
    ["plain, without it", { plain: true }, "#1976d2"],
  ])("a screen renders %s", async (_, options, accent) => {
    const Accent = () => <p data-accent={useTheme().palette.primary.main}>drawn</p>;
    const themed = onDemand(async () => Accent, options);
    // Rendered without any theme around it, the way the app's root renders now.
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    await act(async () => root.render(<themed.Component />));
    await expect.element(page.getByText("drawn")).toHaveAttribute("data-accent", accent);
    await act(async () => root.unmount());
    host.remove();
  });
});
