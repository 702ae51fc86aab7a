/**
 * The notification settings page in Chromium: the alert rows switch from the row and from the
 * switch, the switch is named by its row, a browser's missing keep-alive service shows a
 * disabled row, and the page passes axe.
 */
import { afterEach, describe, expect, it } from "vitest";
import { NotificationService } from "../../src/core/notifications/notificationService";
import { NotificationSettingsScreen } from "../../src/features/settings/notificationSettingsScreen";
import { lookupS } from "../../src/l10n/app_localizations";
import { platform, setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/web/platform";
import { expectNoSeriousAxeViolations } from "../support/axe";
import { click } from "../support/dom";
import { renderScreen, type RenderedScreen } from "../support/renderScreen";

const S = lookupS("en");
setPlatform(createWebPlatform());

let screen: RenderedScreen | undefined;
afterEach(async () => {
  await screen?.unmount();
  screen = undefined;
});

/**
 * Looks the row up anew at each call, so a check after a click reads the element now in the page,
 * not one kept from an earlier render.
 */
const tile = (id: string) => screen!.host.querySelector<HTMLElement>(`[data-tile="${id}"]`)!;
const switchOf = (id: string) => tile(id).querySelector<HTMLInputElement>("input[type=checkbox]")!;

describe("the notification settings page", () => {
  it("switches an alert from its row and from its switch, and stores it", async () => {
    const notifications = NotificationService.instance;
    // The service is a singleton that outlives the screen, so the starting value is set here. The
    // two clicks then take it from true to false and back to true.
    notifications.soundEnabled = true;
    screen = await renderScreen(<NotificationSettingsScreen />);
    const sound = switchOf("alert-sound");
    expect(sound.getAttribute("aria-label")).toBe(S.notifSoundTitle);
    expect(sound.checked).toBe(true);

    // Clicks the row's button, not the checkbox, so this step covers the larger target.
    await click(tile("alert-sound").querySelector<HTMLElement>("[role=button]")!);
    expect(switchOf("alert-sound").checked).toBe(false);
    expect(notifications.soundEnabled).toBe(false);
    // The switch and the service change at once, but the stored value may follow later, so it is
    // polled.
    await expect.poll(() => platform().preferences.getBool("notif_sound")).toBe(false);

    // The switch sits inside the row. If this click also counted as one on the row, the value
    // would flip twice and still be false.
    await click(switchOf("alert-sound"));
    expect(switchOf("alert-sound").checked).toBe(true);
    expect(notifications.soundEnabled).toBe(true);
    await expect.poll(() => platform().preferences.getBool("notif_sound")).toBe(true);
  });

  it("shows the keep-alive row disabled where the platform has none, and passes axe", async () => {
    screen = await renderScreen(<NotificationSettingsScreen />);
    const background = switchOf("background-service");
    expect(background.disabled).toBe(true);
    expect(background.getAttribute("aria-label")).toBe(S.notifBgServiceTitle);
    // A click on the disabled switch must leave it off.
    await click(background);
    expect(switchOf("background-service").checked).toBe(false);
    expect(tile("registration").textContent).toContain(S.notifServerRegistrationTitle);
    await expectNoSeriousAxeViolations(screen.host);
  });

  it("says what re-registering push did: without a signed-in account it could not", async () => {
    screen = await renderScreen(<NotificationSettingsScreen />);
    await click(tile("re-register").querySelector<HTMLElement>("[role=button]")!);
    // The row shows a progress text while the attempt runs, so this is checked before the outcome.
    await expect.poll(() => tile("re-register").textContent).toContain(S.notifReRegistering);
    // The outcome arrives in the message bar of the screen's navigator; the longer limit leaves
    // the attempt time to give up.
    await expect
      .poll(() => screen!.navigator.messageBar?.text, { timeout: 15_000 })
      .toBe(S.notifReRegisterFailed);
    // Once the attempt is over, the row is back to its resting subtitle.
    expect(tile("re-register").textContent).toContain(S.notifReRegisterSub);
  });
});
