/*
 * Mounts the permission screen over scripted answers to the permission dialogs and checks what it
 * shows, what it asks for and when it reports being done. Each test prepares a script, installs it
 * as part of the web platform and only then renders the screen with a new service, so the script
 * must be in place before the render. Clicks go through the real page; afterwards the test reads
 * what the script recorded and how often the completion callback ran.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { PermissionService } from "../../src/core/device/permissionService";
import { lookupS } from "../../src/l10n/app_localizations";
import { PermissionScreen } from "../../src/features/auth/screens/permissionScreen";
import { ScriptedPermissions } from "../../src/platform/node/permissions";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { callbackPromise, renderScreen, type RenderedScreen } from "../support/renderScreen";

/** The web platform with the system's permission dialogs scripted. */
function usePermissions(permissions: ScriptedPermissions): void {
  // Everything but the permissions stays the real web platform. Each test calls this with a script
  // of its own, which replaces the one before.
  setPlatform({ ...createWebPlatform(), permissions });
}

let screen: RenderedScreen | null = null;
afterEach(async () => {
  await screen?.unmount();
  screen = null;
});

/** The row whose title is `title` (its text begins with it). */
const row = (title: string) =>
  page.getByRole("listitem").filter({ hasText: new RegExp(`^${title}`) });

describe("permission screen in Chromium", () => {
  it("shows each permission's state, opens the settings for a refused one, and asks for all at once", async () => {
    // Microphone and photos are left out on purpose: a permission without a scripted state starts
    // as undecided, as the microphone row shows below.
    const permissions = new ScriptedPermissions({
      notifications: "granted",
      camera: "permanentlyDenied",
    });
    // Lined up in advance because the answer is taken when the screen asks, and it turns the
    // microphone row from undecided to granted.
    permissions.answerNextRequest("microphone", "granted");
    usePermissions(permissions);
    const done = callbackPromise();
    screen = await renderScreen(
      <PermissionScreen onComplete={done.callback} service={new PermissionService()} />,
    );

    await expect.element(page.getByRole("heading", { name: "Permissions" })).toBeVisible();
    const description = page.getByText(/^Velmora needs the following permissions/);
    await expect.element(description).toBeVisible();
    // Two lines, as the catalogue gives them.
    expect(description.element().textContent).toBe(lookupS("en").permissionDescription);
    await expect.element(row("Notifications")).toHaveAttribute("data-status", "granted");
    expect(row("Notifications").element().textContent).toContain("Required");
    await expect.element(row("Microphone")).toHaveAttribute("data-status", "undecided");
    expect(row("Microphone").element().textContent).not.toContain("Required");
    await expect.element(row("Camera")).toHaveAttribute("data-status", "permanentlyDenied");
    expect(row("Photos").element().textContent).toContain("Send and save images");
    await expectNoSeriousAxeViolations();

    await userEvent.click(row("Camera").getByRole("button", { name: "Go to Settings" }));
    expect(permissions.settingsOpened).toBe(1);
    // Opening the settings must not count as finishing the screen.
    expect(done.calls()).toBe(0);

    await userEvent.click(page.getByRole("button", { name: "Allow permissions and continue" }));
    await done.called;
    // One request with all four names, including notifications, which are already granted, and
    // camera, which is refused for good.
    expect(permissions.requests).toEqual([["notifications", "microphone", "camera", "photos"]]);
    await expect.element(row("Microphone")).toHaveAttribute("data-status", "granted");
    expect(done.calls()).toBe(1);
  });

  it("has no settings to send to in the browser: a refused permission says where to allow it", async () => {
    // The web port's own answer: a page has no settings page of the app.
    expect(createWebPlatform().permissions.hasAppSettings).toBe(false);
    const permissions = new ScriptedPermissions({ camera: "permanentlyDenied" });
    // Set by hand to match what the web platform reports above; the first test opens the settings
    // with the script's flag left as it was.
    permissions.hasAppSettings = false;
    usePermissions(permissions);
    screen = await renderScreen(
      <PermissionScreen onComplete={() => undefined} service={new PermissionService()} />,
    );
    await expect
      .element(row("Camera").getByText("Refused: allow it in the browser's site settings"))
      .toBeVisible();
    // With no settings to open, the refused row offers a hint and no button at all.
    expect(row("Camera").getByRole("button").elements()).toHaveLength(0);
    await expectNoSeriousAxeViolations();
  });

  // With all four granted the button reads Continue, with all four denied Set up later; either way
  // the screen completes and the list of requests stays empty.
  it.each([
    ["Continue", "granted" as const],
    ["Set up later", "denied" as const],
  ])("goes on by %s without asking", async (button, status) => {
    const permissions = new ScriptedPermissions({
      notifications: status,
      microphone: status,
      camera: status,
      photos: status,
    });
    usePermissions(permissions);
    const done = callbackPromise();
    screen = await renderScreen(
      <PermissionScreen onComplete={done.callback} service={new PermissionService()} />,
    );
    await expect.element(page.getByRole("button", { name: button })).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: button }));
    await done.called;
    expect(permissions.requests).toEqual([]);
  });
});
