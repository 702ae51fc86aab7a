/**
 * The decoy-mode page in Chromium over the browser's own storage: the wizard from the real PIN
 * to a stored profile, and the manage view, whose app-hiding section says that a web page
 * cannot hide other apps.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { AccountManager } from "../../src/core/account/accountManager";
import { AppLockService } from "../../src/core/lock/appLockService";
import { DecoyModeService } from "../../src/core/duress/decoyModeService";
import { NavigatorService } from "../../src/core/navigation/navigatorService";
import { decoySetupDeps, DecoyModeSetupScreen } from "../../src/features/settings/decoySetupScreen";
import { lookupS } from "../../src/l10n/app_localizations";
import { setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { renderScreen, type RenderedScreen } from "../support/renderScreen";

setPlatform(createWebPlatform());

const SLOW = { timeout: 30_000 };
const REAL = "246810";
const decoy = DecoyModeService.instance;
let screen: RenderedScreen | null = null;

beforeEach(async () => {
  AccountManager.activeTag = `setup${Date.now()}`;
  await AppLockService.instance.setPinCode(REAL);
  await decoy.init();
});

afterEach(async () => {
  await screen?.unmount();
  screen = null;
  await decoy.disable();
  await AppLockService.instance.resetAll();
});

async function typeOnKeypad(digits: string): Promise<void> {
  for (const digit of digits) {
    await userEvent.click(page.getByRole("button", { name: digit, exact: true }));
  }
}

async function show() {
  const navigator = new NavigatorService();
  const deps = {
    ...decoySetupDeps(navigator, () => lookupS("en")),
    rooms: () => [
      { roomId: "!ann:x", name: "Ann", isDirect: true },
      { roomId: "!team:x", name: "Team", isDirect: false },
    ],
  };
  screen = await renderScreen(<DecoyModeSetupScreen deps={deps} />, navigator);
  return navigator;
}

describe("the decoy-mode page", () => {
  it("walks the wizard from the real PIN to a stored profile", async () => {
    await show();
    await expect.element(page.getByRole("heading", { name: "Verify Identity" })).toBeVisible();
    await expectNoSeriousAxeViolations();
    await typeOnKeypad(REAL);
    await expect.element(page.getByText("Enter decoy PIN (6 digits)"), SLOW).toBeVisible();
    await typeOnKeypad(REAL);
    await typeOnKeypad(REAL);
    await expect.element(page.getByText("Cannot be the same as real PIN"), SLOW).toBeVisible();
    await typeOnKeypad("111111");
    await typeOnKeypad("111111");
    await expect.element(page.getByText("Skip, do not set panic PIN")).toBeVisible();
    await typeOnKeypad("111111");
    await expect.element(page.getByText("Cannot be the same as other PINs")).toBeVisible();
    await userEvent.click(page.getByText("Skip, do not set panic PIN"));
    await userEvent.click(page.getByRole("checkbox", { name: "Team" }));
    await expectNoSeriousAxeViolations();
    await userEvent.click(page.getByRole("button", { name: "Next (1 selected)" }));
    await userEvent.click(page.getByRole("button", { name: "4 taps" }));
    await expectNoSeriousAxeViolations();
    await userEvent.click(page.getByRole("button", { name: "Complete Setup" }));
    await expect.poll(() => decoy.isEnabled, SLOW).toBe(true);
    expect(decoy.sharedRoomIds).toEqual(["!team:x"]);
    expect(decoy.toggleTaps).toBe(4);
    expect(await decoy.checkPin("111111")).toBe("decoy");
  });

  it("shows the manage view, with app hiding unavailable in the browser", async () => {
    await decoy.setup({
      deadManDays: 7,
      decoyPin: "111111",
      panicPin: "999999",
      sharedRoomIds: ["!ann:x"],
      toggleTaps: 3,
    });
    await show();
    await typeOnKeypad(REAL);
    await expect.element(page.getByRole("heading", { name: "Decoy mode" }), SLOW).toBeVisible();
    await expect.element(page.getByText("1 visible in decoy mode")).toBeVisible();
    await expect.element(page.getByText("Device Owner Required")).toBeVisible();
    await expect
      .element(page.getByRole("button", { name: /Select apps to hide/ }))
      .not.toBeInTheDocument();
    await expect.element(page.getByRole("radio", { name: /Erase real data only/ })).toBeChecked();
    await expectNoSeriousAxeViolations();
    await userEvent.click(page.getByRole("radio", { name: /Deactivate account/ }));
    await userEvent.click(page.getByRole("button", { name: "Cancel" }));
    await expect.element(page.getByRole("radio", { name: /Erase real data only/ })).toBeChecked();
    expect(await decoy.getPanicWipeLevel()).toBe("localOnly");
  });
});
